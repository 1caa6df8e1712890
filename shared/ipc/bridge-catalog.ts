/**
 * A static review table of every command-bus channel: what kinds of sensitive
 * data it carries and which host module owns the main-side handling of its
 * namespace. No code path of the running program reads it; access control
 * stays with the role table and the bus.
 */
import {
  IPC_PUSH_CHANNELS,
  channelNamespace,
  type IpcInvokeChannel,
  type IpcPushChannel,
} from './channels.js';

export const IPC_CHANNEL_DATA_CLASSES = [
  'backend-token',
  'connector-secret',
  'filesystem-path',
  'local-write',
  'external-url',
  'diagnostics',
  'bi-channel',
  'content-payload',
  'safe-metadata',
] as const;
export type IpcChannelDataClass = (typeof IPC_CHANNEL_DATA_CLASSES)[number];

export type IpcCatalogChannel = IpcInvokeChannel | IpcPushChannel;

export interface IpcChannelCatalogEntry {
  channel: IpcCatalogChannel;
  /** The channel's prefix before the colon. */
  namespace: string;
  direction: 'invoke' | 'push';
  /** One English sentence ending with a full stop. */
  description: string;
  /** One or two classes; a set, its order carries no meaning. */
  sensitiveClasses: readonly IpcChannelDataClass[];
  /** The repository path of the owning host module, optionally followed by a blank and an annotation in parentheses. */
  mainGuard: string;
}

const PUSH: ReadonlySet<string> = new Set(IPC_PUSH_CHANNELS);

/** The one constructor of entries: the key is copied into `channel`, the namespace and direction follow from it. */
function entry(
  channel: IpcCatalogChannel,
  description: string,
  sensitiveClasses: readonly IpcChannelDataClass[],
  mainGuard: string,
): IpcChannelCatalogEntry {
  return Object.freeze({
    channel,
    namespace: channelNamespace(channel),
    direction: PUSH.has(channel) ? 'push' : 'invoke',
    description,
    sensitiveClasses: Object.freeze([...sensitiveClasses]),
    mainGuard,
  });
}

const MAIN = 'host/main.ts';
export const IPC_CATALOG_GUARDS = {
  config: `${MAIN} (registerInvoke kivo-config:*)`,
  auth: `${MAIN} (registerInvoke kivo-auth:*)`,
  api: `${MAIN} (registerInvoke kivo-api:*)`,
  speech: 'host/speech/commands.ts',
  chat: `${MAIN} (chat-window owner)`,
  notify: `${MAIN} (notify channel)`,
  shell: `${MAIN} (shell external)`,
  agentLoop: 'host/agent-loop/ipc.ts',
  localExecutor: 'host/local-executor/register-local-executor-ipc.ts',
  taskArchive: 'host/archives/register-task-archive-ipc.ts',
  automationRunArchive: 'host/archives/register-automation-run-archive-ipc.ts',
  reportTemplates: 'host/archives/register-report-template-ipc.ts',
  taskPackages: 'host/archives/register-task-package-ipc.ts',
  documentIntake: 'host/document-intake/register-document-intake-ipc.ts',
  update: 'host/update/register-ipc.ts',
  diagnostics: 'host/diagnostics/register-diagnostics-ipc.ts',
  bi: 'host/bi/bi-insight-channel.ts',
} as const;

const G = IPC_CATALOG_GUARDS;
const SAFE: readonly IpcChannelDataClass[] = ['safe-metadata'];
const CONTENT: readonly IpcChannelDataClass[] = ['content-payload'];
const CONTENT_AND_SAFE: readonly IpcChannelDataClass[] = ['content-payload', 'safe-metadata'];
const TOKEN: readonly IpcChannelDataClass[] = ['backend-token'];
const PATH: readonly IpcChannelDataClass[] = ['filesystem-path'];
const WRITE: readonly IpcChannelDataClass[] = ['local-write'];
const URL_OUT: readonly IpcChannelDataClass[] = ['external-url'];
const DIAG: readonly IpcChannelDataClass[] = ['diagnostics'];
const BI: readonly IpcChannelDataClass[] = ['bi-channel'];

const entries: { readonly [C in IpcCatalogChannel]: IpcChannelCatalogEntry } = {
  'kivo-config:read': entry('kivo-config:read', 'Read the resolved desktop settings; the settings returned never hold the backend token.', SAFE, G.config),
  'kivo-config:save': entry('kivo-config:save', 'Save the desktop settings from a closed record that has no credential field.', SAFE, G.config),
  'kivo-config:restore-default': entry('kivo-config:restore-default', 'Drop the endpoint override and return the settings on the packaged default endpoint.', SAFE, G.config),

  'kivo-agent-loop:start': entry('kivo-agent-loop:start', 'Start one agent run with the user messages and the local-executor session payload of the turn.', CONTENT_AND_SAFE, G.agentLoop),
  'kivo-agent-loop:cancel': entry('kivo-agent-loop:cancel', 'Cancel a running agent run by its run identifier.', SAFE, G.agentLoop),
  'kivo-agent-loop:submit-user-message': entry('kivo-agent-loop:submit-user-message', 'Hand a further user message to a running agent run.', CONTENT_AND_SAFE, G.agentLoop),
  'kivo-agent-loop:event': entry('kivo-agent-loop:event', 'Push each loop event of a run, with its text, tool calls and tool results, to the page that started it.', CONTENT_AND_SAFE, G.agentLoop),

  'kivo-auth:get-callback-url': entry('kivo-auth:get-callback-url', 'Begin a sign-in attempt and return the loopback callback address for the system browser.', SAFE, G.auth),
  'kivo-auth:get-status': entry('kivo-auth:get-status', 'Return a page-safe sign-in status without any credential.', SAFE, G.auth),
  'kivo-auth:get-access-token': entry('kivo-auth:get-access-token', 'Mint a short-lived agent token from the credential vault; the stored credential itself never leaves the host.', TOKEN, G.auth),
  'kivo-auth:logout': entry('kivo-auth:logout', 'Clear the credential vault and reset the sign-in state.', TOKEN, G.auth),
  'kivo-auth:get-pending-callback': entry('kivo-auth:get-pending-callback', 'Return the undelivered sign-in callback; the callback payload holds no token, only whether the token was saved, the attempt identifier and the sign-in state version.', SAFE, G.auth),
  'kivo-auth:clear-pending-callback': entry('kivo-auth:clear-pending-callback', 'Drop the held sign-in callback payload.', SAFE, G.auth),
  'kivo-auth:get-attempt-status': entry('kivo-auth:get-attempt-status', "Return the sign-in attempt's status and identifier only, never tokens.", SAFE, G.auth),
  'kivo-auth:cancel-attempt': entry('kivo-auth:cancel-attempt', 'Cancel the active sign-in attempt; the host also stops the loopback callback server.', SAFE, G.auth),
  'kivo-auth:callback': entry('kivo-auth:callback', 'Push the completed sign-in to the main window; the callback payload holds no token, only whether the token was saved, the attempt identifier and the sign-in state version.', SAFE, G.auth),
  'kivo-auth:sign-in-expired': entry('kivo-auth:sign-in-expired', 'Push the sign-in status once the backend refused the stored sign-in and it was cleared; never a token.', SAFE, G.auth),
  'kivo-auth:attempt-status': entry('kivo-auth:attempt-status', "Push each transition of the sign-in attempt: the attempt's status and identifier only, never tokens.", SAFE, G.auth),

  'kivo-api:list-agents': entry('kivo-api:list-agents', 'List the agents the backend offers the signed-in user.', SAFE, G.api),
  'kivo-api:list-skills': entry('kivo-api:list-skills', 'List the online skills the tenant enables.', SAFE, G.api),
  'kivo-api:list-permissions': entry('kivo-api:list-permissions', "Return the user's normalised permission snapshot.", SAFE, G.api),
  'kivo-api:list-workspaces': entry('kivo-api:list-workspaces', 'List the workspaces the backend grants the user.', SAFE, G.api),
  'kivo-api:get-workspace-view': entry('kivo-api:get-workspace-view', 'Return the detail view of one workspace: agents, capabilities, skills, recommendations and connector readiness.', SAFE, G.api),
  'kivo-api:submit-interaction-result': entry('kivo-api:submit-interaction-result', 'Post the result of a delegated tool call to the backend.', CONTENT, G.api),

  'kivo-local-executor:list-roots': entry('kivo-local-executor:list-roots', 'List the configured local skill roots with their policies.', SAFE, G.localExecutor),
  'kivo-local-executor:rescan-root': entry('kivo-local-executor:rescan-root', 'Rescan one local skill root and return its summary.', SAFE, G.localExecutor),
  'kivo-local-executor:list-skills': entry('kivo-local-executor:list-skills', 'List the local and built-in skills with their enable and consent state.', SAFE, G.localExecutor),
  'kivo-local-executor:set-skill-enabled': entry('kivo-local-executor:set-skill-enabled', 'Enable or disable one local skill.', SAFE, G.localExecutor),
  'kivo-local-executor:set-skill-consent': entry('kivo-local-executor:set-skill-consent', 'Grant or withdraw consent for one local skill.', SAFE, G.localExecutor),
  'kivo-local-executor:build-session-payload': entry('kivo-local-executor:build-session-payload', 'Build the local-executor session payload of a turn, with its skills, selected files and document texts.', CONTENT_AND_SAFE, G.localExecutor),
  'kivo-local-executor:pick-input-files': entry('kivo-local-executor:pick-input-files', 'Let the user pick input files in an OS dialog; the host keeps the absolute paths.', PATH, G.localExecutor),
  'kivo-local-executor:list-pending-writes': entry('kivo-local-executor:list-pending-writes', 'List the local writes waiting for approval.', SAFE, G.localExecutor),
  'kivo-local-executor:confirm-write': entry('kivo-local-executor:confirm-write', 'Approve one waiting local write, which the host then performs.', WRITE, G.localExecutor),
  'kivo-local-executor:cancel-write': entry('kivo-local-executor:cancel-write', 'Reject one waiting local write.', SAFE, G.localExecutor),
  'kivo-local-executor:list-pending-scripts': entry('kivo-local-executor:list-pending-scripts', 'List the bundled-script runs waiting for approval.', SAFE, G.localExecutor),
  'kivo-local-executor:confirm-script': entry('kivo-local-executor:confirm-script', 'Approve one waiting bundled-script run.', WRITE, G.localExecutor),
  'kivo-local-executor:cancel-script': entry('kivo-local-executor:cancel-script', 'Reject one waiting bundled-script run.', SAFE, G.localExecutor),
  'kivo-local-executor:list-pending-script-inputs': entry('kivo-local-executor:list-pending-script-inputs', 'List the requests for script input files.', SAFE, G.localExecutor),
  'kivo-local-executor:provide-script-inputs': entry('kivo-local-executor:provide-script-inputs', 'Provide the picked files for a script-input request; the host verifies the grants and stages copies into the script sandbox.', WRITE, G.localExecutor),
  'kivo-local-executor:cancel-script-inputs': entry('kivo-local-executor:cancel-script-inputs', 'Decline a request for script input files.', SAFE, G.localExecutor),
  'kivo-local-executor:list-pending-shells': entry('kivo-local-executor:list-pending-shells', 'List the shell commands waiting for approval.', SAFE, G.localExecutor),
  'kivo-local-executor:confirm-shell': entry('kivo-local-executor:confirm-shell', 'Approve one waiting shell command.', WRITE, G.localExecutor),
  'kivo-local-executor:cancel-shell': entry('kivo-local-executor:cancel-shell', 'Reject one waiting shell command.', SAFE, G.localExecutor),
  'kivo-local-executor:list-pending-vision-consents': entry('kivo-local-executor:list-pending-vision-consents', 'List the vision consents waiting for a decision.', SAFE, G.localExecutor),
  'kivo-local-executor:confirm-vision-consent': entry('kivo-local-executor:confirm-vision-consent', 'Give dataset-level consent for one run to send page images out for recognition.', CONTENT, G.localExecutor),
  'kivo-local-executor:cancel-vision-consent': entry('kivo-local-executor:cancel-vision-consent', 'Refuse one waiting vision consent.', SAFE, G.localExecutor),
  'kivo-local-executor:pick-save-path': entry('kivo-local-executor:pick-save-path', 'Let the user pick a save location in an OS dialog, refused outside the chosen root.', PATH, G.localExecutor),
  'kivo-local-executor:open-artifact': entry('kivo-local-executor:open-artifact', 'Open a recorded result file with its default application.', SAFE, G.localExecutor),
  'kivo-local-executor:reveal-artifact': entry('kivo-local-executor:reveal-artifact', 'Show a recorded result file in the file manager.', SAFE, G.localExecutor),
  'kivo-local-executor:pending-write': entry('kivo-local-executor:pending-write', 'Push a local write that waits for approval to the page of its run.', SAFE, G.localExecutor),
  'kivo-local-executor:pending-script': entry('kivo-local-executor:pending-script', 'Push a bundled-script run that waits for approval to the page of its run.', SAFE, G.localExecutor),
  'kivo-local-executor:pending-script-inputs': entry('kivo-local-executor:pending-script-inputs', 'Push a request for script input files to the page of its run.', SAFE, G.localExecutor),
  'kivo-local-executor:pending-shell': entry('kivo-local-executor:pending-shell', 'Push a shell command that waits for approval to the page of its run.', SAFE, G.localExecutor),
  'kivo-local-executor:pending-vision-consent': entry('kivo-local-executor:pending-vision-consent', 'Push a vision consent request to the page of its run.', SAFE, G.localExecutor),

  'kivo-task-archive:list': entry('kivo-task-archive:list', "List the current identity's archived tasks.", SAFE, G.taskArchive),
  'kivo-task-archive:search': entry('kivo-task-archive:search', "Search the current identity's archived tasks.", SAFE, G.taskArchive),
  'kivo-task-archive:upsert': entry('kivo-task-archive:upsert', 'Store a normalised, metadata-only task record.', SAFE, G.taskArchive),
  'kivo-task-archive:delete': entry('kivo-task-archive:delete', 'Delete one archived task.', SAFE, G.taskArchive),
  'kivo-task-archive:open-artifact': entry('kivo-task-archive:open-artifact', 'Open a saved result file of an archived task.', SAFE, G.taskArchive),
  'kivo-task-archive:reveal-artifact': entry('kivo-task-archive:reveal-artifact', 'Show a saved result file of an archived task in the file manager.', SAFE, G.taskArchive),

  'kivo-automation-run-archive:list': entry('kivo-automation-run-archive:list', "List the current identity's archived scheduled-task runs.", SAFE, G.automationRunArchive),
  'kivo-automation-run-archive:upsert': entry('kivo-automation-run-archive:upsert', 'Store a normalised, metadata-only scheduled-task run.', SAFE, G.automationRunArchive),
  'kivo-automation-run-archive:open-artifact': entry('kivo-automation-run-archive:open-artifact', 'Open a saved result file of an archived run.', SAFE, G.automationRunArchive),
  'kivo-automation-run-archive:reveal-artifact': entry('kivo-automation-run-archive:reveal-artifact', 'Show a saved result file of an archived run in the file manager.', SAFE, G.automationRunArchive),

  'kivo-report-templates:list': entry('kivo-report-templates:list', 'List the built-in and personal report templates.', SAFE, G.reportTemplates),
  'kivo-report-templates:upsert': entry('kivo-report-templates:upsert', 'Store a normalised personal report template.', SAFE, G.reportTemplates),
  'kivo-report-templates:delete': entry('kivo-report-templates:delete', 'Delete one personal report template.', SAFE, G.reportTemplates),

  'kivo-task-packages:list': entry('kivo-task-packages:list', "List the current identity's task packages.", SAFE, G.taskPackages),
  'kivo-task-packages:upsert': entry('kivo-task-packages:upsert', 'Store a normalised task package.', SAFE, G.taskPackages),
  'kivo-task-packages:archive': entry('kivo-task-packages:archive', 'Archive or restore one task package.', SAFE, G.taskPackages),
  'kivo-task-packages:delete': entry('kivo-task-packages:delete', 'Delete one task package.', SAFE, G.taskPackages),

  'kivo-document-intake:pick-file': entry('kivo-document-intake:pick-file', 'Let the user pick a document in an OS dialog and start its intake; the host keeps the absolute paths.', PATH, G.documentIntake),
  'kivo-document-intake:pick-folder': entry('kivo-document-intake:pick-folder', 'Let the user pick a folder; the host lists one level of the folder, keeps files of supported extensions and confirms each automatically.', PATH, G.documentIntake),
  'kivo-document-intake:begin-from-path': entry('kivo-document-intake:begin-from-path', 'Start the intake of a dropped document whose path the bridge resolved.', PATH, G.documentIntake),
  'kivo-document-intake:confirm-metadata': entry('kivo-document-intake:confirm-metadata', 'Give the first consent step of an intake, which lets the host extract the document.', SAFE, G.documentIntake),
  'kivo-document-intake:confirm-send': entry('kivo-document-intake:confirm-send', 'Give the second consent step of an intake, which lets the extracted preview be sent.', CONTENT, G.documentIntake),
  'kivo-document-intake:cancel': entry('kivo-document-intake:cancel', 'Cancel one intake.', SAFE, G.documentIntake),
  'kivo-document-intake:list-pending': entry('kivo-document-intake:list-pending', 'List the intakes neither sent nor cancelled.', SAFE, G.documentIntake),
  'kivo-document-intake:get-ready-documents': entry('kivo-document-intake:get-ready-documents', "Return the session's ready documents with their extracted texts for the next message.", CONTENT, G.documentIntake),
  'kivo-document-intake:remove-ready': entry('kivo-document-intake:remove-ready', 'Remove one ready intake from the next message.', SAFE, G.documentIntake),
  'kivo-document-intake:mark-sent': entry('kivo-document-intake:mark-sent', 'Mark ready documents as sent; marking the documents sent also expires their grants.', SAFE, G.documentIntake),
  'kivo-document-intake:list-file-open': entry('kivo-document-intake:list-file-open', 'List the documents the OS asked the program to open, by display name only.', SAFE, G.documentIntake),
  'kivo-document-intake:consume-file-open': entry('kivo-document-intake:consume-file-open', 'Start the intake of a queued OS file-open request from the path the host holds.', PATH, G.documentIntake),
  'kivo-document-intake:cancel-file-open': entry('kivo-document-intake:cancel-file-open', 'Drop a queued OS file-open request.', SAFE, G.documentIntake),
  'kivo-document-intake:state-changed': entry('kivo-document-intake:state-changed', 'Push the new state of an intake, without its path, to the page that changed it.', SAFE, G.documentIntake),
  'kivo-document-intake:file-open': entry('kivo-document-intake:file-open', 'Push queued or refused OS file-open requests, by display name only, to the main window.', SAFE, G.documentIntake),

  'kivo-speech:is-available': entry('kivo-speech:is-available', 'Check whether the macOS speech helper is usable.', SAFE, G.speech),
  'kivo-speech:start': entry('kivo-speech:start', 'Start the macOS on-device speech recognition session.', SAFE, G.speech),
  'kivo-speech:stop': entry('kivo-speech:stop', 'Stop the current speech recognition session.', SAFE, G.speech),
  'kivo-speech:event': entry('kivo-speech:event', 'Push partial / final transcripts from the helper.', CONTENT, G.speech),

  'kivo-chat:open-window': entry('kivo-chat:open-window', 'Open or focus the detached chat window with the shared chat snapshot.', SAFE, G.chat),
  'kivo-chat:get-initial-state': entry('kivo-chat:get-initial-state', 'Return the last stored chat-window snapshot, held in memory only.', SAFE, G.chat),
  'kivo-chat:save-state': entry('kivo-chat:save-state', 'Store the chat-window snapshot in memory, within its size limit.', SAFE, G.chat),
  'kivo-chat:toggle-always-on-top': entry('kivo-chat:toggle-always-on-top', "Toggle the chat window's always-on-top state.", SAFE, G.chat),
  'kivo-chat:close-window': entry('kivo-chat:close-window', 'Close the detached chat window when the caller is its page.', SAFE, G.chat),
  'kivo-chat:window-closed': entry('kivo-chat:window-closed', 'Push the last chat-window snapshot to the main window when the chat window closes.', SAFE, G.chat),

  'kivo-notify:show': entry('kivo-notify:show', 'Show an OS notification with a bounded title and body.', SAFE, G.notify),

  'kivo-update:get-status': entry('kivo-update:get-status', "Return the updater's status.", SAFE, G.update),
  'kivo-update:check': entry('kivo-update:check', 'Check the release feed for an update.', SAFE, G.update),
  'kivo-update:download': entry('kivo-update:download', 'Download the update found by the last check.', SAFE, G.update),
  'kivo-update:apply': entry('kivo-update:apply', 'Hand the downloaded update to the updater and restart.', SAFE, G.update),
  'kivo-update:download-progress': entry('kivo-update:download-progress', 'Push download progress to the page that started the download.', SAFE, G.update),

  'kivo-diagnostics:get-operation-history': entry('kivo-diagnostics:get-operation-history', 'Return the allow-listed operation records; available in developer mode only.', DIAG, G.diagnostics),
  'kivo-diagnostics:get-support-snapshot': entry('kivo-diagnostics:get-support-snapshot', 'Return the plain-text support snapshot; available in developer mode only.', DIAG, G.diagnostics),
  'kivo-diagnostics:operation-recorded': entry('kivo-diagnostics:operation-recorded', 'Push each new operation record to the main window; available in developer mode only.', DIAG, G.diagnostics),

  'kivo-shell:open-external': entry('kivo-shell:open-external', 'Open an address in the system browser; allow-listed schemes only.', URL_OUT, G.shell),
  'kivo-data:open-site': entry('kivo-data:open-site', 'Open the data-insight web app, signed on where possible, through the external-link rules.', URL_OUT, G.shell),

  'kivo-bi:open': entry('kivo-bi:open', 'Open the embedded BI view inside the main window; the embed credential stays in the host.', BI, G.bi),
  'kivo-bi:set-bounds': entry('kivo-bi:set-bounds', 'Move and resize the embedded BI view.', SAFE, G.bi),
  'kivo-bi:hide': entry('kivo-bi:hide', 'Hide the embedded BI view.', SAFE, G.bi),
  'kivo-bi:dispose': entry('kivo-bi:dispose', 'Destroy the embedded BI view.', SAFE, G.bi),
  'kivo-bi:post': entry('kivo-bi:post', 'Post one page-postable host message to the BI view; messages that carry the embed credential are refused.', BI, G.bi),
  'kivo-bi:event': entry('kivo-bi:event', 'Push the BI view events ready, conversation changed and load error to the main window.', BI, G.bi),
};

export const IPC_BRIDGE_CATALOG: { readonly [C in IpcCatalogChannel]: IpcChannelCatalogEntry } = Object.freeze(entries);

/** The repository path a guard names: the whole value, or the part before " (" when it carries an annotation. */
export function catalogGuardPath(mainGuard: string): string {
  const annotated = /^(.+?) \([^()]+\)$/.exec(mainGuard);
  return annotated ? (annotated[1] as string) : mainGuard;
}

/** The guard paths for which `exists` is false, each once: the breaches of the rule that every guard names a file. */
export function missingCatalogGuards(exists: (repositoryPath: string) => boolean): string[] {
  const paths = new Set(Object.values(IPC_BRIDGE_CATALOG).map((e) => catalogGuardPath(e.mainGuard)));
  return [...paths].filter((file) => !exists(file));
}

/**
 * The names of the command bus's channels, in contract order. Every table of
 * the bus (contract maps, input schemas, role table, catalog, bridge) is held
 * to these two lists.
 */

export const IPC_INVOKE_CHANNELS = [
  'kivo-config:read',
  'kivo-config:save',
  'kivo-config:restore-default',
  'kivo-agent-loop:start',
  'kivo-agent-loop:cancel',
  'kivo-agent-loop:submit-user-message',
  'kivo-auth:get-callback-url',
  'kivo-auth:get-status',
  'kivo-auth:get-access-token',
  'kivo-auth:logout',
  'kivo-auth:get-pending-callback',
  'kivo-auth:clear-pending-callback',
  'kivo-auth:get-attempt-status',
  'kivo-auth:cancel-attempt',
  'kivo-api:list-agents',
  'kivo-api:list-skills',
  'kivo-api:list-permissions',
  'kivo-api:list-workspaces',
  'kivo-api:get-workspace-view',
  'kivo-api:submit-interaction-result',
  'kivo-local-executor:list-roots',
  'kivo-local-executor:rescan-root',
  'kivo-local-executor:list-skills',
  'kivo-local-executor:set-skill-enabled',
  'kivo-local-executor:set-skill-consent',
  'kivo-local-executor:build-session-payload',
  'kivo-local-executor:pick-input-files',
  'kivo-local-executor:list-pending-writes',
  'kivo-local-executor:confirm-write',
  'kivo-local-executor:cancel-write',
  'kivo-local-executor:list-pending-scripts',
  'kivo-local-executor:confirm-script',
  'kivo-local-executor:cancel-script',
  'kivo-local-executor:list-pending-script-inputs',
  'kivo-local-executor:provide-script-inputs',
  'kivo-local-executor:cancel-script-inputs',
  'kivo-local-executor:list-pending-shells',
  'kivo-local-executor:confirm-shell',
  'kivo-local-executor:cancel-shell',
  'kivo-local-executor:list-pending-vision-consents',
  'kivo-local-executor:confirm-vision-consent',
  'kivo-local-executor:cancel-vision-consent',
  'kivo-local-executor:pick-save-path',
  'kivo-local-executor:open-artifact',
  'kivo-local-executor:reveal-artifact',
  'kivo-task-archive:list',
  'kivo-task-archive:search',
  'kivo-task-archive:upsert',
  'kivo-task-archive:delete',
  'kivo-task-archive:open-artifact',
  'kivo-task-archive:reveal-artifact',
  'kivo-automation-run-archive:list',
  'kivo-automation-run-archive:upsert',
  'kivo-automation-run-archive:open-artifact',
  'kivo-automation-run-archive:reveal-artifact',
  'kivo-report-templates:list',
  'kivo-report-templates:upsert',
  'kivo-report-templates:delete',
  'kivo-task-packages:list',
  'kivo-task-packages:upsert',
  'kivo-task-packages:archive',
  'kivo-task-packages:delete',
  'kivo-document-intake:pick-file',
  'kivo-document-intake:pick-folder',
  'kivo-document-intake:begin-from-path',
  'kivo-document-intake:confirm-metadata',
  'kivo-document-intake:confirm-send',
  'kivo-document-intake:cancel',
  'kivo-document-intake:list-pending',
  'kivo-document-intake:get-ready-documents',
  'kivo-document-intake:remove-ready',
  'kivo-document-intake:mark-sent',
  'kivo-document-intake:list-file-open',
  'kivo-document-intake:consume-file-open',
  'kivo-document-intake:cancel-file-open',
  'kivo-speech:is-available',
  'kivo-speech:start',
  'kivo-speech:stop',
  'kivo-chat:open-window',
  'kivo-chat:get-initial-state',
  'kivo-chat:save-state',
  'kivo-chat:toggle-always-on-top',
  'kivo-chat:close-window',
  'kivo-notify:show',
  'kivo-update:get-status',
  'kivo-update:check',
  'kivo-update:download',
  'kivo-update:apply',
  'kivo-diagnostics:get-operation-history',
  'kivo-diagnostics:get-support-snapshot',
  'kivo-shell:open-external',
  'kivo-data:open-site',
  'kivo-bi:open',
  'kivo-bi:set-bounds',
  'kivo-bi:hide',
  'kivo-bi:dispose',
  'kivo-bi:post',
] as const;

export const IPC_PUSH_CHANNELS = [
  'kivo-auth:callback',
  'kivo-auth:attempt-status',
  'kivo-auth:sign-in-expired',
  'kivo-speech:event',
  'kivo-chat:window-closed',
  'kivo-update:download-progress',
  'kivo-local-executor:pending-write',
  'kivo-local-executor:pending-script',
  'kivo-local-executor:pending-script-inputs',
  'kivo-local-executor:pending-shell',
  'kivo-local-executor:pending-vision-consent',
  'kivo-agent-loop:event',
  'kivo-diagnostics:operation-recorded',
  'kivo-document-intake:state-changed',
  'kivo-document-intake:file-open',
  'kivo-bi:event',
] as const;

export type IpcInvokeChannel = (typeof IPC_INVOKE_CHANNELS)[number];
export type IpcPushChannel = (typeof IPC_PUSH_CHANNELS)[number];

/** The raw channel on which the embedded BI view's guest bridge posts to the host; outside the bus. */
export const BI_GUEST_MESSAGE_CHANNEL = 'kivo-bi:guest-message';
/** The raw channel on which the host posts to the embedded BI view; outside the bus. */
export const BI_HOST_MESSAGE_CHANNEL = 'kivo-bi:host-message';

const INVOKE_SET: ReadonlySet<string> = new Set(IPC_INVOKE_CHANNELS);
const PUSH_SET: ReadonlySet<string> = new Set(IPC_PUSH_CHANNELS);

export function isIpcInvokeChannel(value: unknown): value is IpcInvokeChannel {
  return typeof value === 'string' && INVOKE_SET.has(value);
}

export function isIpcPushChannel(value: unknown): value is IpcPushChannel {
  return typeof value === 'string' && PUSH_SET.has(value);
}

/** The namespace of a channel name: the part before the colon. */
export function channelNamespace(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? channel : channel.slice(0, colon);
}

/** The verb or event of a channel name: the part after the colon. */
export function channelVerb(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? '' : channel.slice(colon + 1);
}

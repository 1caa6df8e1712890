/**
 * The invoke contract (each invoke channel's one input and one output) and the
 * push contract (each push channel's one payload). Wire shapes only.
 */
import type {
  AutomationRunArchiveArtifactActionInput,
  AutomationRunArchiveListInput,
  AutomationRunArchiveListResult,
  AutomationRunArchiveMutationResult,
  AutomationRunArchiveRecord,
  ReportTemplateDeleteInput,
  ReportTemplateDeleteResult,
  ReportTemplateListResult,
  ReportTemplateMutationResult,
  ReportTemplateRecord,
  TaskArchiveArtifactActionInput,
  TaskArchiveDeleteInput,
  TaskArchiveDeleteResult,
  TaskArchiveListInput,
  TaskArchiveListResult,
  TaskArchiveMutationResult,
  TaskArchiveRecord,
  TaskPackageArchiveInput,
  TaskPackageDeleteInput,
  TaskPackageDeleteResult,
  TaskPackageListInput,
  TaskPackageListResult,
  TaskPackageMutationResult,
  TaskPackageRecord,
} from '../archives/records.js';
import type {
  IpcLocalExecutorCancelScriptInput,
  IpcLocalExecutorCancelScriptInputsInput,
  IpcLocalExecutorCancelShellInput,
  IpcLocalExecutorCancelVisionConsentInput,
  IpcLocalExecutorCancelWriteInput,
  IpcLocalExecutorConfirmScriptInput,
  IpcLocalExecutorConfirmScriptResult,
  IpcLocalExecutorConfirmShellInput,
  IpcLocalExecutorConfirmShellResult,
  IpcLocalExecutorConfirmVisionConsentInput,
  IpcLocalExecutorConfirmVisionConsentResult,
  IpcLocalExecutorConfirmWriteInput,
  IpcLocalExecutorConfirmWriteResult,
  IpcLocalExecutorPendingScript,
  IpcLocalExecutorPendingScriptInputs,
  IpcLocalExecutorPendingShell,
  IpcLocalExecutorPendingVisionConsent,
  IpcLocalExecutorPendingWrite,
  IpcLocalExecutorProvideScriptInputsInput,
  IpcLocalExecutorProvideScriptInputsResult,
} from '../local-executor/approval-gate-contract.js';
import type { OperationHistoryResult, OperationRecord, SupportSnapshotResult } from '../diagnostics/contract.js';
import type { IpcDocumentIntakeSnapshot } from '../document-intake/contract.js';
import type { IpcPermissionSnapshot } from './permission-contract.js';
import type {
  DesktopUpdateCheckResult,
  DesktopUpdateDownloadResult,
  DesktopUpdateProgress,
  DesktopUpdateResult,
  DesktopUpdateStatus,
} from '../update/types.js';
import type {
  IpcAgentsAvailableResponse,
  IpcLocalExecutorToolResultSubmitResponse,
  IpcSkillInfo,
  IpcWorkspaceViewResponse,
  IpcWorkspacesResponse,
} from './backend-view-records.js';
import type { IpcInvokeChannel, IpcPushChannel } from './channels.js';
import type {
  IpcDocumentIntakeBeginFromPathInput,
  IpcDocumentIntakeCancelFileOpenInput,
  IpcDocumentIntakeCancelInput,
  IpcDocumentIntakeConfirmMetadataInput,
  IpcDocumentIntakeConfirmSendInput,
  IpcDocumentIntakeConsumeFileOpenInput,
  IpcDocumentIntakeFileOpenEvent,
  IpcDocumentIntakeMarkSentInput,
  IpcDocumentIntakePendingFileOpen,
  IpcDocumentIntakePickFolderResult,
  IpcDocumentIntakePickInput,
  IpcDocumentIntakePickResult,
  IpcDocumentIntakeReadyDocumentsInput,
  IpcDocumentIntakeReadyDocumentsResult,
} from './document-intake-records.js';
import type {
  IpcLocalExecutorArtifactActionInput,
  IpcLocalExecutorConsentInput,
  IpcLocalExecutorPickInputFilesInput,
  IpcLocalExecutorPickInputFilesResult,
  IpcLocalExecutorPickSavePathInput,
  IpcLocalExecutorPickSavePathResult,
  IpcLocalExecutorRootSummary,
  IpcLocalExecutorSessionPayloadInput,
  IpcLocalExecutorSkillSummary,
  IpcLocalExecutorToggleSkillInput,
  IpcLocalFileActionResult,
} from './local-executor-records.js';
import type {
  IpcAgentLoopAck,
  IpcAgentLoopCancelInput,
  IpcAgentLoopEvent,
  IpcAgentLoopStartInput,
  IpcAgentLoopStartResult,
  IpcAgentLoopSubmitUserMessageInput,
} from '../agent-loop/contract.js';
import type { RendererAuthStatus } from '../config/types.js';
import type { LocalExecutorSessionIngestionPayload, LocalExecutorToolReply } from '../local-executor/contract.js';
import type {
  IpcAuthAccessToken,
  IpcAuthAccessTokenInput,
  IpcAuthAttemptSnapshot,
  IpcAuthAttemptStatusPayload,
  IpcAuthCallbackPayload,
  IpcAuthCancelAttemptInput,
  IpcSettings,
  IpcSettingsSaveInput,
} from './settings-auth-records.js';
import type {
  IpcBiBounds,
  IpcBiOpenInput,
  IpcBiOpenResult,
  IpcBiPostInput,
  IpcBiPostResult,
  IpcBiRendererEvent,
} from '../bi/view-records.js';
import type {
  IpcChatOpenResult,
  IpcChatSaveResult,
  IpcChatSnapshot,
  IpcChatWindowClosed,
  IpcChatCloseResult,
  IpcChatTopResult,
  IpcNotifyInput,
  IpcNotifyResult,
  IpcShellOpenResult,
  IpcSpeechAvailability,
  IpcSpeechEvent,
  IpcSpeechStartOptions,
  IpcSpeechStartResult,
  IpcSpeechStopResult,
} from './window-records.js';

/** How a channel takes its one input. */
export type IpcInputKind = 'none' | 'optional' | 'required';

/** A contract entry: the input type, whether it is taken, and the output type. */
export interface InvokeEntry<I, O, K extends IpcInputKind> {
  input: I;
  output: O;
  inputKind: K;
}

type None<O> = InvokeEntry<undefined, O, 'none'>;
type Optional<I, O> = InvokeEntry<I | undefined, O, 'optional'>;
type Required<I, O> = InvokeEntry<I, O, 'required'>;

/** A record whose only field is the boolean `ok`. */
export interface IpcOkFlag {
  ok: boolean;
}

export interface IpcInvokeContract {
  'kivo-config:read': None<IpcSettings>;
  'kivo-config:save': Required<IpcSettingsSaveInput, IpcSettings>;
  'kivo-config:restore-default': None<IpcSettings>;
  'kivo-agent-loop:start': Required<IpcAgentLoopStartInput, IpcAgentLoopStartResult>;
  'kivo-agent-loop:cancel': Required<IpcAgentLoopCancelInput, IpcAgentLoopAck>;
  'kivo-agent-loop:submit-user-message': Required<IpcAgentLoopSubmitUserMessageInput, IpcAgentLoopAck>;
  'kivo-auth:get-callback-url': None<string>;
  'kivo-auth:get-status': None<RendererAuthStatus>;
  'kivo-auth:get-access-token': Optional<IpcAuthAccessTokenInput, IpcAuthAccessToken>;
  'kivo-auth:logout': None<RendererAuthStatus>;
  'kivo-auth:get-pending-callback': None<IpcAuthCallbackPayload>;
  'kivo-auth:clear-pending-callback': None<void>;
  'kivo-auth:get-attempt-status': None<IpcAuthAttemptSnapshot>;
  'kivo-auth:cancel-attempt': Optional<IpcAuthCancelAttemptInput, IpcAuthAttemptSnapshot>;
  'kivo-api:list-agents': None<IpcAgentsAvailableResponse>;
  'kivo-api:list-skills': None<IpcSkillInfo[]>;
  'kivo-api:list-permissions': None<IpcPermissionSnapshot>;
  'kivo-api:list-workspaces': None<IpcWorkspacesResponse>;
  'kivo-api:get-workspace-view': Required<string, IpcWorkspaceViewResponse>;
  'kivo-api:submit-interaction-result': Required<LocalExecutorToolReply, IpcLocalExecutorToolResultSubmitResponse>;
  'kivo-local-executor:list-roots': None<IpcLocalExecutorRootSummary[]>;
  'kivo-local-executor:rescan-root': Required<string, IpcLocalExecutorRootSummary>;
  'kivo-local-executor:list-skills': None<IpcLocalExecutorSkillSummary[]>;
  'kivo-local-executor:set-skill-enabled': Required<IpcLocalExecutorToggleSkillInput, IpcLocalExecutorSkillSummary>;
  'kivo-local-executor:set-skill-consent': Required<IpcLocalExecutorConsentInput, IpcLocalExecutorSkillSummary>;
  'kivo-local-executor:build-session-payload': Required<
    IpcLocalExecutorSessionPayloadInput,
    LocalExecutorSessionIngestionPayload
  >;
  'kivo-local-executor:pick-input-files': Required<
    IpcLocalExecutorPickInputFilesInput,
    IpcLocalExecutorPickInputFilesResult
  >;
  'kivo-local-executor:list-pending-writes': None<IpcLocalExecutorPendingWrite[]>;
  'kivo-local-executor:confirm-write': Required<IpcLocalExecutorConfirmWriteInput, IpcLocalExecutorConfirmWriteResult>;
  'kivo-local-executor:cancel-write': Required<IpcLocalExecutorCancelWriteInput, IpcOkFlag>;
  'kivo-local-executor:list-pending-scripts': None<IpcLocalExecutorPendingScript[]>;
  'kivo-local-executor:confirm-script': Required<IpcLocalExecutorConfirmScriptInput, IpcLocalExecutorConfirmScriptResult>;
  'kivo-local-executor:cancel-script': Required<IpcLocalExecutorCancelScriptInput, IpcOkFlag>;
  'kivo-local-executor:list-pending-script-inputs': None<IpcLocalExecutorPendingScriptInputs[]>;
  'kivo-local-executor:provide-script-inputs': Required<
    IpcLocalExecutorProvideScriptInputsInput,
    IpcLocalExecutorProvideScriptInputsResult
  >;
  'kivo-local-executor:cancel-script-inputs': Required<IpcLocalExecutorCancelScriptInputsInput, IpcOkFlag>;
  'kivo-local-executor:list-pending-shells': None<IpcLocalExecutorPendingShell[]>;
  'kivo-local-executor:confirm-shell': Required<IpcLocalExecutorConfirmShellInput, IpcLocalExecutorConfirmShellResult>;
  'kivo-local-executor:cancel-shell': Required<IpcLocalExecutorCancelShellInput, IpcOkFlag>;
  'kivo-local-executor:list-pending-vision-consents': None<IpcLocalExecutorPendingVisionConsent[]>;
  'kivo-local-executor:confirm-vision-consent': Required<IpcLocalExecutorConfirmVisionConsentInput, IpcLocalExecutorConfirmVisionConsentResult>;
  'kivo-local-executor:cancel-vision-consent': Required<IpcLocalExecutorCancelVisionConsentInput, IpcOkFlag>;
  'kivo-local-executor:pick-save-path': Required<IpcLocalExecutorPickSavePathInput, IpcLocalExecutorPickSavePathResult>;
  'kivo-local-executor:open-artifact': Required<IpcLocalExecutorArtifactActionInput, IpcLocalFileActionResult>;
  'kivo-local-executor:reveal-artifact': Required<IpcLocalExecutorArtifactActionInput, IpcLocalFileActionResult>;
  'kivo-task-archive:list': Optional<TaskArchiveListInput, TaskArchiveListResult>;
  'kivo-task-archive:search': Optional<TaskArchiveListInput, TaskArchiveListResult>;
  'kivo-task-archive:upsert': Required<TaskArchiveRecord, TaskArchiveMutationResult>;
  'kivo-task-archive:delete': Required<TaskArchiveDeleteInput, TaskArchiveDeleteResult>;
  'kivo-task-archive:open-artifact': Required<TaskArchiveArtifactActionInput, IpcLocalFileActionResult>;
  'kivo-task-archive:reveal-artifact': Required<TaskArchiveArtifactActionInput, IpcLocalFileActionResult>;
  'kivo-automation-run-archive:list': Optional<AutomationRunArchiveListInput, AutomationRunArchiveListResult>;
  'kivo-automation-run-archive:upsert': Required<AutomationRunArchiveRecord, AutomationRunArchiveMutationResult>;
  'kivo-automation-run-archive:open-artifact': Required<AutomationRunArchiveArtifactActionInput, IpcLocalFileActionResult>;
  'kivo-automation-run-archive:reveal-artifact': Required<
    AutomationRunArchiveArtifactActionInput,
    IpcLocalFileActionResult
  >;
  'kivo-report-templates:list': None<ReportTemplateListResult>;
  'kivo-report-templates:upsert': Required<ReportTemplateRecord, ReportTemplateMutationResult>;
  'kivo-report-templates:delete': Required<ReportTemplateDeleteInput, ReportTemplateDeleteResult>;
  'kivo-task-packages:list': Optional<TaskPackageListInput, TaskPackageListResult>;
  'kivo-task-packages:upsert': Required<TaskPackageRecord, TaskPackageMutationResult>;
  'kivo-task-packages:archive': Required<TaskPackageArchiveInput, TaskPackageMutationResult>;
  'kivo-task-packages:delete': Required<TaskPackageDeleteInput, TaskPackageDeleteResult>;
  'kivo-document-intake:pick-file': Required<IpcDocumentIntakePickInput, IpcDocumentIntakePickResult>;
  'kivo-document-intake:pick-folder': Required<IpcDocumentIntakePickInput, IpcDocumentIntakePickFolderResult>;
  'kivo-document-intake:begin-from-path': Required<IpcDocumentIntakeBeginFromPathInput, IpcDocumentIntakePickResult>;
  'kivo-document-intake:confirm-metadata': Required<IpcDocumentIntakeConfirmMetadataInput, IpcDocumentIntakeSnapshot>;
  'kivo-document-intake:confirm-send': Required<IpcDocumentIntakeConfirmSendInput, IpcDocumentIntakeSnapshot>;
  'kivo-document-intake:cancel': Required<IpcDocumentIntakeCancelInput, IpcDocumentIntakeSnapshot>;
  'kivo-document-intake:list-pending': None<IpcDocumentIntakeSnapshot[]>;
  'kivo-document-intake:get-ready-documents': Required<
    IpcDocumentIntakeReadyDocumentsInput,
    IpcDocumentIntakeReadyDocumentsResult
  >;
  'kivo-document-intake:remove-ready': Required<IpcDocumentIntakeCancelInput, IpcOkFlag>;
  'kivo-document-intake:mark-sent': Required<IpcDocumentIntakeMarkSentInput, IpcOkFlag>;
  'kivo-document-intake:list-file-open': None<IpcDocumentIntakePendingFileOpen[]>;
  'kivo-document-intake:consume-file-open': Required<IpcDocumentIntakeConsumeFileOpenInput, IpcDocumentIntakePickResult>;
  'kivo-document-intake:cancel-file-open': Required<IpcDocumentIntakeCancelFileOpenInput, IpcOkFlag>;
  'kivo-speech:is-available': None<IpcSpeechAvailability>;
  'kivo-speech:start': Optional<IpcSpeechStartOptions, IpcSpeechStartResult>;
  'kivo-speech:stop': None<IpcSpeechStopResult>;
  // Optional for the bridge method, but the schema refuses an absent value: the UI always sends a snapshot.
  'kivo-chat:open-window': Optional<IpcChatSnapshot, IpcChatOpenResult>;
  'kivo-chat:get-initial-state': None<IpcChatSnapshot | null>;
  'kivo-chat:save-state': Required<IpcChatSnapshot, IpcChatSaveResult>;
  'kivo-chat:toggle-always-on-top': None<IpcChatTopResult>;
  'kivo-chat:close-window': None<IpcChatCloseResult>;
  'kivo-notify:show': Required<IpcNotifyInput, IpcNotifyResult>;
  'kivo-update:get-status': None<DesktopUpdateResult<DesktopUpdateStatus>>;
  'kivo-update:check': None<DesktopUpdateResult<DesktopUpdateCheckResult>>;
  'kivo-update:download': None<DesktopUpdateResult<DesktopUpdateDownloadResult>>;
  'kivo-update:apply': None<DesktopUpdateResult>;
  'kivo-diagnostics:get-operation-history': None<OperationHistoryResult>;
  'kivo-diagnostics:get-support-snapshot': None<SupportSnapshotResult>;
  'kivo-shell:open-external': Required<string, IpcShellOpenResult>;
  'kivo-data:open-site': None<IpcShellOpenResult>;
  'kivo-bi:open': Required<IpcBiOpenInput, IpcBiOpenResult>;
  'kivo-bi:set-bounds': Required<IpcBiBounds, void>;
  'kivo-bi:hide': None<void>;
  'kivo-bi:dispose': None<void>;
  'kivo-bi:post': Required<IpcBiPostInput, IpcBiPostResult>;
}

export interface IpcPushContract {
  'kivo-auth:callback': IpcAuthCallbackPayload;
  'kivo-auth:attempt-status': IpcAuthAttemptStatusPayload;
  'kivo-auth:sign-in-expired': RendererAuthStatus;
  'kivo-speech:event': IpcSpeechEvent;
  'kivo-chat:window-closed': IpcChatWindowClosed;
  'kivo-update:download-progress': DesktopUpdateProgress;
  'kivo-local-executor:pending-write': IpcLocalExecutorPendingWrite;
  'kivo-local-executor:pending-script': IpcLocalExecutorPendingScript;
  'kivo-local-executor:pending-script-inputs': IpcLocalExecutorPendingScriptInputs;
  'kivo-local-executor:pending-shell': IpcLocalExecutorPendingShell;
  'kivo-local-executor:pending-vision-consent': IpcLocalExecutorPendingVisionConsent;
  'kivo-agent-loop:event': IpcAgentLoopEvent;
  'kivo-diagnostics:operation-recorded': OperationRecord;
  'kivo-document-intake:state-changed': IpcDocumentIntakeSnapshot;
  'kivo-document-intake:file-open': IpcDocumentIntakeFileOpenEvent;
  'kivo-bi:event': IpcBiRendererEvent;
}

export type IpcInvokeInput<C extends IpcInvokeChannel> = IpcInvokeContract[C]['input'];
export type IpcInvokeOutput<C extends IpcInvokeChannel> = IpcInvokeContract[C]['output'];
export type IpcInvokeInputKind<C extends IpcInvokeChannel> = IpcInvokeContract[C]['inputKind'];
export type IpcPushPayload<C extends IpcPushChannel> = IpcPushContract[C];

/**
 * Build-time check that `Covered` names every `Required` name: true when none
 * is missing, otherwise the missing names.
 */
export type AssertCovers<Covered extends PropertyKey, Required extends PropertyKey> = [Exclude<
  Required,
  Covered
>] extends [never]
  ? true
  : Exclude<Required, Covered>;

/** Holds only when `T` is `true`; a failing check names what is missing. */
export type Check<T extends true> = T;

// The channel lists and the contract maps name the same channels, both ways.
export type InvokeContractCoversChannels = Check<AssertCovers<keyof IpcInvokeContract, IpcInvokeChannel>>;
export type ChannelsCoverInvokeContract = Check<AssertCovers<IpcInvokeChannel, keyof IpcInvokeContract>>;
export type PushContractCoversChannels = Check<AssertCovers<keyof IpcPushContract, IpcPushChannel>>;
export type ChannelsCoverPushContract = Check<AssertCovers<IpcPushChannel, keyof IpcPushContract>>;

/**
 * The approval gate's pending items as pages see them, with their confirm and
 * cancel inputs and results. Display metadata only: no absolute paths, script
 * locations, environment, output or raw prompts. Times are ISO-8601 text.
 */

/** Fields every pending item carries. */
export interface IpcLocalExecutorPendingItemBase {
  operationId: string;
  stepId: string;
  sessionId: string;
  runId?: string;
  conversationId?: string;
  /** When the item lapses: 10 minutes after it was parked or last refreshed. */
  expiresAt: string;
}

export type IpcLocalExecutorWriteTargetKind = 'root' | 'save_dialog' | 'grant_overwrite';

export interface IpcLocalExecutorPendingWrite extends IpcLocalExecutorPendingItemBase {
  toolName: 'writeFile';
  targetKind?: IpcLocalExecutorWriteTargetKind;
  /** The root of a root write. */
  rootId?: string;
  /** The path relative to the root, or the file name for the other kinds. */
  suggestedPath: string;
  suggestedName?: string;
  outputTargetId?: string;
  /** Payload bytes. */
  sizeBytes: number;
  overwrite: boolean;
  /** A redacted summary of the first bytes of a text payload, never the whole content. */
  preview?: string;
  targetExists: boolean;
  existingFileSizeBytes?: number;
  existingFileModifiedAt?: string;
  batchEligible?: boolean;
  batchGrantAvailable?: boolean;
  /**
   * Why the run's batch save did not save this file unseen, nothing having
   * been written: the failure's code and path-free message (a name taken in
   * the batch folder is `WRITE_FILE_EXISTS`).
   */
  batchSaveFailure?: { code: string; message: string };
}

export interface IpcLocalExecutorConfirmWriteInput {
  operationId: string;
  /** The chosen path under the root, for root writes. */
  finalRelativePath?: string;
  /** The chosen file, for save-dialog writes. */
  finalPath?: string;
  overwrite: boolean;
  /** True remembers the chosen folder for later save-dialog writes of the same session, conversation and run. */
  grantBatchSave?: boolean;
}

export interface IpcLocalExecutorConfirmWriteResult {
  status: 'ok' | 'error';
  artifactId?: string;
  displayName?: string;
  finalPath?: string;
  errorCode?: string;
  errorMessage?: string;
}

export interface IpcLocalExecutorOperationInput {
  operationId: string;
}

export type IpcLocalExecutorCancelWriteInput = IpcLocalExecutorOperationInput;

/** One staged input already provided for a script; no file names. */
export interface IpcLocalExecutorStagedInputSummary {
  itemId: string;
  label: string;
  fileCount: number;
  totalBytes: number;
}

export interface IpcLocalExecutorPendingScript extends IpcLocalExecutorPendingItemBase {
  toolName: 'runBundledScript';
  skillId: string;
  scriptId: string;
  purpose: string;
  /** The sandbox folder's name, or "session sandbox". */
  sandboxLabel: string;
  /** Argument name to display text. */
  argsSummary: Record<string, string>;
  stagedInputs?: IpcLocalExecutorStagedInputSummary[];
}

export type IpcLocalExecutorConfirmScriptInput = IpcLocalExecutorOperationInput;
export type IpcLocalExecutorCancelScriptInput = IpcLocalExecutorOperationInput;

export interface IpcLocalExecutorConfirmScriptResult {
  status: 'ok' | 'error';
  errorCode?: string;
  errorMessage?: string;
}

export interface IpcLocalExecutorScriptInputItem {
  id: string;
  label: string;
  /** The declared canonical file name. */
  stagedAs: string;
  kind?: 'file' | 'files' | 'directory';
  glob?: string;
}

export interface IpcLocalExecutorMissingScriptInput {
  argName: string;
  items: IpcLocalExecutorScriptInputItem[];
}

export interface IpcLocalExecutorPendingScriptInputs extends IpcLocalExecutorPendingItemBase {
  toolName: 'runBundledScript';
  skillId: string;
  scriptId: string;
  purpose: string;
  missingInputs: IpcLocalExecutorMissingScriptInput[];
  /** From 1; never restarts. */
  attempt: number;
  /** Why the previous attempt's staging failed. */
  failureReason?: string;
  /** The items to pick again. */
  failedInputIds?: string[];
}

export interface IpcLocalExecutorScriptInputSelection {
  inputId: string;
  fileIds: string[];
}

export interface IpcLocalExecutorProvideScriptInputsInput {
  operationId: string;
  selections: IpcLocalExecutorScriptInputSelection[];
}

export interface IpcLocalExecutorProvideScriptInputsResult {
  status: 'ok' | 'error';
  /** `STAGE_FAILED` for a staging failure. */
  errorCode?: string;
  errorMessage?: string;
  failedInputIds?: string[];
}

export type IpcLocalExecutorCancelScriptInputsInput = IpcLocalExecutorOperationInput;

export interface IpcLocalExecutorPendingShell extends IpcLocalExecutorPendingItemBase {
  toolName: 'shell';
  command: string;
  /** Empty when none. */
  args: string[];
  /** A display label of the working folder. */
  cwdLabel: string;
}

export type IpcLocalExecutorConfirmShellInput = IpcLocalExecutorOperationInput;
export type IpcLocalExecutorCancelShellInput = IpcLocalExecutorOperationInput;

export interface IpcLocalExecutorConfirmShellResult {
  status: 'ok' | 'error';
  errorCode?: string;
  errorMessage?: string;
}

export interface IpcLocalExecutorPendingVisionConsent extends IpcLocalExecutorPendingItemBase {
  /** Opaque dataset identifier. */
  datasetId: string;
  /** The last segment of the dataset identifier, shown to the user. */
  datasetLabel: string;
  /** Page images to be uploaded on consent. */
  pageCount: number;
}

export type IpcLocalExecutorConfirmVisionConsentInput = IpcLocalExecutorOperationInput;

/** A consent recorded (`ok` true), or refused with the code of why (a decided, lapsed or unknown prompt). */
export interface IpcLocalExecutorConfirmVisionConsentResult {
  ok: boolean;
  errorCode?: string;
  errorMessage?: string;
}
export type IpcLocalExecutorCancelVisionConsentInput = IpcLocalExecutorOperationInput;

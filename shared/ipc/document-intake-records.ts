/** Command-bus records of document intake and the OS file-open queue. */
import type { IpcDocumentIntakeSnapshot } from '../document-intake/contract.js';
import type { LocalExecutorIngestedDocument, LocalExecutorSessionMode } from '../local-executor/contract.js';

/** How a file entered intake. */
export type IpcDocumentIntakeSource = 'picker' | 'finder_open' | 'drag_drop' | 'folder_pick';

export interface IpcDocumentIntakePickInput {
  sessionId: string;
  /** The workspace whose skill hints shape the recommended skills. */
  workspaceKey?: string;
}

export interface IpcDocumentIntakeBeginFromPathInput {
  sessionId: string;
  absolutePath: string;
  source: IpcDocumentIntakeSource;
  workspaceKey?: string;
  datasetId?: string;
  datasetLabel?: string;
  /** True: confirmed automatically in enterprise mode right after it begins. */
  batched?: boolean;
}

/**
 * The argument of the bridge's `beginDroppedFile`; travels on no channel. `file`
 * is the page's dropped-file object, opaque to the contract.
 */
export interface IpcDocumentIntakeBeginDroppedFileInput {
  sessionId: string;
  file: unknown;
  workspaceKey?: string;
  datasetId?: string;
  datasetLabel?: string;
  batched?: boolean;
}

export type IpcDocumentIntakePickResult =
  | { ok: true; intake: IpcDocumentIntakeSnapshot }
  /**
   * `signed_out`: a queued OS file-open request waits for a sign-in, and stays queued; `other_window`: it goes to
   * the window that shows the chat (the detached chat window while it is open), and stays queued for it.
   */
  | { ok: false; reason: 'cancelled' | 'unsupported' | 'unavailable' | 'no_path' | 'signed_out' | 'other_window'; message?: string };

export type IpcDocumentIntakePickFolderResult =
  | {
      ok: true;
      datasetId: string;
      datasetLabel: string;
      intakes: IpcDocumentIntakeSnapshot[];
      droppedCount: number;
      droppedReason?: 'cap_exceeded';
    }
  | { ok: false; reason: 'cancelled' | 'unavailable' | 'no_supported_files'; message?: string };

export interface IpcDocumentIntakeConfirmMetadataInput {
  intakeId: string;
  sessionMode?: LocalExecutorSessionMode;
  targetAgentId?: string | null;
  allowSourceOverwrite?: boolean;
  acceptedSkillIds?: string[];
}

export interface IpcDocumentIntakeConfirmSendInput {
  intakeId: string;
}

export interface IpcDocumentIntakeCancelInput {
  intakeId: string;
}

export interface IpcDocumentIntakeReadyDocumentsInput {
  sessionId: string;
}

export interface IpcDocumentIntakeReadyDocumentsResult {
  documents: LocalExecutorIngestedDocument[];
  /** Parallel to `documents`. */
  intakeIds: string[];
  acceptedSkillIds?: string[];
  rejectedSkillIds?: string[];
  changedSnapshots?: IpcDocumentIntakeSnapshot[];
}

export interface IpcDocumentIntakeMarkSentInput {
  sessionId: string;
  /** Left out: every ready intake of the session; an empty list marks none. */
  intakeIds?: string[];
}

/** One entry of the file-open queue; never a path. */
export interface IpcDocumentIntakePendingFileOpen {
  entryId: string;
  displayName: string;
  /** ISO-8601, five minutes after the OS request. */
  expiresAt: string;
}

export interface IpcDocumentIntakeConsumeFileOpenInput {
  entryId: string;
  sessionId: string;
}

export interface IpcDocumentIntakeCancelFileOpenInput {
  entryId: string;
}

/** "queued" lists every request a page may take now; "expired", one that lapsed before a page took it. */
export type IpcDocumentIntakeFileOpenEvent =
  | { type: 'queued'; entries: IpcDocumentIntakePendingFileOpen[] }
  | { type: 'rejected'; displayName: string; reason: 'unsupported'; message: string }
  | { type: 'expired'; displayName: string };

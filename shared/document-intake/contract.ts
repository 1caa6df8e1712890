/**
 * The view of one document intake that pages may see. It names the file
 * without its path and never carries the source, the document kind, the
 * extracted document or the grant.
 */
import type { LocalExecutorSessionMode } from '../local-executor/contract.js';

export const DOCUMENT_INTAKE_PHASES = [
  'metadata_review',
  'extracting',
  'preview_review',
  'ready',
  'sent',
  'cancelled',
  'error',
] as const;
export type IpcDocumentIntakePhase = (typeof DOCUMENT_INTAKE_PHASES)[number];

/** The message of an "INTAKE_UNSUPPORTED" text file whose encoding is not read (the kind itself is supported). */
export const TEXT_ENCODING_UNSUPPORTED_MESSAGE = 'Text encoding is not supported';

/** The message of an "INTAKE_OVERSIZE" document that, with the documents already ready, would not fit one turn. */
export const TURN_DOCUMENT_LIMIT_MESSAGE = 'Documents ready for one turn exceed its limits';

/** An intake whose file, or a folder on its way, is no longer the one picked or dropped. */
export const CHOSEN_FILE_CHANGED_MESSAGE = 'Selected file identity changed';

export interface IpcDocumentIntakeRecommendedSkill {
  skillId: string;
  rootId: string;
  name: string;
  /** A Chinese explanation of the recommendation. */
  reason: string;
  /** Accepted by default: equal to `available`. */
  accepted: boolean;
  /** The skill is enabled, consented and free of errors. */
  available: boolean;
  enabled: boolean;
  consented: boolean;
}

export interface IpcDocumentIntakeSnapshot {
  intakeId: string;
  sessionId: string;
  phase: IpcDocumentIntakePhase;
  /** The file's name. */
  displayName: string;
  mimeType: string;
  sizeBytes: number;
  sourceSummary: string;
  truncated?: boolean;
  charCount?: number;
  /** At most 2000 characters, after extraction. */
  previewText?: string;
  errorCode?: string;
  errorMessage?: string;
  sessionMode?: LocalExecutorSessionMode;
  targetAgentId?: string | null;
  allowSourceOverwrite?: boolean;
  recommendedSkills?: IpcDocumentIntakeRecommendedSkill[];
  acceptedSkillIds?: string[];
  /** 30 minutes after the intake began, ISO-8601. */
  expiresAt: string;
  datasetId?: string;
  datasetLabel?: string;
  /** True when the intake was confirmed automatically as part of a batch. */
  batched?: boolean;
}

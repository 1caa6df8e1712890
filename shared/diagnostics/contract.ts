/**
 * The shapes of runtime diagnostics: the operation record the host's operation
 * history keeps for every noteworthy host operation, the closed vocabularies of
 * codes a record may carry, the inputs producers report, the results of the two
 * diagnostics commands and the runtime facts of the support snapshot.
 *
 * A record is metadata only: a category, a status, two times and a few
 * allow-listed detail fields (codes, numbers, a version, a few identifiers). It
 * never carries tokens, file or folder names, paths, prompts, message or
 * transcript text, tool arguments or outputs.
 */
import type { UpdateOutcomeReason } from '../update/types.js';
import type { EndpointSource } from '../config/types.js';
import type {
  LocalExecutorIntakeErrorCode,
  LocalExecutorPrimitive,
  LocalExecutorScriptErrorCode,
  LocalExecutorSessionMode,
  LocalExecutorShellErrorCode,
  LocalExecutorVisionErrorCode,
  LocalExecutorWriteErrorCode,
} from '../local-executor/contract.js';

/** Records the operation history keeps; the UI's live list keeps as many. */
export const MAX_OPERATION_RECORDS = 200;
/** Newest records written into one support snapshot. */
export const MAX_SNAPSHOT_RECORDS = 50;

export const OPERATION_CATEGORIES = [
  'auth_callback',
  'update',
  'document_intake',
  'script_run',
  'vision_egress',
  'speech',
  'local_executor',
  'audit_ledger',
] as const;
export type OperationCategory = (typeof OPERATION_CATEGORIES)[number];

/** A refusal or cancellation by the user counts as succeeded where the status follows from the outcome. */
export type OperationStatus = 'succeeded' | 'failed';

// Vocabularies. Each value is a literal code, stored, sent and written into the
// snapshot unchanged. The same word can stand in two of them with different
// meanings (`missing_token`, `availability`, `cancelled`, `expired`): the field
// that holds it tells them apart.

export const AUTH_CALLBACK_OUTCOMES = [
  'server_start_success',
  'server_start_failure',
  'missing_token',
  'oversized_body',
  'state_expired',
  'state_inactive',
  'token_exchange_failure',
  'token_accepted',
  'callback_cleared',
  'attempt_timed_out',
  'attempt_cancelled',
] as const;
/** One event of the browser sign-in. */
export type AuthCallbackOutcome = (typeof AUTH_CALLBACK_OUTCOMES)[number];

export const AUTH_EXCHANGE_ERROR_CLASSES = ['timeout', 'http_error', 'missing_token', 'network', 'unknown'] as const;
/** Why a token exchange failed. */
export type AuthExchangeErrorClass = (typeof AUTH_EXCHANGE_ERROR_CLASSES)[number];

export type UpdateOperationKind = 'check' | 'download' | 'apply';

/** The nine reason codes an updater gives; the update contract holds them. */
export type { UpdateOutcomeReason };

export type DocumentIntakeOutcome = 'rejected' | 'extraction_success' | 'extraction_failed' | 'sent' | 'cancelled' | 'expired' | 'stale_reconfirm';

export type DocumentIntakeDocumentKind = 'pdf' | 'docx' | 'txt' | 'md' | 'csv' | 'xlsx';

export type ScriptRunOutcome =
  | 'approved_run_succeeded'
  | 'approved_run_failed'
  | 'cancelled'
  | 'expired'
  | 'integrity_rejected'
  | 'resource_killed'
  | 'timeout';

export type VisionEgressOutcome = 'consent_granted' | 'consent_declined' | 'consent_expired' | 'upload_succeeded' | 'upload_rejected';

export type SpeechDiagnosticEventType = 'availability' | 'state' | 'error';

export type SpeechDiagnosticState = 'recording' | 'stopped';

/** The speech codes a record may hold; the host records a helper's code only when it is one of them. */
export const SPEECH_DIAGNOSTIC_ERROR_CODES = [
  'availability',
  'unsupported_platform',
  'helper_missing',
  'helper_not_executable',
  'helper_spawn_failed',
  'helper_start_timeout',
  'helper_exited',
  'invalid_helper_event',
  'unsupported_macos',
  'speech_permission_denied',
  'microphone_permission_denied',
  'recognizer_unavailable',
  'on_device_unavailable',
  'microphone_unavailable',
  'audio_engine_failed',
  'recognition_failed',
] as const;
export type SpeechDiagnosticErrorCode = (typeof SPEECH_DIAGNOSTIC_ERROR_CODES)[number];

/**
 * The codes of a `local_executor` record: the protocol's write, script, shell,
 * intake and vision codes, a failure without a more specific code, and a
 * cancellation. Recognition codes are not among them.
 */
export type LocalExecutorDiagnosticErrorCode =
  | LocalExecutorWriteErrorCode
  | LocalExecutorScriptErrorCode
  | LocalExecutorShellErrorCode
  | LocalExecutorIntakeErrorCode
  | LocalExecutorVisionErrorCode
  | 'LOCAL_EXECUTOR_ERROR'
  | 'LOCAL_EXECUTOR_CANCELLED';

export type DiagnosticsRefusalReason = 'developer_mode_disabled';

// Detail records. An optional field is absent when the producer gives no value;
// it is never stored empty. Fields are listed in the order a record holds them.

export interface AuthCallbackRecordDetails {
  outcome: AuthCallbackOutcome;
  /** The HTTP status the loopback callback answered with. */
  httpStatus?: number;
  /** The class of a failed token exchange. */
  errorClass?: AuthExchangeErrorClass;
}

export interface UpdateRecordDetails {
  kind: UpdateOperationKind;
  /** The updater's reason code of a failed operation. */
  reason?: UpdateOutcomeReason;
  /** The version a successful check found or a download prepared. */
  targetVersion?: string;
  elapsedMs?: number;
}

/** Never a file name, path, hash, source summary or content size. */
export interface DocumentIntakeRecordDetails {
  outcome: DocumentIntakeOutcome;
  documentKind?: DocumentIntakeDocumentKind;
  sessionMode?: LocalExecutorSessionMode;
  errorCode?: LocalExecutorIntakeErrorCode;
  /** The extracted text was cut to its limit. */
  truncated?: boolean;
}

/** The two identifiers are free-form: the history keeps them, the support snapshot leaves them out. */
export interface ScriptRunRecordDetails {
  outcome: ScriptRunOutcome;
  skillId: string;
  scriptId: string;
  errorCode?: LocalExecutorScriptErrorCode;
  elapsedMs?: number;
}

/** Metering only: never image bytes, file names, paths or extracted content. */
export interface VisionEgressRecordDetails {
  outcome: VisionEgressOutcome;
  /** An opaque reference to the dataset (a hash), never a client's or folder's name. */
  datasetRef: string;
  pageCount: number;
  errorCode?: LocalExecutorVisionErrorCode;
  elapsedMs?: number;
}

/** Never recognised text. */
export interface SpeechRecordDetails {
  eventType: SpeechDiagnosticEventType;
  state?: SpeechDiagnosticState;
  errorCode?: SpeechDiagnosticErrorCode;
  /** Time since recording started. */
  elapsedMs?: number;
}

/** Never paths, arguments, root or skill identifiers, prompts, tool outputs or artifact identifiers. */
export interface LocalExecutorRecordDetails {
  primitive: LocalExecutorPrimitive;
  /** The record's own status, held twice. */
  status: OperationStatus;
  sessionMode?: LocalExecutorSessionMode;
  errorCode?: LocalExecutorDiagnosticErrorCode;
  elapsedMs?: number;
}

/**
 * What the audit ledger can report: a break the store repaired (its damaged
 * last line, `torn` or `garbled`, set aside and a new chain begun), or a fault
 * the start-up check of the whole chain found (`malformed`, `not_a_record`,
 * `not_canonical`, `broken_link`, `hash_mismatch`, `torn`), with its line.
 */
export const AUDIT_LEDGER_EVENTS = ['chain_break', 'verification_failed'] as const;
export type AuditLedgerEvent = (typeof AUDIT_LEDGER_EVENTS)[number];
export const AUDIT_LEDGER_FAULTS = ['torn', 'garbled', 'malformed', 'not_a_record', 'not_canonical', 'broken_link', 'hash_mismatch', 'unreadable'] as const;
export type AuditLedgerFault = (typeof AUDIT_LEDGER_FAULTS)[number];

/** Never the ledger's path, a record or a hash. */
export interface AuditLedgerRecordDetails {
  event: AuditLedgerEvent;
  fault: AuditLedgerFault;
  /** 1-based line of a fault the check found. */
  line?: number;
  /** Records that verified before it. */
  records?: number;
}

interface RecordBase<C extends OperationCategory, D> {
  /** The end time in milliseconds, a hyphen and a counter from 1 within that millisecond. */
  id: string;
  category: C;
  status: OperationStatus;
  /** Milliseconds since the epoch; equals `endedAt` unless the producer gave a start. */
  startedAt: number;
  endedAt: number;
  details: D;
}

/** One diagnostics record; its details are always those of its category. */
export type OperationRecord =
  | RecordBase<'auth_callback', AuthCallbackRecordDetails>
  | RecordBase<'update', UpdateRecordDetails>
  | RecordBase<'document_intake', DocumentIntakeRecordDetails>
  | RecordBase<'script_run', ScriptRunRecordDetails>
  | RecordBase<'vision_egress', VisionEgressRecordDetails>
  | RecordBase<'speech', SpeechRecordDetails>
  | RecordBase<'local_executor', LocalExecutorRecordDetails>
  | RecordBase<'audit_ledger', AuditLedgerRecordDetails>;

/** The record of one category. */
export type OperationRecordOf<C extends OperationCategory> = Extract<OperationRecord, { category: C }>;

// Inputs of the history's recording operations.

export type AuthCallbackRecordInput = AuthCallbackRecordDetails;

/** The only input that brings its own times. */
export interface UpdateRecordInput extends UpdateRecordDetails {
  status: OperationStatus;
  startedAt?: number;
  endedAt?: number;
}

export type DocumentIntakeRecordInput = DocumentIntakeRecordDetails;
export type ScriptRunRecordInput = ScriptRunRecordDetails;
export type VisionEgressRecordInput = VisionEgressRecordDetails;

export interface SpeechRecordInput extends SpeechRecordDetails {
  status: OperationStatus;
}

/** The outcome of one settled delegated call; the executor passes no session mode. */
export type LocalExecutorRecordInput = LocalExecutorRecordDetails;

/** A chain break or a failed check of the audit ledger; always a failed record. */
export type AuditLedgerRecordInput = AuditLedgerRecordDetails;

// Results of the diagnostics commands.

export type DiagnosticsResult<T> = { ok: true; data: T } | { ok: false; reason: DiagnosticsRefusalReason };

/** The records newest first. */
export type OperationHistoryResult = DiagnosticsResult<{ records: OperationRecord[] }>;

export type SupportSnapshotResult = DiagnosticsResult<{ text: string }>;

/** What the host tells the support snapshot about itself, from a fresh settings read. */
export interface SupportSnapshotRuntimeFacts {
  appVersion: string;
  /** The version of the desktop web-view shell. */
  shellVersion: string;
  /** The version of the shell's browser engine. */
  engineVersion: string;
  /** The operating system's platform identifier, such as `darwin` or `win32`. */
  platform: string;
  endpointOrigin: string;
  endpointSource: EndpointSource;
  updateFeedConfigured: boolean;
}

/**
 * The host's in-memory journal of noteworthy operations: sign-in events,
 * updater operations, intake steps, bundled-script runs, recognition egress,
 * speech events, delegated local calls and audit-ledger faults. Each report becomes a record that
 * holds only its category's allow-listed fields, stamped with an identifier and
 * times, kept newest first up to a bound and handed to one listener. Nothing is
 * persisted; the history starts empty with every start of the program.
 */
import {
  MAX_OPERATION_RECORDS,
  type AuthCallbackOutcome,
  type AuditLedgerRecordInput,
  type AuthCallbackRecordInput,
  type DocumentIntakeOutcome,
  type DocumentIntakeRecordInput,
  type LocalExecutorRecordInput,
  type OperationCategory,
  type OperationRecord,
  type OperationRecordOf,
  type OperationStatus,
  type ScriptRunOutcome,
  type ScriptRunRecordInput,
  type SpeechRecordInput,
  type UpdateRecordInput,
  type VisionEgressOutcome,
  type VisionEgressRecordInput,
} from '../../shared/diagnostics/contract.js';

/** The current time in milliseconds since the epoch. */
export type OperationHistoryClock = () => number;
/** Receives each stored record; whatever it throws is swallowed. */
export type OperationHistoryListener = (record: OperationRecord) => void;

export interface CreateOperationHistoryOptions {
  clock?: OperationHistoryClock;
  onRecord?: OperationHistoryListener;
  /** Records kept; the oldest goes first. */
  maxRecords?: number;
}

/**
 * Each recording operation gives the stored record, the very one `list` shows
 * and the listener received, or null when making it failed; none ever throws.
 */
export interface OperationHistory {
  recordAuthCallback(input: AuthCallbackRecordInput): OperationRecordOf<'auth_callback'> | null;
  recordUpdate(input: UpdateRecordInput): OperationRecordOf<'update'> | null;
  recordDocumentIntake(input: DocumentIntakeRecordInput): OperationRecordOf<'document_intake'> | null;
  recordScriptRun(input: ScriptRunRecordInput): OperationRecordOf<'script_run'> | null;
  recordVisionEgress(input: VisionEgressRecordInput): OperationRecordOf<'vision_egress'> | null;
  recordSpeech(input: SpeechRecordInput): OperationRecordOf<'speech'> | null;
  recordLocalExecutor(input: LocalExecutorRecordInput): OperationRecordOf<'local_executor'> | null;
  recordAuditLedger(input: AuditLedgerRecordInput): OperationRecordOf<'audit_ledger'> | null;
  /** A new list of the stored records, newest first. */
  list(): OperationRecord[];
}

const SUCCEEDED_AUTH: ReadonlySet<AuthCallbackOutcome> = new Set<AuthCallbackOutcome>(['server_start_success', 'token_accepted', 'callback_cleared', 'attempt_cancelled']);
const SUCCEEDED_INTAKE: ReadonlySet<DocumentIntakeOutcome> = new Set<DocumentIntakeOutcome>(['extraction_success', 'sent', 'cancelled']);
const SUCCEEDED_SCRIPT: ReadonlySet<ScriptRunOutcome> = new Set<ScriptRunOutcome>(['approved_run_succeeded', 'cancelled']);
const SUCCEEDED_VISION: ReadonlySet<VisionEgressOutcome> = new Set<VisionEgressOutcome>(['consent_granted', 'consent_declined', 'upload_succeeded']);

/** A user's cancellation or declined consent succeeds; every other outcome not listed, expiries included, fails. */
const statusOf = <T>(succeeded: ReadonlySet<T>, outcome: T): OperationStatus => (succeeded.has(outcome) ? 'succeeded' : 'failed');

/**
 * A fresh details record of the listed fields, in their order: required fields
 * always, optional ones only when the input has a value; anything else of the
 * input stays behind. Values are copied as given.
 */
function pick<D>(input: object, required: readonly string[], optional: readonly string[]): D {
  const source = input as Record<string, unknown>;
  const details: Record<string, unknown> = {};
  for (const field of required) details[field] = source[field];
  for (const field of optional) {
    const value = source[field];
    if (value !== undefined && value !== null) details[field] = value;
  }
  return details as D;
}

export function createOperationHistory(options: CreateOperationHistoryOptions = {}): OperationHistory {
  const clock = options.clock ?? Date.now;
  const maxRecords = options.maxRecords ?? MAX_OPERATION_RECORDS;
  const listener = options.onRecord;
  const records: OperationRecord[] = [];
  /**
   * The last counter issued for each end time. Kept for the life of the
   * history, so a clock that steps back to a millisecond already used goes on
   * counting there instead of issuing an id a second time.
   */
  const countersByEndedAt = new Map<number, number>();

  /** Builds the details and status, reads the clock once, identifies and stores; any failure gives null. */
  function record<C extends OperationCategory>(
    category: C,
    make: () => { status: OperationStatus; details: OperationRecordOf<C>['details'] },
    times: { startedAt?: number | undefined; endedAt?: number | undefined } = {},
  ): OperationRecordOf<C> | null {
    try {
      const { status, details } = make();
      const now = clock();
      const endedAt = times.endedAt ?? now;
      const startedAt = times.startedAt ?? endedAt;
      const counter = (countersByEndedAt.get(endedAt) ?? 0) + 1;
      countersByEndedAt.set(endedAt, counter);
      const stored = { id: `${endedAt}-${counter}`, category, status, startedAt, endedAt, details } as OperationRecordOf<C>;
      records.unshift(stored);
      if (records.length > maxRecords) records.length = maxRecords;
      try {
        listener?.(stored);
      } catch {
        // A failing listener never loses the record.
      }
      return stored;
    } catch {
      return null;
    }
  }

  return {
    recordAuthCallback: (input) =>
      record('auth_callback', () => ({ status: statusOf(SUCCEEDED_AUTH, input.outcome), details: pick(input, ['outcome'], ['httpStatus', 'errorClass']) })),
    recordUpdate: (input) =>
      record(
        'update',
        () => ({ status: input.status, details: pick(input, ['kind'], ['reason', 'targetVersion', 'elapsedMs']) }),
        { startedAt: input.startedAt, endedAt: input.endedAt },
      ),
    recordDocumentIntake: (input) =>
      record('document_intake', () => ({
        status: statusOf(SUCCEEDED_INTAKE, input.outcome),
        details: pick(input, ['outcome'], ['documentKind', 'sessionMode', 'errorCode', 'truncated']),
      })),
    recordScriptRun: (input) =>
      record('script_run', () => ({
        status: statusOf(SUCCEEDED_SCRIPT, input.outcome),
        details: pick(input, ['outcome', 'skillId', 'scriptId'], ['errorCode', 'elapsedMs']),
      })),
    recordVisionEgress: (input) =>
      record('vision_egress', () => ({
        status: statusOf(SUCCEEDED_VISION, input.outcome),
        details: pick(input, ['outcome', 'datasetRef', 'pageCount'], ['errorCode', 'elapsedMs']),
      })),
    recordSpeech: (input) => record('speech', () => ({ status: input.status, details: pick(input, ['eventType'], ['state', 'errorCode', 'elapsedMs']) })),
    recordLocalExecutor: (input) =>
      record('local_executor', () => ({ status: input.status, details: pick(input, ['primitive', 'status'], ['sessionMode', 'errorCode', 'elapsedMs']) })),
    recordAuditLedger: (input) => record('audit_ledger', () => ({ status: 'failed', details: pick(input, ['event', 'fault'], ['line', 'records']) })),
    list: () => records.slice(),
  };
}

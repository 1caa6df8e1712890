/**
 * The closed, metadata-only record of the local audit ledger: what a delegated
 * local action did, never what it touched. A record that carries anything but
 * its nine fields is refused, not cleaned.
 */
import {
  LOCAL_EXECUTOR_PRIMITIVES,
  isLocalExecutorSessionMode,
  type LocalExecutorPrimitive,
  type LocalExecutorSessionMode,
} from './contract.js';
import {
  isOneOf,
  isClosedLedgerShape,
  LEDGER_FORBIDDEN_KEYS,
  normalizeLedgerDigest,
  normalizeLedgerErrorCode,
  normalizeLedgerIdentifier,
  normalizeLedgerTimestamp,
} from './ledger-record-rules.js';

/** The nine fields, in the order of every ledger line and of the hashed text. */
export const LOCAL_AUDIT_LEDGER_FIELDS = [
  'ledgerId',
  'eventClass',
  'sessionMode',
  'primitive',
  'status',
  'errorCode',
  'createdAt',
  'previousHash',
  'recordHash',
] as const;

/**
 * Event classes. `ledger_chain_break` opens a new chain after the ledger file was
 * found with a torn or garbled last line and moved aside.
 */
export const LOCAL_AUDIT_EVENT_CLASSES = [
  'local_tool_call',
  'write_snapshot',
  'write_rollback',
  'script_input_stage',
  'ledger_chain_break',
] as const;
export type LocalAuditEventClass = (typeof LOCAL_AUDIT_EVENT_CLASSES)[number];

export const LOCAL_AUDIT_STATUSES = ['succeeded', 'failed', 'cancelled'] as const;
export type LocalAuditStatus = (typeof LOCAL_AUDIT_STATUSES)[number];

/** Keys refused at any depth. */
export const LOCAL_AUDIT_FORBIDDEN_KEYS: ReadonlySet<string> = new Set(LEDGER_FORBIDDEN_KEYS);

export interface LocalAuditLedgerRecord {
  ledgerId: string;
  eventClass: LocalAuditEventClass;
  sessionMode: LocalExecutorSessionMode;
  primitive: LocalExecutorPrimitive;
  status: LocalAuditStatus;
  errorCode: string | null;
  /** Whole milliseconds since the Unix epoch. */
  createdAt: number;
  previousHash: string | null;
  recordHash: string | null;
}

export interface LocalAuditLedgerRecordInput {
  ledgerId: string;
  eventClass?: LocalAuditEventClass;
  sessionMode: LocalExecutorSessionMode;
  primitive: LocalExecutorPrimitive;
  status: LocalAuditStatus;
  errorCode?: string | null;
  createdAt?: number;
  previousHash?: string | null;
  recordHash?: string | null;
}

/** The record with its nine fields in order, or undefined when `value` is not metadata-only. */
export function normalizeLocalAuditLedgerRecord(value: unknown): LocalAuditLedgerRecord | undefined {
  if (!isClosedLedgerShape(value, LOCAL_AUDIT_LEDGER_FIELDS, LOCAL_AUDIT_FORBIDDEN_KEYS)) return undefined;
  const { eventClass, sessionMode, primitive, status } = value;
  if (!isOneOf(LOCAL_AUDIT_EVENT_CLASSES, eventClass)) return undefined;
  if (!isLocalExecutorSessionMode(sessionMode)) return undefined;
  if (!isOneOf(LOCAL_EXECUTOR_PRIMITIVES, primitive)) return undefined;
  if (!isOneOf(LOCAL_AUDIT_STATUSES, status)) return undefined;
  const ledgerId = normalizeLedgerIdentifier(value.ledgerId);
  const createdAt = normalizeLedgerTimestamp(value.createdAt);
  if (ledgerId === undefined || createdAt === undefined) return undefined;
  return {
    ledgerId,
    eventClass,
    sessionMode,
    primitive,
    status,
    errorCode: normalizeLedgerErrorCode(value.errorCode),
    createdAt,
    previousHash: normalizeLedgerDigest(value.previousHash),
    recordHash: normalizeLedgerDigest(value.recordHash),
  };
}

/** Fills the defaults and normalises; undefined when the input is not metadata-only. */
export function createLocalAuditLedgerRecord(
  input: LocalAuditLedgerRecordInput,
  now: number = Date.now(),
): LocalAuditLedgerRecord | undefined {
  return normalizeLocalAuditLedgerRecord({
    ...input,
    eventClass: input.eventClass ?? 'local_tool_call',
    errorCode: input.errorCode ?? null,
    createdAt: input.createdAt ?? now,
    previousHash: input.previousHash ?? null,
    recordHash: input.recordHash ?? null,
  });
}

/**
 * The canonical text of a record: compact JSON of exactly the nine fields in
 * order. Every admitted value is plain ASCII, so the text is fixed by the values.
 */
export function canonicalizeLocalAuditLedgerRecord(record: LocalAuditLedgerRecord): string {
  return JSON.stringify({
    ledgerId: record.ledgerId,
    eventClass: record.eventClass,
    sessionMode: record.sessionMode,
    primitive: record.primitive,
    status: record.status,
    errorCode: record.errorCode,
    createdAt: record.createdAt,
    previousHash: record.previousHash,
    recordHash: record.recordHash,
  });
}

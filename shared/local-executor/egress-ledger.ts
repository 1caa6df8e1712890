/**
 * The closed, metadata-only record of the local egress ledger: what class of
 * content left the machine under which consent, with counts and sizes kept only
 * as coarse buckets.
 */
import { isLocalExecutorSessionMode, type LocalExecutorSessionMode } from './contract.js';
import {
  isOneOf,
  isClosedLedgerShape,
  LEDGER_FORBIDDEN_KEYS,
  normalizeLedgerErrorCode,
  normalizeLedgerIdentifier,
  normalizeLedgerTimestamp,
} from './ledger-record-rules.js';

/** The ten fields, in the order of every egress line. */
export const LOCAL_EGRESS_LEDGER_FIELDS = [
  'egressClass',
  'consentId',
  'sessionMode',
  'capability',
  'scope',
  'countBucket',
  'sizeBucket',
  'status',
  'errorCode',
  'createdAt',
] as const;

export const LOCAL_EGRESS_CLASSES = ['local skill prompt', 'document extracted text', 'vision page image'] as const;
export type LocalEgressClass = (typeof LOCAL_EGRESS_CLASSES)[number];

export const LOCAL_EGRESS_SCOPES = ['task-scoped', 'dataset-level'] as const;
export type LocalEgressScope = (typeof LOCAL_EGRESS_SCOPES)[number];

export const LOCAL_EGRESS_COUNT_BUCKETS = ['0', '1', '2-5', '6-20', '21-100', '100+'] as const;
export type LocalEgressCountBucket = (typeof LOCAL_EGRESS_COUNT_BUCKETS)[number];

export const LOCAL_EGRESS_SIZE_BUCKETS = ['0B', '1B-64KB', '64KB-1MB', '1MB-10MB', '10MB+'] as const;
export type LocalEgressSizeBucket = (typeof LOCAL_EGRESS_SIZE_BUCKETS)[number];

export const LOCAL_EGRESS_STATUSES = ['sent', 'declined', 'expired', 'failed'] as const;
export type LocalEgressStatus = (typeof LOCAL_EGRESS_STATUSES)[number];

/** The longest capability text kept, in UTF-16 code units. */
export const LOCAL_EGRESS_MAX_CAPABILITY_CHARS = 120;

/** Keys refused at any depth: the audit ledger's, and those that name or carry an upload. */
export const LOCAL_EGRESS_FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  ...LEDGER_FORBIDDEN_KEYS,
  'accessToken',
  'datasetName',
  'imageBytes',
  'images',
]);

export interface LocalEgressLedgerRecord {
  egressClass: LocalEgressClass;
  consentId: string;
  sessionMode: LocalExecutorSessionMode;
  capability: string;
  scope: LocalEgressScope;
  countBucket: LocalEgressCountBucket;
  sizeBucket: LocalEgressSizeBucket;
  status: LocalEgressStatus;
  errorCode: string | null;
  /** Whole milliseconds since the Unix epoch. */
  createdAt: number;
}

export interface LocalEgressLedgerRecordInput {
  egressClass: LocalEgressClass;
  consentId: string;
  sessionMode: LocalExecutorSessionMode;
  capability: string;
  scope: LocalEgressScope;
  status: LocalEgressStatus;
  createdAt?: number;
  errorCode?: string | null;
  /** When absent, bucketed from `itemCount` (default 0). */
  countBucket?: LocalEgressCountBucket;
  /** When absent, bucketed from `byteSize` (default 0). */
  sizeBucket?: LocalEgressSizeBucket;
  /** Raw item count; only its bucket is stored. */
  itemCount?: number;
  /** Raw byte size; only its bucket is stored. */
  byteSize?: number;
}

/** Each upper bound belongs to the lower bucket: 100 is "21-100", 101 is "100+". */
export function bucketLocalEgressCount(count: number): LocalEgressCountBucket {
  if (!Number.isFinite(count) || count <= 0) return '0';
  if (count <= 1) return '1';
  if (count <= 5) return '2-5';
  if (count <= 20) return '6-20';
  if (count <= 100) return '21-100';
  return '100+';
}

/** Each upper bound belongs to the lower bucket: 65,536 bytes is "1B-64KB". */
export function bucketLocalEgressSize(bytes: number): LocalEgressSizeBucket {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0B';
  if (bytes <= 64 * 1024) return '1B-64KB';
  if (bytes <= 1024 * 1024) return '64KB-1MB';
  if (bytes <= 10 * 1024 * 1024) return '1MB-10MB';
  return '10MB+';
}

const DRIVE_LETTER_PATH = /^[A-Za-z]:[\\/]/;

function looksLikePath(text: string): boolean {
  return (
    DRIVE_LETTER_PATH.test(text) ||
    text.startsWith('/') ||
    text.startsWith('~/') ||
    text.includes('\\') ||
    text.split('/').includes('..')
  );
}

/** White space collapsed, trimmed, cut to 120 units; undefined when empty or path-like. */
function normalizeCapability(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim().slice(0, LOCAL_EGRESS_MAX_CAPABILITY_CHARS).trimEnd();
  if (text === '' || looksLikePath(text)) return undefined;
  return text;
}

/** The record with its ten fields in order, or undefined when `value` is not metadata-only. */
export function normalizeLocalEgressLedgerRecord(value: unknown): LocalEgressLedgerRecord | undefined {
  if (!isClosedLedgerShape(value, LOCAL_EGRESS_LEDGER_FIELDS, LOCAL_EGRESS_FORBIDDEN_KEYS)) return undefined;
  const { egressClass, sessionMode, scope, countBucket, sizeBucket, status } = value;
  if (!isOneOf(LOCAL_EGRESS_CLASSES, egressClass)) return undefined;
  if (!isLocalExecutorSessionMode(sessionMode)) return undefined;
  if (!isOneOf(LOCAL_EGRESS_SCOPES, scope)) return undefined;
  if (!isOneOf(LOCAL_EGRESS_COUNT_BUCKETS, countBucket)) return undefined;
  if (!isOneOf(LOCAL_EGRESS_SIZE_BUCKETS, sizeBucket)) return undefined;
  if (!isOneOf(LOCAL_EGRESS_STATUSES, status)) return undefined;
  const consentId = normalizeLedgerIdentifier(value.consentId);
  const capability = normalizeCapability(value.capability);
  const createdAt = normalizeLedgerTimestamp(value.createdAt);
  if (consentId === undefined || capability === undefined || createdAt === undefined) return undefined;
  return {
    egressClass,
    consentId,
    sessionMode,
    capability,
    scope,
    countBucket,
    sizeBucket,
    status,
    errorCode: normalizeLedgerErrorCode(value.errorCode),
    createdAt,
  };
}

/** Fills the defaults and buckets and normalises; undefined when the input is not metadata-only. */
export function createLocalEgressLedgerRecord(
  input: LocalEgressLedgerRecordInput,
  now: number = Date.now(),
): LocalEgressLedgerRecord | undefined {
  const { itemCount, byteSize, ...rest } = input;
  return normalizeLocalEgressLedgerRecord({
    ...rest,
    errorCode: input.errorCode ?? null,
    createdAt: input.createdAt ?? now,
    countBucket: input.countBucket ?? bucketLocalEgressCount(itemCount ?? 0),
    sizeBucket: input.sizeBucket ?? bucketLocalEgressSize(byteSize ?? 0),
  });
}

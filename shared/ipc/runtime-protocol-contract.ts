/**
 * Wire shapes the desktop and the backend agree on outside the command bus:
 * the active-run statuses, the active-run snapshot with its validator, and the
 * statuses of a tool-result reply. The reference the shared fixtures satisfy.
 */
import { isDesktopCapability, type DesktopCapability } from '../local-executor/capability-vocabulary.js';
import { isRecord } from '../json.js';

/**
 * The array is the one source for both the type below and the runtime check, so a status added
 * here is accepted by the compiler and the validator together.
 */
export const ACTIVE_RUN_STATUSES = [
  'pending',
  'running',
  'suspended',
  'manual_recovery',
  'completed',
  'failed',
  'cancelled',
  'expired',
] as const;
export type ActiveRunStatus = (typeof ACTIVE_RUN_STATUSES)[number];

export const INTERACTION_RESULT_STATUSES = ['ok', 'error', 'cancelled'] as const;
export type InteractionResultStatus = (typeof INTERACTION_RESULT_STATUSES)[number];

/**
 * The validator asks only that these three are strings: an empty text passes, and `expiresAt` is
 * not parsed as a date.
 */
export interface ActiveRunPendingInteraction {
  interactionId: string;
  kind: string;
  expiresAt: string;
}

/** The backend's answer on which run of a conversation is still active. */
export interface ActiveRunSnapshotContract {
  runId: string;
  invocationId: string;
  status: ActiveRunStatus;
  /**
   * A value that is not a string is left out of the result instead of refusing the snapshot.
   */
  subState?: string;
  latestSequence: number;
  /**
   * May be the empty string, unlike `runId` and `invocationId`, which need at least one non-blank
   * character.
   */
  cursor: string;
  negotiatedCapabilities: DesktopCapability[];
  /**
   * Absent and null stay distinct after validation; a key holding undefined counts as absent.
   */
  pendingInteraction?: ActiveRunPendingInteraction | null;
}

export type RuntimeProtocolErrorCode = 'missing_field' | 'unknown_status' | 'unknown_capability' | 'protocol_violation';

export class RuntimeProtocolError extends Error {
  readonly code: RuntimeProtocolErrorCode;
  constructor(code: RuntimeProtocolErrorCode, message: string) {
    super(message);
    // Without this the inherited name would be "Error" in logs and stack traces.
    this.name = 'RuntimeProtocolError';
    this.code = code;
  }
}

/**
 * The order decides which field is named first: an empty record is reported as missing `runId`.
 */
const REQUIRED_FIELDS = ['runId', 'invocationId', 'status', 'latestSequence', 'cursor', 'negotiatedCapabilities'] as const;

function isNonBlankText(value: unknown): value is string {
  // Trimming serves only the test. The caller keeps the original text, so " r " passes and stays "
  // r ".
  return typeof value === 'string' && value.trim().length > 0;
}

function isActiveRunStatus(value: unknown): value is ActiveRunStatus {
  return typeof value === 'string' && (ACTIVE_RUN_STATUSES as readonly string[]).includes(value);
}

/** True only for a text equal to one of the interaction-result statuses. */
export function isInteractionResultStatus(value: unknown): value is InteractionResultStatus {
  return typeof value === 'string' && (INTERACTION_RESULT_STATUSES as readonly string[]).includes(value);
}

/**
 * Checks a decoded active-run snapshot and returns a new record of its known
 * fields; throws `RuntimeProtocolError` at the first rule it breaks. Fields a
 * newer backend adds are dropped without error.
 */
export function validateActiveRunSnapshot(snapshot: unknown): ActiveRunSnapshotContract {
  if (!isRecord(snapshot)) throw new RuntimeProtocolError('protocol_violation', 'Active-run snapshot must be an object.');
  // Presence of every field is checked before any value, so a record holding only a bad status is
  // reported as `missing_field` for `runId`. A key present with the value undefined gets through
  // this loop and is caught by the type checks below.
  for (const field of REQUIRED_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(snapshot, field)) {
      throw new RuntimeProtocolError('missing_field', `Active-run snapshot is missing required field: ${field}.`);
    }
  }
  const { runId, invocationId, status, latestSequence, cursor, negotiatedCapabilities } = snapshot;
  if (!isNonBlankText(runId)) {
    throw new RuntimeProtocolError('missing_field', 'Active-run snapshot runId must be a non-empty string.');
  }
  if (!isNonBlankText(invocationId)) {
    throw new RuntimeProtocolError('missing_field', 'Active-run snapshot invocationId must be a non-empty string.');
  }
  // An absent status was refused above as `missing_field`; one that is present but null, or not in
  // the list, gets `unknown_status` here.
  if (!isActiveRunStatus(status)) {
    throw new RuntimeProtocolError('unknown_status', `Active-run snapshot has unknown status: ${String(status)}.`);
  }
  if (typeof latestSequence !== 'number') {
    throw new RuntimeProtocolError('missing_field', 'Active-run snapshot latestSequence must be a number.');
  }
  if (typeof cursor !== 'string') {
    throw new RuntimeProtocolError('missing_field', 'Active-run snapshot cursor must be a string.');
  }
  if (!Array.isArray(negotiatedCapabilities)) {
    throw new RuntimeProtocolError('protocol_violation', 'Active-run snapshot negotiatedCapabilities must be an array.');
  }
  // Filled as a new array, so the result does not share the caller's list. Order and duplicates
  // are kept, and an empty list is valid.
  const capabilities: DesktopCapability[] = [];
  for (const capability of negotiatedCapabilities as unknown[]) {
    if (typeof capability !== 'string') {
      throw new RuntimeProtocolError('protocol_violation', 'Active-run snapshot negotiatedCapabilities must be strings.');
    }
    // One unlisted capability refuses the whole snapshot, while an unknown field is merely
    // dropped.
    if (!isDesktopCapability(capability)) {
      throw new RuntimeProtocolError(
        'unknown_capability',
        `Active-run snapshot lists capability outside the desktop vocabulary: ${capability}.`,
      );
    }
    capabilities.push(capability);
  }

  let pendingInteraction: ActiveRunPendingInteraction | null | undefined;
  if (Object.prototype.hasOwnProperty.call(snapshot, 'pendingInteraction') && snapshot.pendingInteraction !== undefined) {
    const pending = snapshot.pendingInteraction;
    if (pending === null) {
      pendingInteraction = null;
    } else if (!isRecord(pending)) {
      throw new RuntimeProtocolError('protocol_violation', 'Active-run snapshot pendingInteraction must be an object or null.');
    } else {
      const { interactionId, kind, expiresAt } = pending;
      if (typeof interactionId !== 'string' || typeof kind !== 'string' || typeof expiresAt !== 'string') {
        throw new RuntimeProtocolError('missing_field', 'Active-run pendingInteraction requires interactionId/kind/expiresAt strings.');
      }
      // Copies the three checked fields only, so extra keys inside the interaction are dropped
      // too.
      pendingInteraction = { interactionId, kind, expiresAt };
    }
  }

  // The cast covers a record that is still incomplete: the required fields left out here are
  // assigned below before it is returned. Assigning one by one also lets `subState` take its place
  // before `latestSequence` when present.
  const result = { runId, invocationId, status } as ActiveRunSnapshotContract;
  if (typeof snapshot.subState === 'string') result.subState = snapshot.subState;
  result.latestSequence = latestSequence;
  result.cursor = cursor;
  result.negotiatedCapabilities = capabilities;
  // Skipping undefined keeps the key itself out of the result, while null is written as null.
  if (pendingInteraction !== undefined) result.pendingInteraction = pendingInteraction;
  return result;
}

/**
 * The lifetime and queue options every approval queue shares, whatever gate
 * keeps it: how long a parked item waits, how many settled ones are kept, the
 * states and state messages, and the expiry stamp the pages read.
 */
import type { Clock } from './ttl-registry.js';
import { stateMessagesFor, type PendingDecisionEntry, type PendingDecisionQueueOptions, type PendingDecisionStateCode, type PendingDecisionStateError } from './pending-decision-gate.js';

/** Lifetime of a parked approval of any kind, of a batch save grant and of a dataset's upload grant. */
export const APPROVAL_TTL_MS = 600_000;
/** Entries kept per approval queue; settled ones above it are dropped oldest first. */
export const SETTLED_RETENTION_LIMIT = 200;

/** Queue options every approval queue shares: TTL, clock, states, retention, and the gate's state error. */
export function approvalQueueOptions<E extends PendingDecisionEntry<R>, R>(
  noun: string,
  ttlMs: number,
  now: Clock | undefined,
  StateError: new (code: PendingDecisionStateCode, message: string) => PendingDecisionStateError,
): Pick<
  PendingDecisionQueueOptions<E, R>,
  | 'ttlMs'
  | 'now'
  | 'pendingState'
  | 'expiredState'
  | 'cancelState'
  | 'settledRetentionLimit'
  | 'createStateError'
  | 'notFoundMessage'
  | 'expiredMessage'
  | 'alreadyResolvedMessage'
> {
  return {
    ttlMs,
    ...(now ? { now } : {}),
    pendingState: 'pending',
    expiredState: 'expired',
    cancelState: 'cancelled',
    settledRetentionLimit: SETTLED_RETENTION_LIMIT,
    createStateError: (code, message) => new StateError(code, message),
    ...stateMessagesFor(noun),
  };
}

/** An expiry stamp as the pages read it: ISO 8601 in UTC with milliseconds. */
export function expiresAtText(expiresAt: number): string {
  return new Date(expiresAt).toISOString();
}

/*
 * Computes the next sign-in view from the current one and an event, adding an error text when the
 * awaited attempt fails or times out. The reducer keeps no state of its own: the caller holds the
 * view and passes it back in. It does not look at versions, so whether an event is out of date is
 * answered separately by isStaleAuthStateVersion.
 */
import type { IpcAuthAttemptSnapshot, IpcAuthAttemptStatusPayload } from '../../shared/ipc/contract';
import { LOGIN_TIMED_OUT_COPY, loginFailureCopy } from './auth-copy';

/** The sign-in attempt as the workbench shows it. */
export type LoginAttemptView =
  | { phase: 'idle' }
  | { phase: 'launching' }
  | { phase: 'waiting'; attemptId: string; expiresAt: number };

/**
 * Shared by the transitions that end in idle, and frozen so that no holder can change it for the
 * others.
 */
export const IDLE: LoginAttemptView = Object.freeze({ phase: 'idle' });
const LAUNCHING: LoginAttemptView = Object.freeze({ phase: 'launching' });

export type LoginAttemptEvent =
  | { type: 'login-started' }
  | { type: 'login-open-failed' }
  | { type: 'cancel-settled' }
  | { type: 'snapshot'; snapshot: Pick<IpcAuthAttemptSnapshot, 'attempt'> & { authStateVersion?: number } }
  | { type: 'status'; payload: IpcAuthAttemptStatusPayload };

export interface LoginAttemptTransition {
  view: LoginAttemptView;
  error?: string;
}

function waitingView(attemptId: string, expiresAt: number | undefined): LoginAttemptView {
  // A missing expiry becomes 0, so the view's `expiresAt` is a number in either case.
  return { phase: 'waiting', attemptId, expiresAt: typeof expiresAt === 'number' ? expiresAt : 0 };
}

export function reduceLoginAttempt(view: LoginAttemptView, event: LoginAttemptEvent): LoginAttemptTransition {
  switch (event.type) {
    case 'login-started':
      return { view: LAUNCHING };
    case 'login-open-failed':
    case 'cancel-settled':
      return { view: IDLE };
    case 'snapshot': {
      const attempt = event.snapshot.attempt;
      // A snapshot replaces the view whatever it was: without a waiting attempt it ends a launch
      // or a wait, and gives no error text.
      return attempt && attempt.status === 'waiting' ? { view: waitingView(attempt.attemptId, attempt.expiresAt) } : { view: IDLE };
    }
    case 'status': {
      const payload = event.payload;
      if (payload.status === 'waiting') return { view: waitingView(payload.attemptId, payload.expiresAt) };
      // From here on only the awaited attempt counts; a status for another id, or one arriving
      // while idle or launching, must not end the current view.
      if (view.phase !== 'waiting' || view.attemptId !== payload.attemptId) return { view };
      if (payload.status === 'succeeded' || payload.status === 'cancelled') return { view: IDLE };
      if (payload.status === 'failed') return { view: IDLE, error: loginFailureCopy(payload.errorClass) };
      if (payload.status === 'timed_out') return { view: IDLE, error: LOGIN_TIMED_OUT_COPY };
      // A status not handled above keeps the wait going.
      return { view };
    }
    default:
      return { view };
  }
}

/** True when an incoming version is older than the highest one seen; equal and missing versions pass. */
export function isStaleAuthStateVersion(lastSeen: number | null | undefined, incoming: number | null | undefined): boolean {
  if (typeof incoming !== 'number' || typeof lastSeen !== 'number') return false;
  return incoming < lastSeen;
}

import { randomBytes } from 'node:crypto';
import type { AuthExchangeErrorClass } from '../../shared/diagnostics/contract.js';
import type { AuthAttemptStatus, IpcAuthAttemptSnapshot, IpcAuthAttemptStatusPayload } from '../../shared/ipc/settings-auth-records.js';

/** How the callback server's attempt stands when a request has passed the state check. */
export type AuthAttemptStateStatus = 'active' | 'expired' | 'inactive';

export interface AuthAttemptHandle {
  id: string;
  /** The attempt's one-time secret; it goes only to the callback server and the sign-in page. */
  state: string;
  /** Epoch ms: the clock at `begin` plus the time limit. */
  expiresAt: number;
}

export type TimerHandle = unknown;

export interface AuthAttemptRegistryOptions {
  ttlMs: number;
  onStatus: (payload: IpcAuthAttemptStatusPayload) => void;
  onStopServer?: () => void;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  generateId?: () => string;
  generateState?: () => string;
}

export interface AuthAttemptRegistry {
  begin(): AuthAttemptHandle;
  markWaiting(attemptId: string): void;
  stateStatusFor(attemptId: string): AuthAttemptStateStatus;
  /** The version after the success; throws "AUTH_ATTEMPT_NOT_ACTIVE" for any other id. */
  complete(attemptId: string): number;
  fail(attemptId: string, errorClass?: AuthExchangeErrorClass): boolean;
  cancel(): string | null;
  rollback(attemptId: string): void;
  snapshot(): IpcAuthAttemptSnapshot;
  readonly version: number;
  readonly activeId: string | null;
}

export const AUTH_ATTEMPT_NOT_ACTIVE = 'AUTH_ATTEMPT_NOT_ACTIVE';

function randomBase64Url(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function defaultSetTimer(callback: () => void, delayMs: number): TimerHandle {
  const timer = setTimeout(callback, delayMs);
  // A pending sign-in never keeps the process alive on its own.
  timer.unref?.();
  return timer;
}

function defaultClearTimer(handle: TimerHandle): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

interface ActiveAttempt extends AuthAttemptHandle {
  timer: TimerHandle;
}

/**
 * Owns the one browser sign-in that may run at a time: its identifier, secret
 * state, deadline and timer, and the monotonic sign-in state version that every
 * status payload carries. Every end of an attempt raises the version and reports
 * exactly one status (a roll-back reports none). It holds no token and does no
 * input or output of its own.
 */
export function createAuthAttemptRegistry(options: AuthAttemptRegistryOptions): AuthAttemptRegistry {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? defaultClearTimer;
  const generateId = options.generateId ?? (() => randomBase64Url(16));
  const generateState = options.generateState ?? (() => randomBase64Url(32));
  let active: ActiveAttempt | null = null;
  let version = 0;

  function isActive(attemptId: string): boolean {
    return active !== null && active.id === attemptId;
  }

  function waitingPayload(attempt: ActiveAttempt): IpcAuthAttemptStatusPayload {
    return { attemptId: attempt.id, status: 'waiting', authStateVersion: version, expiresAt: attempt.expiresAt };
  }

  /** Drops the active attempt, raises the version, reports, then asks for the server stop where due. */
  function end(status: Exclude<AuthAttemptStatus, 'waiting'>, stopServer: boolean, errorClass?: AuthExchangeErrorClass): void {
    const attempt = active;
    if (!attempt) return;
    clearTimer(attempt.timer);
    active = null;
    version += 1;
    const payload: IpcAuthAttemptStatusPayload = { attemptId: attempt.id, status, authStateVersion: version };
    if (status === 'failed') {
      payload.reason = 'token_exchange_failure';
      if (errorClass !== undefined) payload.errorClass = errorClass;
    }
    options.onStatus(payload);
    if (stopServer) options.onStopServer?.();
  }

  return {
    begin() {
      if (active) end('cancelled', true);
      const id = generateId();
      const state = generateState();
      const expiresAt = now() + options.ttlMs;
      const timer = setTimer(() => {
        if (isActive(id)) end('timed_out', true);
      }, options.ttlMs);
      active = { id, state, expiresAt, timer };
      version += 1;
      return { id, state, expiresAt };
    },

    markWaiting(attemptId) {
      if (active && active.id === attemptId) options.onStatus(waitingPayload(active));
    },

    stateStatusFor(attemptId) {
      if (!active || active.id !== attemptId) return 'inactive';
      return now() > active.expiresAt ? 'expired' : 'active';
    },

    complete(attemptId) {
      if (!isActive(attemptId)) throw new Error(AUTH_ATTEMPT_NOT_ACTIVE);
      end('succeeded', true);
      return version;
    },

    fail(attemptId, errorClass) {
      if (!isActive(attemptId)) return false;
      end('failed', true, errorClass);
      return true;
    },

    cancel() {
      if (!active) {
        version += 1;
        return null;
      }
      const id = active.id;
      end('cancelled', false);
      return id;
    },

    rollback(attemptId) {
      if (!active || active.id !== attemptId) return;
      clearTimer(active.timer);
      active = null;
      version += 1;
    },

    snapshot() {
      return active ? { authStateVersion: version, attempt: waitingPayload(active) } : { authStateVersion: version };
    },

    get version() {
      return version;
    },

    get activeId() {
      return active?.id ?? null;
    },
  };
}

/*
 * Turns sign-in callbacks from the page address, a push and a poll into events for one handler.
 * start() reads the address first, then subscribes to the push, then polls at once and on an
 * interval. What they deliver goes through dispatch, which drops an event whose key equals the
 * last one taken. A handler that throws gives its key back, so the same callback can be tried
 * again. Once started, an orchestrator that is stopped stays stopped.
 */
import type { IpcAuthCallbackPayload } from '../../shared/ipc/contract';
import type { AuthCallbackErrorCode } from './auth-copy';
import { errorText } from '../../shared/error-text';

/** Names under which a token may stand in the page's own address, in order of preference. */
export const FIELD_NAMES = ['backend_token', 'backendToken', 'token', 'access_token', 'accessToken'] as const;

const CALLBACK_FRAGMENT = '#auth_callback';

export type AuthCallbackSource = 'hash' | 'push' | 'poll';

export type AuthCallbackEvent =
  | { source: AuthCallbackSource; alreadySaved: true; attemptId?: string; authStateVersion?: number }
  | { source: AuthCallbackSource; alreadySaved: false; backendToken: string };

export interface AuthCallbackError {
  code: AuthCallbackErrorCode;
  message: string;
  silent: boolean;
}

/** A token carried by an "#auth_callback" address, or null. */
export function parseHashAuthCallback(
  hash: string = typeof window === 'undefined' ? '' : window.location.hash,
  query: string = typeof window === 'undefined' ? '' : window.location.search,
): string | null {
  // The fragment must end here or go on with '?', so '#auth_callbackx' and '#auth_callback/' are
  // refused before the query is looked at.
  if (hash !== CALLBACK_FRAGMENT && !hash.startsWith(`${CALLBACK_FRAGMENT}?`)) return null;
  const fragmentParams = new URLSearchParams(hash.slice(CALLBACK_FRAGMENT.length + 1));
  const queryParams = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
  for (const name of FIELD_NAMES) {
    // A blank fragment value still hides the query's value of the same name, since ?? gives way
    // only to null or undefined; the loop then goes on to the next name.
    const value = fragmentParams.get(name) ?? queryParams.get(name);
    if (value !== null && value.trim() !== '') return value.trim();
  }
  return null;
}

function clearPageAddress(): void {
  if (typeof window === 'undefined') return;
  // Drops the query as well as the fragment, as either may hold the token; replaceState neither
  // reloads the page nor adds a history entry.
  window.history.replaceState(window.history.state, '', window.location.pathname);
}

export interface AuthCallbackOrchestratorOptions {
  onCallback: (event: AuthCallbackEvent) => Promise<void> | void;
  onError: (source: AuthCallbackSource, error: AuthCallbackError) => void;
  subscribePush?: (handler: (payload: IpcAuthCallbackPayload) => void) => () => void;
  pollPending?: () => Promise<IpcAuthCallbackPayload>;
  pollIntervalMs?: number;
  readAddress?: () => string | null;
  clearAddress?: () => void;
}

export interface AuthCallbackOrchestrator {
  start(): void;
  stop(): void;
  forget(token?: string): void;
}

/**
 * The source is left out so that push and poll of one callback match: attempt a-1 at version 3
 * gives saved:a-1:3 from both. Payloads with neither field share saved:unknown:0 and count as one
 * callback.
 */
function eventKey(event: AuthCallbackEvent): string {
  return event.alreadySaved ? `saved:${event.attemptId ?? 'unknown'}:${event.authStateVersion ?? 0}` : `token:${event.backendToken}`;
}

function savedEvent(source: AuthCallbackSource, payload: IpcAuthCallbackPayload): AuthCallbackEvent {
  const event: AuthCallbackEvent = { source, alreadySaved: true };
  if (typeof payload.attemptId === 'string') event.attemptId = payload.attemptId;
  if (typeof payload.authStateVersion === 'number') event.authStateVersion = payload.authStateVersion;
  return event;
}

/**
 * Merges the three roads by which a sign-in callback reaches the page (its
 * own address, the host's push, the pending-callback poll) into one handler
 * call per callback.
 */
export function createAuthCallbackOrchestrator(options: AuthCallbackOrchestratorOptions): AuthCallbackOrchestrator {
  const interval = options.pollIntervalMs ?? 1000;
  const readAddress = options.readAddress ?? (() => parseHashAuthCallback());
  const clearAddress = options.clearAddress ?? clearPageAddress;
  let started = false;
  let stopped = false;
  // Holds just the latest key, so callbacks arriving as A, B, A run the handler three times.
  let lastKey: string | null = null;
  let unsubscribe: (() => void) | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;

  const raise = (source: AuthCallbackSource, code: AuthCallbackErrorCode, message: string) => {
    options.onError(source, { code, message, silent: code === 'poll-failed' });
  };

  const dispatch = async (event: AuthCallbackEvent) => {
    const key = eventKey(event);
    if (key === lastKey) return;
    // Set before the await, so a repeat arriving while the handler still runs is dropped too.
    lastKey = key;
    try {
      await options.onCallback(event);
    } catch (error) {
      // A different event may have taken over during the await; its key must stay.
      if (lastKey === key) lastKey = null;
      raise(event.source, 'callback-failed', errorText(error));
    }
  };

  const poll = async () => {
    if (!options.pollPending || stopped) return;
    let payload: IpcAuthCallbackPayload;
    try {
      payload = await options.pollPending();
    } catch (error) {
      if (!stopped) raise('poll', 'poll-failed', errorText(error));
      return;
    }
    // stop() may have come while the request was out.
    if (stopped) return;
    if (payload && payload.saved === true) await dispatch(savedEvent('poll', payload));
  };

  return {
    start() {
      if (started) return;
      started = true;
      const token = readAddress();
      if (token) {
        // Cleared before the handler runs, so the token leaves the address even when the handler
        // fails.
        clearAddress();
        void dispatch({ source: 'hash', alreadySaved: false, backendToken: token });
      }
      if (options.subscribePush) {
        unsubscribe = options.subscribePush((payload) => {
          if (stopped) return;
          if (payload && payload.saved === true) void dispatch(savedEvent('push', payload));
          else raise('push', 'missing-token', '登录回调缺少凭证，请重新登录');
        });
      }
      if (options.pollPending) {
        // setInterval waits a full interval before its first call, so this one fetches a callback
        // that is already pending.
        void poll();
        timer = setInterval(() => void poll(), interval);
      }
    },
    stop() {
      // `started` stays true after a stop, so a later start() does nothing; a stop() before
      // start() has no effect.
      if (!started || stopped) return;
      stopped = true;
      unsubscribe?.();
      unsubscribe = undefined;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    forget(token?: string) {
      // Without a token this forgets whatever key is held; with one, the key of a saved callback
      // stays.
      if (token === undefined || lastKey === `token:${token}`) lastKey = null;
    },
  };
}

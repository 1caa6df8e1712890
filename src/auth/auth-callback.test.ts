/*
 * Pins down how a token is read from an address and how the orchestrator turns callbacks from
 * several roads into single handler calls. The orchestrator tests drive it through a captured push
 * handler and a poll answer, both held in variables reset before each test. Fake timers stand in
 * for the poll interval, so a test advances the clock to let promises and interval ticks run, then
 * compares what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcAuthCallbackPayload } from '../../shared/ipc/contract';
import { createAuthCallbackOrchestrator, parseHashAuthCallback, type AuthCallbackError, type AuthCallbackEvent } from './auth-callback';

describe('parseHashAuthCallback', () => {
  // Names are tried in the outer loop, so a preferred name in the query beats a later name in the
  // fragment: backend_token=early wins over access_token=late. For the same name the fragment
  // wins. A blank value is passed over, which is why the token of two spaces gives way to
  // accessToken, trimmed to x.
  it.each([
    ['#auth_callback?token=abc', '', 'abc'],
    ['#auth_callback', '?backend_token=q1', 'q1'],
    ['#auth_callback?token=frag', '?token=query', 'frag'],
    ['#auth_callback?access_token=late', '?backend_token=early', 'early'],
    ['#auth_callback?token=%20%20', '?accessToken=%20x%20', 'x'],
    ['#auth_callbackx?token=abc', '', null],
    ['#auth_callback/?token=abc', '', null],
    ['#/chat', '?token=abc', null],
    ['', '?token=abc', null],
  ])('hash %j with query %j gives %j', (hash, query, expected) => {
    expect(parseHashAuthCallback(hash, query)).toBe(expected);
  });
});

describe('createAuthCallbackOrchestrator', () => {
  let pushHandler: ((payload: IpcAuthCallbackPayload) => void) | undefined;
  let pending: IpcAuthCallbackPayload;
  let events: AuthCallbackEvent[];
  let errors: AuthCallbackError[];
  // Unsubscribing empties pushHandler, so a test can tell from it whether stop() let go of the
  // push.
  const subscribePush = vi.fn((handler: (payload: IpcAuthCallbackPayload) => void) => {
    pushHandler = handler;
    return () => {
      pushHandler = undefined;
    };
  });

  beforeEach(() => {
    vi.useFakeTimers();
    pending = {};
    events = [];
    errors = [];
    pushHandler = undefined;
  });
  afterEach(() => vi.useRealTimers());

  // The default poll reads `pending` when it is called, so a test may assign it after building the
  // orchestrator.
  function make(onCallback: (event: AuthCallbackEvent) => Promise<void> | void = (event) => void events.push(event), poll?: () => Promise<IpcAuthCallbackPayload>) {
    return createAuthCallbackOrchestrator({
      onCallback,
      onError: (_source, error) => errors.push(error),
      subscribePush,
      pollPending: poll ?? (async () => pending),
      readAddress: () => null,
      clearAddress: () => undefined,
    });
  }

  it('handles a saved callback once when the push and then the poll deliver it', async () => {
    const orchestrator = make();
    orchestrator.start();
    const payload = { saved: true, attemptId: 'a-1', authStateVersion: 3 };
    pending = payload;
    pushHandler?.(payload);
    // The poll made by start() found {}; the one at 1000 ms finds the payload, whose key
    // saved:a-1:3 is the one the push left behind, so it is dropped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([{ source: 'push', alreadySaved: true, attemptId: 'a-1', authStateVersion: 3 }]);
    orchestrator.stop();
  });

  it('runs a failed handler again for the same callback', async () => {
    let attempts = 0;
    const orchestrator = make(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('read failed');
    });
    orchestrator.start();
    const payload = { saved: true, attemptId: 'a-1', authStateVersion: 3 };
    pushHandler?.(payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([{ code: 'callback-failed', message: 'read failed', silent: false }]);
    // The rejection has reset the remembered key; otherwise this push would be dropped as a
    // repeat.
    pushHandler?.(payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(2);
    orchestrator.stop();
  });

  it('raises missing-token for a push without a saved token and ignores an empty poll', async () => {
    const orchestrator = make();
    orchestrator.start();
    pushHandler?.({});
    // Polls at 0, 1000, 2000 and 3000 ms answer {}, yet the single error comes from the push:
    // nothing pending is a normal poll answer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(errors).toEqual([{ code: 'missing-token', message: '登录回调缺少凭证，请重新登录', silent: false }]);
    expect(events).toEqual([]);
    orchestrator.stop();
  });

  it('keeps polling after a silent poll failure', async () => {
    let calls = 0;
    const orchestrator = make(undefined, async () => {
      calls += 1;
      // This is the immediate poll of start(); the interval's first tick at 1000 ms makes the
      // second call.
      if (calls === 1) throw new Error('bus down');
      return { saved: true, attemptId: 'a-2', authStateVersion: 1 };
    });
    orchestrator.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual([{ code: 'poll-failed', message: 'bus down', silent: true }]);
    expect(events.map((event) => event.source)).toEqual(['poll']);
    orchestrator.stop();
  });

  it('stops listening and polling, and ignores late answers', async () => {
    let resolvePoll: (payload: IpcAuthCallbackPayload) => void = () => undefined;
    const orchestrator = make(undefined, () => new Promise((resolve) => (resolvePoll = resolve)));
    orchestrator.start();
    orchestrator.stop();
    // start() has already called the poll, so resolvePoll is the promise's own resolver by now;
    // the answer lands after stop() and must be dropped.
    resolvePoll({ saved: true, attemptId: 'late' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushHandler).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('dispatches a token in the page address once, after clearing the address', async () => {
    const order: string[] = [];
    const orchestrator = createAuthCallbackOrchestrator({
      onCallback: (event) => void order.push(`handle:${event.alreadySaved ? '' : event.backendToken}`),
      onError: () => undefined,
      readAddress: () => 'page-token',
      clearAddress: () => void order.push('clear'),
    });
    orchestrator.start();
    // readAddress still returns the token, so without the guard in start() 'clear' would be
    // recorded a second time.
    orchestrator.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['clear', 'handle:page-token']);
  });

  it('forgets only the given token\'s key', async () => {
    const seen: string[] = [];
    const orchestrator = make((event) => void seen.push(event.source));
    orchestrator.start();
    const payload = { saved: true, attemptId: 'a-1', authStateVersion: 1 };
    pushHandler?.(payload);
    // The remembered key is saved:a-1:1, not token:some-token, so it stays and the next push is a
    // repeat; the bare forget() is what lets the third one through.
    orchestrator.forget('some-token');
    pushHandler?.(payload);
    orchestrator.forget();
    pushHandler?.(payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['push', 'push']);
    orchestrator.stop();
  });
});

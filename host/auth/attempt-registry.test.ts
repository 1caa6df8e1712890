/*
 * Drives the sign-in attempt registry with a clock, timers, identifiers and states that the tests
 * control, so no test waits for real time. `setup` builds a fresh registry and returns the
 * recorders it writes to; a test calls the registry, then reads the payloads, the stop count and
 * the version. The version rises at each begin, each end and each idle cancel, so the expected
 * numbers come from counting those. A second suite sends exchange failures through tagging,
 * unwrapping and classification.
 */
import { describe, expect, it } from 'vitest';
import type { IpcAuthAttemptStatusPayload } from '../../shared/ipc/settings-auth-records.js';
import { createAuthAttemptRegistry } from './attempt-registry.js';
import {
  AUTH_EXCHANGE_FAILURE_KINDS,
  classifyExchangeError,
  createAuthExchangeError,
  toAuthExchangeFailure,
} from './classify-exchange-error.js';

/**
 * With the clock starting at 1,000,000, this limit puts the first deadline at 1,300,000.
 */
const TTL = 300_000;

/**
 * `begin` is the one registry method that arms a timer, so the n-th `begin` of a test owns
 * `timers[n - 1]`.
 */
interface ScriptedTimer {
  callback: () => void;
  delayMs: number;
  cleared: boolean;
}

function setup() {
  // Held in an object so that a test can move the time by assigning `clock.now`. Moving it fires
  // no timer, so deadline and timer can be tested apart.
  const clock = { now: 1_000_000 };
  const timers: ScriptedTimer[] = [];
  const payloads: IpcAuthAttemptStatusPayload[] = [];
  let stops = 0;
  let ids = 0;
  let states = 0;
  const registry = createAuthAttemptRegistry({
    ttlMs: TTL,
    onStatus: (payload) => payloads.push(payload),
    onStopServer: () => (stops += 1),
    now: () => clock.now,
    setTimer: (callback, delayMs) => {
      const timer = { callback, delayMs, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as ScriptedTimer).cleared = true;
    },
    generateId: () => `attempt-${(ids += 1)}`,
    generateState: () => `secret-state-${(states += 1)}-${'x'.repeat(30)}`,
  });
  // A disarmed timer may still fire; the registry must ignore it.
  const fire = (index: number) => timers[index]!.callback();
  // `stops` goes out as a function because a destructured number would stay at the 0 it had when
  // `setup` returned; the arrays are shared by reference.
  return { registry, clock, timers, payloads, stops: () => stops, fire };
}

describe('sign-in attempt registry', () => {
  it('starts idle at version 0', () => {
    expect(setup().registry.snapshot()).toEqual({ authStateVersion: 0 });
  });

  it('begins an attempt silently, with one armed timer of the time limit', () => {
    const { registry, timers, payloads, stops } = setup();
    const handle = registry.begin();
    expect(handle).toEqual({ id: 'attempt-1', state: expect.stringMatching(/^secret-state-1/), expiresAt: 1_000_000 + TTL });
    expect(registry.activeId).toBe('attempt-1');
    expect(registry.version).toBe(1);
    expect(timers.map((t) => t.delayMs)).toEqual([TTL]);
    // `begin` raises the version from 0 to 1 but calls no status callback. Until `markWaiting` is
    // called, the waiting status shows only in the snapshot.
    expect(payloads).toEqual([]);
    expect(stops()).toBe(0);
    expect(registry.snapshot()).toEqual({
      authStateVersion: 1,
      attempt: { attemptId: 'attempt-1', status: 'waiting', authStateVersion: 1, expiresAt: 1_000_000 + TTL },
    });
  });

  it('cancels the active attempt when a new one begins', () => {
    const { registry, timers, payloads, stops, fire } = setup();
    registry.begin();
    registry.begin();
    // The second `begin` first ends attempt 1, which raises the version from 1 to 2 and reports
    // it, then raises it to 3 for attempt 2. The cancelled payload therefore carries 2, not the
    // final 3.
    expect(payloads).toEqual([{ attemptId: 'attempt-1', status: 'cancelled', authStateVersion: 2 }]);
    expect(stops()).toBe(1);
    expect(timers[0]!.cleared).toBe(true);
    expect(registry.activeId).toBe('attempt-2');
    expect(registry.version).toBe(3);
    // The first attempt's timer firing late changes nothing.
    fire(0);
    expect(payloads).toHaveLength(1);
    expect(stops()).toBe(1);
    expect(registry.version).toBe(3);
    expect(registry.activeId).toBe('attempt-2');
  });

  it('announces waiting only for the active attempt', () => {
    const { registry, payloads } = setup();
    const handle = registry.begin();
    registry.markWaiting('someone-else');
    expect(payloads).toEqual([]);
    registry.markWaiting(handle.id);
    expect(payloads).toEqual([{ attemptId: handle.id, status: 'waiting', authStateVersion: 1, expiresAt: handle.expiresAt }]);
  });

  it('answers the state status by id and deadline, active through the deadline itself', () => {
    const { registry, clock } = setup();
    const handle = registry.begin();
    expect(registry.stateStatusFor(handle.id)).toBe('active');
    expect(registry.stateStatusFor('other')).toBe('inactive');
    // The comparison is strictly greater: at 1,300,000 the state is still active, at 1,300,001 it
    // is expired.
    clock.now = handle.expiresAt;
    expect(registry.stateStatusFor(handle.id)).toBe('active');
    clock.now = handle.expiresAt + 1;
    expect(registry.stateStatusFor(handle.id)).toBe('expired');
    // Past the deadline, before the timer fired, the snapshot still shows the attempt.
    expect(registry.snapshot().attempt?.attemptId).toBe(handle.id);
    // Asking for the status ends nothing, so there is still an attempt to cancel. Afterwards the
    // answer is inactive although the clock is past the deadline, because the id is checked before
    // the time.
    registry.cancel();
    expect(registry.stateStatusFor(handle.id)).toBe('inactive');
  });

  it('completes the active attempt once', () => {
    const { registry, timers, payloads, stops } = setup();
    const handle = registry.begin();
    expect(registry.complete(handle.id)).toBe(2);
    expect(payloads).toEqual([{ attemptId: handle.id, status: 'succeeded', authStateVersion: 2 }]);
    expect(stops()).toBe(1);
    expect(timers[0]!.cleared).toBe(true);
    expect(registry.activeId).toBeNull();
    // Both calls throw before anything changes, which is why the version below is still 2.
    expect(() => registry.complete(handle.id)).toThrow('AUTH_ATTEMPT_NOT_ACTIVE');
    expect(() => registry.complete('never-issued')).toThrow('AUTH_ATTEMPT_NOT_ACTIVE');
    expect(registry.version).toBe(2);
  });

  it.each([
    ['with a class', 'network' as const, { errorClass: 'network' }],
    ['without a class', undefined, {}],
  ])('fails the active attempt %s', (_label, errorClass, extra) => {
    const { registry, payloads, stops } = setup();
    const handle = registry.begin();
    expect(registry.fail(handle.id, errorClass)).toBe(true);
    // `toEqual` treats a key holding undefined like a missing one, so this line alone could not
    // tell the two apart.
    expect(payloads).toEqual([{ attemptId: handle.id, status: 'failed', authStateVersion: 2, reason: 'token_exchange_failure', ...extra }]);
    // Without a class the key is missing altogether, not present and empty.
    expect('errorClass' in payloads[0]!).toBe(errorClass !== undefined);
    expect(stops()).toBe(1);
    expect(registry.stateStatusFor(handle.id)).toBe('inactive');
  });

  it('ignores a failure for a stale attempt', () => {
    const { registry, payloads, stops } = setup();
    registry.begin();
    const second = registry.begin();
    // Emptied in place, because the registry's callback keeps pushing to this same array. It drops
    // the cancelled report that the second `begin` caused; the stop count of 1 below comes from
    // there too.
    payloads.length = 0;
    expect(registry.fail('attempt-1', 'timeout')).toBe(false);
    expect(payloads).toEqual([]);
    expect(stops()).toBe(1);
    expect(registry.version).toBe(3);
    expect(registry.activeId).toBe(second.id);
  });

  it('times the attempt out when its timer fires', () => {
    const { registry, payloads, stops, fire } = setup();
    const handle = registry.begin();
    // The clock has not moved: the callback checks that its own attempt is still active and does
    // not look at the deadline.
    fire(0);
    expect(payloads).toEqual([{ attemptId: handle.id, status: 'timed_out', authStateVersion: 2 }]);
    expect(stops()).toBe(1);
    expect(registry.activeId).toBeNull();
  });

  it('cancels without asking for a server stop, and raises the version even when idle', () => {
    const { registry, timers, payloads, stops } = setup();
    // An idle cancel raises the version to 1 without a payload; the `begin` makes it 2 and the
    // real cancel 3.
    expect(registry.cancel()).toBeNull();
    expect(registry.version).toBe(1);
    expect(payloads).toEqual([]);
    const handle = registry.begin();
    expect(registry.cancel()).toBe(handle.id);
    expect(payloads).toEqual([{ attemptId: handle.id, status: 'cancelled', authStateVersion: 3 }]);
    expect(timers[0]!.cleared).toBe(true);
    expect(stops()).toBe(0);
    expect(registry.snapshot()).toEqual({ authStateVersion: 3 });
  });

  it('rolls back only the active attempt, silently', () => {
    const { registry, timers, payloads, stops } = setup();
    const handle = registry.begin();
    registry.rollback('other');
    expect(registry.activeId).toBe(handle.id);
    expect(registry.version).toBe(1);
    registry.rollback(handle.id);
    expect(registry.activeId).toBeNull();
    // A rollback reports nothing but still raises the version, so a snapshot taken before it can
    // be told to be older.
    expect(registry.version).toBe(2);
    expect(timers[0]!.cleared).toBe(true);
    expect(payloads).toEqual([]);
    expect(stops()).toBe(0);
  });

  // Five attempts end by replacement, timeout, failure, success and cancel, while each state
  // handed out is collected for the search at the end.
  it('never puts the state, or any key outside the payload contract, into what it reports', () => {
    const { registry, payloads, fire } = setup();
    const states: string[] = [];
    const snapshots: unknown[] = [];
    const a = registry.begin();
    states.push(a.state);
    registry.markWaiting(a.id);
    snapshots.push(registry.snapshot());
    const b = registry.begin(); // cancels a
    states.push(b.state);
    fire(1); // times b out
    const c = registry.begin();
    states.push(c.state);
    registry.fail(c.id, 'http_error');
    const d = registry.begin();
    states.push(d.state);
    registry.complete(d.id);
    const e = registry.begin();
    states.push(e.state);
    registry.cancel();
    expect(payloads.map((p) => p.status)).toEqual(['waiting', 'cancelled', 'timed_out', 'failed', 'succeeded', 'cancelled']);
    const allowed = new Set(['attemptId', 'status', 'authStateVersion', 'expiresAt', 'reason', 'errorClass']);
    const versions = payloads.map((p) => p.authStateVersion);
    // The sort works on a copy, since sorting in place would compare the array with itself. The
    // versions here are 1, 2, 4, 6, 8 and 10; the gaps are the silent raises by `begin`.
    expect([...versions].sort((x, y) => x - y)).toEqual(versions);
    for (const payload of [...payloads, ...snapshots.map((s) => (s as { attempt: unknown }).attempt)]) {
      for (const [key, value] of Object.entries(payload as object)) {
        expect(allowed.has(key)).toBe(true);
        for (const state of states) expect(String(value)).not.toContain(state);
      }
    }
  });
});

describe('exchange-failure classes', () => {
  it.each(AUTH_EXCHANGE_FAILURE_KINDS)('keeps the kind %s through a tagged error', (kind) => {
    const error = createAuthExchangeError(kind, 'message that stays inside');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('message that stays inside');
    expect(toAuthExchangeFailure(error)).toEqual({ kind });
    expect(classifyExchangeError(toAuthExchangeFailure(error))).toBe(kind);
  });

  // The array row carries a valid kind and still comes out as unknown, so the property alone does
  // not suffice. The letter-case row shows that kinds must match exactly.
  it.each([
    ['a plain error', new Error('boom')],
    ['another word as kind', Object.assign(new Error('x'), { authExchangeFailureKind: 'teapot' })],
    ['a kind in other letter case', { authExchangeFailureKind: 'NETWORK' }],
    ['an array', Object.assign([], { authExchangeFailureKind: 'network' })],
    ['a text', 'network'],
    ['null', null],
    ['undefined', undefined],
  ])('classes %s as unknown', (_label, value) => {
    expect(classifyExchangeError(toAuthExchangeFailure(value))).toBe('unknown');
  });

  it('classes a kind outside the vocabulary as unknown', () => {
    expect(classifyExchangeError({ kind: 'other' as never })).toBe('unknown');
  });
});

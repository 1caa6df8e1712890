/*
 * Exercises the parked-decision queue on a fake clock, from parking a request to its claim,
 * cancellation or expiry. The helpers build a queue with a 20 ms lifetime and requests whose
 * entries carry their own promise, so a test can hold the reply from `require` and compare it with
 * later ones. Each test makes its own queue, so no entry passes from one test to another. Time
 * moves only by `vi.advanceTimersByTime`, which is what fires the expiry timers, and refusals are
 * checked by code and often by message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PENDING_DECISION_STATE_CODES,
  PendingDecisionQueue,
  PendingDecisionStateError,
  createParkedReply,
  stateMessagesFor,
  type PendingDecisionQueueOptions,
  type PendingDecisionStateCode,
} from './pending-decision-gate.js';

/**
 * `state`, `promise` and `resolve` are what the queue itself needs; the other fields let the tests
 * see which request wrote the entry, when it lapses and which reply was recorded.
 */
interface Entry {
  operationId: string;
  state: string;
  promise: Promise<string>;
  resolve: (reply: string) => void;
  expiresAt: number;
  note: string;
  reply?: string;
}

/**
 * The name is set after `super`, because the base class assigns its own `name` field during
 * construction. Finding 'ThingStateError' on a caught error therefore shows that the queue threw
 * what `createStateError` built.
 */
class ThingStateError extends PendingDecisionStateError {
  constructor(code: PendingDecisionStateCode, message: string) {
    super(code, message);
    this.name = 'ThingStateError';
  }
}

/**
 * Overrides are spread last, so even an explicit `undefined` replaces a default; the test of a
 * queue without cancel options depends on this.
 */
function makeQueue(overrides: Partial<PendingDecisionQueueOptions<Entry, string>> = {}) {
  return new PendingDecisionQueue<Entry, string>({
    ttlMs: 20,
    liveStates: ['pending', 'executing'],
    refreshableStates: ['pending'],
    settledRetentionLimit: 200,
    createStateError: (code, message) => new ThingStateError(code, message),
    ...stateMessagesFor('write'),
    expireReply: (entry) => `expired:${entry.operationId}`,
    cancelState: 'cancelled',
    cancelReply: (entry) => `cancelled:${entry.operationId}`,
    recordReply: (entry, reply) => {
      entry.reply = reply;
    },
    ...overrides,
  });
}

/**
 * `refresh` copies the entry into a new object and keeps its `promise` and `resolve`. Without
 * them, the first requester would wait on a reply that settling the stored entry no longer
 * completes.
 */
function request(note = 'first', onPending?: (entry: Entry) => void) {
  return {
    create: (operationId: string, expiresAt: number): Entry => ({ operationId, state: 'pending', expiresAt, note, ...createParkedReply<string>() }),
    refresh: (entry: Entry, _operationId: string, expiresAt: number): Entry => ({ ...entry, expiresAt, note }),
    ...(onPending ? { onPending } : {}),
  };
}

/**
 * Awaiting inside the `try` catches a synchronous throw as well as a rejection. The final throw
 * stands outside it, so an action that wrongly succeeds fails the test instead of being taken for
 * a state error.
 */
async function stateErrorOf(fn: () => unknown): Promise<{ code: string; message: string; name: string }> {
  try {
    await fn();
  } catch (error) {
    expect(error).toBeInstanceOf(PendingDecisionStateError);
    const { code, message, name } = error as ThingStateError;
    return { code, message, name };
  }
  throw new Error('expected a state error');
}

describe('PendingDecisionQueue', () => {
  beforeEach(() => {
    // The fixed start makes expiry instants exact: with a lifetime of 10000, a request parked at
    // 1000 expires at 11000, and a repeat 5000 later moves that to 16000.
    vi.useFakeTimers({ now: 1_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists exactly the three state codes in order', () => {
    expect(PENDING_DECISION_STATE_CODES).toEqual(['OPERATION_NOT_FOUND', 'OPERATION_EXPIRED', 'OPERATION_ALREADY_RESOLVED']);
  });

  it('joins a keyed repeat: same reply, refreshed entry, later expiry, one listing', async () => {
    const queue = makeQueue({ ttlMs: 10_000 });
    const seen: Entry[] = [];
    const first = queue.require('run-1:step-1', request('first', (e) => seen.push(e)));
    vi.advanceTimersByTime(5_000);
    const second = queue.require('run-1:step-1', request('second', (e) => seen.push(e)));
    expect(second).toBe(first);
    expect(seen.map((e) => [e.operationId, e.note, e.expiresAt])).toEqual([
      ['run-1:step-1', 'first', 11_000],
      ['run-1:step-1', 'second', 16_000],
    ]);
    expect(queue.listPending((e) => e.operationId)).toEqual(['run-1:step-1']);
    // The re-armed timer follows the refreshed instant.
    vi.advanceTimersByTime(6_000);
    // The clock reads 12000, past the first expiry but short of the refreshed one, so a timer left
    // over from the first request would show here as 'expired'.
    expect(queue.get('run-1:step-1')?.state).toBe('pending');
    vi.advanceTimersByTime(5_000);
    await expect(first).resolves.toBe('expired:run-1:step-1');
  });

  it('parks every unkeyed request apart and never refreshes', () => {
    const queue = makeQueue();
    const refresh = vi.fn();
    const a = queue.require(undefined, { ...request(), refresh });
    const b = queue.require('', { ...request(), refresh });
    expect(a).not.toBe(b);
    expect(refresh).not.toHaveBeenCalled();
    const ids = queue.listPending((e) => e.operationId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it('expires once from its timer; a late claim meets OPERATION_EXPIRED', async () => {
    const queue = makeQueue();
    const reply = queue.require('op', request());
    vi.advanceTimersByTime(20);
    await expect(reply).resolves.toBe('expired:op');
    expect(await stateErrorOf(() => queue.take('op', 'confirm'))).toEqual({
      code: 'OPERATION_EXPIRED',
      message: 'Pending write already expired: op',
      name: 'ThingStateError',
    });
    // A second expiry finds the state no longer pending and returns before settling, so the
    // recorded reply stays.
    queue.expire('op');
    expect(queue.get('op')?.reply).toBe('expired:op');
  });

  it('expire called directly settles, and the later timer does nothing more', async () => {
    const recorded = vi.fn();
    const queue = makeQueue({ recordReply: recorded });
    const reply = queue.require('op', request());
    // `expire` does not clear the timer itself; if that fires at 20 ms, the state check must stop
    // it from recording a second reply.
    queue.expire('op');
    vi.advanceTimersByTime(100);
    await expect(reply).resolves.toBe('expired:op');
    expect(recorded).toHaveBeenCalledTimes(1);
    expect(queue.get('op')?.state).toBe('expired');
  });

  it.each([
    ['take', (q: PendingDecisionQueue<Entry, string>) => q.take('ghost', 'confirm'), 'No pending write to confirm: ghost'],
    ['cancel', (q: PendingDecisionQueue<Entry, string>) => q.cancel('ghost'), 'No pending write to cancel: ghost'],
  ])('%s of a never-parked id fails OPERATION_NOT_FOUND', async (_name, act, message) => {
    expect(await stateErrorOf(() => act(makeQueue()))).toMatchObject({ code: 'OPERATION_NOT_FOUND', message });
  });

  it('a claim is one-shot: take, claim state, settle; every later action is already resolved', async () => {
    const queue = makeQueue();
    const reply = queue.require('op', request());
    const entry = queue.take('op', 'confirm');
    // `take` changes nothing, so the claimer must move the state on at once; until then a second
    // `take` would also succeed.
    entry.state = 'executing';
    queue.clearExpiry('op');
    // 'executing' is neither pending nor expired, so the claim is refused as already resolved
    // although no reply has been given yet.
    expect(await stateErrorOf(() => queue.take('op', 'confirm'))).toMatchObject({ code: 'OPERATION_ALREADY_RESOLVED' });
    vi.advanceTimersByTime(1_000);
    expect(entry.state).toBe('executing');
    queue.settle(entry, 'completed', 'done');
    await expect(reply).resolves.toBe('done');
    expect(await stateErrorOf(() => queue.take('op', 'confirm'))).toMatchObject({
      code: 'OPERATION_ALREADY_RESOLVED',
      message: 'Pending write already resolved: op',
    });
    expect(await stateErrorOf(() => queue.cancel('op'))).toMatchObject({ code: 'OPERATION_ALREADY_RESOLVED' });
    // The parked reply never changes after its first completion.
    entry.resolve('again');
    await expect(reply).resolves.toBe('done');
  });

  it('a repeat after settlement gets the recorded reply at once and no onPending', async () => {
    const queue = makeQueue();
    const onPending = vi.fn();
    const reply = queue.require('op', request('x', onPending));
    queue.cancel('op');
    const repeat = queue.require('op', request('y', onPending));
    // 'cancelled' is not a refreshable state, so `require` hands back the stored promise before it
    // reaches `refresh` or `onPending`.
    expect(repeat).toBe(reply);
    await expect(repeat).resolves.toBe('cancelled:op');
    expect(onPending).toHaveBeenCalledTimes(1);
  });

  it('a repeat of a claimed entry joins without refreshing', () => {
    const queue = makeQueue();
    const onPending = vi.fn();
    const reply = queue.require('op', request('x', onPending));
    // 'executing' is live but not refreshable: the entry is kept from trimming, yet a repeat must
    // not rewrite what is being carried out.
    queue.take('op', 'confirm').state = 'executing';
    expect(queue.require('op', request('y', onPending))).toBe(reply);
    expect(onPending).toHaveBeenCalledTimes(1);
    expect(queue.get('op')?.note).toBe('x');
  });

  it('a refreshed first entry keeps its place before the second', () => {
    const queue = makeQueue();
    queue.require('a', request());
    queue.require('b', request());
    queue.require('a', request('again'));
    expect(queue.listPending((e) => `${e.operationId}:${e.note}`)).toEqual(['a:again', 'b:first']);
  });

  it('trims the oldest settled entries to the cap and never a live one', () => {
    const queue = makeQueue({ settledRetentionLimit: 2 });
    queue.require('live', request());
    for (const id of ['c1', 'c2', 'c3', 'c4']) {
      queue.require(id, request());
      queue.cancel(id);
    }
    // Trimming runs inside `require`, while the new entry is still pending, and the limit of 2
    // covers live entries too. Parking c2 beside 'live' and c1 makes three, so c1 goes; c3 then
    // pushes out c2, and c4 pushes out c3.
    expect(queue.entries().map((r) => [r.id, r.value.state])).toEqual([
      ['live', 'pending'],
      ['c4', 'cancelled'],
    ]);
    // A trimmed id is unknown now, and a new request parks afresh.
    expect(() => queue.take('c1', 'confirm')).toThrow('No pending write to confirm: c1');
  });

  it('refuses cancel before any look-up when the queue has no cancel options', () => {
    const queue = makeQueue({ cancelState: undefined, cancelReply: undefined });
    // The id was never parked, so this message also proves that the configuration check comes
    // before the not-found refusal.
    expect(() => queue.cancel('whatever')).toThrow(new Error('PendingDecisionQueue cancel is not configured'));
  });

  it('an onPending that throws reaches the requester while the entry stays parked and expires', async () => {
    const queue = makeQueue();
    // `require` calls `onPending` last, after storing the entry and arming its timer, so the throw
    // reaches the caller synchronously and undoes neither.
    expect(() =>
      queue.require(
        'op',
        request('x', () => {
          throw new Error('push failed');
        }),
      ),
    ).toThrow('push failed');
    expect(queue.get('op')?.state).toBe('pending');
    vi.advanceTimersByTime(20);
    expect(queue.get('op')?.state).toBe('expired');
  });

  it('a create that throws parks nothing', () => {
    const queue = makeQueue();
    expect(() =>
      queue.require('op', {
        // `create` runs while the registry mints the entry, before any timer is armed, so its
        // failure must leave no record behind.
        create: () => {
          throw new Error('bad');
        },
      }),
    ).toThrow('bad');
    expect(queue.entries()).toEqual([]);
  });
});

/*
 * Checks how the queue of pending items merges, counts down, expires and resyncs, using a fake
 * clock and a source the test controls. Items reach the hook in two ways: the list it asks for,
 * and announcements pushed to its subscriber. A resync event makes it ask for the list again.
 * Since the hook works with promises and timers, each test flushes or advances the clock before it
 * reads the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract';
import { emitPendingQueueResync } from '../core/in-flight-runs';
import { pendingWrite } from '../../test-support/pending-approvals';
import { mergePending, usePendingQueueWithCountdown, type PendingQueueSource } from './pending-queue';

const T0 = Date.parse('2026-06-01T08:00:00.000Z');

beforeEach(() => {
  // The clock stands still at T0 until a test moves it, so remaining times can be compared
  // exactly. A fixture made at T0 expires 600 000 ms later.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the hook holds are cleared on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('mergePending', () => {
  const a = pendingWrite('run-1:a', T0);
  const b = pendingWrite('run-1:b', T0);

  it('gives back the very same list when nothing changes', () => {
    const previous = [a, b];
    expect(mergePending(previous, [])).toBe(previous);
    // A clone is a different object with equal fields, so the comparison has to be by content.
    // Returning the same list lets React skip a needless render.
    expect(mergePending(previous, [structuredClone(a)])).toBe(previous);
  });

  it('takes the newer fields of a known item in its place and appends new ones', () => {
    const refreshed = { ...a, preview: '新的预览', expiresAt: new Date(T0 + 900_000).toISOString() };
    const c = pendingWrite('run-1:c', T0);
    // The refreshed item comes last in the incoming list but keeps the first place, so the card
    // the user is reading does not jump; the new item goes to the end.
    expect(mergePending([a, b], [c, refreshed])).toEqual([refreshed, b, c]);
  });
});

/** A source whose list and announcements the test drives. */
function source(listed: IpcLocalExecutorPendingWrite[] = []) {
  let announce: (item: IpcLocalExecutorPendingWrite) => void = () => undefined;
  // Kept in an object so a test can change what later listings return.
  const state = { listed };
  const notified: string[] = [];
  const spec: PendingQueueSource<IpcLocalExecutorPendingWrite> = {
    list: vi.fn(async () => state.listed),
    subscribe: (callback) => {
      announce = callback;
      // After unsubscribing, an announcement reaches nobody, as with a real listener that was
      // removed.
      return () => (announce = () => undefined);
    },
    onNotify: (item) => notified.push(item.operationId),
  };
  /** The host lists `items` from now on, and the window asks it again. */
  const resync = async (items: IpcLocalExecutorPendingWrite[] = state.listed) => {
    // The new list must be in place before the event, because the hook may ask for it straight
    // away.
    state.listed = items;
    act(() => emitPendingQueueResync());
    await flush();
  };
  // Looks up the subscriber at the time of the call, so it reaches the one the hook registered
  // after this object was made.
  return { spec, state, notified, resync, announce: (item: IpcLocalExecutorPendingWrite) => act(() => announce(item)) };
}

/**
 * An empty async act lets settled promises and the state updates after them run, without moving
 * the fake clock.
 */
const flush = () => act(async () => undefined);

describe('usePendingQueueWithCountdown', () => {
  it('notifies an announcement whose expiry is past or unparsable but never shows it', async () => {
    const s = source();
    const { result } = renderHook(() => usePendingQueueWithCountdown(s.spec));
    await flush();
    s.announce(pendingWrite('run-1:past', T0, { expiresAt: new Date(T0 - 1).toISOString() }));
    // This expiry parses to no valid time, and the item must be treated like an expired one, not
    // like one without a limit.
    s.announce(pendingWrite('run-1:garbled', T0, { expiresAt: 'soon' }));
    expect(s.notified).toEqual(['run-1:past', 'run-1:garbled']);
    expect(result.current.current).toBeUndefined();
    expect(result.current.queuedCount).toBe(0);
  });

  it('keeps one item for two announcements, notified twice, with the newer fields and expiry', async () => {
    const s = source();
    const { result } = renderHook(() => usePendingQueueWithCountdown(s.spec));
    await flush();
    s.announce(pendingWrite('run-1:a', T0));
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    // Made two minutes later, it expires at T0 + 720 000, which leaves 600 000 ms now. Keeping the
    // first expiry would leave 480 000.
    const again = pendingWrite('run-1:a', T0 + 120_000, { preview: '第二次' });
    s.announce(again);
    expect(s.notified).toEqual(['run-1:a', 'run-1:a']);
    expect(result.current.current).toEqual(again);
    expect(result.current.queuedCount).toBe(0);
    expect(result.current.remainingMs).toBe(600_000);
  });

  it('counts the time down each second and hides the item when it runs out', async () => {
    const s = source([pendingWrite('run-1:a', T0), pendingWrite('run-1:b', T0, { expiresAt: new Date(T0 + 700_000).toISOString() })]);
    const { result } = renderHook(() => usePendingQueueWithCountdown(s.spec));
    await flush();
    expect(result.current.current?.operationId).toBe('run-1:a');
    expect(result.current.queuedCount).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(result.current.remainingMs).toBe(597_000);
    // 3000 + 597 000 brings the clock exactly to the first item's expiry, where it has to be gone.
    // The second still has 100 000 ms left and moves up.
    await act(() => vi.advanceTimersByTimeAsync(597_000));
    expect(result.current.current?.operationId).toBe('run-1:b');
    expect(result.current.queuedCount).toBe(0);
  });

  it('drops a known item announced again with its expiry already past, without a notice', async () => {
    const s = source();
    const { result } = renderHook(() => usePendingQueueWithCountdown(s.spec));
    await flush();
    const item = pendingWrite('run-1:a', T0);
    s.announce(item);
    // The expiry equals the current time, which already counts as past. For a known item this
    // works as a withdrawal, so unlike an unknown expired item it raises no notice.
    s.announce({ ...item, expiresAt: new Date(T0).toISOString() });
    expect(result.current.current).toBeUndefined();
    expect(s.notified).toEqual(['run-1:a']);
  });

  it('holds exactly what the host lists after a resync', async () => {
    const s = source([pendingWrite('run-1:a', T0)]);
    const { result } = renderHook(() => usePendingQueueWithCountdown(s.spec));
    await flush();
    s.announce(pendingWrite('run-1:b', T0));
    expect(result.current.queuedCount).toBe(1);
    // A resync replaces the queue instead of merging into it: both the listed and the announced
    // item go, because the host no longer names them.
    await s.resync([pendingWrite('run-1:c', T0)]);
    expect(result.current.current?.operationId).toBe('run-1:c');
    expect(result.current.queuedCount).toBe(0);
    await s.resync([]);
    expect(result.current.current).toBeUndefined();
  });

  it('keeps an item announced while a resync\'s list was on its way, and lists again for the host\'s word on it', async () => {
    const s = source();
    const { result } = renderHook(() => usePendingQueueWithCountdown(s.spec));
    await flush();
    let answer!: (items: IpcLocalExecutorPendingWrite[]) => void;
    // Holds the next listing open, so an announcement can arrive between the question and its
    // answer.
    vi.mocked(s.spec.list).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    act(() => emitPendingQueueResync());
    const late = pendingWrite('run-1:late', T0);
    s.announce(late);
    s.state.listed = [late];
    // This empty answer was asked for before the late item was announced, so it must not remove
    // that item.
    await act(async () => answer([]));
    await flush();
    expect(result.current.current?.operationId).toBe('run-1:late');
    // The listings are the one on mount, the resync, and the repeat caused by the announcement in
    // between.
    expect(s.spec.list).toHaveBeenCalledTimes(3);
    // Without announcements on the way, the host's answer is the queue, as before.
    await s.resync([]);
    expect(result.current.current).toBeUndefined();
    // A single further listing: with no announcement on the way, the answer is taken without
    // asking again.
    expect(s.spec.list).toHaveBeenCalledTimes(4);
  });

  it('drops only the decided operation; a failing list leaves the queue as it was', async () => {
    const s = source([pendingWrite('run-1:a', T0), pendingWrite('run-1:b', T0)]);
    const { result } = renderHook(() => usePendingQueueWithCountdown(s.spec));
    await flush();
    act(() => result.current.drop('run-1:a'));
    expect(result.current.current?.operationId).toBe('run-1:b');
    vi.mocked(s.spec.list).mockRejectedValueOnce(new Error('IPC_FORBIDDEN'));
    // The source still lists both items, so a successful listing would bring the dropped one back.
    // The failed one must change nothing, neither restoring it nor emptying the queue.
    await s.resync();
    expect(result.current.current?.operationId).toBe('run-1:b');
  });
});

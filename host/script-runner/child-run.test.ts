/*
 * Checks how watchChild settles a child's outcome, using a fake child whose events are emitted by
 * hand and vitest's fake timers in place of real waiting. watched() joins the fake child and its
 * streams to a watch and copies the outcome into a shared state object. The tests then alternate
 * between emitting events and advancing the clock, so the point at which the watch settles is
 * pinned to the millisecond.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_AFTER_KILL_MS, watchChild, type ChildOutcome } from './child-run.js';

/** A child whose pipes stay open after it exits, as when a process it started in a session of its own holds them. */
function heldChild() {
  // With pid undefined, killChild skips the process-group signal and calls kill() here, so no real
  // process is signalled and the signal is recorded.
  const child = Object.assign(new EventEmitter(), {
    pid: undefined,
    kills: [] as string[],
    kill(signal: string) {
      this.kills.push(signal);
      return true;
    },
  });
  const streams = [0, 1, 2].map(() => ({
    destroyed: false,
    destroy() {
      this.destroyed = true;
    },
  }));
  return { child, streams };
}

/** A held child under watch with a 1 s time-out, and what the watch has settled with so far. */
function watched() {
  const { child, streams } = heldChild();
  const onTimeout = vi.fn();
  const watch = watchChild(child as unknown as ChildProcess, { timeoutMs: 1_000, onTimeout, streams });
  // An object rather than a plain variable, because the promise callback fills it in after
  // watched() has returned.
  const state: { settled?: ChildOutcome } = {};
  void watch.done.then((outcome) => (state.settled = outcome));
  return { child, streams, onTimeout, state };
}

describe('watchChild', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('kills the child at its time-out and settles SETTLE_AFTER_KILL_MS after its exit though its pipes never close', async () => {
    const { child, streams, onTimeout, state } = watched();

    await vi.advanceTimersByTimeAsync(999);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(child.kills).toEqual(['SIGKILL']);

    child.emit('exit', null, 'SIGKILL');
    // The settle delay counts from the exit, not from the kill: stop() found no exit yet and armed
    // nothing. At 1,999 ms the outcome is still pending.
    await vi.advanceTimersByTimeAsync(SETTLE_AFTER_KILL_MS - 1);
    expect(state.settled).toBeUndefined();
    expect(streams.some((stream) => stream.destroyed)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toEqual({ exitCode: null, signal: 'SIGKILL' });
    expect(streams.every((stream) => stream.destroyed)).toBe(true);
  });

  it('waits for the pipes of a child that ended by itself, and arms no time-out after it', async () => {
    const { child, streams, onTimeout, state } = watched();

    child.emit('exit', 0, null);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.settled).toBeUndefined();
    child.emit('close', 0, null);
    // Advancing by zero lets the promise callback run, so state is filled before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toEqual({ exitCode: 0, signal: null });
    // Only 500 ms of the 1,000 ms time-out had passed at the close, so a timer left armed would
    // fire within this stretch.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(child.kills).toEqual([]);
    expect(streams.some((stream) => stream.destroyed)).toBe(false);
  });
});

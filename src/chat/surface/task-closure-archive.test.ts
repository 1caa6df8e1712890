/*
 * Drives the closure archiver with a fake `upsert` and fake timers, then checks how a reply's time
 * is chosen. Each archiver case picks how the write is answered (stored, refused or rejected) and
 * observes the number of writes, the warnings, the remembered signatures and whether the pending
 * launch was cleared. Timers have to be advanced with the async helpers, because the retry is only
 * scheduled once the rejected promise has been handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskArchiveRecord } from '../../../shared/archives/task-archive-record';
import type { TaskArchiveMutationResult } from '../../../shared/archives/records';
import type { ChatMessage } from '../core/chat-types';
import { createClosureArchiver, stableReplyTime } from './task-closure-archive';
import type { ClosureLaunch } from './launch-prompt';

/**
 * Times are fixed, so two records with the same id and status give the same signature, and
 * changing the status is enough to force a new write.
 */
const record = (id: string, status: TaskArchiveRecord['status'] = 'completed') => ({ id, sessionId: 's', status, stages: [], artifacts: [], completedAt: 10, updatedAt: 10, taskTitle: 't' }) as unknown as TaskArchiveRecord;
const launch = { templateId: 't-1' } as ClosureLaunch;

describe('closure archiver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(answer: () => Promise<TaskArchiveMutationResult>) {
    const upsert = vi.fn(answer);
    const warn = vi.fn();
    let current: ClosureLaunch | null = launch;
    const archiver = createClosureArchiver({ upsert, warn, currentLaunch: () => current, clearLaunch: () => (current = null) });
    return { archiver, upsert, warn, launch: () => current };
  }

  it('writes an unchanged record once and again after it changes, clearing the launch that went in', async () => {
    const { archiver, upsert, launch: current } = setup(async () => ({ ok: true, record: record('a') }));
    archiver.archive(record('a'), launch);
    // Skipped even though the first write is still pending, since the signature is stored before
    // `upsert` answers.
    archiver.archive(record('a'), launch);
    await vi.runAllTimersAsync();
    expect(upsert).toHaveBeenCalledTimes(1);
    expect(current()).toBeNull();
    archiver.archive(record('a', 'failed'), null);
    await vi.runAllTimersAsync();
    expect(upsert).toHaveBeenCalledTimes(2);
  });

  it('tries a rejected write once more after 2500 ms, warns twice, and forgets the record', async () => {
    const { archiver, upsert, warn } = setup(() => Promise.reject(new Error('disk full')));
    archiver.archive(record('a'), launch);
    await vi.advanceTimersByTimeAsync(2499);
    expect(upsert).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(upsert).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls).toEqual([
      ['[task-archive] failed to persist closure record:', 'disk full'],
      ['[task-archive] failed to persist closure record on retry:', 'disk full'],
    ]);
    expect(archiver.signatures.has('a')).toBe(false);
    archiver.archive(record('a'), null);
    // Both failures removed the signature, so the unchanged record goes out again, and at once:
    // `archive` calls `upsert` synchronously.
    expect(upsert).toHaveBeenCalledTimes(3);
  });

  it('cancels the retry when disposed, and leaves a refused record and its launch alone', async () => {
    const rejected = setup(() => Promise.reject(new Error('x')));
    const dispose = rejected.archiver.archive(record('a'), launch);
    // Advancing by 0 ms lets the rejection be handled and the retry be scheduled, so `dispose` has
    // a real timer to cancel.
    await vi.advanceTimersByTimeAsync(0);
    dispose();
    await vi.runAllTimersAsync();
    expect(rejected.upsert).toHaveBeenCalledTimes(1);

    // A refusal resolves with `ok: false` instead of rejecting, so it takes the settle path: no
    // retry, and the launch stays.
    const refused = setup(async () => ({ ok: false, reason: 'invalid_record' }));
    refused.archiver.archive(record('a'), launch);
    await vi.runAllTimersAsync();
    expect(refused.upsert).toHaveBeenCalledTimes(1);
    expect(refused.launch()).toBe(launch);
  });

  it('evicts the oldest of 101 records, which is then written again', async () => {
    const { archiver, upsert } = setup(async () => ({ ok: true, record: record('x') }));
    for (let i = 0; i <= 100; i += 1) archiver.archive(record(`r-${i}`), null);
    expect(archiver.signatures.size).toBe(100);
    expect(archiver.signatures.has('r-0')).toBe(false);
    // r-1 must be tried before r-0. It is still remembered and adds no write, whereas writing r-0
    // again evicts r-1. That makes 101 + 1 = 102 writes.
    archiver.archive(record('r-1'), null);
    archiver.archive(record('r-0'), null);
    expect(upsert).toHaveBeenCalledTimes(102);
  });
});

describe('stableReplyTime', () => {
  const message = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 'm', role: 'assistant', content: '', timestamp: 5, ...fields });
  it('takes the newest time the reply carries, else the clock', () => {
    // The candidates are 5, 9, 12 and 11. The call has no `endTime`, so its progress time 12 is
    // taken before its start time 3.
    expect(stableReplyTime(message({ runDetail: { endedAt: 9 }, toolCalls: [{ stepId: 's', toolName: 't', args: {}, status: 'done', startTime: 3, progress: { updatedAt: 12 } }], artifacts: [{ id: 'a', displayName: 'a', status: 'saved', updatedAt: 11 }] }))).toBe(12);
    // NaN passes through every `Math.max`, so the result is not finite and the clock is used.
    expect(stableReplyTime(message({ timestamp: Number.NaN }), () => 42)).toBe(42);
  });
});

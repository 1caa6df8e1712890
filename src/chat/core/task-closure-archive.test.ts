/*
 * Runs archiveSettledReply against the real session and message stores, with the archive write and
 * the warning replaced by mocks. Each archiving test puts a session with launch references and one
 * reply into the stores, starts the write, then drives the fake clock until promises and the retry
 * timer have settled. Only then does it check what was written and which launch references the
 * session still holds. The last block checks stableReplyTime, without stores or timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskArchiveRecord } from '../../../shared/archives/task-archive-record';
import type { TaskArchiveMutationResult } from '../../../shared/archives/records';
import type { ChatMessage } from './chat-types';
import { useChatMessageStore } from './message-store';
import { clearAllChatState, useChatSessionStore } from './session-store';
import { archiveSettledReply } from './task-closure-archive';
import { stableReplyTime } from '../../../shared/chat/run-outcome';

const template = { templateId: 'tpl-1', templateTitle: '月度人事概览' };

/**
 * The default reply is settled: not streaming, with a run that ended at 40. The overrides are
 * spread last, so an explicit undefined, as for runDetail, removes the default too.
 */
function sessionWithReply(reply: Partial<ChatMessage>): string {
  const id = useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: 'ws-1' });
  useChatSessionStore.getState().setLaunchReferences(id, template);
  useChatMessageStore.getState().setMessages(id, [
    { id: 'u', role: 'user', content: '做报表', timestamp: 1 },
    { id: 'a', role: 'assistant', content: '好了', timestamp: 2, streaming: false, runDetail: { startedAt: 2, runId: 'run-9', endedAt: 40 }, ...reply },
  ]);
  return id;
}
const launchOf = (id: string) => useChatSessionStore.getState().sessions.find((session) => session.id === id)?.launchReferences;

describe('archiving a settled reply', () => {
  beforeEach(() => {
    // The stores are module-level and outlive a test, so sessions of the previous one must go
    // first.
    clearAllChatState();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // No setTimer is passed, so the retry falls back to the global setTimeout, which the fake clock
  // controls.
  function setup(answer: () => Promise<TaskArchiveMutationResult>) {
    const upsert = vi.fn((_record: TaskArchiveRecord) => answer());
    const warn = vi.fn();
    return { upsert, warn, deps: { upsert, warn } };
  }

  it('writes the record once with the launch references the run took, which then leave the session', async () => {
    const id = sessionWithReply({});
    const { upsert, deps } = setup(async () => ({ ok: true, record: {} as TaskArchiveRecord }));
    archiveSettledReply(id, 'a', launchOf(id), deps);
    // archiveSettledReply returns nothing to await; running the timers asynchronously also lets
    // its promise chain finish.
    await vi.runAllTimersAsync();
    expect(upsert).toHaveBeenCalledTimes(1);
    expect(upsert.mock.calls[0]![0]).toMatchObject({ id: `task:${id}:run-9`, status: 'completed', templateId: 'tpl-1', templateTitle: '月度人事概览', updatedAt: 40 });
    expect(launchOf(id)).toBeUndefined();
  });

  it('keeps launch references a newer launch put on the session meanwhile', async () => {
    const id = sessionWithReply({});
    const taken = launchOf(id);
    // The references now differ from those in `taken`, so the comparison after the accepted write
    // fails and nothing is cleared.
    useChatSessionStore.getState().setLaunchReferences(id, { templateId: 'tpl-2' });
    const { deps } = setup(async () => ({ ok: true, record: {} as TaskArchiveRecord }));
    archiveSettledReply(id, 'a', taken, deps);
    await vi.runAllTimersAsync();
    expect(launchOf(id)).toEqual({ templateId: 'tpl-2' });
  });

  it('tries a rejected write once more after 2500 ms and warns twice; a refused record keeps its launch', async () => {
    const id = sessionWithReply({});
    const rejected = setup(() => Promise.reject(new Error('disk full')));
    archiveSettledReply(id, 'a', launchOf(id), rejected.deps);
    // One millisecond short of ARCHIVE_RETRY_MS, only the first attempt has run.
    await vi.advanceTimersByTimeAsync(2499);
    expect(rejected.upsert).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // Runs whatever is still scheduled, so a third attempt would show up in the count below.
    await vi.runAllTimersAsync();
    expect(rejected.upsert).toHaveBeenCalledTimes(2);
    expect(rejected.warn.mock.calls).toEqual([
      ['[task-archive] failed to persist closure record:', 'disk full'],
      ['[task-archive] failed to persist closure record on retry:', 'disk full'],
    ]);

    // A refusal resolves with ok false instead of rejecting, so it sets no timer and releases
    // nothing. The same session serves again because the rejected writes left its launch
    // references in place.
    const refused = setup(async () => ({ ok: false, reason: 'invalid_record' }));
    archiveSettledReply(id, 'a', launchOf(id), refused.deps);
    await vi.runAllTimersAsync();
    expect(refused.upsert).toHaveBeenCalledTimes(1);
    expect(launchOf(id)).toEqual(template);
  });

  it.each([
    ['a reply still streaming', { streaming: true }],
    ['a reply rebuilt from history', { runDetail: undefined }],
  ])('writes nothing for %s', async (_name, reply) => {
    const id = sessionWithReply(reply as Partial<ChatMessage>);
    const { upsert, deps } = setup(async () => ({ ok: true, record: {} as TaskArchiveRecord }));
    archiveSettledReply(id, 'a', undefined, deps);
    // An unknown session fails the store lookup, so no record is built; the one assertion below
    // covers both calls.
    archiveSettledReply('missing', 'a', undefined, deps);
    await vi.runAllTimersAsync();
    expect(upsert).not.toHaveBeenCalled();
  });
});

describe('stableReplyTime', () => {
  const message = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 'm', role: 'assistant', content: '', timestamp: 5, ...fields });
  it('takes the newest time the reply carries, else the clock', () => {
    // Of 5, 9, 3, 12 and 11, the tool call's progress time 12 is the newest.
    expect(stableReplyTime(message({ runDetail: { endedAt: 9 }, toolCalls: [{ stepId: 's', toolName: 't', args: {}, status: 'done', startTime: 3, progress: { updatedAt: 12 } }], artifacts: [{ id: 'a', displayName: 'a', status: 'saved', updatedAt: 11 }] }))).toBe(12);
    // NaN is no usable time and the message carries no other, so the injected clock's 42 is
    // returned.
    expect(stableReplyTime(message({ timestamp: Number.NaN }), () => 42)).toBe(42);
  });
});

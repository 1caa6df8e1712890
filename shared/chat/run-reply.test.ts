/*
 * Drives run replies with hand-made loop events and checks the task record that ending each one
 * gives. The events pass through the real timeline and record builder, so a case covers the whole
 * path; only the replay and, in most cases, the clock are supplied.
 */
import { describe, expect, it } from 'vitest';
import type { IpcAgentLoopEvent } from '../agent-loop/contract.js';
import { createRunReply } from './run-reply.js';

const TASK = { messageId: 'reply-1', startedAt: 1_000, title: '考勤汇总', workspaceId: 'ws-1' };
const ids = { sessionId: 'session-1', runId: 'run-1' };
const frame = (event: Record<string, unknown>): IpcAgentLoopEvent => ({ type: 'server_event', ...ids, event: { type: 'response', ...event } as never });
const bound = frame({ type: 'run_bound', runId: 'backend-1', conversationId: 'conv-1', cursor: 'c0' });
/**
 * Sequences start at 1, since a new timeline takes 0 as the last one seen; a first piece numbered
 * 2 would open a gap.
 */
const piece = (sequence: number, content: string, done = false) => frame({ invocationId: 'inv-1', sequence, content, done, cursor: `c${sequence}` });

describe("a host run's reply", () => {
  it('fills a sequence gap from the conversation replay: a reply that came whole is completed, not cut off', async () => {
    const asked: string[] = [];
    const reply = createRunReply('session-1', TASK, {
      now: () => 5_000,
      replay: async (conversationId, cursor) => {
        asked.push(`${conversationId} ${cursor}`);
        return [{ type: 'response', invocationId: 'inv-1', sequence: 2, content: '第 2 段。', done: false, cursor: 'c2' }, { type: 'response', invocationId: 'inv-1', sequence: 3, content: '', done: true, cursor: 'c3' }];
      },
    });
    // Piece 3 is dropped as a gap and its cursor ignored, so the replay asks after c1 and must
    // bring both 2 and 3.
    for (const event of [bound, piece(1, '第 1 段。'), piece(3, '', true)]) reply.take(event);
    const record = await reply.end();
    expect(asked).toEqual(['conv-1 c1']);
    expect(record).toMatchObject({ id: 'task:session-1:backend-1', status: 'completed', conversationId: 'conv-1', taskTitle: '考勤汇总' });
  });

  // What counts is whether the final frame came before the stop: `end` aborts a reply that was not
  // whole at that moment.
  it.each<[string, (reply: ReturnType<typeof createRunReply>) => void, string | undefined]>([
    ['stopped mid-run ends cancelled', (reply) => reply.stop(), 'cancelled'],
    ['stopped after it came whole stays completed', (reply) => (reply.take(piece(2, '', true)), reply.stop()), 'completed'],
    ['stopped, with the end the backend sends for the stop, ends cancelled', (reply) => (reply.stop(), reply.take(piece(2, '', true))), 'cancelled'],
    ['ended by an error is failed', (reply) => reply.take({ type: 'error', ...ids, code: 'AGENT_LOOP_SIGN_IN_ENDED', message: '登录状态已结束，任务已停止。' }), 'failed'],
    ['closed before its end reads as cut off, failed', () => undefined, 'failed'],
  ])('%s', async (_case, ending, status) => {
    const reply = createRunReply('session-1', TASK, { now: () => 5_000 });
    reply.take(bound);
    reply.take(piece(1, '第 1 段。'));
    ending(reply);
    expect((await reply.end())?.status).toBe(status);
  });

  it('gives no record for a reply without a task trace', async () => {
    const reply = createRunReply('session-1', TASK);
    // Without this stop, `end` would set an interruption error, which itself counts as a task
    // trace and gives a failed record.
    reply.stop();
    expect(await reply.end()).toBeUndefined();
  });
});

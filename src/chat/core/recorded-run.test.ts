import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentTokenFor } from '../../../scripts/stand-in-backend/agent-token.fixture';
import { startStandInBackend, type StandInBackend } from '../../../scripts/stand-in-backend/server';
import type { ChatMessage, ChatSession } from './chat-types';
import { buildProcessPreviewItems, getProcessSummaryTitle } from './process-view';
import { buildTaskClosureRecord, messageStatusBadge } from './run-outcome';
import { createRunTimeline, parseSSEStream, type RunEvent } from './run-timeline';
import { createRuntimeInteractionSession, type RuntimeInteractionSession } from './runtime-interaction-session';

// Runs of the stand-in backend, read off its real chat stream and fed through
// the timeline and the interaction session as a chat turn does.

let backend: StandInBackend;
let token: string;

beforeEach(async () => {
  backend = await startStandInBackend();
  token = await agentTokenFor(backend);
});

afterEach(async () => {
  await backend.close();
});

const chatSession = (title: string): ChatSession => ({ id: 'sess-1', title, agentId: null, agentName: null, workspaceId: 'ws-hr', metadata: null, createdAt: 1, updatedAt: 1 });

const headers = () => ({ 'content-type': 'application/json', 'x-kivo-protocol': '2', authorization: `Bearer ${token}` });

interface Turn {
  session: RuntimeInteractionSession;
  message: () => ChatMessage;
  bound: { runId: string; conversationId: string }[];
}

function startTurn(): Turn {
  let message: ChatMessage = { id: 'a-1', role: 'assistant', content: '', timestamp: Date.now(), streaming: true, toolCalls: [], runDetail: { startedAt: Date.now(), agentId: null, agentName: null } };
  const bound: Turn['bound'] = [];
  const session = createRuntimeInteractionSession({
    runTimeline: createRunTimeline(),
    applyMessage: (update) => {
      message = update(message);
    },
    onRunBound: (run) => bound.push(run),
  });
  return { session, message: () => message, bound };
}

/** Posts a chat turn and feeds its stream to the session; `onEvent` may act on each record first. */
async function runTurn(turn: Turn, text: string, onEvent: (event: RunEvent) => Promise<void> | void = () => undefined, signal?: AbortSignal): Promise<void> {
  const response = await fetch(`${backend.base}/api/chat`, { method: 'POST', headers: headers(), body: JSON.stringify({ message: text }), ...(signal ? { signal } : {}) });
  turn.session.handleStreamConnected();
  try {
    await parseSSEStream(
      response,
      async (record) => {
        if (typeof record !== 'object' || record === null || Array.isArray(record) || typeof record.type !== 'string') return;
        const event = record as RunEvent;
        turn.session.handleSseEvent(event);
        await onEvent(event);
      },
      signal,
    );
    // Reading stops without a failure when the turn's signal fires.
    if (signal?.aborted) turn.session.handleStreamAborted();
    else turn.session.handleStreamDisconnected();
  } catch (error) {
    if (!signal?.aborted) throw error;
    turn.session.handleStreamAborted();
  }
}

describe('recorded stand-in runs through the timeline', () => {
  it('server-tool: reasoning, a server tool with its progress and result, the answer after a separator, and the usage', async () => {
    const turn = startTurn();
    await runTurn(turn, '[run:server-tool]');
    const message = turn.message();
    expect(message.streaming).toBe(false);
    expect(message.content).toBe('\n\n你的年假还剩 5.5 天，病假还剩 3 天。');
    expect(message.thinking?.map((trace) => trace.content)).toEqual(['需要查询员工的假期余额。']);
    expect(message.toolCalls).toHaveLength(1);
    expect(message.toolCalls?.[0]).toMatchObject({ toolName: 'hr.leave_balance.query', status: 'done', result: { annualLeaveDays: 5.5 }, progress: { message: '正在查询假期系统' } });
    expect(message.usage).toEqual({ promptTokens: 210, completionTokens: 24, totalTokens: 234 });
    expect(message.runDetail).toMatchObject({ runId: turn.bound[0]!.runId, conversationId: turn.bound[0]!.conversationId });
    expect(turn.session.getConnectionPhase()).toBe('disconnected');
    expect(turn.session.getLastCursor()).toMatch(/:\d+$/);

    const rows = buildProcessPreviewItems(message, Date.now());
    expect(rows.find((row) => row.icon === 'tool')).toMatchObject({ title: '成功 · hr.leave_balance.query', status: 'done', detail: '50% · 正在查询假期系统', expandable: true });
    expect(rows.find((row) => row.id === 'lifecycle:first-response')).toMatchObject({ title: '已收到回答', status: 'done' });
    expect(getProcessSummaryTitle(message, Date.now())).toMatch(/^已执行 \d+s$/);
    expect(messageStatusBadge(message)).toEqual({ label: '完成', color: 'success' });
    const record = buildTaskClosureRecord({ session: chatSession('假期余额'), message, now: Date.now() });
    expect(record).toMatchObject({ id: `task:sess-1:${turn.bound[0]!.runId}`, status: 'completed', taskTitle: '假期余额', skillLabel: 'hr.leave_balance.query', artifacts: [] });
    expect(record?.stages.map((stage) => stage.status)).not.toContain('running');
  });

  it('write-file: the announced write becomes a generating file, and the settled save takes it over under its artifact id', async () => {
    const turn = startTurn();
    const saved = { artifactId: 'art-1', displayName: '考勤汇总.csv', bytesWritten: 58, finalPath: '/home/u/Documents/RidaZive/考勤汇总.csv' };
    let generating: ChatMessage['artifacts'];
    await runTurn(turn, '[run:write-file]', async (event) => {
      if (event.type !== 'tool_progress' || event.stage !== 'local_tool_result_requested') return;
      generating = turn.message().artifacts;
      const detail = event.detail as { interactionId: string; toolCallId: string; runId: string };
      const stepId = String(event.stepId);
      turn.session.handleLocalDispatchSettled({ stepId, toolName: 'writeFile', status: 'ok', result: saved, runId: detail.runId });
      const posted = await fetch(`${backend.base}/api/interactions/${encodeURIComponent(detail.interactionId)}/result`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ outcome: 'provided', toolCallId: detail.toolCallId, result: { safeMetadata: { event: { type: 'tool_result', domain: 'desktop', toolName: 'writeFile', stepId, status: 'ok', result: saved } } } }),
      });
      expect(posted.status).toBe(202);
    });
    const message = turn.message();
    expect(generating).toEqual([expect.objectContaining({ displayName: '考勤汇总.csv', status: 'generating' })]);
    expect(message.artifacts).toEqual([expect.objectContaining({ id: 'art-1', artifactId: 'art-1', displayName: '考勤汇总.csv', status: 'saved', sizeBytes: 58 })]);
    expect(message.toolCalls?.[0]).toMatchObject({ domain: 'desktop', toolName: 'writeFile', status: 'done' });
    expect(message.runDetail?.pendingInteractions?.[0]).toMatchObject({ kind: 'local_tool_result', status: 'resumed' });
    expect(message.content).toBe('考勤汇总已生成，请确认保存位置。\n\n考勤汇总已保存。');
    expect(message.streaming).toBe(false);

    expect(buildProcessPreviewItems(message, Date.now()).find((row) => row.icon === 'tool')).toMatchObject({ title: '成功 · 本地写入 · writeFile', executionStage: 'local write' });
    expect(messageStatusBadge(message).label).toBe('完成');
    const record = buildTaskClosureRecord({ session: chatSession('新对话'), message, now: Date.now() });
    expect(record).toMatchObject({ status: 'completed', taskTitle: 'writeFile 任务' });
    expect(record?.artifacts).toEqual([expect.objectContaining({ id: 'art-1', artifactId: 'art-1', displayName: '考勤汇总.csv', status: 'saved', sizeBytes: 58, canOpen: false })]);
  });

  it('slow: a user abort mid-answer ends the reply as cancelled', async () => {
    const turn = startTurn();
    const controller = new AbortController();
    let deltas = 0;
    await runTurn(
      turn,
      '[run:slow]',
      (event) => {
        if (event.type === 'response' && (deltas += 1) === 3) controller.abort();
      },
      controller.signal,
    );
    const message = turn.message();
    expect(message.content).toBe('第 1 段。第 2 段。第 3 段。\n\n*[已取消]*');
    expect(message.streaming).toBe(false);
    expect(turn.session.getConnectionPhase()).toBe('disconnected');
    expect(messageStatusBadge(message).label).toBe('完成');
    expect(buildTaskClosureRecord({ session: chatSession('慢速'), message, now: Date.now() })?.status).toBe('completed');
  });
});

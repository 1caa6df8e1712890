import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentTokenFor } from '../../../scripts/stand-in-backend/agent-token.fixture';
import { startStandInBackend, type StandInBackend } from '../../../scripts/stand-in-backend/server';
import type { ChatMessage, ChatSession } from './chat-types';
import { formatChatHttpErrorMessage, readChatHttpError } from '../../../shared/local-executor/heal';
import { buildProcessPreviewItems, getProcessSummaryTitle } from '../../../shared/chat/process-view';
import { buildTaskClosureRecord, messageStatusBadge } from '../../../shared/chat/run-outcome';
import { createRunTimeline, parseSSEStream, type RunEvent } from '../../../shared/chat/run-timeline';
import { createRuntimeInteractionSession, type RuntimeInteractionSession } from './runtime-interaction-session';

// Runs of the stand-in backend, read off its real chat stream and fed through
// the timeline and the interaction session as a chat turn does.

let backend: StandInBackend;
/**
 * Belongs to the backend of the current test and is replaced together with it.
 */
let token: string;

beforeEach(async () => {
  backend = await startStandInBackend();
  // Needs the running backend from the line above, so the two awaits cannot be swapped or run in
  // parallel.
  token = await agentTokenFor(backend);
});

afterEach(async () => {
  await backend.close();
});

/**
 * The fixed id `sess-1` reappears in the expected record ids, such as `task:sess-1:a-2`. The
 * session starts without a run or conversation; a test that needs them adds them.
 */
const chatSession = (title: string): ChatSession => ({ id: 'sess-1', title, agentId: null, agentName: null, workspaceId: 'ws-hr', metadata: null, createdAt: 1, updatedAt: 1 });

/**
 * A function because `token` is assigned only in `beforeEach`; a constant object would capture it
 * while still unset.
 */
const headers = () => ({ 'content-type': 'application/json', 'x-kivo-protocol': '2', authorization: `Bearer ${token}` });

/**
 * `message` is a getter because each event replaces the message object, so a reference taken
 * earlier goes stale. `bound` collects the run and conversation ids in the order they are
 * reported.
 */
interface Turn {
  session: RuntimeInteractionSession;
  message: () => ChatMessage;
  bound: { runId: string; conversationId: string }[];
}

function startTurn(id = 'a-1'): Turn {
  // Plays the part of the message store: this variable is the only copy, and `applyMessage` below
  // overwrites it with whatever the update returns.
  let message: ChatMessage = { id, role: 'assistant', content: '', timestamp: Date.now(), streaming: true, toolCalls: [], runDetail: { startedAt: Date.now(), agentId: null, agentName: null } };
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
  // The status is not checked here, so this helper suits accepted turns; the refusal test makes
  // its own request. `signal` is added only when given.
  const response = await fetch(`${backend.base}/api/chat`, { method: 'POST', headers: headers(), body: JSON.stringify({ message: text }), ...(signal ? { signal } : {}) });
  turn.session.handleStreamConnected();
  try {
    await parseSSEStream(
      response,
      async (record) => {
        // Skips records that are not plain objects with a string `type`, since the session is
        // given typed events only.
        if (typeof record !== 'object' || record === null || Array.isArray(record) || typeof record.type !== 'string') return;
        const event = record as RunEvent;
        // The session takes the event before `onEvent` runs, so a callback already sees its effect
        // on the message; the write-file test reads the generating artifact that way.
        turn.session.handleSseEvent(event);
        await onEvent(event);
      },
      signal,
    );
    // Reading stops without a failure when the turn's signal fires.
    if (signal?.aborted) turn.session.handleStreamAborted();
    else turn.session.handleStreamDisconnected();
  } catch (error) {
    // An error after the signal fired is the stop itself and ends the turn as aborted; any other
    // error must fail the test.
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
    // The answer starts with a blank line although no text precedes it, because the separator
    // belongs to the text that follows the tool step.
    expect(message.content).toBe('\n\n你的年假还剩 5.5 天，病假还剩 3 天。');
    expect(message.thinking?.map((trace) => trace.content)).toEqual(['需要查询员工的假期余额。']);
    expect(message.toolCalls).toHaveLength(1);
    expect(message.toolCalls?.[0]).toMatchObject({ toolName: 'hr.leave_balance.query', status: 'done', result: { annualLeaveDays: 5.5 }, progress: { message: '正在查询假期系统' } });
    expect(message.usage).toEqual({ promptTokens: 210, completionTokens: 24, totalTokens: 234 });
    // Both ids are compared with those reported through `onRunBound`, since the backend hands them
    // out at run time.
    expect(message.runDetail).toMatchObject({ runId: turn.bound[0]!.runId, conversationId: turn.bound[0]!.conversationId });
    expect(turn.session.getConnectionPhase()).toBe('disconnected');
    // Only the shape of the cursor is fixed, a number after the last colon.
    expect(turn.session.getLastCursor()).toMatch(/:\d+$/);

    const rows = buildProcessPreviewItems(message, Date.now());
    // The finished call still shows its last progress, percentage and message, in preference to a
    // summary of the result.
    expect(rows.find((row) => row.icon === 'tool')).toMatchObject({ title: '成功 · hr.leave_balance.query', status: 'done', detail: '50% · 正在查询假期系统', expandable: true });
    expect(rows.find((row) => row.id === 'lifecycle:first-response')).toMatchObject({ title: '已收到回答', status: 'done' });
    // The turn runs in real time, so the seconds vary and only the form of the title is checked.
    expect(getProcessSummaryTitle(message, Date.now())).toMatch(/^已执行 \d+s$/);
    expect(messageStatusBadge(message)).toEqual({ label: '完成', color: 'success' });
    const record = buildTaskClosureRecord({ session: chatSession('假期余额'), message, now: Date.now() });
    // The record id joins the session id and the run id, and the session's own title names the
    // task.
    expect(record).toMatchObject({ id: `task:sess-1:${turn.bound[0]!.runId}`, status: 'completed', taskTitle: '假期余额', skillLabel: 'hr.leave_balance.query', artifacts: [] });
    // A completed task may not archive any stage as still running.
    expect(record?.stages.map((stage) => stage.status)).not.toContain('running');
  });

  it('write-file: the announced write becomes a generating file, and the settled save takes it over under its artifact id', async () => {
    const turn = startTurn();
    const saved = { artifactId: 'art-1', displayName: '考勤汇总.csv', bytesWritten: 58, finalPath: '/home/u/Documents/RidaZive/考勤汇总.csv' };
    let generating: ChatMessage['artifacts'];
    await runTurn(turn, '[run:write-file]', async (event) => {
      // This progress event is the request for the desktop's result and carries the ids needed to
      // answer it; other events pass through untouched.
      if (event.type !== 'tool_progress' || event.stage !== 'local_tool_result_requested') return;
      // Has to be read before the settlement below, which turns the generating entry into the
      // saved one.
      generating = turn.message().artifacts;
      const detail = event.detail as { interactionId: string; toolCallId: string; runId: string };
      const stepId = String(event.stepId);
      // The local settlement comes before the post, so the backend's own result frame finds the
      // step already settled and must not undo it.
      turn.session.handleLocalDispatchSettled({ stepId, toolName: 'writeFile', status: 'ok', result: saved, runId: detail.runId });
      // Posted from inside the event callback because the stream is still open: the closing text
      // about the saved file follows in the same turn.
      const posted = await fetch(`${backend.base}/api/interactions/${encodeURIComponent(detail.interactionId)}/result`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ outcome: 'provided', toolCallId: detail.toolCallId, result: { safeMetadata: { event: { type: 'tool_result', domain: 'desktop', toolName: 'writeFile', stepId, status: 'ok', result: saved } } } }),
      });
      expect(posted.status).toBe(202);
    });
    const message = turn.message();
    expect(generating).toEqual([expect.objectContaining({ displayName: '考勤汇总.csv', status: 'generating' })]);
    // A list of exactly one entry shows that the saved file took the generating entry's place
    // instead of joining it. Its size of 58 comes from `bytesWritten`.
    expect(message.artifacts).toEqual([expect.objectContaining({ id: 'art-1', artifactId: 'art-1', displayName: '考勤汇总.csv', status: 'saved', sizeBytes: 58 })]);
    expect(message.toolCalls?.[0]).toMatchObject({ domain: 'desktop', toolName: 'writeFile', status: 'done' });
    // An answered interaction stays in the list and is marked resumed.
    expect(message.runDetail?.pendingInteractions?.[0]).toMatchObject({ kind: 'local_tool_result', status: 'resumed' });
    // Text from before and after the tool step is joined by one blank line.
    expect(message.content).toBe('考勤汇总已生成，请确认保存位置。\n\n考勤汇总已保存。');
    expect(message.streaming).toBe(false);

    expect(buildProcessPreviewItems(message, Date.now()).find((row) => row.icon === 'tool')).toMatchObject({ title: '成功 · 本地写入 · writeFile', executionStage: 'local write' });
    expect(messageStatusBadge(message).label).toBe('完成');
    const record = buildTaskClosureRecord({ session: chatSession('新对话'), message, now: Date.now() });
    // The default title 新对话 says nothing about the task, so the record is named after the tool,
    // whereas the title 假期余额 was kept above.
    expect(record).toMatchObject({ status: 'completed', taskTitle: 'writeFile 任务' });
    expect(record?.artifacts).toEqual([expect.objectContaining({ id: 'art-1', artifactId: 'art-1', displayName: '考勤汇总.csv', status: 'saved', sizeBytes: 58, canOpen: false })]);
  });

});

/** Posts the desktop's reply to a delegated call the way the host does, retrying while the backend says it is not yet pending. */
async function postToolResult(event: RunEvent, reply: { status: string; result: unknown; error?: { code: string; message: string } }): Promise<void> {
  const detail = event.detail as { interactionId: string; toolCallId: string };
  // Only a cancellation changes the outcome; an error is still a provided result and is told apart
  // by the `status` inside the event, which comes from spreading `reply`.
  const body = JSON.stringify({
    outcome: reply.status === 'cancelled' ? 'cancelled' : 'provided',
    toolCallId: detail.toolCallId,
    result: { safeMetadata: { event: { type: 'tool_result', domain: 'desktop', toolName: event.toolName, stepId: event.stepId, ...reply } } },
  });
  // The request event can reach the test before the backend accepts the answer, so a 404 is tried
  // again, up to five times without a pause. Any other refusal fails the expectation at once.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const posted = await fetch(`${backend.base}/api/interactions/${encodeURIComponent(detail.interactionId)}/result`, { method: 'POST', headers: headers(), body });
    if (posted.status === 202) return;
    expect(posted.status).toBe(404);
  }
  // Reached only after five 404 answers; without it the turn would go on with no sign that the
  // result was never taken.
  throw new Error('the backend never took the result');
}

/**
 * Four letters is the threshold, so short pieces such as "csv" do not count as English left in the
 * text.
 */
const ENGLISH_WORDS = /[A-Za-z]{4,}/g;
/** The English words of a text the user reads, apart from the tool's own name. */
const englishIn = (text: string | undefined, toolName: string) => (text ?? '').replaceAll(toolName, '').match(ENGLISH_WORDS) ?? [];

describe('fold rules over recorded stand-in runs', () => {
  it.each([
    ['after a completed run in the same session', true],
    ['as the first turn of a session', false],
  ])('a turn refused before its run is bound keeps a record of its own: %s', async (_case, afterCompleted) => {
    // Carries a run id only in the variant that completes a turn first. That is the trap under
    // test: the refused turn must not file its record under the earlier run.
    let session = chatSession('第二个会话');
    let completed: ReturnType<typeof buildTaskClosureRecord>;
    if (afterCompleted) {
      const first = startTurn('a-1');
      await runTurn(first, '[run:plain] 第二个会话');
      session = { ...session, runId: first.bound[0]!.runId, conversationId: first.bound[0]!.conversationId };
      completed = buildTaskClosureRecord({ session, message: first.message(), now: Date.now() });
      expect(completed).toMatchObject({ id: `task:sess-1:${first.bound[0]!.runId}`, status: 'completed' });
    }

    const refused = startTurn('a-2');
    // Posted directly because a refusal is a plain 403 response, with no stream to feed to the
    // session.
    const response = await fetch(`${backend.base}/api/chat`, { method: 'POST', headers: headers(), body: JSON.stringify({ message: '[run:refuse] 拒绝请求' }) });
    expect(response.status).toBe(403);
    const error = await readChatHttpError(response);
    // Stands in for the stream events that never came: the failure is given to the session by
    // hand, with a general code if the body names none.
    refused.session.handleStreamFailed(error.code ?? 'HTTP_ERROR', formatChatHttpErrorMessage(error), { kind: 'protocol' });
    const message = refused.message();
    expect(message.error).toEqual({ code: 'AGENT_FORBIDDEN', message: '当前账号无权使用该智能体（agent-payroll）' });

    const record = buildTaskClosureRecord({ session, message, now: Date.now() });
    // No run was bound, so the id falls back to the message id `a-2`. Borrowing the session's run
    // would give this record the id of the completed one.
    expect(record).toMatchObject({ id: 'task:sess-1:a-2', messageId: 'a-2', status: 'failed' });
    expect(record).not.toHaveProperty('sourceRunId');
    if (completed) expect(record?.id).not.toBe(completed.id);
  });

  // Each reply as the host settles it, then as the backend echoes it in its own tool_result frame.
  it.each([
    {
      name: 'declined by the user',
      reply: { status: 'cancelled', result: null, error: { code: 'WRITE_USER_CANCELLED', message: 'User declined the desktop write confirmation' } },
      call: 'cancelled',
      artifact: 'user_cancelled',
      title: '已取消 · 本地写入 · writeFile',
      detail: '用户取消写入',
      record: 'cancelled',
      badge: '已取消',
    },
    {
      name: 'left to lapse',
      reply: { status: 'cancelled', result: null, error: { code: 'WRITE_EXPIRED', message: 'Desktop write confirmation expired' } },
      call: 'cancelled',
      artifact: 'expired',
      title: '已取消 · 本地写入 · writeFile',
      detail: '写入确认已过期',
      record: 'cancelled',
      badge: '已取消',
    },
    {
      name: 'refused by the host',
      reply: { status: 'error', result: null, error: { code: 'WRITE_FILE_EXISTS', message: 'Target file already exists and overwrite was not confirmed' } },
      call: 'error',
      artifact: 'save_failed',
      title: '失败 · 本地写入 · writeFile',
      detail: '目标文件已存在',
      record: 'failed',
      badge: '失败',
    },
  ])('write-file $name: the echoed result keeps what the host settled', async ({ reply, call, artifact, title, detail, record, badge }) => {
    const turn = startTurn();
    await runTurn(turn, '[run:write-file]', async (event) => {
      if (event.type !== 'tool_progress' || event.stage !== 'local_tool_result_requested') return;
      const runId = (event.detail as { runId: string }).runId;
      // First of two reports of the same failure; the echo provoked by the post below is the
      // second, and the expectations hold only if it does not overwrite the outcome.
      turn.session.handleLocalDispatchSettled({ stepId: String(event.stepId), toolName: 'writeFile', status: reply.status as 'cancelled' | 'error', result: reply.result, errorCode: reply.error.code, errorMessage: reply.error.message, runId });
      await postToolResult(event, reply);
    });
    const message = turn.message();
    // The backend's frame came back with the desktop's failure record.
    expect(message.toolCalls?.[0]).toMatchObject({ toolName: 'writeFile', status: call, result: { ok: false, error: reply.error } });
    // No file was saved, so there is no artifact id and the entry keeps its step-based id
    // `write:step-1`.
    expect(message.artifacts).toEqual([expect.objectContaining({ id: 'write:step-1', status: artifact })]);
    // The reason stands in the reply text as well as in the process row, in Chinese although the
    // host's message was English.
    expect(message.content).toContain(detail);
    expect(englishIn(message.content, 'writeFile')).toEqual([]);

    const row = buildProcessPreviewItems(message, Date.now()).find((item) => item.icon === 'tool');
    expect(row).toMatchObject({ title, detail, status: call === 'error' ? 'error' : 'cancelled' });
    expect(messageStatusBadge(message).label).toBe(badge);
    const archived = buildTaskClosureRecord({ session: chatSession('新对话'), message, now: Date.now() });
    // The archive has its own word for the outcome: a call in `error` is filed as `failed`, while
    // its stage below keeps `error`.
    expect(archived?.status).toBe(record);
    expect(archived?.stages.find((stage) => stage.id === 'tool:step-1')).toMatchObject({ title, status: call === 'error' ? 'error' : 'cancelled' });
  });

  it.each([
    { name: 'settled by the host, then echoed', settle: true, reply: { status: 'ok', result: { entries: [{ name: 'a.csv', type: 'file' }] } }, title: '成功 · 本地读取 · listDirectory', status: 'done' },
    {
      name: 'failed by the host, then echoed',
      settle: true,
      reply: { status: 'error', result: null, error: { code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor root is not enabled' } },
      title: '失败 · 本地读取 · listDirectory',
      detail: '本地执行失败',
      status: 'error',
    },
    {
      name: 'known only from the echo',
      settle: false,
      reply: { status: 'error', result: null, error: { code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor root is not enabled' } },
      title: '失败 · 本地读取 · listDirectory',
      detail: '本地执行失败',
      status: 'error',
    },
  ])('list-directory $name: the step reads once what happened, never the wait it ended', async ({ settle, reply, title, detail, status }) => {
    const turn = startTurn();
    await runTurn(turn, '[run:list-directory]', async (event) => {
      if (event.type !== 'tool_progress' || event.stage !== 'local_tool_result_requested') return;
      // With `settle` false the session hears of the failure only through the backend's frame, yet
      // the row must read the same as in the settled case.
      if (settle) {
        // The successful reply has no `error` field, hence the cast; the spread below then leaves
        // out both error arguments.
        const error = (reply as { error?: { code: string; message: string } }).error;
        turn.session.handleLocalDispatchSettled({
          stepId: String(event.stepId),
          toolName: 'listDirectory',
          status: reply.status as 'ok' | 'error',
          result: reply.result,
          ...(error ? { errorCode: error.code, errorMessage: error.message } : {}),
        });
      }
      await postToolResult(event, reply);
    });
    const message = turn.message();
    expect(message.toolCalls?.[0]?.status).toBe(status);
    const row = buildProcessPreviewItems(message, Date.now()).find((item) => item.icon === 'tool')!;
    expect(row.title).toBe(title);
    // Exact equality for the failed cases: the label of the error code stands alone, with no
    // progress text joined to it.
    if (detail) expect(row.detail).toBe(detail);
    else expect(row.detail).toBe('服务端已请求本地执行 · 等待本地执行结果');
    expect(englishIn(row.title, 'listDirectory')).toEqual([]);
    expect(englishIn(message.content, 'listDirectory')).toEqual([]);
  });

  // `by` picks who ends the turn and `stopAfter` when: after the third answer piece, after the
  // tool's result, or after the second answer piece.
  it.each([
    { name: 'a user stop mid-answer, without tool steps', text: '[run:slow]', stopAfter: (event: RunEvent, count: number) => event.type === 'response' && count >= 3, by: 'user' },
    { name: 'a user stop after a server tool finished', text: '[run:server-tool]', stopAfter: (event: RunEvent) => event.type === 'tool_result', by: 'user' },
    { name: "the backend's own cancellation mid-answer", text: '[run:slow]', stopAfter: (event: RunEvent, count: number) => event.type === 'response' && count >= 2, by: 'backend' },
  ])('$name is cancelled in the badge and the archive', async ({ text, stopAfter, by }) => {
    const turn = startTurn();
    const controller = new AbortController();
    let count = 0;
    let stopped = false;
    await runTurn(
      turn,
      text,
      async (event) => {
        // Counted before the check, so `count >= 3` is met on the third response event itself.
        if (event.type === 'response') count += 1;
        // `stopped` makes the stop happen once; later response events would meet the condition
        // again and send a second cancel request.
        if (stopped || !stopAfter(event, count)) return;
        stopped = true;
        // A user stop aborts the request on this side, while the other branch asks the backend to
        // cancel the bound run and leaves the stream to deliver the news.
        if (by === 'user') controller.abort();
        else await fetch(`${backend.base}/api/runs/${encodeURIComponent(turn.bound[0]!.runId)}/cancel`, { method: 'POST', headers: headers() });
      },
      controller.signal,
    );
    const message = turn.message();
    expect(message.streaming).toBe(false);
    // The mark goes after whatever text had arrived, so a partial answer is kept.
    expect(message.content.endsWith('*[已取消]*')).toBe(true);
    expect(message.runDetail?.cancelledAt).toEqual(expect.any(Number));
    // In the server-tool case the result had already been handed to the session, yet its call is
    // expected as cancelled. A turn without tool calls has nothing to check here.
    for (const call of message.toolCalls ?? []) expect(call.status).toBe('cancelled');
    expect(messageStatusBadge(message)).toEqual({ label: '已取消', color: 'warning' });
    expect(buildTaskClosureRecord({ session: chatSession('慢速'), message, now: Date.now() })?.status).toBe('cancelled');
  });
});

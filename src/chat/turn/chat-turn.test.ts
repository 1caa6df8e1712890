/*
 * Exercises the chat turn controller end to end against real stores, a fake host loop and a
 * loopback HTTP server. A test creates a session, sends a text, waits for the loop's start, feeds
 * frames or a failure, and then reads the reply from the message store. The HTTP server answers
 * event replays after a sequence gap, and in the last suite, where the bridge is absent, the chat
 * request itself. A send settles when its turn ends, so most tests keep the promise, play the
 * frames and await it last.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcAgentLoopServerEvent } from '../../../shared/agent-loop/contract';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';
import { createFakeAgentLoop, type FakeAgentLoop } from '../../test-support/fake-agent-loop';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../../test-support/loopback-server';
import type { ChatSession } from '../core/chat-types';
import type { PageBridge } from '../../platform/desktop-bridge';
import { handOffInFlightRuns, useInFlightRunsStore } from '../core/in-flight-runs';
import { clearConfig, clearKivoAuth, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from '../core/message-store';
import { clearAllChatState, useChatSessionStore } from '../core/session-store';
import { useDocumentIntakeUiStore } from '../intake/intake-store';
import { createChatTurnController } from './chat-turn';

let server: LoopbackServer;
/**
 * The server calls this variable afresh for each request, so a test can assign its own answers
 * after the server has started.
 */
let reply: (url: string) => ScriptedReply | Promise<ScriptedReply>;
let loop: FakeAgentLoop;

beforeAll(async () => {
  server = await startLoopbackServer((request) => reply(request.url));
});
afterAll(() => server.close());

// The server outlives the single tests, so its request log is emptied in place and its answer goes
// back to 404. A request that a test did not plan for therefore gets no usable body.
beforeEach(() => {
  clearAllChatState();
  useInFlightRunsStore.setState({ runs: {} });
  useDocumentIntakeUiStore.getState().resetIntakes();
  server.requests.length = 0;
  reply = () => ({ status: 404 });
  clearKivoAuth();
  setConfig(() => null, server.base, true);
  loop = createFakeAgentLoop();
  window.kivoDesktop = { agentLoop: loop.agentLoop };
});
afterEach(() => {
  clearConfig();
  delete window.kivoDesktop;
});

/**
 * Creates the session through the store and then overlays the given fields on its record. The
 * overlay lets a test set values such as workspaceId: null or pending contexts directly, whatever
 * createSession was given. The created session is also the active one.
 */
function newSession(fields: Partial<ChatSession> = {}): string {
  const id = useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: 'ws-1' });
  useChatSessionStore.setState({ sessions: useChatSessionStore.getState().sessions.map((session) => (session.id === id ? { ...session, ...fields } : session)) });
  return id;
}
const sessionOf = (id: string) => useChatSessionStore.getState().sessions.find((session) => session.id === id)!;
const messagesOf = (id: string) => useChatMessageStore.getState().messages[id] ?? [];
/**
 * The latest assistant message, not the first, so after a second turn it points to the second
 * reply.
 */
const reply1 = (id: string) => messagesOf(id).findLast((message) => message.role === 'assistant')!;
/**
 * Ends a turn without adding text. It has no sequence number, so it can follow numbered frames
 * without taking part in their count.
 */
const done = (cursor = 'k-done'): IpcAgentLoopServerEvent => ({ type: 'response', content: '', done: true, cursor });

describe('a chat turn over the host loop', () => {
  // The same missing workspace has two outcomes, decided by localFileMode: a refusal written into
  // the reply, or a run in mode 'local'. The refused turn must also leave no slot in the in-flight
  // store.
  it('refuses a new session without a workspace before any start; in local-file mode it starts a "local" run', async () => {
    const controller = createChatTurnController();
    const bare = newSession({ workspaceId: null });
    await controller.send('你好', bare);
    expect(loop.starts).toEqual([]);
    expect(reply1(bare)).toMatchObject({ streaming: false, error: { code: 'WORKSPACE_REQUIRED', message: '当前会话尚未绑定工作区，请在左侧选择一个工作区后重新开始任务。' } });
    expect(useInFlightRunsStore.getState().runs).toEqual({});

    const local = newSession({ workspaceId: null, localFileMode: true });
    const sent = controller.send('你好', local);
    expect((await loop.started(1)).mode).toBe('local');
    loop.frame(done());
    await sent;
    expect(reply1(local).error).toBeUndefined();
  });

  it('shows the host\'s refusal of a local-file run in an enterprise desktop', async () => {
    // The start reaches the loop and is recorded, but is answered with ok: false. The turn then
    // ends without a frame, and the answer's reason and message become the reply's code and
    // message.
    loop.answer = async () => ({ ok: false, reason: 'invalid_request', message: 'Agent Loop mode does not match current desktop settings' });
    const id = newSession({ localFileMode: true });
    await createChatTurnController().send('你好', id);
    expect(loop.last().mode).toBe('local');
    expect(reply1(id).error).toEqual({ code: 'invalid_request', message: 'Agent Loop mode does not match current desktop settings' });
  });

  // The session is bound to 'ws-1' and the list holds just 'ws-2'. The other tests use 'ws-1'
  // without setting a list, so it is the known list that causes the refusal.
  it('refuses a session whose workspace left the known accessible list', async () => {
    useChatSessionStore.getState().setAccessibleWorkspaces(['ws-2']);
    const id = newSession();
    await createChatTurnController().send('你好', id);
    expect(reply1(id).error?.code).toBe('WORKSPACE_UNAVAILABLE');
    expect(loop.starts).toEqual([]);
  });

  // Both rows fail after the start. The first keeps its code and message unchanged; in the second
  // the status 401 outranks the code HTTP_ERROR and replaces the message as well.
  it.each([
    // The host's message already carries the issues in the wire's form; they are not added twice.
    ['a failure with issues', { code: 'AGENT_FORBIDDEN', message: 'm（a; b）', issues: ['a', 'b'] }, { code: 'AGENT_FORBIDDEN', message: 'm（a; b）' }],
    ['a 401', { code: 'HTTP_ERROR', message: 'Unauthorized', status: 401 }, { code: 'AUTH_REQUIRED', message: '认证已过期，请刷新页面重试' }],
  ])('writes %s into the message', async (_name, failure, expected) => {
    const id = newSession();
    const sent = createChatTurnController().send('你好', id);
    await loop.started(1);
    const { code, message, ...extra } = failure as { code: string; message: string; status?: number; issues?: string[] };
    loop.fail(code, message, extra);
    await sent;
    expect(reply1(id)).toMatchObject({ streaming: false, error: expected });
    // A failed turn must also give up the streaming flag, or the session would go on looking busy.
    expect(useChatMessageStore.getState().streamingSessionId).toBeNull();
  });

  // The first start carries the trimmed context 'C' and the capability as fields of their own.
  // After a 400 the second start has a new run id, drops both fields and appends the context to
  // the message under a heading. The pending values go once the turn is through.
  it('sends a refused to-do turn once more as a new run with the context in the text, then clears the pending values', async () => {
    const id = newSession({ pendingTodoContext: ' C ', pendingCapabilityId: 'cap-1' });
    const sent = createChatTurnController().send('核对考勤', id);
    const first = await loop.started(1);
    expect(first.enterprise).toMatchObject({ message: '核对考勤', todoContext: 'C', capabilityId: 'cap-1', workspaceId: 'ws-1' });
    loop.fail('HTTP_ERROR', '请求体格式不正确', { status: 400, issues: ['todoContext is not allowed'] });
    const second = await loop.started(2);
    expect(second.runId).not.toBe(first.runId);
    expect(second.enterprise).toEqual({ message: '核对考勤\n\n## 待办上下文\nC', workspaceId: 'ws-1' });
    loop.frame(done());
    await sent;
    expect(sessionOf(id)).not.toHaveProperty('pendingTodoContext');
    expect(sessionOf(id)).not.toHaveProperty('pendingCapabilityId');
    // The appended context belongs to the request alone; the user's stored message keeps the text
    // as typed.
    expect(messagesOf(id)[0]?.content).toBe('核对考勤');
  });

  // Each row lacks one of the two conditions for a retry: the 422 has a pending value but the
  // wrong status, and the 400 has the status but nothing to move into the text.
  it.each([
    ['a 422', { pendingCapabilityId: 'cap-1' }, 422],
    ['a 400 in a turn with neither value', {}, 400],
  ])('does not retry %s', async (_name, fields, status) => {
    const id = newSession(fields);
    const sent = createChatTurnController().send('你好', id);
    await loop.started(1);
    loop.fail('VALIDATION', 'unrecognized key', { status });
    await sent;
    expect(loop.starts).toHaveLength(1);
    expect(reply1(id).error?.code).toBe('VALIDATION');
  });

  // The payload build is held open by a promise the test controls, which puts the cancel exactly
  // between the send and the start.
  it('ends a turn cancelled while its payload builds as cancelled, without a start', async () => {
    let release!: () => void;
    window.kivoDesktop = {
      agentLoop: loop.agentLoop,
      localExecutor: {
        buildSessionPayload: () => new Promise((resolve) => (release = () => resolve({ version: 2, mode: 'local_file', skills: [], documents: [] } as never))),
      },
    } as PageBridge;
    const id = newSession({ localFileMode: true });
    const controller = createChatTurnController();
    const sent = controller.send('整理文件', id);
    // release is assigned when the turn calls the builder, so this wait proves that the turn has
    // reached that step. Cancelling earlier would test another path.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    controller.cancel();
    // The build succeeds after the cancel, so the turn must notice the cancellation before it
    // starts a run with the finished payload.
    release();
    await sent;
    expect(loop.starts).toEqual([]);
    expect(reply1(id)).toMatchObject({ streaming: false });
    expect(reply1(id).content).toContain('*[已取消]*');
  });

  // Both turns share one session and so one slot and one streaming flag. The old turn finishes its
  // clean-up while the new one is under way, and must not clear what now belongs to the new one.
  it('cancels the running turn on a new send; the old turn\'s end keeps the new turn\'s slot and streaming flag', async () => {
    const id = newSession();
    const controller = createChatTurnController();
    const first = controller.send('[run:hold]', id);
    const held = await loop.started(1);
    loop.frame({ type: 'response', content: '正在处理，', done: false, cursor: 'k1' });
    // Loop events reach the turn at the next animation frame.
    await vi.waitFor(() => expect(messagesOf(id)[1]!.content).toBe('正在处理，'));
    const second = controller.send('你好', id);
    // The first send settles by itself once the second has cancelled it; no final frame is played
    // for it.
    await first;
    expect(loop.cancels).toEqual([held.runId]);
    // Index 1 is the first turn's reply, since index 0 is the user message before it. The partial
    // text stays and the cancel mark is added below it.
    const heldReply = messagesOf(id)[1]!;
    expect(heldReply.content).toBe('正在处理，\n\n*[已取消]*');
    await loop.started(2);
    // Checked after the first turn has fully ended, which is when a careless clean-up would have
    // removed the slot.
    expect(useInFlightRunsStore.getState().runs[id]).toBeDefined();
    expect(useChatMessageStore.getState().streamingSessionId).toBe(id);
    loop.frame(done());
    await second;
    expect(useInFlightRunsStore.getState().runs[id]).toBeUndefined();
    expect(useChatMessageStore.getState().streamingSessionId).toBeNull();
  });

  // The host reports two ready documents, 'i-1' and 'i-other', but this window's intake store
  // knows just the first. So one document goes into the payload and one id is marked. A failed
  // turn marks nothing, which leaves the document ready for the next send.
  it('marks its documents sent only after a done response, and only those this window listed', async () => {
    const marked: unknown[] = [];
    const built: unknown[] = [];
    const snapshot = (intakeId: string): IpcDocumentIntakeSnapshot => ({ intakeId, sessionId: '', phase: 'ready', displayName: `${intakeId}.pdf`, mimeType: 'application/pdf', sizeBytes: 10, sourceSummary: '本地文件', expiresAt: '' });
    window.kivoDesktop = {
      agentLoop: loop.agentLoop,
      documentIntake: {
        getReadyDocuments: async () => ({ documents: [{ filename: 'i-1.pdf' }, { filename: 'i-other.pdf' }] as never, intakeIds: ['i-1', 'i-other'] }),
        // The comma expression records the input and still returns the success answer.
        markSent: async (input) => (marked.push(input), { ok: true }),
      },
      localExecutor: { buildSessionPayload: async (input) => (built.push(input), { version: 2, mode: 'enterprise', skills: [], documents: input.documents ?? [] } as never) },
    } as PageBridge;
    const failing = newSession();
    useDocumentIntakeUiStore.getState().upsertIntake({ ...snapshot('i-1'), sessionId: failing });
    const failed = createChatTurnController().send('读一下', failing);
    await loop.started(1);
    loop.fail('X', 'boom');
    await failed;
    expect(marked).toEqual([]);
    // The document is still listed as ready after the failure, and the second send below depends
    // on that.
    expect(useDocumentIntakeUiStore.getState().readyBySession[failing]).toHaveLength(1);

    const sent = createChatTurnController().send('再读一下', failing);
    await loop.started(2);
    expect(built.at(-1)).toMatchObject({ documents: [{ filename: 'i-1.pdf' }] });
    // The reply is the last message, so the one before it is the second turn's user message, which
    // shows the document as an attachment under its intake id.
    expect(messagesOf(failing).at(-2)?.attachments).toEqual([{ fileId: 'i-1', displayName: 'i-1.pdf', mediaType: 'application/pdf', sizeBytes: 10 }]);
    loop.frame({ type: 'response', content: '读完了', done: false, cursor: 'k1' });
    await Promise.resolve();
    expect(marked).toEqual([]);
    loop.frame(done());
    await sent;
    // The ready list is cleared in a step that may finish after the send has settled, hence the
    // wait.
    await vi.waitFor(() => expect(useDocumentIntakeUiStore.getState().readyBySession[failing]).toBeUndefined());
    expect(marked).toEqual([{ sessionId: failing, intakeIds: ['i-1'] }]);
  });

  describe('a sequence gap', () => {
    // Frames share one invocation and number their content, and the cursor follows the number:
    // frame 3 has cursor 'k3'. A jump in sequence is what shows the turn that something was
    // dropped.
    const frame = (sequence: number, content: string): IpcAgentLoopServerEvent => ({ type: 'response', content, done: false, invocationId: 'inv', sequence, cursor: `k${sequence}` });

    // Frames 1, 2 and 4 arrive, so 3 is missing and the last good cursor is 'k2'. The replay after
    // it returns 3 and 4. Piece D thus comes both live and replayed, yet the text is 'ABCD' with a
    // single D, and frame 5 continues live without a second request.
    it('replays after the last cursor before the gap, which brings the dropped frame back', async () => {
      reply = (url) => (url.includes('/events?after=k2') ? { status: 200, body: { events: [frame(3, 'C'), frame(4, 'D')] } } : { status: 404 });
      const id = newSession({ conversationId: 'conv-1', backendSessionId: 'sess-1' });
      const sent = createChatTurnController().send('你好', id);
      await loop.started(1);
      loop.frame(frame(1, 'A'));
      loop.frame(frame(2, 'B'));
      loop.frame(frame(4, 'D'));
      await vi.waitFor(() => expect(reply1(id).content).toBe('ABCD'));
      loop.frame(frame(5, 'E'));
      loop.frame(done());
      await sent;
      expect(reply1(id)).toMatchObject({ content: 'ABCDE', streaming: false });
      expect(reply1(id).error).toBeUndefined();
      // The exact list proves that there was one replay and that it began at 'k2', not at the
      // cursor of the frame after the gap.
      expect(server.requests.map((request) => request.url)).toEqual(['/api/conversations/conv-1/events?after=k2']);
    });

    // Gives the turn a cursor before the first piece of text, so a gap at the very start can still
    // be replayed from 'k0'.
    const bound: IpcAgentLoopServerEvent = { type: 'run_bound', runId: 'run-b', conversationId: 'conv-1', cursor: 'k0' };
    // Unlike the plain done frame, this end has a sequence number and so counts in the order of
    // the pieces.
    const final = (sequence: number): IpcAgentLoopServerEvent => ({ type: 'response', content: '', done: true, invocationId: 'inv', sequence, cursor: `k${sequence}` });

    // In the first row piece 1 never arrives live, and the end comes while the replay is still
    // open. In the second nothing is lost, but 3 overtakes 2. Both must give the three pieces
    // once, in order, and a normal end.
    it.each([
      ['the live final frame comes while the replay runs', [frame(2, '第二段。'), frame(3, '第三段。'), final(4)]],
      ['two pieces come swapped', [frame(1, '第一段（只在重放中）。'), frame(3, '第三段。'), frame(2, '第二段。'), final(4)]],
    ])('ends whole, without the cut-off note, when %s', async (_name, live) => {
      let release!: () => void;
      // Holds back the replay's answer until the live frames are in, which makes the overlap
      // certain instead of a matter of timing.
      const held = new Promise<void>((resolve) => (release = resolve));
      const replayed = [frame(1, '第一段（只在重放中）。'), frame(2, '第二段。'), frame(3, '第三段。'), final(4)];
      reply = async (url) => {
        if (!url.includes('/events?after=')) return { status: 404 };
        await held;
        // A request after 'k4', the final frame's cursor, has nothing left to return; other
        // cursors get the full list, with pieces the turn may already have seen.
        return { status: 200, body: { events: url.includes('after=k4') ? [] : replayed } };
      };
      const id = newSession({ conversationId: 'conv-1', backendSessionId: 'sess-1' });
      const sent = createChatTurnController().send('你好', id);
      await loop.started(1);
      loop.frame(bound);
      for (const piece of live) loop.frame(piece);
      // Releasing is useful only once the replay has been requested, so the test waits for the
      // request first.
      await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
      release();
      await sent;
      expect(reply1(id)).toMatchObject({ content: '第一段（只在重放中）。第二段。第三段。', streaming: false });
      expect(reply1(id).error).toBeUndefined();
    });

    // The replay returns piece 1 and no final frame, and the run then closes without a done
    // response. The turn can't tell whether the answer is whole, so it ends with
    // STREAM_INTERRUPTED.
    it('ends with the cut-off note when the replay brings no end', async () => {
      reply = (url) => (url.includes('/events?after=') ? { status: 200, body: { events: [frame(1, '第一段。')] } } : { status: 404 });
      const id = newSession({ conversationId: 'conv-1', backendSessionId: 'sess-1' });
      const sent = createChatTurnController().send('你好', id);
      await loop.started(1);
      loop.frame(bound);
      loop.frame(frame(2, '第二段。'));
      // Shows that the replay has been folded before the run closes; otherwise the close could
      // come first and the test would check another order.
      await vi.waitFor(() => expect(reply1(id).content).toBe('第一段。'));
      loop.finish();
      await sent;
      expect(reply1(id)).toMatchObject({ streaming: false, error: { code: 'STREAM_INTERRUPTED' } });
    });

    // The session has no conversation id and no run_bound frame supplies one, so there is no
    // address to replay from. The error appears while the run is still open, and the final frame
    // then ends the turn. The server must see no request.
    it('fails with EVENT_SEQUENCE_GAP without a conversation id, yet folds the later frames', async () => {
      const id = newSession();
      const sent = createChatTurnController().send('你好', id);
      await loop.started(1);
      loop.frame(frame(1, 'A'));
      loop.frame(frame(3, 'C'));
      // Loop events reach the turn at the next animation frame.
      await vi.waitFor(() => expect(reply1(id).error).toEqual({ code: 'EVENT_SEQUENCE_GAP', message: '服务端事件序列不连续，且缺少可重放的 cursor。' }));
      loop.frame(done());
      await sent;
      expect(server.requests).toEqual([]);
    });
  });

  describe('the task record', () => {
    // Once a run has started, the host owns its task record, and the start gives it what the
    // record needs. The spy on upsert proves that the window does not write a second one, whether
    // the run settles in view or in the background.
    it.each([
      ['in the foreground', false],
      ['moved to the background', true],
    ])('is left to the host, which the start tells the reply, the session and the launch references, when its run settles %s', async (_name, background) => {
      const upsert = vi.fn(async (record: unknown) => ({ ok: true as const, record: record as never }));
      window.kivoDesktop = { agentLoop: loop.agentLoop, taskArchive: { upsert } } as PageBridge;
      const id = newSession({ title: '考勤汇总', launchReferences: { templateId: 'tpl-1', templateTitle: '月度人事概览' } });
      const sent = createChatTurnController().send('[run:slow] 我先去处理待办', id);
      const start = await loop.started(1);
      // The host is told the reply's own id and timestamp, so its record and the chat message can
      // be matched.
      expect(start.task).toMatchObject({ messageId: reply1(id).id, startedAt: reply1(id).timestamp, title: '考勤汇总', launch: { templateId: 'tpl-1', templateTitle: '月度人事概览' } });
      loop.frame({ type: 'run_bound', runId: 'run-b', conversationId: 'conv-1', cursor: 'k0' });
      loop.frame({ type: 'response', content: '第 1 段。', done: false, cursor: 'k1' });
      if (background) {
        useChatSessionStore.getState().setActiveSession(id);
        useChatMessageStore.getState().setStreamingSession(id);
        // The run must first be known under its bound id, which shows that the run_bound frame has
        // been handled before the slot is moved to the background.
        await vi.waitFor(() => expect(useInFlightRunsStore.getState().runs[id]?.runId).toBe('run-b'));
        useInFlightRunsStore.getState().markBackground(id);
      }
      await vi.waitFor(() => expect(reply1(id).content).toBe('第 1 段。'));
      loop.frame(done());
      await sent;
      // The launch references are used up by the turn, so a later send in the same session does
      // not report them again.
      await vi.waitFor(() => expect(sessionOf(id).launchReferences).toBeUndefined());
      expect(upsert).not.toHaveBeenCalled();
    });

    // A turn refused for its missing workspace never reaches the host, so nobody else could record
    // it. The turn then writes a failed record whose id joins the session id and the reply's
    // message id.
    it('is written by the turn itself when it ended before any start', async () => {
      const upsert = vi.fn(async (record: unknown) => ({ ok: true as const, record: record as never }));
      window.kivoDesktop = { agentLoop: loop.agentLoop, taskArchive: { upsert } } as PageBridge;
      const id = newSession({ workspaceId: null });
      await createChatTurnController().send('汇总考勤', id);
      expect(loop.starts).toEqual([]);
      await vi.waitFor(() => expect(upsert).toHaveBeenCalledTimes(1));
      expect(upsert.mock.calls[0]![0]).toMatchObject({ id: `task:${id}:${reply1(id).id}`, status: 'failed' });
    });
  });

  // Handing off is neither an end nor a cancel. The send settles without a final frame, the slot
  // goes away, and the reply stays marked as streaming with the text it had.
  it('stops following a run handed to another window: no cancel, no record, its slot gone and its message as it was', async () => {
    const upsert = vi.fn(async (record: unknown) => ({ ok: true as const, record: record as never }));
    window.kivoDesktop = { agentLoop: loop.agentLoop, taskArchive: { upsert } } as PageBridge;
    const id = newSession();
    const sent = createChatTurnController().send('[run:slow]', id);
    await loop.started(1);
    loop.frame({ type: 'response', content: '第 1 段。', done: false, cursor: 'k1' });
    await vi.waitFor(() => expect(reply1(id).content).toBe('第 1 段。'));
    handOffInFlightRuns([id]);
    await sent;
    loop.frame({ type: 'response', content: '第 2 段。', done: false, cursor: 'k2' });
    // Frames are delivered at the next animation frame, so an absence can't be checked at once.
    // The pause gives the second piece time to arrive if the turn were still listening.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reply1(id)).toMatchObject({ content: '第 1 段。', streaming: true });
    expect(reply1(id).error).toBeUndefined();
    expect(loop.cancels).toEqual([]);
    expect(upsert).not.toHaveBeenCalled();
    expect(useInFlightRunsStore.getState().runs[id]).toBeUndefined();
  });

  // With no running turn registered for the active session, cancel falls back to the turn this
  // controller started last, even though it belongs to another session.
  it('cancel() without a running turn in the active session aborts the controller\'s last turn elsewhere', async () => {
    const background = newSession();
    const controller = createChatTurnController();
    const sent = controller.send('[run:hold]', background);
    const started = await loop.started(1);
    // Removes the slot while the run goes on, so the cancel can't find the run through the store
    // and has to use the controller's own memory.
    useInFlightRunsStore.getState().unregister(background);
    newSession();
    controller.cancel();
    await sent;
    expect(loop.cancels).toEqual([started.runId]);
  });
});

describe('a chat turn without the bridge', () => {
  // Builds a server-sent events body: one data line per record, with the blank line that ends an
  // event.
  const sse = (records: unknown[]) => records.map((record) => `data: ${JSON.stringify(record)}\n\n`).join('');
  // The first record a direct stream must bring; the failure table below shows what happens when
  // it is missing.
  const handshake = { type: 'handshake', protocolVersion: 2, invocationId: 'inv', negotiatedCapabilities: [] };

  // Runs after the file's outer beforeEach, which installs a bridge, so the removal has to happen
  // here and not once for the suite.
  beforeEach(() => {
    delete window.kivoDesktop;
  });

  // Without a host the turn does the HTTP work itself, so the test can inspect the request: the
  // workspace travels in a header, and the text and client capabilities in the body.
  it('posts the chat request itself and folds its stream', async () => {
    reply = () => ({ status: 200, body: sse([handshake, { type: 'response', content: '你好，', done: false }, { type: 'response', content: '我在。', done: false }, { type: 'response', content: '', done: true }]) });
    const id = newSession();
    await createChatTurnController().send('你好', id);
    expect(reply1(id)).toMatchObject({ content: '你好，我在。', streaming: false });
    expect(server.requests[0]?.url).toBe('/api/chat');
    expect(server.requests[0]?.headers['x-kivo-workspace']).toBe('ws-1');
    expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ message: '你好', clientCapabilities: ['structured_form'] });
  });

  // The first row is a 200 whose stream opens wrongly, so the status alone does not make a turn
  // succeed. In the others the post is refused: 401 gives AUTH_REQUIRED, while the 403 keeps the
  // code from its body.
  it.each([
    ['a first frame that is no handshake', { status: 200, body: sse([{ type: 'response', content: 'x' }]) }, 'NETWORK_ERROR'],
    ['a refused post with status 401', { status: 401, body: { error: 'unauthorized' } }, 'AUTH_REQUIRED'],
    ['a refused post with a code', { status: 403, body: { error: '无权使用', code: 'AGENT_FORBIDDEN', issues: ['a', 'b'] } }, 'AGENT_FORBIDDEN'],
  ])('fails on %s', async (_name, answer, code) => {
    reply = () => answer;
    const id = newSession();
    await createChatTurnController().send('你好', id);
    expect(reply1(id)).toMatchObject({ streaming: false, error: { code } });
    // On this path the turn adds the issues itself, giving '无权使用（a; b）'. Over the host loop the
    // message arrives with them already included.
    if (code === 'AGENT_FORBIDDEN') expect(reply1(id).error?.message).toBe('无权使用（a; b）');
  });
});

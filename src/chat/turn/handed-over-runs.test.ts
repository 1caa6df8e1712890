/*
 * Puts a still streaming message into the real chat stores, pushes host events through a fake
 * agent loop and checks how the message and the in-flight register end up. The events reach the
 * listener that `followHandedOverRuns` installs, which claims the turn at once and keeps them
 * waiting until the follower's code has loaded. Replays of missed frames are answered by a
 * loopback server whose reply a test can swap. The stores are module state shared by the tests, so
 * they are emptied before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcAgentLoopEvent } from '../../../shared/agent-loop/contract';
import { createFakeAgentLoop, type FakeAgentLoop } from '../../test-support/fake-agent-loop';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../../test-support/loopback-server';
import { clearConfig, clearKivoAuth, setConfig } from '../../platform/kivo-client';
import type { ChatMessage } from '../core/chat-types';
import { useInFlightRunsStore } from '../core/in-flight-runs';
import { useChatMessageStore } from '../core/message-store';
import { clearAllChatState, useChatSessionStore } from '../core/session-store';
import { CHAT_WINDOW_CLOSED_BEFORE_RUN_CODE, endMessagesWithoutRun, followHandedOverRuns } from './handed-over-runs';

let loop: FakeAgentLoop;
let stop: () => void;
let server: LoopbackServer;
/**
 * Looked up anew for each request, so a test can set its own answer although the server is started
 * once for the whole file.
 */
let reply: (url: string) => ScriptedReply | Promise<ScriptedReply>;

beforeAll(async () => {
  server = await startLoopbackServer((request) => reply(request.url));
});
afterAll(() => server.close());

beforeEach(() => {
  clearAllChatState();
  server.requests.length = 0;
  reply = () => ({ status: 404 });
  clearKivoAuth();
  setConfig(() => null, server.base, true);
  useInFlightRunsStore.setState({ runs: {} });
  loop = createFakeAgentLoop();
  window.kivoDesktop = { agentLoop: loop.agentLoop };
  // Comes after the bridge is set: `followHandedOverRuns` looks up `onEvent` once, when called,
  // and without it returns a function that does nothing, so no event would be followed.
  stop = followHandedOverRuns();
});
afterEach(() => {
  stop();
  clearConfig();
  delete window.kivoDesktop;
});

/** A session as the closed chat window's snapshot left it: its run waits on a save. */
function handedOverSession(latest: Partial<ChatMessage> = {}): string {
  const id = useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: 'ws-1' });
  // The run detail has no `lastCursor`, so the follower's `join` returns without a replay and live
  // frames go straight on to the layer. `latest` is spread last and can overwrite a default such
  // as `streaming`.
  useChatMessageStore.getState().setMessages(id, [
    { id: 'u-1', role: 'user', content: '[run:write-file]', timestamp: 1 },
    {
      id: 'a-1',
      role: 'assistant',
      content: '考勤汇总已生成，请确认保存位置。',
      timestamp: 2,
      streaming: true,
      toolCalls: [{ stepId: 'step-w', domain: 'desktop', toolName: 'writeFile', args: {}, status: 'pending', startTime: 2 }],
      runDetail: { startedAt: 2, agentId: null, agentName: null },
      ...latest,
    },
  ]);
  return id;
}

const assistantOf = (sessionId: string) => useChatMessageStore.getState().messages[sessionId]!.at(-1)!;

/**
 * The follower's code, which the first run taken over starts to load: a run
 * moves on only once it is here, which on a busy machine can take seconds. A
 * test awaits it before it waits for what the run does next, so its waits hold
 * only the run's own steps (a frame's batch), never the module loader.
 */
const followerLoaded = () => import('./handed-over-run-follower');

function events(sessionId: string, runId = 'run-win'): Record<string, IpcAgentLoopEvent> {
  return {
    saved: {
      type: 'tool_result',
      sessionId,
      runId,
      reply: { sessionId, runId: 'backend-run', event: { type: 'tool_result', domain: 'desktop', toolName: 'writeFile', stepId: 'step-w', status: 'ok', result: { ok: true } } },
    },
    // The backend's counter of this invocation is far along: the chat window saw the frames before.
    text: { type: 'server_event', sessionId, runId, event: { type: 'response', content: '已保存。', invocationId: 'inv-1', sequence: 9, cursor: 'k-9' } },
    done: { type: 'server_event', sessionId, runId, event: { type: 'response', content: '', done: true, invocationId: 'inv-1', sequence: 10, cursor: 'k-10' } },
    finished: { type: 'run_finished', sessionId, runId },
  };
}

describe('runs handed over by a closed chat window', () => {
  it('fold their further events into the streaming message, which runs here until the run ends', async () => {
    const sessionId = handedOverSession();
    const { saved, text, done, finished } = events(sessionId);
    loop.push(saved!);
    await followerLoaded();
    await vi.waitFor(() => expect(assistantOf(sessionId).toolCalls?.[0]?.status).toBe('done'));
    expect(useInFlightRunsStore.getState().runs[sessionId]).toBeDefined();
    expect(useChatMessageStore.getState().streamingSessionId).toBe(sessionId);

    for (const event of [text!, done!, finished!]) loop.push(event);
    // `followRun` gives the turn slot back in its `finally` block, after a failure was recorded,
    // so the missing entry is the signal that the message can be read in its final state.
    await vi.waitFor(() => expect(useInFlightRunsStore.getState().runs[sessionId]).toBeUndefined());
    expect(assistantOf(sessionId)).toMatchObject({ streaming: false, content: '考勤汇总已生成，请确认保存位置。已保存。' });
    // Sequence 9 is the first the follower's timeline sees. Were it taken for a gap, there would
    // be no applied cursor to replay after, and the turn would fail with `EVENT_SEQUENCE_GAP`.
    expect(assistantOf(sessionId).error).toBeUndefined();
    expect(useChatMessageStore.getState().streamingSessionId).toBeNull();
  });

  it('take every event that comes at once, in order, also those before the follower is ready', async () => {
    const sessionId = handedOverSession();
    const { saved, text, done, finished } = events(sessionId);
    // A dynamic import resolves through a promise even when the module is already loaded, so all
    // four events come before the follower runs. The first opens the waiting list, the other three
    // are appended under the same key, and the list is drained in that order.
    for (const event of [saved!, text!, done!, finished!]) loop.push(event);
    expect(useInFlightRunsStore.getState().runs[sessionId]).toBeDefined();
    await followerLoaded();
    await vi.waitFor(() => expect(useInFlightRunsStore.getState().runs[sessionId]).toBeUndefined());
    expect(assistantOf(sessionId)).toMatchObject({ streaming: false, content: '考勤汇总已生成，请确认保存位置。已保存。' });
    expect(assistantOf(sessionId).toolCalls?.[0]?.status).toBe('done');
  });

  it('end a message whose run finished without further frames, and a run that failed shows its failure', async () => {
    const quiet = handedOverSession();
    loop.push(events(quiet).finished!);
    const failed = handedOverSession();
    loop.push({ type: 'error', sessionId: failed, runId: 'run-win', code: 'AGENT_LOOP_STREAM_FAILED', message: '连接中断' });
    await followerLoaded();
    await vi.waitFor(() => expect(useInFlightRunsStore.getState().runs).toEqual({}));
    expect(assistantOf(quiet).streaming).toBe(false);
    expect(assistantOf(failed)).toMatchObject({ streaming: false, error: { code: 'AGENT_LOOP_STREAM_FAILED', message: '连接中断' } });
  });

  it('are left alone where this window runs its own turn or nothing streams', async () => {
    const own = handedOverSession();
    const abort = vi.fn();
    useInFlightRunsStore.getState().register(own, { streamId: 'own', abort });
    const settled = handedOverSession({ streaming: false });
    // The two sessions are refused for different reasons: `own` already has an entry in the
    // in-flight register, while the latest assistant message of `settled` no longer streams.
    for (const sessionId of [own, settled]) loop.push(events(sessionId).saved!);
    // A run wrongly taken over would have its follower and a frame to show it.
    await followerLoaded();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(assistantOf(own).toolCalls?.[0]?.status).toBe('pending');
    expect(assistantOf(settled).toolCalls?.[0]?.status).toBe('pending');
    expect(Object.keys(useInFlightRunsStore.getState().runs)).toEqual([own]);
  });

  it('are stopped from here: the host run is cancelled and the message ends as stopped', async () => {
    const sessionId = handedOverSession();
    loop.push(events(sessionId).saved!);
    expect(useInFlightRunsStore.getState().runs[sessionId]).toBeDefined();
    // The follower has not run yet, so the abort reaches just the controller made at the
    // take-over; `followRun` then receives a signal that is already aborted, and the host run must
    // still be cancelled.
    useInFlightRunsStore.getState().runs[sessionId]!.abort();
    await followerLoaded();
    await vi.waitFor(() => expect(useInFlightRunsStore.getState().runs[sessionId]).toBeUndefined());
    expect(loop.cancels).toEqual(['run-win']);
    expect(assistantOf(sessionId).streaming).toBe(false);
    // Whatever the run still sends is not taken over a second time.
    loop.push(events(sessionId).finished!);
    // A take-over that does not happen gives nothing to wait for, hence the fixed pause. The
    // follower's unsubscribe leaves the key in the map with null, so a late event finds the run
    // known and is dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(useInFlightRunsStore.getState().runs).toEqual({});
  });
});

describe('the replay of a run taken over', () => {
  // Each text piece names its own number, so a lost, doubled or swapped one shows in the reply.
  // The done piece has no text but still a sequence and a cursor.
  const piece = (sessionId: string, sequence: number, done = false): IpcAgentLoopEvent => ({
    type: 'server_event',
    sessionId,
    runId: 'run-win',
    event: { type: 'response', content: done ? '' : `第 ${sequence} 段。`, done, invocationId: 'inv', sequence, cursor: `k${sequence}` },
  });
  const kept = (sequence: number, done = false) => (piece('', sequence, done) as Extract<IpcAgentLoopEvent, { type: 'server_event' }>).event;
  /** The message as the other window left it: the first three pieces, the third's cursor its last. */
  const joined = () => {
    const id = useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: 'ws-1' });
    // `join` needs both a conversation id and a cursor to replay; this line gives the first,
    // `lastCursor` below the second.
    useChatSessionStore.getState().setConversationMeta(id, 'conv-1', 'backend-run');
    useChatMessageStore.getState().setMessages(id, [
      { id: 'u-1', role: 'user', content: '[run:slow]', timestamp: 1 },
      { id: 'a-1', role: 'assistant', content: '第 1 段。第 2 段。第 3 段。', timestamp: 2, streaming: true, runDetail: { startedAt: 2, appliedEvents: 3, lastCursor: 'k3' } },
    ]);
    return id;
  };

  it.each([
    // Pieces 4 and 5 reached neither page while the run changed hands; the replay after the message's cursor has them.
    ['joins after pieces it never got', [6, 7, 8, 9]],
    // Pieces 7 and 8 come swapped in transit: the gap replays after 6.
    ['fills a gap in its live pieces', [4, 5, 6, 8, 7, 9]],
  ])('%s: the reply reads whole, with no note', async (_name, live) => {
    // The backend keeps every piece of the run and replays those after the cursor asked for.
    reply = (url) => {
      // For `after=k3` this gives 3, so pieces 4 to 10 go back, the tenth as the done piece.
      const after = Number(/after=k(\d+)/.exec(url)?.[1] ?? 0);
      return { status: 200, body: { events: [4, 5, 6, 7, 8, 9, 10].filter((n) => n > after).map((n) => kept(n, n === 10)) } };
    };
    const sessionId = joined();
    // `join` holds live pieces until its replay has landed: in the first case 4 to 10 come from
    // the backend before the held 6 to 10 are released, and those must not add their text again.
    for (const sequence of live) loop.push(piece(sessionId, sequence));
    loop.push(piece(sessionId, 10, true));
    loop.push({ type: 'run_finished', sessionId, runId: 'run-win' });
    await followerLoaded();
    await vi.waitFor(() => expect(useInFlightRunsStore.getState().runs[sessionId]).toBeUndefined());
    expect(assistantOf(sessionId).content).toBe(Array.from({ length: 9 }, (_, index) => `第 ${index + 1} 段。`).join(''));
    expect(assistantOf(sessionId)).toMatchObject({ streaming: false, runDetail: { lastCursor: 'k10' } });
    expect(assistantOf(sessionId).error).toBeUndefined();
    expect(server.requests[0]?.url).toBe('/api/conversations/conv-1/events?after=k3');
  });
});

describe('a running message of the closed window with no run behind it', () => {
  // The second column is a function because the session id exists only once the test has made its
  // session; the third says whether the message ends.
  it.each<[string, (sessionId: string) => readonly string[], boolean]>([
    ['its session was not handed over: it ends, asking to send again', () => [], true],
    ['its session was handed over: it waits for the run', (sessionId) => [sessionId], false],
  ])('%s', (_name, handedOver, ends) => {
    const sessionId = handedOverSession();
    endMessagesWithoutRun([sessionId], handedOver(sessionId));
    const message = assistantOf(sessionId);
    expect(message.streaming === true).toBe(!ends);
    expect(message.error?.code).toBe(ends ? CHAT_WINDOW_CLOSED_BEFORE_RUN_CODE : undefined);
  });

  it('leaves a session where this window runs a turn of its own', () => {
    const sessionId = handedOverSession();
    useInFlightRunsStore.getState().register(sessionId, { streamId: 'own', abort: () => undefined });
    // The session is not in the handed-over list and its message streams, so the in-flight entry
    // is the one thing that keeps the message from being ended.
    endMessagesWithoutRun([sessionId], []);
    expect(assistantOf(sessionId).streaming).toBe(true);
  });
});

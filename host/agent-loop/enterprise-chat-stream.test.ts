/*
 * Checks the adapter that turns a backend chat response into model events for the run loop. A fake
 * client records each post and answers with prepared server-sent event text or a refusal, and
 * `collect` drains the resulting stream. The first groups cover the request built from a start
 * input and the opening of the stream, including its failures. The last group covers the pairing
 * of announced tool calls with the result requests that name the same step, where the order of the
 * records decides what comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { HandshakeValidationError } from '../../shared/agent-loop/chat-stream-framing.js';
import type { IpcChatStreamInput } from '../../shared/ipc/backend-view-records.js';
import {
  LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_MESSAGE,
  type LocalExecutorToolReply,
} from '../../shared/local-executor/contract.js';
import {
  ENTERPRISE_PROVIDER_REQUIRED_MESSAGE,
  EnterpriseStreamError,
  createEnterpriseAgentLoopStream,
  toChatStreamInput,
  type EnterpriseChatResponse,
  type EnterpriseChatStreamClient,
} from './enterprise-chat-stream.js';
import type { AgentLoopModelEvent, AgentLoopStartInput } from './loop-backend.js';
import type { ResolvedLoopProvider } from './loop-provider.js';

/**
 * Has to be the first frame of a good body: a stream that opens with another record fails with
 * `missing_handshake`.
 */
const HANDSHAKE = 'event: handshake\ndata: {"type":"handshake","protocolVersion":2,"invocationId":"inv-1","negotiatedCapabilities":["readFile","writeFile"]}\n\n';

/**
 * Objects become plain data frames, while strings are inserted as they are, so a case can add an
 * `id:` line or send data that is not a valid record. Strings must bring their own closing blank
 * line.
 */
function sse(...records: Array<Record<string, unknown> | string>): string {
  return HANDSHAKE + records.map((record) => (typeof record === 'string' ? record : `data: ${JSON.stringify(record)}\n\n`)).join('');
}

/**
 * Has no `enterprise` part by default, so the chat message is taken from `messages` unless a case
 * adds one.
 */
function start(extra: Partial<AgentLoopStartInput> = {}): AgentLoopStartInput {
  return {
    sessionId: 'ui-session',
    runId: 'ui-run',
    mode: 'enterprise',
    messages: [{ role: 'user', content: '请帮我汇总考勤' }],
    provider: { mode: 'enterprise', endpointIdentity: 'http://127.0.0.1:80/kivo-work' },
    ...extra,
  };
}

let endpointCounter = 0;
/** Each test its own endpoint, so that no heal cache is shared between them. */
function provider(): ResolvedLoopProvider {
  endpointCounter += 1;
  return { mode: 'enterprise', providerKind: 'kivo-endpoint', endpointIdentity: `http://stream-test-${endpointCounter}:80` };
}

/**
 * Answers are used in order and the last one repeats, so a single refusal also meets a second
 * post. A test that expects one post must therefore count the calls; it would not run out of
 * answers.
 */
function clientAnswering(...bodies: Array<string | { status: number; body: unknown }>) {
  const posts: Array<{ input: IpcChatStreamInput; signal: AbortSignal | undefined }> = [];
  const client: EnterpriseChatStreamClient = {
    createChatStreamResponse: vi.fn(async (input: IpcChatStreamInput, signal?: AbortSignal): Promise<EnterpriseChatResponse> => {
      // Keeps the signal object itself, so a test can check that the run's own signal was handed
      // on and not a new one.
      posts.push({ input, signal });
      const next = bodies.length > 1 ? bodies.shift()! : bodies[0]!;
      if (typeof next === 'string') return new Response(next, { status: 200, headers: { 'content-type': 'text/event-stream' } });
      return new Response(JSON.stringify(next.body), { status: next.status });
    }),
  };
  return { client, posts };
}

/**
 * Takes a new endpoint on each call. The router is an empty stub, because these cases look at the
 * `tool_call` events the adapter gives out, and settling them is the loop's work.
 */
async function collect(client: EnterpriseChatStreamClient, input: AgentLoopStartInput = start(), signal = new AbortController().signal): Promise<AgentLoopModelEvent[]> {
  const events: AgentLoopModelEvent[] = [];
  for await (const event of createEnterpriseAgentLoopStream(client)({ provider: provider(), start: input, signal, toolRouter: { settle: vi.fn() } })) events.push(event);
  return events;
}

describe('the chat request of a start', () => {
  // The backend session goes out as `sessionId` in place of the window's `ui-session`, and the
  // message and to-do context are trimmed. The conversation comes from the start input because the
  // enterprise part names none.
  it('sends the enterprise fields the backend takes, and nothing of the agent, the origin key or the mode', () => {
    expect(
      toChatStreamInput(
        start({
          conversationId: 'conv-1',
          enterprise: {
            message: ' hello enterprise ',
            backendSessionId: 'backend-session',
            agentId: 'agent-1',
            agentKey: 'hr',
            originWorkspaceKey: 'attendance',
            workspaceId: 'workspace-1',
            todoContext: ' todo ',
            capabilityId: 'capability-1',
            lastEventId: 'cursor-0',
          },
        }),
      ),
    ).toEqual({
      message: 'hello enterprise',
      sessionId: 'backend-session',
      conversationId: 'conv-1',
      workspaceId: 'workspace-1',
      todoContext: 'todo',
      capabilityId: 'capability-1',
      lastEventId: 'cursor-0',
    });
  });

  // In the first row the blank user message and the assistant's answer are both passed over, so `
  // 第二句 ` is chosen and trimmed. The other rows show that blank text counts as absent and that the
  // enterprise part comes before the start input.
  it.each<[string, Partial<AgentLoopStartInput>, IpcChatStreamInput]>([
    [
      'no enterprise part: the last user message with content',
      { messages: [{ role: 'user', content: '第一句' }, { role: 'user', content: ' 第二句 ' }, { role: 'user', content: '   ' }, { role: 'assistant', content: '好的' }] },
      { message: '第二句' },
    ],
    ['a blank enterprise message falls back to the messages', { enterprise: { message: '  ' } }, { message: '请帮我汇总考勤' }],
    ['the enterprise conversation wins over the start one', { conversationId: 'conv-start', enterprise: { message: 'x', conversationId: 'conv-enterprise' } }, { message: 'x', conversationId: 'conv-enterprise' }],
    ['an empty payload object is left out', { enterprise: { message: 'x', localExecutor: {} } }, { message: 'x' }],
    ['a blank to-do context is left out', { enterprise: { message: 'x', todoContext: ' \n ' } }, { message: 'x' }],
  ])('%s', (_name, extra, expected) => {
    expect(toChatStreamInput(start(extra))).toEqual(expected);
  });

  // A blank user message counts as none. The check has to come before the post, or the backend
  // would open a turn without any input.
  it('fails before anything is posted when there is no user message', async () => {
    const { client } = clientAnswering(sse());
    const input = start({ messages: [{ role: 'assistant', content: '你好' }, { role: 'user', content: ' ' }] });
    await expect(collect(client, input)).rejects.toThrow('Enterprise Agent Loop requires a user message');
    expect(client.createChatStreamResponse).not.toHaveBeenCalled();
  });
});

describe('opening the stream', () => {
  // Making the stream and taking its iterator must have no effect; the post belongs to the first
  // `next`.
  it('posts nothing until the first pull, then posts once with the run signal', async () => {
    const { client, posts } = clientAnswering(sse({ type: 'response', content: 'hi', done: false }));
    const signal = new AbortController().signal;
    const stream = createEnterpriseAgentLoopStream(client)({ provider: provider(), start: start(), signal, toolRouter: { settle: vi.fn() } });
    const iterator = stream[Symbol.asyncIterator]();
    expect(client.createChatStreamResponse).not.toHaveBeenCalled();
    await iterator.next();
    expect(posts).toHaveLength(1);
    // Compared by identity: with another signal, cancelling the run would not reach the request.
    expect(posts[0]!.signal).toBe(signal);
    // Ends the iteration early, so the response is not left half read when the test finishes.
    await iterator.return?.();
  });

  it('refuses a provider of another kind', async () => {
    const { client } = clientAnswering(sse());
    // The cast gets a wrong provider kind past the type check. Creating the stream must not throw;
    // the refusal comes from the first pull, where the run loop can catch it.
    const events = createEnterpriseAgentLoopStream(client)({
      provider: { ...provider(), providerKind: 'other' as 'kivo-endpoint' },
      start: start(),
      signal: new AbortController().signal,
      toolRouter: { settle: vi.fn() },
    });
    await expect(events[Symbol.asyncIterator]().next()).rejects.toThrow(ENTERPRISE_PROVIDER_REQUIRED_MESSAGE);
  });

  // The error text of the body becomes the message, with `HTTP 502` in its place when the body has
  // none. A `detail` is added in full-width brackets, and the code is `HTTP_ERROR` unless the body
  // gives its own.
  it.each<[string, { status: number; body: unknown }, Partial<EnterpriseStreamError>]>([
    ['a plain refusal', { status: 400, body: { error: 'bad request' } }, { message: 'bad request', status: 400, code: 'HTTP_ERROR' }],
    ['a body without an error text', { status: 502, body: ['upstream'] }, { message: 'HTTP 502', status: 502, code: 'HTTP_ERROR' }],
    [
      'a payload rejection with nothing left to strip',
      { status: 422, body: { error: 'localExecutor payload is invalid', code: 'VALIDATION_ERROR', detail: "localExecutor: Unrecognized key(s) in object: 'notThere'" } },
      { message: "localExecutor payload is invalid（localExecutor: Unrecognized key(s) in object: 'notThere'）", status: 422, code: 'VALIDATION_ERROR' },
    ],
  ])('%s fails with EnterpriseStreamError after one post', async (_name, answer, expected) => {
    const { client } = clientAnswering(answer);
    // Sends a payload without the `notThere` key that the third answer complains about. There is
    // nothing to remove from it, so posting again would repeat the same request, and the count
    // below must stay at one.
    const input = start({ enterprise: { message: 'x', localExecutor: { version: 2, skills: [{ skillId: 's' }] } } });
    const failure = await collect(client, input).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EnterpriseStreamError);
    expect(failure).toMatchObject({ name: 'EnterpriseStreamError', ...expected });
    expect(client.createChatStreamResponse).toHaveBeenCalledTimes(1);
  });

  // Skips `sse`, which would add a handshake. The error must keep its own class and code instead
  // of being wrapped in `EnterpriseStreamError`.
  it('passes a handshake failure through unchanged', async () => {
    const { client } = clientAnswering('data: {"type":"runtime","invocationId":"i","sequence":1}\n\n');
    const failure = await collect(client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HandshakeValidationError);
    expect(failure).toMatchObject({ code: 'missing_handshake' });
  });
});

/**
 * A complete announcement for one step; `extra` is spread last, so it can replace any field or add
 * a mark such as `blocked`.
 */
const readFileCall = (stepId: string, extra: Record<string, unknown> = {}) => ({
  type: 'tool_call',
  domain: 'desktop',
  toolName: 'readFile',
  args: { source: { kind: 'file_grant', grantId: 'g-1' } },
  stepId,
  sessionId: 'backend-session',
  runId: 'backend-run',
  ...extra,
});
/**
 * Asks for the result of a step. Its run, `backend-run-2`, differs from the announcement's
 * `backend-run`, so a test can see which record a value came from. `detail` changes the inner
 * request and `frame` the record around it.
 */
const resultRequest = (stepId: string, detail: Record<string, unknown> = {}, frame: Record<string, unknown> = {}) => ({
  type: 'tool_progress',
  toolName: 'readFile',
  stepId,
  message: 'waiting',
  stage: 'local_tool_result_requested',
  detail: { kind: 'local_tool_result', domain: 'desktop', interactionId: `int-${stepId}`, toolCallId: `call-${stepId}`, runId: 'backend-run-2', ...detail },
  ...frame,
});

/**
 * Reduces events to short labels, such as `server_event:tool_call` for a passed-on record against
 * `tool_call` for a call handed to the loop, which keeps the order easy to compare.
 */
function shapes(events: AgentLoopModelEvent[]): string[] {
  return events.map((event) => (event.type === 'server_event' ? `server_event:${event.event.type}` : event.type));
}

describe('pairing the stream records', () => {
  // The cursor is not in the record's data; it comes from the `id:` line of the frame and is added
  // to the record.
  it('passes a record on with the cursor of its frame', async () => {
    const { client } = clientAnswering(sse('id: c1\ndata: {"type":"response","content":"hi","done":false}\n\n'));
    expect(await collect(client)).toEqual([{ type: 'server_event', event: { type: 'response', content: 'hi', done: false, cursor: 'c1' } }]);
  });

  // The announcement alone starts nothing, since it lacks the interaction identifier a result must
  // be sent under. Once the request brings it, the call follows both records.
  it('hands over an announced call once its result request arrives, after both records', async () => {
    const { client } = clientAnswering(sse(readFileCall('step-1'), resultRequest('step-1')));
    const events = await collect(client);
    expect(shapes(events)).toEqual(['server_event:tool_call', 'server_event:tool_progress', 'tool_call']);
    // The two runs stay side by side, `backend-run` on the call and `backend-run-2` on the
    // request; choosing between them is left to the loop when it binds the call.
    expect(events[2]).toEqual({
      type: 'tool_call',
      call: { type: 'tool_call', domain: 'desktop', toolName: 'readFile', args: { source: { kind: 'file_grant', grantId: 'g-1' } }, stepId: 'step-1', sessionId: 'backend-session', runId: 'backend-run' },
      request: { interactionId: 'int-step-1', toolCallId: 'call-step-1', runId: 'backend-run-2' },
    });
  });

  // The request is for `parent-step` but carries a call for `child-step`. The call keeps its own
  // step, while the result goes back under the parent's interaction, `int-parent-step`.
  it('takes the inline call of a request whose step has no announcement', async () => {
    const inline = { ...readFileCall('child-step'), toolName: 'writeFile', args: { target: { kind: 'save_dialog', suggestedName: 'a.csv' } } };
    const { client } = clientAnswering(sse(resultRequest('parent-step', { localToolCall: inline })));
    const events = await collect(client);
    expect(shapes(events)).toEqual(['server_event:tool_progress', 'tool_call']);
    expect(events[1]).toMatchObject({ type: 'tool_call', call: { toolName: 'writeFile', stepId: 'child-step' }, request: { interactionId: 'int-parent-step' } });
  });

  // Unlike an unannounced call, a blocked one gets no error reply either: the window sees both
  // records and nothing is handed over to run.
  it('swallows the result request of a blocked call', async () => {
    const { client } = clientAnswering(sse(readFileCall('step-b', { blocked: true }), resultRequest('step-b')));
    expect(shapes(await collect(client))).toEqual(['server_event:tool_call', 'server_event:tool_progress']);
  });

  // The adapter answers with a finished `tool_result`, not a `tool_call`, so the loop passes it to
  // the window without asking the router. The request's `conv-r` wins over `conv-e` from the start
  // input, and the session is the window's.
  it('answers a request for a call never announced with the announcement-missing reply, for the window only', async () => {
    const { client } = clientAnswering(sse(resultRequest('step-9', { conversationId: 'conv-r' })));
    const events = await collect(client, start({ enterprise: { message: 'x', conversationId: 'conv-e' } }));
    expect(shapes(events)).toEqual(['server_event:tool_progress', 'tool_result']);
    const reply = (events[1] as { reply: LocalExecutorToolReply }).reply;
    expect(reply).toEqual({
      sessionId: 'ui-session',
      runId: 'backend-run-2',
      conversationId: 'conv-r',
      interactionId: 'int-step-9',
      toolCallId: 'call-step-9',
      event: {
        type: 'tool_result',
        domain: 'desktop',
        toolName: 'readFile',
        stepId: 'step-9',
        status: 'error',
        result: LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_MESSAGE,
        error: { code: 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING', message: LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_MESSAGE },
      },
    });
  });

  // An error reply has to name a known tool and a step. When the request cannot supply both, the
  // record is passed on and no reply is made up.
  it.each([
    ['a tool name that is no primitive', { toolName: 'hr.lookup' }],
    ['an empty step', { stepId: '' }],
  ])('gives only the record for an unannounced request with %s', async (_name, frame) => {
    const { client } = clientAnswering(sse(resultRequest('step-9', {}, frame)));
    expect(shapes(await collect(client))).toEqual(['server_event:tool_progress']);
  });

  // Pairing uses up the announcement, so a repeated request cannot run the same call twice; here
  // `int-again` gets an error reply of its own.
  it('gives a second request for a step already paired the missing-announcement reply', async () => {
    const { client } = clientAnswering(sse(readFileCall('step-1'), resultRequest('step-1'), resultRequest('step-1', { interactionId: 'int-again' })));
    const events = await collect(client);
    expect(shapes(events)).toEqual(['server_event:tool_call', 'server_event:tool_progress', 'tool_call', 'server_event:tool_progress', 'tool_result']);
    expect(events[4]).toMatchObject({ reply: { interactionId: 'int-again', event: { error: { code: 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING' } } } });
  });

  // The early request is kept until its announcement arrives. The call then comes directly after
  // the announcement's record and before the closing response.
  it('hands over a call whose result request came before its announcement, once the announcement comes', async () => {
    const { client } = clientAnswering(sse(resultRequest('step-w'), readFileCall('step-w'), { type: 'response', content: '', done: true }));
    const events = await collect(client);
    expect(shapes(events)).toEqual(['server_event:tool_progress', 'server_event:tool_call', 'tool_call', 'server_event:response']);
    expect(events[2]).toMatchObject({ type: 'tool_call', call: { stepId: 'step-w' }, request: { interactionId: 'int-step-w', toolCallId: 'call-step-w' } });
  });

  // The `done` response is the last chance to pair, so the waiting request is answered just before
  // it is passed on. The announcement that comes afterwards gives its record but no call, because
  // its request has already been answered.
  it('answers a request still unpaired when the reply ends before passing the end on', async () => {
    const { client } = clientAnswering(sse(resultRequest('step-u'), { type: 'response', content: '', done: true }, readFileCall('step-u')));
    const events = await collect(client);
    expect(shapes(events)).toEqual(['server_event:tool_progress', 'tool_result', 'server_event:response', 'server_event:tool_call']);
    expect(events[1]).toMatchObject({ reply: { interactionId: 'int-step-u', event: { stepId: 'step-u', error: { code: 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING' } } } });
  });

  // The number, the array and the object without a `type` are skipped without an error, and the
  // stream goes on to the valid `usage` record behind them.
  it('drops records that are no object with a text type', async () => {
    const { client } = clientAnswering(sse('data: 42\n\n', 'data: ["a"]\n\n', 'data: {"content":"x"}\n\n', { type: 'usage', promptTokens: 1 }));
    expect(shapes(await collect(client))).toEqual(['server_event:usage']);
  });
});

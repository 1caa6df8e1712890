/*
 * Drives the run loop with scripted model streams and a fake tool router, then compares the
 * ordered loop events a window would receive. `streamOf` feeds events or a thrown error into a
 * backend, `routerSettling` answers delegated calls, and `collect` drains the run, which does
 * nothing until it is pulled. The cases go from normal runs through failures to cancelling, where
 * promises held open by the test fix the moment at which the signal arrives. One case puts the
 * real chat-stream adapter in front of the loop, and the last group tests `settleUntilAbort`
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcAgentLoopEvent } from '../../shared/agent-loop/contract.js';
import {
  LOCAL_TOOL_CALL_BINDING_MISSING_MESSAGE,
  makeLocalToolOkReply,
  type DelegatedLocalToolCallAnnouncement,
  type DelegatedLocalToolCallEvent,
  type LocalToolResultRequest,
} from '../../shared/local-executor/contract.js';
import { AGENT_LOOP_STREAM_NOT_CONFIGURED_MESSAGE, DesktopAgentLoopBackend, settleUntilAbort } from './desktop-agent-loop-backend.js';
import { createEnterpriseAgentLoopStream } from './enterprise-chat-stream.js';
import type { AgentLoopModelEvent, AgentLoopModelStream, AgentLoopStartInput, AgentLoopToolSettler, SettledOutcome } from './loop-backend.js';
import { LoopProviderConfigError } from './loop-provider.js';

/**
 * The session and run here are the window's identifiers, kept different from the backend ones in
 * `ANNOUNCEMENT`, so a mix-up shows in an assertion. An override of `mode` needs a matching
 * `provider`, because the loop refuses a pair that disagrees.
 */
function start(extra: Partial<AgentLoopStartInput> = {}): AgentLoopStartInput {
  return {
    sessionId: 'ui-session',
    runId: 'ui-run',
    mode: 'enterprise',
    messages: [{ role: 'user', content: '你好' }],
    provider: { mode: 'enterprise', endpointIdentity: 'http://127.0.0.1:80/kivo-work' },
    ...extra,
  };
}

/**
 * Carries the backend's session, `backend-session`, which the loop must replace with `ui-session`
 * before the router sees the call; its own run, `run-1`, stays when the request names none.
 */
const ANNOUNCEMENT: DelegatedLocalToolCallAnnouncement = {
  type: 'tool_call',
  domain: 'desktop',
  toolName: 'listDirectory',
  args: { rootId: 'r', path: '.' },
  stepId: 'step-1',
  sessionId: 'backend-session',
  runId: 'run-1',
};
/**
 * Names no run on purpose, so the run of a bound call has to come from the announcement or from
 * the start input unless a case adds one.
 */
const REQUEST: LocalToolResultRequest = { interactionId: 'int-1', toolCallId: 'call-1' };

/** A router that settles every call with an ok reply stamped with the request's identifiers. */
function routerSettling() {
  // Echoes the identifiers of the request it was given, so an assertion on the reply also proves
  // which request reached the router. `toolCallId` is added just when the request has one.
  const settle = vi.fn(async (call: DelegatedLocalToolCallEvent, request: LocalToolResultRequest): Promise<SettledOutcome> => ({
    status: 'ok',
    reply: { ...makeLocalToolOkReply(call, { entries: [] }), interactionId: request.interactionId, ...(request.toolCallId ? { toolCallId: request.toolCallId } : {}) },
  }));
  return { settle } satisfies AgentLoopToolSettler;
}

/**
 * Builds a model stream from a fixed script. An `Error` in the list is thrown at its place instead
 * of yielded, and `closed` tells whether the generator has ended, by running out, by failing or by
 * being told to return.
 */
function streamOf(...events: Array<AgentLoopModelEvent | Error>): AgentLoopModelStream & { closed: () => boolean } {
  let closed = false;
  const stream = async function* () {
    try {
      for (const event of events) {
        if (event instanceof Error) throw event;
        yield event;
      }
    } finally {
      // Runs also when the loop leaves early: calling `return` on a generator paused at a `yield`
      // executes its `finally`. A generator that was never pulled would skip this, and `closed`
      // would stay false.
      closed = true;
    }
  };
  // The flag is read through a function because a copied boolean would keep the value it had when
  // the stream was made.
  return Object.assign(() => stream(), { closed: () => closed });
}

/**
 * Resolves when the run ends, so a case that has to act in the middle of a run must not await it
 * first.
 */
async function collect(events: AsyncIterable<IpcAgentLoopEvent>): Promise<IpcAgentLoopEvent[]> {
  const all: IpcAgentLoopEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

const ids = { sessionId: 'ui-session', runId: 'ui-run' };

describe('a run', () => {
  it('yields run_started, the model events and run_finished, all with the start identifiers', async () => {
    // The scripted `finish` has no case of its own in the loop and falls to the default branch,
    // which stops pulling; `run_finished` comes from the loop itself.
    const backend = new DesktopAgentLoopBackend({ toolRouter: routerSettling(), streamModel: streamOf({ type: 'text_delta', delta: 'hello' }, { type: 'finish' }) });
    // Mode and provider are changed together, since `resolveLoopProvider` rejects a local mode
    // with an enterprise provider.
    const events = await collect(backend.start(start({ mode: 'local', provider: { mode: 'local', endpointIdentity: 'e' } })));
    expect(events).toEqual([
      { type: 'run_started', ...ids, mode: 'local' },
      { type: 'text_delta', ...ids, delta: 'hello' },
      { type: 'run_finished', ...ids },
    ]);
  });

  // Both streams are configured with different content, so the result shows which one the
  // constructor chose: a `not this one` delta would mean that the plain stream had won.
  it('passes server records on unchanged and prefers the enterprise stream over the plain one', async () => {
    const record = { type: 'response', content: 'hi', done: false, cursor: 'c1', invocationId: 'inv', sequence: 2 };
    const backend = new DesktopAgentLoopBackend({
      toolRouter: routerSettling(),
      streamModel: streamOf({ type: 'text_delta', delta: 'not this one' }),
      streamEnterprise: streamOf({ type: 'server_event', event: record }),
    });
    const events = await collect(backend.start(start()));
    expect(events[1]).toEqual({ type: 'server_event', ...ids, event: record });
    expect(events.map((event) => event.type)).toEqual(['run_started', 'server_event', 'run_finished']);
  });

  // The call comes in under `backend-session` and must leave under `ui-session`, while `run-1` is
  // kept, as the reply has to be matched to the backend's run and not to `ui-run`.
  it('binds a delegated call to the window session and the backend run, settles it, and never yields a tool_call', async () => {
    const router = routerSettling();
    const options = { sessionMode: 'enterprise' as const };
    const backend = new DesktopAgentLoopBackend({ toolRouter: router, streamModel: streamOf({ type: 'tool_call', call: ANNOUNCEMENT, request: REQUEST }) });
    const events = await collect(backend.start(start({ toolDispatchOptions: options })));
    // The dispatch options must arrive with the call: the loop hands `toolDispatchOptions` of the
    // start input to the router as the third argument.
    expect(router.settle).toHaveBeenCalledExactlyOnceWith({ ...ANNOUNCEMENT, sessionId: 'ui-session', runId: 'run-1' }, REQUEST, options);
    expect(events.map((event) => event.type)).toEqual(['run_started', 'tool_result', 'run_finished']);
    expect(events[1]).toMatchObject({ reply: { interactionId: 'int-1', toolCallId: 'call-1', sessionId: 'ui-session', runId: 'run-1' } });
  });

  // Each row leaves one source for the run identifier. With `run-r` on the request that value is
  // used; with none there, the backend session `backend-s` stands in for it. The window's own
  // `ui-run` is not an acceptable answer in either row.
  it.each<[string, Partial<LocalToolResultRequest>, Partial<AgentLoopStartInput>, string]>([
    ['the request run', { runId: 'run-r' }, {}, 'run-r'],
    ['the enterprise backend session', {}, { enterprise: { message: 'x', backendSessionId: 'backend-s' } }, 'backend-s'],
  ])('takes the call run from %s when the announcement has none', async (_name, request, extra, runId) => {
    const router = routerSettling();
    // The cast is needed because the announcement is deliberately built with its run identifier
    // undefined.
    const call = { ...ANNOUNCEMENT, runId: undefined } as DelegatedLocalToolCallAnnouncement;
    const backend = new DesktopAgentLoopBackend({ toolRouter: router, streamModel: streamOf({ type: 'tool_call', call, request: { ...REQUEST, ...request } }) });
    await collect(backend.start(start(extra)));
    expect(router.settle.mock.calls[0]![0].runId).toBe(runId);
  });

  // The settlement resolves normally here; the failure is recognised by the error code inside the
  // reply, not by a rejection. The window still gets the `tool_result` first, then the error, so
  // it can show which call was lost.
  it('ends the run retryable, reading nothing more, when a result never reached the backend', async () => {
    const message = 'Local tool result submit failed: HTTP 429';
    // Written by hand because `makeLocalToolOkReply` gives a success; the
    // `LOCAL_TOOL_RESULT_SUBMIT_FAILED` code is what makes the loop stop pulling.
    const settle = vi.fn(async (call: DelegatedLocalToolCallEvent, request: LocalToolResultRequest): Promise<SettledOutcome> => ({
      status: 'error',
      reply: { sessionId: call.sessionId, runId: call.runId, interactionId: request.interactionId, event: { type: 'tool_result', domain: 'desktop', toolName: call.toolName, stepId: call.stepId, status: 'error', result: message, error: { code: 'LOCAL_TOOL_RESULT_SUBMIT_FAILED', message } } },
    }));
    const stream = streamOf({ type: 'tool_call', call: ANNOUNCEMENT, request: REQUEST }, { type: 'text_delta', delta: 'never' });
    const events = await collect(new DesktopAgentLoopBackend({ toolRouter: { settle }, streamModel: stream }).start(start()));
    expect(events.map((event) => event.type)).toEqual(['run_started', 'tool_result', 'error', 'run_finished']);
    expect(events[2]).toEqual({ type: 'error', ...ids, code: 'LOCAL_TOOL_RESULT_SUBMIT_FAILED', message });
    // The script still holds the `never` delta, so the generator is paused at its first `yield`
    // and ends just because the loop calls `return` on it.
    expect(stream.closed()).toBe(true);
  });

  // Neither the announcement, the request nor the start input names a backend run. The loop then
  // answers the window itself and keeps pulling, which the later `after` delta proves; ending the
  // run here would lose the rest of the reply.
  it('answers a call without any run identifier with the binding-missing reply and goes on', async () => {
    const router = routerSettling();
    const call = { ...ANNOUNCEMENT, runId: undefined } as DelegatedLocalToolCallAnnouncement;
    const backend = new DesktopAgentLoopBackend({
      toolRouter: router,
      streamModel: streamOf({ type: 'tool_call', call, request: REQUEST }, { type: 'text_delta', delta: 'after' }),
    });
    const events = await collect(backend.start(start()));
    expect(router.settle).not.toHaveBeenCalled();
    expect(events.map((event) => event.type)).toEqual(['run_started', 'tool_result', 'text_delta', 'run_finished']);
    // With no backend run to name, the reply falls back to the window's `ui-run`, while the
    // interaction and tool call identifiers still come from the request.
    expect(events[1]).toEqual({
      type: 'tool_result',
      ...ids,
      reply: {
        sessionId: 'ui-session',
        runId: 'ui-run',
        interactionId: 'int-1',
        toolCallId: 'call-1',
        event: {
          type: 'tool_result',
          domain: 'desktop',
          toolName: 'listDirectory',
          stepId: 'step-1',
          status: 'error',
          result: LOCAL_TOOL_CALL_BINDING_MISSING_MESSAGE,
          error: { code: 'LOCAL_TOOL_CALL_BINDING_MISSING', message: LOCAL_TOOL_CALL_BINDING_MISSING_MESSAGE },
        },
      },
    });
  });

  // The announcement says `run-a` and the result request says `run-r`; the router must get
  // `run-r`, so the request's run wins when both are present.
  it('settles with the real adapter: the router gets the window session, the request run and interaction, and the start options', async () => {
    const handshake = 'event: handshake\ndata: {"type":"handshake","protocolVersion":2,"invocationId":"i","negotiatedCapabilities":[]}\n\n';
    const frames = [
      { type: 'tool_call', domain: 'desktop', toolName: 'readFile', args: { rootId: 'r', path: 'a.txt' }, stepId: 's1', sessionId: 'backend-session', runId: 'run-a' },
      { type: 'tool_progress', toolName: 'readFile', stepId: 's1', message: 'waiting', stage: 'local_tool_result_requested', detail: { kind: 'local_tool_result', domain: 'desktop', interactionId: 'int-a', runId: 'run-r' } },
      { type: 'response', content: 'done', done: true },
    ];
    // Each frame ends with a blank line, which is what closes an event in a server-sent event
    // stream; without it the frames would run together.
    const body = handshake + frames.map((frame) => `data: ${JSON.stringify(frame)}\n\n`).join('');
    const client = { createChatStreamResponse: async () => new Response(body, { headers: { 'content-type': 'text/event-stream' } }) };
    const router = routerSettling();
    const backend = new DesktopAgentLoopBackend({ toolRouter: router, streamEnterprise: createEnterpriseAgentLoopStream(client) });
    const events = await collect(backend.start(start()));
    expect(router.settle).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ sessionId: 'ui-session', runId: 'run-r', stepId: 's1' }), { interactionId: 'int-a', runId: 'run-r' }, undefined);
    // Both the announcement and the progress record are passed on before the call is settled. The
    // `response` record follows the `tool_result`, because the stream is not read while a
    // settlement is pending.
    expect(events.map((event) => event.type)).toEqual(['run_started', 'server_event', 'server_event', 'tool_result', 'server_event', 'run_finished']);
  });
});

describe('failures', () => {
  // The rows show how a thrown value becomes an error event: a missing code becomes
  // `AGENT_LOOP_FAILED`, the number in `['a', 1, 'b']` is dropped, a zero status and an empty
  // issue list are not reported, and a value that is no error gets a general message.
  it.each<[string, unknown, Partial<Extract<IpcAgentLoopEvent, { type: 'error' }>>]>([
    ['a plain error', new Error('network down'), { code: 'AGENT_LOOP_FAILED', message: 'network down' }],
    ['a refused request', Object.assign(new Error('bad（x）'), { code: 'HTTP_ERROR', status: 400, issues: ['a', 1, 'b'] }), { code: 'HTTP_ERROR', message: 'bad（x）', status: 400, issues: ['a', 'b'] }],
    ['a zero status and empty issues', Object.assign(new Error('m'), { code: 'X_CODE', status: 0, issues: [] }), { code: 'X_CODE', message: 'm' }],
    ['a value that is no error', { reason: 'odd' }, { code: 'AGENT_LOOP_FAILED', message: 'Desktop agent loop failed' }],
  ])('%s gives one error event, then run_finished', async (_name, failure, expected) => {
    // Fails after one delta, so the case also proves that text already given to the window stays
    // and the error comes behind it.
    const stream: AgentLoopModelStream = async function* () {
      yield { type: 'text_delta', delta: 'a' } as AgentLoopModelEvent;
      throw failure;
    };
    const backend = new DesktopAgentLoopBackend({ toolRouter: routerSettling(), streamModel: stream });
    const events = await collect(backend.start(start()));
    expect(events.map((event) => event.type)).toEqual(['run_started', 'text_delta', 'error', 'run_finished']);
    expect(events[2]).toEqual({ type: 'error', ...ids, ...expected });
  });

  it('fails a run without a configured stream with an error event', async () => {
    const backend = new DesktopAgentLoopBackend({ toolRouter: routerSettling() });
    const events = await collect(backend.start(start()));
    expect(events[1]).toMatchObject({ type: 'error', code: 'AGENT_LOOP_FAILED', message: AGENT_LOOP_STREAM_NOT_CONFIGURED_MESSAGE });
  });

  // The provider is resolved before the run is registered and before the first `yield`, so the
  // mismatch rejects the pull itself. Registering first would leave an entry that no `finally`
  // removes.
  it('fails its first pull, before any event and unregistered, when mode and provider disagree', async () => {
    const model = vi.fn(streamOf());
    const backend = new DesktopAgentLoopBackend({ toolRouter: routerSettling(), streamModel: model });
    const iterator = backend.start(start({ mode: 'local' }))[Symbol.asyncIterator]();
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const failure = await iterator.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LoopProviderConfigError);
    expect((failure as Error).message).toBe('Loop mode local does not match provider mode enterprise');
    expect(backend.isActive('ui-run')).toBe(false);
    expect(model).not.toHaveBeenCalled();
  });
});

describe('cancelling', () => {
  // Holds the settlement open by hand, so that the signal surely arrives while the loop is waiting
  // for the router.
  it('while a dispatch is pending ends the run silently; the settlement still completes', async () => {
    // The assertion mark is sound because a promise runs its executor at once, so the variable is
    // set before the next statement.
    let finishSettlement!: (outcome: SettledOutcome) => void;
    const settlement = new Promise<SettledOutcome>((resolve) => (finishSettlement = resolve));
    const settle = vi.fn(() => settlement);
    const stream = streamOf({ type: 'tool_call', call: ANNOUNCEMENT, request: REQUEST }, { type: 'text_delta', delta: 'never' });
    const backend = new DesktopAgentLoopBackend({ toolRouter: { settle }, streamModel: stream });
    const events: IpcAgentLoopEvent[] = [];
    // Runs in the background, since awaiting it here would block on the settlement the test itself
    // holds back.
    const run = (async () => {
      for await (const event of backend.start(start())) events.push(event);
    })();
    // Cancelling before the dispatch would end the run at an earlier signal check and leave the
    // wait inside `settleUntilAbort` untested.
    await vi.waitFor(() => expect(settle).toHaveBeenCalledOnce(), { timeout: 10_000 });
    expect(backend.isActive('ui-run')).toBe(true);
    await backend.cancel('ui-run');
    await run;
    // A cancelled run gives neither a `tool_result` nor `run_finished`; the consumer learns of the
    // end from the iteration being done.
    expect(events.map((event) => event.type)).toEqual(['run_started']);
    expect(stream.closed()).toBe(true);
    expect(backend.isActive('ui-run')).toBe(false);
    // The late outcome finds the waiting promise already resolved with nothing, so it changes no
    // event of the ended run.
    finishSettlement({ status: 'ok', reply: makeLocalToolOkReply({ ...ANNOUNCEMENT, sessionId: 's', runId: 'r' }, {}) });
    await settlement;
  });

  // Cancels through the signal of the start input instead of `cancel`, which covers the listener
  // that forwards an outer abort to the run's own controller.
  it('swallows a stream failure that follows the cancellation', async () => {
    const controller = new AbortController();
    const stream: AgentLoopModelStream = async function* ({ signal }) {
      yield { type: 'text_delta', delta: 'a' } as AgentLoopModelEvent;
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
      throw new Error('aborted read');
    };
    const backend = new DesktopAgentLoopBackend({ toolRouter: routerSettling(), streamModel: stream });
    const events: IpcAgentLoopEvent[] = [];
    const iterator = backend.start(start({ signal: controller.signal }))[Symbol.asyncIterator]();
    events.push((await iterator.next()).value as IpcAgentLoopEvent, (await iterator.next()).value as IpcAgentLoopEvent);
    // The pull must start before the abort, so that the stream is already waiting on the signal.
    // After an early abort the loop would stop at its own check, and the `aborted read` failure
    // would never be thrown.
    const rest = iterator.next();
    controller.abort();
    expect(await rest).toEqual({ done: true, value: undefined });
    expect(events.map((event) => event.type)).toEqual(['run_started', 'text_delta']);
  });

  // A follow-up message is checked for content and then goes nowhere, so even the accepted one
  // resolves with nothing and needs no active run.
  it('ignores an identifier that is not active and refuses a blank follow-up message', async () => {
    const backend = new DesktopAgentLoopBackend({ toolRouter: routerSettling() });
    await expect(backend.cancel('nobody')).resolves.toBeUndefined();
    await expect(backend.submitUserMessage({ sessionId: 's', content: '   ' })).rejects.toThrow('Agent loop user message cannot be empty');
    await expect(backend.submitUserMessage({ sessionId: 's', content: '继续' })).resolves.toBeUndefined();
  });

  // Two runs share `ui-run`. The older one is cancelled but still held when the newer one
  // registers, so its cleanup runs while the map holds the newer controller and must leave that
  // entry alone.
  it('keeps a newer run of the same identifier cancellable when the older one ends', async () => {
    let releaseOld!: () => void;
    const oldHeld = new Promise<void>((resolve) => (releaseOld = resolve));
    let calls = 0;
    const stream: AgentLoopModelStream = async function* ({ signal }) {
      calls += 1;
      // The first call ignores the signal and waits for the test, which keeps the older run alive
      // past its cancellation; the second call ends by the signal.
      if (calls === 1) await oldHeld;
      else await new Promise((resolve) => signal.addEventListener('abort', resolve));
      yield { type: 'finish' } as AgentLoopModelEvent;
    };
    const backend = new DesktopAgentLoopBackend({ toolRouter: routerSettling(), streamModel: stream });
    const older = collect(backend.start(start()));
    await vi.waitFor(() => expect(calls).toBe(1), { timeout: 10_000 });
    await backend.cancel('ui-run');
    const newer = collect(backend.start(start()));
    await vi.waitFor(() => expect(calls).toBe(2), { timeout: 10_000 });
    // Lets the older run reach its `finally` now. If that removed the entry by identifier alone,
    // the next check would fail and the newer run could no longer be cancelled.
    releaseOld();
    expect((await older).map((event) => event.type)).toEqual(['run_started']);
    expect(backend.isActive('ui-run')).toBe(true);
    await backend.cancel('ui-run');
    expect((await newer).map((event) => event.type)).toEqual(['run_started']);
  });
});

describe('settleUntilAbort', () => {
  // The settlement is still pending when the wait returns. Its later rejection needs a handler
  // even though nobody waits for it, or it would surface as an unhandled rejection and fail the
  // test run.
  it('answers nothing at once for a signal already set, and swallows a later failure', async () => {
    const controller = new AbortController();
    controller.abort();
    let fail!: (error: Error) => void;
    const settlement = new Promise<SettledOutcome>((_resolve, reject) => (fail = reject));
    await expect(settleUntilAbort(settlement, controller.signal)).resolves.toBeUndefined();
    fail(new Error('late'));
    // Gives the rejection's handlers a turn before the test ends.
    await Promise.resolve();
  });

  it('raises a failure that comes before the cancellation', async () => {
    // This signal is never set, so the rejection takes the normal path and reaches the caller,
    // where the loop would turn it into an error event.
    await expect(settleUntilAbort(Promise.reject(new Error('boom')), new AbortController().signal)).rejects.toThrow('boom');
  });
});

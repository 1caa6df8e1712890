/*
 * Runs `runEnterpriseAgentLoop` against a fake host loop and a loopback backend and checks how a
 * turn settles: by a done response, by the host finishing or failing, by a refused start, by an
 * abort or by the idle watchdog. `startRun` puts a real timeline and interaction layer around one
 * local message, so a test pushes host frames and then reads the result, the message and the
 * frames seen. The idle timer is fired by hand and frame batches are flushed at once, so no test
 * waits for real time to pass.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAgentLoop, type FakeAgentLoop } from '../../test-support/fake-agent-loop';
import { startLoopbackServer, type LoopbackServer } from '../../test-support/loopback-server';
import type { ChatMessage } from '../core/chat-types';
import { clearConfig, clearKivoAuth, setConfig } from '../../platform/kivo-client';
import { createRunTimeline } from '../../../shared/chat/run-timeline';
import { createRuntimeInteractionSession, type RuntimeInteractionSession } from '../core/runtime-interaction-session';
import { AGENT_LOOP_RESPONSE_IDLE_FINALIZE_TIMEOUT_MS, runEnterpriseAgentLoop, type HostLoopRunInput, type IdleTimers, type LoopTurnResult } from './host-loop-run';
import type { FrameScheduler } from './frame-batch';

let server: LoopbackServer;
/** What the backend answers for the conversation's replay and active run. */
let replayEvents: unknown[];
/**
 * False makes the backend answer 204, which the watchdog reads as no active run; true sends
 * `activeRunBody`. Both are read at request time, so a test can change them in the middle of a
 * run.
 */
let activeRun: boolean;
/** The active run's record the backend answers with. */
let activeRunBody: unknown;

beforeAll(async () => {
  server = await startLoopbackServer((request) => {
    if (request.url.includes('/events?after=')) return { status: 200, body: { events: replayEvents } };
    if (request.url.endsWith('/active-run')) return activeRun ? { status: 200, body: activeRunBody } : { status: 204 };
    return { status: 404 };
  });
});
afterAll(() => server.close());

let loop: FakeAgentLoop;
beforeEach(() => {
  server.requests.length = 0;
  replayEvents = [];
  activeRun = true;
  // This id is not the host's `run-1`, yet the watchdog waits on it: as long as no `run_bound`
  // frame has named the backend's own run, an active run of the conversation counts as this one.
  activeRunBody = { runId: 'r', status: 'running' };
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
 * The comma runs the callback before `request` returns, so a pushed event is delivered inside its
 * own `push` and the next line of a test can read its effect. Nothing is left pending by then, so
 * the returned cancel does nothing.
 */
const EVERY_EVENT_AT_ONCE: FrameScheduler = { request: (callback) => (callback(), () => undefined) };

/** A timer the test fires by hand. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: IdleTimers = {
    setTimeout(callback, ms) {
      // Checks the delay of every timer armed through this clock, so it can stand for the idle
      // watchdog's timer and no other.
      expect(ms).toBe(AGENT_LOOP_RESPONSE_IDLE_FINALIZE_TIMEOUT_MS);
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    // A getter, so each read gives the current count; a plain property would keep the 0 from when
    // the clock was made.
    get armed() {
      return pending.size;
    },
    fire() {
      // Takes the oldest armed timer and throws if there is none. It is removed before its
      // callback runs, as a real timer is spent once it fires, so an `armed` of 1 after `fire`
      // means that a new timer was set.
      const [id, callback] = [...pending][0]!;
      pending.delete(id);
      callback();
    },
  };
}

interface Run {
  result: Promise<LoopTurnResult>;
  /**
   * Undefined while the turn is open, which lets a test assert that it has not settled without
   * awaiting a promise that would not resolve.
   */
  settled: () => LoopTurnResult | undefined;
  /**
   * A function, since each update replaces the message object and a stored reference would go
   * stale.
   */
  message: () => ChatMessage;
  layer: RuntimeInteractionSession;
  frames: unknown[];
  controller: AbortController;
  clock: ReturnType<typeof manualTimers>;
}

/**
 * `extra` is spread last over the defaults, so even an explicit undefined takes a value away.
 * `abortFirst` aborts before the run is given the signal, as a cancel during the turn's
 * preparation does.
 */
function startRun(extra: Partial<HostLoopRunInput> = {}, options: { abortFirst?: boolean } = {}): Run {
  let message: ChatMessage = {
    id: 'a1',
    role: 'assistant',
    content: '',
    timestamp: 0,
    streaming: true,
    toolCalls: [{ stepId: 's1', toolName: 'listDirectory', args: {}, status: 'pending', startTime: 0 }],
  };
  const timeline = createRunTimeline();
  const layer = createRuntimeInteractionSession({ runTimeline: timeline, applyMessage: (update) => (message = update(message)) });
  const controller = new AbortController();
  if (options.abortFirst) controller.abort();
  const frames: unknown[] = [];
  const clock = manualTimers();
  let outcome: LoopTurnResult | undefined;
  const result = runEnterpriseAgentLoop({
    sessionId: 'ui-1',
    runId: 'run-1',
    mode: 'enterprise',
    conversationId: 'c1',
    messages: [{ role: 'user', content: 'hi' }],
    enterprise: { message: 'hi' },
    signal: controller.signal,
    interactionLayer: layer,
    onServerEvent: (frame) => {
      frames.push(frame);
      layer.handleSseEvent(frame);
    },
    timers: clock.timers,
    // Each event is taken as it comes; batching a frame's events is tested on its own.
    frames: EVERY_EVENT_AT_ONCE,
    ...extra,
  });
  void result.then((value) => (outcome = value));
  return { result, settled: () => outcome, message: () => message, layer, frames, controller, clock };
}

const response = (content: string, cursor: string, done = false) => ({ type: 'response', content, done, cursor });

describe('runEnterpriseAgentLoop', () => {
  it('settles on a done response and ignores the run_finished after it', async () => {
    const run = startRun();
    await loop.started();
    loop.frame(response('你好', 'c:1'));
    loop.frame(response('', 'c:2', true));
    expect(await run.result).toEqual({ ok: true });
    // The finish comes after the turn has settled. Without the done response before it, it would
    // mark the message `STREAM_INTERRUPTED`, as the next test shows, so the missing error proves
    // that it was ignored.
    loop.finish();
    expect(run.message().streaming).toBe(false);
    expect(run.message().error).toBeUndefined();
    // The step the reply announced but never asked for ends with it, as not run.
    expect(run.message().toolCalls?.[0]).toMatchObject({ status: 'cancelled', statusReason: 'not_requested' });
  });

  it('a run that finishes without the final frame reads as cut off and offers a resend', async () => {
    const run = startRun();
    await loop.started();
    loop.frame(response('第 1 段。', 'c:1'));
    loop.finish();
    // The result is ok although the message carries an error: a cut-off reply is shown on the
    // message and is not reported as a failed turn.
    expect(await run.result).toEqual({ ok: true });
    expect(run.message()).toMatchObject({ streaming: false, error: { code: 'STREAM_INTERRUPTED' } });
  });

  it('ends streaming on a run_finished even without any server frame', async () => {
    const run = startRun();
    await loop.started();
    loop.finish();
    expect(await run.result).toEqual({ ok: true });
    // The reason tells the two endings apart: a pending step ends as `not_requested` after a done
    // response, but as `stream_disconnected` when the run finished without one.
    expect(run.message()).toMatchObject({ streaming: false, toolCalls: [{ status: 'cancelled', statusReason: 'stream_disconnected' }] });
  });

  // A refusal keeps the host's own reason as the code. A rejected start has no reason to pass on,
  // so it gets `AGENT_LOOP_START_FAILED` with the error's message.
  it.each([
    ['a refused start', () => (loop.answer = async () => ({ ok: false, reason: 'invalid_request', message: 'Agent Loop mode does not match current desktop settings' })), { ok: false, code: 'invalid_request', message: 'Agent Loop mode does not match current desktop settings' }],
    ['a start that rejects', () => (loop.answer = async () => Promise.reject(new Error('bridge gone'))), { ok: false, code: 'AGENT_LOOP_START_FAILED', message: 'bridge gone' }],
  ])('reports %s', async (_name, arrange, expected) => {
    arrange();
    expect(await startRun().result).toEqual(expected);
  });

  it('reports the host error with its status, and without empty issues', async () => {
    const run = startRun();
    await loop.started();
    loop.fail('AUTH_REQUIRED', 'expired', { status: 401 });
    // `toEqual` overlooks a key that is undefined but not an empty list, so an `issues: []` in the
    // result would fail here.
    expect(await run.result).toEqual({ ok: false, code: 'AUTH_REQUIRED', message: 'expired', status: 401 });
  });

  it('changes nothing for events of another run or session', async () => {
    const run = startRun();
    await loop.started();
    // Each of the two events matches one id and differs in the other, and each would settle the
    // turn if a single matching id were enough.
    loop.push({ type: 'server_event', sessionId: 'ui-1', runId: 'run-2', event: response('x', 'c:9', true) });
    loop.push({ type: 'run_finished', sessionId: 'ui-2', runId: 'run-1' });
    await Promise.resolve();
    expect(run.settled()).toBeUndefined();
    expect(run.frames).toEqual([]);
  });

  it('fails a step on a guard reply and settles a dispatched one', async () => {
    const run = startRun();
    await loop.started();
    loop.reply('s1', 'listDirectory', 'error', { result: null, error: { code: 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING', message: '缺少声明' } });
    // The step keeps the guard's code with its message, so the page can say why in Chinese.
    expect(run.message().toolCalls?.[0]).toMatchObject({ status: 'error', result: { ok: false, error: { code: 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING', message: '缺少声明' } } });
    loop.reply('s1', 'listDirectory', 'error', { result: null, error: { code: 'LOCAL_TOOL_DISPATCH_FAILED', message: 'boom' } });
    expect(run.message().toolCalls?.[0]).toMatchObject({ status: 'error', result: { ok: false, error: { code: 'LOCAL_TOOL_DISPATCH_FAILED', message: 'boom' } } });
    // The same step has taken two errors by now, and the later reply still wins. An ok reply
    // stores its bare result, while an error is wrapped as `ok: false` with code and message.
    loop.reply('s1', 'listDirectory', 'ok', { result: { entries: [] } });
    expect(run.message().toolCalls?.[0]).toMatchObject({ status: 'done', result: { entries: [] } });
  });

  it('a cancel while the turn prepared starts nothing and ends as aborted', async () => {
    const run = startRun({}, { abortFirst: true });
    expect(await run.result).toEqual({ ok: true, aborted: true });
    expect(loop.starts).toEqual([]);
    expect(run.message().content).toContain('*[已取消]*');
  });

  it('an abort cancels the host run and marks the stream aborted', async () => {
    const run = startRun();
    await loop.started();
    run.controller.abort();
    expect(await run.result).toEqual({ ok: true, aborted: true });
    expect(loop.cancels).toEqual(['run-1']);
    expect(run.message()).toMatchObject({ streaming: false, toolCalls: [{ status: 'cancelled' }] });
  });

  describe('idle watchdog', () => {
    it('replays first, waits while the backend has an active run, and settles as success once it has none', async () => {
      const run = startRun();
      await loop.started();
      loop.frame(response('处理中', 'c:1'));
      expect(run.clock.armed).toBe(1);

      run.clock.fire();
      // Firing leaves no timer armed while the two requests are under way, so a count of 1 means
      // the watchdog has its answers and went back to waiting.
      await vi.waitFor(() => expect(run.clock.armed).toBe(1));
      expect(server.requests.map((request) => request.url)).toEqual(['/api/conversations/c1/events?after=c%3A1', '/api/conversations/c1/active-run']);
      expect(run.settled()).toBeUndefined();

      activeRun = false;
      run.clock.fire();
      expect(await run.result).toEqual({ ok: true });
      expect(run.message()).toMatchObject({ streaming: false, toolCalls: [{ status: 'cancelled', statusReason: 'stream_disconnected' }] });
      // The watchdog ends the turn in this window without sending the host a cancel, unlike an
      // abort.
      expect(loop.cancels).toEqual([]);
    });

    it('settles when the replay brings the done response, without asking for the active run', async () => {
      const run = startRun();
      await loop.started();
      loop.frame(response('处理中', 'c:1'));
      replayEvents = [response('完成。', 'c:2'), response('', 'c:3', true)];
      run.clock.fire();
      expect(await run.result).toEqual({ ok: true });
      expect(run.message().content).toBe('处理中完成。');
      expect(server.requests.some((request) => request.url.endsWith('/active-run'))).toBe(false);
    });

    it('waits again after a replay that brought frames', async () => {
      const run = startRun();
      await loop.started();
      loop.frame(response('处理中', 'c:1'));
      // A replay that brings frames is proof enough that the run is alive: the timer is armed
      // again and the active run is not asked for.
      replayEvents = [response('还在处理', 'c:2')];
      run.clock.fire();
      await vi.waitFor(() => expect(run.clock.armed).toBe(1));
      expect(run.settled()).toBeUndefined();
      expect(server.requests.some((request) => request.url.endsWith('/active-run'))).toBe(false);
    });

    // The turn settles just when the record names a run other than the bound one: `run-earlier`
    // against `run-bound` settles it. A record without a readable id proves nothing, so the turn
    // goes on waiting.
    it.each([
      ['another run of the conversation, stopped earlier and still winding down', { runId: 'run-earlier', status: 'running' }, true],
      ['this very run', { runId: 'run-bound', status: 'running' }, false],
      ['a record without a run id', { status: 'running' }, false],
      ['a record that is no object', 'running', false],
    ])('compares the active run with its own: %s', async (_case, body, settles) => {
      activeRunBody = body;
      const run = startRun();
      await loop.started();
      // Tells the turn the backend's id for its run, which differs from the host's `run-1` and is
      // what the active run's id is compared with.
      loop.frame({ type: 'run_bound', runId: 'run-bound', conversationId: 'c1' });
      loop.frame(response('处理中', 'c:1'));
      run.clock.fire();
      if (settles) {
        expect(await run.result).toEqual({ ok: true });
        expect(run.message().streaming).toBe(false);
      } else {
        await vi.waitFor(() => expect(run.clock.armed).toBe(1));
        expect(run.settled()).toBeUndefined();
      }
      expect(server.requests.at(-1)?.url).toBe('/api/conversations/c1/active-run');
    });

    it('never settles without a conversation id', async () => {
      // With a conversation id this answer would settle the turn, so a turn that still waits shows
      // that the backend was not asked.
      activeRun = false;
      const run = startRun({ conversationId: undefined });
      await loop.started();
      loop.frame(response('处理中', 'c:1'));
      run.clock.fire();
      await vi.waitFor(() => expect(run.clock.armed).toBe(1));
      expect(run.settled()).toBeUndefined();
      expect(server.requests).toEqual([]);
    });
  });
});

/*
 * Drives AgentLoopToolRouter.settle from a call to its outcome: the call is dispatched, the reply
 * is stamped with the request's identifiers, posted, posted again where the answer allows it, and
 * returned. The harness scripts the dispatch and the post answers, and replaces the wait with one
 * that only records its length, so posts and waits can be checked as one timeline. A router
 * remembers calls and deliveries, so replay tests settle repeatedly on one harness while other
 * tests start from a fresh one. The test of the default wait builds its own router and runs on
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeLocalToolCancelledReply,
  makeLocalToolErrorReply,
  makeLocalToolOkReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorToolReply,
  type LocalToolResultRequest,
} from '../../shared/local-executor/contract.js';
import type { DispatchToolCallOptions } from '../local-executor/dispatch/context.js';
import {
  AgentLoopToolRouter,
  LOCAL_TOOL_RESULT_NOT_PENDING_MESSAGE,
  LOCAL_TOOL_RESULT_PENDING_RETRY_DELAYS_MS,
  type AgentLoopToolRouterService,
  type LocalToolResultSubmitAnswer,
} from './tool-router.js';

/**
 * Shared by the tests, which spread it to vary one field at a time. Its stepId is separate from
 * the request's toolCallId, and the latter is what identifies a repeated call.
 */
const CALL: DelegatedLocalToolCallEvent = {
  type: 'tool_call',
  domain: 'desktop',
  toolName: 'readFile',
  args: { source: { kind: 'file_grant', grantId: 'g-1' } },
  stepId: 'step-1',
  sessionId: 'ui-session',
  runId: 'backend-run',
  conversationId: 'conv-1',
};
const REQUEST: LocalToolResultRequest = { interactionId: 'int-1', toolCallId: 'call-1', runId: 'backend-run' };

/** The executor's reply as the service gives it: with the interaction id it derived itself. */
function executorReply(reply: LocalExecutorToolReply): LocalExecutorToolReply {
  // An id no request uses, so a reply posted without being restamped would be recognised at once.
  return { ...reply, interactionId: 'derived-by-executor' };
}

/**
 * Builds a router with scripted surroundings. With no options the executor answers ok and the
 * first post is accepted with 202; delays left out mean the router's own lists apply.
 */
function harness(
  options: { reply?: LocalExecutorToolReply | (() => Promise<LocalExecutorToolReply>); answers?: Array<LocalToolResultSubmitAnswer | Error | string>; delays?: number[]; transientDelays?: number[] } = {},
) {
  const dispatch = vi.fn<AgentLoopToolRouterService['dispatchToolCall']>(async () => {
    // A function is called on each dispatch, which lets a test keep a dispatch pending or make it
    // reject; a plain reply is returned as it is.
    const reply = options.reply ?? executorReply(makeLocalToolOkReply(CALL, { content: '工号,姓名' }));
    return typeof reply === 'function' ? reply() : reply;
  });
  // Copied because submit shifts entries off it, and the caller's array must stay whole.
  const answers = [...(options.answers ?? [{ ok: true, status: 202 }])];
  const posted: LocalExecutorToolReply[] = [];
  // Holds posts and waits in one list, so a test can check their interleaving and not just how
  // many of each there were.
  const timeline: string[] = [];
  const submit = vi.fn(async (reply: LocalExecutorToolReply): Promise<LocalToolResultSubmitAnswer> => {
    // Noted before the answer is given, so a post that ends in a throw counts as well.
    posted.push(reply);
    timeline.push('post');
    // The last answer stays in place and repeats. With [404, 202] the first post gets 404 and all
    // later ones 202; with a single 500 every post gets 500, which is how the give-up tests run
    // the retries dry.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    // Errors and bare strings are thrown instead of returned. The string covers a rejection that
    // has no message property to read.
    if (answer instanceof Error || typeof answer === 'string') throw answer;
    return answer;
  });
  const sleep = vi.fn(async (delayMs: number) => {
    timeline.push(`wait ${delayMs}`);
  });
  // An undefined delays argument falls back to the router's own list, which is why tests without
  // it see a first wait of 120. The transient delays are passed only when given, so the option is
  // absent rather than undefined.
  const router = new AgentLoopToolRouter({ dispatchToolCall: dispatch }, submit, options.delays, {
    sleep,
    ...(options.transientDelays ? { transientRetryDelaysMs: options.transientDelays } : {}),
  });
  return { router, dispatch, submit, posted, timeline, sleep };
}

// Runs even when a test fails halfway, so fake timers cannot leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('a settled call', () => {
  it('of a run whose sign-in ended is not posted, and keeps what was done here for the window, once it told the run it began', async () => {
    const saved = executorReply(makeLocalToolOkReply({ ...CALL, toolName: 'writeFile' }, { artifactId: 'a-1', name: '考勤汇总.csv' }));
    const h = harness({ reply: saved });
    // Collects what settle hands to the settling callback. It must be called once even though
    // nothing is posted, since the call itself was still carried out.
    const settling: Array<Promise<unknown>> = [];
    const outcome = await h.router.settle({ ...CALL, toolName: 'writeFile' }, REQUEST, { signInHeld: async () => false, settling: (s) => settling.push(s) });
    expect(settling).toHaveLength(1);
    expect(h.posted).toEqual([]);
    expect(outcome.reply.event.error?.code).toBe('LOCAL_TOOL_SIGN_IN_ENDED');
    expect(outcome.reply.event.localOutcome).toEqual({ status: 'ok', result: saved.event.result });
  });

  it('a post the backend refuses as the sign-in ends keeps what was done here and ends as the sign-in\'s end, not a failed delivery', async () => {
    const saved = executorReply(makeLocalToolOkReply({ ...CALL, toolName: 'writeFile' }, { artifactId: 'a-1', name: '考勤汇总.csv' }));
    // The refusal of the post is what ends the sign-in: it holds when asked before the post, not after.
    const held = [true, false];
    const h = harness({ reply: saved, answers: [{ ok: false, status: 401 }] });
    // Asked before the post it answers true, afterwards false, and false for any further question.
    // Without this hook a 401 ends as LOCAL_TOOL_RESULT_SUBMIT_FAILED, as the table of final
    // failures shows.
    const outcome = await h.router.settle({ ...CALL, toolName: 'writeFile' }, REQUEST, { signInHeld: async () => held.shift() ?? false });
    expect(h.posted).toHaveLength(1);
    expect(outcome.reply.event.error?.code).toBe('LOCAL_TOOL_SIGN_IN_ENDED');
    expect(outcome.reply.event.localOutcome).toEqual({ status: 'ok', result: saved.event.result });
  });

  it.each([
    ['ok', executorReply(makeLocalToolOkReply(CALL, { content: '工号,姓名' }))],
    ['error', executorReply(makeLocalToolErrorReply(CALL, { code: 'GRANT_EXPIRED', message: 'Transient file grant expired' }))],
    ['cancelled', executorReply(makeLocalToolCancelledReply(CALL, { code: 'WRITE_USER_CANCELLED', message: '用户取消' }))],
  ] as const)('a %s reply is dispatched once, posted once with the request identifiers, and is the outcome', async (status, reply) => {
    const h = harness({ reply });
    // The options must reach the executor as given; the router adds nothing to them and drops
    // nothing.
    const opts: DispatchToolCallOptions = { sessionMode: 'local_file', onPendingWrite: () => undefined };
    const outcome = await h.router.settle(CALL, REQUEST, opts);
    expect(h.dispatch).toHaveBeenCalledExactlyOnceWith(CALL, opts);
    // The request's identifiers win over those the executor set: 'derived-by-executor' becomes
    // 'int-1', and the tool call id is added. The posted reply and the returned one must both be
    // this stamped version.
    const stamped = { ...reply, interactionId: 'int-1', toolCallId: 'call-1' };
    expect(h.posted).toEqual([stamped]);
    expect(outcome).toEqual({ status, reply: stamped });
  });

  it('keeps the reply without a tool call id when the request has none, and never posts the executor-derived interaction id', async () => {
    const h = harness();
    const outcome = await h.router.settle(CALL, { interactionId: 'int-2' });
    expect(h.posted[0]!.interactionId).toBe('int-2');
    // Checks that the key itself is absent. A toEqual comparison would not notice a toolCallId
    // that is present but undefined.
    expect(h.posted[0]).not.toHaveProperty('toolCallId');
    expect(outcome.reply.interactionId).toBe('int-2');
  });

  it('passes an empty option record when the run has none', async () => {
    const h = harness();
    await h.router.settle(CALL, REQUEST);
    expect(h.dispatch).toHaveBeenCalledWith(CALL, {});
  });
});

describe('posting with retries', () => {
  // A 404 here means the backend does not have the interaction waiting yet, so it is worth another
  // try after the first listed delay.
  it('retries a 404 and settles on the following 202', async () => {
    const h = harness({ answers: [{ ok: false, status: 404 }, { ok: true, status: 202 }] });
    const outcome = await h.router.settle(CALL, REQUEST);
    expect(h.timeline).toEqual(['post', 'wait 120', 'post']);
    expect(outcome.status).toBe('ok');
  });

  it('gives up after nine posts of 404, waiting the listed delays in order between them', async () => {
    const h = harness({ answers: [{ ok: false, status: 404 }] });
    const outcome = await h.router.settle(CALL, REQUEST);
    expect(h.submit).toHaveBeenCalledTimes(9);
    // Eight delays make nine posts: one up front and one after each wait. The expected timeline is
    // built from the exported list, so it follows changes to single delays.
    expect(h.timeline).toEqual(['post', ...LOCAL_TOOL_RESULT_PENDING_RETRY_DELAYS_MS.flatMap((delay) => [`wait ${delay}`, 'post'])]);
    // Pins the total wait at 14.87 seconds, so a change to the list that alters how long a run can
    // be kept waiting has to be made here too.
    expect(LOCAL_TOOL_RESULT_PENDING_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0)).toBe(14_870);
    // The outer status is error because the backend never took the result, while localOutcome
    // still says ok with the content, because the call did run. Both must survive for the two
    // facts to be told apart.
    expect(outcome).toEqual({
      status: 'error',
      reply: {
        sessionId: 'ui-session',
        runId: 'backend-run',
        conversationId: 'conv-1',
        interactionId: 'int-1',
        toolCallId: 'call-1',
        event: {
          type: 'tool_result',
          domain: 'desktop',
          toolName: 'readFile',
          stepId: 'step-1',
          status: 'error',
          result: LOCAL_TOOL_RESULT_NOT_PENDING_MESSAGE,
          error: { code: 'LOCAL_TOOL_RESULT_SUBMIT_FAILED', message: LOCAL_TOOL_RESULT_NOT_PENDING_MESSAGE },
          localOutcome: { status: 'ok', result: { content: '工号,姓名' } },
        },
      },
    });
  });

  // Failures that waiting cannot mend. Apart from the first row a delay is available and must stay
  // unused. The plain Error is final too, unlike the 'fetch failed' TypeError in the table of
  // passing failures, and the thrown string has no message, so the general text takes its place.
  it.each<[string, LocalToolResultSubmitAnswer | Error | string, number[], string]>([
    ['a 404 with an empty delay list', { ok: false, status: 404 }, [], LOCAL_TOOL_RESULT_NOT_PENDING_MESSAGE],
    ['a 400', { ok: false, status: 400 }, [120], 'Local tool result submit failed: HTTP 400'],
    ['a 401 the client could not renew', { ok: false, status: 401 }, [120], 'Local tool result submit failed: HTTP 401'],
    ['a client that fails outright', new Error('RidaZive 尚未登录'), [120], 'RidaZive 尚未登录'],
    ['a failure that is no error object', 'socket hang up', [120], '本地执行失败'],
  ])('%s is posted once and gives up with its message', async (_name, answer, delays, message) => {
    const h = harness({ answers: [answer], delays });
    const outcome = await h.router.settle(CALL, REQUEST);
    expect(h.submit).toHaveBeenCalledTimes(1);
    expect(h.sleep).not.toHaveBeenCalled();
    expect(outcome.reply.event).toMatchObject({ status: 'error', result: message, error: { code: 'LOCAL_TOOL_RESULT_SUBMIT_FAILED', message } });
  });

  // A delivered result is remembered, so the replay gets the stored outcome and causes no second
  // post.
  it('posts a result once per interaction: a replayed request gets the same reply unposted, a new interaction is posted', async () => {
    const h = harness();
    const first = await h.router.settle(CALL, REQUEST);
    const replayed = await h.router.settle(CALL, REQUEST);
    expect(h.posted).toHaveLength(1);
    expect(replayed).toEqual(first);
    expect(replayed.status).toBe('ok');
    // The same call asked for under another interaction is that interaction's result.
    await h.router.settle(CALL, { ...REQUEST, interactionId: 'int-9' });
    expect(h.posted.map((reply) => reply.interactionId)).toEqual(['int-1', 'int-9']);
  });

  // The conflict says the backend already has a result for this interaction. Treating it as a
  // failure would report an error for a call that was delivered.
  it('takes a 409 (the backend already holds the result) as delivered, once, with no retry', async () => {
    const h = harness({ answers: [{ ok: false, status: 409, statusText: 'Conflict' }] });
    const outcome = await h.router.settle(CALL, REQUEST);
    expect(h.submit).toHaveBeenCalledTimes(1);
    expect(h.sleep).not.toHaveBeenCalled();
    expect(outcome).toMatchObject({ status: 'ok', reply: { interactionId: 'int-1', event: { status: 'ok' } } });
  });

  // The call and its delivery are remembered separately. The failed post is not kept as final, so
  // the replay posts again, but the executor's reply is reused: two posts, one dispatch. Running
  // the call again could repeat a write.
  it('posts a failed delivery again when the request is replayed, without running the call again', async () => {
    const h = harness({ answers: [{ ok: false, status: 400 }, { ok: true, status: 202 }] });
    expect((await h.router.settle(CALL, REQUEST)).status).toBe('error');
    expect((await h.router.settle(CALL, REQUEST)).status).toBe('ok');
    expect(h.submit).toHaveBeenCalledTimes(2);
    expect(h.dispatch).toHaveBeenCalledTimes(1);
  });

  // Server errors and dropped connections are passing failures, and the last row mixes one with a
  // 404, which is retried for a different reason.
  it.each<[string, Array<LocalToolResultSubmitAnswer | Error>]>([
    ['a 500', [{ ok: false, status: 500 }]],
    ['a 503 twice', [{ ok: false, status: 503 }, { ok: false, status: 503 }]],
    ['a network failure', [new TypeError('fetch failed', { cause: new Error('ECONNRESET') })]],
    ['a 502, then a 404', [{ ok: false, status: 502 }, { ok: false, status: 404 }]],
  ])('posts again after %s and settles on the following 202', async (_name, failures) => {
    const h = harness({ answers: [...failures, { ok: true, status: 202 }], delays: [120, 250], transientDelays: [500, 1500, 4000] });
    const outcome = await h.router.settle(CALL, REQUEST);
    expect(outcome.status).toBe('ok');
    // One post for each failure and one for the 202; two 503s make three posts.
    expect(h.submit).toHaveBeenCalledTimes(failures.length + 1);
    expect(h.dispatch).toHaveBeenCalledTimes(1);
  });

  it('gives up after four posts met 500, and keeps what the executor answered beside the delivery failure', async () => {
    const h = harness({ answers: [{ ok: false, status: 500 }], transientDelays: [500, 1500, 4000] });
    const outcome = await h.router.settle(CALL, REQUEST);
    // Three transient delays allow four posts, and the last failure ends it with no further wait.
    expect(h.timeline).toEqual(['post', 'wait 500', 'post', 'wait 1500', 'post', 'wait 4000', 'post']);
    expect(outcome.reply.event).toMatchObject({
      status: 'error',
      error: { code: 'LOCAL_TOOL_RESULT_SUBMIT_FAILED', message: 'Local tool result submit failed: HTTP 500' },
      localOutcome: { status: 'ok', result: { content: '工号,姓名' } },
    });
    // Only the router's own reply carries it; what was posted is the executor's reply.
    expect(h.posted.every((reply) => !('localOutcome' in reply.event))).toBe(true);
  });

  // Retry-After replaces the length of a wait but not the number of retries. Unnamed, the wait is
  // the first transient delay, 500; 120000 is cut to 60000; and 0 is taken as a real value, not as
  // missing, so it waits 0 instead of 500. The last two rows still stop after three waits.
  it.each<[string, Array<LocalToolResultSubmitAnswer>, string[], 'ok' | 'error']>([
    ['a 429 naming 1 s, then a 202', [{ ok: false, status: 429, retryAfterMs: 1000 }, { ok: true, status: 202 }], ['post', 'wait 1000', 'post'], 'ok'],
    ['a 429 naming nothing, then a 202', [{ ok: false, status: 429 }, { ok: true, status: 202 }], ['post', 'wait 500', 'post'], 'ok'],
    ['a 503 naming 120 s every time', [{ ok: false, status: 503, retryAfterMs: 120_000 }], ['post', 'wait 60000', 'post', 'wait 60000', 'post', 'wait 60000', 'post'], 'error'],
    ['a 429 every time', [{ ok: false, status: 429, retryAfterMs: 0 }], ['post', 'wait 0', 'post', 'wait 0', 'post', 'wait 0', 'post'], 'error'],
  ])('%s: waits what the answer names, at most 60 s, within the passing-failure retries', async (_name, answers, timeline, status) => {
    const h = harness({ answers, transientDelays: [500, 1500, 4000] });
    const outcome = await h.router.settle(CALL, REQUEST);
    expect(h.timeline).toEqual(timeline);
    expect(outcome.status).toBe(status);
    if (status === 'error') expect(outcome.reply.event.error?.code).toBe('LOCAL_TOOL_RESULT_SUBMIT_FAILED');
  });

  // The remembered call is keyed by interaction and tool call and not by run. A backend that
  // resumes the work under a new run id gets the first outcome, and the call has no second effect
  // on this machine.
  it('runs a call once per interaction and tool call, also when the backend asks again under another run', async () => {
    const h = harness();
    const first = await h.router.settle(CALL, REQUEST);
    const rebound = await h.router.settle({ ...CALL, runId: 'backend-run-b' }, { ...REQUEST, runId: 'backend-run-b' });
    expect(h.dispatch).toHaveBeenCalledTimes(1);
    expect(h.submit).toHaveBeenCalledTimes(1);
    expect(rebound).toEqual(first);
    // Another tool call of the same interaction is a call of its own.
    await h.router.settle({ ...CALL, stepId: 'step-2' }, { ...REQUEST, toolCallId: 'call-2' });
    expect(h.dispatch).toHaveBeenCalledTimes(2);
  });

  it('joins a repeat that comes while the first dispatch still waits, and a failed dispatch runs again when asked again', async () => {
    let release: (reply: LocalExecutorToolReply) => void = () => undefined;
    // `release` is replaced only once the dispatch is called. Calling it right after the two
    // settles works because settle reaches the dispatch without yielding first; if it awaited
    // something before that, the empty function would run and the test would hang.
    const h = harness({ reply: () => new Promise<LocalExecutorToolReply>((resolve) => (release = resolve)) });
    const first = h.router.settle(CALL, REQUEST);
    // Started while the first is still pending, so it has to join the dispatch in flight; a lookup
    // of finished calls alone would miss it.
    const repeat = h.router.settle({ ...CALL, runId: 'backend-run-b' }, REQUEST);
    release(makeLocalToolOkReply(CALL, {}));
    expect((await first).status).toBe('ok');
    expect((await repeat).status).toBe('ok');
    expect(h.dispatch).toHaveBeenCalledTimes(1);

    // A rejected dispatch must not be remembered, or asking again would repeat the old failure
    // instead of trying the call.
    const failing = harness({ reply: () => Promise.reject(new Error('ledger')) });
    await failing.router.settle(CALL, REQUEST);
    await failing.router.settle(CALL, REQUEST);
    expect(failing.dispatch).toHaveBeenCalledTimes(2);
  });

  it('waits on the host clock by default before posting again', async () => {
    vi.useFakeTimers();
    const submit = vi.fn<(reply: LocalExecutorToolReply) => Promise<LocalToolResultSubmitAnswer>>().mockResolvedValueOnce({ ok: false, status: 404 }).mockResolvedValue({ ok: true, status: 202 });
    // No sleep is passed, so the router's own timer-based wait is used.
    const router = new AgentLoopToolRouter({ dispatchToolCall: async () => makeLocalToolOkReply(CALL, {}) }, submit);
    const settled = router.settle(CALL, REQUEST);
    // At 119 ms the second post must not have happened; one more millisecond completes the first
    // delay of 120. The async form also lets pending promises run, which the post after the timer
    // depends on.
    await vi.advanceTimersByTimeAsync(119);
    expect(submit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(submit).toHaveBeenCalledTimes(2);
    expect((await settled).status).toBe('ok');
  });
});

// When the executor throws there is no reply to deliver, so the router makes an error reply itself
// and keeps it local.
describe('a failed dispatch', () => {
  it.each([
    ['an error', new Error('Local audit ledger record could not be normalized'), 'Local audit ledger record could not be normalized'],
    ['no error object', 42, '本地执行失败'],
  ])('with %s is an error outcome of LOCAL_TOOL_DISPATCH_FAILED, and nothing is posted', async (_name, failure, message) => {
    // Rejects with the row's value: an Error gives its message, while 42 has none and falls back
    // to the general text.
    const h = harness({ reply: () => Promise.reject(failure) });
    const outcome = await h.router.settle({ ...CALL, conversationId: '' } as DelegatedLocalToolCallEvent, { interactionId: 'int-3' });
    expect(h.submit).not.toHaveBeenCalled();
    // Compared in full: the reply carries the request's interaction id, and it has no localOutcome
    // because the executor never answered.
    expect(outcome).toEqual({
      status: 'error',
      reply: {
        sessionId: 'ui-session',
        runId: 'backend-run',
        interactionId: 'int-3',
        event: { type: 'tool_result', domain: 'desktop', toolName: 'readFile', stepId: 'step-1', status: 'error', result: message, error: { code: 'LOCAL_TOOL_DISPATCH_FAILED', message } },
      },
    });
  });
});

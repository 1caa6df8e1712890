/**
 * A run's requests go out only under the sign-in it took at its start. The
 * real router and the real backend client over a scripted HTTP client and a
 * credential that changes hands between two attempts: whatever the attempt
 * (a repeat after a 404, a 503, a network failure, a 429 with `Retry-After`,
 * the client's own 401 repeat, a chat repost after a heal), nothing is sent
 * once another account is in force, and the outcome is the sign-in's end with
 * what was done here kept.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopSettings } from '../../shared/config/types.js';
import { makeLocalToolOkReply, type DelegatedLocalToolCallEvent, type LocalToolResultRequest } from '../../shared/local-executor/contract.js';
import type { KivoFetch, KivoFetchInit } from '../auth/backend-fetch.js';
import { KivoApiClient, SignInEndedError, signInKeyOf, type KivoCredential } from '../auth/kivo-api-client.js';
import { createChatStreamResponseWithHeal } from './enterprise-chat-stream.js';
import { AgentLoopToolRouter, LOCAL_TOOL_SIGN_IN_ENDED_CODE } from './tool-router.js';

/**
 * Nothing listens here or needs to: the fetch inside desk answers each request itself. The value
 * also sets where request paths are cut.
 */
const BASE = 'http://127.0.0.1:9/kivo';
/**
 * The settings are the same for both accounts, so the backend token is the one thing that differs
 * between their credentials and hence what the sign-in key must tell apart.
 */
const SETTINGS = { kivoBase: BASE, auth: { endpointIdentity: BASE } } as unknown as DesktopSettings;
const ZHANG = 'backend-token-zhangwei';
const LIN = 'backend-token-linna';

const CALL: DelegatedLocalToolCallEvent = {
  type: 'tool_call',
  domain: 'desktop',
  toolName: 'writeFile',
  args: {},
  stepId: 'step-1',
  sessionId: 'ui-session',
  runId: 'run-1',
};
const REQUEST: LocalToolResultRequest = { interactionId: 'int-zhang', toolCallId: 'call-1', runId: 'run-1' };
/**
 * Stands for a write that has already happened on this machine. The tests look for its result in
 * localOutcome, because a lost sign-in must not make a saved file look unsaved.
 */
const SAVED = makeLocalToolOkReply(CALL, { artifactId: 'a-1', name: '张伟的绩效.csv' });

/**
 * A status is answered as an HTTP response, while 'network' makes the fetch itself throw, so the
 * client sees no response at all.
 */
type Answer = { status: number; headers?: Record<string, string>; body?: unknown } | 'network';

/** A desk where one account follows another: the credential in force, and every request the client sent. */
function desk() {
  // Read afresh by readCredential on each call. Changing it is all an account switch does; the
  // client is not told and can notice only by reading the credential again.
  let token = ZHANG;
  const sent: Array<{ path: string; bearer: string | undefined; backendToken?: string }> = [];
  let onRequest: (path: string) => Promise<Answer> = async () => ({ status: 202 });
  const fetchImpl: KivoFetch = async (url: string, init: KivoFetchInit) => {
    // The extra 1 drops the slash after the base, which leaves paths such as 'api/chat'.
    const path = url.slice(BASE.length + 1);
    // The token exchange is answered here and never reaches the script, so a script's post count
    // covers real requests only. It is still recorded in sent, so an exchange made for the next
    // account would show up after the mark too. The agent token contains the backend token, which
    // lets a bearer reveal whose request it was.
    if (path === 'api/auth/exchange') {
      const backendToken = (JSON.parse(init.body ?? '{}') as { backendToken: string }).backendToken;
      sent.push({ path, bearer: undefined, backendToken });
      return new Response(JSON.stringify({ token: `agent-of-${backendToken}`, expiresIn: 600 }), { status: 200 });
    }
    // Recorded before the script runs. A script that switches the account and then takes
    // sent.length as its mark therefore counts the request in flight as sent before the switch.
    sent.push({ path, bearer: init.headers.authorization });
    const answer = await onRequest(path);
    if (answer === 'network') throw new TypeError('fetch failed');
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status, headers: answer.headers ?? {} });
  };
  const client = new KivoApiClient({
    readCredential: async (): Promise<KivoCredential> => ({ settings: SETTINGS, backendToken: token }),
    writeBackendToken: async () => SETTINGS,
    fetchImpl,
  });
  const zhangKey = signInKeyOf({ settings: SETTINGS, backendToken: ZHANG });
  return {
    client,
    sent,
    zhangKey,
    /** 张伟 signs out and 林娜 signs in. */
    switchAccount: () => {
      token = LIN;
    },
    answer: (script: (path: string) => Promise<Answer>) => {
      onRequest = script;
    },
    /** Whatever went out after the switch. */
    sentSince: (mark: number) => sent.slice(mark),
  };
}

describe('a run\'s result post after its sign-in ended', () => {
  // `first` is what the first post meets. The two named strings switch the account while that post
  // is out; the plain answers leave the switch to the retry's wait, or to the dispatch when
  // switchDuringDispatch is set.
  it.each<{ name: string; first: Answer | 'switch-then-401' | 'held-then-network'; switchDuringDispatch?: boolean }>([
    { name: 'a 404 race, the account changing in the wait', first: { status: 404 } },
    { name: 'a 503, the account changing in the wait', first: { status: 503 } },
    { name: 'a network failure, the account changing in the wait', first: 'network' },
    { name: 'a 429 with Retry-After, the account changing in the wait', first: { status: 429, headers: { 'retry-after': '2' } } },
    { name: 'a 401 whose repeat the client makes itself, the account changing while the post was out', first: 'switch-then-401' },
    { name: 'a held post let go as a dropped connection, the account changing while it was held', first: 'held-then-network' },
    { name: 'the account changing while the call was dispatched', first: { status: 202 }, switchDuringDispatch: true },
  ])('$name: nothing goes out under the next account, and the saved file is still read as saved', async ({ first, switchDuringDispatch }) => {
    const d = desk();
    // Infinity means the account has not changed yet. The sleep below tests for it, and switchNow
    // replaces it with the number of requests sent so far.
    let mark = Number.POSITIVE_INFINITY;
    const switchNow = () => {
      d.switchAccount();
      mark = d.sent.length;
    };
    let posts = 0;
    d.answer(async () => {
      posts += 1;
      // Later posts would be accepted, so a repeat under the next account would succeed and be
      // caught by the assertions rather than hidden by another failure.
      if (posts > 1) return { status: 202 };
      if (first === 'switch-then-401') {
        switchNow();
        return { status: 401 };
      }
      if (first === 'held-then-network') {
        switchNow();
        return 'network';
      }
      return first;
    });
    const router = new AgentLoopToolRouter(
      {
        dispatchToolCall: async () => {
          if (switchDuringDispatch) switchNow();
          return SAVED;
        },
      },
      (reply, signIn) => d.client.submitLocalToolResult(reply, signIn),
      undefined,
      {
        // The waits of the retries are where the account changes (fake time: no real wait).
        sleep: async () => {
          // Switches on the first wait only. Moving the mark at a later wait would push requests
          // sent in between out of the checked range.
          if (mark === Number.POSITIVE_INFINITY) switchNow();
        },
      },
    );
    const outcome = await router.settle(CALL, REQUEST, { signIn: { key: d.zhangKey } });
    expect(d.sentSince(mark)).toEqual([]);
    // Every post that went out carried his own agent token.
    expect(d.sent.filter((request) => request.path.startsWith('api/interactions/')).every((request) => request.bearer === `Bearer agent-of-${ZHANG}`)).toBe(true);
    // The code also proves that the switch took place: without one, the 404 row would simply post
    // again, get its 202 and end as ok.
    expect(outcome.reply.event.error?.code).toBe(LOCAL_TOOL_SIGN_IN_ENDED_CODE);
    expect(outcome.reply.event.localOutcome).toEqual({ status: 'ok', result: SAVED.event.result });
  });

  // The counterpart of the table above: with no switch, the same setup makes one exchange and then
  // one post, so the empty lists elsewhere come from the sign-in check and not from a desk that
  // cannot send.
  it('is sent as usual while the run\'s sign-in holds', async () => {
    const d = desk();
    const router = new AgentLoopToolRouter({ dispatchToolCall: async () => SAVED }, (reply, signIn) => d.client.submitLocalToolResult(reply, signIn));
    const outcome = await router.settle(CALL, REQUEST, { signIn: { key: d.zhangKey } });
    expect(outcome.status).toBe('ok');
    expect(d.sent.map((request) => request.path)).toEqual(['api/auth/exchange', 'api/interactions/int-zhang/result']);
  });

  // An undefined key records that nobody was signed in at the start. It must not be read as "no
  // restriction": a usable credential is in force here, yet not even the token exchange may go
  // out.
  it('of a run begun signed out is never sent under the account that signed in since', async () => {
    const d = desk();
    await expect(d.client.submitLocalToolResult(SAVED, { key: undefined })).rejects.toBeInstanceOf(SignInEndedError);
    expect(d.sent).toEqual([]);
  });
});

describe('a run\'s chat request after its sign-in ended', () => {
  it('is not posted again after a heal once another account is in force', async () => {
    const d = desk();
    let mark = Number.POSITIVE_INFINITY;
    d.answer(async () => {
      // The backend refuses the catalog; the account changes before the healed repost.
      d.switchAccount();
      mark = d.sent.length;
      // The refusal that starts the heal. By the time the healed request would be posted, the key
      // given at the start no longer matches the credential in force.
      return { status: 400, body: { error: 'localExecutor payload is invalid' } };
    });
    const input = { message: '请汇总张伟的绩效', localExecutor: { bundledScripts: [{ id: 'x' }] } } as never;
    await expect(createChatStreamResponseWithHeal(d.client, input, 'http://heal-sign-in-test:80', undefined, { warn: () => undefined }, { key: d.zhangKey })).rejects.toBeInstanceOf(
      SignInEndedError,
    );
    expect(d.sentSince(mark)).toEqual([]);
    // Exactly one chat post shows both that the first attempt really went out and that the heal
    // added no second one.
    expect(d.sent.filter((request) => request.path === 'api/chat')).toHaveLength(1);
  });

  it('and its 401 repeat read the credential again: under another account nothing is sent', async () => {
    const d = desk();
    let mark = Number.POSITIVE_INFINITY;
    d.answer(async () => {
      d.switchAccount();
      mark = d.sent.length;
      return { status: 401 };
    });
    // The answer is a 401, but the rejection must be the sign-in's end: the client reads the
    // credential again before repeating and finds another account's.
    await expect(d.client.createChatStreamResponse({ message: '你好' }, undefined, { key: d.zhangKey })).rejects.toBeInstanceOf(SignInEndedError);
    expect(d.sentSince(mark)).toEqual([]);
  });
});

/*
 * Runs the client's real fetch and token code against a loopback HTTP server and a fake desktop
 * host, then checks which requests went out and which token is held. Desktop cases put the host's
 * bridge on `window`; browser cases leave it off, so a token has to come from the exchange
 * endpoint. The client keeps its sign-in and configuration at module level, so the hooks clear
 * both around each test. The server lives for the whole run, while the host is made anew for each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-server';
import {
  authFetch,
  clearConfig,
  clearKivoAuth,
  currentAccessToken,
  exchangeToken,
  getHeaders,
  getKivoBase,
  initKivoAuth,
  readToken,
  refreshKivoToken,
  setConfig,
} from './kivo-client';

let server: LoopbackServer;
let host: FakeDesktopHost;

beforeAll(async () => {
  // This reply stands until a test assigns `server.reply`. The hooks do not set it back, so a case
  // that depends on the answer must assign its own.
  server = await startLoopbackServer(() => ({ status: 200, body: {} }));
});
afterAll(() => server.close());

beforeEach(() => {
  // The server is shared, so its log is emptied in place; the exact request counts below depend on
  // that.
  server.requests.length = 0;
  host = createFakeDesktopHost();
  clearKivoAuth();
});

afterEach(() => {
  // Leaves the client without a provider. The configuration test that expects `getKivoBase` to
  // throw relies on this.
  clearConfig();
  delete window.kivoDesktop;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts, as the page sees them, the answers its requests get and the answer bodies it has
 * finished reading as JSON. Whatever the page does in reply happens in that same turn.
 */
function watchPageFetch(): { answered: number; jsonRead: number } {
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch;
  const seen = { answered: 0, jsonRead: 0 };
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const response = await realFetch(...args);
    seen.answered += 1;
    // `json` must run with its own response as `this`, so it is bound before the property is
    // replaced.
    const json = response.json.bind(response);
    response.json = async () => {
      try {
        return await json();
      } finally {
        // Counts in `finally`, so a body that fails to parse counts as read too, and the count
        // rises before the page's own code continues.
        seen.jsonRead += 1;
      }
    };
    return response;
  });
  return seen;
}

/** Waits, on real turns of the event loop and for at most 10 s, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('the condition did not hold within 10 s');
    // `setImmediate` stays real even in the fake timer test, which replaces `setTimeout` alone. A
    // wait built on `setTimeout` would hang there.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Answers 401 unless the request carries the agent token the fake host hands out. */
const requireAgentToken = (request: { headers: Record<string, unknown> }) =>
  request.headers.authorization === 'Bearer agent-token' ? { status: 200, body: { ok: true } } : { status: 401, body: { error: 'expired' } };

describe('desktop mode', () => {
  beforeEach(() => {
    window.kivoDesktop = host.bridge;
    // The token reader gives null, so in these tests a token can come only from the bridge.
    setConfig(() => null, server.base, true);
  });

  it('sends a first request without a token, then refreshes once and repeats with the bearer token', async () => {
    server.reply = requireAgentToken;
    const response = await authFetch(`${server.base}/api/conversations`);
    expect(response.status).toBe(200);
    // The log shows the whole exchange: no token is held at first, the 401 leads to one forced
    // refresh, and the same request goes out again with the new token.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer agent-token']);
    expect(host.calls.filter((c) => c.method === 'auth.getAccessToken').map((c) => c.input)).toEqual([{ forceRefresh: true }]);
  });

  it('lets three simultaneous 401 answers share one forced token request', async () => {
    server.reply = requireAgentToken;
    let release = () => undefined as void;
    // The promise callback runs at once, so `release` is already the real resolver on the next
    // line. The host's token answer waits until it is called.
    host.gates['auth.getAccessToken'] = new Promise<void>((resolve) => (release = resolve));
    // Once the page holds all three 401s, each request has asked for its refresh, so none comes late.
    const seen = watchPageFetch();
    const pending = Promise.all([1, 2, 3].map((n) => authFetch(`${server.base}/api/items/${n}`)));
    await until(() => seen.answered === 3);
    // Checked while the gate is still closed: all three requests have their 401, yet the host was
    // asked once, so they wait on the same refresh.
    expect(host.count('auth.getAccessToken')).toBe(1);
    release();
    const responses = await pending;
    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(host.count('auth.getAccessToken')).toBe(1);
    // Three refused requests and three repeats make six.
    expect(server.requests).toHaveLength(6);
  });

  it('returns the first 401 without a repeat when the host holds no backend token', async () => {
    host.fail['auth.getAccessToken'] = new Error('RidaZive 尚未登录');
    server.reply = () => ({ status: 401 });
    expect(await initKivoAuth()).toBe(false);
    const response = await authFetch(`${server.base}/api/conversations`);
    expect(response.status).toBe(401);
    // The refresh brings no token, so a repeat could only be refused again. The first 401 is
    // handed back after a single request.
    expect(server.requests).toHaveLength(1);
    expect(currentAccessToken()).toBeNull();
  });

  it('drops the token when the repeat is refused too, and returns that second answer', async () => {
    server.reply = () => ({ status: 401, body: { error: 'still expired' } });
    expect(await initKivoAuth()).toBe(true);
    const response = await authFetch(`${server.base}/api/conversations`);
    expect(response.status).toBe(401);
    // The second answer's body can still be read here, so `authFetch` must not consume it when it
    // gives up.
    expect(await response.json()).toEqual({ error: 'still expired' });
    expect(server.requests).toHaveLength(2);
    expect(currentAccessToken()).toBeNull();
  });

  it('keeps no token that arrives after the page dropped its sign-in', async () => {
    let release = () => undefined as void;
    host.gates['auth.getAccessToken'] = new Promise<void>((resolve) => (release = resolve));
    const pending = refreshKivoToken();
    // The sign-in is dropped while the host's answer is still held. When the token then arrives it
    // belongs to a sign-in that is gone, so the call gives null and nothing is stored.
    clearKivoAuth();
    release();
    expect(await pending).toBeNull();
    expect(currentAccessToken()).toBeNull();
  });

  it('lets a token request that fails after a newer one succeeded leave the newer token alone', async () => {
    let release = () => undefined as void;
    host.gates['auth.getAccessToken'] = new Promise<void>((resolve) => (release = resolve));
    host.fail['auth.getAccessToken'] = new Error('bus');
    const stale = initKivoAuth();
    clearKivoAuth();
    // Opens the way for a second sign-in, which succeeds while the first is still held at the old
    // gate.
    host.gates['auth.getAccessToken'] = undefined;
    delete host.fail['auth.getAccessToken'];
    expect(await initKivoAuth()).toBe(true);
    // Put back before `release`, so the held request can still meet the failure once its gate
    // opens. Its late `false` must not clear the token stored by the newer sign-in.
    host.fail['auth.getAccessToken'] = new Error('bus');
    release();
    expect(await stale).toBe(false);
    expect(currentAccessToken()).toBe('agent-token');
  });

  it('forces application/json over the caller\'s content type and keeps other headers', async () => {
    await initKivoAuth();
    await authFetch(`${server.base}/api/x`, { method: 'POST', headers: { 'Content-Type': 'text/plain', Accept: 'text/event-stream' }, body: '{}' });
    const [request] = server.requests;
    // The caller asked for `text/plain`, but JSON wins. `Accept` passes through unchanged, which a
    // stream request needs.
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('text/event-stream');
    expect(request?.headers.authorization).toBe('Bearer agent-token');
  });

  it('never makes a third request and does not refresh on other statuses', async () => {
    server.reply = () => ({ status: 403 });
    const response = await authFetch(`${server.base}/api/x`);
    expect(response.status).toBe(403);
    // A 403 comes straight back: a new token is not sought, as it is after a 401.
    expect(host.count('auth.getAccessToken')).toBe(0);
  });
});

describe('browser mode', () => {
  it('resolves at once to nothing when the token reader yields none', async () => {
    setConfig(() => null, server.base, true);
    expect(await initKivoAuth()).toBe(false);
    expect(await refreshKivoToken()).toBeNull();
    // With neither a bridge nor a backend token there is nothing to exchange, so no request is
    // sent.
    expect(server.requests).toHaveLength(0);
  });

  it('makes two exchange attempts 1000 ms apart and then gives up', async () => {
    // Only `setTimeout` is faked. The loopback traffic and the waiting in `until` need the rest of
    // the event loop to run for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    server.reply = () => ({ status: 500, body: { error: 'boom' } });
    setConfig(() => 'backend-token', server.base, true);
    // The pause is armed once the page has read the failed answer, which takes real time;
    // the clock is advanced only after that.
    const seen = watchPageFetch();
    const refresh = refreshKivoToken();
    // A second call during a running refresh returns the very same promise, so callers cannot
    // start parallel exchanges.
    expect(refreshKivoToken()).toBe(refresh);
    await until(() => seen.jsonRead === 1);
    // Asked for before the clock moves, so the wait is in place when the second request arrives.
    const second = server.nextRequest();
    // At 999 ms there is still one request; the next millisecond completes the 1000 ms pause and
    // lets the second out.
    await vi.advanceTimersByTimeAsync(999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(await refresh).toBeNull();
    expect(server.requests).toHaveLength(2);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/auth/exchange'],
      ['POST', '/api/auth/exchange'],
    ]);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ backendToken: 'backend-token', isAgentToken: true });
    // The exchange is sent without the authorization and protocol headers; the backend token
    // travels in the body instead.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers['x-kivo-protocol']).toBeUndefined();
  });

  // The rows cover three kinds of refusal: a body with an error text gives that text, JSON without
  // one gives the status, and a body that is not JSON gives the bare wording.
  it.each([
    [{ status: 400, body: { error: '凭据无效' } }, '凭据无效'],
    [{ status: 502, body: { other: 1 } }, 'Exchange failed: 502'],
    [{ status: 502, body: 'not json' }, 'Exchange failed'],
  ])('reports a refused exchange %j as "%s"', async (answer, message) => {
    server.reply = () => answer;
    setConfig(() => 'backend-token', server.base);
    await expect(exchangeToken('backend-token')).rejects.toThrow(message);
  });
});

describe('configuration', () => {
  it('refuses to build addresses or read tokens without a provider', () => {
    expect(() => getKivoBase()).toThrow('[Kivo chat core] kivoBase 未配置。请确保组件被 ChatProvider 包裹。');
    expect(() => readToken()).toThrow('[Kivo chat core] readToken 未配置。请确保组件被 ChatProvider 包裹。');
    // An empty base address counts as not configured, even though a provider has set it.
    setConfig(() => null, '');
    expect(() => getKivoBase()).toThrow('kivoBase 未配置');
  });

  // Empty strings act like missing values: neither optional header is sent. In the last row the
  // cursor becomes `Last-Event-ID` and the workspace gets its own header.
  it.each([
    [undefined, undefined, { 'Content-Type': 'application/json', 'X-KIVO-Protocol': '2' }],
    ['', '', { 'Content-Type': 'application/json', 'X-KIVO-Protocol': '2' }],
    ['c-9', 'ws-1', { 'Content-Type': 'application/json', 'X-KIVO-Protocol': '2', 'Last-Event-ID': 'c-9', 'X-Kivo-Workspace': 'ws-1' }],
  ])('getHeaders(%j, %j)', (cursor, workspace, expected) => {
    expect(getHeaders(cursor, workspace)).toEqual(expected);
  });
});

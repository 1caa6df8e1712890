/*
 * Drives the API client over real HTTP through token exchange, caching, retries, time limits,
 * sign-in storage, chat posts and tool results. makeClient ties the client to variables that a
 * hook resets before each test: the stored credential, a clock set by hand, a list of timer
 * callbacks that run when a test calls them, and the tokens written back. To send an authenticated
 * request the client reads the credential, trades its backend token for an agent token at the
 * exchange route and sends the request with that. scriptExchange therefore has to run before a
 * call that is meant to get a token, and tests then read the recorded requests and counts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopSettings } from '../../shared/config/types.js';
import type { LocalExecutorSessionIngestionPayload, LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import { signedInSettingsFor } from './desktop-settings.fixture.js';
import type { KivoFetch } from './backend-fetch.js';
import { KivoApiClient, type KivoApiClientOptions } from './kivo-api-client.js';
import { localToolInteractionId } from './kivo-api-records.js';

// The client against a scripted backend on loopback: each route answers what the
// test scripts, and every request is recorded as it arrived.

interface Recorded {
  method: string;
  /**
   * Includes the query string, which route matching and requestsTo cut off.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Read in this order: `hold` leaves the request unanswered, `partial` sends the head and the start
 * of a JSON body and then stalls, `text` goes out as plain text, and otherwise `json` is sent. The
 * status defaults to 200.
 */
type Answer = { status?: number; json?: unknown; text?: string; hold?: boolean; partial?: boolean; headers?: Record<string, string> };
/**
 * `index` counts from 0 for each pair of method and path, so a script can answer the first request
 * differently from a retry.
 */
type Script = (request: Recorded, index: number) => Answer;

/**
 * An HTTP server on a free loopback port. It can be started again after close, possibly on another
 * port; the recorded requests and routes are kept.
 */
class ScriptedBackend {
  readonly requests: Recorded[] = [];
  private readonly routes = new Map<string, Script>();
  /**
   * Responses left open on purpose, remembered so that close can end them.
   */
  private readonly held: ServerResponse[] = [];
  private server!: Server;
  /**
   * Empty until start has finished, so addresses must be built from it after that.
   */
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      // Decodes across chunk borders, so a Chinese character split between two chunks still
      // arrives whole in the recorded body.
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        // req.url holds just the path and query, so a base is needed to parse it; its host plays
        // no part.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const recorded: Recorded = { method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers, body };
        this.requests.push(recorded);
        const script = this.routes.get(`${req.method} ${url.pathname}`);
        // The current request is already in the list, so one is subtracted: the first request to a
        // route gets index 0. Method and path have to match while the query is ignored. A route
        // without a script answers 404, which makes a request to an unexpected path show up as a
        // failure.
        const answer = script ? script(recorded, this.requests.filter((r) => r.method === recorded.method && r.path.split('?')[0] === url.pathname).length - 1) : { status: 404, json: { error: 'no route' } };
        if (answer.hold) {
          this.held.push(res);
          return;
        }
        res.statusCode = answer.status ?? 200;
        for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
        if (answer.partial) {
          res.setHeader('Content-Type', 'application/json');
          // Sends the head at once, so the client's fetch resolves while the body is still open.
          res.flushHeaders();
          // Half a JSON text: if the body is cut off here, it cannot be parsed.
          res.write('{"token":"half');
          this.held.push(res);
          return;
        }
        if (answer.text !== undefined) {
          res.setHeader('Content-Type', 'text/plain');
          res.end(answer.text);
        } else {
          res.setHeader('Content-Type', 'application/json');
          // Undefined gives an empty body, whereas null is sent as the JSON text "null"; tests use
          // both kinds of missing content.
          res.end(answer.json === undefined ? '' : JSON.stringify(answer.json));
        }
      });
    });
    // Port 0 lets the OS pick a free port, which can be read from the server once it is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * A second call for the same method and path replaces the earlier script. The path is given
   * without a query and in percent-encoded form, since it is compared with the parsed URL's
   * pathname.
   */
  on(method: string, path: string, script: Script): this {
    this.routes.set(`${method} ${path}`, script);
    return this;
  }

  requestsTo(path: string): Recorded[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  async close(): Promise<void> {
    // server.close waits for open connections. Held responses and idle keep-alive connections have
    // to be cut first, or the promise below might not settle.
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const BACKEND_TOKEN = 'backend-token-of-zhangwei';

let backend: ScriptedBackend;
/**
 * Stands in for the settings store: the client reads it through readCredential, and tests change
 * it to imitate another sign-in or endpoint.
 */
let credential: { settings: DesktopSettings; backendToken: string };
let clock: { now: number };
/**
 * Callbacks in the order the client set them. None runs by itself, so a time-out happens exactly
 * when a test calls one.
 */
let timers: (() => void)[];
let written: { token: string; binding: { endpointIdentity: string } }[];
/**
 * Counts exchanges answered through scriptExchange; a route scripted directly with `on` does not
 * add to it.
 */
let exchangeCount: number;

/**
 * Overrides are spread last and so replace the defaults below.
 */
function makeClient(overrides: Partial<KivoApiClientOptions> = {}): KivoApiClient {
  return new KivoApiClient({
    // Hands out a copy, so a change a test makes later does not reach a call that has already read
    // the store.
    readCredential: async () => structuredClone(credential),
    writeBackendToken: async (token, binding) => {
      written.push({ token, binding });
      // Makes the next read return the stored token, as the real store would after a sign-in.
      credential.backendToken = token;
      return credential.settings;
    },
    now: () => clock.now,
    // The returned handle is the list's new length, so the first timer gets 1 rather than a falsy
    // 0.
    setTimer: (callback) => {
      timers.push(callback);
      return timers.length;
    },
    // Removes nothing, so callbacks of finished requests stay in the list and are called too when
    // a test fires the whole list.
    clearTimer: () => undefined,
    ...overrides,
  });
}

/** Every exchange issues "agent-<n>" unless a test scripts otherwise. */
function scriptExchange(answer: (index: number) => Answer = (index) => ({ json: { token: `agent-${index + 1}`, expiresIn: 300 } })): void {
  backend.on('POST', '/kivo-work/api/auth/exchange', (_request, index) => {
    // Counted before the answer is chosen, so held and refused exchanges are included.
    exchangeCount += 1;
    return answer(index);
  });
}

beforeEach(async () => {
  backend = new ScriptedBackend();
  await backend.start();
  // The base address is where requests go, while the identity names port 1, where no request is
  // meant to arrive. The difference shows which of the two the client uses for connecting and
  // which for binding a token. The backend has to be running by now, as its origin is empty
  // before.
  credential = { settings: signedInSettingsFor(`${backend.origin}/kivo-work`, 'http://127.0.0.1:1/kivo-work'), backendToken: BACKEND_TOKEN };
  // Months count from zero, so this is 1 June 2025, 08:00:00 UTC. Time stands still unless a test
  // moves it.
  clock = { now: Date.UTC(2025, 5, 1, 8, 0, 0) };
  timers = [];
  written = [];
  exchangeCount = 0;
});

afterEach(async () => {
  await backend.close();
});

describe('agent tokens', () => {
  it('refuses every authenticated request without a stored backend token, sending nothing', async () => {
    // A token of blanks counts as no token.
    credential.backendToken = '   ';
    const client = makeClient();
    await expect(client.getAccessToken()).rejects.toThrow('RidaZive 尚未登录');
    await expect(client.listAgents()).rejects.toThrow('RidaZive 尚未登录');
    await expect(client.fetchKivoResponse('api/chat', { method: 'POST', body: '{}' })).rejects.toThrow('RidaZive 尚未登录');
    // Not even an exchange went out: the stored token is checked before the first request.
    expect(backend.requests).toEqual([]);
  });

  it('exchanges once, then sends the agent token with the protocol header, replacing the caller’s copies', async () => {
    scriptExchange();
    backend.on('GET', '/kivo-work/api/skills', () => ({ json: { items: [] } }));
    const client = makeClient();
    // The leading slash does not escape the base path: the request still lands under /kivo-work,
    // just like "api/skills" without it.
    const response = await client.fetchKivoResponse('/api/skills', {
      headers: { AUTHORIZATION: 'Bearer forged', 'x-kivo-protocol': '9', 'Content-Type': 'text/plain', 'X-Trace': 'kept' },
    });
    expect(response.status).toBe(200);
    const [exchange, request] = backend.requests;
    expect(exchange!.method).toBe('POST');
    expect(exchange!.headers['content-type']).toBe('application/json');
    // The exchange carries the backend token in its body. It has no agent token to authorize
    // itself with yet, and it goes out without the protocol header.
    expect(exchange!.headers.authorization).toBeUndefined();
    expect(exchange!.headers['x-kivo-protocol']).toBeUndefined();
    expect(JSON.parse(exchange!.body)).toEqual({ backendToken: BACKEND_TOKEN, isAgentToken: true });
    // The caller wrote this header in capitals, so replacing it has to ignore case; otherwise the
    // forged value would travel along with the client's own.
    expect(request!.headers.authorization).toBe('Bearer agent-1');
    expect(request!.headers['x-kivo-protocol']).toBe('2');
    expect(request!.headers['content-type']).toBe('application/json');
    // Headers the client does not set itself pass through.
    expect(request!.headers['x-trace']).toBe('kept');
    expect(backend.requests).toHaveLength(2);
  });

  it('retries once after a 401 with a fresh agent token', async () => {
    scriptExchange();
    backend.on('GET', '/kivo-work/api/skills', (_r, index) => (index === 0 ? { status: 401, json: { error: 'expired' } } : { json: { items: [] } }));
    const client = makeClient();
    expect((await client.fetchKivoResponse('api/skills')).status).toBe(200);
    expect(exchangeCount).toBe(2);
    // The retry must not take the token from the cache, since that is the one the backend has just
    // rejected.
    expect(backend.requestsTo('/kivo-work/api/skills').map((r) => r.headers.authorization)).toEqual(['Bearer agent-1', 'Bearer agent-2']);
  });

  it('takes a request’s address and token from one read of the store, and reads again for the retry', async () => {
    scriptExchange((index) => ({ json: { token: `agent-${index + 1}`, expiresIn: 300 } }));
    backend.on('GET', '/kivo-work/api/skills', (_r, index) => (index === 0 ? { status: 401, json: { error: 'expired' } } : { json: { items: [] } }));
    let reads = 0;
    const client = makeClient({
      readCredential: async () => {
        reads += 1;
        // From the second read on, the store names a signed-out record: the retry must see it.
        return reads === 1 ? structuredClone(credential) : { settings: credential.settings, backendToken: '' };
      },
    });
    await expect(client.fetchKivoResponse('api/skills')).rejects.toThrow('RidaZive 尚未登录');
    // One read supplies both address and token of the first attempt, and the other belongs to the
    // retry. Reading the two parts separately could pair one endpoint with another endpoint's
    // token, and would raise this count.
    expect(reads).toBe(2);
    // The second read found no token, so the retry ended before anything was sent.
    expect(backend.requestsTo('/kivo-work/api/skills').map((r) => r.headers.authorization)).toEqual(['Bearer agent-1']);
  });

  it('returns a 401 to the retry unchanged and reads it as a failure', async () => {
    scriptExchange();
    backend.on('GET', '/kivo-work/api/skills', () => ({ status: 401, json: { msg: '令牌无效' } }));
    backend.on('GET', '/kivo-work/api/permissions', () => ({ status: 401, text: 'no' }));
    const client = makeClient();
    // After the second 401 there is no further attempt. fetchKivoResponse hands the response over
    // without throwing and leaves the judgement to its caller.
    expect((await client.fetchKivoResponse('api/skills')).status).toBe(401);
    expect(backend.requestsTo('/kivo-work/api/skills')).toHaveLength(2);
    // The JSON variant turns the same status into an error with the backend's own text. The next
    // call gets a body that is not JSON, so its message falls back to the status code.
    await expect(client.fetchKivoJson('api/skills')).rejects.toThrow('令牌无效');
    await expect(client.listPermissions()).rejects.toThrow('RidaZive API 请求失败：HTTP 401');
  });

  it('shares one exchange between concurrent callers', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const client = makeClient({
      fetchImpl: async (url, init) => {
        if (url.endsWith('/api/auth/exchange')) await gate;
        return fetch(url, init);
      },
    });
    scriptExchange();
    // The three calls start before a token can be in the cache, so a single exchange is possible
    // only if the later ones join the first.
    const calls = [client.getAccessToken(), client.getAccessToken(), client.getAccessToken()];
    release();
    const tokens = await Promise.all(calls);
    expect(tokens.map((t) => t.token)).toEqual(['agent-1', 'agent-1', 'agent-1']);
    expect(exchangeCount).toBe(1);
  });

  it('reuses the cached token and exchanges anew on a forced refresh', async () => {
    scriptExchange();
    const client = makeClient();
    expect((await client.getAccessToken()).token).toBe('agent-1');
    expect((await client.getAccessToken()).token).toBe('agent-1');
    expect((await client.getAccessToken({ forceRefresh: true })).token).toBe('agent-2');
    // The forced refresh replaced the cached token, so this plain call gets the new one without a
    // third exchange.
    expect((await client.getAccessToken()).token).toBe('agent-2');
    expect(exchangeCount).toBe(2);
  });

  // Thirty seconds come off the issued lifetime, but the result does not fall below thirty: 3600
  // gives 3570, while 45 would give 15 and is raised to 30. A missing lifetime or one sent as text
  // leads to 270.
  it.each([
    ['no expiresIn', undefined, 270],
    ['3600 s', 3600, 3570],
    ['45 s', 45, 30],
    ['0 s', 0, 30],
    ['a negative lifetime', -10, 30],
    ['a lifetime sent as text', '600', 270],
    ['an infinite lifetime', 'Infinity', 270],
  ])('caches a token with %s for the shortened lifetime', async (_label, expiresIn, seconds) => {
    scriptExchange(() => ({ json: { token: 'agent', expiresIn: expiresIn === 'Infinity' ? 1e400 : expiresIn } }));
    const result = await makeClient().getAccessToken();
    expect(result.expiresAt).toBe(new Date(clock.now + seconds * 1000).toISOString());
    expect(result.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('serves a 270 s token for 265 s, then exchanges anew', async () => {
    scriptExchange((index) => ({ json: { token: `agent-${index + 1}` } }));
    const client = makeClient();
    const start = clock.now;
    await client.getAccessToken();
    // One millisecond before the limit. A cached token is given up five seconds before its expiry,
    // so one that lasts 270 seconds is served for 265.
    clock.now = start + 264_999;
    expect((await client.getAccessToken()).token).toBe('agent-1');
    // Exactly five seconds are left, which no longer counts as fresh.
    clock.now = start + 265_000;
    expect((await client.getAccessToken()).token).toBe('agent-2');
  });

  it.each([
    ['the endpoint identity', () => (credential.settings = signedInSettingsFor(credential.settings.kivoBase, 'http://other.example:80'))],
    ['the backend token', () => (credential.backendToken = 'backend-token-of-linna')],
  ])('exchanges anew when %s differs from the cached token’s', async (_label, change) => {
    scriptExchange();
    const client = makeClient();
    await client.getAccessToken();
    // The clock has not moved, so expiry cannot explain the new exchange. The first case changes
    // the identity and keeps the base address, so the request still reaches this backend.
    change();
    expect((await client.getAccessToken()).token).toBe('agent-2');
  });

  it('joins only an exchange for the same endpoint and backend token', async () => {
    const gates: (() => void)[] = [];
    const client = makeClient({
      fetchImpl: async (url, init) => {
        // Each exchange waits at a gate of its own, so the number of gates tells how many have
        // been started.
        if (url.endsWith('/api/auth/exchange')) await new Promise<void>((resolve) => gates.push(resolve));
        return fetch(url, init);
      },
    });
    scriptExchange((index) => ({ json: { token: `agent-${index + 1}` } }));
    const first = client.getAccessToken();
    // The first call must have read the store and begun its exchange before the token changes, or
    // both calls would use the new one.
    await expect.poll(() => gates.length, { timeout: 10_000 }).toBe(1);
    credential.backendToken = 'backend-token-of-linna';
    const second = client.getAccessToken();
    // A second gate proves that the second call did not join the exchange in flight, which would
    // have given it a token of the previous sign-in.
    await expect.poll(() => gates.length, { timeout: 10_000 }).toBe(2);
    gates.forEach((open) => open());
    const [a, b] = await Promise.all([first, second]);
    // The agent numbers depend on which exchange arrives first, so the test just requires them to
    // differ. The bodies below are sorted for the same reason.
    expect(a.token).not.toBe(b.token);
    const bodies = backend.requestsTo('/kivo-work/api/auth/exchange').map((r) => JSON.parse(r.body).backendToken);
    expect(bodies.sort()).toEqual(['backend-token-of-linna', BACKEND_TOKEN].sort());
  });

  it('never caches an exchange that was in flight when the cache was cleared', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let gated = 0;
    const client = makeClient({
      fetchImpl: async (url, init) => {
        // Holds back the first exchange alone; the one made after the cache was cleared goes
        // straight through.
        if (url.endsWith('/api/auth/exchange') && gated === 0) {
          gated += 1;
          await gate;
        }
        return fetch(url, init);
      },
    });
    scriptExchange();
    const pending = client.getAccessToken();
    await expect.poll(() => gated, { timeout: 10_000 }).toBe(1);
    client.clearAccessTokenCache(); // a sign-out or an endpoint change meanwhile
    release();
    // The waiting caller still gets its token, but the result is not stored. Caching it would
    // bring back a token from before the sign-out, so the next call exchanges again.
    expect((await pending).token).toBe('agent-1');
    expect((await client.getAccessToken()).token).toBe('agent-2');
    expect(exchangeCount).toBe(2);
  });
});

describe('exchange failures', () => {
  // The message is the first text that is not blank, `error` before `msg`, trimmed and cut to 512
  // characters: 600 of them arrive as 512. Without a usable text it names the HTTP status. A
  // success whose token is absent, blank or not text is a kind of its own.
  it.each([
    ['a refusal with error', { status: 400, json: { error: 'nope' } }, 'http_error', 'nope'],
    ['a refusal with msg only', { status: 403, json: { error: 7, msg: ' 账号已停用 ' } }, 'http_error', '账号已停用'],
    ['a refusal with blank texts', { status: 401, json: { error: '  ', msg: '' } }, 'http_error', 'RidaZive 登录换票失败：HTTP 401'],
    ['a 502 that is not JSON', { status: 502, text: '<html>bad gateway</html>' }, 'http_error', 'RidaZive 登录换票失败：HTTP 502'],
    ['a long error text', { status: 400, json: { error: 'e'.repeat(600) } }, 'http_error', 'e'.repeat(512)],
    ['a success without a token', { json: {} }, 'missing_token', 'RidaZive 登录换票响应缺少 token'],
    ['a success whose body is an array', { json: [{ token: 'x' }] }, 'missing_token', 'RidaZive 登录换票响应缺少 token'],
    ['a success with a token of blanks', { json: { token: '   ' } }, 'missing_token', 'RidaZive 登录换票响应缺少 token'],
    ['a success with a number as token', { json: { token: 5 } }, 'missing_token', 'RidaZive 登录换票响应缺少 token'],
  ] as const)('verification: %s', async (_label, answer, kind, message) => {
    scriptExchange(() => answer);
    // Turns the rejection into a value. If the call succeeded, that value would not be an Error
    // and the next check would fail.
    const failure = await makeClient().verifyBackendToken(credential.settings.kivoBase, BACKEND_TOKEN).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, authExchangeFailureKind: kind });
  });

  it('reads a refused exchange for use as the end of the sign-in: one report of the token, then the refusal to every waiting caller', async () => {
    scriptExchange(() => ({ status: 401, json: { error: '登录凭证无效或已过期，请重新登录' } }));
    const reported: string[] = [];
    const client = makeClient({
      // Clears the stored token as the real store would, which the last part of this test relies
      // on.
      onSignInRefused: async (token) => {
        reported.push(token);
        credential.backendToken = '';
      },
    });
    // Both calls join one exchange, so its refusal reaches two callers but may be reported once.
    const [first, second] = await Promise.all([client.getAccessToken().catch((e: unknown) => e), client.getAccessToken().catch((e: unknown) => e)]);
    for (const failure of [first, second]) {
      expect(failure).toMatchObject({ name: 'SignInRefusedError', code: 'AUTH_REQUIRED', status: 401, message: 'RidaZive 尚未登录：登录凭证无效或已过期，请重新登录' });
    }
    expect(reported).toEqual([BACKEND_TOKEN]);
    expect(exchangeCount).toBe(1);
    // The cleared sign-in answers as no sign-in, sending nothing more.
    await expect(client.fetchKivoJson('api/agents')).rejects.toThrow('RidaZive 尚未登录');
    // With the stored token gone, the request fails before an exchange, so the count stays at one.
    expect(exchangeCount).toBe(1);
  });

  it.each([
    ['a 403', { status: 403, json: { error: '账号已停用' } }],
    ['a 502', { status: 502, text: 'bad gateway' }],
  ] as const)('keeps the sign-in after %s of the exchange, which a retry may mend', async (_label, answer) => {
    scriptExchange(() => answer);
    const reported: string[] = [];
    const failure = await makeClient({ onSignInRefused: async (token) => void reported.push(token) }).getAccessToken().catch((e: unknown) => e);
    expect(failure).not.toMatchObject({ code: 'AUTH_REQUIRED' });
    // The report is what ends a sign-in. Of the refusals tested, a 401 triggers it, while a 403 or
    // 502 leaves the stored token in place.
    expect(reported).toEqual([]);
  });

  it('fails every use of a backend whose tokens are blank', async () => {
    scriptExchange(() => ({ json: { token: '  ' } }));
    const failure = await makeClient().getAccessToken().catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'RidaZive 登录换票响应缺少 token' });
    // The kind is attached when a token is verified during sign-in. An exchange made for ordinary
    // use fails with the same message but without it.
    expect((failure as { authExchangeFailureKind?: string }).authExchangeFailureKind).toBeUndefined();
  });

  it('times out a request that gets no answer', async () => {
    scriptExchange(() => ({ hold: true }));
    const client = makeClient();
    const use = client.getAccessToken().catch((e: unknown) => e);
    const verify = client.verifyBackendToken(credential.settings.kivoBase, BACKEND_TOKEN).catch((e: unknown) => e);
    // Verification does not join the exchange made for use, even with the same token, so two
    // requests must be waiting before the timers are fired.
    await expect.poll(() => exchangeCount, { timeout: 10_000 }).toBe(2);
    timers.forEach((fire) => fire());
    expect(await use).toMatchObject({ message: 'RidaZive 登录换票超时，请检查服务地址或稍后重试' });
    expect(await verify).toMatchObject({ message: 'RidaZive 登录换票超时，请检查服务地址或稍后重试', authExchangeFailureKind: 'timeout' });
  });

  it('takes a body cut off by the time-out as missing', async () => {
    scriptExchange(() => ({ partial: true }));
    // The time-out fires just after the answer's head arrived, while its body is still coming.
    const fetchImpl: KivoFetch = async (url, init) => {
      const response = await fetch(url, init);
      // The newest timer belongs to this exchange. fetch has resolved with the head, so firing it
      // now aborts the reading of the body.
      timers.at(-1)!();
      return response;
    };
    const client = makeClient({ fetchImpl });
    // Once the head has arrived, a body that cannot be read counts as a missing token and not as a
    // time-out.
    await expect(client.getAccessToken()).rejects.toThrow('RidaZive 登录换票响应缺少 token');
    await expect(client.verifyBackendToken(credential.settings.kivoBase, BACKEND_TOKEN)).rejects.toMatchObject({ authExchangeFailureKind: 'missing_token' });
  });

  it('reports an unreachable server as a network failure', async () => {
    // Taken before closing; nothing listens at this address afterwards, so the connection is
    // refused.
    const closed = `${backend.origin}/kivo-work`;
    await backend.close();
    const failure = await makeClient().verifyBackendToken(closed, BACKEND_TOKEN).catch((e: unknown) => e);
    // "fetch failed" is the message of the TypeError that Node's fetch throws when it cannot
    // connect.
    expect(failure).toMatchObject({ authExchangeFailureKind: 'network', message: 'fetch failed' });
    // Brings a server back for the hook that closes it after the test.
    await backend.start();
  });

  // A TypeError is read as a network failure, since fetch throws that type when a connection
  // fails. Other errors are "unknown" and keep their message, a thrown value that is no error gets
  // a general text, and an error that already carries a kind passes unchanged.
  it.each([
    ['a plain error', () => new Error('socket hang up'), 'unknown', 'socket hang up'],
    ['a thrown text', () => 'weird', 'unknown', 'RidaZive 登录换票失败，请稍后重试'],
    ['an already classified error', () => Object.assign(new Error('kept'), { authExchangeFailureKind: 'timeout' }), 'timeout', 'kept'],
    ['a network error without a message', () => new TypeError(''), 'network', 'RidaZive 登录换票网络错误，请检查服务地址后重试'],
  ])('classes %s from the HTTP client', async (_label, makeError, kind, message) => {
    const client = makeClient({
      fetchImpl: async () => {
        throw makeError();
      },
    });
    // The address is not contacted, because the replaced fetch throws straight away.
    await expect(client.verifyBackendToken('http://127.0.0.1:9', BACKEND_TOKEN)).rejects.toMatchObject({ authExchangeFailureKind: kind, message });
  });
});

describe('storing a sign-in token', () => {
  it('verifies, drops the cache and stores; the next request exchanges with the stored token', async () => {
    scriptExchange();
    backend.on('GET', '/kivo-work/api/skills', () => ({ json: { items: [] } }));
    const client = makeClient();
    await client.getAccessToken();
    await client.persistAuthCallbackToken('new-backend-token');
    // The binding is the endpoint identity from the settings, not the address the token was
    // verified at.
    expect(written).toEqual([{ token: 'new-backend-token', binding: { endpointIdentity: 'http://127.0.0.1:1/kivo-work' } }]);
    await client.fetchKivoResponse('api/skills');
    const exchanged = backend.requestsTo('/kivo-work/api/auth/exchange').map((r) => JSON.parse(r.body).backendToken);
    // Three exchanges: the first fills the cache, the second verifies the new token, and the third
    // serves the request. The agent token gained by verifying is not reused, hence "agent-3"
    // below.
    expect(exchanged).toEqual([BACKEND_TOKEN, 'new-backend-token', 'new-backend-token']);
    expect(backend.requestsTo('/kivo-work/api/skills')[0]!.headers.authorization).toBe('Bearer agent-3');
  });

  it('stores nothing and keeps the cache when the backend refuses the token', async () => {
    // Index 0 fills the cache and index 1 is the verification, which is the one refused.
    scriptExchange((index) => (index === 1 ? { status: 401, json: { error: '登录凭证无效' } } : { json: { token: `agent-${index + 1}` } }));
    const client = makeClient();
    await client.getAccessToken();
    await expect(client.persistAuthCallbackToken('bad-token')).rejects.toMatchObject({ authExchangeFailureKind: 'http_error' });
    expect(written).toEqual([]);
    // A failed sign-in must not disturb the current one: the cached token is served and the count
    // stays at two.
    expect((await client.getAccessToken()).token).toBe('agent-1');
    expect(exchangeCount).toBe(2);
  });

  it('verifies against the endpoint the sign-in began on and binds to its identity', async () => {
    const other = new ScriptedBackend();
    await other.start();
    try {
      let verifiedThere = 0;
      // Scripted directly and not through scriptExchange, so exchanges at this second backend are
      // counted apart from those at the configured one.
      other.on('POST', '/kivo-work/api/auth/exchange', () => {
        verifiedThere += 1;
        return { json: { token: 'agent-there' } };
      });
      scriptExchange();
      const checks: string[] = [];
      const client = makeClient();
      await client.persistAuthCallbackToken('token', {
        kivoBase: `${other.origin}/kivo-work`,
        endpointIdentity: 'http://127.0.0.1:1/kivo-work',
        beforeStore: () => void checks.push('checked'),
      });
      expect(verifiedThere).toBe(1);
      // The configured backend saw no exchange: the new token went just to the endpoint where the
      // sign-in began.
      expect(exchangeCount).toBe(0);
      expect(checks).toEqual(['checked']);
      expect(written[0]!.binding).toEqual({ endpointIdentity: 'http://127.0.0.1:1/kivo-work' });
    } finally {
      // The shared hook closes the main backend but does not know about this one.
      await other.close();
    }
  });

  it.each([
    ['the effective endpoint changed meanwhile', 'http://127.0.0.1:2/kivo-work', () => undefined, 'AUTH_ENDPOINT_CHANGED'],
    [
      'the caller’s check refuses',
      'http://127.0.0.1:1/kivo-work',
      () => {
        throw new Error('AUTH_ATTEMPT_NOT_ACTIVE');
      },
      'AUTH_ATTEMPT_NOT_ACTIVE',
    ],
  ])('keeps a verified token out of storage when %s', async (_label, frozenIdentity, beforeStore, message) => {
    scriptExchange();
    const client = makeClient();
    // The backend accepts the token in both cases, so what keeps it out of storage is a check made
    // after verification. In the first case the sign-in began for the identity on port 2 while the
    // settings name port 1.
    await expect(client.persistAuthCallbackToken('token', { kivoBase: credential.settings.kivoBase, endpointIdentity: frozenIdentity, beforeStore })).rejects.toThrow(message);
    expect(written).toEqual([]);
  });
});

describe('BI embed token', () => {
  it.each([
    ['a token', { json: { embedToken: '  embed-1  ' } }, 'embed-1'],
    ['a token of blanks', { json: { embedToken: '   ' } }, new Error('RidaZive 数据洞察换票响应缺少 embedToken')],
    ['no body', { text: 'oops' }, new Error('RidaZive 数据洞察换票响应缺少 embedToken')],
    ['null', { json: null }, new Error('RidaZive 数据洞察换票响应缺少 embedToken')],
    ['a token of the wrong type', { json: { embedToken: 42 } }, new Error('RidaZive 数据洞察换票响应缺少 embedToken')],
    ['a refusal', { status: 403, json: { error: '无数据洞察权限' } }, new Error('无数据洞察权限')],
  ] as const)('mints from %s', async (_label, answer, expected) => {
    scriptExchange();
    backend.on('POST', '/kivo-work/api/auth/bi-embed', () => answer);
    const result = makeClient().mintBiEmbedToken();
    // An Error in the table stands for a rejection with that message, and a text for the token
    // returned, with its surrounding blanks removed.
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toBe(expected);
    const post = backend.requestsTo('/kivo-work/api/auth/bi-embed')[0]!;
    // The request has nothing to say beyond its authorization, yet it sends an empty JSON object
    // and not an empty body.
    expect(post.body).toBe('{}');
    expect(post.headers['x-kivo-protocol']).toBe('2');
  });
});

describe('bounded reads', () => {
  it.each([
    ['an answer that never starts', { hold: true }],
    ['a body that never ends', { partial: true }],
  ] as const)('gives up on %s when the read time is over, as a timeout, not a refused sign-in', async (_label, answer) => {
    scriptExchange();
    backend.on('POST', '/kivo-work/api/auth/bi-embed', () => answer);
    backend.on('GET', '/kivo-work/api/skills', () => answer);
    const client = makeClient();
    for (const read of [() => client.mintBiEmbedToken(), () => client.listSkills()]) {
      // Drops the callbacks of the previous round, so that just those of this read are fired.
      timers = [];
      const result = read();
      // The read has started, but its request cannot arrive until the event loop turns, so it is
      // not in this count yet.
      const before = backend.requests.length;
      while (backend.requests.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
      // In the first round the request that ended the loop is the exchange. The pause lets the
      // read move on to the stalled route and lets a partial answer deliver its head. The second
      // round uses the cached agent token.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The finished exchange may still have a callback in the list, as clearing removes nothing;
      // firing it has no bearing on the result.
      for (const fire of timers) fire();
      await expect(result).rejects.toMatchObject({ name: 'BackendTimeoutError', code: 'timeout', message: 'RidaZive 服务响应超时，请稍后重试' });
    }
  });

  it('marks a success without a token as a malformed answer, a refusal as the backend’s text', async () => {
    scriptExchange();
    // The first post succeeds with a body that is not JSON. Later ones are refused, including the
    // retry that follows a 401.
    backend.on('POST', '/kivo-work/api/auth/bi-embed', (_request, index) => (index === 0 ? { text: '<html>网关</html>' } : { status: 401, json: { error: '登录已过期' } }));
    const client = makeClient();
    await expect(client.mintBiEmbedToken()).rejects.toMatchObject({ name: 'MalformedAnswerError', code: 'malformed_answer' });
    // The refusal carries the backend's text, so it must not be mistaken for an answer that could
    // not be understood.
    await expect(client.mintBiEmbedToken()).rejects.not.toMatchObject({ code: 'malformed_answer' });
  });
});

describe('chat post', () => {
  // In this basic form the payload has nothing worth sending: enterprise mode and no skills,
  // documents or capabilities. The cases below change one part at a time.
  const localPayload = (overrides: Partial<LocalExecutorSessionIngestionPayload>): LocalExecutorSessionIngestionPayload =>
    ({ version: 2, domain: 'desktop', sessionId: 's', skills: [], mode: 'enterprise', documents: [], capabilities: {}, ...overrides }) as LocalExecutorSessionIngestionPayload;

  // Agent id and key are not sent. The workspace travels as a header, and just when the post
  // creates a conversation; one with a session id leaves it out. The last event id becomes a
  // header as well. To-do context and capability id are trimmed and dropped when blank. The local
  // payload is sent once it holds a skill or its mode is local_file.
  it.each([
    ['a bare message with an empty local payload', { message: 'hi', agentId: 'a', agentKey: 'k', localExecutor: localPayload({}) }, {}, { message: 'hi' }],
    ['a creating post in a workspace', { message: '你好', workspaceId: 'workspace-payroll' }, { 'x-kivo-workspace': 'workspace-payroll' }, { message: '你好' }],
    [
      'a continuing post',
      { message: 'm', sessionId: 'sess-1', conversationId: 'conv-1', agentId: 'a', workspaceId: 'workspace-hr' },
      {},
      { message: 'm', sessionId: 'sess-1', conversationId: 'conv-1' },
    ],
    ['a creating post with an origin key', { message: 'm', agentId: 'a', workspaceId: 'workspace-hr', originWorkspaceKey: 'hr' }, { 'x-kivo-workspace': 'workspace-hr' }, { message: 'm' }],
    [
      'a resumed local-file turn',
      { message: 'm', capabilityId: ' capability-1 ', lastEventId: 'cursor-1', todoContext: '  待办：核对考勤  ', localExecutor: localPayload({ mode: 'local_file' }) },
      { 'last-event-id': 'cursor-1' },
      { message: 'm', todoContext: '待办：核对考勤', capabilityId: 'capability-1', localExecutor: localPayload({ mode: 'local_file' }) },
    ],
    [
      'a payload with one skill',
      { message: 'm', localExecutor: localPayload({ skills: [{ id: 'x' }] as never }) },
      {},
      { message: 'm', localExecutor: localPayload({ skills: [{ id: 'x' }] as never }) },
    ],
    ['a blank to-do context', { message: 'm', todoContext: '   ', capabilityId: '' }, {}, { message: 'm' }],
  ] as const)('%s', async (_label, input, headers, body) => {
    scriptExchange();
    // The client returns this refusal as a response and does not throw, because the caller decides
    // what a failed chat post means.
    backend.on('POST', '/kivo-work/api/chat', () => ({ status: 422, json: { detail: 'judged by the caller' } }));
    const response = await makeClient().createChatStreamResponse(input);
    expect(response.status).toBe(422);
    const post = backend.requestsTo('/kivo-work/api/chat')[0]!;
    // Comparing the text fixes the order of the members and shows that omitted ones are really
    // absent.
    expect(post.body).toBe(JSON.stringify(body));
    // Where the table names no header the expected value is undefined, so this also checks that
    // the header was not sent.
    expect(post.headers['x-kivo-workspace']).toBe((headers as Record<string, string>)['x-kivo-workspace']);
    expect(post.headers['last-event-id']).toBe((headers as Record<string, string>)['last-event-id']);
  });
});

describe('tool results', () => {
  // `event` comes after the overrides, so changes to it have to go through the second parameter;
  // an event inside the first would be replaced.
  const reply = (overrides: Partial<LocalExecutorToolReply> = {}, event: Partial<LocalExecutorToolReply['event']> = {}): LocalExecutorToolReply => ({
    sessionId: 'session-1',
    runId: 'run-1',
    ...overrides,
    event: { type: 'tool_result', domain: 'desktop', toolName: 'readFile', stepId: 'step-1', result: { ok: true }, status: 'ok', ...event },
  });

  it('posts to the interaction derived from the run and step, never to one built from the step', async () => {
    scriptExchange();
    // The route is registered under the id derived from this reply. A post to another id would get
    // the server's 404 and fail the check below.
    const id = localToolInteractionId(reply());
    backend.on('POST', `/kivo-work/api/interactions/${id}/result`, () => ({ status: 202, json: { accepted: true } }));
    const result = await makeClient().submitLocalToolResult(reply());
    // Node supplies "Accepted" as the standard phrase for 202, since the script sets no text of
    // its own.
    expect(result).toEqual({ ok: true, status: 202, statusText: 'Accepted' });
    const post = backend.requestsTo(`/kivo-work/api/interactions/${id}/result`)[0]!;
    expect(JSON.parse(post.body)).toEqual({
      outcome: 'provided',
      toolCallId: 'step-1',
      result: { safeMetadata: { sessionId: 'session-1', runId: 'run-1', event: reply().event } },
    });
  });

  it('posts to the backend’s interaction with the outer tool call id as the step', async () => {
    scriptExchange();
    backend.on('POST', '/kivo-work/api/interactions/interaction-recognize-egress/result', () => ({ status: 404, json: { error: 'gone' } }));
    // The event names the step "outer-call", while the reply has a longer tool call id. The longer
    // one is sent as toolCallId and also replaces the event's stepId.
    const result = await makeClient().submitLocalToolResult(
      reply({ interactionId: 'interaction-recognize-egress', toolCallId: 'outer-call:recognize-egress', conversationId: 'conv-9' }, { stepId: 'outer-call', status: 'error', error: { code: 'X', message: 'y' } }),
    );
    // A refused post is returned as a result and does not throw, so the caller can read the
    // status.
    expect(result).toEqual({ ok: false, status: 404, statusText: 'Not Found' });
    const body = JSON.parse(backend.requestsTo('/kivo-work/api/interactions/interaction-recognize-egress/result')[0]!.body);
    // A tool that failed still provided a result; the failure is told by the event's status and
    // error.
    expect(body.outcome).toBe('provided');
    expect(body.toolCallId).toBe('outer-call:recognize-egress');
    expect(body.result.safeMetadata.conversationId).toBe('conv-9');
    expect(body.result.safeMetadata.event).toMatchObject({ stepId: 'outer-call:recognize-egress', status: 'error', error: { code: 'X', message: 'y' } });
  });

  it('percent-encodes the interaction id and reports a cancelled step as cancelled', async () => {
    scriptExchange();
    // The server sees the path still encoded. A bare slash in the id would split it into two path
    // segments and miss the route.
    backend.on('POST', '/kivo-work/api/interactions/a%2Fb%20c/result', () => ({ status: 200, json: {} }));
    const result = await makeClient().submitLocalToolResult(reply({ interactionId: 'a/b c' }, { status: 'cancelled' }));
    expect(result.ok).toBe(true);
    // The exchange comes first, so the last request is the posted result.
    expect(JSON.parse(backend.requests.at(-1)!.body).outcome).toBe('cancelled');
  });

  it.each<[string, string | undefined, number | undefined]>([
    ['delay seconds', '1', 1000],
    ['a date', 'will be set', 30_000],
    ['nothing usable', 'soon', undefined],
    ['a negative number', '-5', undefined],
    ['no header', undefined, undefined],
  ])('answers the wait a Retry-After of %s names', async (_name, header, wait) => {
    scriptExchange();
    const id = localToolInteractionId(reply());
    // Worked out here and not in the table, because the clock is set by the hook after the table
    // has been built. An HTTP date has whole seconds and so does the clock, which makes the wait
    // exactly 30,000 ms.
    const value = header === 'will be set' ? new Date(clock.now + 30_000).toUTCString() : header;
    backend.on('POST', `/kivo-work/api/interactions/${id}/result`, () => ({ status: 429, json: { error: 'slow down' }, ...(value ? { headers: { 'Retry-After': value } } : {}) }));
    const result = await makeClient().submitLocalToolResult(reply());
    expect(result.status).toBe(429);
    // The member has to be absent, not present with the value undefined, so that a caller can tell
    // there is no wait to keep.
    if (wait === undefined) expect(result).not.toHaveProperty('retryAfterMs');
    // A date is counted from the client's clock.
    else expect(result.retryAfterMs).toBe(wait);
  });

  it('fails a reply without an event before anything is sent', async () => {
    scriptExchange();
    await expect(makeClient().submitLocalToolResult({ sessionId: 's', runId: 'r' } as unknown as LocalExecutorToolReply)).rejects.toThrow();
    // Not even an exchange was sent, so the reply is examined before a token is fetched.
    expect(backend.requests).toEqual([]);
  });
});

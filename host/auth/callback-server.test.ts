/*
 * Tests the sign-in callback server over real loopback connections. `startServer` builds a server
 * with recording callbacks and returns its URL; `send` makes a request, and the test compares the
 * reply, the accepted tokens and the observer's reports. The suites cover the order of the request
 * checks, the size limits, the single use of the state, and starting and stopping. Started servers
 * collect in a shared list that `afterEach` stops, including those a test has stopped itself, so a
 * second `stop` has to settle as well.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthCallbackStateStatus, AuthCallbackOutcomeEvent, AuthCallbackServer, AuthCallbackServerOptions } from './callback-server.js';
import { constantTimeEqual, createAuthCallbackServer } from './callback-server.js';

const ALLOWED = 'https://kivo.example.test';
/**
 * Built only from characters that a query and a form leave unescaped, so a test can put it into a
 * path as it stands.
 */
const STATE = 'S3cr3t-state_value-0123456789abcdefghijklmnop';
const FORM = 'application/x-www-form-urlencoded';
const MISSING_TOKEN_TEXT = '缺少登录凭证，请重新从 RidaZive 桌面端发起登录。';
const EXCHANGE_FAILED_TEXT = 'RidaZive 登录换票失败，请检查服务地址后重试。';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Takes just the host and port from `url`. The path defaults to the bare callback path, so the
 * state in the server's URL is dropped and has to come from the form body. `node:http` sends path
 * and headers as given, which the tests with `//` and a hand-set Origin need.
 */
function send(url: string, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: target.hostname, port: target.port, method: options.method ?? 'POST', path: options.path ?? '/auth/callback', headers: options.headers ?? {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

interface Harness {
  server: AuthCallbackServer;
  url: string;
  accepted: string[];
  events: AuthCallbackOutcomeEvent[];
  setStatus(status: AuthCallbackStateStatus): void;
}

const servers: AuthCallbackServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

/**
 * The overrides are spread last, so an explicit `stateStatus: undefined` removes the default
 * callback rather than keeping it. A test that overrides `acceptToken` gets an `accepted` list
 * that stays empty.
 */
async function startServer(overrides: Partial<AuthCallbackServerOptions> = {}): Promise<Harness> {
  let status: AuthCallbackStateStatus = 'active';
  const accepted: string[] = [];
  const events: AuthCallbackOutcomeEvent[] = [];
  const server = createAuthCallbackServer({
    isAllowedOrigin: (origin) => origin === ALLOWED,
    state: STATE,
    stateStatus: () => status,
    acceptToken: (token) => {
      accepted.push(token);
    },
    onOutcome: (event) => events.push(event),
    classifyExchangeError: () => 'http_error',
    ...overrides,
  });
  servers.push(server);
  const url = await server.start();
  return { server, url, accepted, events, setStatus: (next) => (status = next) };
}

const good = { origin: ALLOWED, 'content-type': FORM };
const goodBody = form({ backend_token: 'the-backend-token', state: STATE });

// The expected replies pin the order of the checks. A wrong state on an expired attempt breaks two
// rules and gets 400, so the state is compared before the expiry that would give 410.
describe('request checks, in order', () => {
  // Replies decided by method, path, headers or query have `null` as their report: the observer
  // hears nothing of them. From the body cap on, each row expects exactly one report. The optional
  // last column lowers the cap or sends a good post first; in the replay row the attempt is still
  // active, so the 409 comes from the used state alone.
  it.each([
    // [label, request, state status, expected status, expected body, observer report]
    ['a preflight to any path', { method: 'OPTIONS', path: '/anything', headers: { origin: ALLOWED } }, 'active', 204, '', null],
    ['GET', { method: 'GET', headers: good }, 'active', 405, 'Method not allowed', null],
    ['a trailing slash on the path', { path: '/auth/callback/', headers: good, body: goodBody }, 'active', 404, 'Not found', null],
    ['another path', { path: '/auth/other', headers: good, body: goodBody }, 'active', 404, 'Not found', null],
    ['a path that differs only in case', { path: '/Auth/Callback', headers: good, body: goodBody }, 'active', 404, 'Not found', null],
    ['no Origin', { headers: { 'content-type': FORM }, body: goodBody }, 'active', 403, 'Forbidden', null],
    ['a refused origin', { headers: { ...good, origin: 'https://evil.example.test' }, body: goodBody }, 'active', 403, 'Forbidden', null],
    ['a JSON body', { headers: { ...good, 'content-type': 'application/json' }, body: '{"backend_token":"x"}' }, 'active', 415, 'Unsupported Media Type', null],
    ['no media type', { headers: { origin: ALLOWED }, body: goodBody }, 'active', 415, 'Unsupported Media Type', null],
    ['backend_token in the query', { path: `/auth/callback?backend_token=leak`, headers: good, body: goodBody }, 'active', 400, 'Query credentials are not accepted', null],
    ['an empty token in the query', { path: `/auth/callback?state=${STATE}&token=`, headers: good, body: goodBody }, 'active', 400, 'Query credentials are not accepted', null],
    ['accessToken in the query', { path: `/auth/callback?accessToken=1`, headers: good, body: goodBody }, 'active', 400, 'Query credentials are not accepted', null],
    ['a body past the cap', { headers: good, body: form({ backend_token: 'x'.repeat(1024), state: STATE }) }, 'active', 413, 'Request body too large', { outcome: 'oversized_body', httpStatus: 413 }, { maxBodyBytes: 16 }],
    ['a wrong state', { headers: good, body: form({ backend_token: 't', state: 'wrong' }) }, 'active', 400, 'Invalid login state', { outcome: 'missing_token', httpStatus: 400 }],
    ['a wrong state on an expired attempt', { headers: good, body: form({ backend_token: 't', state: `${STATE}x` }) }, 'expired', 400, 'Invalid login state', { outcome: 'missing_token', httpStatus: 400 }],
    ['an expired attempt', { headers: good, body: goodBody }, 'expired', 410, 'Login state expired', { outcome: 'state_expired', httpStatus: 410 }],
    ['an attempt no longer active', { headers: good, body: goodBody }, 'inactive', 409, 'Login state is no longer active', { outcome: 'state_inactive', httpStatus: 409 }],
    ['a replay after an accepted token', { headers: good, body: goodBody }, 'active', 409, 'Login state already used', { outcome: 'state_inactive', httpStatus: 409 }, { replay: true }],
    ['no token', { headers: good, body: form({ state: STATE }) }, 'active', 400, MISSING_TOKEN_TEXT, { outcome: 'missing_token', httpStatus: 400 }],
    ['a token of blanks', { headers: good, body: form({ backend_token: '   ', state: STATE }) }, 'active', 400, MISSING_TOKEN_TEXT, { outcome: 'missing_token', httpStatus: 400 }],
    ['a token under another field name only', { headers: good, body: form({ token: 'x', accessToken: 'y', state: STATE }) }, 'active', 400, MISSING_TOKEN_TEXT, { outcome: 'missing_token', httpStatus: 400 }],
    ['a good post', { headers: good, body: goodBody }, 'active', 200, 'RidaZive 登录成功', { outcome: 'token_accepted', httpStatus: 200 }],
    ['a form media type with parameters in upper case', { headers: { ...good, 'content-type': 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' }, body: goodBody }, 'active', 200, 'RidaZive 登录成功', { outcome: 'token_accepted', httpStatus: 200 }],
  ] as const)('%s', async (_label, req, status, expectedStatus, expectedBody, report, setup?: { maxBodyBytes?: number; replay?: boolean }) => {
    const harness = await startServer(setup?.maxBodyBytes ? { maxBodyBytes: setup.maxBodyBytes } : {});
    // Sent before the row's status is set, so this first post meets an active attempt and really
    // uses the state up.
    if (setup?.replay) expect((await send(harness.url, { headers: good, body: goodBody })).status).toBe(200);
    harness.setStatus(status);
    // Drops the report of the server start, and that of the first post in the replay row, so that
    // what remains belongs to the request under test.
    harness.events.length = 0;
    const reply = await send(harness.url, req);
    expect(reply.status).toBe(expectedStatus);
    if (expectedStatus === 200) expect(reply.body).toContain(expectedBody);
    else expect(reply.body).toBe(expectedBody);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
    // The missing-token reply is the one refusal in this table sent as HTML; the other refusals,
    // and the empty preflight answer, are plain text.
    const html = expectedStatus === 200 || expectedBody === MISSING_TOKEN_TEXT;
    expect(reply.headers['content-type']).toBe(html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8');
    // Every reply to an allowed origin carries the origin-bound headers, and only those do.
    const fromAllowed = (req.headers as Record<string, string>).origin === ALLOWED;
    expect(reply.headers['access-control-allow-origin']).toBe(fromAllowed ? ALLOWED : undefined);
    expect(reply.headers.vary).toBe(fromAllowed ? 'Origin' : undefined);
    expect(reply.headers['access-control-allow-private-network']).toBe(fromAllowed ? 'true' : undefined);
    expect(harness.events).toEqual(report ? [report] : []);
    expect(harness.accepted).toEqual(expectedStatus === 200 || setup?.replay ? ['the-backend-token'] : []);
  });

  it('answers a preflight from a refused origin without the origin-bound headers', async () => {
    const { url } = await startServer();
    // The refusal lies in what is missing: status and general headers are there, but a browser
    // whose preflight names no allowed origin does not go on to the request itself.
    const reply = await send(url, { method: 'OPTIONS', headers: { origin: 'https://evil.example.test' } });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-methods']).toBe('POST, OPTIONS');
    expect(reply.headers['access-control-allow-headers']).toBe('Content-Type');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.headers['access-control-allow-private-network']).toBeUndefined();
  });

  it('answers a request target that does not parse with 400', async () => {
    const { url, accepted } = await startServer();
    // A target of `//` announces a host and names none, so it does not parse as a URL even against
    // a base. The server has to turn that into a reply.
    const reply = await send(url, { path: '//', headers: good, body: goodBody });
    expect(reply.status).toBe(400);
    expect(accepted).toEqual([]);
  });
});

describe('body cap', () => {
  it('counts UTF-8 bytes and accepts a body of exactly the cap', async () => {
    const body = form({ backend_token: '令牌', state: STATE });
    // Form encoding writes each of the two characters as nine ASCII bytes, so the body is 14 + 18
    // + 7 + 45 = 84 bytes. A cap of 84 accepts it and a cap of 83 answers 413.
    const bytes = Buffer.byteLength(body, 'utf8');
    const atCap = await startServer({ maxBodyBytes: bytes });
    expect((await send(atCap.url, { headers: good, body })).status).toBe(200);
    const belowCap = await startServer({ maxBodyBytes: bytes - 1 });
    expect((await send(belowCap.url, { headers: good, body })).status).toBe(413);
  });

  it('hands a token longer than 4096 characters on cut to its first 4096', async () => {
    const harness = await startServer({ maxBodyBytes: 64 * 1024 });
    const long = `${'a'.repeat(4096)}${'b'.repeat(100)}`;
    // The two leading blanks show the order of steps: trimming first leaves 4,096 times `a`, while
    // cutting first would leave 4,094.
    await send(harness.url, { headers: good, body: form({ backend_token: `  ${long}`, state: STATE }) });
    expect(harness.accepted).toEqual(['a'.repeat(4096)]);
  });
});

describe('single use and hand-off', () => {
  it('accepts one token, then refuses the replay', async () => {
    // Without a status callback, the server has just its own record of use to refuse the replay
    // by.
    const harness = await startServer({ stateStatus: undefined });
    const first = await send(harness.url, { headers: good, body: goodBody });
    expect(first.status).toBe(200);
    expect(first.body).toContain('<title>RidaZive 登录成功</title>');
    expect(first.body).toContain('授权已发送到桌面端，可以关闭此页面。');
    expect(first.body).not.toContain('<script');
    const replay = await send(harness.url, { headers: good, body: goodBody });
    expect(replay.status).toBe(409);
    expect(replay.body).toBe('Login state already used');
    expect(harness.accepted).toHaveLength(1);
  });

  it('still accepts the right state after a wrong one', async () => {
    const harness = await startServer();
    expect((await send(harness.url, { headers: good, body: form({ backend_token: 't', state: 'nope' }) })).status).toBe(400);
    // The state is right here and only the token is missing. Neither this refusal nor the one
    // before uses the state up, so the good post still gets through.
    expect((await send(harness.url, { headers: good, body: form({ state: STATE }) })).status).toBe(400);
    expect((await send(harness.url, { headers: good, body: goodBody })).status).toBe(200);
  });

  it('answers a failed hand-off with 502, leaking neither the message nor the token, and frees the state', async () => {
    const classified: unknown[] = [];
    const harness = await startServer({
      // The message holds the posted token on purpose: the classifier has to receive the original
      // error, while the reply carries a fixed text and the report only the class.
      acceptToken: async () => {
        throw new Error('exchange said: secret-token-value is bad');
      },
      classifyExchangeError: (failure) => {
        classified.push(failure);
        return 'network';
      },
    });
    const reply = await send(harness.url, { headers: good, body: form({ backend_token: 'secret-token-value', state: STATE }) });
    expect(reply.status).toBe(502);
    expect(reply.body).toBe(EXCHANGE_FAILED_TEXT);
    expect(reply.body).not.toContain('secret');
    expect(harness.events.at(-1)).toEqual({ outcome: 'token_exchange_failure', httpStatus: 502, errorClass: 'network' });
    expect(JSON.stringify(harness.events)).not.toContain('secret');
    expect((classified[0] as Error).message).toContain('secret-token-value');
    // The used flag is clear again: another post is handed on (and fails the same way here).
    expect((await send(harness.url, { headers: good, body: goodBody })).status).toBe(502);
  });

  it('refuses a second post while the first is still being handed on', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const accepted: string[] = [];
    const harness = await startServer({
      acceptToken: async (token) => {
        accepted.push(token);
        await gate;
      },
    });
    const first = send(harness.url, { headers: good, body: goodBody });
    // Waits until the first post is inside `acceptToken`; sent earlier, the second could overtake
    // it and be the one accepted.
    await expect.poll(() => accepted.length, { timeout: 10_000 }).toBe(1);
    // The state counts as used from the start of the hand-off, not from its success, or both posts
    // would pass here.
    const second = await send(harness.url, { headers: good, body: goodBody });
    expect(second).toMatchObject({ status: 409, body: 'Login state already used' });
    release();
    expect((await first).status).toBe(200);
    expect(accepted).toHaveLength(1);
  });

  it('replies the same when the observer throws on every report', async () => {
    const harness = await startServer({
      // This also throws on the report of the server start, so `start` has to survive it before a
      // request can be sent at all.
      onOutcome: () => {
        throw new Error('observer down');
      },
    });
    expect((await send(harness.url, { headers: good, body: form({ state: 'x' }) })).status).toBe(400);
    expect((await send(harness.url, { headers: good, body: goodBody })).status).toBe(200);
  });
});

describe('lifecycle', () => {
  it('listens on 127.0.0.1 with the state in the URL, starts once, and stops', async () => {
    const events: AuthCallbackOutcomeEvent[] = [];
    // An unescaped plus in a query is read back as a blank, so this state returns intact only if
    // the server escapes it, here as `%20`, `%2F` and `%2B`.
    const server = createAuthCallbackServer({ isAllowedOrigin: () => true, state: 'a b/c+d', acceptToken: () => undefined, onOutcome: (e) => events.push(e) });
    servers.push(server);
    expect(server.url).toBeUndefined();
    const url = await server.start();
    expect(await server.start()).toBe(url);
    const parsed = new URL(url);
    expect(parsed.hostname).toBe('127.0.0.1');
    expect(parsed.pathname).toBe('/auth/callback');
    expect(parsed.searchParams.get('state')).toBe('a b/c+d');
    expect(url).toContain('state=a%20b%2Fc%2Bd');
    // One report for two `start` calls: the second answers with the running server's URL and
    // announces nothing new.
    expect(events).toEqual([{ outcome: 'server_start_success' }]);
    await server.stop();
    expect(server.url).toBeUndefined();
    // A refused connection shows that the port has been given up, not just that requests are
    // turned away.
    await expect(send(url, { headers: good, body: goodBody })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('stops without waiting on a connection that only waits for a next request, and answers close', async () => {
    const { server, url } = await startServer();
    const reply = await send(url, { method: 'GET', path: '/elsewhere' });
    expect(reply.headers.connection).toBe('close');
    // A browser's preconnected socket that never sends a request.
    const idle = connect(Number(new URL(url).port), '127.0.0.1');
    await new Promise<void>((resolve) => idle.once('connect', () => resolve()));
    // Attached before `stop`, so the close cannot pass unnoticed. No request ever ends this
    // connection, so `stop` has to cut it; otherwise the test runs into its 10-second limit.
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    await server.stop();
    await idleClosed;
  }, 10_000);

  it('stops at once when it was never started', async () => {
    // Nothing listens here and no URL exists, yet `stop` must still resolve.
    await createAuthCallbackServer({ isAllowedOrigin: () => true, state: STATE, acceptToken: () => undefined }).stop();
  });
});

// Pins the results; the time taken is not measured. Node's own `timingSafeEqual` throws on unequal
// lengths, but here they have to give false. No Unicode normalisation takes place: the composed é
// is two UTF-8 bytes and `e` with a combining accent three, so they differ.
describe('constantTimeEqual', () => {
  it.each([
    ['same', 'same', true],
    ['same', 'sane', false],
    ['short', 'shorter', false],
    ['é', 'e\u0301', false],
    ['', '', true],
  ])('%j vs %j', (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});

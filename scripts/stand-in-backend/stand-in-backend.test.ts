import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInSettingsFor } from '../../host/auth/desktop-settings.fixture.js';
import { KivoApiClient } from '../../host/auth/kivo-api-client.js';
import { startStandInBackend, type StandInBackend } from './server.js';

// The stand-in as the host's own backend client sees it, plus the wire details
// the client never exercises on its own (refusals, both mount points, the
// sign-in page's checks).

let backend: StandInBackend;
let clock: { now: number };
/**
 * Months count from 0, so this is 2 June 2025, 09:00 UTC. It equals the backend clock's starting
 * value, so both sides agree until a test moves clock.now.
 */
const CLIENT_NOW = Date.UTC(2025, 5, 2, 9, 0, 0);

beforeEach(async () => {
  clock = { now: Date.UTC(2025, 5, 2, 9, 0, 0) };
  // The arrow function reads clock.now on each call, so adding to it takes effect in the running
  // backend at once. The agent-token lifetime is set to 600 seconds here, while backend tokens
  // keep the 8-hour default.
  backend = await startStandInBackend({ now: () => clock.now, agentTokenTtlSeconds: 600 });
});

afterEach(async () => {
  await backend.close();
});

/**
 * Takes either mount point as kivoBase. The credential stays the token passed in, since
 * writeBackendToken stores nothing.
 */
function clientFor(kivoBase: string, backendToken: string): KivoApiClient {
  const settings = signedInSettingsFor(kivoBase);
  return new KivoApiClient({
    readCredential: async () => ({ settings, backendToken }),
    writeBackendToken: async () => settings,
    // The client keeps its own clock, so the stand-in's can run ahead of what the client expects.
    now: () => CLIENT_NOW,
  });
}

/**
 * Posts straight to the exchange route, without protocol or authorization headers. The body is
 * unknown so that tests can send incomplete ones, and refusals are parsed as JSON too.
 */
async function exchange(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${backend.base}/api/auth/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('listings through the backend client', () => {
  it('serves agents, skills, permissions, workspaces, a workspace view and a BI embed token', async () => {
    const client = clientFor(backend.base, backend.mintBackendToken('u-zhangwei'));
    const agents = await client.listAgents();
    expect(agents.agentSelectionRequired).toBe(false);
    expect(agents.items.map((agent) => agent.name)).toEqual(['HR 助理', '考勤助手', '薪酬助手', '招聘助手']);
    expect(agents.items[0]!.starters).toContain('我想请假');
    expect((await client.listSkills()).map((skill) => skill.name)).toContain('考勤异常分析');
    expect(await client.listPermissions()).toMatchObject({ enforced: true, hasAdminAccess: true, authSource: 'platform', roles: [{ id: 'hr_admin', name: 'HR 管理员' }] });
    const workspaces = await client.listWorkspaces();
    // toEqual on the mapped keys pins their order as well as the set, so reordering the workspace
    // fixtures breaks this line.
    expect(workspaces.items.map((workspace) => workspace.workspaceKey)).toEqual(['employee-service', 'attendance', 'payroll', 'recruiting', 'compliance', 'bi']);

    const attendance = await client.getWorkspaceView('ws-attendance');
    expect(attendance.workspace).toEqual({ id: 'ws-attendance', workspaceKey: 'attendance', name: '考勤管理', sortOrder: 20, hybridLocalExecutorEnabled: true });
    expect(attendance.effectiveRoles).toEqual(['hr_admin']);
    expect(attendance.agents.map((agent) => agent.id)).toEqual(['agent-attendance']);
    expect(attendance.recommendations?.[0]).toMatchObject({ workspaceKey: 'attendance', workspaceId: 'ws-attendance', status: 'active', riskLevel: 'write' });
    expect(attendance.connectors?.map((connector) => connector.status)).toEqual(['ready', 'missing-user-auth']);
    // A workspace without recommendations or connectors must leave the fields undefined, not hand
    // back empty lists.
    const recruiting = await client.getWorkspaceView('ws-recruiting');
    expect(recruiting.recommendations).toBeUndefined();
    expect(recruiting.connectors).toBeUndefined();
    await expect(client.getWorkspaceView('ws-unknown')).rejects.toThrow('工作区不存在或无权访问');

    // issueEmbedToken encodes 24 random bytes, which gives 32 base64url characters, above the
    // minimum of 20 in the pattern.
    expect(await client.mintBiEmbedToken()).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it('grants each account what its roles allow', async () => {
    const payroll = await clientFor(backend.base, backend.mintBackendToken('u-linna')).listPermissions();
    // toMatchObject tolerates extra object fields but compares arrays in full, so one more or one
    // fewer skill id fails here.
    expect(payroll).toMatchObject({ hasAdminAccess: false, authorizedSkillIds: ['payroll-check', 'overtime-stats', 'hr-leave-balance'] });
    const native = await clientFor(backend.base, backend.mintBackendToken('u-wangfang')).listPermissions();
    expect(native.authSource).toBe('native');
  });

  it('answers at the root as well as under the base path', async () => {
    const token = backend.mintBackendToken();
    // The root call goes first because the expected rows below follow the log's order: false, then
    // true for underBasePath.
    await clientFor(backend.origin, token).listAgents();
    await clientFor(backend.base, token).listAgents();
    const listings = backend.requests.filter((r) => r.routePath === 'api/agents/available');
    expect(listings.map((r) => [r.underBasePath, r.status, r.hadBearer, r.protocol])).toEqual([
      [false, 200, true, '2'],
      [true, 200, true, '2'],
    ]);
    expect(backend.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('agent-token expiry', () => {
  it('answers 401 once the agent token has expired, and the client retries once with a new one', async () => {
    const client = clientFor(backend.base, backend.mintBackendToken());
    await client.listSkills();
    clock.now += 601_000; // past the stand-in's lifetime, while the client still holds the token for fresh
    expect((await client.listSkills()).length).toBeGreaterThan(0);
    const seen = backend.requests.map((r) => `${r.routePath} ${r.status}`);
    // The first two entries are the normal start. After the clock jump the held token is 601
    // seconds old against a lifetime of 600, so it gets 401; one new exchange and one repeated
    // call follow. The backend token is still far from its 8 hours, so that exchange succeeds.
    expect(seen).toEqual(['api/auth/exchange 200', 'api/skills 200', 'api/skills 401', 'api/auth/exchange 200', 'api/skills 200']);
  });

  it('lets concurrent callers that meet an expired token share one new exchange', async () => {
    const client = clientFor(backend.base, backend.mintBackendToken());
    await client.listAgents();
    // Entries stay in the map with their expiry pushed into the past. checkAgentToken deletes an
    // entry when it first finds it expired, so later calls with the same token are told "unknown"
    // instead; the test expects 401 for either.
    backend.expireAgentTokens();
    const results = await Promise.all([client.listAgents(), client.listSkills(), client.listWorkspaces(), client.listPermissions(), client.getWorkspaceView('ws-payroll')]);
    expect(results).toHaveLength(5);
    // One exchange belongs to the first listAgents and the other is shared by all five callers.
    // Five 401s show that each call really went out with the old token.
    expect(backend.requests.filter((r) => r.routePath === 'api/auth/exchange')).toHaveLength(2);
    expect(backend.requests.filter((r) => r.status === 401)).toHaveLength(5);
  });
});

describe('refusals', () => {
  // The first row also carries a token that was never issued, yet expects 400: the protocol header
  // is judged before the token.
  it.each([
    ['no protocol header', { authorization: 'Bearer x' }, 400, '缺少协议头 X-KIVO-Protocol: 2'],
    ['no bearer token', { 'x-kivo-protocol': '2' }, 401, '缺少访问令牌'],
    ['an unknown agent token', { 'x-kivo-protocol': '2', authorization: 'Bearer not-issued' }, 401, '访问令牌无效'],
  ])('refuses a listing with %s', async (_label, headers, status, error) => {
    const response = await fetch(`${backend.base}/api/skills`, { headers });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it.each([
    ['no token', {}, 400],
    ['a token it never signed', { backendToken: 'eyJ.eyJ.sig', isAgentToken: true }, 401],
  ])('refuses an exchange with %s', async (_label, body, status) => {
    expect((await exchange(body)).status).toBe(status);
  });

  it('refuses a backend token of another run and an expired one', async () => {
    const other = await startStandInBackend();
    // Each backend signs with its own random key, and the signature is checked before the expiry,
    // so the other backend's real-time clock plays no part in this 401.
    const foreign = other.mintBackendToken();
    await other.close();
    expect((await exchange({ backendToken: foreign, isAgentToken: true })).status).toBe(401);
    const token = backend.mintBackendToken();
    expect(await exchange({ backendToken: token, isAgentToken: true })).toMatchObject({ status: 200, json: { expiresIn: 600 } });
    // Nine hours is past the 8-hour default, and the same token passed just before, so only the
    // elapsed time can explain the refusal.
    clock.now += 9 * 3600 * 1000;
    expect(await exchange({ backendToken: token, isAgentToken: true })).toMatchObject({ status: 401, json: { error: '登录凭证无效或已过期，请重新登录' } });
  });

  // Neither request sends a protocol header or token: the server settles 404 and 405 from the
  // route match, before a handler runs.
  it.each([
    ['an unknown path', 'GET', '/kivo-work/api/nothing', 404],
    ['a wrong method', 'DELETE', '/api/skills', 405],
  ])('answers %s', async (_label, method, path, status) => {
    expect((await fetch(`${backend.origin}${path}`, { method })).status).toBe(status);
  });
});

describe('sign-in page', () => {
  const callback = 'http://127.0.0.1:45678/auth/callback?state=abc';

  it('offers the fixture accounts in a form that keeps the callback and the state', async () => {
    // URLSearchParams escapes the callback's own query, so its inner state stays part of the
    // callback and doesn't mix with the outer one.
    const query = new URLSearchParams({ cli_callback: callback, redirect: callback, state: 'abc' });
    const response = await fetch(`${backend.base}/authorize?${query}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain(`action="${backend.basePath}/authorize"`);
    expect(html).toContain('name="state" value="abc"');
    expect(html).toContain('张伟');
    expect(html).toContain('>登录</button>');
  });

  it.each([
    ['a callback off loopback', 'https://evil.example/auth/callback', 'abc'],
    ['a callback on another path', 'http://127.0.0.1:45678/steal', 'abc'],
    ['no callback', '', 'abc'],
    ['no state', callback, ''],
  ])('refuses %s', async (_label, cli, state) => {
    const response = await fetch(`${backend.base}/authorize?${new URLSearchParams({ cli_callback: cli, state })}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('无法登录');
  });

  it('hands a backend token of the chosen account to the callback in a self-posting form', async () => {
    const response = await fetch(`${backend.base}/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: 'u-linna', cli_callback: callback, state: 'abc' }).toString(),
    });
    const html = await response.text();
    expect(html).toContain(`action="${callback.replace('&', '&#38;')}"`);
    const token = /name="backend_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
    // Reads the claims from the middle part without checking the signature; the exchange at the
    // end proves that the token is genuinely signed. If the form held no token, Buffer.from would
    // throw here and fail the test.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
    expect(claims).toMatchObject({ sub: 'u-linna', userId: 'u-linna', tenantId: 'tenant-huaxin-group', displayName: '林娜' });
    expect(claims.exp).toBeGreaterThan(claims.iat);
    expect((await exchange({ backendToken: token, isAgentToken: true })).json.identity).toMatchObject({ userId: 'u-linna' });
  });
});

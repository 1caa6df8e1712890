/*
 * Drives the sign-in flow through attempts that succeed, fail, are cancelled, time out or lose
 * their endpoint, and checks which token, if any, is left in storage. Starting an attempt gives a
 * loopback address; a token posted there is verified by the backend, stored, and then reported as
 * a completed sign-in. The setup before each test rebuilds the shared variables, and the flow's
 * hooks append to the arrays the assertions read. Two switches, one on the token write and one on
 * the exchange request, let a test step in between verification, storage and completion. The
 * closing table checks the origin rule by itself, without a server.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCompiledRuntimeDefault, joinKivoUrl } from '../../shared/config/endpoint.js';
import type { IpcAuthAttemptStatusPayload, IpcAuthCallbackPayload } from '../../shared/ipc/settings-auth-records.js';
import { launchPlainChromium } from '../../scripts/plain-chromium.js';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import { ConfigStore } from '../config/store.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import type { AuthCallbackOutcomeEvent } from './callback-server.js';
import { SafeStorageCredentialVault, getCredentialVaultPath } from './credential-vault.js';
import { KivoApiClient, type KivoApiClientOptions } from './kivo-api-client.js';
import { createSignInFlow, isAllowedAuthOrigin, type SignInFlow } from './sign-in-flow.js';
import { postCallback as postCallbackAs } from '../test-support/memory-host.js';

// One browser sign-in with every part real: the stand-in backend on loopback,
// the settings store and the encrypted vault on a temporary directory, the
// backend client on the platform's fetch, the loopback callback server, and
// (in the first test) headless Chromium on the stand-in's sign-in page.

let dir: string;
let backend: StandInBackend;
let store: ConfigStore;
let client: KivoApiClient;
let flow: SignInFlow;
let statuses: IpcAuthAttemptStatusPayload[];
let callbacks: IpcAuthCallbackPayload[];
let outcomes: AuthCallbackOutcomeEvent[];
/**
 * Timer callbacks the attempt registry asked for, in order. They never fire by themselves; a test
 * calls one to make an attempt time out.
 */
let timers: (() => void)[];
/**
 * When set, replaces the client's token write, so a test can act after the token is verified and
 * before the flow looks at the attempt again.
 */
let writeHook: KivoApiClientOptions['writeBackendToken'] | undefined;
/**
 * While set and unresolved, holds exchange requests before they leave for the backend.
 */
let exchangeGate: Promise<void> | undefined;
let gatedExchanges: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sign-in-'));
  // The backend must be up before the store is built, because its base address becomes the store's
  // default endpoint; without it an attempt would begin on some other address.
  backend = await startStandInBackend();
  const configPath = path.join(dir, 'kivo', 'config.json');
  store = new ConfigStore({
    configPath,
    runtimeDefault: getCompiledRuntimeDefault(false, { builtKivoBase: backend.base }),
    isDev: false,
    credentialVault: new SafeStorageCredentialVault({ vaultPath: getCredentialVaultPath(configPath), safeStorage: new FakeSecretProtection() }),
  });
  // The hook, gate and counter live outside the setup function, so they are reset here; a value
  // left by one test would otherwise steer the next one's exchange or token write.
  writeHook = undefined;
  exchangeGate = undefined;
  gatedExchanges = 0;
  client = new KivoApiClient({
    readCredential: () => store.readCredential(),
    // The hook is looked up when the write happens, not when the client is built, so a test may
    // set it after the attempt has started.
    writeBackendToken: (token, binding) => (writeHook ? writeHook(token, binding) : store.persistVerifiedBackendToken(token)),
    fetchImpl: async (url, init) => {
      if (exchangeGate && url.endsWith('/api/auth/exchange')) {
        // Counted before the wait, so a test can tell that a verification has begun and is being
        // held.
        gatedExchanges += 1;
        await exchangeGate;
      }
      return fetch(url, init);
    },
  });
  statuses = [];
  callbacks = [];
  outcomes = [];
  timers = [];
  flow = createSignInFlow({
    readSettings: () => store.read(),
    readCredential: () => store.readCredential(),
    clearBackendToken: () => store.clearBackendToken(),
    client,
    isDev: false,
    onStatus: (payload) => statuses.push(payload),
    onCallback: (payload) => callbacks.push(payload),
    recordOutcome: (event) => outcomes.push(event),
    log: () => undefined,
    registry: {
      setTimer: (callback) => {
        timers.push(callback);
        // The new length serves as the timer id: the first timer gets 1 and sits at timers[0].
        return timers.length;
      },
      // Clearing does nothing, so callbacks stay in the array after their attempt has ended.
      clearTimer: () => undefined,
    },
  });
});

afterEach(async () => {
  // The flow goes first, which closes a callback server a test left listening; then the backend it
  // talks to, and last the directory holding the store's files.
  await flow.cancelAttempt();
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

/** The sign-in page's hand-off, posted the way the browser posts it. */
/** The sign-in page's post to the loopback callback, from the backend's page unless `origin` names another. */
const postCallback = (callbackUrl: string, backendToken: string, origin = backend.origin) => postCallbackAs(callbackUrl, backendToken, origin);

function gateExchanges(): () => void {
  // The Promise constructor runs its function at once, so release is assigned before it is
  // returned; the exclamation mark tells TypeScript so. The gate itself stays set, but once
  // resolved it lets later exchanges straight through.
  let release!: () => void;
  exchangeGate = new Promise<void>((resolve) => (release = resolve));
  return release;
}

/**
 * Reads back through the store, so the token arrives decrypted; an empty string means none is
 * kept.
 */
async function storedToken(): Promise<string> {
  return (await store.readCredential()).backendToken;
}

describe('browser sign-in end to end', () => {
  it('signs in through the stand-in page in Chromium; the token is kept encrypted and a listing works', async () => {
    const callbackUrl = await flow.startAttempt();
    expect(statuses).toEqual([expect.objectContaining({ status: 'waiting', authStateVersion: 2 })]);

    const signInPage = new URL(joinKivoUrl(backend.base, 'authorize'));
    signInPage.searchParams.set('cli_callback', callbackUrl);
    signInPage.searchParams.set('redirect', callbackUrl);
    // The state is copied out of the callback address, so the page hands back the value this
    // attempt was started with.
    signInPage.searchParams.set('state', new URL(callbackUrl).searchParams.get('state') ?? '');

    const browser = await launchPlainChromium();
    try {
      const page = await browser.newPage();
      await page.goto(signInPage.href);
      await page.getByLabel('林娜').check();
      await page.getByRole('button', { name: '登录' }).click();
      // The click does not wait for the token to be exchanged and stored, so the success heading
      // is awaited before the flow's results are asserted.
      await page.getByRole('heading', { name: 'RidaZive 登录成功' }).waitFor();
      expect(await page.title()).toBe('RidaZive 登录成功');
    } finally {
      await browser.close();
    }

    expect(statuses.map((s) => s.status)).toEqual(['waiting', 'succeeded']);
    // The callback carries the same attempt id as the waiting status, and completing the attempt
    // moves the version from 2 to 3.
    expect(callbacks).toEqual([{ saved: true, attemptId: statuses[0]!.attemptId, authStateVersion: 3 }]);
    expect(outcomes.map((o) => o.outcome)).toEqual(['server_start_success', 'token_accepted']);
    expect(flow.snapshot()).toEqual({ authStateVersion: 3 });

    const { settings, backendToken } = await store.readCredential();
    expect(settings.auth).toMatchObject({ authenticated: true, persistence: 'vault' });
    // The stored token must be bound to the endpoint the settings now name.
    expect(settings.tokenEndpointIdentity).toBe(settings.auth.endpointIdentity);
    // The token's second dot-separated part is base64url JSON. It is decoded here just to see
    // whose sign-in was stored; the signature is not checked.
    const claims = JSON.parse(Buffer.from(backendToken.split('.')[1]!, 'base64url').toString('utf8'));
    expect(claims.userId).toBe('u-linna');
    const vaultText = await readFile(getCredentialVaultPath(store.configPath), 'utf8');
    const settingsText = await readFile(store.configPath, 'utf8');
    expect(vaultText).not.toContain(backendToken);
    expect(settingsText).not.toContain(backendToken);

    const permissions = await client.listPermissions();
    expect(permissions.roles.map((role) => role.name)).toEqual(['薪酬专员']);
    const listing = backend.requests.find((r) => r.routePath === 'api/permissions')!;
    expect(listing).toMatchObject({ status: 200, hadBearer: true, protocol: '2' });
    // One exchange verified the token at sign-in, a second one minted the agent token for the listing.
    expect(backend.requests.filter((r) => r.routePath === 'api/auth/exchange').map((r) => r.status)).toEqual([200, 200]);
    // The callback server is gone once the attempt has completed.
    await expect(postCallback(callbackUrl, backendToken)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  }, 60_000);
});

describe('attempt and endpoint', () => {
  it('fails the attempt with a class when the backend refuses the token', async () => {
    const callbackUrl = await flow.startAttempt();
    const reply = await postCallback(callbackUrl, 'not-a-token-of-this-backend');
    expect(reply.status).toBe(502);
    expect(statuses.at(-1)).toMatchObject({ status: 'failed', reason: 'token_exchange_failure', errorClass: 'http_error' });
    // The backend's refusal makes acceptToken reject; the callback server reports that outcome,
    // and the flow records it and then fails the attempt with the same error class.
    expect(outcomes.at(-1)).toEqual({ outcome: 'token_exchange_failure', httpStatus: 502, errorClass: 'http_error' });
    expect(await storedToken()).toBe('');
    expect(callbacks).toEqual([]);
  });

  it('names a damaged vault in the browser as what blocks the sign-in, and how to repair it, instead of the service address', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    // Nothing has been saved yet, so the settings directory may not exist when the cut-off vault
    // file is written.
    await mkdir(path.dirname(store.configPath), { recursive: true });
    await writeFile(getCredentialVaultPath(store.configPath), '{"version":1,"records":', { mode: 0o600 });
    const callbackUrl = await flow.startAttempt();
    const reply = await postCallback(callbackUrl, backend.mintBackendToken('u-linna'));
    expect(reply.status).toBe(502);
    expect(reply.body).toBe('本机登录凭证存储无法读取（文件损坏或不属于当前系统账户）。请删除设置目录中的 config.json.credentials.json 后重新登录。');
    expect(reply.body).not.toContain('服务地址');
    expect(await storedToken()).toBe('');
  });

  it('cancels the attempt when a settings save moves to another endpoint, and the late post stores nothing', async () => {
    const callbackUrl = await flow.startAttempt();
    const other = await startStandInBackend();
    try {
      const saved = await store.write({ kivoBase: other.base, kivoOrigin: other.origin, kivoBasePath: other.basePath, developerMode: false });
      // The flow does not watch the store; it learns of the move through this call, compares the
      // identity with the one frozen at the start, and waits for the server to close. That is why
      // the post below is refused at once.
      await flow.endpointChanged(saved);
      expect(statuses.at(-1)).toMatchObject({ status: 'cancelled' });
      await expect(postCallback(callbackUrl, backend.mintBackendToken())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      expect(await storedToken()).toBe('');
    } finally {
      await other.close();
    }
  });

  it('keeps the attempt when a save leaves the endpoint identity as it was', async () => {
    await flow.startAttempt();
    const saved = await store.write({ kivoBase: backend.base, kivoOrigin: backend.origin, kivoBasePath: backend.basePath, developerMode: true });
    await flow.endpointChanged(saved);
    // Developer mode changed but the endpoint identity did not, so endpointChanged() leaves the
    // attempt active.
    expect(flow.snapshot().attempt).toBeDefined();
  });

  it('stores nothing when the attempt is cancelled while the token is being verified', async () => {
    const callbackUrl = await flow.startAttempt();
    const release = gateExchanges();
    const reply = postCallback(callbackUrl, backend.mintBackendToken());
    await expect.poll(() => gatedExchanges, { timeout: 10_000 }).toBe(1); // the post is in, its verification waiting
    // The registry is cancelled directly because flow.cancelAttempt() would also wait for the
    // server to stop while this post is still held. After release, the beforeStore check finds the
    // attempt no longer active and throws before anything is written.
    flow.registry.cancel();
    release();
    expect((await reply).status).toBe(502);
    expect(await storedToken()).toBe('');
    expect(callbacks).toEqual([]);
    expect(outcomes.at(-1)).toMatchObject({ outcome: 'token_exchange_failure', errorClass: 'unknown' });
  });

  // The rows hold functions because flow and timers are assigned in beforeEach, after this table
  // is built.
  it.each([
    ['the attempt is cancelled while the token is being stored', () => flow.registry.cancel(), 'cancelled'],
    ['the attempt times out while the token is being stored', () => timers[0]!(), 'timed_out'],
  ])('takes the token back out when %s', async (_label, interrupt, status) => {
    const callbackUrl = await flow.startAttempt();
    writeHook = async (token) => {
      const settings = await store.persistVerifiedBackendToken(token);
      // The token is already stored here, past the beforeStore check. The second check in
      // acceptToken sees that the attempt has ended, and the token is cleared because it is still
      // the stored one.
      interrupt();
      return settings;
    };
    expect((await postCallback(callbackUrl, backend.mintBackendToken())).status).toBe(502);
    expect(statuses.at(-1)).toMatchObject({ status });
    expect(await storedToken()).toBe('');
    expect(callbacks).toEqual([]);
  });

  it('takes the token back out when it was bound to an endpoint the attempt did not begin on', async () => {
    const callbackUrl = await flow.startAttempt();
    const other = await startStandInBackend();
    try {
      writeHook = async (token) => {
        // A save lands between the checks and the store, and nobody told the flow.
        await store.write({ kivoBase: other.base, kivoOrigin: other.origin, kivoBasePath: other.basePath, developerMode: false });
        return store.persistVerifiedBackendToken(token);
      };
      expect((await postCallback(callbackUrl, backend.mintBackendToken())).status).toBe(502);
      expect(await storedToken()).toBe('');
      expect(callbacks).toEqual([]);
      // The attempt was still active, so the mismatch itself fails it; in the two cases above it
      // had already ended and kept its cancelled or timed_out status.
      expect(statuses.at(-1)).toMatchObject({ status: 'failed', errorClass: 'unknown' });
    } finally {
      await other.close();
    }
  });

  it('replaces an earlier attempt and stops its server', async () => {
    const first = await flow.startAttempt();
    const second = await flow.startAttempt();
    // Starting also cancels whatever is active. The first start had nothing to cancel and so
    // reports just waiting; the second adds cancelled before its own waiting.
    expect(statuses.map((s) => s.status)).toEqual(['waiting', 'cancelled', 'waiting']);
    await expect(postCallback(first, backend.mintBackendToken())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await postCallback(second, backend.mintBackendToken())).status).toBe(200);
  });

  it('times the attempt out and stops its server', async () => {
    const callbackUrl = await flow.startAttempt();
    timers[0]!();
    expect(statuses.at(-1)).toMatchObject({ status: 'timed_out' });
    expect(outcomes.at(-1)).toEqual({ outcome: 'attempt_timed_out' });
    // A timeout starts the server's stop without awaiting it, so the port may still answer for a
    // moment; polling repeats the post until the connection is refused.
    await expect.poll(() => postCallback(callbackUrl, 'x').then(() => 'open', (e: { code?: string }) => e.code), { timeout: 10_000 }).toBe('ECONNREFUSED');
  });

  it('cancels only the named attempt, and answers the snapshot either way', async () => {
    await flow.startAttempt();
    const active = flow.snapshot().attempt!.attemptId;
    // A stale id leaves the attempt running, and the snapshot still names it. With the right id
    // the attempt disappears from the snapshot and the version goes from 2 to 3.
    expect((await flow.cancelAttemptIfCurrent('stale-id')).attempt?.attemptId).toBe(active);
    expect(await flow.cancelAttemptIfCurrent(active)).toEqual({ authStateVersion: 3 });
    expect(outcomes.at(-1)).toEqual({ outcome: 'attempt_cancelled' });
  });

  it('refuses a post from another origin', async () => {
    const callbackUrl = await flow.startAttempt();
    // The flow runs with isDev false, so a loopback origin gets no exemption and must equal the
    // backend's own.
    expect((await postCallback(callbackUrl, backend.mintBackendToken(), 'http://127.0.0.1:1')).status).toBe(403);
  });
});

describe('allowed sign-in origin', () => {
  it.each([
    ['https://kivo.example', 'https://kivo.example', false, true],
    ['https://KIVO.example:443', 'https://kivo.example', false, true],
    ['https://kivo.example:8443', 'https://kivo.example', false, false],
    ['http://127.0.0.1:5173', 'https://kivo.example', false, false],
    ['http://127.0.0.1:5173', 'https://kivo.example', true, true],
    ['http://localhost:3000', 'https://kivo.example', true, true],
    ['null', 'https://kivo.example', true, false],
    ['', 'https://kivo.example', true, false],
  ])('%j against %j (development %s) is %s', (origin, allowed, isDev, expected) => {
    expect(isAllowedAuthOrigin(origin, allowed, isDev)).toBe(expected);
  });
});

/*
 * Checks the settings service in both of its modes: against the page's local storage when no
 * desktop bridge is present, and against a fake host installed on window.kivoDesktop. The service
 * keeps its cache and its purge flag in module variables, so a test loads its own module instance
 * through loadService after preparing storage and bridge. Storage keys are written out as
 * literals, which makes a renamed key fail here. Host behaviour is observed through the fake's
 * recorded calls, call counts and injected failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PACKAGED_KIVO_ORIGIN } from '../../shared/config/endpoint';
import { createFakeDesktopHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';

type Service = typeof import('./settings-service');

/** Each test gets a freshly loaded page: the service keeps page-wide state. */
async function loadService(): Promise<Service> {
  // Without the reset, import() would answer the already loaded module, with the cache and the
  // purge flag left by the previous test.
  vi.resetModules();
  return import('./settings-service');
}

/**
 * Spelled out rather than taken from BROWSER_KEYS, so the test notices if the service changes a
 * key and strands stored tokens.
 */
const TOKEN_KEYS = ['kivo-app.backend-token', 'kivo-app.access-token', 'kivo-app.token-endpoint-identity'];

// Runs before the nested beforeEach of the desktop block, so the fake bridge installed there
// survives this delete.
beforeEach(() => {
  localStorage.clear();
  delete window.kivoDesktop;
});

afterEach(() => {
  delete window.kivoDesktop;
});

describe('normalizeSettings', () => {
  it('takes origin and path from a full base address', async () => {
    const { normalizeSettings } = await loadService();
    // Only kivoBase is given, so origin and path both come from splitting it, and the trailing
    // slash is dropped. The identity spells out the default port 443, which lets two spellings of
    // one address compare equal.
    const result = normalizeSettings({ kivoBase: 'https://kivo.example.com/api/work/' });
    expect(result).toMatchObject({ kivoOrigin: 'https://kivo.example.com', kivoBasePath: '/api/work', kivoBase: 'https://kivo.example.com/api/work' });
    expect(result.auth.endpointIdentity).toBe('https://kivo.example.com:443/api/work');
    expect(result.endpointSource).toBe('explicit-override');
  });

  it('keeps the root path for an empty base path although the fallback has "/kivo-work"', async () => {
    const { normalizeSettings, getDefaultSettings } = await loadService();
    expect(getDefaultSettings().kivoBasePath).toBe('/kivo-work');
    // An empty string is a real value meaning the root path. A truthiness check in
    // normalizeSettings would replace it with the fallback's "/kivo-work".
    expect(normalizeSettings({ kivoOrigin: 'http://10.0.0.5:8080', kivoBasePath: '' }).kivoBase).toBe('http://10.0.0.5:8080');
  });

  it('turns run details off without developer mode', async () => {
    const { normalizeSettings } = await loadService();
    expect(normalizeSettings({ developerMode: false, showRunDetails: true }).showRunDetails).toBe(false);
    expect(normalizeSettings({ developerMode: true, showRunDetails: true }).showRunDetails).toBe(true);
  });

  it('binds a draft without status for another endpoint to a signed-out status of that endpoint', async () => {
    const { normalizeSettings, getDefaultSettings } = await loadService();
    // The signed-in record is passed as the fallback, and neither draft below carries auth. What
    // decides is whether the draft's endpoint has the same identity as the fallback's status.
    const signedIn = { ...getDefaultSettings(), auth: { ...getDefaultSettings().auth, authenticated: true, persistence: 'vault' as const, chatIdentity: 't:u' } };
    const same = normalizeSettings({ kivoOrigin: signedIn.kivoOrigin, kivoBasePath: signedIn.kivoBasePath }, signedIn);
    expect(same.auth.authenticated).toBe(true);
    const other = normalizeSettings({ kivoOrigin: 'https://other.example.com', kivoBasePath: '/kivo-work' }, signedIn);
    // toEqual also proves that chatIdentity 't:u' does not leak from the old endpoint's status
    // into the new one.
    expect(other.auth).toEqual({ authenticated: false, persistence: 'none', endpointIdentity: 'https://other.example.com:443/kivo-work' });
  });

  // Addresses with a scheme other than HTTP(S) are stored as empty instead of raising an error,
  // and surrounding spaces are trimmed.
  it.each([
    ['ftp://files.example.com/x', ''],
    ['javascript:alert(1)', ''],
    ['  https://bi.example.com/home  ', 'https://bi.example.com/home'],
  ])('stores the data-insight address %j as %j', async (input, expected) => {
    const { normalizeSettings } = await loadService();
    expect(normalizeSettings({ kivoDataUrl: input }).kivoDataUrl).toBe(expected);
  });
});

describe('browser mode', () => {
  it('starts from the runtime default, signed out', async () => {
    // No read happens first: this is the record the module builds for itself while loading.
    const { getDefaultSettings, isDesktopHost } = await loadService();
    expect(isDesktopHost()).toBe(false);
    expect(getDefaultSettings()).toMatchObject({
      kivoOrigin: PACKAGED_KIVO_ORIGIN,
      kivoBasePath: '/kivo-work',
      endpointSource: 'runtime-default',
      developerMode: false,
      agentLoopMode: 'enterprise',
      kivoDataUrl: '',
      auth: { authenticated: false, persistence: 'none' },
    });
  });

  it('treats a stored default origin without path keys as the runtime default', async () => {
    // Without stored path keys the default path fills in, the result equals the default endpoint,
    // and no override is made of it.
    localStorage.setItem('kivo-app.kivo-origin', PACKAGED_KIVO_ORIGIN);
    const { readSettings } = await loadService();
    expect((await readSettings()).endpointSource).toBe('runtime-default');
  });

  it('reads an empty base-path key as the root path, an explicit override', async () => {
    localStorage.setItem('kivo-app.kivo-origin', PACKAGED_KIVO_ORIGIN);
    // The key exists but is empty, which differs from a missing key: the path becomes '' instead
    // of '/kivo-work', so the endpoint no longer equals the default although the origin does.
    localStorage.setItem('kivo-app.kivo-base-path', '');
    const { readSettings } = await loadService();
    const settings = await readSettings();
    expect(settings.kivoBasePath).toBe('');
    expect(settings.endpointSource).toBe('explicit-override');
  });

  it('purges every backend-token key on a read and never reports a sign-in', async () => {
    for (const key of TOKEN_KEYS) localStorage.setItem(key, 'x');
    const { readSettings, readBackendToken } = await loadService();
    const settings = await readSettings();
    expect(TOKEN_KEYS.map((key) => localStorage.getItem(key))).toEqual([null, null, null]);
    expect(settings.auth).toMatchObject({ authenticated: false, persistence: 'none' });
    // A token key written after the read is purged as well, because readBackendToken clears the
    // keys on each browser-mode call and then answers null.
    localStorage.setItem('kivo-app.backend-token', 'y');
    expect(readBackendToken()).toBeNull();
    expect(localStorage.getItem('kivo-app.backend-token')).toBeNull();
  });

  it('writes the settings keys on a save and removes the stale ones', async () => {
    localStorage.setItem('kivo-app.access-token', 'x');
    localStorage.setItem('kivo-app.local-ai-model', 'm');
    const { applyPersistedSettings, readSettings } = await loadService();
    // showRunDetails is requested without developer mode, so '0' is expected in storage. The final
    // read goes back through the stored keys and proves that what was written can be read again.
    await applyPersistedSettings({ kivoOrigin: 'https://kivo.example.com', kivoBasePath: '/w', developerMode: false, showRunDetails: true, agentLoopMode: 'local' }, 'set-explicit');
    expect(localStorage.getItem('kivo-app.kivo-base')).toBe('https://kivo.example.com/w');
    expect(localStorage.getItem('kivo-app.show-run-details')).toBe('0');
    expect(localStorage.getItem('kivo-app.agent-loop-mode')).toBe('local');
    expect(localStorage.getItem('kivo-app.access-token')).toBeNull();
    expect(localStorage.getItem('kivo-app.local-ai-model')).toBeNull();
    expect(await readSettings()).toMatchObject({ kivoBase: 'https://kivo.example.com/w', agentLoopMode: 'local', endpointSource: 'explicit-override' });
  });

  it('builds the callback on the page address and a sign-in address with the fixed state', async () => {
    // The page address gets a query and a hash so that the test can show both being left out of
    // the callback.
    window.history.replaceState(null, '', '/index.html?x=1#/somewhere');
    const { buildLoginUrl, getAuthCallbackUrl } = await loadService();
    const callback = `${window.location.origin}/index.html#auth_callback`;
    expect(await getAuthCallbackUrl()).toBe(callback);
    const login = new URL(await buildLoginUrl('https://kivo.example.com/kivo-work'));
    expect(login.origin + login.pathname).toBe('https://kivo.example.com/kivo-work/authorize');
    expect([...login.searchParams.keys()]).toEqual(['cli_callback', 'redirect', 'state']);
    expect(login.searchParams.get('cli_callback')).toBe(callback);
    // The browser callback has no state parameter in its query, so buildLoginUrl falls back to the
    // fixed value.
    expect(login.searchParams.get('state')).toBe('kivo-desktop');
  });

  it('refuses to store or exchange a backend token in the page', async () => {
    const { saveBrowserDevBackendToken, exchangeBackendToken } = await loadService();
    // Both functions are async, so the refusal arrives as a rejected promise, not as a synchronous
    // throw.
    await expect(saveBrowserDevBackendToken('t')).rejects.toThrow('浏览器开发凭据不能在桌面端保存');
    await expect(exchangeBackendToken('t')).rejects.toThrow('长期凭据只能由桌面端 Main Process 处理');
  });

  it('signs out by removing the token keys', async () => {
    const { clearBackendToken } = await loadService();
    localStorage.setItem('kivo-app.token-endpoint-identity', 'x');
    expect((await clearBackendToken()).auth.authenticated).toBe(false);
    expect(localStorage.getItem('kivo-app.token-endpoint-identity')).toBeNull();
  });
});

describe('desktop mode', () => {
  let host: FakeDesktopHost;
  beforeEach(() => {
    host = createFakeDesktopHost();
    // The service looks the bridge up on each call, so it is enough to install it before the first
    // call.
    window.kivoDesktop = host.bridge;
  });

  it('takes the host\'s record as it comes and caches a copy', async () => {
    const { readSettings, getDefaultSettings } = await loadService();
    const read = await readSettings();
    expect(read).toEqual(host.settings);
    // Changing the returned record must not reach the cache. If remember handed out the cached
    // object itself, the next assertion would see 'changed'.
    read.kivoBase = 'changed';
    expect(getDefaultSettings().kivoBase).toBe(host.settings.kivoBase);
  });

  it('saves exactly the settings fields with the endpoint intent', async () => {
    const { applyPersistedSettings } = await loadService();
    await applyPersistedSettings({ kivoOrigin: 'https://kivo.example.com', kivoBasePath: '/w', developerMode: true, showRunDetails: true, kivoDataUrl: '' }, 'set-explicit');
    // The expected object lists everything the host may receive: auth and endpointSource stay out,
    // and agentLoopMode, missing from the draft, is filled from the cached record.
    expect(host.calls.find((c) => c.method === 'config.save')?.input).toEqual({
      kivoBase: 'https://kivo.example.com/w',
      kivoOrigin: 'https://kivo.example.com',
      kivoBasePath: '/w',
      developerMode: true,
      showRunDetails: true,
      agentLoopMode: 'enterprise',
      kivoDataUrl: '',
      endpointIntent: 'set-explicit',
    });
  });

  it('keeps the cache when the host rejects a save', async () => {
    host.fail['config.save'] = new Error('服务域名仅支持 HTTP(S)');
    const { applyPersistedSettings, getDefaultSettings, readSettings } = await loadService();
    await readSettings();
    // The rejection leaves applyPersistedSettings before remember runs, so the cache still holds
    // the record from the read above.
    await expect(applyPersistedSettings({ kivoOrigin: 'https://x.example.com' }, 'set-explicit')).rejects.toThrow('服务域名仅支持 HTTP(S)');
    expect(getDefaultSettings().kivoOrigin).toBe(host.settings.kivoOrigin);
  });

  it('reports missing bridge operations in Chinese', async () => {
    // An empty config object still counts as a desktop host. The service must then report the
    // missing operation and not fall back to browser storage.
    window.kivoDesktop = { config: {} };
    const { readSettings, applyPersistedSettings } = await loadService();
    await expect(readSettings()).rejects.toThrow('桌面端配置服务未就绪，无法读取设置');
    await expect(applyPersistedSettings({}, 'keep-current')).rejects.toThrow('桌面端配置服务未就绪，无法保存设置');
  });

  it('starts one host attempt per sign-in address and carries its state', async () => {
    const { buildLoginUrl } = await loadService();
    const first = new URL(await buildLoginUrl(host.settings.kivoBase));
    await buildLoginUrl(host.settings.kivoBase);
    // Two sign-in addresses cost two host calls, so the callback address is not cached; the first
    // address carries the state of the first call, 's-1'.
    expect(host.count('auth.getCallbackUrl')).toBe(2);
    expect(first.searchParams.get('state')).toBe('s-1');
    expect(first.searchParams.get('redirect')).toBe(host.callbackUrl);
  });

  it('translates an unregistered callback command', async () => {
    // The fake error has the wording of a failed remote call, and the service matches only the
    // part "No handler registered".
    host.fail['auth.getCallbackUrl'] = new Error("Error invoking remote method 'kivo-auth:get-callback-url': No handler registered");
    const { getAuthCallbackUrl } = await loadService();
    await expect(getAuthCallbackUrl()).rejects.toThrow('桌面端登录回调服务未启动，请重启 RidaZive 后重试');
  });

  it('signs out through the host and merges the returned status', async () => {
    host.signIn();
    const { readSettings, clearBackendToken } = await loadService();
    // This read puts the signed-in record into the cache that clearBackendToken then merges the
    // host's answer into.
    expect((await readSettings()).auth.authenticated).toBe(true);
    const after = await clearBackendToken();
    expect(host.count('auth.logout')).toBe(1);
    expect(after.auth).toEqual({ authenticated: false, persistence: 'none', endpointIdentity: host.settings.auth.endpointIdentity });
    expect(after.kivoBase).toBe(host.settings.kivoBase);
  });

  it('purges legacy token keys once per page and never reads the host twice for it', async () => {
    localStorage.setItem('kivo-app.backend-token', 'legacy');
    const { migrateLegacyBrowserToken } = await loadService();
    const first = await migrateLegacyBrowserToken();
    expect(first.migrated).toBe(false);
    expect(localStorage.getItem('kivo-app.backend-token')).toBeNull();
    await migrateLegacyBrowserToken();
    // The first call needs one read to learn the sign-in status; the second stops at the purge
    // flag and answers from the cache.
    expect(host.count('config.read')).toBe(1);
  });

  it('yields no backend token to the chat core', async () => {
    // With a host present the answer is null straight away, without a look at the page's storage.
    const { readBackendToken } = await loadService();
    expect(readBackendToken()).toBeNull();
  });
});

/*
 * Drives the data-web opener with an in-memory shell, a scripted token source and a scripted
 * sign-on answer, and records what would have reached the network, the system browser and the log.
 * The main path trades a token for a cookie and opens an own window. The table covers the ways
 * openSite ends in the browser instead, with or without a token in the address. The last cases
 * cover a missing base and the window's own refusals.
 */
import { describe, expect, it } from 'vitest';
import type { IpcShellOpenResult } from '../../shared/ipc/window-records.js';
import { MemoryWindowShell, type MemoryShellWindow } from '../platform/memory-window-shell.js';
import { WindowRoleRegistry } from '../security/window-role-registry.js';
import type { SsoFetch } from './data-web-sso.js';
import { createKivoDataWeb } from './data-web-window.js';

interface Scenario {
  base: string;
  /** Tokens the backend hands out, in order; an Error makes that minting fail. */
  tokens?: (string | Error)[];
  /** The Set-Cookie header of the sign-on answer, or an Error for a transport failure. */
  setCookie?: string | null | Error;
}

/**
 * With the defaults, the first token pays for the host's sign-on and the second is left for the
 * browser. The null header means no cookie, so a plain-HTTP base ends in the browser unless a test
 * sets one.
 */
function scenario({ base, tokens = ['t k', 'fresh'], setCookie = null }: Scenario) {
  const shell = new MemoryWindowShell();
  const roles = new WindowRoleRegistry();
  const requests: string[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  // Minting shifts tokens off, so it works on a copy and leaves the caller's array whole.
  const queue = [...tokens];
  const fetch: SsoFetch = async (url, init) => {
    // A mismatch throws inside the request, where openSite catches it like a transport failure; it
    // then shows up as an unexpected plain-site opening.
    expect(init).toEqual({ method: 'GET', redirect: 'manual' });
    requests.push(url);
    if (setCookie instanceof Error) throw setCookie;
    return { headers: { get: (name: string) => (name === 'set-cookie' ? setCookie : null) } };
  };
  const dataWeb = createKivoDataWeb({
    shell,
    roles,
    resolveKivoDataBase: async () => base,
    mintEmbedToken: async () => {
      const next = queue.shift();
      // An exhausted queue fails the minting too, so one mint more than a test planned for becomes
      // a logged failure, not an undefined token.
      if (next === undefined || next instanceof Error) throw next ?? new Error('no more tokens');
      return next;
    },
    canOpenExternal: async (url) => url.protocol === 'https:' || url.hostname.endsWith('d.example'),
    safeOpenExternal: async (raw): Promise<IpcShellOpenResult> => {
      opened.push(String(raw));
      return { ok: true };
    },
    fetch,
    log: { warn: (line) => logs.push(line) },
  });
  const windows = () => shell.windows() as MemoryShellWindow[];
  return { shell, roles, dataWeb, requests, opened, logs, windows };
}

describe('opening Kivo Data', () => {
  it('signs on for a plain-HTTP base with a path, and opens its own window on the origin root with the cookie', async () => {
    // The cookie stands second in the joined header, and the base has a path, so the test can tell
    // the sign-on address, which keeps `/app`, from the window's address, which drops it.
    const s = scenario({ base: 'http://d.example/app/', setCookie: 'lang=zh; Path=/, kivo_auth=sess-1; Path=/; HttpOnly; Secure; SameSite=Lax' });
    await expect(s.dataWeb.openSite()).resolves.toEqual({ ok: true });
    expect(s.requests).toEqual(['http://d.example/app/api/auth/embed/sso-login?token=t%20k&redirect=%2F']);
    expect(s.opened).toEqual([]);
    const [window] = s.windows();
    expect(window!.options).toMatchObject({ title: 'Kivo Data', width: 1280, height: 860, minWidth: 960, minHeight: 640, partition: 'persist:kivo-data-web' });
    expect(window!.options.bridge).toBeUndefined();
    expect(window!.contents.loads).toEqual(['http://d.example/']);
    expect(s.roles.roleOf(window!.contents.id)).toBe('kivo-data-web');
    // `secure` follows the scheme of the base, not the Secure attribute in the header: over plain
    // HTTP a Secure cookie would not be sent back.
    expect(s.shell.partition('persist:kivo-data-web').cookies).toEqual([
      { url: 'http://d.example/', name: 'kivo_auth', value: 'sess-1', path: '/', httpOnly: true, secure: false, sameSite: 'lax' },
    ]);

    // A second open reuses, focuses and reloads the same window with a fresh cookie.
    s.requests.length = 0;
    // This open spends the second token, `fresh`, as the first went on the earlier sign-on.
    await expect(s.dataWeb.openSite()).resolves.toEqual({ ok: true });
    expect(s.windows()).toHaveLength(1);
    // Only a window that was already open is focused, so the count is 1 after two opens.
    expect(window!.focusCount).toBe(1);
    expect(window!.contents.loads).toEqual(['http://d.example/', 'http://d.example/']);

    // Closed by the user, it is forgotten.
    window!.close();
    expect(s.dataWeb.window).toBeUndefined();
  });

  // The columns after the setup are the host's own requests and the addresses given to the
  // browser. An HTTPS base leaves the first token unspent, so the browser gets `t k`; after a host
  // sign-on without a cookie it must get `fresh`. The plain site appears without its trailing
  // slash because openSite strips the base first.
  it.each<[string, Scenario, string[], string[]]>([
    ['an HTTPS base: no sign-on request, the browser signs on with the token', { base: 'https://d.example/' }, [], ['https://d.example/api/auth/embed/sso-login?token=t%20k&redirect=%2F']],
    [
      'an HTTP sign-on that set no cookie: the browser gets a freshly minted token',
      { base: 'http://d.example', setCookie: 'other=1; Path=/' },
      ['http://d.example/api/auth/embed/sso-login?token=t%20k&redirect=%2F'],
      ['http://d.example/api/auth/embed/sso-login?token=fresh&redirect=%2F'],
    ],
    ['minting fails: the plain site', { base: 'http://d.example/', tokens: [new Error('HTTP 401')] }, [], ['http://d.example']],
    ['the sign-on request fails: the plain site', { base: 'http://d.example/', setCookie: new Error('ECONNREFUSED') }, ['http://d.example/api/auth/embed/sso-login?token=t%20k&redirect=%2F'], ['http://d.example']],
    ['the second minting fails: the plain site', { base: 'http://d.example', tokens: ['t k', new Error('HTTP 500')] }, ['http://d.example/api/auth/embed/sso-login?token=t%20k&redirect=%2F'], ['http://d.example']],
  ])('%s', async (_label, setup, requests, opened) => {
    const s = scenario(setup);
    await expect(s.dataWeb.openSite()).resolves.toEqual({ ok: true });
    expect(s.requests).toEqual(requests);
    expect(s.opened).toEqual(opened);
    // No row yields a cookie, and openSite creates a window only when it has one.
    expect(s.windows()).toHaveLength(0);
  });

  it('logs the two failures by their own lines, never a token', async () => {
    const mint = scenario({ base: 'http://d.example/', tokens: [new Error('登录已过期')] });
    await mint.dataWeb.openSite();
    const bootstrap = scenario({ base: 'http://d.example/', setCookie: new Error('socket hang up') });
    await bootstrap.dataWeb.openSite();
    // Comparing the whole list also proves that neither run logs anything more.
    expect([...mint.logs, ...bootstrap.logs]).toEqual([
      '[bi] open-site SSO mint failed; opening plain site (login page): 登录已过期',
      '[bi] open-site SSO bootstrap failed; opening plain site: socket hang up',
    ]);
  });

  it('answers not_configured without any request when there is no base', async () => {
    const s = scenario({ base: '' });
    // The empty base returns before minting, so no token is spent.
    await expect(s.dataWeb.openSite()).resolves.toEqual({ ok: false, reason: 'not_configured' });
    expect(s.requests).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it.each<[string, string, IpcShellOpenResult]>([
    ['an unparsable base', 'nope', { ok: false, reason: 'invalid_url' }],
    ['a base the allow-list refuses', 'http://elsewhere.test/', { ok: false, reason: 'unsupported_protocol' }],
  ])('the window refuses %s', async (_label, base, expected) => {
    const s = scenario({ base });
    // Called directly, because openSite would pass an unparsable base to the browser opener. Both
    // refusals come before the cookie is stored and the window is created.
    await expect(s.dataWeb.openKivoDataWebWindow(base, 'c')).resolves.toEqual(expected);
    expect(s.windows()).toHaveLength(0);
  });
});

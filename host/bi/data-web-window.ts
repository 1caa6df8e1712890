/**
 * The Kivo Data web app, opened signed in from the data-insight workspace
 * ("kivo-data:open-site"). For a plain-HTTP deployment the host performs the
 * web app's sign-on itself and opens the app in a window of its own whose
 * partition already holds the session cookie, since system browsers drop the
 * web app's Secure cookie on plain HTTP. Otherwise the system browser gets
 * the sign-on address and signs on itself.
 *
 * Each embed token is used once: the one the host spends on its own sign-on
 * request is never handed to the browser, which gets a freshly minted one.
 */
import { stripTrailingSlashes } from '../../shared/config/endpoint.js';
import type { IpcShellOpenResult } from '../../shared/ipc/window-records.js';
import { errorText } from '../../shared/error-text.js';
import type { ShellWindow, WindowShell } from '../platform/window-shell.js';
import type { WindowRoleRegistry } from '../security/window-role-registry.js';
import { bootstrapEmbedSsoSession, KIVO_AUTH_COOKIE, ssoLoginUrl, type SsoFetch } from './data-web-sso.js';
import { KIVO_DATA_WEB_PARTITION } from './partitions.js';

export const KIVO_DATA_WEB_WINDOW = {
  width: 1280,
  height: 860,
  minWidth: 960,
  minHeight: 640,
  title: 'Kivo Data',
} as const;

export interface KivoDataWebOptions {
  shell: Pick<WindowShell, 'createWindow' | 'partition'>;
  roles: Pick<WindowRoleRegistry, 'register'>;
  /** The data-web base: the settings' address, else the build-time one; the empty text when none. */
  resolveKivoDataBase: () => Promise<string>;
  /** A fresh embed token; rejects when the backend refuses. */
  mintEmbedToken: () => Promise<string>;
  canOpenExternal: (url: URL) => Promise<boolean>;
  safeOpenExternal: (rawUrl: unknown) => Promise<IpcShellOpenResult>;
  fetch?: SsoFetch | undefined;
  log: { warn(line: string): void };
}

export interface KivoDataWeb {
  /** The command "kivo-data:open-site". */
  openSite(): Promise<IpcShellOpenResult>;
  openKivoDataWebWindow(baseUrl: string, authCookie: string): Promise<IpcShellOpenResult>;
  /** The open data-web window, if any. */
  readonly window: ShellWindow | undefined;
  /** Closes the data-web window, if one is open, and forgets it. */
  closeWindow(): void;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function createKivoDataWeb(options: KivoDataWebOptions): KivoDataWeb {
  const { log } = options;
  let dataWebWindow: ShellWindow | undefined;
  let creating: Promise<ShellWindow> | undefined;

  async function mint(): Promise<string | undefined> {
    try {
      return await options.mintEmbedToken();
    } catch (error) {
      log.warn(`[bi] open-site SSO mint failed; opening plain site (login page): ${errorText(error)}`);
      return undefined;
    }
  }

  function liveWindow(): ShellWindow | undefined {
    return dataWebWindow && !dataWebWindow.isDestroyed() ? dataWebWindow : undefined;
  }

  /** The one data-web window: the open one, the one being created, or a new one. */
  async function ensureWindow(): Promise<ShellWindow> {
    const open = liveWindow();
    if (open) return open;
    if (!creating) {
      creating = (async () => {
        const created = await options.shell.createWindow({ ...KIVO_DATA_WEB_WINDOW, partition: KIVO_DATA_WEB_PARTITION });
        options.roles.register(created.contents, 'kivo-data-web');
        dataWebWindow = created;
        created.onClosed(() => {
          if (dataWebWindow === created) dataWebWindow = undefined;
        });
        return created;
      })().finally(() => {
        creating = undefined;
      });
    }
    return creating;
  }

  async function openKivoDataWebWindow(baseUrl: string, authCookie: string): Promise<IpcShellOpenResult> {
    const base = parseUrl(stripTrailingSlashes(baseUrl));
    if (!base) return { ok: false, reason: 'invalid_url' };
    if (!(await options.canOpenExternal(base))) return { ok: false, reason: 'unsupported_protocol' };
    const home = `${base.origin}/`;
    await options.shell.partition(KIVO_DATA_WEB_PARTITION).setCookie({
      url: home,
      name: KIVO_AUTH_COOKIE,
      value: authCookie,
      path: '/',
      httpOnly: true,
      secure: base.protocol === 'https:',
      sameSite: 'lax',
    });
    const existing = liveWindow();
    const window = existing ?? (await ensureWindow());
    if (existing) await existing.focus();
    const loaded = await window.contents.loadURL(home);
    if (!loaded.ok) throw new Error(loaded.message);
    return { ok: true };
  }

  async function openSite(): Promise<IpcShellOpenResult> {
    const base = stripTrailingSlashes(await options.resolveKivoDataBase());
    if (base === '') return { ok: false, reason: 'not_configured' };
    const token = await mint();
    if (!token) return options.safeOpenExternal(base);
    const parsed = parseUrl(base);
    if (!parsed) return options.safeOpenExternal(base);
    if (parsed.protocol !== 'http:') return options.safeOpenExternal(ssoLoginUrl(base, token));

    let authCookie: string | undefined;
    try {
      ({ authCookie } = await bootstrapEmbedSsoSession(base, token, '/', options.fetch));
    } catch (error) {
      log.warn(`[bi] open-site SSO bootstrap failed; opening plain site: ${errorText(error)}`);
      return options.safeOpenExternal(base);
    }
    if (authCookie) return openKivoDataWebWindow(base, authCookie);
    // The host's own sign-on spent its token: the browser signs on with a fresh one.
    const fresh = await mint();
    return options.safeOpenExternal(fresh ? ssoLoginUrl(base, fresh) : base);
  }

  return {
    openSite,
    openKivoDataWebWindow,
    get window() {
      return liveWindow();
    },
    closeWindow() {
      const open = liveWindow();
      dataWebWindow = undefined;
      open?.close();
    },
  };
}

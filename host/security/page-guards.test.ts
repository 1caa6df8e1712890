/*
 * Drives the page guards through an in-memory window shell, with page navigations and new-window
 * requests. The guards take a page's role from the registry, ask the navigation rule about the
 * address, and may pass a refused one to the external opener. Here that opener records and accepts
 * everything, so the cases show what is handed over, not what the allow-list would admit.
 */
import { describe, expect, it } from 'vitest';
import type { WindowRole } from '../../shared/security/window-role.js';
import { MemoryWindowShell } from '../platform/memory-window-shell.js';
import { installSecurityGuards } from './page-guards.js';
import { WindowRoleRegistry } from './window-role-registry.js';

const APP = 'file:///opt/app/renderer/index.html';
const BI = 'https://bi.corp';

/**
 * The guards go in before any window exists, so the windows and views a test creates afterwards
 * are covered from their start.
 */
async function guarded() {
  const shell = new MemoryWindowShell();
  const roles = new WindowRoleRegistry();
  const opened: unknown[] = [];
  installSecurityGuards(shell, {
    roles,
    // A prefix comparison is enough here, because the addresses used differ from their very
    // beginning.
    isAllowedAppNavigation: (url, role) => (role === 'bi-view' || role === 'kivo-data-web' ? url.startsWith(BI) : role !== 'unknown' && url.startsWith(APP)),
    safeOpenExternal: async (url) => {
      opened.push(url);
      return { ok: true };
    },
  });
  return { shell, roles, opened };
}

describe('page guards', () => {
  // A refused `bi-view` navigation is dropped without a handover, while the same address from
  // `kivo-data-web` goes to the system browser. An unregistered page is refused even the UI's own
  // address.
  it.each<[WindowRole | 'unregistered', string, boolean, boolean]>([
    ['main-app', `${APP}#/chat`, true, false],
    ['main-app', 'https://elsewhere.corp/', false, true],
    ['chat-window', 'https://elsewhere.corp/', false, true],
    ['bi-view', `${BI}/next`, true, false],
    ['bi-view', 'https://elsewhere.corp/', false, false],
    ['kivo-data-web', 'https://elsewhere.corp/', false, true],
    ['unregistered', APP, false, true],
  ])('a %s page navigating to %s: allowed %s, handed to the system browser %s', async (role, url, allowed, handedOver) => {
    const { shell, roles, opened } = await guarded();
    const window = await shell.createWindow({ width: 10, height: 10, title: 't' });
    if (role !== 'unregistered') roles.register(window.contents, role);
    expect(window.contents.navigateFromPage(url)).toBe(allowed);
    // No wait is needed: the opener pushes the address before its promise settles, within the
    // navigation call itself.
    expect(opened).toEqual(handedOver ? [url] : []);
  });

  it('denies every new window of every page and hands its address over', async () => {
    const { shell, roles, opened } = await guarded();
    const window = await shell.createWindow({ width: 10, height: 10, title: 't' });
    roles.register(window.contents, 'main-app');
    const view = await shell.createEmbeddedView(window, { partition: 'persist:vezezo' });
    roles.register(view.contents, 'bi-view');
    window.contents.requestNewWindow('https://a.corp/');
    view.contents.requestNewWindow('https://b.corp/');
    expect(opened).toEqual(['https://a.corp/', 'https://b.corp/']);
    // The one window left is the test's own; neither request added another.
    expect(shell.windows()).toHaveLength(1);
  });

  it('judges a page by the role it has at the moment of the navigation', async () => {
    const { shell, roles } = await guarded();
    const window = await shell.createWindow({ width: 10, height: 10, title: 't' });
    // The page has no role yet, so the UI address is refused; registering the role changes the
    // answer without installing the guards again.
    expect(window.contents.navigateFromPage(APP)).toBe(false);
    roles.register(window.contents, 'main-app');
    expect(window.contents.navigateFromPage(APP)).toBe(true);
  });
});

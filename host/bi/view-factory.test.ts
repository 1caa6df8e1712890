/*
 * Runs the BI view factory against an in-memory window shell and checks what comes back to the
 * caller, the page and the log. Each case builds its own shell, so `shell.views[0]` is the view
 * that case created. The main window is handed over as a callback, so a case can close it before
 * the view is made or while a handle to the view is still held.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWindowShell, type MemoryShellWindow } from '../platform/memory-window-shell.js';
import { WindowRoleRegistry } from '../security/window-role-registry.js';
import { createBiViewFactory, loadErrorCode } from './view-factory.js';

const EVENTS = { notifyLoaded: () => undefined, notifyLoadError: () => undefined, notifyGone: () => undefined };
const BRIDGE = { name: 'bi-guest-bridge', source: '/* guest */' };

/**
 * With `withWindow` false the `mainWindow` callback gives undefined, so `createView` returns
 * before it asks the shell for a view.
 */
async function factory(withWindow = true) {
  const shell = new MemoryWindowShell();
  const roles = new WindowRoleRegistry();
  const main = withWindow ? await shell.createWindow({ width: 800, height: 600, title: 'RidaZive' }) : undefined;
  const createView = createBiViewFactory({ shell, roles, mainWindow: () => main, bridge: () => BRIDGE });
  return { shell, roles, main: main as MemoryShellWindow | undefined, createView };
}

describe('the BI view factory', () => {
  it('gives no view without a live main window', async () => {
    const none = await factory(false);
    await expect(none.createView(EVENTS)).resolves.toBeUndefined();
    const closed = await factory();
    closed.main!.close();
    await expect(closed.createView(EVENTS)).resolves.toBeUndefined();
  });

  it('destroys quietly after the main window closed, and sends nothing to a destroyed page', async () => {
    const { shell, main, createView } = await factory();
    const handle = (await createView(EVENTS))!;
    const view = shell.views[0]!;
    // The window closes before the handle is used, so an error from destroying the view has to be
    // swallowed by the handle. The later send must then stop at the `isDestroyed` check in
    // `pushHostMessage`, which leaves `rawMessages` empty.
    main!.close();
    expect(() => handle.destroy()).not.toThrow();
    handle.sendHostMessage({ type: 'newConversation' });
    expect(view.contents.rawMessages).toEqual([]);
  });

  it('tells the page a failed load of the view in Chinese and keeps the platform code for the log', async () => {
    const shell = new MemoryWindowShell();
    const main = await shell.createWindow({ width: 800, height: 600, title: 'RidaZive' });
    const logged: string[] = [];
    const told: string[] = [];
    const createView = createBiViewFactory({ shell, roles: new WindowRoleRegistry(), mainWindow: () => main, bridge: () => BRIDGE, log: (line) => logged.push(line) });
    await createView({ ...EVENTS, notifyLoadError: (message) => told.push(message) });
    const view = shell.views[0]!;
    view.contents.failLoad('net::ERR_BLOCKED_BY_CSP', { description: 'net::ERR_BLOCKED_BY_CSP' });
    // A subframe failure returns before both the log and the event, so each list below holds one
    // entry for two failures.
    view.contents.failLoad('net::ERR_ABORTED', { description: 'net::ERR_ABORTED', isMainFrame: false });
    expect(told).toEqual(['数据洞察加载失败，请稍后重试。']);
    expect(logged).toEqual(['[bi] the BI view failed to load: net::ERR_BLOCKED_BY_CSP']);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'unknown'],
    ['  ', 'unknown'],
    [' net::ERR_CONNECTION_REFUSED\n', 'net::ERR_CONNECTION_REFUSED'],
    ['界'.repeat(300), '界'.repeat(256)],
  ])('logs a main-frame failure described %j as %j', (description, expected) => {
    // Whitespace is collapsed and trimmed before the cut, so 300 characters become 256, and a
    // description of blanks alone ends up empty and turns into "unknown".
    expect(loadErrorCode(description)).toBe(expected);
  });
});

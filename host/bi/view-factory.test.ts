import { describe, expect, it } from 'vitest';
import { MemoryWindowShell, type MemoryShellWindow } from '../platform/memory-window-shell.js';
import { WindowRoleRegistry } from '../security/window-role-registry.js';
import { createBiViewFactory, loadErrorText } from './view-factory.js';

const EVENTS = { notifyLoaded: () => undefined, notifyLoadError: () => undefined, notifyGone: () => undefined };
const BRIDGE = { name: 'bi-guest-bridge', source: '/* guest */' };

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
    main!.close();
    expect(() => handle.destroy()).not.toThrow();
    handle.sendHostMessage({ type: 'newConversation' });
    expect(view.contents.rawMessages).toEqual([]);
  });

  it.each<[string | undefined, string]>([
    [undefined, '加载失败'],
    ['  ', '加载失败'],
    [' net::ERR_CONNECTION_REFUSED ', 'net::ERR_CONNECTION_REFUSED'],
    ['界'.repeat(300), '界'.repeat(256)],
  ])('tells a main-frame failure described %j as %j', (description, expected) => {
    expect(loadErrorText(description)).toBe(expected);
  });
});

/*
 * Drives the main and chat windows in a real headless Chromium, with a small page on disk in place
 * of the user interface. Scripts run in the pages call the chat commands, which pass through the
 * command bus and its role policy to the shared AppWindows object, and closing the chat window
 * pushes its state back to the main page. The single test is one sequence in which each step
 * relies on the state left by the one before.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandBus } from '../ipc/command-bus.js';
import { TEST_PAGE_BRIDGE } from '../test-support/fixture-bridges.js';
import { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import type { ShellWindow } from '../platform/window-shell.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { createNavigationRule } from '../security/navigation-rules.js';
import { createRendererAddress } from '../security/renderer-address.js';
import { WindowRoleRegistry } from '../security/window-role-registry.js';
import { AppWindows } from './app-windows.js';
import { registerChatCommands } from './chat-commands.js';
import { until } from '../test-support/wait-until.js';

describe('main and chat windows in Chromium', () => {
  let dir: string;
  let shell: ChromiumWindowShell;
  let windows: AppWindows;
  // Counts finished loads of the main page, so the test can wait for the page before running
  // scripts in it.
  let loads = 0;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'app-windows-'));
    const rendererFilePath = path.join(dir, 'renderer', 'index.html');
    await mkdir(path.dirname(rendererFilePath), { recursive: true });
    await writeFile(rendererFilePath, '<!doctype html><title>RidaZive</title><p>ui</p>');
    shell = await ChromiumWindowShell.launch({ userDataDir: path.join(dir, 'user-data'), headless: true, log: () => undefined });
    const roles = new WindowRoleRegistry();
    const renderer = createRendererAddress({ isDev: false, rendererPort: 8866, rendererFilePath });
    const bus = new CommandBus(shell);
    // The policy and the windows are given the same role registry, so a role recorded for a window
    // is the one its commands are judged by.
    bus.configureIpcSecurity(createWindowRolePolicy({ roles, isAllowedNavigation: createNavigationRule({ renderer, biOrigins: () => new Set() }) }));
    windows = new AppWindows({
      shell,
      roles,
      renderer,
      bridges: { workbench: TEST_PAGE_BRIDGE, chat: TEST_PAGE_BRIDGE },
      iconPath: () => undefined,
      embeddedViewOrigins: () => [],
      onMainWindowLoaded: () => {
        loads += 1;
      },
      onMainWindowClosed: () => undefined,
      signedInIdentity: async () => 'https://kivo.corp:t1:u-test',
      pusher: bus,
      log: () => undefined,
    });
    registerChatCommands(bus, windows);
  });

  // Chromium quits before the folder is removed, because its user data lies inside it.
  afterAll(async () => {
    await shell?.quit();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens the main window, and the chat window once, which shares the snapshot and reports its closing', async () => {
    const main = await windows.createWindow();
    await until(() => loads, (n) => n === 1, 'the main page');
    expect(main.contents.url()).toMatch(/\/renderer\/index\.html$/);
    const run = (window: ShellWindow, source: string) => window.contents.executeScript(source, { userGesture: true });
    // The listener has to be in place before the chat window closes, or the push would go unseen.
    await run(main, `window.closedWith = []; kivoTest.on('kivo-chat:window-closed', (s) => window.closedWith.push(s))`);

    expect(await run(main, `kivoTest.invoke('kivo-chat:open-window', { sessions: ['s1'] })`)).toEqual({ ok: true, alreadyOpen: false });
    const chat = windows.chatWindow;
    if (!chat) throw new Error('no chat window');
    await until(() => chat.contents.url(), (url) => url.endsWith('#/chat'), 'the chat page');
    expect(await run(main, `kivoTest.invoke('kivo-chat:open-window', { sessions: ['s2'] })`)).toEqual({ ok: true, alreadyOpen: true });
    expect(shell.windows()).toHaveLength(2);

    // The open window keeps its own state: the second request's older copy does not replace it.
    expect(await run(chat, `kivoTest.invoke('kivo-chat:get-initial-state')`)).toEqual({ sessions: ['s1'] });
    expect(await run(chat, `kivoTest.invoke('kivo-chat:save-state', { sessions: ['s3'] })`)).toEqual({ ok: true });
    // The main window used this same channel above, so the refusal depends on which window asks.
    expect(await run(chat, `kivoTest.invoke('kivo-chat:open-window', {}).catch((e) => e.message)`)).toBe('IPC_FORBIDDEN');
    expect(await run(chat, `kivoTest.invoke('kivo-chat:toggle-always-on-top')`)).toEqual({ ok: true, alwaysOnTop: true });

    chat.close();
    // The push carries the state saved last, s3, not the s1 the window was opened with. It arrives
    // some time after close returns, hence the wait.
    expect(await until(() => run(main, 'window.closedWith'), (got) => Array.isArray(got) && got.length > 0, 'the closing push')).toEqual([{ snapshot: { sessions: ['s3'] }, handedOverSessions: [] }]);
    expect(windows.chatWindow).toBeUndefined();
  });
});

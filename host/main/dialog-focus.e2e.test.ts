// Where the keyboard focus goes when a dialog closes, through the real host in
// headless Chromium: back to the control that opened it, for the settings
// dialog (Escape) and for the sign-in dialog (Escape and its close control).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;

/** The focused element as the user would name it: its label, else its text. */
const focused = () =>
  chromium.inMain<string>(`(() => { const el = document.activeElement; if (!el || el === document.body) return 'body'; return el.getAttribute('aria-label') || el.innerText.trim(); })()`);
const dialogOpen = () => chromium.inMain<boolean>(`!!document.querySelector('[role="dialog"]')`);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-dialog-focus-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('focus after a dialog closes', () => {
  it('returns to 设置 after the settings dialog closes by Escape', async () => {
    await chromium.pressButton('设置');
    await until(dialogOpen, Boolean, 'the settings dialog');
    expect(await focused()).not.toBe('设置');
    await chromium.pressKey('Escape');
    await until(dialogOpen, (open) => !open, 'the settings dialog to close');
    // The dialog primitive gives the focus back on a timer of its own once it has closed.
    await until(focused, (name) => name === '设置', 'the focus back on 设置');
  }, 60_000);

  it('returns to 登录 after the sign-in dialog closes by Escape and by its close control', async () => {
    const { inMain, host } = chromium;
    await inMain('window.kivoDesktop.auth.logout()');
    const contents = host.windows.mainWindow!.contents;
    const reloaded = new Promise<void>((resolve) => {
      const off = contents.onDidFinishLoad(() => {
        off();
        resolve();
      });
    });
    await inMain('setTimeout(() => location.reload(), 0)');
    await reloaded;
    await until(() => inMain<boolean>(`!!document.querySelector('header.topbar button')`).catch(() => false), Boolean, 'the signed-out workbench');

    await chromium.pressButton('登录', { scope: 'header.topbar' });
    await until(dialogOpen, Boolean, 'the sign-in dialog');
    await chromium.pressKey('Escape');
    await until(dialogOpen, (open) => !open, 'Escape to close the sign-in dialog');
    await until(focused, (name) => name === '登录', 'the focus back on 登录');

    await chromium.pressButton('登录', { scope: 'header.topbar' });
    await until(dialogOpen, Boolean, 'the sign-in dialog again');
    await chromium.pressButton('关闭登录弹窗', { scope: '[role="dialog"]' });
    await until(dialogOpen, (open) => !open, 'the close control to close the sign-in dialog');
    await until(focused, (name) => name === '登录', 'the focus back on 登录');
    // The keyboard goes on from there: Enter on the focused 登录 opens the dialog again.
    const devtools = chromium.shell.devtoolsChannel(host.windows.mainWindow!)!;
    for (const type of ['keyDown', 'keyUp']) await devtools.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    await until(dialogOpen, Boolean, 'Enter on the returned focus to open the dialog');
    await chromium.pressKey('Escape');
    await until(dialogOpen, (open) => !open, 'the dialog to close');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await chromium.screenshot('dialog-focus-returned');
  }, 60_000);
});

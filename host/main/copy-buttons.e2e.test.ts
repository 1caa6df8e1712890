// The copy buttons end to end: the whole host over the real Chromium window
// shell (headed, on a virtual display), the built UI and the stand-in backend, signed in as 张伟.
// Nothing of the page's clipboard is replaced or granted by the test: each
// copy runs under the browser profile's own permissions, and the clipboard is
// read back only afterwards, leaving those permissions as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { CLIPBOARD_WRITE_PROBE, PERMISSION_STATES, readClipboardBack } from '../test-support/clipboard-readback.js';
import { until } from '../test-support/wait-until.js';
import type { ShellPageContext, ShellWindow } from '../platform/window-shell.js';

let chromium: ChromiumHost;
const DRAWER = '[data-chat-mode="drawer"]';
const WINDOW = '[data-chat-mode="window"]';
const ASKED = '[run:plain] 复制这条回复';

const devtoolsOf = (window: ShellWindow) => chromium.shell.devtoolsChannel(window)!;
const toasts = (window: ShellWindow) => chromium.inWindow<string>(window, `[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.textContent).join('|')`).catch(() => '');
const clipboardOf = (window: ShellWindow) => readClipboardBack(devtoolsOf(window), (source) => chromium.inWindow(window, source), chromium.display);
/** The stand-in's plain reply says this. */
const REPLY_WORDS = '也可以读取你授权的本地文件';
const lastReply = (window: ShellWindow, scope: string) =>
  chromium.inWindow<string>(window, `[...document.querySelectorAll('${scope} [data-role="assistant"]')].at(-1)?.innerText ?? ''`);

/** Presses the last "复制对话内容" of the chat surface `scope` with the mouse, once it is on screen. */
async function pressLastCopy(window: ShellWindow, scope: string): Promise<void> {
  const centre = await until(
    () =>
      chromium.inWindow<{ x: number; y: number } | null>(
        window,
        `(() => {
          const button = [...document.querySelectorAll('${scope} [data-role="assistant"] button[aria-label="复制对话内容"]')].at(-1);
          if (!button) return null;
          button.scrollIntoView({ block: 'center' });
          const box = button.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        })()`,
      ),
    Boolean,
    'the reply\'s copy button',
  );
  const devtools = devtoolsOf(window);
  await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre! });
  for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, ...centre!, button: 'left', clickCount: 1 });
}

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-copy-buttons-e2e-', { headed: true, env: (backend) => ({ KIVO_DEV_KIVO_DATA_URL: backend.kivoDataOrigin }) });
  const main = chromium.host.windows.mainWindow!;
  await devtoolsOf(main).send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 860, deviceScaleFactor: 1, mobile: false });
  // Headless windows never hold the system's focus; the clipboard answers a focused document only.
  await devtoolsOf(main).send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await chromium.openWorkspaceHome('employee-service');
  await chromium.typeInto('[data-main-view="workspace"] textarea[aria-label="任务描述"]', ASKED);
  await chromium.replyEnded(ASKED);
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the copy buttons in Chromium', () => {
  it('copy the answer and a conversation id in the workbench under the profile\'s own permissions', async () => {
    const main = chromium.host.windows.mainWindow!;
    expect(await chromium.inMain<string>(`navigator.permissions.query({ name: 'clipboard-write' }).then((status) => status.state)`)).toBe('granted');

    expect(await lastReply(main, DRAWER)).toContain(REPLY_WORDS);
    await pressLastCopy(main, DRAWER);
    await until(() => chromium.inMain<boolean>(`!![...document.querySelectorAll('${DRAWER} [data-role="assistant"] button[aria-label="复制对话内容"]')].at(-1)?.querySelector('.lucide-check')`), Boolean, 'the copied check mark');
    expect(await toasts(main)).not.toContain('复制失败');
    const granted = await chromium.inMain<string[]>(PERMISSION_STATES);
    expect(await clipboardOf(main)).toContain(REPLY_WORDS);
    // The read back leaves the profile's grants as the program set them, and the page its way to the backend.
    expect(await chromium.inMain<string[]>(PERMISSION_STATES)).toEqual(granted);
    const backend = JSON.stringify(`${chromium.backend.origin}/`);
    expect(await chromium.inMain<string>(`fetch(${backend}).then((response) => 'answered ' + response.status, (error) => String(error))`)).toMatch(/^answered /);

    // A conversation row's menu, opened with the mouse's right button.
    const row = await until(
      () =>
        chromium.inMain<{ x: number; y: number } | null>(`(() => {
          const row = document.querySelector('.sidebar-tree-conversation-item');
          if (!row) return null;
          const box = row.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        })()`),
      Boolean,
      'a conversation row',
    );
    const devtools = devtoolsOf(main);
    await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...row! });
    for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, ...row!, button: 'right', clickCount: 1 });
    await until(() => chromium.inMain<boolean>(`[...document.querySelectorAll('[role="menuitem"]')].some((item) => item.textContent.includes('复制会话 ID'))`), Boolean, 'the row menu');
    await chromium.inMain(`[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('复制会话 ID')).click()`);
    await until(() => toasts(main), (shown) => shown.includes('会话 ID 已复制'), 'the copied toast');
    expect(await toasts(main)).not.toContain('复制会话 ID 失败');
    expect(await clipboardOf(main)).not.toBe('');
    await chromium.screenshot('copy-buttons-workbench');
  }, 60_000);

  it('copies in the detached chat window, and guest pages gain no clipboard', async () => {
    const main = chromium.host.windows.mainWindow!;
    // The row menu's toast sits where the drawer's header buttons are until it goes.
    await chromium.pressKey('Escape');
    await until(() => toasts(main), (shown) => shown === '', 'the toasts to go', { timeoutMs: 15_000 });
    await chromium.pressButton('弹出窗口', { scope: DRAWER });
    const chatWindow = await until(() => chromium.host.windows.chatWindow, Boolean, 'the chat window');
    await devtoolsOf(chatWindow!).send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await until(() => lastReply(chatWindow!, WINDOW).catch(() => ''), (shown) => shown.includes(REPLY_WORDS), 'the conversation in the chat window');
    // What the workbench copied last is not what this copy must leave.
    await chromium.inMain(`navigator.clipboard.writeText('主窗口先前复制的文字')`);
    await pressLastCopy(chatWindow!, WINDOW);
    await until(() => chromium.inWindow<boolean>(chatWindow, `!![...document.querySelectorAll('${WINDOW} [data-role="assistant"] button[aria-label="复制对话内容"]')].at(-1)?.querySelector('.lucide-check')`), Boolean, 'the copied check mark');
    expect(await clipboardOf(chatWindow!)).toContain(REPLY_WORDS);
    await chromium.screenshot('copy-buttons-chat-window', chatWindow);
    chatWindow!.close();

    // The data-insight view is a frame of the workbench: the grant of the program's pages stops at it.
    const views: ShellPageContext[] = [];
    const unsubscribe = chromium.shell.onPageContextCreated((contents) => {
      if (contents.kind === 'embedded-view') views.push(contents);
    });
    expect(await chromium.inMain(`window.kivoDesktop.bi.open(${JSON.stringify({ bounds: { x: 40, y: 60, width: 600, height: 400 }, theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } })})`)).toEqual({ ok: true });
    const guest = await until(() => views.at(-1), Boolean, 'the data-insight view');
    await until(() => guest!.executeScript('document.readyState').catch(() => ''), (state) => state === 'complete', 'the guest page');
    await until(() => chromium.inMain<string>(`getComputedStyle(document.querySelector('iframe[name^="kivo-view-"]')).visibility`).catch(() => ''), (shown) => shown === 'visible', 'the view on screen');
    // With the keys in the guest's prompt field its document has the focus: only the permissions policy refuses it.
    await chromium.inMain(`document.querySelector('iframe[name^="kivo-view-"]').focus()`);
    await until(() => guest!.executeScript(`(document.getElementById('prompt')?.focus(), document.hasFocus())`), Boolean, 'the guest to hold the focus');
    expect(await guest!.executeScript(CLIPBOARD_WRITE_PROBE('来自访客页面'))).toMatch(/permissions policy/);
    await chromium.inMain('window.kivoDesktop.bi.dispose()');
    unsubscribe();

    // The remote data site's window lives in a profile of its own, which grants no clipboard.
    expect(await chromium.inMain('window.kivoDesktop.kivoData.openSite()')).toEqual({ ok: true });
    const dataWeb = await until(() => chromium.shell.windows().find((window) => window.title === 'Kivo Data'), Boolean, 'the Kivo Data window');
    await until(() => dataWeb!.contents.executeScript('document.readyState').catch(() => ''), (state) => state === 'complete', 'the Kivo Data page');
    expect(await dataWeb!.contents.executeScript(`navigator.permissions.query({ name: 'clipboard-write' }).then((status) => status.state)`)).toBe('denied');
    await chromium.screenshot('copy-buttons-kivo-data-window', dataWeb);
    dataWeb!.close();
  }, 90_000);
});

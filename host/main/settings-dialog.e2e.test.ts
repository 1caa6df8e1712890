// The settings dialog end to end: the real host in headed Chromium on a virtual display with the
// stand-in backend, signed in as 张伟. Each tab is worked as a user works it,
// by clicks and typing in the page, and what the host stored is read back.
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { readClipboardBack } from '../test-support/clipboard-readback.js';

/**
 * One host serves all the tests here, so stored settings, the sign-in and open toasts carry over
 * from one test to the next. The tests therefore count on their order: the mode switched on early
 * is the starting point of later ones, and signing out comes last. beforeAll assigns it before any
 * test or helper reads it.
 */
let chromium: ChromiumHost;
/** What the last copy left on the system clipboard, read back through the main page. */
const clipboard = () => readClipboardBack(chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!, (source) => chromium.inMain(source), chromium.display);

/** Page helpers: clicks by visible text or accessible name, typing into a labelled field, the dialog's text. */
const HELPERS = `(() => {
  window.__pageErrors = [];
  addEventListener('error', (event) => window.__pageErrors.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => window.__pageErrors.push(String(event.reason)));
  window.__e2e = {
    byText(selector, text) {
      return [...document.querySelectorAll(selector)].find((el) => el.textContent.trim() === text) ?? null;
    },
    click(selector, text) {
      const el = window.__e2e.byText(selector, text);
      if (!el || el.disabled) return false;
      el.click();
      return true;
    },
    clickNamed(name) {
      const el = document.querySelector('[aria-label="' + name + '"]');
      if (!el || el.disabled) return false;
      el.click();
      return true;
    },
    field(label) {
      const text = window.__e2e.byText('label', label);
      return text ? document.getElementById(text.htmlFor) : null;
    },
    type(label, value) {
      const input = window.__e2e.field(label);
      if (!input) return false;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    dialogText() {
      return [...document.querySelectorAll('[role="dialog"]')].map((el) => el.textContent).join('\\n');
    },
    alertText() {
      return [...document.querySelectorAll('[role="alertdialog"]')].map((el) => el.textContent).join('\\n');
    },
    sidebarRows() {
      return [...document.querySelectorAll('[aria-label="工作区与对话"] [data-workspace-key] .workspace-row-main')].map((el) => el.textContent.trim());
    },
    toasts() {
      return [...document.querySelectorAll('[data-sonner-toast]')].map((el) => el.textContent);
    },
  };
  return true;
})()`;

/**
 * Page code travels as text, so a value put into it must become a source literal. JSON quoting
 * escapes quotes and backslashes, so a label or an address cannot end the string early.
 */
const js = (value: unknown) => JSON.stringify(value);

/**
 * Makes a folder read-only for the program and answers how to undo it: as root, a
 * read-only bind mount of the folder over itself (a read-only disk, EROFS); otherwise
 * its mode (EACCES). Removing the mount fails while anything still uses the
 * folder, so it is tried again for a while and then detached: every later open
 * sees the folder as it was.
 */
function makeReadOnly(folder: string): () => Promise<void> {
  // Root is not held back by mode bits, so a chmod would leave the folder writable for it; only
  // other users take this branch. Where the platform has no getuid, the call gives undefined,
  // which is not 0, and the mode is used as well.
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o555);
    // The undo sets a fixed owner-only mode rather than one remembered from before the change.
    return async () => chmodSync(folder, 0o700);
  }
  // Two calls in this order: the bind makes the folder a mount point of its own, and the remount
  // then turns only that mount read-only. The disk beneath stays writable, so the rest of the
  // system goes on working during the test.
  execFileSync('mount', ['--bind', folder, folder]);
  execFileSync('mount', ['-o', 'remount,bind,ro', folder]);
  return async () => {
    // The loop has no end condition of its own. It leaves by a return, or by the error of the lazy
    // unmount. Forty failed attempts have 39 pauses of 50 ms between them, so a busy folder is
    // waited for about two seconds before it is detached.
    for (let attempt = 1; ; attempt += 1) {
      try {
        // Piping the streams keeps the complaints of failed attempts out of the test output.
        execFileSync('umount', [folder], { stdio: 'pipe' });
        return;
      } catch {
        if (attempt >= 40) {
          execFileSync('umount', ['--lazy', folder]);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
}

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-settings-e2e-', { headed: true });
  // The helpers and the error list live on the page's window, so they last only as long as this
  // page is not loaded again, and errors are recorded from here on. The typing helper calls the
  // setter of the input prototype and then fires an input event, which passes by any value
  // property placed on the element itself.
  await chromium.inMain(HELPERS);
  // The clipboard answers a focused page; the copy buttons write it under the profile's own permissions.
  const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
  await devtools.send('Emulation.setFocusEmulationEnabled', { enabled: true });
}, 120_000);

afterAll(async () => {
  // When the start fails, chromium is still unset and this hook runs all the same; the optional
  // call keeps a second error from hiding the first.
  await chromium?.close();
});

/**
 * Runs a piece of page code again and again until it answers something truthy. Code that acts must
 * do so only on the attempt that answers true, and answer false without side effects before that;
 * the click helpers do this, so a step clicks once, as soon as the button is there and enabled.
 */
async function step(source: string, what: string): Promise<void> {
  let failure: unknown;
  await until(
    () =>
      chromium.inMain<boolean>(source).catch((error: unknown) => {
        // A throw in the page, such as reading a property of an element not yet rendered, counts
        // as "not yet". It is kept so that a timeout can say more than what was waited for.
        failure = error;
        return false;
      }),
    Boolean,
    what,
  ).catch((error: unknown) => {
    // If no attempt threw, the timeout error passes through unchanged.
    throw failure ? new Error(`${String(error)}; last page error: ${String(failure)}`) : error;
  });
}

/**
 * Matches part of a toast's text, and an older toast with the same words would satisfy it too.
 * Tests that repeat an action therefore wait for the earlier toasts to leave first.
 */
async function toastSeen(text: string): Promise<void> {
  await step(`window.__e2e.toasts().some((t) => t.includes(${js(text)}))`, `the toast ${text}`);
}

/**
 * The click step proves only that an enabled tab with this exact text was there. The second step
 * waits for the selection to follow, so that later steps do not work on the panel of the tab
 * before.
 */
async function openTab(label: string): Promise<void> {
  await step(`window.__e2e.click('[role="tab"]', ${js(label)})`, `the ${label} tab`);
  await step(`document.querySelector('[role="tab"][aria-selected="true"]')?.textContent.trim() === ${js(label)}`, `the ${label} tab to be active`);
}

/** Signs in once more through the loopback callback, as the system browser does, so the history holds a sign-in. */
async function signInThroughCallback(): Promise<void> {
  const { inMain, backend } = chromium;
  const callbackUrl = await inMain<string>('window.kivoDesktop.auth.getCallbackUrl()');
  // The state is taken out of the callback address and sent as a field of its own as well, beside
  // the full address that still contains it.
  const state = new URL(callbackUrl).searchParams.get('state') ?? '';
  const page = await fetch(`${backend.base}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: 'u-zhangwei', cli_callback: callbackUrl, state }).toString(),
  });
  const html = await page.text();
  const fields = new URLSearchParams();
  // Collects the hidden fields of the returned form, as a browser would when submitting it. The
  // pattern needs type, name and value in this order. An ampersand arrives escaped, so a value
  // written as "a=1&#38;b=2" is sent on as "a=1&b=2".
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) fields.set(match[1]!, match[2]!.replaceAll('&#38;', '&'));
  const action = (/action="([^"]+)"/.exec(html)?.[1] ?? '').replaceAll('&#38;', '&');
  // Node is not a page and has no origin of its own to send, so the header is set by hand to the
  // backend's origin, as for a form posted from its page.
  const answer = await fetch(action, { method: 'POST', headers: { origin: backend.origin, 'content-type': 'application/x-www-form-urlencoded' }, body: fields.toString() });
  expect(answer.ok).toBe(true);
}

describe('the settings dialog in Chromium', () => {
  it('shows the account and copies its diagnostics text', async () => {
    const { inMain, host } = chromium;
    // A workspace hidden from the sidebar first, for the general tab to restore.
    await step(`window.__e2e.sidebarRows().includes('薪酬核算')`, 'the payroll row');
    // The menu is opened by a synthetic event that bubbles, so a handler on an element above the
    // row gets it too. The point lies 4 pixels inside the row's corner. While the row is missing
    // the code answers false and is tried again.
    await step(
      `(() => { const row = document.querySelector('[data-workspace-key="payroll"] .workspace-row'); if (!row) return false; const r = row.getBoundingClientRect(); row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: r.x + 4, clientY: r.y + 4 })); return true; })()`,
      'the payroll row menu',
    );
    await step(`window.__e2e.click('[role="menuitem"]', '隐藏工作区')`, 'the hide item');
    await step(`!window.__e2e.sidebarRows().includes('薪酬核算')`, 'the payroll row to go');
    const counts = await inMain<{ agents: number; skills: number }>(
      'Promise.all([window.kivoDesktop.api.listAgents(), window.kivoDesktop.api.listSkills()]).then(([a, s]) => ({ agents: a.items.length, skills: s.length }))',
    );
    await step(`(() => { const entry = document.querySelector('button.account-entry'); entry?.click(); return !!entry; })()`, 'the sidebar settings button');
    await step(`window.__e2e.dialogText().includes('已登录 RidaZive 桌面端')`, 'the signed-in account tab');
    const text = await inMain<string>('window.__e2e.dialogText()');
    // The dialog itself does show the full settings path; only the copied text further down has it
    // redacted.
    expect(text).toContain(host.configPath);
    // Waited for rather than read once, since the counts may be filled in after the tab is already
    // showing.
    await step(`window.__e2e.dialogText().includes(${js(`${counts.agents} Agent / ${counts.skills} Skill`)})`, 'the loaded capability counts');

    // Pressed with the mouse, as a copy needs the user's gesture.
    await chromium.pressButton('复制诊断信息', { scope: '[role="dialog"]' });
    await toastSeen('诊断信息已复制');
    const copied = await clipboard();
    const lines = copied.split('\n');
    expect(lines).toHaveLength(9);
    // The test's settings lie outside any home folder: the copy names no path of them.
    expect(lines[0]).toBe('Config: [redacted]');
    expect(lines.slice(1, 5)).toEqual(['Token: saved', 'Developer mode: off', `Agents: ${counts.agents}`, `Skills: ${counts.skills}`]);
    await chromium.screenshot('settings-account');
  }, 60_000);

  it('restores the hidden workspace, switches the theme, developer mode, the data-web address and local file access, and confirms a new origin first', async () => {
    const { inMain, host, backend } = chromium;
    await openTab('通用设置');
    await step(`!!document.querySelector('[aria-label="恢复工作区 薪酬核算"]')`, 'the hidden payroll workspace');
    await step(`window.__e2e.clickNamed('恢复工作区 薪酬核算')`, 'the restore button');
    // Payroll was the only hidden workspace, so restoring it must also make the heading of the
    // hidden list disappear. Both are asked in one expression, so they have to be true at the same
    // moment.
    await step(`window.__e2e.sidebarRows().includes('薪酬核算') && !window.__e2e.dialogText().includes('已隐藏的工作区')`, 'the payroll row back in the sidebar');
    await step(`window.__e2e.click('button', '深色')`, 'the dark theme option');
    await step(`document.documentElement.dataset.theme === 'dark'`, 'the dark theme');

    await step(`window.__e2e.clickNamed('开发者模式')`, 'the developer switch');
    await toastSeen('开发者模式已更新');
    // The toast shows only what the page believes. The store is polled as well, to prove that the
    // value reached the settings file's reader.
    await until(() => host.configStore.read(), (s) => s.developerMode === true, 'developer mode stored');

    await step(`window.__e2e.type('Kivo Data PC 端地址', ${js(backend.kivoDataOrigin)})`, 'the data-web field');
    // The hint shows that the page has taken in the typed value, so the save that follows has a
    // change to store.
    await step(`window.__e2e.dialogText().includes('有未保存的改动')`, 'the dirty hint');
    await step(`window.__e2e.click('button', '保存')`, 'the save button');
    await toastSeen('Kivo Data 地址已更新');
    await until(() => host.configStore.read(), (s) => s.kivoDataUrl === backend.kivoDataOrigin, 'the data-web address stored');

    // Read before typing, so that both the field and the store can be compared with it after the
    // cancel.
    const storedOrigin = (await host.configStore.read()).kivoOrigin;
    await step(`window.__e2e.type('RidaZive 服务域名', 'http://127.0.0.2:9')`, 'the origin field');
    await step(`window.__e2e.click('button', '保存')`, 'the save button');
    // Unlike the data-web address above, a new service origin is not stored on save but held until
    // this dialog is answered.
    await step(`window.__e2e.alertText().includes('切换服务端点？')`, 'the endpoint-switch confirmation');
    expect(await inMain<string>('window.__e2e.alertText()')).toContain('切换端点将退出当前登录，随后需要重新登录。');
    await chromium.screenshot('settings-general');
    // Limited to the alert dialog, so a button with the same text elsewhere on the page cannot be
    // hit instead.
    await step(`window.__e2e.click('[role="alertdialog"] button', '取消')`, 'the cancel button');
    await step(`window.__e2e.field('RidaZive 服务域名')?.value === ${js(storedOrigin)}`, 'the stored origin back in the field');
    expect((await host.configStore.read()).kivoOrigin).toBe(storedOrigin);

    await openTab('本地文件访问');
    await step(`window.__e2e.clickNamed('允许 AI 访问本地文件')`, 'the local file switch');
    await toastSeen('本地文件访问设置已更新');
    // Local mode stays on after this test, so the next ones start from it.
    await until(() => host.configStore.read(), (s) => s.agentLoopMode === 'local', 'local mode stored');
    await step(`window.__e2e.dialogText().includes('已开启')`, 'the on tag');
  }, 90_000);

  it('on a read-only settings folder, says so in Chinese without a path and keeps the developer switch as stored', async () => {
    const { inMain, host } = chromium;
    await openTab('通用设置');
    // An old toast still on screen would mix with the one checked below. Toasts leave by
    // themselves, hence the longer limit.
    await until(() => inMain<string[]>('window.__e2e.toasts()'), (toasts) => toasts.length === 0, 'the earlier toasts to leave', { timeoutMs: 20_000 });
    const stored = (await host.configStore.read()).developerMode;
    const folder = path.dirname(host.configStore.configPath);
    const undo = makeReadOnly(folder);
    // The folder must be writable again even when a check fails, or the later tests would fail
    // with it; the undo therefore stands in finally and is awaited.
    try {
      await step(`window.__e2e.clickNamed('开发者模式')`, 'the developer switch');
      // The same user check as in makeReadOnly picks the text: the mount of root gives a read-only
      // disk, the mode of other users a missing permission.
      const expected = process.getuid?.() === 0 ? '设置未保存：设置文件所在的磁盘为只读。' : '设置未保存：没有写入设置文件夹的权限。';
      await toastSeen(expected);
      const toasts = await inMain<string[]>('window.__e2e.toasts()');
      // Looks through all open toasts for raw error codes and for pieces of the settings path or
      // of a temporary file's name.
      expect(toasts.join('\n')).not.toMatch(/EROFS|EACCES|\.config|\.tmp/);
      // The attribute holds text, so the stored boolean is compared as "true" or "false".
      await step(`document.querySelector('[role="switch"][aria-label="开发者模式"]')?.getAttribute('aria-checked') === ${js(String(stored))}`, 'the switch to show what is stored');
      expect((await host.configStore.read()).developerMode).toBe(stored);
      // The toast slides in: the screenshot waits until it stands, above the dialog's overlay.
      await step(`document.getAnimations().every((animation) => animation.playState !== 'running')`, 'the toast to settle');
      await chromium.screenshot('settings-read-only-folder');
    } finally {
      await undo();
    }
    await until(() => inMain<string[]>('window.__e2e.toasts()'), (toasts) => toasts.length === 0, 'the toasts to leave', { timeoutMs: 20_000 });
  }, 60_000);

  it('after a failed save of the local file switch shows the stored mode, and a later save stores the mode as it was', async () => {
    const { inMain, host } = chromium;
    const storedMode = (await host.configStore.read()).agentLoopMode;
    // A mode that was never stored is undefined and so counts as off, which the switch and its tag
    // must then show.
    const storedOn = storedMode === 'local';
    await openTab('本地文件访问');
    // Page source, not a value: each step that contains it reads the switch anew.
    const switchState = `document.querySelector('[role="switch"][aria-label="允许 AI 访问本地文件"]')?.getAttribute('aria-checked')`;
    const undo = makeReadOnly(path.dirname(host.configStore.configPath));
    try {
      await step(`window.__e2e.clickNamed('允许 AI 访问本地文件')`, 'the local file switch');
      // Only the beginning shared by both refusal texts is checked, so this holds for root and for
      // other users alike.
      await toastSeen('设置未保存：');
      await step(`${switchState} === ${js(String(storedOn))}`, 'the local file switch to show what is stored');
      await step(`window.__e2e.dialogText().includes(${js(storedOn ? '已开启' : '已关闭')})`, 'the tag to show what is stored');
      await step(`document.getAnimations().every((animation) => animation.playState !== 'running')`, 'the toast to settle');
      await chromium.screenshot('settings-read-only-local-file-switch');
    } finally {
      await undo();
    }
    await openTab('通用设置');
    const developerMode = (await host.configStore.read()).developerMode;
    // Saving a different setting is the test: had the refused mode been kept as a pending change,
    // this save would carry it into the file, and the mode read back below would differ.
    await step(`window.__e2e.clickNamed('开发者模式')`, 'the developer switch');
    await toastSeen('开发者模式已更新');
    await until(() => host.configStore.read(), (s) => s.developerMode === !developerMode, 'developer mode stored');
    expect((await host.configStore.read()).agentLoopMode).toBe(storedMode);
    await until(() => inMain<string[]>('window.__e2e.toasts()'), (toasts) => toasts.length === 0, 'the toast to leave', { timeoutMs: 20_000 });
    // Puts developer mode back as it was. The wait before it makes sure that the first save is
    // over and its toast gone.
    await step(`window.__e2e.clickNamed('开发者模式')`, 'the developer switch once more');
    await until(() => host.configStore.read(), (s) => s.developerMode === developerMode, 'developer mode stored as before');
    await until(() => inMain<string[]>('window.__e2e.toasts()'), (toasts) => toasts.length === 0, 'the toasts to leave', { timeoutMs: 20_000 });
  }, 60_000);

  it('saves a double-clicked local file switch once, with its own toast', async () => {
    const { inMain, host } = chromium;
    await openTab('本地文件访问');
    await until(() => inMain<string[]>('window.__e2e.toasts()'), (toasts) => toasts.length === 0, 'no toast left', { timeoutMs: 20_000 });
    // A store without a mode is treated as enterprise here and in the comparisons below, so
    // undefined and "enterprise" do not count as a change.
    const before = (await host.configStore.read()).agentLoopMode ?? 'enterprise';
    const centre = await inMain<{ x: number; y: number }>(`(() => {
      const box = document.querySelector('[role="switch"][aria-label="允许 AI 访问本地文件"]').getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`);
    const devtools = chromium.shell.devtoolsChannel(host.windows.mainWindow!)!;
    // Real mouse input, sent as press and release with count 1 and again with count 2, which is
    // how a browser reports a double click. The second click follows at once, without waiting for
    // the first save to end.
    for (const clickCount of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount });
    }
    await toastSeen('本地文件访问设置已更新');
    await step(`!document.querySelector('[role="switch"][aria-label="允许 AI 访问本地文件"]').disabled`, 'the save to end');
    // Two saves would switch the mode there and back, for example local, enterprise, local, and
    // end on the value from before. A changed value thus means that just one of the clicks
    // counted, or an odd number of saves; the toast count below settles which.
    expect((await host.configStore.read()).agentLoopMode ?? 'enterprise').not.toBe(before);
    // A second save would toast again: once the first toast has had time for a second one to join it, it is alone.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await inMain<string[]>('window.__e2e.toasts()')).filter((toast) => toast === '本地文件访问设置已更新')).toHaveLength(1);
    await chromium.screenshot('settings-local-file-switch-double-click');
    // Back as it was, for the tests after this one.
    await step(`window.__e2e.clickNamed('允许 AI 访问本地文件')`, 'the local file switch');
    await until(() => host.configStore.read(), (s) => (s.agentLoopMode ?? 'enterprise') === before, 'the mode stored as before');
    await until(() => inMain<string[]>('window.__e2e.toasts()'), (toasts) => toasts.length === 0, 'the toasts to leave', { timeoutMs: 20_000 });
  }, 60_000);

  it('shows the security center with the sign-in record and copies a support snapshot', async () => {
    const { inMain } = chromium;
    // Done before the tab is opened, so the record it shows already holds this sign-in.
    await signInThroughCallback();
    await openTab('安全中心');
    await step(`window.__e2e.dialogText().includes('暂未配置本地技能根目录')`, 'the local skill panel');
    await step(`[...document.querySelectorAll('[aria-label="操作记录"] li')].some((li) => li.textContent.startsWith('登录回调 · '))`, 'the sign-in record');
    await step(`window.__e2e.click('button', '生成支持快照')`, 'the snapshot button');
    await step(`!!document.querySelector('[data-support-snapshot]')`, 'the snapshot preview');
    // Kept word for word, because the clipboard must later equal exactly what the preview showed.
    const preview = await inMain<string>(`document.querySelector('[data-support-snapshot]').textContent`);
    expect(preview).toContain('RidaZive 运行诊断快照');
    // A mouse press lands on a place on the screen, so the button has to be scrolled into view
    // first.
    await inMain(`[...document.querySelectorAll('[role="dialog"] button')].find((button) => button.innerText.trim() === '复制快照').scrollIntoView({ block: 'center' })`);
    await chromium.pressButton('复制快照', { scope: '[role="dialog"]' });
    await toastSeen('支持快照已复制到剪贴板');
    expect(await clipboard()).toBe(preview);
    await inMain(`(() => { document.querySelector('[aria-label="操作记录"]').scrollIntoView({ block: 'start' }); return true; })()`);
    await chromium.screenshot('settings-security');
  }, 60_000);

  it('shows both versions and the update state, then signs out and offers the sign-in dialog above it', async () => {
    const { inMain, host } = chromium;
    await openTab('关于&反馈');
    const versions = await inMain<{ runtime: string; engine: string }>('window.kivoDesktop.versions');
    expect(versions.runtime).not.toBe('');
    await step(`window.__e2e.dialogText().includes(${js(versions.runtime)}) && window.__e2e.dialogText().includes(${js(versions.engine)})`, 'both versions');
    // Read before the button is pressed, to show that opening the tab does not start a check by
    // itself.
    expect(await inMain<string>('document.querySelector("[data-update-status]").textContent')).toBe('未检查');
    // Without an update feed, 检查更新 says so in Chinese, its code beside it.
    await step(`window.__e2e.click('[role="dialog"] button', '检查更新')`, 'the check button');
    await toastSeen('未配置更新源，暂时无法检查更新。');
    expect(await inMain<string>('document.querySelector("[data-update-status]").textContent')).toBe('未配置更新源，暂时无法检查更新。（update_feed_not_configured）');
    await chromium.screenshot('settings-about-update-unconfigured');

    await openTab('我的账号');
    await step(`window.__e2e.click('button', '退出登录')`, 'the sign-out button');
    await step(`window.__e2e.alertText().includes('将清除本机登录凭证并关闭当前聊天。')`, 'the sign-out confirmation');
    await step(`window.__e2e.click('[role="alertdialog"] button', '退出')`, 'the confirm button');
    await toastSeen('已退出登录');
    await step(`window.__e2e.dialogText().includes('尚未登录 RidaZive 桌面端')`, 'the signed-out account tab');
    // A missing token and an empty one both count as signed out.
    expect((await host.configStore.readCredential()).backendToken).toBeFalsy();

    // Signed out, 登录 opens the sign-in dialog above the settings dialog, which stays open.
    await step(`window.__e2e.click('[role="dialog"] button', '登录')`, 'the sign-in button');
    // Both dialogs are in the page, so finding the sign-in text is not enough. The element at the
    // centre of the sign-in dialog must belong to that dialog; if the settings dialog or an
    // overlay covered it, the point would hit that instead.
    await step(
      `(() => { const login = [...document.querySelectorAll('[role="dialog"]')].find((el) => el.textContent.includes('登录后开启完整体验')); if (!login) return false; const r = login.getBoundingClientRect(); return login.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)); })()`,
      'the sign-in dialog on top',
    );
    // The helper joins the text of all open dialogs, so the settings dialog's words are found only
    // while it is still open beneath.
    expect(await inMain<string>('window.__e2e.dialogText()')).toContain('尚未登录 RidaZive 桌面端');
    // The list has been filling since beforeAll, so this one check covers uncaught errors and
    // rejections from all the tests before it too.
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 60_000);
});

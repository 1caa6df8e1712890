// Where a toast stands, end to end in the real host, headed on a virtual
// display as on a user's desktop, with the real pointer: a toast never lies on
// the control the user presses next. Asked for while a dialog is open it
// stands outside the dialog's box from its first frame, so a press on the
// dialog's close button the moment the toast arrives still closes it; once
// the dialog is gone, the top bar's 登录 takes a press even with the pointer
// resting on it first (a toast under a resting pointer would never leave).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const pageText = () => inMain<string>('document.body.innerText').catch(() => '');
const settingsOpen = () => inMain<boolean>(`!!document.querySelector('[data-settings-dialog]')`);
const toastTexts = () => inMain<string[]>('[...document.querySelectorAll("[data-sonner-toast]")].map((toast) => toast.innerText.trim())');
/** The controls the toast lies on, by their text or label: none, where it stands right. */
const controlsUnderToast = () =>
  inMain<string[] | null>(`(() => {
    const toast = document.querySelector('[data-sonner-toast]')?.getBoundingClientRect();
    if (!toast) return null;
    return [...document.querySelectorAll('button, a[href], input, textarea, select, [role="tab"]')]
      .filter((control) => !control.closest('[data-sonner-toaster]'))
      .filter((control) => {
        const box = control.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.left < toast.right && toast.left < box.right && box.top < toast.bottom && toast.top < box.bottom;
      })
      .map((control) => control.innerText?.trim() || control.getAttribute('aria-label') || control.tagName);
  })()`);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-toast-placement-e2e-', { headed: true });
  // The main window at its smallest.
  await chromium.host.windows.mainWindow!.setBounds({ x: 0, y: 0, width: 900, height: 640 });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('a toast and the next press', () => {
  it('leaves an open dialog\'s close button to the press that lands as it arrives', async () => {
    await chromium.pressButton('设置');
    await until(pageText, (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(pageText, (text) => text.includes('将清除本机登录凭证'), 'the sign-out confirmation');
    await chromium.pressButton('退出');
    // "已退出登录" comes in now, at the top right where the dialog's close button is.
    await until(pageText, (text) => text.includes('尚未登录 RidaZive 桌面端'), 'the account tab signed out', { timeoutMs: 20_000 });
    const under = await controlsUnderToast();
    if (under) expect(under).toEqual([]);
    await chromium.pressButton('关闭', { scope: '[role="dialog"]' });
    await until(settingsOpen, (open) => !open, 'the settings dialog to close');
    await chromium.screenshot('toast-placement-dialog-closed');
  }, 60_000);

  it('leaves the top bar\'s 登录 to a press with the pointer resting on it first', async () => {
    await until(toastTexts, (texts) => texts.includes('已退出登录'), 'the sign-out toast');
    expect(await controlsUnderToast()).toEqual([]);
    await chromium.pressOnScreen('header button', { restMs: 1500 });
    await until(() => inMain<boolean>(`[...document.querySelectorAll('[role="dialog"]')].some((dialog) => dialog.innerText.includes('登录'))`), Boolean, 'the sign-in dialog');
    await chromium.screenshot('toast-placement-sign-in-pressed');
  }, 60_000);
});

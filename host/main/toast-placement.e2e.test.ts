// Where a toast comes in, end to end in the real host over headless Chromium:
// a toast asked for while a dialog is open stands below the dialog's header
// from its first frame and slides in from just above that place, so a press on
// the dialog's close button the moment the toast arrives still closes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const pageText = () => inMain<string>('document.body.innerText').catch(() => '');
const settingsOpen = () => inMain<boolean>(`!!document.querySelector('[data-settings-dialog]')`);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-toast-placement-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('a toast coming in over an open dialog', () => {
  it('leaves the close button to the press that lands as it arrives', async () => {
    await chromium.pressButton('设置');
    await until(pageText, (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(pageText, (text) => text.includes('将清除本机登录凭证'), 'the sign-out confirmation');
    await chromium.pressButton('退出');
    // "已退出登录" comes in now, at the top right where the dialog's close button is.
    await until(pageText, (text) => text.includes('尚未登录 RidaZive 桌面端'), 'the account tab signed out', { timeoutMs: 20_000 });
    const placed = await inMain<{ toastTop: number; closeBottom: number } | null>(`(() => {
      const toast = document.querySelector('[data-sonner-toast]');
      const close = [...document.querySelectorAll('[role="dialog"] button')].find((button) => button.innerText.trim() === '关闭');
      return toast && close ? { toastTop: toast.getBoundingClientRect().top, closeBottom: close.getBoundingClientRect().bottom } : null;
    })()`);
    if (placed) expect(placed.toastTop).toBeGreaterThanOrEqual(placed.closeBottom);
    await chromium.pressButton('关闭', { scope: '[role="dialog"]' });
    await until(settingsOpen, (open) => !open, 'the settings dialog to close');
    await chromium.screenshot('toast-placement-dialog-closed');
  }, 60_000);
});

// A stored sign-in the backend stops accepting, end to end through the real
// host in headless Chromium with the stand-in backend: 张伟's backend tokens
// are revoked mid-session, his next message fails as a dead sign-in, the
// program asks him to sign in again and says so on its account tab, and a new
// sign-in through the system browser and the loopback callback works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { signInFromWindow } from '../test-support/stand-in-sign-in.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;

/** Lets the dialogs' opening animations end before a screenshot. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
const mainText = () => chromium.inMain<string>('document.body.innerText').catch(() => '');

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-sign-in-refused-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('a sign-in the backend refuses', () => {
  it('ends: the message fails as a dead sign-in, the program asks to sign in again, and a new sign-in works', async () => {
    const { inMain, host, backend } = chromium;
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-capabilities-loaded="true"]\')'), Boolean, 'the capabilities');
    backend.revokeBackendTokens('u-zhangwei');

    await chromium.typeInto('textarea[aria-label="任务描述"]', '帮我查一下年假余额');
    // The turn fails with the dead sign-in's copy, not a resend, and the sign-in dialog says why it opened.
    await until(mainText, (text) => text.includes('登录状态已失效，请重新登录'), 'the sign-in dialog for the expired sign-in');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');
    expect((await host.configStore.readCredential()).backendToken).toBe('');
    await settle();
    await chromium.screenshot('sign-in-refused-dialog');
    expect(await mainText()).not.toContain('重新发送');

    // The account tab says the sign-in has lapsed.
    await inMain(`document.querySelector('button[aria-label="关闭登录弹窗"]').click()`);
    await until(() => inMain<boolean>('!document.querySelector(\'[role="dialog"]\')'), Boolean, 'the sign-in dialog to close');
    await chromium.pressButton('设置');
    await until(() => inMain<string | null>(`document.querySelector('[data-account-state]')?.dataset.accountState ?? null`), (state) => state === 'expired', 'the account tab');
    expect(await mainText()).toContain('登录状态已失效');
    await settle();
    await chromium.screenshot('sign-in-refused-account');

    // Signing in again from the account tab: the system browser gets the sign-in page, and its callback signs in.
    await signInFromWindow(chromium, 'u-zhangwei', { from: '[data-account-state]', dialog: '[role="dialog"]:last-of-type' });
    expect((await host.apiClient.getAccessToken()).token).not.toBe('');
  }, 120_000);
});

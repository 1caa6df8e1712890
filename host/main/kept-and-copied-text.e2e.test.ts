// What the program keeps of a first message and what it copies for support,
// end to end: the composition root over the real Chromium window shell
// (headless), the bundled bridges, the built UI and the stand-in backend,
// signed in. First messages holding a password written with a Chinese key, a
// share written as an address and a receipt number are listed in 历史与产物
// without the password and the share, the receipt number and the words kept;
// 设置 → 我的账号 → 复制诊断信息 copies no path of the settings file outside
// the home, and no address token or path of a failed capability listing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { WATCH_PAGE_ERRORS } from '../test-support/page-errors.js';
import { readClipboardBack } from '../test-support/clipboard-readback.js';
import { CHAT_DRAWER, shownText } from './chat-drawer.fixture.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
const text = (selector: string) => shownText(chromium, selector);

/** Three first messages, each short enough to be its conversation's whole title. */
const FIRST_MESSAGES = [
  { text: '[run:plain] 登录考勤系统 账号 linna 密码：Kv2026xq 后导出', gone: ['Kv2026xq'], kept: ['登录考勤系统 账号 linna', '后导出'] },
  { text: '[run:plain] 比对 smb://fs02/人事部/考勤/2026-11.xlsx 差异', gone: ['fs02', '人事部'], kept: ['比对', '差异'] },
  { text: '[run:plain] 核对收款单 SK-202611050001 的金额', gone: [], kept: ['核对收款单 SK-202611050001 的金额'] },
];
const SKILLS_ERROR = '上游 https://hr.example.com/api?access_token=abcdef123456 失败，见 /home/linna/.kivo/log';

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-kept-text-e2e-');
  await inMain(WATCH_PAGE_ERRORS);
  await devtools().send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 820, deviceScaleFactor: 1, mobile: false });
  // The clipboard answers a focused page; the copy button writes it under the profile's own permissions.
  await devtools().send('Emulation.setFocusEmulationEnabled', { enabled: true });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('kept and copied texts in Chromium', () => {
  it('lists first messages in 历史与产物 without a password or share, a receipt number and the words kept', async () => {
    await chromium.openWorkspaceHome('employee-service');
    for (const [index, message] of FIRST_MESSAGES.entries()) {
      if (index > 0) await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '新建任务')?.click()`);
      await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
      await chromium.typeInto('textarea[aria-label="任务描述"]', message.text);
      await until(() => text(CHAT_DRAWER), (shown) => shown.includes('也可以读取你授权的本地文件。'), 'the completed reply', { timeoutMs: 30_000 });
      await until(() => inMain<string>(`document.querySelector('${CHAT_DRAWER}')?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the turn to settle', { timeoutMs: 30_000 });
      await until(() => inMain<{ records?: unknown[] }>('window.kivoDesktop.taskArchive.list()'), (listed) => listed.records?.length === index + 1, 'the task archived');
      await chromium.click(`${CHAT_DRAWER} button[aria-label="关闭"]`).catch(() => undefined);
    }

    await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '历史与产物')?.click()`);
    const rows = await until(
      () => inMain<string[]>(`[...document.querySelectorAll('[data-view="task-history"] [data-history-item]')].map((row) => row.innerText)`),
      (shown) => shown.length === FIRST_MESSAGES.length,
      'the three tasks in 历史与产物',
    );
    const stored = JSON.stringify(await inMain<unknown>('window.kivoDesktop.taskArchive.list()'));
    for (const { gone, kept } of FIRST_MESSAGES) {
      const row = rows.find((shown) => shown.includes(kept[0]!));
      expect(row, kept[0]).toBeDefined();
      for (const fragment of kept) expect(row).toContain(fragment);
      for (const fragment of gone) {
        expect(rows.join('\n')).not.toContain(fragment);
        expect(stored).not.toContain(fragment);
      }
    }
    await chromium.screenshot('kept-text-history');

    expect(stored).toContain('SK-202611050001');
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 150_000);

  it('copies the account diagnostics without the settings path outside the home, or a token or path of a failed listing', async () => {
    const { backend, host } = chromium;
    backend.overrideRoute('GET', /^api\/skills\/?$/, { status: 500, body: { error: SKILLS_ERROR } }, 50);
    await chromium.reloadSignedIn();
    await until(() => inMain<boolean>(`!!document.querySelector('button.account-entry')`), Boolean, 'the sidebar settings button');
    await inMain(`document.querySelector('button.account-entry').click()`);
    await until(() => text('[role="dialog"]'), (shown) => shown.includes('已登录 RidaZive 桌面端'), 'the signed-in account tab');
    await chromium.pressButton('复制诊断信息', { scope: '[role="dialog"]' });
    await until(() => inMain<string[]>(`[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.textContent)`), (toasts) => toasts.some((toast) => toast.includes('诊断信息已复制')), 'the copied toast');
    const copied = await readClipboardBack(devtools(), inMain);
    await chromium.screenshot('kept-text-diagnostics-copied');

    const lines = copied.split('\n');
    expect(lines).toHaveLength(9);
    // The test's settings lie outside any home folder, so their path is masked as any other.
    expect(lines[0]).toBe('Config: [redacted]');
    expect(copied).not.toContain(host.configPath);
    expect(lines.at(-1)).toBe('Capability error: 上游 https://hr.example.com/api?[redacted] 失败，见 [redacted]');
    for (const gone of ['abcdef123456', 'linna', '/home/']) expect(copied).not.toContain(gone);
    backend.clearRouteOverrides();
  }, 90_000);
});

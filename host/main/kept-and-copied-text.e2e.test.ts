// What the program keeps of a first message and what it copies for support,
// end to end: the composition root over the real Chromium window shell
// (headless), the bundled bridges, the built UI and the stand-in backend,
// signed in. First messages holding a password written after a Chinese key
// (with a colon, a word, a blank), a share written as an address and a
// receipt number are listed in 历史与产物 and kept in the archive file
// without the password and the share, the receipt number and the words kept;
// 生成报告模板 on such a task writes no password into the template; with run
// details on, 运行详情 → 复制 copies a failed turn's backend error without its
// password, and one quoting a backend route whole; 设置 → 我的账号 →
// 复制诊断信息 copies no path of the settings file outside the home, and no
// address token, path or password of a failed capability listing.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { WATCH_PAGE_ERRORS } from '../test-support/page-errors.js';
import { readClipboardBack } from '../test-support/clipboard-readback.js';
import { CHAT_DRAWER, shownText } from './chat-drawer.fixture.js';

let chromium: ChromiumHost;
/**
 * Looks up chromium at each call, because the variable is only assigned in beforeAll.
 */
const inMain = <T>(source: string) => chromium.inMain<T>(source);
/**
 * Valid only once the host has started and its main window exists; the two non-null assertions
 * rely on that.
 */
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
const text = (selector: string) => shownText(chromium, selector);

/** Three first messages, each short enough to be its conversation's whole title. */
const FIRST_MESSAGES = [
  { text: '[run:plain] 登录考勤系统 账号 linna 密码：Kv2026xq 后导出', gone: ['Kv2026xq'], kept: ['登录考勤系统 账号 linna', '后导出'] },
  { text: '[run:plain] 比对 smb://fs02/人事部/考勤/2026-11.xlsx 差异', gone: ['fs02', '人事部'], kept: ['比对', '差异'] },
  { text: '[run:plain] 核对收款单 SK-202611050001 的金额', gone: [], kept: ['核对收款单 SK-202611050001 的金额'] },
  { text: '[run:plain] 账号 linna 密码 Kv2026xq 登录考勤系统后导出', gone: ['Kv2026xq'], kept: ['登录考勤系统后导出', '账号 linna'] },
  { text: '[run:plain] 新员工初始密码为Abc@2026hr，首次登录请修改', gone: ['Abc@2026hr'], kept: ['首次登录请修改', '新员工初始'] },
];
/**
 * Holds three things to mask in one line: a token in an address query, a path under a home folder,
 * and a password after a Chinese key word.
 */
const SKILLS_ERROR = '上游 https://hr.example.com/api?access_token=abcdef123456 失败，见 /home/linna/.kivo/log，管理员口令 Yw5537kd';
const LOCKED_ERROR = '同步失败：账号 linna 密码 Kv2026xq 已锁定';
/**
 * The route looks like a file path but is none, so this text has to come through unmasked.
 */
const ROUTE_ERROR = 'HTTP 502：GET /api/v1/employees 超时，请稍后重试';
/**
 * The archive lies beside the settings file, its name being the settings path plus a suffix.
 * Reading it directly checks what is on disk rather than what the bridge answers.
 */
const archiveFile = () => readFile(`${chromium.host.configPath}.task-archive.json`, 'utf8');
const templatesFile = () => readFile(`${chromium.host.configPath}.report-templates.json`, 'utf8');
const toasts = () => inMain<string[]>(`[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.textContent)`);
/** Presses, with the mouse, the first element matching `selector` whose text is `label` (or, with `within`, holds it). */
async function pressNamed(selector: string, label: string, { within = false } = {}): Promise<void> {
  // Finds the element by its text inside the page and marks it with an attribute, since a CSS
  // selector cannot match text and the mouse click needs a selector. With `within` the test
  // becomes textContent.includes("label"), otherwise textContent.trim() === ("label"). It polls
  // until an element matches.
  const found = await until(
    () => inMain<string | null>(`(() => {
      const element = [...document.querySelectorAll(${JSON.stringify(selector)})].find((candidate) => ${within ? 'candidate.textContent.includes' : 'candidate.textContent.trim() === '}(${JSON.stringify(label)}));
      if (!element) return null;
      element.setAttribute('data-e2e-press', '');
      return 'found';
    })()`),
    (value) => value !== null,
    `the ${label} element`,
  );
  expect(found).toBe('found');
  await chromium.click('[data-e2e-press]');
  // Takes the mark off again, or the next call could press this element instead of its own. The
  // press may already have removed the element, hence the optional call.
  await inMain(`document.querySelector('[data-e2e-press]')?.removeAttribute('data-e2e-press')`);
}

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

// The tests share one host and run in order: the template test picks a task archived by the first
// one, from the history view that test leaves open.
describe('kept and copied texts in Chromium', () => {
  it('lists first messages in 历史与产物 without a password or share, a receipt number and the words kept', async () => {
    await chromium.openWorkspaceHome('employee-service');
    // Sends the messages one at a time and lets each settle before the next. After message index 2
    // the archive must hold exactly 3 records, so the run has to start with an empty archive, and
    // a duplicate record would fail the wait.
    for (const [index, message] of FIRST_MESSAGES.entries()) {
      // The first message uses the workspace home opened above; later ones return to the prompt
      // box through the navigation.
      if (index > 0) await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '新建任务')?.click()`);
      await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
      await chromium.typeInto('textarea[aria-label="任务描述"]', message.text);
      await until(() => text(CHAT_DRAWER), (shown) => shown.includes('也可以读取你授权的本地文件。'), 'the completed reply', { timeoutMs: 30_000 });
      // The reply text can be complete before the turn is over, so the drawer's streaming flag is
      // awaited too. A missing drawer gives an empty string, which does not count as settled.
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
    // The bridge's answer is checked besides the visible rows, because a view could hide a
    // password that the record still holds.
    const stored = JSON.stringify(await inMain<unknown>('window.kivoDesktop.taskArchive.list()'));
    for (const { gone, kept } of FIRST_MESSAGES) {
      // The first kept fragment has to single out one row. Messages one and four both begin the
      // phrase 登录考勤系统, but only the first has a blank after it and only the fourth has 后导出
      // directly after it.
      const row = rows.find((shown) => shown.includes(kept[0]!));
      expect(row, kept[0]).toBeDefined();
      for (const fragment of kept) expect(row).toContain(fragment);
      for (const fragment of gone) {
        // Searches all rows joined together, so a fragment leaking into another task's row fails
        // as well.
        expect(rows.join('\n')).not.toContain(fragment);
        expect(stored).not.toContain(fragment);
      }
    }
    await chromium.screenshot('kept-text-history');

    // This message has nothing in its gone list; its long digit run must survive the masking
    // unchanged.
    expect(stored).toContain('SK-202611050001');
    const file = await archiveFile();
    expect(file).toContain('登录考勤系统后导出');
    for (const { gone } of FIRST_MESSAGES) for (const fragment of gone) expect(file).not.toContain(fragment);
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 150_000);

  it('makes a report template from a task whose password had no colon, without the password', async () => {
    // Matches by containment because a row shows more than the title. This picks the fourth
    // message, whose password follows its key after a blank only.
    await pressNamed('[data-view="task-history"] [data-history-item]', '登录考勤系统后导出', { within: true });
    // Waits until the row is selected and the detail pane carries that row's id. Pressing the
    // template button earlier could act on a detail still showing another task.
    await until(
      () => inMain<boolean>(`(() => {
        const row = document.querySelector('[data-history-item][aria-pressed="true"]');
        return !!row && row.innerText.includes('登录考勤系统后导出') && document.querySelector('[aria-label="任务详情"]')?.dataset.detailId === row.dataset.historyItem;
      })()`),
      Boolean,
      'the task detail',
    );
    await chromium.pressButton('生成报告模板', { scope: '[aria-label="任务详情"]' });
    await until(toasts, (shown) => shown.some((toast) => toast.includes('已从历史任务创建模板。')), 'the template toast');
    const listed = await until(
      () => inMain<{ templates?: Array<{ title: string; promptSkeleton: string }> }>('window.kivoDesktop.reportTemplates.list()'),
      (answer) => (answer.templates ?? []).some((template) => template.title.includes('登录考勤系统后导出')),
      'the template listed',
    );
    const template = listed.templates!.find((entry) => entry.title.includes('登录考勤系统后导出'))!;
    // Key word and password are replaced together: "账号 linna 密码 Kv2026xq 登录…" becomes "账号 linna
    // [token] 登录…". The start is left open for whatever precedes the account, while the end is
    // anchored on the suffix 风格.
    expect(template.title).toMatch(/账号 linna \[token\] 登录考勤系统后导出 风格$/);
    // The class [^」]* keeps the match inside one pair of quotation marks.
    expect(template.promptSkeleton).toMatch(/请复用「[^」]*账号 linna \[token\] 登录考勤系统后导出」/);
    await until(() => text('[data-view="report-templates"]'), (shown) => shown.includes('登录考勤系统后导出 风格'), 'the templates view showing it');
    await chromium.screenshot('kept-text-template-from-task');
    for (const shown of [JSON.stringify(listed), await templatesFile(), await text('body')]) expect(shown).not.toContain('Kv2026xq');
  }, 60_000);

  it('copies the run details of a failed turn without its password, and an error quoting a backend route whole', async () => {
    const { backend } = chromium;
    // Reads the settings first and passes the endpoint fields back as they were, so that the save
    // changes just the two switches.
    await inMain(
      `window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: true, showRunDetails: true }))`,
    );
    await chromium.reloadSignedIn();
    // Remembers what the clipboard holds before the first copy. Each round then waits for a
    // different text, so neither older content nor the previous round's JSON can be taken for the
    // new copy. An unreadable clipboard counts as empty.
    let previous = await readClipboardBack(devtools(), inMain).catch(() => '');
    for (const [index, error] of [LOCKED_ERROR, ROUTE_ERROR].entries()) {
      // Makes the chat request answer 500 with this round's error text. The pattern allows a
      // trailing slash but no deeper path below api/chat.
      backend.overrideRoute('POST', /^api\/chat\/?$/, { status: 500, body: { error } }, 1);
      if (index === 0) await chromium.openWorkspaceHome('employee-service');
      else await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '新建任务')?.click()`);
      await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
      await chromium.typeInto('textarea[aria-label="任务描述"]', `同步考勤 ${index + 1}`);
      await until(() => inMain<boolean>(`!!document.querySelector('${CHAT_DRAWER} [data-testid="chat-error-alert"]')`), Boolean, 'the failed turn', { timeoutMs: 30_000 });
      await chromium.pressButton('运行详情', { scope: CHAT_DRAWER });
      await pressNamed('[role="dialog"] [role="tab"]', '诊断 JSON');
      await chromium.pressButton('复制', { scope: '[role="dialog"]' });
      await until(toasts, (shown) => shown.some((toast) => toast.includes('诊断信息已复制')), 'the diagnostics toast');
      const copied = await until(() => readClipboardBack(devtools(), inMain), (text) => text !== previous, 'the run details on the clipboard');
      previous = copied;
      // The error is the JSON's last member: show it.
      await inMain(`(() => { const shown = [...document.querySelectorAll('[role="dialog"] pre')].at(-1); if (shown) shown.scrollTop = shown.scrollHeight; })()`);
      await chromium.screenshot(index === 0 ? 'kept-text-run-details-locked' : 'kept-text-run-details-route');
      if (index === 0) {
        // A string holding a credential is replaced whole in the run details.
        expect(copied).not.toContain('Kv2026xq');
        // Parsing also proves that the copy is valid JSON. The error code stays readable while the
        // entire message gives way to the marker, including the harmless words around the
        // password.
        expect(JSON.parse(copied).error).toEqual({ code: 'HTTP_ERROR', message: '[REDACTED:token-like]' });
      } else {
        // Can be searched in the raw JSON because the text has no quotes or backslashes that would
        // be escaped.
        expect(copied).toContain(ROUTE_ERROR);
        expect(copied).not.toContain('[REDACTED:local-path]');
      }
      await chromium.pressKey('Escape');
      // The next round looks for its tab and copy button in whichever dialog is open, so this one
      // must be gone first.
      await until(() => inMain<boolean>(`!document.querySelector('[role="dialog"]')`), Boolean, 'the closed dialog');
      await chromium.click(`${CHAT_DRAWER} button[aria-label="关闭"]`).catch(() => undefined);
    }
    backend.clearRouteOverrides();
  }, 120_000);

  it('copies the account diagnostics without the settings path outside the home, or a token or path of a failed listing', async () => {
    const { backend, host } = chromium;
    // Set before the reload, so that the capability listing fails while the page loads and its
    // error is there to be copied.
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
    // The fixed count makes the first and last positions meaningful: the settings path opens the
    // text and the capability error closes it. An error spreading over several lines would fail
    // here.
    expect(lines).toHaveLength(9);
    // The test's settings lie outside any home folder, so their path is masked as any other.
    expect(lines[0]).toBe('Config: [redacted]');
    expect(copied).not.toContain(host.configPath);
    // Traces the masking piece by piece: the query access_token=abcdef123456 goes but the address
    // before it stays, the path under /home goes whole, and 口令 goes together with its value,
    // leaving 管理员 in front of the marker.
    expect(lines.at(-1)).toBe('Capability error: 上游 https://hr.example.com/api?[redacted] 失败，见 [redacted]，管理员[redacted]');
    for (const gone of ['abcdef123456', 'linna', '/home/', 'Yw5537kd']) expect(copied).not.toContain(gone);
    backend.clearRouteOverrides();
  }, 90_000);
});

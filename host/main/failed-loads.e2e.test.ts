// Answers of the backend that fail or have another shape, through the real
// host in headless Chromium against the stand-in: a conversation whose
// messages cannot be read does not open (加载消息失败 with 重试, no chat that
// would take the next message), one odd scheduled task leaves the others in
// 自动化, 通知偏好 ends its spinner after a malformed load, a malformed agent
// listing is a failed load of 能力中心 with 重试, and a data-insight sign-on
// that answers badly or not at all ends in its own failure with 重试.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
/**
 * Quotes a value for use inside a page script, so a selector or label with quotes in it stays one
 * string literal.
 */
const js = (value: unknown) => JSON.stringify(value);
const PANEL = '[data-chat-mode="drawer"]';
const COMPOSER = `${PANEL} textarea[aria-label="消息"]`;
/**
 * A missing element and a failed evaluation, as can happen in the middle of a reload, both read as
 * an empty string, so `until` keeps polling instead of throwing.
 */
const text = (selector: string) => inMain<string>(`document.querySelector(${js(selector)})?.innerText ?? ''`).catch(() => '');
/**
 * The attribute is absent until the panel exists, and that counts as not settled.
 */
const settled = () => until(() => inMain<string>(`document.querySelector('${PANEL}')?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the turn to settle', { timeoutMs: 30_000 });
/**
 * Answers whether the entry was found and clicked, so `until` can repeat it while the page is
 * still loading. It matches the start of the text, which lets an entry carry more after its label.
 */
const nav = (label: string) =>
  inMain<boolean>(`(() => { const el = [...document.querySelectorAll('nav[aria-label="主导航"] button')].find((b) => b.innerText.trim().startsWith(${js(label)})); if (!el) return false; el.click(); return true; })()`).catch(() => false);
const rowLabels = () => inMain<string[]>(`[...document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item')].map((row) => row.innerText)`).catch(() => [] as string[]);
const clickRow = (label: string) =>
  inMain<boolean>(`(() => { const row = [...document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item')].find((r) => r.innerText.includes(${js(label)})); if (!row) return false; row.click(); return true; })()`);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-failed-loads-e2e-');
  // The fixed size keeps the layout the same whatever the machine's screen.
  await chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 820, deviceScaleFactor: 1, mobile: false });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('failed loads in Chromium', () => {
  it('a conversation whose messages cannot be read does not open, takes no message, and opens on 重试', async () => {
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:plain] 第一个对话');
    await until(() => text(PANEL), (shown) => shown.includes('也可以读取你授权的本地文件。'), 'the first reply', { timeoutMs: 30_000 });
    await settled();
    await nav('新建任务');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:plain] 第二个对话');
    // Both conversations get the same reply text, so the prompt is checked too; the reply alone
    // could still be the first conversation's.
    await until(() => text(PANEL), (shown) => shown.includes('第二个对话') && shown.includes('也可以读取你授权的本地文件。'), 'the second reply', { timeoutMs: 30_000 });
    await settled();
    // The page starts afresh with no conversation open, so clicking a row has to load its messages
    // through the overridden route.
    await chromium.reloadSignedIn();
    await until(rowLabels, (labels) => labels.some((label) => label.includes('第一个对话')), 'the conversations in the sidebar');

    // Three different ways to fail: an error status, a success whose body is not JSON, and valid
    // JSON in which `messages` is a string instead of a list.
    for (const [name, answer] of [
      ['a refusal', { status: 500, body: { error: 'down' } }],
      ['an HTML page', { status: 200, body: '<!doctype html><html><body>网关</body></html>' }],
      ['messages of the wrong type', { status: 200, body: { messages: 'x' } }],
    ] as const) {
      // Set anew for each round with no count. The 重试 after the loop succeeds without any
      // clearing, so it relies on the last override being spent by then.
      chromium.backend.overrideRoute('GET', /^api\/conversations\/[^/]+\/messages$/, answer);
      await clickRow('第一个对话');
      const shown = await until(() => text(PANEL), (panel) => panel.includes('加载消息失败'), `the failed load after ${name}`);
      expect(shown).toContain('重试');
      // The greeting of an empty chat would pass a conversation that failed to load off as a new
      // one.
      expect(shown).not.toContain('开始一段新对话');
      // With no composer there is nowhere to type a message into a conversation whose history is
      // unknown.
      expect(await inMain<boolean>(`!document.querySelector(${js(COMPOSER)})`)).toBe(true);
      // The row that failed to open must not be marked as the current one either.
      expect(await inMain<number>(`document.querySelectorAll('nav[aria-label="工作区与对话"] [aria-current="true"]').length`)).toBe(0);
      if (name === 'an HTML page') await chromium.screenshot('failed-load-conversation');
    }

    // 重试 opens it, and the next message goes into it.
    await chromium.pressButton('重试', { scope: PANEL });
    await until(() => text(PANEL), (panel) => panel.includes('第一个对话') && !panel.includes('加载消息失败'), 'the conversation opened on 重试');
    // Compared again after the next message: an unchanged session shows that the message went into
    // the reopened conversation and did not start another.
    const before = await inMain<string>(`document.querySelector('${PANEL}').dataset.activeSession`);
    await chromium.typeInto(COMPOSER, '[run:plain] 接着第一个对话');
    await until(() => text(PANEL), (panel) => panel.includes('接着第一个对话'), 'the next message in the reopened conversation', { timeoutMs: 30_000 });
    await settled();
    expect(await inMain<string>(`document.querySelector('${PANEL}').dataset.activeSession`)).toBe(before);
    expect(await text(PANEL)).not.toContain('第二个对话');
  }, 150_000);

  it('one scheduled task without its lists, or not a task at all, leaves the others in 自动化', async () => {
    // Copies, so the odd entries built from them below leave the backend's own tasks untouched.
    const tasks = chromium.backend.scheduledTasksOf('u-zhangwei').map((task) => ({ ...task }));
    const bare: Record<string, unknown> = { ...tasks[0]!, id: 'task-bare', name: '没有推送渠道的任务' };
    delete bare.pushChannels;
    // The real tasks are followed by one without `pushChannels`, a null, a string and a second
    // copy of the first task with the same id. The count of 20 keeps repeated loads on this
    // answer.
    chromium.backend.overrideRoute('GET', /^api\/scheduled-tasks\/?$/, { status: 200, body: { items: [...tasks, bare, null, 'x', { ...tasks[0] }] } }, 20);
    await until(() => nav('自动化'), Boolean, 'the 自动化 entry');
    const shown = await until(() => inMain<string>('document.body.innerText'), (body) => body.includes('没有推送渠道的任务'), 'the listed tasks');
    for (const task of tasks) expect(shown).toContain(String(task.name));
    // The view itself must survive, not only its data: every real task is listed and the page
    // shows no general failure.
    expect(shown).not.toContain('暂时无法显示');
    await chromium.screenshot('failed-load-automation-odd-task');

    // A list answer that is no list at all is a failed load with 重试.
    chromium.backend.clearRouteOverrides();
    chromium.backend.overrideRoute('GET', /^api\/scheduled-tasks\/?$/, { status: 200, body: '<html>网关</html>' }, 3);
    await chromium.pressButton('刷新');
    const failed = await until(() => inMain<string>('document.body.innerText'), (body) => body.includes('自动任务服务返回的数据格式有误'), 'the failed task list');
    expect(failed).toContain('重试');
    await chromium.screenshot('failed-load-automation-malformed');
    // Uses of the override may be left over, and the tests after this one need the real routes.
    chromium.backend.clearRouteOverrides();
  }, 90_000);

  it('通知偏好 ends its spinner after a malformed load and loads on 重试', async () => {
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    chromium.backend.overrideRoute('GET', /^api\/notifications\/preferences$/, { status: 200, body: 'null' });
    // The button appears only after the view has rendered, so the click is tried until it finds
    // one.
    await until(() => inMain<boolean>(`(() => { const b = document.querySelector('button[aria-label="通知偏好设置"]'); if (!b) return false; b.click(); return true; })()`), Boolean, 'the 偏好 button');
    const dialog = await until(() => text('[role="dialog"]'), (shown) => shown.includes('加载通知偏好失败'), 'the failed preferences load');
    expect(dialog).toContain('重试');
    // The failure text alone would not show that loading had ended; the spinner must be gone as
    // well.
    expect(await inMain<boolean>(`!document.querySelector('[role="dialog"] [role="status"][aria-label="加载通知偏好"]')`)).toBe(true);
    await chromium.screenshot('failed-load-notification-preferences');
    await chromium.pressButton('重试', { scope: '[role="dialog"]' });
    await until(() => text('[role="dialog"]'), (shown) => shown.includes('实时提醒优先级'), 'the preferences on 重试');
  }, 60_000);

  it('能力中心 shows a malformed agent listing as a failed load with 重试, and 重试 loads it', async () => {
    // The count of 50 leaves enough uses for every request the reload and the view make, so no
    // later one succeeds and hides the failure.
    chromium.backend.overrideRoute('GET', /^api\/agents\/available$/, { status: 200, body: null }, 50);
    await chromium.reloadSignedIn();
    await until(() => nav('能力中心'), Boolean, 'the 能力中心 entry');
    const failed = await until(() => text('[data-capability-load-failed]'), (shown) => shown.includes('Agent 列表数据格式有误'), 'the failed agent listing');
    expect(failed).toContain('在线能力加载失败');
    expect(failed).toContain('重试');
    // Only the online part fails; the local section of the same view stays readable.
    expect(await text('[data-view="capability-center"]')).toContain('本地能力闭环');
    await chromium.screenshot('failed-load-capability-center');
    // Must come before 重试, which would otherwise meet one of the remaining malformed answers.
    chromium.backend.clearRouteOverrides();
    await chromium.pressButton('重试', { scope: '[data-capability-load-failed]' });
    await until(() => inMain<boolean>(`!document.querySelector('[data-capability-load-failed]')`), Boolean, 'the listing on 重试');
  }, 90_000);

  it('a data-insight sign-on that answers HTML, or nothing, ends in its own failure with 重试, not an expired sign-in', async () => {
    const { backend } = chromium;
    await inMain(
      `window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: false, kivoDataUrl: ${js(backend.kivoDataOrigin)} }))`,
    );
    await chromium.reloadSignedIn();
    // Compares the whole trimmed text across several kinds of element, so a longer label that
    // merely contains 数据洞察 is not clicked.
    const openInsight = () =>
      until(
        () => inMain<boolean>(`(() => { const entry = [...document.querySelectorAll('button, a, [role="treeitem"], [role="button"]')].find((el) => el.textContent.trim() === '数据洞察'); if (!entry) return false; entry.click(); return true; })()`).catch(() => false),
        Boolean,
        'the 数据洞察 entry',
      );
    const body = () => inMain<string>('document.body.innerText');

    backend.overrideRoute('POST', /^api\/auth\/bi-embed$/, { status: 200, body: '<!doctype html><html><body>网关</body></html>' });
    await openInsight();
    const malformed = await until(body, (shown) => shown.includes('数据洞察登录服务返回的数据有误'), 'the malformed sign-on');
    // A malformed answer says nothing about the sign-in, so the user must not be told that it has
    // expired.
    expect(malformed).not.toContain('数据洞察登录已失效');
    expect(malformed).toContain('重试');
    await chromium.screenshot('failed-load-data-insight-malformed');

    // The backend never answers this one, so only a time limit on the asking side can end the
    // wait.
    backend.overrideRoute('POST', /^api\/auth\/bi-embed$/, { hang: true });
    await chromium.pressButton('重试');
    // Seeing the attempt under way first shows that 重试 began a new sign-on, so the timeout awaited
    // next belongs to it.
    await until(body, (shown) => shown.includes('正在打开数据洞察'), 'the sign-on under way');
    const timedOut = await until(body, (shown) => shown.includes('数据洞察登录服务响应超时'), 'the hanging sign-on to end', { timeoutMs: 40_000 });
    expect(timedOut).toContain('重试');
    // The progress text must give way to the failure, not stay beside it.
    expect(timedOut).not.toContain('正在打开数据洞察');
    await chromium.screenshot('failed-load-data-insight-timeout');

    // Without this, 重试 could hang again.
    backend.clearRouteOverrides();
    await chromium.pressButton('重试');
    // Null while there is no frame, then its computed visibility: the frame being in the document
    // is not enough, it has to be shown.
    await until(() => inMain<string | null>(`document.querySelector('iframe[name^="kivo-view-"]') ? getComputedStyle(document.querySelector('iframe[name^="kivo-view-"]')).visibility : null`), (visibility) => visibility === 'visible', 'the BI view on 重试', { timeoutMs: 30_000 });
  }, 150_000);
});

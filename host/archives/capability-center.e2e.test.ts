// The capability center, task history and report templates end to end: the
// real host in headless Chromium with the stand-in backend, signed in. Starts
// queue their prompts for the chat pane; a task filed in the host's archive
// becomes a personal template, and a copy saved in the templates view is read
// back from the host's store after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { pageInput } from '../local-executor/page-input.fixture.js';
import { until } from '../test-support/wait-until.js';

/**
 * Set in beforeAll and used by both tests, which share one host and one page: the second test
 * starts from whatever the first left open.
 */
let chromium: ChromiumHost;
/**
 * The id DevTools gives the registered script; afterAll needs it to remove that same script.
 */
let watchScript: string;

/**
 * Sets up a fresh `__pageErrors` in each new document, so the list covers only the time since the
 * last load. Messages and reasons are turned into strings before they are kept, so the array can
 * be compared with `[]` outside the page.
 */
const PAGE_ERROR_WATCH = `
  window.__pageErrors = [];
  addEventListener('error', (event) => window.__pageErrors.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => window.__pageErrors.push(String(event.reason)));
`;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-capability-center-e2e-');
  const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
  // A script registered this way runs only in documents created afterwards. The page that is
  // already open stays unwatched until the reload below, which must therefore come second.
  ({ identifier: watchScript } = await devtools.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_ERROR_WATCH }));
  await chromium.reloadSignedIn();
}, 120_000);

afterAll(async () => {
  // The optional chaining covers a start that failed and left `chromium` unset. A failed removal
  // is swallowed so that the close on the next line still runs.
  await chromium?.shell.devtoolsChannel(chromium.host.windows.mainWindow!)?.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: watchScript }).catch(() => undefined);
  await chromium?.close();
});

/**
 * The text goes through JSON.stringify to become a quoted literal in the source the page
 * evaluates, so quotes inside it can't end the expression early. `innerText` leaves out text that
 * isn't rendered.
 */
const shows = (text: string) => chromium.inMain<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);
const exists = (selector: string) => chromium.inMain<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
// What the chat panel made of a start: the composer's text and the user messages its thread shows.
const chatPanel = () =>
  chromium.inMain<{ composer: string; sent: string[] } | null>(`(() => {
    const panel = document.querySelector('[data-chat-mode="drawer"]');
    const box = panel?.querySelector('textarea[aria-label="消息"]');
    return box ? { composer: box.value, sent: [...panel.querySelectorAll('.chat-bubble-user')].map((bubble) => bubble.innerText) } : null;
  })()`).catch(() => null);
/**
 * Returns only once the view is in the page, so callers can click inside it straight away.
 */
const openCapabilities = async () => {
  await pageInput(chromium).click('nav[aria-label="主导航"]', 'button', '能力中心');
  await until(() => exists('[data-view="capability-center"]'), Boolean, 'the capability center');
};

describe('the capability center, task history and report templates in Chromium', () => {
  it('starts skills and presets from the capability center', async () => {
    const { click, type } = pageInput(chromium);
    await until(() => exists('[data-capabilities-loaded="true"]'), Boolean, 'the capabilities');
    await openCapabilities();
    expect(await exists('[aria-label="查看能力预设（共 8 个）"]')).toBe(true);
    expect(await exists('[aria-label="查看企业连接器（共 3 个）"]')).toBe(true);
    // The tab is found by how its text begins, so anything after 专家 in the label makes no
    // difference. A missing tab gives null and fails the comparison instead of throwing in the
    // page.
    expect(await chromium.inMain<string | null>(`[...document.querySelectorAll('[role="tab"]')].find((tab) => tab.textContent.startsWith('专家'))?.getAttribute('data-state') ?? null`)).toBe('active');
    await until(() => exists('[data-agent-id]'), Boolean, 'the agent cards');

    await type('[data-view="capability-center"] input[placeholder="搜索 Agent、本地技能、连接器或 Tool"]', '考勤');
    // The doubled backslash survives the template string as `\d`. The whole sentence must match,
    // for example "3 个能力匹配当前关键词。", while the number itself is left open.
    await until(() => chromium.inMain<boolean>(`/^\\d+ 个能力匹配当前关键词。$/.test(document.querySelector('[data-match-count]')?.textContent ?? '')`), Boolean, 'the match count');
    await click('section[aria-label="能力搜索"]', 'button', '清空');
    await until(async () => !(await exists('[data-match-count]')), Boolean, 'the count to go');

    await click('[data-view="capability-center"]', '[data-tab="presets"]');
    await until(() => exists('[data-preset-id="preset-monthly-attendance-anomaly"]'), Boolean, 'the preset cards');
    // Brings the view back to its top so that the screenshot starts at the heading area wherever
    // the clicks before it scrolled to.
    await chromium.inMain(`document.querySelector('[data-view="capability-center"]').scrollTop = 0`);
    await chromium.screenshot('capability-center');

    await click('[data-view="capability-center"]', '[data-tab="skills"]');
    await click('[data-skill-item="attendance-anomaly"]', 'button', '立即试用');
    // While the panel isn't there `chatPanel` gives null, the comparison with true is false, and
    // the wait goes on. A skill start counts only when its prompt appears among the sent messages.
    await until(async () => (await chatPanel())?.sent.some((text) => text.includes('请使用技能 考勤异常分析 帮我处理一条工作任务。')) === true, Boolean, 'the skill prompt sent in the chat');

    await openCapabilities();
    await click('[data-view="capability-center"]', '[data-tab="presets"]');
    await click('[data-preset-id="preset-monthly-attendance-anomaly"]', 'button', '使用预设');
    const preset = '请基于我稍后提供的本月考勤数据，生成月度考勤异常分析。请先确认月份、统计口径和需要输出的报告格式；不要复用任何旧文件授权。';
    // A preset start is the other case: its prompt must fill the composer, character for
    // character, and wait there for the user.
    await until(async () => (await chatPanel())?.composer === preset, Boolean, 'the preset in the composer');
    // The thread may still hold the skill's message from above, so the check looks for the
    // preset's own text and not for an empty thread.
    expect((await chatPanel())!.sent.some((text) => text.includes(preset))).toBe(false);
    expect(await chromium.inMain('window.__pageErrors')).toEqual([]);
  }, 120_000);

  it('shows a finished task in the history, makes a template of it and keeps a copy saved in the templates view', async () => {
    const { click } = pageInput(chromium);
    const { inMain } = chromium;
    // The record is filed through the page's `kivoDesktop` bridge, the way the app itself would
    // reach the host's archive. Its id, title and artifact size come back in the selectors and
    // texts checked below.
    const upserted = await inMain<{ ok: boolean }>(`window.kivoDesktop.taskArchive.upsert({
      id: 'task-e2e-1', sessionId: 's-e2e', status: 'completed', taskTitle: '十二月考勤汇总', workspaceLabel: '考勤管理', agentLabel: '考勤助手',
      stages: [{ id: 'st-1', title: '读取考勤文件', status: 'done' }, { id: 'st-2', title: '生成汇总', status: 'done', detail: '3 个部门' }],
      artifacts: [{ id: 'a-1', displayName: '考勤汇总.xlsx', status: 'saved', sizeBytes: 1536, mediaType: 'xlsx' }],
      completedAt: Date.now(), updatedAt: Date.now(),
    })`);
    expect(upserted.ok).toBe(true);

    await click('nav[aria-label="主导航"]', 'button', '历史与产物');
    // A history row's id is the record's id behind a `task:` prefix.
    await until(() => exists('[data-history-item="task:task-e2e-1"]'), Boolean, 'the archived task in the history');
    // The artifact was filed with 1536 bytes, and 1536 / 1024 gives the 1.5 KB shown.
    await until(() => shows('已保存 · 1.5 KB · xlsx'), Boolean, 'the artifact line');
    await chromium.screenshot('task-history');

    await click('section[aria-label="任务详情"]', 'button', '生成报告模板');
    await until(() => shows('已从历史任务创建模板。'), Boolean, 'the template toast');
    await until(() => exists('[data-view="report-templates"]'), Boolean, 'the report templates view');
    await click('[aria-label="模板来源"]', 'button', '历史生成');
    // The template's id is built from the task's: `user-task-style-` followed by `task-e2e-1`.
    await until(() => exists('[data-template-id="user-task-style-task-e2e-1"]'), Boolean, 'the task-derived template');
    // With the source filter on 历史生成 just the one derived template may remain; a built-in one
    // still listed would raise the count.
    expect(await inMain<number>(`document.querySelectorAll('[aria-label="模板列表"] [data-template-id]').length`)).toBe(1);

    // The filter has to be widened again, since the built-in template clicked next isn't listed
    // under 历史生成.
    await click('[aria-label="模板来源"]', 'button', '全部');
    await click('[aria-label="模板列表"]', '[data-template-id="builtin-monthly-hr-summary"]');
    await click('section[aria-label="编辑模板"]', 'button', '复制到个人模板');
    // Saving must wait until the editor holds the copy, recognised by the 副本 added to the title;
    // before that it still shows the built-in template.
    await until(() => inMain<boolean>(`document.querySelector('input[aria-label="模板标题"]').value === '月度人事概览 副本'`), Boolean, 'the copy in the editor');
    await click('section[aria-label="编辑模板"]', 'button', '保存');
    await until(() => shows('报告模板已保存。'), Boolean, 'the saved toast');
    await chromium.screenshot('report-templates');

    // The reload drops what the page held in memory, so the copy found afterwards must have come
    // from the host.
    await chromium.reloadSignedIn();
    await openCapabilities();
    await click('[data-local-capability="report-templates"]', 'button', '管理模板');
    // The copy is looked up by title because its id is never learned here.
    await until(() => inMain<boolean>(`[...document.querySelectorAll('[aria-label="模板列表"] [data-template-id] strong')].some((title) => title.textContent === '月度人事概览 副本')`), Boolean, 'the copy after the reload');
    const stored = await inMain<{ templates: { title: string; source: string }[] }>('window.kivoDesktop.reportTemplates.list()');
    // Both the task-derived template and the copy count as personal. Sorting takes the store's
    // order out of the comparison: 十 has a lower code unit than 月, so the task's template comes
    // first.
    expect(stored.templates.filter((template) => template.source === 'personal').map((template) => template.title).sort()).toEqual(['十二月考勤汇总 风格', '月度人事概览 副本']);
    // The reload above started a new error list, so this covers the page since then.
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 120_000);
});

// The automation center end to end: the real host in headless Chromium with
// the stand-in backend. The page's own scheduled-task calls (their PATCH and
// DELETE preflights included) pass the host's cross-origin rewrite; listed
// executions and a run started by hand land in the host's run archive; an
// execution opens in the run-detail panel; an account without the skill sees
// the unavailable screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { pageInput, type PageInput } from '../local-executor/page-input.fixture.js';
import { until } from '../test-support/wait-until.js';

/**
 * One host serves the three tests, which depend on their order: the second starts in the
 * automation center the first left open, and the third signs in another account, so it has to come
 * last.
 */
let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-automation-e2e-');
}, 120_000);

afterAll(async () => {
  // When the host failed to start, `chromium` is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await chromium?.close();
});

const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;

/**
 * `pageInput` is called anew for each press, because `chromium` is unset until `beforeAll` has
 * run; taking its methods once at load would pass it undefined.
 */
const { click, type } = { click: (...args: Parameters<PageInput['click']>) => pageInput(chromium).click(...args), type: (...args: Parameters<PageInput['type']>) => pageInput(chromium).type(...args) };

/**
 * `JSON.stringify` turns the text into a quoted literal inside the evaluated expression. The whole
 * body is searched, so the text counts wherever on the page it is rendered.
 */
const shows = (text: string) => chromium.inMain<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);
const rowOf = (name: string) => `li[data-task-id]:has(span[title=${JSON.stringify(name)}])`;
/**
 * Reads the task from the backend's own list, not from the page, so a wait on it proves the call
 * arrived. A missing task gives undefined, which is how the delete is checked.
 */
const stored = (name: string) => chromium.backend.scheduledTasksOf('u-zhangwei').find((task) => task.name === name);
/**
 * Goes through the page's own bridge to the host archive. The range drops runs older than 30 days,
 * and each call reads afresh, so it can be polled.
 */
const archived = () => chromium.inMain<{ scheduledTaskId: string; trigger: string; status: string }[]>(`window.kivoDesktop.automationRunArchive.list({ timeRange: '30d' }).then((r) => r.records)`);

describe('the automation center in Chromium', () => {
  it('lists, toggles, deletes, creates and runs tasks, opens an execution and shows the archived runs', async () => {
    const { inMain, backend } = chromium;
    await until(() => inMain<boolean>(`!!document.querySelector('[data-capabilities-loaded="true"]')`), Boolean, 'the capabilities');
    // The editor creates for the active workspace's agent.
    const row = '[data-workspace-key="employee-service"] .workspace-row-main';
    // The row is chosen once it says so; a press that lands while its layer code swaps in is pressed again.
    await until(async () => {
      // Checked before pressing, so a row already chosen is not pressed again.
      if (await inMain<boolean>(`document.querySelector('${row}')?.getAttribute('aria-current') === 'page'`)) return true;
      await click('body', row).catch(() => undefined);
      return false;
    }, Boolean, 'the employee-service workspace to be chosen');
    await click('nav[aria-label="主导航"]', 'button', '自动化');
    await until(() => shows('每周假期额度巡检'), Boolean, 'the listed tasks');
    expect(await inMain<string>(`[...document.querySelectorAll('span')].find((span) => span.textContent.startsWith('当前工作区：'))?.textContent ?? ''`)).toMatch(/^当前工作区：.+ · 员工服务$/);
    // No run has been started by hand yet, so these two records can only come from the executions
    // the page listed.
    await until(async () => (await archived()).length >= 2, Boolean, 'the first task\'s executions in the host archive');

    // Toggle and delete: PATCH and DELETE from the page, each after its preflight.
    await click(rowOf('薪资变动监控'), 'button[role="switch"]');
    await until(() => stored('薪资变动监控')?.enabled === true, Boolean, 'the task enabled at the stand-in');
    await click(rowOf('薪资变动监控'), 'button', '删除自动任务');
    await click('[role="alertdialog"]', 'button', '删除');
    await until(() => stored('薪资变动监控') === undefined, Boolean, 'the task deleted at the stand-in');

    // Create, then run it at once: a manual run is filed before the backend lists it.
    await click('[data-screen="center"]', 'button', '新建自动任务');
    await type('[role="dialog"] input[name="name"]', '新员工入职提醒');
    await type('[role="dialog"] textarea[name="prompt"]', '提醒 HR 跟进本周入职员工的材料。');
    await click('[role="dialog"]', 'button', '创建');
    // The task has to exist at the backend before its `id` is read below, where a missing one
    // would throw.
    await until(() => stored('新员工入职提醒') !== undefined, Boolean, 'the created task at the stand-in');
    await until(() => shows('编辑自动任务'), Boolean, 'the editor editing the created task');
    await click('[role="dialog"]', 'button', '立即试跑');
    // Made a string because the archive's `scheduledTaskId` is compared with `===`.
    const createdId = String(stored('新员工入职提醒')!.id);
    await until(async () => (await archived()).some((run) => run.scheduledTaskId === createdId && run.trigger === 'manual'), Boolean, 'the manual run in the host archive');
    await chromium.screenshot('automation-center-editor');
    await click('[role="dialog"]', 'button', '取消');
    // The later waits look for any `[role="dialog"]`, so an editor still closing could be mistaken
    // for the run-detail panel.
    await until(async () => !(await inMain<boolean>(`!!document.querySelector('[role="dialog"]')`)), Boolean, 'the editor to close');

    // An execution's detail opens in the run-detail panel.
    await click(rowOf('每周假期额度巡检'), 'button[aria-pressed]');
    await until(() => shows('假期系统接口超时，已重试 2 次仍失败。'), Boolean, 'the execution history');
    // The second execution in the list is the one whose detail must show the failure code expected
    // below.
    await click('section[aria-label="执行历史"]', 'li[data-execution-id]:nth-child(2) button', '详情');
    await until(() => inMain<boolean>(`[...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === '执行详情')`), Boolean, 'the run-detail panel');
    expect(await shows('SCHEDULED_TASK_EXECUTION_FAILED')).toBe(true);
    // Waits until neither the panel nor anything inside it is animating, so the screenshot does
    // not catch it halfway in.
    await until(() => inMain<boolean>(`document.querySelector('[role="dialog"]').getAnimations({ subtree: true }).length === 0`), Boolean, 'the panel to settle');
    await chromium.screenshot('automation-center-detail');
    // The panel is closed by keyboard here, with a key event sent through the DevTools protocol.
    await devtools().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(async () => !(await inMain<boolean>(`!!document.querySelector('[role="dialog"]')`)), Boolean, 'the panel to close');
    await chromium.screenshot('automation-center');

    await click('[data-screen="center"]', 'button[role="tab"]', '最近运行');
    await until(() => shows('运行归档 · 1 次失败'), Boolean, 'the recent runs');
    // Three is the least the steps above leave: two or more listed executions of the first task,
    // plus the created task's manual run.
    await until(() => inMain<boolean>(`document.querySelectorAll('li[data-run-id]').length >= 3`), Boolean, 'three archived runs');
    await chromium.screenshot('automation-center-runs');
    // Preflights reached the stand-in, which does not answer them; the host's rewrite let the calls through.
    const calls = backend.requests.filter((request) => request.routePath.startsWith('api/scheduled-tasks'));
    expect(calls.some((request) => request.method === 'OPTIONS')).toBe(true);
    // Preflights are left out because the backend does not answer them. Comparing with an empty
    // list makes a failure print the offending requests.
    expect(calls.filter((request) => request.method !== 'OPTIONS' && request.status >= 400)).toEqual([]);
    // Set equality fails both when one of these methods was never sent and when an unexpected one
    // was.
    expect(new Set(calls.map((request) => request.method))).toEqual(new Set(['OPTIONS', 'GET', 'POST', 'PATCH', 'DELETE']));
  }, 120_000);

  it('follows a run started by 立即试跑 to its end, so 历史与产物 tells it ended without the center being opened again', async () => {
    const { inMain } = chromium;
    const taskId = String(stored('每周假期额度巡检')!.id);
    // Filtered by task as well as trigger: the first test already filed a manual run, but for the
    // created task, so this list starts without it.
    const manualRuns = async () => (await archived()).filter((run) => run.scheduledTaskId === taskId && run.trigger === 'manual');
    // The first test ended on the recent-runs tab, where the task rows are not what is shown.
    await click('[data-screen="center"]', 'button[role="tab"]', '我的自动化');
    await click(rowOf('每周假期额度巡检'), 'button[aria-pressed]');
    await click('section[aria-label="任务详情"]', 'button', '编辑');
    await until(() => shows('编辑自动任务'), Boolean, 'the editor');
    await click('[role="dialog"]', 'button', '立即试跑');
    // Only the count is checked, so a run that has already ended passes too.
    await until(async () => (await manualRuns()).length === 1, Boolean, 'the manual run filed as running');
    await click('[role="dialog"]', 'button', '取消');
    await until(async () => !(await inMain<boolean>(`!!document.querySelector('[role="dialog"]')`)), Boolean, 'the editor to close');
    // The user leaves the automation center at once.
    await click('nav[aria-label="主导航"]', 'button', '历史与产物');
    // The editor is closed and the center left by now, so the final status has to be filed without
    // either. The wait is longer because the run must first end.
    await until(async () => (await manualRuns())[0]?.status === 'completed', Boolean, 'the manual run to be filed as it ended', { timeoutMs: 20_000 });
    // Still one record: the ended run replaced the running one under the same `id` instead of
    // being added beside it.
    expect(await manualRuns()).toHaveLength(1);
    await click('[data-view="task-history"]', 'button', '刷新');
    // One row must meet all three conditions, so a scheduled execution of the same task does not
    // pass for the manual run.
    await until(() => inMain<boolean>(`[...document.querySelectorAll('[data-view="task-history"] [data-history-item]')].some((row) => row.innerText.includes('每周假期额度巡检') && row.innerText.includes('手动') && !row.innerText.includes('执行中'))`), Boolean, 'the run ended in 历史与产物');
    await chromium.screenshot('automation-center-run-now-history');
  }, 90_000);

  it('shows the unavailable screen to an account whose tenant gives it no scheduled-task skill', async () => {
    const { host, backend, inMain } = chromium;
    await host.apiClient.persistAuthCallbackToken(backend.mintBackendToken('u-wangfang'));
    // The page still shows the previous account's state until it is reloaded under the new token.
    await chromium.reloadSignedIn();
    await until(() => inMain<boolean>(`!!document.querySelector('[data-capabilities-loaded="true"]')`), Boolean, 'the capabilities');
    // The request log also holds the earlier tests' calls, so the count is taken just before the
    // center is opened and compared afterwards, rather than expected to be zero.
    const before = backend.requests.filter((request) => request.routePath.startsWith('api/scheduled-tasks')).length;
    await click('nav[aria-label="主导航"]', 'button', '自动化');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-screen="unavailable"]')`), Boolean, 'the unavailable screen');
    expect(await shows('自动任务暂未启用')).toBe(true);
    await chromium.screenshot('automation-center-unavailable');
    // An unchanged count shows that opening the center sent no scheduled-task call at all, not
    // even a preflight.
    expect(backend.requests.filter((request) => request.routePath.startsWith('api/scheduled-tasks'))).toHaveLength(before);
  }, 60_000);
});

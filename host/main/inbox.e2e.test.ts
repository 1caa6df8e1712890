// The task-message inbox end to end: signed in through the real host in
// headless Chromium against the stand-in, "任务消息" lists the fixtures in
// their lanes and a pushed record live, an approval is rejected through the
// cross-origin rewrite, the preferences are saved through their preflight,
// and a to-do opens a new chat with its request in the composer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-inbox-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

/** Clicks the first button whose accessible name or text is `name`; false while there is none. */
const click = (name: string) =>
  chromium
    .inMain<boolean>(
      `(() => { const el = [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)} && !b.disabled); if (!el) return false; el.click(); return true; })()`,
    )
    .catch(() => false);
const rowIds = () => chromium.inMain<string[]>(`[...document.querySelectorAll('[data-notification-row-id]')].map((el) => el.getAttribute('data-notification-row-id'))`).catch(() => [] as string[]);
const bodyText = () => chromium.inMain<string>('document.body.innerText').catch(() => '');

describe('the task-message inbox in Chromium', () => {
  it('lists the fixtures in their lanes and a pushed record live, without a reload', async () => {
    const { backend } = chromium;
    await until(() => click('任务消息'), Boolean, 'the 任务消息 entry');
    await until(rowIds, (ids) => ids.length === 3, 'the task lane');
    expect(await rowIds()).toEqual(['ntf-zhangwei-approval', 'ntf-zhangwei-todo', 'ntf-zhangwei-alert']);
    backend.pushNotification('u-zhangwei', { id: 'ntf-e2e-todo', category: 'todo', title: '补录 12 月考勤异常', createdAt: new Date().toISOString() });
    await until(rowIds, (ids) => ids.includes('ntf-e2e-todo'), 'the pushed to-do in the open inbox');
    await until(() => click('通知（1）'), Boolean, 'the notice lane');
    // The two steps of the monthly close are different steps, so they stay single rows.
    await until(rowIds, (ids) => ids.length === 3 && ids.includes('ntf-zhangwei-notice'), 'the notice lane rows');
    await until(() => click('任务（4）'), Boolean, 'the task lane again');
    await until(rowIds, (ids) => ids.length === 4, 'the task lane rows');
    // The digest ranks the lane and gives its summary and reasons.
    await until(bodyText, (text) => text.includes('等待你处理') && text.includes('即将到期'), 'the digest summary and reasons');
    await chromium.screenshot('inbox-task-lane');
  }, 60_000);

  it('rejects an approval: /respond goes out with the protocol header and the row leaves', async () => {
    const { backend } = chromium;
    await until(() => click('驳回：请确认：发送十二月薪资条'), Boolean, 'the approval reject action');
    await until(() => click('驳回'), Boolean, 'the confirm dialog');
    await until(rowIds, (ids) => !ids.includes('ntf-zhangwei-approval'), 'the rejected approval to leave');
    expect(backend.confirmationState('int-inbox-zhangwei-payslip')).toEqual({ state: 'resolved', decision: 'rejected' });
    const respond = backend.requests.filter((request) => request.method === 'POST' && request.routePath === 'api/interactions/int-inbox-zhangwei-payslip/respond');
    expect(respond).toMatchObject([{ status: 200, protocol: '2', hadBearer: true }]);
    await until(bodyText, (text) => text.includes('已驳回该确认'), 'the success toast');
  }, 60_000);

  it('saves the reminder preferences through the PUT preflight', async () => {
    const { backend, inMain } = chromium;
    await until(() => click('通知偏好设置'), Boolean, 'the 偏好 button');
    await until(() => inMain<boolean>(`!!document.querySelector('[aria-label="启用免打扰时段"]')`), Boolean, 'the loaded preferences');
    await inMain(`document.querySelector('[aria-label="启用免打扰时段"]').click()`);
    await until(() => inMain<boolean>(`!!document.querySelector('[aria-label="免打扰开始时间"]')`), Boolean, 'the quiet-hours fields');
    await chromium.screenshot('inbox-preferences');
    await until(() => click('保存'), Boolean, 'the save button');
    await until(bodyText, (text) => text.includes('通知偏好已保存'), 'the saved toast');
    expect(backend.requests.some((request) => request.method === 'PUT' && request.routePath === 'api/notifications/preferences' && request.status === 200)).toBe(true);
  }, 60_000);

  it('opens a to-do as a new chat with its request in the composer, unsent', async () => {
    const { inMain } = chromium;
    await until(() => click('去办理：办理新员工入职：陈晨'), Boolean, 'the to-do action');
    // The chat panel takes the request into its composer and sends nothing.
    const panel = () =>
      inMain<{ composer: string; sent: string[] } | null>(
        `(() => { const panel = document.querySelector('[data-chat-mode="drawer"]'); const box = panel?.querySelector('textarea[aria-label="消息"]'); if (!box) return null; return { composer: box.value, sent: [...panel.querySelectorAll('.chat-bubble-user')].map((bubble) => bubble.innerText) }; })()`,
      ).catch(() => null);
    const state = await until(panel, (value) => value !== null && value.composer !== '', 'the chat with the to-do in its composer');
    expect(state?.composer).toBe('请帮我办理这项待办');
    expect(state?.sent.some((text) => text.includes('请帮我办理这项待办'))).toBe(false);
  }, 60_000);
});

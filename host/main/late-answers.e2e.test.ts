// Slow and interleaved answers through the real host in headless Chromium,
// the stand-in holding or refusing one route at a time: 从服务器加载更多
// reaches every to-do once after an older one was pushed, 全部已读 pressed
// while an older page is on its way leaves no badge, and a conversation whose
// messages come after the user started a new task leaves that task on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
/**
 * Turns a value into a JavaScript literal for the page scripts, so quotes inside a selector or
 * label do not end the string early.
 */
const js = (value: unknown) => JSON.stringify(value);
const PANEL = '[data-chat-mode="drawer"]';
const PROMPT = 'textarea[aria-label="任务描述"]';
const text = (selector: string) => inMain<string>(`document.querySelector(${js(selector)})?.innerText ?? ''`).catch(() => '');
/**
 * Matches the start of the entry's text, so anything shown after the label does not matter. It
 * returns false while the entry is missing, which lets until try again, and stops clicking after
 * the first success.
 */
const nav = (label: string) =>
  inMain<boolean>(`(() => { const el = [...document.querySelectorAll('nav[aria-label="主导航"] button')].find((b) => b.innerText.trim().startsWith(${js(label)})); if (!el) return false; el.click(); return true; })()`).catch(() => false);
/**
 * Sees just the rows in the document, that is the inbox page currently shown.
 */
const rowIds = () => inMain<string[]>(`[...document.querySelectorAll('[data-notification-row-id]')].map((el) => el.getAttribute('data-notification-row-id'))`).catch(() => [] as string[]);
const badge = () => inMain<string>(`document.querySelector('nav[aria-label="主导航"] [role="status"][aria-label$="条未读"]')?.textContent ?? ''`).catch(() => '');
/** The enabled state of the inbox's buttons by their text: absent, enabled or disabled. */
const button = (label: string) =>
  inMain<'absent' | 'enabled' | 'disabled'>(
    `(() => { const b = [...document.querySelectorAll('button')].find((el) => el.innerText.trim() === ${js(label)}); return !b ? 'absent' : b.disabled ? 'disabled' : 'enabled'; })()`,
  ).catch(() => 'absent' as const);
const clickRow = (label: string) =>
  inMain<boolean>(`(() => { const row = [...document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item')].find((r) => r.innerText.includes(${js(label)})); if (!row) return false; row.click(); return true; })()`).catch(() => false);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const todoId = (n: number) => `z-todo-${String(n).padStart(3, '0')}`;
/**
 * Uses n as minutes, so a higher number is a newer to-do: 5 is 00:05 and 120 rolls over to 02:00
 * on the same day.
 */
const todoAt = (n: number) => new Date(Date.UTC(2099, 0, 1, 0, n)).toISOString();

/** Turns the inbox's pages to the last one. */
async function lastViewPage(): Promise<void> {
  // Stops when the button is disabled or absent; the limit of 40 turns keeps a button that stays
  // enabled from looping forever.
  for (let turn = 0; turn < 40 && (await button('下一页')) === 'enabled'; turn += 1) {
    const before = await rowIds();
    await chromium.pressButton('下一页');
    // Without waiting for other ids, the next round could read the page just left and press too
    // early.
    await until(rowIds, (ids) => ids.join() !== before.join(), 'the next page of the inbox');
  }
}

/** Every row of every page of the inbox, from the last page back to the first. */
async function everyRow(): Promise<string[]> {
  // The inbox may stand on any page, so the walk first goes to the end and then collects
  // backwards.
  await lastViewPage();
  // Rows are kept as found, without removing duplicates, because the paging test counts how often
  // each id occurs.
  const rows = [...(await rowIds())];
  for (let turn = 0; turn < 40 && (await button('上一页')) === 'enabled'; turn += 1) {
    const before = await rowIds();
    await chromium.pressButton('上一页');
    rows.push(...(await until(rowIds, (ids) => ids.join() !== before.join(), 'the page before')));
  }
  return rows;
}

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-late-answers-e2e-');
  await chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 820, deviceScaleFactor: 1, mobile: false });
  for (let n = 1; n <= 120; n += 1) chromium.backend.pushNotification('u-zhangwei', { id: todoId(n), category: 'todo', title: `张伟待办 ${n}`, createdAt: todoAt(n) });
  await chromium.reloadSignedIn();
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('late answers, in Chromium', () => {
  it('pages every to-do once after an older one was pushed, and the button goes when the server\'s pages end', async () => {
    const { backend } = chromium;
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    await until(rowIds, (ids) => ids.includes(todoId(120)), 'the first inbox page');
    // Pushes to-do 5 again under the same id, far older than the first page. Paging on from the
    // oldest record held would now skip the unloaded ones in between, and appending pages blindly
    // would list number 5 twice.
    backend.pushNotification('u-zhangwei', { id: todoId(5), category: 'todo', status: 'read', title: '张伟待办 5', createdAt: todoAt(5) });
    await wait(500);
    for (let turn = 0; turn < 40; turn += 1) {
      await lastViewPage();
      if ((await button('从服务器加载更多')) === 'absent') break;
      const before = await rowIds();
      await chromium.pressButton('从服务器加载更多');
      // Loaded records can show in three ways: a further view page, the load button gone because
      // the server has no more, or a current page that fills up. Any of them ends the wait.
      await until(async () => ((await button('下一页')) === 'enabled' || (await button('从服务器加载更多')) === 'absent' ? 'moved' : (await rowIds()).join() !== before.join() ? 'moved' : ''), Boolean, 'the older page');
    }
    expect(await button('从服务器加载更多')).toBe('absent');
    await chromium.screenshot('late-answers-inbox-paged-to-the-end');
    const rows = await everyRow();
    // Exactly one row for each id catches both a skipped and a repeated record.
    for (let n = 1; n <= 120; n += 1) expect(rows.filter((id) => id === todoId(n)), todoId(n)).toHaveLength(1);
  }, 180_000);

  it('lands an older page asked before 全部已读 read: no badge', async () => {
    const { backend } = chromium;
    await chromium.reloadSignedIn();
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    await until(rowIds, (ids) => ids.includes(todoId(120)), 'the first inbox page');
    await until(badge, (shown) => shown !== '', 'the unread badge');
    await lastViewPage();
    await until(() => button('从服务器加载更多'), (state) => state === 'enabled', 'the button for older records');
    // Set once the first page is loaded, so that it is the request for older records that gets
    // held.
    backend.overrideRoute('GET', /^api\/notifications$/, { holdMs: 3500 });
    await chromium.pressButton('从服务器加载更多');
    // Lets the request leave before 全部已读 is pressed. The order is request at 0 s, mark as read at
    // about 0.6 s, answer after 3.5 s.
    await wait(600);
    await chromium.pressButton('全部已读');
    // The view stood on its last page, so an enabled 下一页 shows that the held records have landed.
    await until(() => button('下一页'), (state) => state === 'enabled', 'the held page', { timeoutMs: 15_000 });
    // Gives a badge that comes back late the time to appear before its absence is checked.
    await wait(1500);
    expect(await badge()).toBe('');
    const rows = await everyRow();
    // Makes sure that a well-filled list was walked, since an empty one would pass the checks for
    // unread marks too.
    expect(rows.length).toBeGreaterThan(50);
    expect(await inMain<number>(`document.querySelectorAll('[data-notification-row-id] [aria-label="未读"]').length`)).toBe(0);
    await chromium.screenshot('late-answers-inbox-all-read-over-held-page');
  }, 120_000);

  // Both cases hold the messages request for 4.5 s and then either deliver it or answer 503. Each
  // has its own title, so the sidebar row of one case is not mistaken for the other's.
  it.each([
    ['lands', '加载很慢的旧对话', { holdMs: 4500 }],
    ['fails', '对话丙', { status: 503, body: { error: 'busy' }, holdMs: 4500 }],
  ] as const)('leaves a new task on screen when the conversation left behind %s', async (ending, title, answer) => {
    const { backend } = chromium;
    backend.seedConversation('u-zhangwei', {
      title,
      workspaceId: 'ws-employee-service',
      updatedAt: '2099-06-01T00:00:00.000Z',
      messages: [
        { role: 'user', content: '旧对话的问题', createdAt: '2099-06-01T00:00:00.000Z' },
        { role: 'assistant', content: '旧对话的回答', createdAt: '2099-06-01T00:00:01.000Z' },
      ],
    });
    await chromium.reloadSignedIn();
    backend.overrideRoute('GET', /^api\/conversations\/[^/]+\/messages$/, answer);
    await until(() => clickRow(title), Boolean, `${title} in the sidebar`);
    // Gives the messages request time to go out; leaving at once might mean there is no late
    // answer to test.
    await wait(300);
    await until(() => nav('新建任务'), Boolean, 'the 新建任务 entry');
    await until(() => inMain<boolean>(`!!document.querySelector(${js(PROMPT)})`), Boolean, 'the home prompt box');
    await chromium.typeInto(PROMPT, '[run:plain] 我改做这个新任务：本月入职名单', { enter: true });
    await until(() => text(PANEL), (panel) => panel.includes('我改做这个新任务：本月入职名单'), 'the new task in the chat pane');
    // The held answer comes (or fails) now.
    await wait(5500);
    // At least 5.8 s have passed since the row was clicked, longer than the 4.5 s hold, so the
    // late answer has had its chance to replace the panel.
    const panel = await text(PANEL);
    expect(panel).toContain('我改做这个新任务：本月入职名单');
    expect(panel).not.toContain('旧对话的问题');
    expect(panel).not.toContain('加载消息失败');
    expect(await inMain<boolean>(`!!document.querySelector('${PANEL} textarea[aria-label="消息"]')`)).toBe(true);
    await chromium.screenshot(`late-answers-new-task-stays-${ending}`);

    // Opening the row again shows it.
    await until(() => clickRow(title), Boolean, `${title} in the sidebar again`);
    // Shows that leaving the conversation did not lose it: its messages load once it is asked for
    // again, after the failed answer too.
    await until(() => text(PANEL), (shown) => shown.includes('旧对话的回答'), 'the conversation opened again');
  }, 120_000);
});

// The lists the workbench shows as the server means them, through the real
// host in headless Chromium against the stand-in answering one route at a
// time with doubled, id-less, held or tool-only pages: the inbox shows a
// record listed thrice once and its badge follows the server's count, a
// to-do pushed during a held refresh stays, a conversation whose newest
// messages are all tool results opens with its question and reply, messages
// without ids keep their own texts, and a workspace key listed twice is
// offered once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { WORKSPACES } from '../../scripts/stand-in-backend/fixtures/catalog.js';

/**
 * One host serves all the tests, so conversations seeded and route overrides set in one test carry
 * into the next. That is why each test clears its overrides before it ends.
 */
let chromium: ChromiumHost;
/**
 * Reads `chromium` at each call, since it is assigned in beforeAll, after this line has run.
 */
const inMain = <T>(source: string) => chromium.inMain<T>(source);
/**
 * Turns a value into a quoted, escaped literal, so that selectors and labels holding quotes can be
 * put into the source text evaluated in the page.
 */
const js = (value: unknown) => JSON.stringify(value);
const PANEL = '[data-chat-mode="drawer"]';
/**
 * A failed evaluation, as may happen while the page reloads, reads as no text. The polling in
 * `until` then tries again instead of failing the test.
 */
const text = (selector: string) => inMain<string>(`document.querySelector(${js(selector)})?.innerText ?? ''`).catch(() => '');
const bodyText = () => text('body');
/**
 * Answers whether a button was found and clicked, so `until` can repeat it until the navigation is
 * there. Matching the start of the label leaves room for further text in the button.
 */
const nav = (label: string) =>
  inMain<boolean>(`(() => { const el = [...document.querySelectorAll('nav[aria-label="主导航"] button')].find((b) => b.innerText.trim().startsWith(${js(label)})); if (!el) return false; el.click(); return true; })()`).catch(() => false);
/**
 * Keeps duplicates, in document order: a record drawn twice yields its id twice, which the inbox
 * test counts on.
 */
const rowIds = () => inMain<string[]>(`[...document.querySelectorAll('[data-notification-row-id]')].map((el) => el.getAttribute('data-notification-row-id'))`).catch(() => [] as string[]);
const badge = () => inMain<string>(`document.querySelector('nav[aria-label="主导航"] [role="status"][aria-label$="条未读"]')?.textContent ?? ''`).catch(() => '');
/**
 * Clicks the first sidebar row that contains the label, so each seeded title has to be distinct
 * from the other rows.
 */
const clickRow = (label: string) =>
  inMain<boolean>(`(() => { const row = [...document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item')].find((r) => r.innerText.includes(${js(label)})); if (!row) return false; row.click(); return true; })()`).catch(() => false);
const bubbles = () => inMain<string[]>(`[...document.querySelectorAll('${PANEL} .chat-bubble')].map((bubble) => bubble.innerText.trim())`).catch(() => [] as string[]);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const todo = (id: string, title: string, createdAt: string) => ({ id, category: 'todo', status: 'unread', title, createdAt, metadata: {} });

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-server-lists-e2e-');
  // Fixes the viewport, so that the layout and the screenshots do not depend on the window's
  // default size.
  await chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 820, deviceScaleFactor: 1, mobile: false });
}, 120_000);

afterAll(async () => {
  // If the start in beforeAll failed, `chromium` is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  await chromium?.close();
});

describe('lists as the server means them, in Chromium', () => {
  it('shows a to-do listed three times once, with the badge of the server count, and no ghost after the next refresh', async () => {
    const { backend } = chromium;
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    // The ordinary page shows before the overrides are set, so what appears later comes from the
    // refresh and not from the first load.
    await until(rowIds, (ids) => ids.length > 0, 'the first inbox page');
    const twice = todo('ntf-thrice', '补交入职体检报告', '2099-01-02T00:00:00.000Z');
    // Until cleared below: the presses that follow, and loads of the window's own, may take any number of answers.
    const untilCleared = Number.POSITIVE_INFINITY;
    // Four entries but two distinct ids. The count route below says 2 as well, so a badge that
    // counted the entries would show 4 and fail.
    backend.overrideRoute('GET', /^api\/notifications$/, { status: 200, body: { notifications: [twice, twice, twice, todo('ntf-single', '确认试用期考核', '2099-01-01T00:00:00.000Z')], hasMore: false } }, untilCleared);
    backend.overrideRoute('GET', /^api\/notifications\/unread-count$/, { status: 200, body: { count: 2 } }, untilCleared);
    // The badge also counts the digest's unread focus items the page does not list: the digest names none here.
    backend.overrideRoute('GET', /^api\/notifications\/digest$/, { status: 200, body: { summary: '', focus: [] } }, untilCleared);
    // A press while a load of the window's focus is on its way joins that load: press again until the page shows.
    await until(
      async () => {
        await chromium.pressButton('刷新');
        await wait(300);
        return rowIds();
      },
      (ids) => ids.includes('ntf-thrice'),
      'the doubled page',
    );
    // The ids come with their duplicates, so a length of 1 means that one row was drawn for the
    // three entries.
    expect((await rowIds()).filter((id) => id === 'ntf-thrice')).toHaveLength(1);
    await until(badge, (shown) => shown === '2', 'the badge of the server count');
    expect(await inMain<number>(`document.querySelectorAll('[data-notification-row-id="ntf-thrice"]').length`)).toBe(1);
    await chromium.screenshot('server-lists-inbox-doubled-page');

    backend.clearRouteOverrides();
    await chromium.pressButton('刷新');
    // The length condition keeps a list that is briefly empty during the load from passing as the
    // to-do having vanished.
    await until(rowIds, (ids) => !ids.includes('ntf-thrice') && ids.length > 0, 'the normal page, without the vanished to-do');
    expect(await inMain<number>(`document.querySelectorAll('[data-notification-row-id="ntf-thrice"]').length`)).toBe(0);
  }, 90_000);

  it('keeps a to-do pushed during a held refresh when the older answer lands', async () => {
    const { backend } = chromium;
    // Loads of the window's focus settle first, so the press asks anew.
    await wait(1000);
    backend.overrideRoute('GET', /^api\/notifications$/, { holdMs: 2500 });
    backend.overrideRoute('GET', /^api\/notifications\/unread-count$/, { holdMs: 2500 });
    await chromium.pressButton('刷新');
    // Lets the refresh send its requests before the push, so that its answers are the older ones.
    // From the press to the final checks at least 300 + 3000 ms pass, more than the 2500 ms hold.
    await wait(300);
    backend.pushNotification('u-zhangwei', { id: 'ntf-pushed-onboarding', category: 'todo', title: '刚推送的入职待办', createdAt: '2099-02-01T00:00:00.000Z' });
    await until(rowIds, (ids) => ids.includes('ntf-pushed-onboarding'), 'the pushed to-do');
    const shownBadge = await until(badge, (shown) => shown !== '', 'the badge with the push');
    // The held list and count land (asked before the push); the push stands over them.
    await wait(3000);
    expect(await rowIds()).toContain('ntf-pushed-onboarding');
    expect(await badge()).toBe(shownBadge);
    await chromium.screenshot('server-lists-inbox-push-over-held-refresh');
    backend.clearRouteOverrides();
  }, 60_000);

  it('opens a conversation whose last run took 120 tool steps with its question and reply', async () => {
    const { backend } = chromium;
    // The same calls feed the assistant's message and the tool results, so the ids from step-0 to
    // step-119 pair up. Of the 122 messages the newest 120 are then tool results, with the
    // question and the reply before them.
    const calls = Array.from({ length: 120 }, (_, at) => ({ type: 'tool-call', toolCallId: `step-${at}`, toolName: 'read_file', args: { path: `考勤/${at}.csv` } }));
    backend.seedConversation('u-zhangwei', {
      title: '汇总一百二十个考勤文件',
      workspaceId: 'ws-employee-service',
      updatedAt: '2099-03-01T00:00:00.000Z',
      messages: [
        { role: 'user', content: '把十二月的考勤文件都汇总一下', createdAt: '2099-03-01T00:00:00.000Z' },
        { role: 'assistant', content: [{ type: 'text', text: '一百二十个文件已汇总完毕。' }, ...calls], createdAt: '2099-03-01T00:00:01.000Z' },
        ...calls.map((call, at) => ({ role: 'tool' as const, toolCallId: call.toolCallId, content: `第 ${at + 1} 个文件已读取`, createdAt: '2099-03-01T00:00:02.000Z' })),
      ],
    });
    // The conversation was seeded on the backend alone; the reload makes the page read its lists
    // again.
    await chromium.reloadSignedIn();
    await until(() => clickRow('汇总一百二十个考勤文件'), Boolean, 'the long conversation in the sidebar');
    const shown = await until(() => text(PANEL), (panel) => panel.includes('一百二十个文件已汇总完毕。'), 'the question and the reply');
    expect(shown).toContain('把十二月的考勤文件都汇总一下');
    expect(shown).not.toContain('开始一段新对话');
    await chromium.screenshot('server-lists-long-run-conversation');
  }, 90_000);

  it('says older messages were not loaded when the pages read hold only tool results', async () => {
    const { backend } = chromium;
    // These results answer calls that no message in the page holds, so there is no question or
    // reply to show with them.
    const results = Array.from({ length: 100 }, (_, at) => ({ id: `only-tool-${at}`, role: 'tool', toolCallId: `gone-${at}`, content: '结果', createdAt: '2099-04-01T00:00:00.000Z' }));
    // The placeholder message only gives the sidebar a conversation to click; its messages are
    // answered by the override below.
    backend.seedConversation('u-zhangwei', { title: '三百步的运行', workspaceId: 'ws-employee-service', updatedAt: '2099-04-01T00:00:00.000Z', messages: [{ role: 'user', content: '占位' }] });
    await chromium.reloadSignedIn();
    // Up to 12 reads get the same 100 results with hasMore true, so reading further back never
    // reaches a message with text.
    backend.overrideRoute('GET', /^api\/conversations\/[^/]+\/messages$/, { status: 200, body: { messages: results, hasMore: true } }, 12);
    await until(() => clickRow('三百步的运行'), Boolean, 'the tool-only conversation in the sidebar');
    const shown = await until(() => text(PANEL), (panel) => panel.includes('较早的消息未能加载'), 'the note that older messages were not loaded');
    expect(shown).not.toContain('开始一段新对话');
    backend.clearRouteOverrides();
    await chromium.screenshot('server-lists-older-messages-left-out');
  }, 90_000);

  it('shows four messages without ids each with its own text, also after a restart of the page', async () => {
    const { backend } = chromium;
    const messages = [
      { role: 'user', content: '张三的年假还剩几天？', createdAt: '2099-05-01T00:00:00.000Z' },
      { role: 'assistant', content: '张三的年假还剩 5 天。', createdAt: '2099-05-01T00:00:01.000Z' },
      { role: 'user', content: '李四的呢？', createdAt: '2099-05-01T00:00:02.000Z' },
      { role: 'assistant', content: '李四的年假还剩 2 天。', createdAt: '2099-05-01T00:00:03.000Z' },
    ];
    backend.seedConversation('u-zhangwei', { title: '年假查询', workspaceId: 'ws-employee-service', updatedAt: '2099-05-01T00:00:00.000Z', messages: [{ role: 'user', content: '占位' }] });
    // The second round opens the same conversation after another reload, and must give the same
    // four texts. The round's name goes into the wait descriptions, to tell which one timed out.
    for (const round of ['first', 'after a reload']) {
      await chromium.reloadSignedIn();
      // Set anew in each round, because an override is used up after its two answers.
      backend.overrideRoute('GET', /^api\/conversations\/[^/]+\/messages$/, { status: 200, body: { messages, hasMore: false } }, 2);
      await until(() => clickRow('年假查询'), Boolean, `the conversation in the sidebar (${round})`);
      const shown = await until(bubbles, (texts) => texts.length === 4 && texts.some((bubble) => bubble.includes('李四的呢？')), `the four bubbles of the conversation (${round})`);
      // Maps each bubble to the first message whose text it contains. A bubble that repeated the
      // first text would give 0 twice and an unknown text -1, so this list proves both the texts
      // and their order.
      expect(shown.map((bubble) => messages.findIndex((message) => bubble.includes(message.content)))).toEqual([0, 1, 2, 3]);
    }
    backend.clearRouteOverrides();
    await chromium.screenshot('server-lists-messages-without-ids');
  }, 90_000);

  it('offers a workspace key listed twice once, as the first workspace of that key', async () => {
    const { backend } = chromium;
    const items = WORKSPACES.map(({ id, workspaceKey, name, sortOrder, categoryTags }) => ({ id, workspaceKey, name, sortOrder, categoryTags }));
    const attendance = items.find((item) => item.workspaceKey === 'attendance')!;
    // The second entry shares the key but has its own id and name. It stands last in the list and
    // sorts one after the original, so the original comes first by either order. It is set before
    // the reload, whose reads should get it.
    backend.overrideRoute('GET', /^api\/my\/workspaces$/, { status: 200, body: { items: [...items, { ...attendance, id: 'ws-attendance-2', name: '考勤管理二部', sortOrder: attendance.sortOrder + 1 }] } }, 20);
    await chromium.reloadSignedIn();
    // The awaited name is also the beginning of the second workspace's name, so the check that
    // follows is what tells the two apart.
    const tree = await until(() => text('nav[aria-label="工作区与对话"]'), (shown) => shown.includes('考勤管理'), 'the workspace tree');
    expect(tree).not.toContain('考勤管理二部');
    backend.clearRouteOverrides();
  }, 90_000);
});

// The workbench through the real host in headless Chromium against the
// stand-in: a malformed inbox answer leaves the window usable, a failure the
// backend explained in English shows in the view's own words, and the inbox's
// keys stay out of the settings dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-resilience-e2e-');
}, 120_000);

afterAll(async () => {
  // If the host failed to start, chromium is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await chromium?.close();
});

/**
 * Turns a value into a JavaScript literal for the source text run in the page, so that quotes
 * inside names and selectors cannot end the string early. A selector such as [role="dialog"]
 * arrives with its inner quotes escaped.
 */
const js = (value: unknown) => JSON.stringify(value);
/** Clicks the first enabled button whose accessible name or text is `name`; false while there is none. */
const click = (name: string, scope = 'body') =>
  chromium
    .inMain<boolean>(
      `(() => { const el = [...document.querySelectorAll(${js(`${scope} button`)})].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${js(name)} && !b.disabled); if (!el) return false; el.click(); return true; })()`,
    )
    .catch(() => false);
/** Clicks the main navigation's entry whose text begins with `label` (an unread badge may follow it). */
const nav = (label: string) =>
  chromium
    .inMain<boolean>(`(() => { const el = [...document.querySelectorAll('nav[aria-label="主导航"] button')].find((b) => b.innerText.trim().startsWith(${js(label)})); if (!el) return false; el.click(); return true; })()`)
    .catch(() => false);
/**
 * Ids come in document order. A failed evaluation, as while the page reloads, reads as an empty
 * list, so a wait for rows goes on instead of ending with that error.
 */
const rowIds = () => chromium.inMain<string[]>(`[...document.querySelectorAll('[data-notification-row-id]')].map((el) => el.getAttribute('data-notification-row-id'))`).catch(() => [] as string[]);
/**
 * A failed read gives an empty string, on which a check that some text is absent would pass by
 * itself; such checks therefore belong after a wait for something the page does show.
 */
const bodyText = () => chromium.inMain<string>('document.body.innerText').catch(() => '');
const PANEL = '[data-chat-mode="drawer"]';
/** The inbox's list route, below the backend's base path. */
const INBOX_LIST = /^api\/notifications\/?$/;
/**
 * Bound to the chat drawer by its prefix; the home prompt is another textarea, labelled 任务描述.
 */
const COMPOSER = `${PANEL} textarea[aria-label="消息"]`;
/**
 * Gives the empty string when the composer is not there yet as well as when it is empty, so one
 * wait for an exact text covers both the drawer opening and the request being filled in.
 */
const composerValue = () => chromium.inMain<string>(`document.querySelector(${js(COMPOSER)})?.value ?? ''`).catch(() => '');
const panelText = () => chromium.inMain<string>(`document.querySelector(${js(PANEL)})?.innerText ?? ''`).catch(() => '');
const mainView = () => chromium.inMain<string | null>(`document.querySelector('[data-main-view]')?.getAttribute('data-main-view') ?? null`).catch(() => null);

/** A real key press, as the keyboard gives it (Enter activates a focused button). */
async function typeKey(key: 'Enter' | 'e' | 'j'): Promise<void> {
  // The key goes through the DevTools input channel to whatever has the focus in the main window,
  // so callers focus an element first. Unlike an event dispatched by page script, it sets off the
  // browser's own default action.
  const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
  // Each entry holds the physical key's code, its Windows virtual key code and the text it types.
  // Enter types a carriage return, without which the key-down would bring no key press to activate
  // a button.
  const codes = { Enter: ['Enter', 13, '\r'], e: ['KeyE', 69, 'e'], j: ['KeyJ', 74, 'j'] } as const;
  const [code, keyCode, text] = codes[key];
  // The text goes with the key-down only, so a character is typed once per call.
  await devtools.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text });
  await devtools.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

// The tests run in the order written and lean on each other's end state: the settings test starts
// on the inbox rows the one before it leaves on screen. The last test ends signed out, so a test
// that needs the account belongs before it.
describe('the workbench in Chromium', () => {
  it('takes an empty inbox answer as a failed load and stays usable: the sidebar works and 重试 loads the list', async () => {
    const { backend, inMain } = chromium;
    // nav answers false until the entry is rendered, so this wait repeats the attempt and stops at
    // the first click that lands.
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    await until(rowIds, (ids) => ids.length > 0, 'the first rows');
    // Listings answer 200 with an empty body until the error shows (a focus the window gets meanwhile lists too); a focus of the window reloads the list.
    backend.overrideRoute('GET', INBOX_LIST, { status: 200, body: '' }, 50);
    await inMain(`window.dispatchEvent(new Event('focus'))`);
    // The text waited for is the one for a malformed answer. The status was 200, so this is
    // another case than the 消息加载失败 the next test gets from a 500.
    await until(bodyText, (text) => text.includes('消息中心返回的数据格式有误'), 'the inbox error place');
    // Both halves are read in one evaluation, so they describe the same moment of the page, with
    // the error text already showing.
    expect(await inMain<boolean>(`!!document.querySelector('aside') && !document.querySelector('[data-error-place]')`)).toBe(true);
    await chromium.screenshot('resilience-malformed-inbox');
    // Cleared before the retry, which could otherwise meet the empty answer again.
    backend.clearRouteOverrides();

    // Leaving for another view and coming back proves that the sidebar still navigates. The retry
    // is clicked only after the return, so the failed state has to survive the round trip.
    await until(() => nav('历史与产物'), Boolean, 'the 历史与产物 entry');
    await until(mainView, (view) => view === 'history', 'the task history view');
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry again');
    await until(() => click('重试'), Boolean, 'the inbox retry');
    await until(rowIds, (ids) => ids.length > 0, 'the rows after the retry');
    expect(await bodyText()).not.toContain('消息中心返回的数据格式有误');
  }, 90_000);

  it('shows a failed load that the backend explained in English in the view\'s own Chinese words', async () => {
    const { backend, inMain } = chromium;
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    await until(rowIds, (ids) => ids.length > 0, 'the rows');
    backend.overrideRoute('GET', INBOX_LIST, { status: 500, body: { error: 'upstream timed out' } }, 50);
    await inMain(`window.dispatchEvent(new Event('focus'))`);
    await until(bodyText, (text) => text.includes('消息加载失败'), 'the inbox error place');
    // Checked once the Chinese text is up, when the page has already dealt with the 500; an
    // earlier look could pass merely because nothing had been drawn.
    expect(await bodyText()).not.toContain('upstream timed out');
    await chromium.screenshot('resilience-inbox-failure-in-chinese');
    backend.clearRouteOverrides();
    // Besides proving the recovery, this puts the rows back for the next test, which starts from
    // them without navigating.
    await until(() => click('重试'), Boolean, 'the inbox retry');
    await until(rowIds, (ids) => ids.length > 0, 'the rows after the retry');
  }, 90_000);

  it('leaves Enter and "e" pressed in the settings dialog to the dialog, never to the inbox behind it', async () => {
    const { backend, inMain } = chromium;
    await until(rowIds, (ids) => ids.length > 0, 'the inbox rows');
    // The rows and the length of the request log are noted before the dialog opens. The rows are
    // compared whole at the end, and only requests logged after this point are examined.
    const before = await rowIds();
    const requestsBefore = backend.requests.length;
    await chromium.pressButton('设置', { scope: 'aside' });
    await until(() => inMain<boolean>(`!!document.querySelector('[role="dialog"] [role="tab"]')`), Boolean, 'the settings dialog');

    // "e" on a settings tab archives nothing.
    await inMain(`document.querySelector('[role="dialog"] [role="tab"]').focus()`);
    await typeKey('e');
    // The focus is still on the settings tab, so both letters are pressed with the dialog in front
    // and the inbox rows behind it.
    await typeKey('j');
    // Enter on 退出登录 presses that button: its confirmation opens.
    await inMain(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === '退出登录').focus()`);
    await typeKey('Enter');
    // The full-width question mark matters: 退出登录 without it is already on screen as the button's
    // own text and would end the wait at once.
    await until(bodyText, (text) => text.includes('退出登录？'), 'the sign-out confirmation');
    // The confirmation has faded in by then.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await chromium.screenshot('resilience-settings-keys');

    // Only POST requests below the notifications path count. A list reload is a GET and may happen
    // meanwhile without failing the test.
    const inboxCalls = backend.requests.slice(requestsBefore).filter((request) => request.method === 'POST' && request.routePath.startsWith('api/notifications/'));
    expect(inboxCalls).toEqual([]);
    // The same outcome read from the page: no archive notice, no chat drawer opened, and the same
    // rows in the same order.
    expect(await bodyText()).not.toMatch(/已归档「/);
    expect(await inMain<boolean>(`!!document.querySelector('[data-chat-mode="drawer"]')`)).toBe(false);
    expect(await rowIds()).toEqual(before);
    // The confirmation lies over the settings dialog, so it is cancelled first and Escape then
    // closes the settings. Cancelling also keeps the user signed in for the tests that follow.
    await until(() => click('取消'), Boolean, 'the confirmation to be cancelled');
    await chromium.pressKey('Escape');
    await until(() => inMain<boolean>(`!document.querySelector('[role="dialog"]')`), Boolean, 'the settings dialog to close');
  }, 60_000);

  it('opens a to-do in a workspace the sidebar shows, so that its request can be sent', async () => {
    const { inMain } = chromium;
    const postsBefore = (await chromium.standInRuns()).chatPosts.length;
    await until(() => click('去办理：办理新员工入职：陈晨'), Boolean, 'the to-do action');
    // An exact match, so that Enter is not pressed before the whole request stands in the
    // composer.
    await until(composerValue, (value) => value === '请帮我办理这项待办', 'the to-do request in the composer');
    expect(await panelText()).not.toContain('不可用');
    await inMain(`document.querySelector(${js(COMPOSER)}).focus()`);
    await typeKey('Enter');
    const posts = await until(async () => (await chromium.standInRuns()).chatPosts.slice(postsBefore), (list) => list.length > 0, 'the to-do chat request');
    expect(posts[0]).toMatchObject({ status: 200, message: expect.stringContaining('请帮我办理这项待办'), todoContext: expect.stringContaining('为陈晨办理入职'), capabilityId: 'recruit.onboarding' });
    // A missing drawer or attribute reads as the empty string, which does not count as settled;
    // only an explicit "false" ends the wait.
    await until(() => inMain<string>(`document.querySelector(${js(PANEL)})?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the turn to settle');
    expect(await panelText()).not.toContain('当前会话还没有绑定工作区');
    await chromium.screenshot('resilience-todo-sent');
  }, 60_000);

  it('starts a new task in a fresh session, not in one still carrying an unsent to-do', async () => {
    const { inMain } = chromium;
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    await until(() => click('去办理：办理新员工入职：陈晨'), Boolean, 'the to-do action again');
    // The drawer is closed only after the request has arrived in the composer. Closed sooner,
    // there might be no unsent to-do to leak into the new task.
    await until(composerValue, (value) => value === '请帮我办理这项待办', 'the to-do request in the composer');
    // The scope keeps the click to the drawer, since 关闭 may name a button elsewhere on the page.
    await until(() => click('关闭', PANEL), Boolean, 'the chat close button');
    await until(() => inMain<boolean>(`!!document.querySelector('textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt');
    const postsBefore = (await chromium.standInRuns()).chatPosts.length;
    await inMain(`document.querySelector('textarea[aria-label="任务描述"]').focus()`);
    // The text enters the focused field as one input, without key presses, so nothing is sent
    // until 发送 is clicked.
    await chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Input.insertText', { text: '[run:plain] 汇总本月考勤' });
    await until(() => click('发送'), Boolean, 'the home send button');
    const posts = await until(async () => (await chromium.standInRuns()).chatPosts.slice(postsBefore), (list) => list.length > 0, 'the new task request');
    expect(posts[0]?.message).toContain('汇总本月考勤');
    // The wait above guarantees a post, so undefined here means that the field is absent from it,
    // not that the post is.
    expect(posts[0]?.todoContext).toBeUndefined();
    expect(posts[0]?.capabilityId).toBeUndefined();
    expect(posts[0]?.message).not.toContain('为陈晨办理入职');
    await until(() => inMain<string>(`document.querySelector(${js(PANEL)})?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the turn to settle');
  }, 60_000);

  it('shows the quiet hours and the scheduled-task time on the 24-hour clock', async () => {
    const { inMain } = chromium;
    // True when the text has no half-day mark. "10:00 PM" fails by the word boundaries round PM,
    // which also keep a word such as SPAM from matching; the Chinese marks are looked for
    // anywhere.
    const noClockSuffix = (text: string) => !/\b(AM|PM)\b|上午|下午/.test(text);
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    await until(() => click('通知偏好设置'), Boolean, 'the 偏好 button');
    await until(() => inMain<boolean>(`!!document.querySelector('[aria-label="启用免打扰时段"]')`), Boolean, 'the loaded preferences');
    // The switch is clicked only when the start-time fields are absent. Quiet hours may already be
    // on, and a click would then turn them off and take the fields away.
    if (!(await inMain<boolean>(`!!document.querySelector('[role="group"][aria-label="免打扰开始时间"]')`))) await inMain(`document.querySelector('[aria-label="启用免打扰时段"]').click()`);
    await until(() => inMain<boolean>(`!!document.querySelector('[role="group"][aria-label="免打扰开始时间"]')`), Boolean, 'the quiet-hours fields');
    // Setting a value from script fires no event by itself, so the change event is sent by hand,
    // bubbling to reach a listener higher up. The hour 22 is chosen past noon: a 12-hour clock
    // would have to show it as 10 with a mark.
    await inMain(`(() => { const hour = document.querySelector('[aria-label="免打扰开始时间（时）"]'); hour.value = '22'; hour.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await until(() => inMain<string>(`document.querySelector('[aria-label="免打扰开始时间（时）"]').value`), (hour) => hour === '22', 'the start hour');
    expect(noClockSuffix(await inMain<string>(`document.querySelector('[role="dialog"]').innerText`))).toBe(true);
    await chromium.screenshot('resilience-quiet-hours-24h');
    await until(() => click('取消', '[role="dialog"]'), Boolean, 'the preferences to close');
    await until(() => inMain<boolean>(`!document.querySelector('[role="dialog"]')`), Boolean, 'the preferences dialog to close');

    await until(() => nav('自动化'), Boolean, 'the 自动化 entry');
    await until(() => click('新建自动任务'), Boolean, 'the new task button');
    await until(() => inMain<boolean>(`!!document.querySelector('[role="dialog"] [role="group"][aria-label="执行时间"]')`), Boolean, 'the task editor time');
    // The editor's time is two selects, hour then minute, with two-digit values: a new task starts
    // at 09:00.
    expect(await inMain<string[]>(`[...document.querySelectorAll('[role="group"][aria-label="执行时间"] select')].map((select) => select.value)`)).toEqual(['09', '00']);
    expect(noClockSuffix(await inMain<string>(`document.querySelector('[role="dialog"]').innerText`))).toBe(true);
    await chromium.screenshot('resilience-task-editor-24h');
    await chromium.pressKey('Escape');
    await until(() => inMain<boolean>(`!document.querySelector('[role="dialog"]')`), Boolean, 'the task editor to close');
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry once more');
    await until(rowIds, (ids) => ids.length > 0, 'the inbox rows');
  }, 60_000);

  it('opens a conversation whose stored time is wrong', async () => {
    const { backend, inMain } = chromium;
    // A chat kept in the page's storage with a time of another form, bound to a conversation the server no longer lists.
    const seeded = backend.seedConversation('u-zhangwei', { title: '入职材料核对', workspaceId: 'ws-recruiting', status: 'archived', messages: [{ role: 'user', content: '核对陈晨的入职材料' }] });
    // The planted session goes in front of any stored ones and is made the active one. Its times
    // are words, and new Date('昨天') gives an invalid date, on which a call such as toISOString
    // throws. The fallback text serves a page that has stored no chats yet.
    await inMain(`(() => {
      const key = 'qox-kivo-chat';
      const stored = JSON.parse(localStorage.getItem(key) ?? '{"state":{"sessions":[]},"version":0}');
      stored.state.sessions = [{ id: 's-stored', title: '入职材料核对', conversationMode: 'unified', agentId: null, agentName: null, workspaceId: 'ws-recruiting', metadata: null, conversationId: ${js(seeded.id)}, createdAt: '昨天', updatedAt: '昨天下午' }, ...(stored.state.sessions ?? [])];
      stored.state.activeSessionId = 's-stored';
      localStorage.setItem(key, JSON.stringify(stored));
    })()`);
    // The session exists only in the page's storage so far; the reload makes the app start from
    // it.
    await chromium.reloadSignedIn();
    // The sidebar group goes by the key "recruiting", while the stored session names its workspace
    // "ws-recruiting".
    const row = `[data-workspace-key="recruiting"] .sidebar-tree-conversation-item`;
    await until(() => inMain<string[]>(`[...document.querySelectorAll(${js(row)})].map((item) => item.innerText)`).catch(() => [] as string[]), (items) => items.some((item) => item.includes('入职材料核对')), 'the stored conversation row');
    // Installed after the reload, which would have wiped it, and before the click, so it gathers
    // the uncaught errors raised from the opening on.
    await inMain(`window.__errors = []; window.addEventListener('error', (event) => window.__errors.push(String(event.message)));`);
    await inMain(`[...document.querySelectorAll(${js(row)})].find((item) => item.innerText.includes('入职材料核对')).click()`);
    // The stored session carries no messages, so this text can only have come from the backend's
    // copy of the conversation.
    await until(panelText, (text) => text.includes('核对陈晨的入职材料'), 'the opened conversation');
    expect(await inMain<string[]>('window.__errors')).toEqual([]);
    await chromium.screenshot('resilience-conversation-bad-time');
  }, 60_000);

  it('sends an archive still waiting out its undo before sign-out clears the sign-in', async () => {
    const { backend, inMain } = chromium;
    await until(() => nav('任务消息'), Boolean, 'the 任务消息 entry');
    await until(rowIds, (ids) => ids.length > 0, 'the inbox rows');
    const [target] = await rowIds();
    // Read before the archive, while the row is still in the list; the check that it is not empty
    // comes at the end.
    const title = await inMain<string>(`document.querySelector('[data-notification-row-id=${js(target)}] .notifications-row-main')?.innerText ?? ''`);
    // The id is quoted for the attribute selector here, and click encodes the whole selector once
    // more for the page source, so the inner quotes survive both layers.
    await until(() => click('归档', `[data-notification-row-id=${js(target)}]`), Boolean, 'the row archive action');
    await until(bodyText, (text) => text.includes('5 秒内可撤销') || text.includes('撤销'), 'the undo strip');
    const archivePath = `api/notifications/${target}/archive`;
    const archives = () => backend.requests.filter((request) => request.method === 'POST' && request.routePath === archivePath);
    // The undo strip is showing, so the archive must not have been sent yet. This makes the
    // request found after sign-out one that was still pending here.
    expect(archives()).toEqual([]);
    await chromium.pressButton('设置', { scope: 'aside' });
    await until(() => click('退出登录', '[role="dialog"]'), Boolean, 'the 退出登录 button');
    // click compares the whole name, so 退出 does not hit the 退出登录 button behind the confirmation.
    await until(() => click('退出'), Boolean, 'the sign-out confirmation');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-signed-in="false"]')`), Boolean, 'the signed-out workbench');
    // The array match also fixes the length: exactly one archive was sent, it carried the bearer
    // token, and the backend accepted it.
    expect(archives()).toMatchObject([{ status: 200, hadBearer: true }]);
    expect(title).not.toBe('');
    await chromium.screenshot('resilience-archive-before-sign-out');
  }, 60_000);
});

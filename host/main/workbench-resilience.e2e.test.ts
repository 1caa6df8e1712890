// The workbench through the real host in headless Chromium against the
// stand-in: a malformed inbox answer leaves the window usable, and the
// inbox's keys stay out of the settings dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../local-executor/chromium-host.fixture.js';
import { until } from '../platform/__fixtures__/wait-until.js';

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-resilience-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

const js = (value: unknown) => JSON.stringify(value);
/** Clicks the first enabled button whose accessible name or text is `name`; false while there is none. */
const click = (name: string, scope = 'body') =>
  chromium
    .inMain<boolean>(
      `(() => { const el = [...document.querySelectorAll(${js(`${scope} button`)})].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${js(name)} && !b.disabled); if (!el) return false; el.click(); return true; })()`,
    )
    .catch(() => false);
const rowIds = () => chromium.inMain<string[]>(`[...document.querySelectorAll('[data-notification-row-id]')].map((el) => el.getAttribute('data-notification-row-id'))`).catch(() => [] as string[]);
const bodyText = () => chromium.inMain<string>('document.body.innerText').catch(() => '');
const mainView = () => chromium.inMain<string | null>(`document.querySelector('[data-main-view]')?.getAttribute('data-main-view') ?? null`).catch(() => null);

/** A real key press, as the keyboard gives it (Enter activates a focused button). */
async function typeKey(key: 'Enter' | 'e' | 'j'): Promise<void> {
  const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
  const codes = { Enter: ['Enter', 13, '\r'], e: ['KeyE', 69, 'e'], j: ['KeyJ', 74, 'j'] } as const;
  const [code, keyCode, text] = codes[key];
  await devtools.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text });
  await devtools.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

describe('the workbench in Chromium', () => {
  it('takes an empty inbox answer as a failed load and stays usable: the sidebar works and 重试 loads the list', async () => {
    const { backend, inMain } = chromium;
    await until(() => click('任务消息'), Boolean, 'the 任务消息 entry');
    await until(rowIds, (ids) => ids.length > 0, 'the first rows');
    // The next listing answers 200 with an empty body; a focus of the window reloads the list.
    backend.failNotificationRouteOnce('GET', '', { status: 200, body: '' });
    await inMain(`window.dispatchEvent(new Event('focus'))`);
    await until(bodyText, (text) => text.includes('消息中心返回的数据格式有误'), 'the inbox error place');
    expect(await inMain<boolean>(`!!document.querySelector('aside') && !document.querySelector('[data-error-place]')`)).toBe(true);
    await chromium.screenshot('resilience-malformed-inbox');

    await until(() => click('历史与产物'), Boolean, 'the 历史与产物 entry');
    await until(mainView, (view) => view === 'history', 'the task history view');
    await until(() => click('任务消息'), Boolean, 'the 任务消息 entry again');
    await until(() => click('重试'), Boolean, 'the inbox retry');
    await until(rowIds, (ids) => ids.length > 0, 'the rows after the retry');
    expect(await bodyText()).not.toContain('消息中心返回的数据格式有误');
  }, 90_000);

  it('leaves Enter and "e" pressed in the settings dialog to the dialog, never to the inbox behind it', async () => {
    const { backend, inMain } = chromium;
    await until(rowIds, (ids) => ids.length > 0, 'the inbox rows');
    const before = await rowIds();
    const requestsBefore = backend.requests.length;
    await chromium.pressButton('设置', { scope: 'aside' });
    await until(() => inMain<boolean>(`!!document.querySelector('[role="dialog"] [role="tab"]')`), Boolean, 'the settings dialog');

    // "e" on a settings tab archives nothing.
    await inMain(`document.querySelector('[role="dialog"] [role="tab"]').focus()`);
    await typeKey('e');
    await typeKey('j');
    // Enter on 退出登录 presses that button: its confirmation opens.
    await inMain(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === '退出登录').focus()`);
    await typeKey('Enter');
    await until(bodyText, (text) => text.includes('退出登录？'), 'the sign-out confirmation');
    // The confirmation has faded in by then.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await chromium.screenshot('resilience-settings-keys');

    const inboxCalls = backend.requests.slice(requestsBefore).filter((request) => request.method === 'POST' && request.routePath.startsWith('api/notifications/'));
    expect(inboxCalls).toEqual([]);
    expect(await bodyText()).not.toMatch(/已归档「/);
    expect(await inMain<boolean>(`!!document.querySelector('[data-chat-mode="drawer"]')`)).toBe(false);
    expect(await rowIds()).toEqual(before);
    await until(() => click('取消'), Boolean, 'the confirmation to be cancelled');
    await chromium.pressKey('Escape');
    await until(() => inMain<boolean>(`!document.querySelector('[role="dialog"]')`), Boolean, 'the settings dialog to close');
  }, 60_000);

  it('sends an archive still waiting out its undo before sign-out clears the sign-in', async () => {
    const { backend, inMain } = chromium;
    const [target] = await rowIds();
    const title = await inMain<string>(`document.querySelector('[data-notification-row-id=${js(target)}] .notifications-row-main')?.innerText ?? ''`);
    await until(() => click('归档', `[data-notification-row-id=${js(target)}]`), Boolean, 'the row archive action');
    await until(bodyText, (text) => text.includes('5 秒内可撤销') || text.includes('撤销'), 'the undo strip');
    const archivePath = `api/notifications/${target}/archive`;
    const archives = () => backend.requests.filter((request) => request.method === 'POST' && request.routePath === archivePath);
    expect(archives()).toEqual([]);
    await chromium.pressButton('设置', { scope: 'aside' });
    await until(() => click('退出登录', '[role="dialog"]'), Boolean, 'the 退出登录 button');
    await until(() => click('退出'), Boolean, 'the sign-out confirmation');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-signed-in="false"]')`), Boolean, 'the signed-out workbench');
    expect(archives()).toMatchObject([{ status: 200, hadBearer: true }]);
    expect(title).not.toBe('');
    await chromium.screenshot('resilience-archive-before-sign-out');
  }, 60_000);
});

// The workbench's views off its first screen through the real host in
// headless Chromium: their code loads while the window is idle after the first
// paint, so opening each one (the inbox, the automation center, the task
// history, the report templates, the capability center, the settings dialog,
// the compliance page, the chat with a Markdown reply, the BI view) fetches no
// further script and shows the view, never an error place. The first screen's
// own floating layers (the workspace picker, the sidebar's context menus) and
// its toasts come the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-deferred-views-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

const js = (value: unknown) => JSON.stringify(value);
const exists = (selector: string) => chromium.inMain<boolean>(`!!document.querySelector(${js(selector)})`).catch(() => false);
/** The page's script files fetched so far, by name. */
const scripts = () => chromium.inMain<string[]>(`performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')).map((name) => name.slice(name.lastIndexOf('/') + 1))`);
const errorPlaces = () => chromium.inMain<string[]>(`[...document.querySelectorAll('[data-error-place]')].map((el) => el.getAttribute('data-error-place'))`);
/** Clicks the main navigation's entry whose text begins with `label`. */
const nav = (label: string) =>
  chromium
    .inMain<boolean>(`(() => { const el = [...document.querySelectorAll('nav[aria-label="主导航"] button')].find((b) => b.innerText.trim().startsWith(${js(label)})); if (!el) return false; el.click(); return true; })()`)
    .catch(() => false);
/** Clicks the first enabled button inside `scope` whose text is `label`. */
const press = (scope: string, label: string) =>
  chromium
    .inMain<boolean>(`(() => { const el = [...document.querySelectorAll(${js(`${scope} button`)})].find((b) => b.innerText.trim() === ${js(label)} && !b.disabled); if (!el) return false; el.click(); return true; })()`)
    .catch(() => false);

/** Waits until the page has fetched no new script for a while: the idle preloading is done. */
async function settledScripts(): Promise<string[]> {
  let last = -1;
  let stableSince = Date.now();
  return until(
    async () => {
      const list = await scripts();
      if (list.length !== last) {
        last = list.length;
        stableSince = Date.now();
      }
      return Date.now() - stableSince > 1000 ? list : null;
    },
    (list) => list !== null,
    'the idle preloading to finish',
    { timeoutMs: 20_000 },
  ) as Promise<string[]>;
}

const REPLY = ['## 本月考勤', '', '| 部门 | 缺勤 |', '| --- | --- |', '| 招聘 | **2** |', '', '```ts', 'const total = rows.reduce((sum, row) => sum + row.absent, 0);', '```'].join('\n');

describe('the views off the first screen in Chromium', () => {
  it('preloads every view while idle, so each opens without fetching a script or showing an error place', async () => {
    const { inMain, backend } = chromium;
    const workspaceId = 'ws-recruiting';
    backend.seedConversation('u-zhangwei', { title: '考勤汇总对话', workspaceId, messages: [{ role: 'user', content: '汇总本月考勤' }, { role: 'assistant', content: REPLY }] });
    await chromium.reloadSignedIn();
    const preloaded = await settledScripts();
    // The reply renderer and its libraries came with the idle preloading, not with the first screen.
    expect(preloaded.some((name) => name.startsWith('vendor-markdown-'))).toBe(true);
    expect(preloaded.some((name) => name.startsWith('vendor-highlight-'))).toBe(true);

    // The home's workspace picker opens its list.
    await until(() => inMain<boolean>(`(() => { const el = document.querySelector('button[aria-label^="工作区："]'); if (!el) return false; el.click(); return true; })()`), Boolean, 'the workspace picker');
    await until(() => exists('[role="listbox"][aria-label="选择工作区"]'), Boolean, 'the workspace list');
    await chromium.pressKey('Escape');
    await until(() => exists('[role="listbox"][aria-label="选择工作区"]').then((open) => !open), Boolean, 'the workspace list to close');

    const views: { open: () => Promise<boolean>; shows: string; name: string }[] = [
      { name: 'inbox', open: () => nav('任务消息'), shows: '[data-main-view="notifications"] [role="tablist"][aria-label="消息分类"]' },
      { name: 'automation', open: () => nav('自动化'), shows: '[data-main-view="scheduled"] section[aria-label="自动化中心"]' },
      { name: 'history', open: () => nav('历史与产物'), shows: '[data-main-view="history"] [data-view="task-history"]' },
      { name: 'capabilities', open: () => nav('能力中心'), shows: '[data-main-view="capabilities"] button' },
      { name: 'report-templates', open: () => press('[data-main-view="capabilities"]', '管理模板'), shows: '[data-main-view="reportTemplates"] [data-view="report-templates"]' },
    ];
    for (const view of views) {
      await until(view.open, Boolean, `the way into ${view.name}`);
      await until(() => exists(view.shows), Boolean, `the ${view.name} view`);
      expect(await errorPlaces(), view.name).toEqual([]);
    }
    await chromium.screenshot('deferred-views-report-templates');

    await chromium.pressButton('设置', { scope: 'aside' });
    await until(() => exists('[role="dialog"] [data-settings-dialog] [role="tab"]'), Boolean, 'the settings dialog');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await chromium.screenshot('deferred-views-settings');
    await chromium.pressKey('Escape');
    await until(() => exists('[role="dialog"]').then((open) => !open), Boolean, 'the settings dialog to close');

    // The compliance page opens from its workspace's card.
    await until(() => inMain<boolean>(`(() => { const row = document.querySelector('[data-workspace-key="compliance"] button'); if (!row) return false; row.click(); return true; })()`), Boolean, 'the compliance workspace');
    await until(() => inMain<boolean>(`(() => { const card = document.querySelector('[data-item-id="task-default-compliance-open-credentials"]'); if (!card) return false; card.click(); return true; })()`), Boolean, 'the compliance card');
    await until(() => exists('[data-main-view="complianceCredentials"] section[aria-label="合规凭证核验"]'), Boolean, 'the compliance page');
    expect(await errorPlaces()).toEqual([]);

    // The chat with a stored Markdown reply: rendered, its code highlighted.
    const row = '[data-workspace-key="recruiting"] .sidebar-tree-conversation-item';
    await until(() => inMain<boolean>(`(() => { const item = [...document.querySelectorAll(${js(row)})].find((el) => el.innerText.includes('考勤汇总对话')); if (!item) return false; item.click(); return true; })()`), Boolean, 'the stored conversation');
    const markdown = '[data-chat-mode="drawer"] .chat-markdown';
    await until(() => exists(`${markdown} table strong`), Boolean, 'the reply as Markdown');
    expect(await exists(`${markdown} h2`)).toBe(true);
    expect(await exists(`${markdown} pre code.hljs .hljs-keyword`)).toBe(true);
    expect(await errorPlaces()).toEqual([]);
    await chromium.screenshot('deferred-views-chat-reply');

    // A workspace row's context menu hides the workspace, which a toast says.
    await until(
      () => inMain<boolean>(`(() => { const el = document.querySelector('[data-workspace-key="recruiting"] > div'); if (!el) return false; const box = el.getBoundingClientRect(); el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.x + 8, clientY: box.y + 8 })); return true; })()`),
      Boolean,
      'the workspace row',
    );
    await until(() => inMain<boolean>(`(() => { const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.innerText.trim() === '隐藏工作区'); if (!item) return false; item.click(); return true; })()`), Boolean, 'the context menu');
    await until(() => inMain<string>(`[...document.querySelectorAll('[data-sonner-toast]')].map((el) => el.innerText).join(' ')`), (text) => text.includes('已隐藏工作区'), 'the toast');
    expect(await errorPlaces()).toEqual([]);

    // Nothing above waited for code: every script had come while the window was idle.
    expect((await scripts()).filter((name) => !preloaded.includes(name))).toEqual([]);
  }, 120_000);

  it('shows the BI view in place of the home once a data-insight address is saved, with its code already loaded', async () => {
    const { inMain, backend } = chromium;
    await inMain(
      `window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: false, kivoDataUrl: ${js(backend.kivoDataOrigin)} }))`,
    );
    await chromium.reloadSignedIn();
    const preloaded = await settledScripts();
    await until(
      () => inMain<boolean>(`(() => { const entry = [...document.querySelectorAll('button, [role="treeitem"]')].find((el) => el.textContent.trim() === '数据洞察'); if (!entry) return false; entry.click(); return true; })()`).catch(() => false),
      Boolean,
      'the 数据洞察 entry',
    );
    await until(() => exists('iframe[name^="kivo-view-"]'), Boolean, 'the BI view');
    expect(await errorPlaces()).toEqual([]);
    expect((await scripts()).filter((name) => !preloaded.includes(name))).toEqual([]);
  }, 60_000);
});

// The program end to end: the composition root over the real Chromium window
// shell (headless), the bundled bridge scripts, the built UI on loopback and the
// stand-in backend, with a second headless Chromium as the system browser; a
// second real start hands its document to this one.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_NAMESPACES } from '../../shared/ipc/bridge-contract.js';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import { startGatedProxy, type GatedProxy } from '../test-support/gated-proxy.js';
import { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import { acquireSingleInstance } from '../platform/os-file-open.js';
import type { ShellPageContext } from '../platform/window-shell.js';
import { isolatedDevHostEnv, spawnHost } from '../../scripts/host-process.js';
import { launchPlainChromium } from '../../scripts/plain-chromium.js';
import { buildUi, serveUi, type BuiltUi, type UiServer } from '../../scripts/ui-server.js';
import type { BridgeScripts } from './bridge-scripts.js';
import type { Host } from './composition-root.js';
import { spyOnPushes } from '../test-support/push-spy.js';
import { chatWindowSnapshot } from '../test-support/chat-window-snapshot.js';
import { until as waitUntil } from '../test-support/wait-until.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { bundleTestBridges, startHost } from '../test-support/start-host.js';


/**
 * The variables below are filled once by `beforeAll` and shared by the tests of the first suite,
 * which drive one running program. A test starts from the sign-in, windows and stored data the one
 * before it left, so moving, skipping or running one alone changes what the others find.
 */
let root: string;
let built: BuiltUi;
let ui: UiServer;
let gated: GatedProxy;
let backend: StandInBackend;
let systemBrowser: Browser;
let bridges: BridgeScripts;
let shell: ChromiumWindowShell;
let host: Host;
/**
 * Gives back the single-instance lock. The test process takes that lock itself and hands the host
 * only the request queue, so quitting the host is not relied on to free it; `afterAll` calls this
 * after the quit.
 */
let releaseLock: () => Promise<void>;
/** The addresses the program handed to the system browser. */
const handedToBrowser: string[] = [];
/** The pages the system browser opened for them, in order. */
const openedInBrowser: Promise<Page>[] = [];
/** Channels pushed to the main window's page, in order. */
let mainPushes: string[] = [];
/** Conversations the first account chatted before this run. */
const SEEDED_FOR_ZHANGWEI: ReadonlyArray<readonly [string, string]> = [
  ['十一月考勤异常汇总', 'ws-attendance'],
  ['新员工入职材料清单', 'ws-employee-service'],
  ['年假余额查询', 'ws-attendance'],
];
/**
 * Conversation ids in the order of `SEEDED_FOR_ZHANGWEI`. The chat-window test binds two of its
 * sessions to the first two ids, so that those sessions coincide with rows the server already
 * lists.
 */
const seededForZhangwei: string[] = [];
/**
 * 2,097,152 bytes, measured on the UTF-8 form of the JSON and not in characters. It is written out
 * here and not imported from the host, so a change of the host's limit has to be repeated here.
 */
const MAX_CHAT_SNAPSHOT_BYTES = 2 * 1024 * 1024;

/**
 * The few fields in which the test's sessions differ; `chatSnapshot` derives the rest. The
 * position in `texts` decides who speaks: even positions are the user, odd ones the assistant.
 */
interface SnapshotSession {
  id: string;
  conversationId: string;
  updatedAt: number;
  /** Texts of the session's messages. */
  texts: string[];
}

/** A chat-window snapshot as a main window hands it over. */
function chatSnapshot(sessions: SnapshotSession[], activeSessionId: string) {
  // The session id doubles as its title and as the prefix of its message ids. Session `win-small`
  // with two texts becomes `win-small-m0` from the user and `win-small-m1` from the assistant. The
  // fixed timestamp 1 keeps the serialised size the same between two calls, which the size
  // calculation in the chat-window test depends on.
  return chatWindowSnapshot(
    sessions.map(({ id, conversationId, updatedAt }) => ({ id, title: id, workspaceId: null, updatedAt, conversationId })),
    activeSessionId,
    Object.fromEntries(sessions.map(({ id, texts }) => [id, texts.map((content, i) => ({ id: `${id}-m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content, timestamp: 1 }))])),
  );
}

/** What the sidebar's tree says of the conversation list: how many rows it merged and the state of their load. */
function sidebarFacts(): Promise<Record<string, string> | null> {
  // Spreading the dataset copies it into a plain object that can leave the page. Its values are
  // strings, so callers compare counts with '3' and not 3. A missing tree and a script that fails
  // during a reload both give null, which a poll reads as "not yet".
  return inMain<Record<string, string> | null>(`(() => { const el = document.querySelector('nav[aria-label="工作区与对话"]'); return el ? { ...el.dataset } : null; })()`).catch(() => null);
}

/** What a page's chat surface says of the chat stores: its sessions, the active one and the stored messages. */
function chatFacts(run: (source: string) => Promise<unknown>, mode: 'drawer' | 'window'): Promise<Record<string, string> | null> {
  // `run` chooses the page the script is evaluated in, so the same reading serves the main window
  // (`drawer`) and the chat window (`window`). As in `sidebarFacts`, the values are strings and
  // null stands for a surface that is not there or a page that cannot answer.
  return run(`(() => { const el = document.querySelector('[data-chat-mode="${mode}"]'); return el ? { ...el.dataset } : null; })()`).catch(() => null) as Promise<Record<string, string> | null>;
}

/** Waits until `check` holds. */
const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> => {
  // The limit is 15 seconds for one wait, while a test with several waits has its own total limit
  // in the last argument of `it`. Checks that run a script in a page about to reload catch the
  // failure themselves and answer false.
  await waitUntil(check, Boolean, what, { timeoutMs });
};

/**
 * Looked up on each call and not kept, so a caller gets the window the host holds at that moment.
 * Without a main window it throws, which inside an `until` callback happens before any `.catch`
 * chained on the script's promise can see it.
 */
function mainPage(): ShellPageContext {
  const main = host.windows.mainWindow;
  if (!main) throw new Error('no main window');
  return main.contents;
}

/**
 * `T` is the caller's claim about the result; nothing checks it at run time. When the source
 * evaluates to a promise, the result is what that promise resolves to, which the tests use to call
 * the bridge and read its answer in one step.
 */
const inMain = <T>(source: string) => mainPage().executeScript(source) as Promise<T>;

/**
 * The channel sends real input events, takes screenshots and registers scripts for coming
 * documents, none of which a script inside the page can do. A missing window and a missing channel
 * end in the same error.
 */
function mainDevtools() {
  const devtools = host.windows.mainWindow && shell.devtoolsChannel(host.windows.mainWindow);
  if (!devtools) throw new Error('no main window');
  return devtools;
}

/** Whether the main window shows `text` to the user (hidden elements do not count). */
const mainShows = (text: string) => inMain<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`).catch(() => false);

/** Clicks, with the mouse, the button inside `scope` that reads `label`, as the user does. */
async function clickButton(scope: string, label: string): Promise<void> {
  // The page only locates the button; the click itself is made outside it with mouse events at the
  // centre. A label matches either the visible text or the text with the badge removed: a
  // navigation entry with an unread count of 4 would fail the first comparison and pass the
  // second. The first match in document order wins, and coordinates are relative to the viewport,
  // so the button has to be scrolled into view already.
  const centre = await inMain<{ x: number; y: number } | null>(`(() => {
    // A count badge beside the label (role "status") is not part of it.
    const labelOf = (b) => { const clone = b.cloneNode(true); clone.querySelectorAll('[role=status]').forEach((n) => n.remove()); return clone.textContent.trim(); };
    const button = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((b) => b.innerText.trim() === ${JSON.stringify(label)} || labelOf(b) === ${JSON.stringify(label)});
    if (!button) return null;
    const box = button.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  // Without this check the spread of null below would send events with no coordinates, and the
  // failure would surface later as an unrelated timeout. Here it names the label and the scope.
  if (!centre) throw new Error(`no button "${label}" in ${scope}`);
  // A press and a release at one point make a click. They are awaited one after the other because
  // the release has to arrive second.
  for (const type of ['mousePressed', 'mouseReleased']) await mainDevtools().send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
}

/** The sidebar's workspace rows, top to bottom, by name. */
const sidebarRows = () =>
  inMain<string[]>('[...document.querySelectorAll(\'[aria-label="工作区与对话"] [data-workspace-key]\')].map((node) => node.querySelector(".workspace-row-main")?.textContent.trim() ?? "")').catch(() => [] as string[]);

/** The icon each workspace row shows, by workspace key. */
const workspaceIcons = () =>
  inMain<Record<string, string>>('Object.fromEntries([...document.querySelectorAll("[data-workspace-key]")].map((node) => [node.dataset.workspaceKey, node.querySelector(".workspace-row-main svg")?.dataset.icon ?? ""]))');

/**
 * Contains double quotes only, which lets callers place it inside a single-quoted string of a page
 * script, as the check of the selected row does. The key is inserted as it is, without escaping.
 */
const rowSelector = (key: string) => `[data-workspace-key="${key}"] .workspace-row`;

/** Rests the mouse on the element `selector` finds; answers where. */
async function hoverOver(selector: string): Promise<{ x: number; y: number }> {
  // `JSON.stringify` turns the selector into a string literal of the page script, so quotes inside
  // the selector cannot end it early. The first element that matches is taken.
  const centre = await inMain<{ x: number; y: number } | null>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  })()`);
  if (!centre) throw new Error(`nothing at ${selector}`);
  // The centre was measured before the pointer moved. An element that only unfolds because of the
  // hover therefore has to be waited for and measured again, as the starter test does with its
  // edit button.
  await mainDevtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre });
  return centre;
}

/** Moves the mouse onto the element `selector` finds and clicks it with `button`, as the user does. */
async function clickAt(selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  // Moving the pointer first gives the element its hover state before the press, which matters for
  // controls of a sidebar row that show while the pointer rests on it. Press and release reuse the
  // point the hover returned, even if the layout shifted in between.
  const centre = await hoverOver(selector);
  for (const type of ['mousePressed', 'mouseReleased']) await mainDevtools().send('Input.dispatchMouseEvent', { type, ...centre, button, clickCount: 1 });
}

/**
 * Writes a picture for people to look at; no test compares it with anything. A later run
 * overwrites the file of the same name, and the recursive `mkdir` accepts a folder that is already
 * there.
 */
async function screenshotMain(name: string): Promise<void> {
  const artifacts = path.join(REPO_ROOT, 'test-artifacts');
  await mkdir(artifacts, { recursive: true });
  const { data } = await mainDevtools().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  await writeFile(path.join(artifacts, name), Buffer.from(data, 'base64'));
}

/** Opens an address in the system browser, as the OS does when the program hands it one. */
async function openInSystemBrowser(address: string): Promise<Page> {
  // `goto` resolves after the page has loaded, so the returned page can be clicked at once. The
  // caller owns the page; `completeSignIn` closes it.
  const page = await systemBrowser.newPage();
  await page.goto(address);
  return page;
}

/** The stand-in's sign-in page for a callback address, as the program hands it to the system browser. */
function signInAddressFor(callbackUrl: string): string {
  // The callback address carries its own query with `state` in it. It is encoded as a whole, since
  // a bare `&` inside it would end the `cli_callback` parameter early, and the state is then
  // repeated as a parameter of the sign-in page itself.
  const state = new URL(callbackUrl).searchParams.get('state') ?? '';
  return `${backend.base}/authorize?cli_callback=${encodeURIComponent(callbackUrl)}&state=${encodeURIComponent(state)}`;
}

/** Completes the stand-in's sign-in page, as the user does. */
async function completeSignIn(page: Page): Promise<void> {
  // The page is closed only after the success text appears, because closing it straight after the
  // click could cut the sign-in off. `first()` is needed since Playwright rejects a wait on a
  // locator that matches several elements, and the text may occur more than once.
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('RidaZive 登录成功').first().waitFor({ timeout: 15_000 });
  await page.close();
}

/**
 * Notes, in a page's own world from its first script on, whether the booting
 * spinner and the sign-in button appeared, in which order, and every uncaught
 * page error.
 */
const START_WATCH_SCRIPT = `
  window.__startSeen = [];
  window.__pageErrors = [];
  addEventListener('error', (event) => window.__pageErrors.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => window.__pageErrors.push(String(event.reason)));
  new MutationObserver(() => {
    const note = (what) => { if (!window.__startSeen.includes(what)) window.__startSeen.push(what); };
    const signIn = document.querySelector('header.topbar button');
    if (!signIn && document.body && document.body.textContent.includes('读取 RidaZive 配置')) note('booting');
    if (signIn) note('signed out');
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

// The steps depend on each other: folder and lock come before the host that uses them, the
// conversations are seeded before a page can list them, and the bridges get their extra function
// before the host loads them. Building the UI and launching two browsers take time, hence the
// limit of 90 seconds.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kivo-e2e-'));
  // The single-instance lock lives in this folder. The second start later gets `run` as its
  // `XDG_RUNTIME_DIR` and so arrives at the same lock. Mode 0700 keeps the folder to the user who
  // runs the tests.
  await mkdir(path.join(root, 'run', 'ridazive'), { recursive: true, mode: 0o700 });
  // These four need nothing from one another, so they run side by side. The names on the left take
  // the results by position and have to stay in the order of the calls.
  [built, backend, systemBrowser, bridges] = await Promise.all([
    buildUi(),
    startStandInBackend(),
    launchPlainChromium(),
    bundleTestBridges(root),
  ]);
  // The title also serves as the one user message of the conversation. Ids are pushed in the order
  // of the table, which later tests index by position.
  for (const [title, workspaceId] of SEEDED_FOR_ZHANGWEI) seededForZhangwei.push(backend.seedConversation('u-zhangwei', { title, workspaceId, messages: [{ role: 'user', content: title }] }).id);
  // The second account starts with exactly this one conversation. The account-switch test expects
  // a count of 1, and the sidebar test adds six more to reach seven.
  backend.seedConversation('u-linna', { title: '十二月薪资核对', workspaceId: 'ws-payroll' });
  // The chat window's page also gets a raw invoker, as a page that works around its bridge would have.
  bridges = {
    ...bridges,
    chatWindow: {
      name: bridges.chatWindow.name,
      source: `${bridges.chatWindow.source}\nkivoShell.exposeInMainWorld('e2eRawInvoke', function (channel) { return kivoShell.invoke(channel, []); });`,
    },
  };
  ui = await serveUi(built.dir);
  // Only the HTML document can be held back; scripts, styles and other paths pass. Holding it
  // keeps a reload in its loading state for as long as a test needs, while the backend and the
  // loopback callback go on working.
  gated = await startGatedProxy(ui.origin, (pathname) => pathname === '/' || pathname === '/index.html');
  // The test process becomes the primary instance in the place of the program's entry point. The
  // `requests` object is the link: the lock receives what a second start hands over, and the same
  // object goes to the host below as `fileOpenRequests`.
  const instance = await acquireSingleInstance({ requests: { files: [], urls: [] }, lockDirectory: path.join(root, 'run', 'ridazive') });
  if (!instance.primary) throw new Error('the test expected the single-instance lock');
  releaseLock = instance.release;

  ({ host, shell } = await startHost({
    shell: 'chromium',
    home: root,
    backend,
    rendererUrl: gated.origin,
    appVersion: '0.0.0-e2e',
    overrides: {
      // The machine has no desktop: what the program hands to the OS opens in a browser of the test's own.
      systemBrowser: {
        // The opening of the page is started but not awaited, so the program gets its answer at
        // once, as from a real browser hand-off. A test awaits the stored promise when it wants to
        // act on the page; address and page share the same index in the two lists.
        openExternal: async (url) => {
          handedToBrowser.push(url);
          openedInBrowser.push(openInSystemBrowser(url));
        },
      },
      fileOpenRequests: instance.requests,
    },
    tuning: { loadBridgeScripts: async () => bridges },
  }));
  // Attached after `startHost` has returned, so pushes made during the start are not in the list.
  // The list goes on growing while the tests run.
  mainPushes = spyOnPushes(mainPage());
}, 90_000);

// The host quits first, while the servers and the browser it talks to still exist, and the
// temporary folder goes last because the host's files lie in it. The optional calls cover a
// `beforeAll` that failed halfway and left some of the variables unset.
afterAll(async () => {
  await host?.quit();
  await releaseLock?.();
  await Promise.all([systemBrowser?.close(), gated?.close(), ui?.close(), backend?.close()]);
  built?.remove();
  await rm(root, { recursive: true, force: true });
});

// The tests form one session in a fixed order: signed out, signed in, signed out, signed in again
// during a page load, then switched to the second account, signed out by the sidebar test, and
// signed in once more by the document test. The tests after that rely on this last sign-in or make
// their own.
describe('the program in Chromium', () => {
  it('gives the main window\'s page the full kivoDesktop object and nothing of the shell', async () => {
    const keys = await inMain<string[]>('Object.keys(window.kivoDesktop)');
    // Array equality includes the order, so the page's object has to list the two plain values
    // first and then the namespaces exactly as the contract does. A namespace exposed without
    // being in the contract fails here too.
    expect(keys).toEqual(['platform', 'versions', ...BRIDGE_NAMESPACES]);
    expect(await inMain('typeof window.kivoShell')).toBe('undefined');
    expect(await inMain('typeof window.kivoDesktop.config.read')).toBe('function');
    await expect(inMain('window.kivoDesktop.config.read().then((s) => s.kivoBase)')).resolves.toBe(backend.base);
    // The surplus argument must not disturb the call: the page still gets the settings, and they
    // say that nobody is signed in yet, which the next test starts from.
    await expect(inMain('window.kivoDesktop.config.read("ignored").then((s) => s.auth.authenticated)')).resolves.toBe(false);
  });

  it('starts signed out, signs in through the system browser and the loopback callback, and shows the granted capabilities', async () => {
    // A script registered this way runs in documents created from now on and not in the one
    // already open, which is why the reload follows. The identifier is needed to take it away
    // again; otherwise later loads would carry the watcher as well.
    const { identifier } = await mainDevtools().send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: START_WATCH_SCRIPT });
    try {
      // The timer lets the evaluation return its result before the page is torn down. A direct
      // `location.reload()` could destroy the page while the call is still waiting for its answer.
      await inMain('setTimeout(() => location.reload(), 0)');
      // The document being replaced has no `__startSeen`, so the `Array.isArray` test holds only
      // in the new one. While the page is between documents the script may fail, which counts as
      // "not yet".
      await until(() => inMain<boolean>('Array.isArray(window.__startSeen) && window.__startSeen.includes("signed out")').catch(() => false), 'the signed-out workbench');
    } finally {
      await mainDevtools().send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
    // The page reads its settings as it loads; the loading screen shows only while that read is slower than the page.
    expect(['booting,signed out', 'signed out']).toContain((await inMain<string[]>('window.__startSeen')).join());
    expect(await inMain('[document.documentElement.lang, document.title]')).toEqual(['zh-CN', 'RidaZive']);
    expect(await inMain('document.documentElement.getAttribute("data-theme")')).toMatch(/^(light|dark)$/);

    // Two buttons carry the same label, one in the top bar and one in the dialog it opens. The
    // scope tells them apart, and the wait between them makes sure the dialog is there.
    await clickButton('header.topbar', '登录');
    await until(() => mainShows('登录后开启完整体验'), 'the sign-in dialog');
    await clickButton('[role=dialog]', '登录');
    await until(() => mainShows('请在浏览器中完成登录'), 'the dialog to wait for the browser');
    expect(await mainShows('约 4 分钟内有效')).toBe(true);
    await screenshotMain('workbench-sign-in-waiting.png');
    // Exactly one address must have gone out: a second would mean that one click started two
    // sign-ins. It also makes index 0 below the page that belongs to this attempt.
    expect(handedToBrowser).toHaveLength(1);
    expect(new URL(handedToBrowser[0]!).pathname).toBe(`${backend.basePath}/authorize`);
    await completeSignIn(await openedInBrowser[0]!);

    await until(() => mainShows('登录成功'), 'the sign-in toast');
    // Being signed in and having the capabilities loaded are two separate attributes, and the
    // second may follow later. Waiting for both keeps the sidebar checks below from running on a
    // half-filled page.
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"][data-capabilities-loaded="true"]\')'), 'the capability snapshot');
    await until(
      () => inMain<boolean>(`(() => { const toast = document.querySelector('[data-sonner-toast][data-mounted="true"]'); return toast !== null && getComputedStyle(toast).opacity === '1'; })()`),
      'the toast to settle',
    );
    // The sign-in dialog leaves through its closing animation.
    await until(() => inMain<boolean>('document.querySelectorAll("header.topbar, [role=dialog]").length === 0'), 'the sign-in dialog and the top bar to go');
    await screenshotMain('workbench-signed-in.png');
    // The expected rows come from the backend through the host's own client and not from a list in
    // the test. They have to be at least one, or an empty sidebar would pass, and they are copied
    // before sorting because `sort` reorders the array in place.
    const workspaces = await host.apiClient.listWorkspaces();
    expect(workspaces.items.length).toBeGreaterThan(0);
    const byOrder = [...workspaces.items].sort((a, b) => a.sortOrder - b.sortOrder);
    // Waits on the number of rows first, since they appear after the list has loaded; the
    // comparison that follows then shows the exact difference in names or order when it fails.
    await until(async () => (await sidebarRows()).length === byOrder.length, 'the sidebar to list the workspaces');
    expect(await sidebarRows()).toEqual(byOrder.map((workspace) => workspace.name));
    expect(mainPushes).toContain('kivo-auth:callback');
    expect((await host.configStore.readCredential()).backendToken).not.toBe('');
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 60_000);

  it('lists the workspaces in the sidebar, hides and moves them across reloads, and switches the main view from the navigation', async () => {
    const { identifier } = await mainDevtools().send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: START_WATCH_SCRIPT });
    try {
      await until(async () => (await workspaceIcons())['bi'] === 'BarChart3', 'the workspace icons');
      expect(await workspaceIcons()).toMatchObject({ payroll: 'Wallet', recruiting: 'UserPlus', bi: 'BarChart3', attendance: 'Sparkles' });

      // The right button opens the row's menu. The click on `[role=menuitem]` below takes the
      // first entry, so this step counts on the hide command standing at the top of the menu.
      await clickAt(rowSelector('payroll'), 'right');
      await until(() => inMain<boolean>('[...document.querySelectorAll("[role=menuitem]")].some((item) => item.textContent.trim() === "隐藏工作区")'), 'the row menu');
      await clickAt('[role=menuitem]');
      await until(() => mainShows('已隐藏工作区「薪酬核算」，可在设置中恢复'), 'the hide toast');
      await until(async () => !(await sidebarRows()).includes('薪酬核算'), 'the hidden row to go');
      const afterHide = await sidebarRows();

      await clickAt(rowSelector('employee-service'));
      await clickAt(`${rowSelector('employee-service')} button[aria-label="下移工作区"]`);
      // One step down from the first place swaps the first two rows: A, B, C becomes B, A, C. The
      // expectation holds only while the employee-service row is the first one left after hiding,
      // which the order of the backend's workspaces has to provide.
      const moved = [afterHide[1]!, afterHide[0]!, ...afterHide.slice(2)];
      await until(async () => JSON.stringify(await sidebarRows()) === JSON.stringify(moved), 'the moved row');

      await inMain('setTimeout(() => location.reload(), 0)');
      await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"][data-capabilities-loaded="true"]\')').catch(() => false), 'the reloaded workbench');
      // The new document has nothing in memory from the old one, so finding the same rows shows
      // that both the hidden workspace and the move were stored.
      await until(async () => JSON.stringify(await sidebarRows()) === JSON.stringify(moved), 'the stored order after the reload');

      // Each entry gives the navigation label, the view name the page should report and an element
      // that belongs to the view's content. Requiring the element inside the view catches a view
      // that was switched to but rendered nothing.
      for (const [label, view, place] of [
        ['能力中心', 'capabilities', '[data-view="capability-center"]'],
        ['任务消息', 'notifications', '.notifications-inbox'],
        ['自动化', 'scheduled', '[data-screen]'],
        ['历史与产物', 'history', '[data-view="task-history"]'],
        ['新建任务', 'workspace', 'section[aria-label="发起任务"]'],
      ] as const) {
        await clickButton('nav[aria-label="主导航"]', label);
        await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="${view}"] ${place}')`), `the ${view} view`);
      }
      await clickAt(rowSelector('attendance'));
      await until(() => inMain<boolean>(`!!document.querySelector('${rowSelector('attendance')} [aria-current="page"]')`), 'the selected row');
      expect(await inMain('window.__pageErrors')).toEqual([]);
    } finally {
      await mainDevtools().send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  }, 60_000);

  it('signs out and clears the stored token', async () => {
    // Goes through the page's bridge and not through a button, so it tests the host's side of
    // signing out. It leaves the program signed out, which the next test needs for its new
    // sign-in.
    await expect(inMain('window.kivoDesktop.auth.logout().then((s) => s.authenticated)')).resolves.toBe(false);
    expect((await host.configStore.readCredential()).backendToken).toBe('');
  });

  it('delivers a sign-in that completes while the main window\'s page is loading, once it has loaded', async () => {
    // The address has to be fetched before the page is held back: it comes through the bridge of
    // the loaded page, which cannot answer while the next document is stuck in loading.
    const signInAddress = signInAddressFor(await inMain<string>('window.kivoDesktop.auth.getCallbackUrl()'));
    gated.hold();
    // Emptied in place, because the spy goes on adding to this very array. Assigning a new one
    // would leave the test looking at a list that receives nothing. Clearing it also drops the
    // push of the first sign-in.
    mainPushes.length = 0;
    await inMain('setTimeout(() => location.reload(), 0)');
    await until(() => mainPage().isLoading(), 'the page to start loading');
    await completeSignIn(await openInSystemBrowser(signInAddress));
    // The sign-in has completed on the host's side and its result is parked. The two checks below
    // show that the page was still loading at that moment and had been told nothing, so the later
    // push comes from the end of the load.
    await until(() => host.signIn.pendingCallback() !== undefined, 'the held callback');
    expect(mainPage().isLoading()).toBe(true);
    expect(mainPushes).not.toContain('kivo-auth:callback');
    gated.release();
    await until(() => mainPushes.includes('kivo-auth:callback'), 'the callback push after the load');
    // Delivery also clears the parked callback. If it stayed, another load could deliver the same
    // sign-in a second time.
    expect(host.signIn.pendingCallback()).toBeUndefined();
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"]\')'), 'the signed-in workbench');
  }, 60_000);

  it('lists the signed-in user\'s conversations in the sidebar, read through the cross-origin rewrite', async () => {
    await until(async () => (await sidebarFacts())?.conversationsStatus === 'ready', 'the conversation list');
    expect(await sidebarFacts()).toMatchObject({ conversations: String(SEEDED_FOR_ZHANGWEI.length) });
    // Looks at the traffic from the backend's side: the list was asked for with a bearer token and
    // answered with 200. The count in the sidebar alone would not show that the request was
    // authorised.
    expect(backend.requests.some((request) => request.routePath === 'api/conversations' && request.status === 200 && request.hadBearer)).toBe(true);
  }, 30_000);

  it('counts the unread task messages in the sidebar badge, live from the message-center stream through the cross-origin rewrite', async () => {
    const badge = () => inMain<string | null>('document.querySelector(\'[aria-label="主导航"] [role="status"]\')?.textContent ?? null').catch(() => null);
    // The backend's own notifications give four unread ones for this account at the start. The
    // record pushed next raises that to five, and since nothing reloads in between, the change can
    // only come over the open stream.
    await until(async () => (await badge()) === '4', 'the unread badge');
    backend.pushNotification('u-zhangwei', { id: 'ntf-e2e-live', category: 'task_failed', title: '考勤导入失败：12 月打卡数据缺失' });
    await until(async () => (await badge()) === '5', 'the pushed record to reach the badge without a reload');
    expect(backend.requests.filter((request) => request.routePath === 'api/notifications' && request.status === 200)).not.toHaveLength(0);
    expect(backend.requests.every((request) => !request.routePath.startsWith('api/notifications') || request.protocol === '')).toBe(true);
    await screenshotMain('notification-badge-live.png');
  }, 30_000);

  it('gives the detached chat window only its reduced object', async () => {
    await expect(inMain('window.kivoDesktop.chat.openWindow({}).then((r) => r.ok)')).resolves.toBe(true);
    // A window object exists before its page does, so the wait also asks for the chat route and a
    // finished load. Only then is the bridge object complete enough to be listed.
    await until(() => {
      const chat = host.windows.chatWindow;
      return chat !== undefined && chat.contents.url().endsWith('#/chat') && !chat.contents.isLoading();
    }, 'the chat window');
    const chat = host.windows.chatWindow!.contents;
    const shape = (await chat.executeScript(
      'Object.fromEntries(Object.entries(window.kivoDesktop).filter(([k]) => k !== "platform" && k !== "versions").map(([k, v]) => [k, Object.keys(v)]))',
    )) as Record<string, string[]>;
    expect(Object.keys(shape)).toEqual(['config', 'auth', 'agentLoop', 'api', 'localExecutor', 'taskArchive', 'documentIntake', 'speech', 'chat', 'notify', 'shell']);
    expect(shape.config).toEqual(['read']);
    expect(shape.auth).toEqual(['getAccessToken']);
    expect(shape.chat).toEqual(['getInitialState', 'saveState', 'toggleAlwaysOnTop', 'closeWindow']);
    // The total over all namespaces of the chat window. It catches a function added to or removed
    // from a namespace whose names are not listed above; a deliberate change of the reduced bridge
    // has to change this number as well.
    expect(Object.values(shape).flat()).toHaveLength(68);
    await expect(chat.executeScript('window.kivoDesktop.config.read().then((s) => s.auth.authenticated)')).resolves.toBe(true);
    // The closing is not awaited here. The next test begins by waiting until the host no longer
    // holds a chat window, so that its own call opens a new one.
    host.windows.chatWindow!.close();
  }, 30_000);

  it('hands the detached chat window\'s sessions back to the main window when it closes, also beyond the host\'s 2 MiB', async () => {
    const chatWindowPage = () => host.windows.chatWindow?.contents;
    // Answers with a rejected promise and does not throw. `chatFacts` chains its `.catch` on the
    // returned promise, and a synchronous throw would escape it and break the poll instead of
    // counting as "not yet".
    const inChat = (source: string) => {
      const page = chatWindowPage();
      return page ? page.executeScript(source) : Promise.reject(new Error('no chat window'));
    };
    /** Opens the chat window with the snapshot, waits for its first save after its agents loaded, and closes it. */
    const roundTrip = async (snapshot: unknown, sessions: number) => {
      // An `openWindow` call while an older window is still closing would not give `alreadyOpen:
      // false`, and its snapshot might not be the one under test. The session count is then
      // compared as text because it comes from the page's dataset.
      await until(() => host.windows.chatWindow === undefined, 'an earlier chat window to close');
      await expect(inMain(`window.kivoDesktop.chat.openWindow(${JSON.stringify(snapshot)})`)).resolves.toEqual({ ok: true, alreadyOpen: false });
      await until(async () => (await chatFacts(inChat, 'window'))?.sessions === String(sessions), 'the chat window to apply the snapshot');
      // Reads the state the host holds and waits until it lists agents. No state and a state
      // without agents both count as zero. Closing earlier could test a state that lacks the very
      // list that pushes the large snapshot over the limit.
      await until(async () => {
        const state = (await host.windows.getInitialState()) as { availableAgents?: unknown[] } | null;
        return (state?.availableAgents?.length ?? 0) > 0;
      }, 'the chat window to save its state with its agents');
      host.windows.chatWindow!.close();
      await until(() => host.windows.chatWindow === undefined, 'the chat window to close');
    };

    // A small state first: one session of the chat window's own.
    await roundTrip(chatSnapshot([{ id: 'win-small', conversationId: 'conv-window-small', updatedAt: Date.now(), texts: ['窗口里的提问', '窗口里的回答'] }], 'win-small'), 1);
    await until(async () => (await chatFacts(inMain, 'drawer'))?.sessions === '1', 'the main window to hold the chat window\'s session');

    // Then a state just within the host's limit that the chat window's agent list pushes beyond it.
    const now = Date.now();
    // The character takes three bytes in UTF-8, so this text is 990,000 bytes long and the two
    // sessions that use it need 1,980,000 of the 2,097,152 available. Counting characters would
    // give a third of that and miss the limit by far.
    const big = '考'.repeat(330_000);
    const sessions: SnapshotSession[] = [
      { id: 'win-active', conversationId: 'conv-window-active', updatedAt: now, texts: ['', '最新的回答'] },
      { id: 'win-newer', conversationId: seededForZhangwei[0]!, updatedAt: now - 1000, texts: ['较新的提问', big] },
      { id: 'win-older', conversationId: seededForZhangwei[1]!, updatedAt: now - 2000, texts: ['较早的提问', big] },
    ];
    // The size is measured while the first text is still empty, and the rest up to 64 bytes below
    // the limit becomes filler: 2,097,088 minus the measured size, somewhat less than 117,088.
    // Each `x` adds exactly one byte to the JSON, with no escaping, so the sum comes out to the
    // byte.
    const fill = MAX_CHAT_SNAPSHOT_BYTES - 64 - Buffer.byteLength(JSON.stringify(chatSnapshot(sessions, 'win-active')), 'utf8');
    sessions[0]!.texts[0] = 'x'.repeat(fill);
    // Built again because the first snapshot served only for measuring and was made before the
    // filler was set. The expectation below confirms the arithmetic, so that a later failure
    // points at the program and not at the test's input.
    const snapshot = chatSnapshot(sessions, 'win-active');
    expect(Buffer.byteLength(JSON.stringify(snapshot), 'utf8')).toBe(MAX_CHAT_SNAPSHOT_BYTES - 64);
    // The chat window also loads the session the main window stored after the first round trip.
    await roundTrip(snapshot, 4);
    const saved = (await host.windows.getInitialState()) as { messages: Record<string, unknown[]> };
    expect(Buffer.byteLength(JSON.stringify(saved), 'utf8')).toBeLessThanOrEqual(MAX_CHAT_SNAPSHOT_BYTES);
    // The saved state fits because something was given up: the least recently updated session is
    // still there but has lost its messages, while the active and the newer one keep both of
    // theirs. A partial match is used since the session from the first round trip is in the state
    // too.
    expect(Object.fromEntries(Object.entries(saved.messages).map(([id, list]) => [id, list.length]))).toMatchObject({ 'win-active': 2, 'win-newer': 2, 'win-older': 0 });

    // Three sessions from the large snapshot and the one from the first round trip make four. The
    // six messages checked below fit two each for `win-small`, `win-active` and `win-newer`, with
    // none left for `win-older`.
    await until(async () => (await chatFacts(inMain, 'drawer'))?.sessions === '4', 'the main window to hold all sessions');
    expect(await chatFacts(inMain, 'drawer')).toMatchObject({ activeSession: 'win-active', messages: String(2 + 2 + 2) });
    // The seeded conversations the sessions are bound to stay server rows; the two sessions of the window's own are listed beside them.
    await until(async () => (await sidebarFacts())?.conversations === String(SEEDED_FOR_ZHANGWEI.length + 2), 'the sidebar to list the window\'s sessions');
    await screenshotMain('workbench-chat-window-returned.png');
    expect(await inMain('window.__pageErrors ?? []')).toEqual([]);
  }, 90_000);

  it('shows a workspace\'s home with its cards, and a card or the prompt box starts a chat', async () => {
    const { identifier } = await mainDevtools().send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: START_WATCH_SCRIPT });
    // A fixed viewport keeps the layout, and with it the points the mouse events go to, the same
    // from run to run. The resting point used before the screenshot lies inside these 1180 by 820
    // pixels.
    await mainDevtools().send('Emulation.setDeviceMetricsOverride', { width: 1180, height: 820, deviceScaleFactor: 1, mobile: false });
    const region = 'section[aria-label="员工服务 工作区推荐"]';
    // What the chat panel made of the handed prompt: the composer's text and the user messages the thread shows.
    const panel = () =>
      inMain<{ composer: string; sent: string[] } | null>(
        `(() => { const panel = document.querySelector('[data-chat-mode="drawer"]'); if (!panel) return null; return { composer: panel.querySelector('textarea[aria-label="消息"]').value, sent: [...panel.querySelectorAll('.chat-bubble-user')].map((bubble) => bubble.innerText) }; })()`,
      ).catch(() => null);
    // `panel` gives null when there is no chat panel, and the optional chain then gives undefined;
    // the comparison with true turns that into a plain false. A bubble counts when it contains the
    // prompt, so extra text in it does no harm.
    const sent = async (prompt: string) => (await panel())?.sent.some((text) => text.includes(prompt)) === true;
    // The rows move while the conversation lists come in, so a click that missed its row is tried again.
    const enterWorkspace = async () => {
      // The cards are looked for before the click, so an already open home returns at once and is
      // not clicked again. The quarter of a second after a click gives the view time to change
      // before the next round looks.
      await until(async () => {
        if (await inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] ${region} [data-item-id]')`).catch(() => false)) return true;
        await clickAt(rowSelector('employee-service')).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 250));
        return false;
      }, 'the workspace cards');
    };
    try {
      // The old page is already signed in and loaded, so the usual condition would hold before the
      // reload has even begun. The flag lives in the old document's window and is gone in the new
      // one, which makes the wait below tell the two apart.
      await inMain('window.__beforeReload = true; setTimeout(() => location.reload(), 0)');
      await until(() => inMain<boolean>('window.__beforeReload !== true && !!document.querySelector(\'[data-signed-in="true"][data-capabilities-loaded="true"]\')').catch(() => false), 'the reloaded workbench');
      await enterWorkspace();
      // Collects the cards by section: the section's label leads to a list of titles and tags in
      // the order shown. The order matters for the skills section, which is compared as a whole
      // further down.
      const cards = await inMain<Record<string, { title: string; tag: string }[]>>(`Object.fromEntries([...document.querySelectorAll('${region} section[aria-label]')].map((section) => [section.getAttribute('aria-label'), [...section.querySelectorAll('[data-item-id]')].map((card) => ({ title: card.querySelector('strong').textContent, tag: card.querySelector('.rec-card-tag').textContent }))]))`);
      expect(await inMain<string>(`document.querySelector('${region} header nav').innerText.replace(/\\s+/g, ' ')`)).toBe('工作区 员工服务');
      expect(cards['推荐任务']).toEqual(expect.arrayContaining([{ title: '合同到期提醒', tag: '推荐 · 只读' }, { title: '年假余额核查', tag: '推荐 · 只读' }]));
      // Works out the skills the page should offer from the backend's answers. Without enforcement
      // all of them qualify; with it, a skill needs its id or its name among the authorised ones.
      // Of eight that qualify, the first six in the backend's order are expected.
      const permissions = await host.apiClient.listPermissions();
      const authorised = new Set(permissions.authorizedSkillIds);
      const expected = (await host.apiClient.listSkills())
        .filter((skill) => !permissions.enforced || authorised.has(skill.id) || authorised.has(skill.name))
        .slice(0, 6)
        .map((skill) => ({ title: skill.name, tag: '技能' }));
      // With no skills on either side the comparison below could pass without showing anything, so
      // at least one has to be expected.
      expect(expected.length).toBeGreaterThan(0);
      expect(cards['通用技能']).toEqual(expected);
      // A toast could cover part of the picture. The pointer is moved to a far corner for the same
      // reason: the last clicked row would otherwise be shown in its hover state.
      await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), 'the toasts to leave');
      await mainDevtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1100, y: 780 });
      await screenshotMain('workspace-home.png');

      // The two cards behave differently. This one sends its prompt at once, so the prompt is
      // looked for among the user's messages; the contract card below only fills the composer, and
      // the test also checks that nothing was sent for it.
      await clickAt('[data-item-id="task-admin-rec-leave-balance"]');
      await until(() => sent('请查询年假余额将在年底清零的员工名单。'), 'the card prompt sent in the chat');

      await enterWorkspace();
      await clickAt('[data-item-id="task-admin-rec-contract-expiry"]');
      await until(async () => (await panel())?.composer === '请列出未来 30 天内劳动合同到期的员工，并按部门分组。', 'the card prompt left in the composer');
      expect(await sent('请列出未来 30 天内劳动合同到期的员工')).toBe(false);

      await enterWorkspace();
      await clickAt('textarea[aria-label="任务描述"]');
      // Inserting text raises no key events, so the text alone does not submit. Enter is sent
      // separately as a key going down and up, with the key code a handler may look at.
      await mainDevtools().send('Input.insertText', { text: '统计本月入职人数' });
      for (const type of ['keyDown', 'keyUp']) await mainDevtools().send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await until(() => sent('统计本月入职人数'), 'the typed prompt sent in the chat');
      expect(await inMain('window.__pageErrors')).toEqual([]);
    } finally {
      await mainDevtools().send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  }, 60_000);

  it('keeps a starter added in the editor across a reload, and the compliance card opens its page and returns', async () => {
    const { identifier } = await mainDevtools().send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: START_WATCH_SCRIPT });
    await mainDevtools().send('Emulation.setDeviceMetricsOverride', { width: 1180, height: 820, deviceScaleFactor: 1, mobile: false });
    const region = 'section[aria-label="员工服务 工作区推荐"]';
    // Title and tag are joined into one string so that a single `includes` checks both on the same
    // card. A failing script gives an empty list, which lets the polls around a reload carry on.
    const cardTags = () =>
      inMain<string[]>(`[...document.querySelectorAll('${region} [data-item-id]')].map((card) => card.querySelector('strong').textContent + '|' + card.querySelector('.rec-card-tag').textContent)`).catch(() => [] as string[]);
    const typeInto = async (selector: string, text: string) => {
      await clickAt(selector);
      await mainDevtools().send('Input.insertText', { text });
    };
    // Like `enterWorkspace` in the test before, but for a given workspace and a given card. The
    // compliance home has a different region label, so its caller passes the card's own selector
    // instead.
    const enter = async (key: string, card: string) => {
      await until(async () => {
        if (await inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] ${card}')`).catch(() => false)) return true;
        await clickAt(rowSelector(key)).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 250));
        return false;
      }, `the ${key} home`);
    };
    try {
      await inMain('window.__beforeReload = true; setTimeout(() => location.reload(), 0)');
      await until(() => inMain<boolean>('window.__beforeReload !== true && !!document.querySelector(\'[data-signed-in="true"][data-capabilities-loaded="true"]\')').catch(() => false), 'the reloaded workbench');
      await enter('employee-service', `${region} [data-item-id]`);
      // As a user does: the pointer rests on the row, its actions unfold, then the button is pressed.
      const editButton = `${rowSelector('employee-service')} button[aria-label="编辑起手语"]`;
      await hoverOver(rowSelector('employee-service'));
      // `clickAt` measures the button once and clicks its centre. While the button still has no
      // width that point lies on its edge or on a neighbour, so the test waits until it takes up
      // space.
      await until(() => inMain<boolean>(`(document.querySelector(${JSON.stringify(editButton)})?.getBoundingClientRect().width ?? 0) > 0`), 'the row actions to unfold');
      await clickAt(editButton);
      await until(() => mainShows('编辑「员工服务」起手语'), 'the starter editor');
      await clickButton('[role=dialog]', '新增');
      await typeInto('[role=dialog] input[aria-label="Starter 1 标题"]', '入职材料');
      await typeInto('[role=dialog] textarea[aria-label="Starter 1 提示词"]', '列出新员工入职需要准备的材料。');
      await clickButton('[role=dialog]', '确定');
      await until(() => inMain<boolean>('!document.querySelector("[role=dialog]")'), 'the editor to close');
      await until(async () => (await cardTags()).includes('入职材料|我的常用 · 只读'), 'the starter card');
      // Seeing the card right after saving could be the page's own memory. After a reload it has
      // to come from what was stored.
      await inMain('window.__beforeReload = true; setTimeout(() => location.reload(), 0)');
      await until(() => inMain<boolean>('window.__beforeReload !== true && !!document.querySelector(\'[data-signed-in="true"][data-capabilities-loaded="true"]\')').catch(() => false), 'the reloaded workbench');
      await enter('employee-service', `${region} [data-item-id]`);
      await until(async () => (await cardTags()).includes('入职材料|我的常用 · 只读'), 'the starter card after the reload');

      await enter('compliance', '[data-item-id="task-default-compliance-open-credentials"]');
      await clickAt('[data-item-id="task-default-compliance-open-credentials"]');
      await until(() => inMain<boolean>('!!document.querySelector(\'[data-main-view="complianceCredentials"] section[aria-label="合规凭证核验"]\')'), 'the compliance page');
      await clickButton('section[aria-label="凭证核验结果"]', '查看详情结构');
      await until(() => inMain<boolean>('document.querySelectorAll("[role=dialog] [role=tab]").length === 7'), 'the seven tabs');
      await until(() => inMain<boolean>(`(() => { const d = document.querySelector('[role=dialog]'); return d !== null && getComputedStyle(d).opacity === '1'; })()`), 'the dialog to settle');
      await screenshotMain('compliance.png');
      // Sent through the devtools channel like a key press of the user, with down and up as
      // separate events. The dialog has to go before the return button behind it can be reached.
      await mainDevtools().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await mainDevtools().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await until(() => inMain<boolean>('!document.querySelector("[role=dialog]")'), 'the dialog to close');
      await clickButton('section[aria-label="合规凭证核验"] header', '返回工作区');
      await until(() => inMain<boolean>('!!document.querySelector(\'[data-main-view="workspace"] section[aria-label$="工作区推荐"] [data-item-id="task-default-compliance-open-credentials"]\')'), 'the compliance workspace home');
      expect(await inMain('window.__pageErrors')).toEqual([]);
    } finally {
      await mainDevtools().send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  }, 60_000);

  it('wipes the first account\'s chats from the page when another account signs in', async () => {
    // -1 means that there is no stored entry or no session list in it, and 0 a list that exists
    // and is empty. The difference matters below, where the wait is for exactly 0.
    const storedSessions = () => inMain<number>('JSON.parse(localStorage.getItem("qox-kivo-chat") ?? "{}").state?.sessions?.length ?? -1');
    // Something has to be there first, or the wipe would prove nothing. The sessions come from the
    // chat tests above.
    expect(await storedSessions()).toBeGreaterThan(0);
    await inMain('window.kivoDesktop.auth.logout()');
    const callbackUrl = await inMain<string>('window.kivoDesktop.auth.getCallbackUrl()');
    const state = new URL(callbackUrl).searchParams.get('state') ?? '';
    const page = await openInSystemBrowser(`${backend.base}/authorize?cli_callback=${encodeURIComponent(callbackUrl)}&state=${encodeURIComponent(state)}`);
    await page.getByRole('radio', { name: /林娜/ }).check();
    await completeSignIn(page);
    // The identity of the new account is waited for before the sessions are counted, so that the
    // count is not taken in the signed-out state between the two accounts.
    await until(() => inMain<boolean>('localStorage.getItem("kivo-desktop.di-dive.identity") === "tenant-huaxin-group:u-linna"'), 'the second account\'s identity');
    await until(async () => (await storedSessions()) === 0, 'the first account\'s sessions to be wiped');
    await until(async () => (await sidebarFacts())?.conversationsStatus === 'ready', 'the second account\'s conversation list');
    expect(await sidebarFacts()).toMatchObject({ conversations: '1' });
    // A look at the raw stored text in addition to the session count: the old session's id must
    // not remain in any other part of the entry, such as the active session or the messages.
    expect(await inMain('localStorage.getItem("qox-kivo-chat")')).not.toContain('win-active');
    await screenshotMain('workbench-second-account.png');
  }, 60_000);

  it('nests a workspace\'s conversations under its row, five and "显示更多", and offers sign-in in their place once signed out', async () => {
    const { identifier } = await mainDevtools().send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: START_WATCH_SCRIPT });
    try {
      // Six more beside the one seeded in `beforeAll` make seven for this workspace. Five are
      // shown, so the button has to offer the remaining 2, and after the click all seven are
      // there. The page already has its list, hence the reload that follows.
      for (let i = 1; i <= 6; i += 1) backend.seedConversation('u-linna', { title: `第 ${i} 批社保核对`, workspaceId: 'ws-payroll' });
      await inMain('window.__beforeReload = true; setTimeout(() => location.reload(), 0)');
      await until(() => inMain<boolean>('window.__beforeReload !== true && document.readyState === "complete"').catch(() => false), 'the reload');
      await until(async () => (await sidebarFacts())?.conversationsStatus === 'ready', 'the reloaded conversation list');
      const payroll = '[data-workspace-key="payroll"]';
      await until(() => inMain<boolean>(`[...document.querySelectorAll('${payroll} button')].some((b) => b.innerText.trim() === '显示更多 (2)')`).catch(() => false), 'the more button');
      expect(await inMain(`document.querySelectorAll('${payroll} .sidebar-tree-conversation-item').length`)).toBe(5);
      await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), 'the toasts to leave');
      await mainDevtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 700, y: 400 });
      await screenshotMain('workbench-sidebar.png');
      await clickButton(payroll, '显示更多 (2)');
      await until(async () => (await inMain<number>(`document.querySelectorAll('${payroll} .sidebar-tree-conversation-item').length`)) === 7, 'all seven conversations');

      // The reload is scheduled only when the sign-out has resolved; a reload straight away would
      // race with it and might show the signed-in tree again. The flag is set first so that the
      // wait can recognise the new document.
      await inMain('window.__beforeReload = true; window.kivoDesktop.auth.logout().then(() => setTimeout(() => location.reload(), 0))');
      await until(() => inMain<boolean>('window.__beforeReload !== true && document.readyState === "complete"').catch(() => false), 'the signed-out reload');
      await until(() => mainShows('登录后显示历史会话'), 'the signed-out tree');
      expect(await inMain('document.querySelectorAll(".sidebar-tree-conversation-item").length')).toBe(0);
      expect(await inMain('window.__pageErrors')).toEqual([]);
    } finally {
      await mainDevtools().send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  }, 60_000);

  it('holds a document a second start hands over while signed out, and not a web address given with it; signed in, the document goes to its review', async () => {
    // The listener and its list live in the current document and would be lost in a reload, so the
    // page is not reloaded until the last check of `__fileOpen` below. The script ends in `true`
    // to give the evaluation a plain result.
    await inMain('window.__fileOpen = []; window.kivoDesktop.documentIntake.onFileOpen((event) => window.__fileOpen.push(event)); true');
    const document = path.join(root, '月度考勤.csv');
    await writeFile(document, '姓名,出勤天数\n张伟,21\n');
    // Starts the program's real entry point as a process of its own. The shared runtime folder
    // leads it to the lock the test process holds, so it passes its arguments on and ends without
    // opening a window.
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts'), 'https://example.com/report.pdf', document], {
      cwd: REPO_ROOT,
      env: { ...process.env, XDG_RUNTIME_DIR: path.join(root, 'run') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    // Both arguments are counted, the web address too: the second start passes on what it was
    // given. Which of them is a document to open is decided in the running host.
    expect(out).toContain('already running; handed it 2 document(s)');
    // Signed out (the test before signed out), the document waits in the host: the page is told of nothing it could take.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // That nothing arrives can only be checked after giving it time, hence the full second before
    // this line. The event list shows that the page was not notified, and the call below that it
    // cannot fetch the document by asking either.
    expect(await inMain('window.__fileOpen')).toEqual([]);
    expect(await inMain('window.kivoDesktop.documentIntake.listFileOpen()')).toEqual([]);

    await completeSignIn(await openInSystemBrowser(signInAddressFor(await inMain<string>('window.kivoDesktop.auth.getCallbackUrl()'))));
    const dialogText = () => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`).catch(() => '');
    // Signing in is what releases the document, with no further action by the user. The dialog's
    // text is read as empty while there is no dialog, so the poll simply goes on.
    await until(async () => (await dialogText()).includes('月度考勤.csv'), 'the review of the handed-over document');
    // The address is an open-URL request the host leaves alone: it is no file of the working directory.
    expect(JSON.stringify(await inMain('window.__fileOpen'))).not.toContain('report.pdf');
    expect(await dialogText()).not.toContain('report.pdf');
    await until(() => inMain<boolean>(`document.getAnimations().every((animation) => animation.playState !== 'running')`), 'the dialog to settle');
    await screenshotMain('workbench-second-start-with-address.png');
  }, 30_000);

  it('in developer mode shows the sign-in and the run\'s local calls in the console, live and in the support snapshot; off, both refuse', async () => {
    // Saving takes the endpoint fields together with the switch, so the current ones are read
    // first and sent back unchanged. That way only developer mode differs and the sign-in's
    // endpoint stays as it is.
    const saveDeveloperMode = (on: boolean) =>
      inMain(`window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: ${on} }))`);
    await saveDeveloperMode(true);
    // Subscribed after developer mode was switched on and before the sign-in, so that the first
    // record of the sign-in is seen. The function that ends the subscription is kept in the page,
    // because it cannot be handed out to the test.
    await inMain('window.__records = []; window.__stopRecords = window.kivoDesktop.diagnostics.onOperationRecorded((record) => window.__records.push(record)); true');
    const recordsSeen = () => inMain<{ category: string; details: Record<string, unknown> }[]>('window.__records');

    // A sign-in through the stand-in's page in the system browser.
    await completeSignIn(await openInSystemBrowser(signInAddressFor(await inMain<string>('window.kivoDesktop.auth.getCallbackUrl()'))));
    await until(async () => (await recordsSeen()).some((record) => record.details.outcome === 'token_accepted'), 'the token_accepted record');
    // The sign-in's own records: a record of an earlier test's work (the handed-over document) may land among them.
    const outcomes = (await recordsSeen()).filter((record) => record.category === 'auth_callback').map((record) => record.details.outcome);
    // The loopback server's start comes before the accepted token. Only the first two are
    // compared, so records that follow in the same category do not matter.
    expect(outcomes.slice(0, 2)).toEqual(['server_start_success', 'token_accepted']);

    // An agent run whose backend delegates a listDirectory to this desktop.
    const start = { sessionId: 'e2e-session', runId: 'e2e-run-ls', mode: 'enterprise', messages: [{ role: 'user', content: '请列出目录里的文件' }] };
    await expect(inMain(`window.kivoDesktop.agentLoop.start(${JSON.stringify(start)})`)).resolves.toEqual({ ok: true });
    // `start` answers before the run has done its work. The record of the local call appears once
    // the backend has delegated it to this desktop, so it has to be waited for before the snapshot
    // is taken.
    await until(async () => (await recordsSeen()).some((record) => record.category === 'local_executor'), 'the local call record');

    const snapshot = await inMain<{ ok: true; data: { text: string } }>('window.kivoDesktop.diagnostics.getSupportSnapshot()');
    expect(snapshot.ok).toBe(true);
    const lines = snapshot.data.text.split('\n');
    // The head of the snapshot is checked by position, here and in the lines below. A line added
    // to it moves the version and endpoint lines, and the indexes 3, 4 and 6 have to move along.
    expect(lines.slice(0, 3)).toEqual(['RidaZive 运行诊断快照', '---', '应用版本: 0.0.0-e2e']);
    expect(lines[3]).toBe(`Node.js: ${process.versions.node}`);
    expect(lines[4]).toMatch(/^Chromium: \d+\.\d+/);
    expect(lines[6]).toBe(`Endpoint origin: ${backend.origin}`);
    // The run names no skill root the user switched on, so the listing is refused; the record says so in codes only.
    const listing = lines.find((line) => line.includes('[local_executor]'));
    expect(listing).toMatch(/ — 列目录：失败（本地执行失败）; primitive=listDirectory, status=failed, errorCode=LOCAL_EXECUTOR_ERROR, elapsedMs=\d+$/);
    expect(snapshot.data.text).toMatch(/\[auth_callback\] succeeded @ .* — 登录凭证已接受; outcome=token_accepted, http=200/);
    // The snapshot is meant to be passed on, so the stored token must not occur anywhere in it,
    // although the sign-in that produced the token is listed.
    expect(snapshot.data.text).not.toContain((await host.configStore.readCredential()).backendToken);
    const history = await inMain<{ ok: true; data: { records: unknown[] } }>('window.kivoDesktop.diagnostics.getOperationHistory()');
    // Three at least: the server's start, the accepted token and the refused listing. Earlier
    // tests may have added more, which is why no exact number is asked for.
    expect(history.data.records.length).toBeGreaterThanOrEqual(3);

    // What the console shows, laid over the page for the record.
    await inMain(`(() => {
      const pre = document.createElement('pre');
      pre.id = 'e2e-snapshot';
      pre.textContent = ${JSON.stringify(snapshot.data.text)};
      pre.style.cssText = 'position:fixed;inset:16px;z-index:99999;margin:0;padding:16px;overflow:auto;background:#101418;color:#e8eaed;font:12px/1.5 monospace;white-space:pre-wrap;border-radius:8px';
      document.body.append(pre);
      return true;
    })()`);
    await screenshotMain('diagnostics-support-snapshot.png');
    // The overlay covers the page and would take the clicks and the visible text of whatever comes
    // later, so it goes as soon as the picture is taken.
    await inMain('document.getElementById("e2e-snapshot").remove(); true');

    await saveDeveloperMode(false);
    const seen = (await recordsSeen()).length;
    await expect(inMain('window.kivoDesktop.diagnostics.getSupportSnapshot()')).resolves.toEqual({ ok: false, reason: 'developer_mode_disabled' });
    await expect(inMain('window.kivoDesktop.diagnostics.getOperationHistory()')).resolves.toEqual({ ok: false, reason: 'developer_mode_disabled' });
    await inMain('window.kivoDesktop.auth.getCallbackUrl()');
    // The host goes on recording while developer mode is off; fetching a callback address makes it
    // do so. Waiting for that record first gives the next line its meaning: the page's count
    // stayed the same because the record was withheld, not because there was none.
    await until(() => host.operationHistory.list().length > history.data.records.length, 'a record made with developer mode off');
    expect((await recordsSeen()).length).toBe(seen);
    await inMain('window.__stopRecords(); true');
  }, 60_000);

  it('archives a task from the main window, lists it in the chat window, and keeps the run archive from the chat window', async () => {
    const record = {
      id: 'e2e-task-1',
      sessionId: 'e2e-session',
      status: 'done',
      taskTitle: '月度考勤汇总',
      workspaceLabel: 'HR',
      startedAt: Date.now(),
      stages: [{ status: 'done', title: '读取考勤表' }],
      artifacts: [{ status: 'saved', artifactId: 'artifact-unknown', displayName: '/tmp/e2e/考勤汇总.xlsx' }],
    };
    // The record goes in raw and comes back normalised: status `done` becomes `completed`, the
    // full path is cut to the file name, and the artifact, whose id the host does not know, cannot
    // be opened.
    const upserted = await inMain<{ ok: boolean; record: { status: string; artifacts: unknown[] } }>(`window.kivoDesktop.taskArchive.upsert(${JSON.stringify(record)})`);
    expect(upserted).toMatchObject({ ok: true, record: { status: 'completed', artifacts: [{ displayName: '考勤汇总.xlsx', status: 'saved', canOpen: false }] } });
    await expect(inMain('window.kivoDesktop.automationRunArchive.list()')).resolves.toEqual({ ok: true, records: [] });
    const archiveFile = `${host.configPath}.task-archive.json`;
    // The answer to the page could be trimmed while the file still held the path, so the file is
    // read as well. The mask below keeps the permission bits of `mode` and drops those for the
    // file type; 0600 means that the owner alone can read and write it.
    expect(readFileSync(archiveFile, 'utf8')).not.toContain('/tmp/e2e');
    expect(statSync(archiveFile).mode & 0o777).toBe(0o600);

    await expect(inMain('window.kivoDesktop.chat.openWindow({}).then((r) => r.ok)')).resolves.toBe(true);
    await until(() => {
      const chat = host.windows.chatWindow;
      return chat !== undefined && chat.contents.url().endsWith('#/chat') && !chat.contents.isLoading();
    }, 'the chat window');
    const chat = host.windows.chatWindow!.contents;
    // The query is a part of the title and not the whole of it. Both windows use the same archive,
    // so the record stored from the main window has to be found here.
    const listed = (await chat.executeScript('window.kivoDesktop.taskArchive.list({ query: "考勤" })')) as { ok: boolean; records: { id: string; taskTitle: string }[] };
    expect(listed.records.map((r) => [r.id, r.taskTitle])).toEqual([['e2e-task-1', '月度考勤汇总']]);
    expect(await chat.executeScript('typeof window.kivoDesktop.automationRunArchive')).toBe('undefined');
    // The missing namespace above shows only that the bridge does not offer it. The raw invoker
    // goes past the bridge and calls the channel directly, so this refusal has to come from the
    // host. Success would give "answered", which the next line would reject.
    const refused = await chat.executeScript('window.e2eRawInvoke("kivo-automation-run-archive:list").then(() => "answered", (error) => String(error && error.message))');
    expect(refused).toContain('IPC_FORBIDDEN');
    host.windows.chatWindow!.close();

    // The answer is serialised twice: the inner call makes readable JSON, the outer one turns that
    // text into a string literal that can stand in the page script. The doubled backslash leaves
    // `\n` for the page to interpret.
    await inMain(`(() => {
      const pre = document.createElement('pre');
      pre.id = 'e2e-archive';
      pre.textContent = 'kivoDesktop.taskArchive.list() 在聊天窗口中返回：\\n' + ${JSON.stringify(JSON.stringify(listed, null, 2))};
      pre.style.cssText = 'position:fixed;inset:16px;z-index:99999;margin:0;padding:16px;overflow:auto;background:#101418;color:#e8eaed;font:12px/1.5 monospace;white-space:pre-wrap;border-radius:8px';
      document.body.append(pre);
      return true;
    })()`);
    await screenshotMain('task-archive-listed.png');
    await inMain('document.getElementById("e2e-archive").remove(); true');
  }, 60_000);
});

/** Processes whose command line names `marker` (Linux). */
function processesNaming(marker: string): number[] {
  // Without `/proc` the list is empty. The process test asks for more than one match while the
  // program runs, so it can pass only on a system that has it.
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the listing of the folder and the reading of its file, and some
      // files may not be readable. Such a process counts as not matching and does not break the
      // search.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the real host process', () => {
  it('quits cleanly when asked to: exit code 0, its lock released and no browser process left', async () => {
    // The random folder name has two uses: it separates this run from the host of the first suite,
    // and it is the marker by which the run's processes are recognised in their command lines.
    const home = await mkdtemp(path.join(tmpdir(), 'kivo-e2e-process-'));
    try {
      const running = spawnHost({
        env: isolatedDevHostEnv(home, ui, backend),
        stderr: 'ignore',
      });
      await expect(running.loaded).resolves.toMatchObject({ headless: true });
      expect(existsSync(path.join(home, 'run', 'ridazive', 'instance.sock'))).toBe(true);
      // More than one, because the browser's processes have to be found besides the host. It also
      // shows that the marker works; otherwise finding none at the end would say nothing.
      expect(processesNaming(home).length).toBeGreaterThan(1);
      await expect(running.stop()).resolves.toBe(0);
      expect(existsSync(path.join(home, 'run', 'ridazive', 'instance.sock'))).toBe(false);
      // Checked by polling, since browser processes can take a moment to disappear after the host
      // itself has exited. The limit is 10 seconds here instead of the usual 15.
      await until(() => processesNaming(home).length === 0, 'every process of the run to end', 10_000);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);
});

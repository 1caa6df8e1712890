// The embedded BI view and Kivo Data end to end: the composition root over the
// real Chromium window shell (headless), the bundled bridges, the built UI and
// the stand-in backend with its Kivo Data stand-in, reached through a gate
// that can hold the BI guest page while it loads.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import type { BridgeScripts } from '../main/bridge-scripts.js';
import type { Host } from '../main/composition-root.js';
import { startGatedProxy, type GatedProxy } from '../test-support/gated-proxy.js';
import { until } from '../test-support/wait-until.js';
import type { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import type { RecordingNotifications } from '../platform/os-notifications.js';
import type { RecordingSystemBrowser } from '../platform/system-browser.js';
import type { ShellPageContext, ShellWindow } from '../platform/window-shell.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { bundleTestBridges, startHost, startTestUi, type TestUi } from '../test-support/start-host.js';

const BOUNDS = { x: 40, y: 60, width: 900, height: 560 };

/**
 * Filled once in `beforeAll` and shared by the tests, which build on each other in order: the
 * second takes over the guest that the first opened, and the third makes that view go.
 */
let root: string;
let ui: TestUi;
let backend: StandInBackend;
let kivoData: GatedProxy;
let shell: ChromiumWindowShell;
let host: Host;
let notifications: RecordingNotifications;
let systemBrowser: RecordingSystemBrowser;
/** Every embedded-view page context the shell creates, in order. */
const viewPages: ShellPageContext[] = [];

/**
 * The type parameter is only a cast; nothing checks what the page returns.
 */
const inMain = <T>(source: string) => host.windows.mainWindow!.contents.executeScript(source) as Promise<T>;
/**
 * A page that is navigating or gone can reject the script. Turning that into `undefined` lets a
 * poll go on to its next try, so predicates given to `until` must accept `undefined`.
 */
const inPage = <T>(page: ShellPageContext, source: string) => page.executeScript(source).catch(() => undefined) as Promise<T | undefined>;

/**
 * Leaves a picture to look at; no test compares it. DevTools returns the PNG as base64, hence the
 * decoding before the write.
 */
async function screenshot(window: ShellWindow, name: string): Promise<void> {
  const devtools = shell.devtoolsChannel(window);
  if (!devtools) throw new Error('no DevTools channel');
  const artifacts = path.join(REPO_ROOT, 'test-artifacts');
  await mkdir(artifacts, { recursive: true });
  const { data } = await devtools.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  await writeFile(path.join(artifacts, name), Buffer.from(data, 'base64'));
}

/** The view frame's placement in the main page: its rectangle and visibility. */
const VIEW_FRAME = `(() => {
  const frame = document.querySelector('iframe[name^="kivo-view-"]');
  if (!frame) return null;
  const r = frame.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height, visibility: getComputedStyle(frame).visibility };
})()`;

beforeAll(async () => {
  // Serves as the host's home and is handed to the bridge bundling, so it has to exist before the
  // parallel start below.
  root = await mkdtemp(path.join(tmpdir(), 'kivo-bi-e2e-'));
  let bridges: BridgeScripts;
  [ui, backend, bridges] = await Promise.all([startTestUi(), startStandInBackend(), bundleTestBridges(root)]);
  // Has to run before the host starts, because the host is given this proxy's origin as its Kivo
  // Data address. The predicate picks out the guest page by its path.
  kivoData = await startGatedProxy(backend.kivoDataOrigin, (pathname) => pathname === '/vezezo');
  const started = await startHost({
    shell: 'chromium',
    ready: false,
    home: root,
    backend,
    rendererUrl: ui.server?.origin,
    env: { KIVO_DEV_KIVO_DATA_URL: kivoData.origin },
    appVersion: '0.0.0-e2e',
    tuning: { loadBridgeScripts: async () => bridges },
  });
  ({ host, shell, notifications, systemBrowser } = started);
  // Registered before `ready()` is called, so that views made from then on are recorded;
  // `viewPages.at(-1)` is then the newest.
  shell.onPageContextCreated((contents) => {
    if (contents.kind === 'embedded-view') viewPages.push(contents);
  });
  await started.ready();
  // Signs in the account that the tests work with; the last test replaces it with another one.
  await host.apiClient.persistAuthCallbackToken(backend.mintBackendToken('u-zhangwei'));
}, 90_000);

afterAll(async () => {
  // The host quits before the servers it talks to are closed, and its home directory goes last.
  // The optional calls cover a `beforeAll` that failed halfway.
  await host?.quit();
  await Promise.all([kivoData?.close(), ui?.close(), backend?.close()]);
  await rm(root, { recursive: true, force: true });
});

describe('the embedded BI view in Chromium', () => {
  it('loads the guest page hidden, connects it with init and the early prompt, and shows it over the main window', async () => {
    // Starts collecting before the open, so that no event of it is missed. The closing `true`
    // keeps the script's result independent of what `onEvent` returns.
    await inMain('window.__biEvents = []; window.kivoDesktop.bi.onEvent((event) => window.__biEvents.push(event)); true');
    await expect(inMain(`window.kivoDesktop.bi.post({ type: 'sendPrompt', text: '本月各部门离职率' })`)).resolves.toEqual({ ok: true, reason: 'buffered_pre_open' });

    // Held before the open, which answers as soon as loading has started. With the gate closed the
    // hidden state can be read without racing the reveal.
    kivoData.hold();
    const opened = await inMain(`window.kivoDesktop.bi.open(${JSON.stringify({ bounds: BOUNDS, theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } })})`);
    expect(opened).toEqual({ ok: true });
    // While the guest page loads the view stands in place, hidden.
    expect(await inMain(VIEW_FRAME)).toEqual({ ...BOUNDS, visibility: 'hidden' });
    kivoData.release();

    const guest = viewPages.at(-1)!;
    const status = await until(() => inPage<string>(guest, `document.getElementById('status')?.textContent ?? ''`), (text) => typeof text === 'string' && text.startsWith('已连接 ·'), 'the guest to connect');
    // Matches any number beside the token, so the test depends neither on the token's value nor on
    // its length.
    expect(status).toMatch(/^已连接 · token \d+位 · workspace$/);
    // Compares the whole rectangle again, so a reveal that moved or resized the view would fail
    // here.
    expect(await until(() => inMain(VIEW_FRAME), (frame) => (frame as { visibility?: string } | null)?.visibility === 'visible', 'the view to show')).toEqual({ ...BOUNDS, visibility: 'visible' });

    // The prompt posted before the open reached the guest after init, and the guest answered it.
    const bubbles = await until(() => inPage<string[]>(guest, `[...document.querySelectorAll('.bubble')].map((b) => b.className + ':' + b.firstChild.textContent)`), (list) => Array.isArray(list) && list.length === 2, 'the answer');
    expect(bubbles).toEqual(['bubble user:本月各部门离职率', 'bubble assistant:已根据「本月各部门离职率」完成取数与归因分析，结果如下：']);
    await until(() => inMain<unknown[]>('window.__biEvents'), (events) => events.length >= 2, 'the relayed events');
    // A single `ready` is expected: when the guest's own `ready` comes ahead of the load event, it
    // marks the view as shown and the load event relays nothing. In the opposite order the channel
    // would relay two.
    expect(await inMain('window.__biEvents')).toEqual([{ type: 'ready' }, { type: 'conversationChanged', title: '本月各部门离职率' }]);
    await until(() => notifications.shown.length, (n) => n > 0, 'the notification');
    expect(notifications.shown[0]).toMatchObject({ title: '数据洞察', body: '已生成「本月各部门离职率」的分析' });

    // The guest page has its bridge and nothing of the workbench's; the layout fix ran once.
    expect(await guest.executeScript('[typeof window.kivoDesktop, typeof window.__kivoBiBridge, window.__kivoBiBridge.protocolVersion]')).toEqual(['undefined', 'object', 1]);
    expect(await guest.executeScript(`[document.querySelectorAll('#kivo-work-embed-layout-fix').length, document.documentElement.className]`)).toEqual([1, 'ridazive-embed-host']);
    expect(guest.url()).toBe(`${kivoData.origin}/vezezo?embedHost=ridazive`);

    // A prompt posted once the guest is ready goes straight through.
    await expect(inMain(`window.kivoDesktop.bi.post({ type: 'prefillPrompt', text: '试用期员工转正率' })`)).resolves.toEqual({ ok: true });
    // The `ok` above says only that the message was handed on, so its effect in the guest has to
    // be polled for.
    await until(() => inPage<string>(guest, `document.getElementById('prompt').value`), (value) => value === '试用期员工转正率', 'the prefilled prompt');
    await screenshot(host.windows.mainWindow!, 'bi-view-connected.png');
  }, 60_000);

  it('gives a guest that renames its frame, and a frame it nests under its own name, no bridge of the workbench', async () => {
    const guest = viewPages.at(-1)!;
    // The guest can read the name its frame was given, and so can copy it onto a frame of its own,
    // as the next step does.
    const token = await guest.executeScript('window.name');
    expect(token).toMatch(/^kivo-view-/);
    // A frame the guest nests and names as the shell named the view's frame.
    await guest.executeScript(`new Promise((resolve) => {
      const nested = document.createElement('iframe');
      nested.name = window.name;
      nested.src = location.origin + '/vezezo?nested=1';
      nested.onload = () => resolve(true);
      document.body.appendChild(nested);
    })`);
    // The nested page shares the guest's origin, so its globals can be read from here. It must not
    // get even the BI bridge, which the view's own page does have.
    expect(await guest.executeScript(`[typeof frames[0].kivoDesktop, typeof frames[0].__kivoBiBridge]`)).toEqual(['undefined', 'undefined']);

    // `window.name` survives a reload within the same origin, so each reload starts the page under
    // the chosen name. None of the three names may bring it a workbench bridge.
    for (const name of ['', 'main', 'kivo-chat']) {
      // The reload can tear down the page's context before the script answers; such a rejection is
      // tolerated, and the poll below decides.
      await guest.executeScript(`window.name = ${JSON.stringify(name)}; location.reload(); true`).catch(() => undefined);
      // For the empty name the expected text is `complete ` with its trailing space.
      await until(() => inPage<string>(guest, 'document.readyState + " " + window.name'), (state) => state === `complete ${name}`, 'the renamed guest to load');
      // Read in the loaded document's own context (one that a late swap of contexts has not taken away).
      const bridges = await until(() => inPage<string[]>(guest, '[typeof window.kivoDesktop, typeof window.kivoShell]'), Array.isArray, 'the renamed guest to answer');
      expect(bridges).toEqual(['undefined', 'undefined']);
    }
  }, 60_000);

  it('opens Kivo Data signed in, and another account\'s sign-in closes it and disposes the view', async () => {
    await expect(inMain('window.kivoDesktop.kivoData.openSite()')).resolves.toEqual({ ok: true });
    const dataWeb = shell.windows().find((window) => window.title === 'Kivo Data');
    expect(dataWeb).toBeDefined();
    const shown = await until(() => inPage<string>(dataWeb!.contents, 'document.body.innerText'), (text) => typeof text === 'string' && text.includes('张伟'), 'the signed-in home page');
    expect(shown).toContain('欢迎使用 Kivo Data');
    expect(dataWeb!.contents.url()).toBe(`${kivoData.origin}/`);
    expect(await dataWeb!.contents.executeScript('typeof window.kivoDesktop')).toBe('undefined');
    // Stays empty because the site opened in a window of the shell and not in the system browser.
    expect(systemBrowser.opened).toEqual([]);
    await screenshot(dataWeb!, 'kivo-data-web.png');

    await host.apiClient.persistAuthCallbackToken(backend.mintBackendToken('u-linna'));
    await until(() => dataWeb!.isDestroyed(), Boolean, 'the data-web window to close');
    // Searches by the iframe's `name` attribute in the main page, which the guest's changes to its
    // own `window.name` leave as it was. A `null` here therefore means that the frame is gone, not
    // merely renamed.
    await until(() => inMain(VIEW_FRAME), (frame) => frame === null, 'the view to go');
    expect(viewPages.at(-1)!.isDestroyed()).toBe(true);
  }, 60_000);
});

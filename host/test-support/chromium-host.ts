// The whole host over the real Chromium window shell (headless, or headed on a
// virtual display of the test's own), the bundled
// bridges, the built UI and the stand-in backend, signed in as 张伟 in a
// temporary home. Pages are driven through their bridge and DevTools input.
import { createBackendFetch, type KivoFetch } from '../auth/backend-fetch.js';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import type { StandInRunsView } from '../agent-loop/harness.fixture.js';
import type { BridgeScripts } from '../main/bridge-scripts.js';
import { BUILT_VALUES } from '../main/build-defaults.js';
import { FILE_UI_SWITCHES } from '../main/run-host.js';
import type { Host } from '../main/composition-root.js';
import { until } from './wait-until.js';
import type { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import type { NativeDialogs, ScriptedNativeDialogs } from '../platform/native-dialogs.js';
import type { RecordingDesktopHandoff } from '../platform/os-desktop.js';
import type { BufferedFileOpenRequests } from '../platform/os-file-open.js';
import type { RecordingNotifications } from '../platform/os-notifications.js';
import type { FrameworkLocator } from '../platform/update-framework.js';
import type { ShellWindow } from '../platform/window-shell.js';
import type { RecordingSystemBrowser } from '../platform/system-browser.js';
import { REPO_ROOT } from './repo-root.js';
import { startXDisplay, type XDisplay } from './x-display.js';
import { bundleTestBridges, startHost, startTestUi, type TestUi } from './start-host.js';

export interface ChromiumHost {
  root: string;
  host: Host;
  shell: ChromiumWindowShell;
  backend: StandInBackend;
  dialogs: ScriptedNativeDialogs;
  desktop: RecordingDesktopHandoff;
  /** The OS notices the program raised. */
  notifications: RecordingNotifications;
  /** Where the host sent the pages' external links. */
  systemBrowser: RecordingSystemBrowser;
  /** Where a test delivers the files a later start of the program hands over. */
  fileOpenRequests: BufferedFileOpenRequests;
  inMain<T>(source: string): Promise<T>;
  /** Runs `source` in the page of `window`; fails when the window is gone. */
  inWindow<T>(window: ShellWindow | undefined, source: string): Promise<T>;
  /** The visible text of the window's page; empty when the window is gone or its page cannot answer. */
  pageText(window: ShellWindow | undefined): Promise<string>;
  /** Loads the main page again and waits for the signed-in workbench (a page reads some settings only at its start). */
  reloadSignedIn(): Promise<void>;
  /** Stores a new sign-in of the stand-in's account `userId` and loads the page again signed in. */
  signInAs(userId: string): Promise<void>;
  standInRuns(): Promise<StandInRunsView>;
  /**
   * Starts an enterprise run from the page with the session's payload, the way
   * the composer does; the page collects every loop event in `window.__events`.
   */
  startRun(input: { sessionId: string; runId: string; message: string }): Promise<unknown>;
  /** Waits until the page has seen the run's `run_finished` event. */
  runFinished(runId: string): Promise<unknown>;
  /** Saves the main window (or the given one) as test-artifacts/<name>.png; headed, the whole display. */
  screenshot(name: string, window?: ShellWindow): Promise<void>;
  /** Headed only: the virtual display the windows are on. */
  display: XDisplay | undefined;
  /**
   * Headed only: moves the real pointer onto the centre of the first element of the window (the main one by default)
   * matching `selector`, rests it there for `restMs`, and presses the left button, as the user does.
   */
  pressOnScreen(selector: string, options?: { window?: ShellWindow; restMs?: number }): Promise<void>;
  /** Presses, with the mouse, the button inside `scope` of the window (the main one by default) whose text is `label`, as the user does. */
  pressButton(label: string, options?: { scope?: string; window?: ShellWindow }): Promise<void>;
  /** Puts the keyboard into the field `selector` of the window (the main one by default), types `text` and, unless told otherwise, presses Enter, as the user does. */
  typeInto(selector: string, text: string, options?: { window?: ShellWindow; enter?: boolean }): Promise<void>;
  /** Once the capabilities are in, opens the home of workspace `key` from its sidebar row, as the user does. */
  openWorkspaceHome(key: string): Promise<void>;
  /** Presses, with the mouse, the first element of the main window that matches `selector`. */
  click(selector: string): Promise<void>;
  /** Presses a key (as DevTools names it, e.g. "Escape") in the window, the main one by default. */
  pressKey(key: string, window?: ShellWindow): Promise<void>;
  /**
   * Waits until the reply to `asked`, the chat's latest message, is over in the
   * chat surface `scope` of the window (the main one by default): the surface
   * runs no turn and the reply after that message tells how long it ran. A
   * surface without a stop button is not enough: the turn may not have begun.
   */
  replyEnded(asked: string, options?: { scope?: string; window?: ShellWindow; timeoutMs?: number }): Promise<void>;
  close(): Promise<void>;
}

export interface ChromiumHostOptions {
  /** The page the main window loads, as a folder of the repository (`CHAT_TEST_PAGE_DIR`); the program's UI by default. */
  pageDir?: string;
  /** Holds back the UI server's answer for a file until the promise it gives settles (a test that lets code arrive when it chooses). */
  holdBackUiFile?: (pathname: string) => Promise<void> | undefined;
  /** How long a parked approval waits; 10 minutes by default. */
  approvalTtlMs?: number;
  /** Changes the bundled bridge scripts before the host gets them (a test that plays a page working around its bridge). */
  bridges?: (bundled: BridgeScripts) => BridgeScripts;
  /**
   * Runs the host as a release does: packaged, its UI loaded from files beside its code
   * (`<root>/app/renderer`), the stand-in as its built-in endpoint, under the release policy.
   */
  release?: boolean;
  /** The host's open and save dialogs (the OS's own, say, drawn by a stand-in tool); the scripted `dialogs` by default. */
  nativeDialogs?: NativeDialogs;
  /** More environment of the host, made once the stand-in runs (as the launcher hands a development run its addresses). */
  env?: (backend: StandInBackend) => Record<string, string>;
  /** The host's backend HTTP client, made from the real one (a test that plays a network dropping or reordering what it carries). */
  fetch?: (base: KivoFetch) => KivoFetch;
  /** The system the host takes itself to run on, and its application folder (a "darwin" host finds its speech helper there); Linux and the repository by default. */
  platform?: NodeJS.Platform;
  appRoot?: string;
  /** Where the update framework finds the installed program (an installed program's folder laid out for a test). */
  updateLocator?: FrameworkLocator;
  /**
   * Opens the windows headed, on a virtual X display of the test's own, as on a user's desktop; by default headed
   * only when `KIVO_TEST_HEADED` is "1", so any flow can be run both ways.
   */
  headed?: boolean;
}

export async function startChromiumHost(prefix: string, options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const appDir = path.join(root, 'app');
  const display = (options.headed ?? process.env.KIVO_TEST_HEADED === '1') ? await startXDisplay() : undefined;
  // The browser, and every later start of it that hands a window over, draws on the test's display.
  if (display) process.env.DISPLAY = display.name;
  const [ui, backend, bundled]: [TestUi, StandInBackend, BridgeScripts] = await Promise.all([
    startTestUi({ ...(options.pageDir ? { pageDir: options.pageDir } : {}), ...(options.holdBackUiFile ? { holdBack: options.holdBackUiFile } : {}), ...(options.release ? { outDir: path.join(appDir, 'renderer'), serve: false } : {}) }),
    startStandInBackend(),
    bundleTestBridges(root),
  ]);
  const bridges = options.bridges ? options.bridges(bundled) : bundled;
  const { host, shell, dialogs, desktop, systemBrowser, fileOpenRequests, notifications } = await startHost({
    shell: 'chromium',
    headed: display !== undefined,
    // A release loads its UI from files, which Chromium runs only with file access allowed (as the program's launch does).
    ...(options.release ? { chromiumArgs: FILE_UI_SWITCHES } : {}),
    home: root,
    backend,
    rendererUrl: ui.server?.origin,
    env: options.env?.(backend),
    appVersion: '0.0.0-e2e',
    overrides: {
      hostCodeDir: options.release ? path.join(appDir, 'host') : path.join(REPO_ROOT, 'host'),
      ...(options.release ? { packaged: true, built: { ...BUILT_VALUES, KIVO_BUILT_KIVO_ORIGIN: backend.origin, KIVO_BUILT_KIVO_BASE_PATH: backend.basePath } } : {}),
      ...(options.nativeDialogs ? { dialogs: options.nativeDialogs } : {}),
      ...(options.fetch ? { fetch: options.fetch(createBackendFetch()) } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.appRoot ? { appRoot: options.appRoot } : {}),
    },
    tuning: {
      loadBridgeScripts: async () => bridges,
      ...(options.approvalTtlMs !== undefined ? { approvalTtlMs: options.approvalTtlMs } : {}),
      ...(options.updateLocator ? { updateLocator: options.updateLocator } : {}),
    },
  });
  const inMain = <T>(source: string) => host.windows.mainWindow!.contents.executeScript(source) as Promise<T>;
  const inWindow = async <T>(window: ShellWindow | undefined, source: string) => {
    if (!window || window.isDestroyed()) throw new Error('no such window');
    return (await window.contents.executeScript(source)) as T;
  };
  const devtoolsOf = (window: ShellWindow | undefined) => {
    const devtools = window && shell.devtoolsChannel(window);
    if (!devtools) throw new Error('no such window');
    return devtools;
  };
  const clickAtPoint = async (window: ShellWindow, centre: { x: number; y: number }) => {
    const devtools = devtoolsOf(window);
    await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre });
    try {
      for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
    } catch (error) {
      // A press that closes its own window (its 关闭) may take the answer to the release with the window.
      const closing = await until(() => window.isDestroyed(), Boolean, 'the window the press closed', { timeoutMs: 2000 }).catch(() => false);
      if (!closing) throw error;
    }
  };
  await host.apiClient.persistAuthCallbackToken(backend.mintBackendToken('u-zhangwei'));
  // The page reads the sign-in at its start: load it again signed in.
  const click = async (selector: string) => {
    const window = host.windows.mainWindow!;
    const centre = (await window.contents.executeScript(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    })()`)) as { x: number; y: number } | null;
    if (!centre) throw new Error(`nothing matches ${selector}`);
    await clickAtPoint(window, centre);
  };
  const reloadSignedIn = async () => {
    const contents = host.windows.mainWindow!.contents;
    const reloaded = new Promise<void>((resolve) => {
      const off = contents.onDidFinishLoad(() => {
        off();
        resolve();
      });
    });
    await inMain('setTimeout(() => location.reload(), 0)');
    await reloaded;
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"]\')').catch(() => false), Boolean, 'the signed-in workbench');
  };
  await reloadSignedIn();
  return {
    root,
    host,
    shell,
    backend,
    dialogs,
    desktop,
    notifications,
    systemBrowser,
    fileOpenRequests,
    inMain,
    inWindow,
    pageText: (window) => inWindow<string>(window, 'document.body.innerText').catch(() => ''),
    reloadSignedIn,
    async signInAs(userId) {
      await host.apiClient.persistAuthCallbackToken(backend.mintBackendToken(userId));
      await reloadSignedIn();
    },
    standInRuns: async () => (await (await host.apiClient.fetchKivoResponse('__stand-in/agent-runs')).json()) as StandInRunsView,
    startRun: ({ sessionId, runId, message }) =>
      inMain(`(async () => {
        window.__events = window.__events || [];
        if (!window.__loopEvents) {
          window.__loopEvents = true;
          window.kivoDesktop.agentLoop.onEvent((event) => window.__events.push(event));
        }
        const localExecutor = await window.kivoDesktop.localExecutor.buildSessionPayload({ sessionId: ${JSON.stringify(sessionId)} });
        return window.kivoDesktop.agentLoop.start({
          sessionId: ${JSON.stringify(sessionId)}, runId: ${JSON.stringify(runId)}, mode: 'enterprise',
          messages: [{ role: 'user', content: ${JSON.stringify(message)} }], enterprise: { message: ${JSON.stringify(message)}, localExecutor },
        });
      })()`),
    runFinished: (runId) =>
      until(
        () => inMain<Array<{ type: string; runId?: string }>>('window.__events || []'),
        (events) => events.some((event) => event.type === 'run_finished' && event.runId === runId),
        `run ${runId} to finish`,
      ),
    display,
    async pressOnScreen(selector, { window = host.windows.mainWindow, restMs = 0 } = {}) {
      if (!display) throw new Error('the windows are headless');
      if (!window) throw new Error('no such window');
      const bounds = await window.getBounds();
      const point = (await window.contents.executeScript(`(() => {
        const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2, top: outerHeight - innerHeight, left: outerWidth - innerWidth } : null;
      })()`)) as { x: number; y: number; top: number; left: number } | null;
      if (!point) throw new Error(`nothing matches ${selector}`);
      await display.moveTo(bounds.x + point.left + point.x, bounds.y + point.top + point.y);
      if (restMs > 0) await new Promise((resolve) => setTimeout(resolve, restMs));
      await display.click(1);
    },
    async screenshot(name, window = host.windows.mainWindow) {
      if (display) {
        await display.screenshot(name);
        return;
      }
      const artifacts = path.join(REPO_ROOT, 'test-artifacts');
      await mkdir(artifacts, { recursive: true });
      const { data } = await devtoolsOf(window).send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      await writeFile(path.join(artifacts, `${name}.png`), Buffer.from(data, 'base64'));
    },
    async pressButton(label, { scope = 'body', window = host.windows.mainWindow } = {}) {
      if (!window) throw new Error('no such window');
      const centre = (await window.contents.executeScript(`(() => {
        // By its text, else (an icon button) by its label.
        const buttons = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})];
        const button = buttons.find((b) => b.innerText.trim() === ${JSON.stringify(label)}) ?? buttons.find((b) => b.getAttribute('aria-label') === ${JSON.stringify(label)});
        if (!button) return null;
        const box = button.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })()`)) as { x: number; y: number } | null;
      if (!centre) throw new Error(`no button "${label}" in ${scope}`);
      await clickAtPoint(window, centre);
    },
    async openWorkspaceHome(key) {
      await until(() => inMain<boolean>('!!document.querySelector(\'[data-capabilities-loaded="true"]\')'), Boolean, 'the capabilities');
      // The rows move while the conversation lists come in, so a click that missed its row is tried again.
      await until(async () => {
        if (await inMain<boolean>(`!!document.querySelector('[data-workspace=${JSON.stringify(key)}]')`).catch(() => false)) return true;
        await click(`[data-workspace-key=${JSON.stringify(key)}] .workspace-row`).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 250));
        return false;
      }, Boolean, `the home of workspace ${key}`);
    },
    click,
    async typeInto(selector, text, { window = host.windows.mainWindow, enter = true } = {}) {
      if (!window) throw new Error('no such window');
      await until(
        () => window.contents.executeScript(`(() => { const field = document.querySelector(${JSON.stringify(selector)}); if (!field || field.disabled) return false; field.focus(); return document.activeElement === field; })()`).catch(() => false),
        Boolean,
        `the field ${selector}`,
      );
      const devtools = devtoolsOf(window);
      await devtools.send('Input.insertText', { text });
      if (!enter) return;
      for (const type of ['keyDown', 'keyUp']) await devtools.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    },
    async pressKey(key, window = host.windows.mainWindow) {
      const devtools = devtoolsOf(window);
      for (const type of ['keyDown', 'keyUp']) await devtools.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: key === 'Escape' ? 27 : 0 });
    },
    async replyEnded(asked, { scope = '[data-chat-mode="drawer"]', window = host.windows.mainWindow, timeoutMs = 30_000 } = {}) {
      if (!window) throw new Error('no such window');
      const over = () =>
        window.contents
          .executeScript(`(() => {
            const surface = document.querySelector(${JSON.stringify(scope)});
            if (!surface || surface.dataset.streaming !== 'false') return false;
            const rows = [...surface.querySelectorAll('[data-role]')];
            const askedAt = rows.map((row) => row.dataset.role).lastIndexOf('user');
            if (askedAt < 0 || !rows[askedAt].innerText.includes(${JSON.stringify(asked)})) return false;
            const reply = rows.slice(askedAt + 1).find((row) => row.dataset.role === 'assistant');
            return !!reply && reply.innerText.includes('已执行');
          })()`)
          .catch(() => false);
      await until(over, Boolean, `the reply to "${asked}" to end`, { timeoutMs });
    },
    async close() {
      await host.quit();
      await Promise.all([ui.close(), backend.close(), display?.close()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

// The program end to end: the composition root over the real Chromium window
// shell (headless), the bundled bridge scripts, the built UI on loopback and the
// stand-in backend, with a second headless Chromium as the system browser; a
// second real start hands its document to this one.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_NAMESPACES } from '../../shared/ipc/bridge-contract.js';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import { startGatedProxy, type GatedProxy } from '../platform/__fixtures__/gated-proxy.js';
import { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import { acquireSingleInstance } from '../platform/os-file-open.js';
import { RecordingNotifications } from '../platform/os-notifications.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import type { ShellPageContext } from '../platform/window-shell.js';
import { isolatedDevHostEnv, spawnHost } from '../../scripts/host-process.js';
import { launchPlainChromium } from '../../scripts/plain-chromium.js';
import { buildUi, serveUi, type BuiltUi, type UiServer } from '../../scripts/ui-server.js';
import { bundleBridgeScripts, type BridgeScripts } from './bridge-scripts.js';
import { createHost, type Host } from './composition-root.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

let root: string;
let built: BuiltUi;
let ui: UiServer;
let gated: GatedProxy;
let backend: StandInBackend;
let systemBrowser: Browser;
let bridges: BridgeScripts;
let shell: ChromiumWindowShell;
let host: Host;
let releaseLock: () => Promise<void>;
/** The addresses the program handed to the system browser. */
const handedToBrowser: string[] = [];
/** The pages the system browser opened for them, in order. */
const openedInBrowser: Promise<Page>[] = [];
/** Channels pushed to the main window's page, in order. */
const mainPushes: string[] = [];

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function mainPage(): ShellPageContext {
  const main = host.windows.mainWindow;
  if (!main) throw new Error('no main window');
  return main.contents;
}

const inMain = <T>(source: string) => mainPage().executeScript(source) as Promise<T>;

function mainDevtools() {
  const devtools = host.windows.mainWindow && shell.devtoolsChannel(host.windows.mainWindow);
  if (!devtools) throw new Error('no main window');
  return devtools;
}

/** Whether the main window shows `text` to the user (hidden elements do not count). */
const mainShows = (text: string) => inMain<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`).catch(() => false);

/** Clicks, with the mouse, the button inside `scope` that reads `label`, as the user does. */
async function clickButton(scope: string, label: string): Promise<void> {
  const centre = await inMain<{ x: number; y: number } | null>(`(() => {
    const button = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!button) return null;
    const box = button.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  if (!centre) throw new Error(`no button "${label}" in ${scope}`);
  for (const type of ['mousePressed', 'mouseReleased']) await mainDevtools().send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
}

async function screenshotMain(name: string): Promise<void> {
  const artifacts = path.join(REPO_ROOT, 'test-artifacts');
  await mkdir(artifacts, { recursive: true });
  const { data } = await mainDevtools().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  await writeFile(path.join(artifacts, name), Buffer.from(data, 'base64'));
}

/** Opens an address in the system browser, as the OS does when the program hands it one. */
async function openInSystemBrowser(address: string): Promise<Page> {
  const page = await systemBrowser.newPage();
  await page.goto(address);
  return page;
}

/** Completes the stand-in's sign-in page, as the user does. */
async function completeSignIn(page: Page): Promise<void> {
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

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kivo-e2e-'));
  await mkdir(path.join(root, 'run', 'ridazive'), { recursive: true, mode: 0o700 });
  [built, backend, systemBrowser, bridges] = await Promise.all([
    buildUi(),
    startStandInBackend(),
    launchPlainChromium(),
    bundleBridgeScripts(REPO_ROOT, path.join(root, 'bridges')),
  ]);
  ui = await serveUi(built.dir);
  gated = await startGatedProxy(ui.origin, (pathname) => pathname === '/' || pathname === '/index.html');
  const instance = await acquireSingleInstance({ requests: { files: [], urls: [] }, lockDirectory: path.join(root, 'run', 'ridazive') });
  if (!instance.primary) throw new Error('the test expected the single-instance lock');
  releaseLock = instance.release;

  host = createHost({
    env: {
      XDG_CONFIG_HOME: path.join(root, 'config'),
      KIVO_DEV_KIVO_ORIGIN: backend.origin,
      KIVO_DEV_KIVO_BASE_PATH: backend.basePath,
      KIVO_DEV_RENDERER_URL: gated.origin,
    },
    platform: 'linux',
    homeDir: root,
    appRoot: REPO_ROOT,
    hostCodeDir: path.join(REPO_ROOT, 'host'),
    appVersion: '0.0.0-e2e',
    secretProtection: new FakeSecretProtection(),
    notifications: new RecordingNotifications(),
    // The machine has no desktop: what the program hands to the OS opens in a browser of the test's own.
    systemBrowser: {
      openExternal: async (url) => {
        handedToBrowser.push(url);
        openedInBrowser.push(openInSystemBrowser(url));
      },
    },
    fileOpenRequests: instance.requests,
    loadBridgeScripts: async () => bridges,
    log: { info: () => undefined, warn: () => undefined, error: (line) => console.error(line) },
  });
  shell = await ChromiumWindowShell.launch({ userDataDir: path.join(root, 'shell'), headless: true });
  await host.ready(shell);
  await host.firstMainWindowLoad;
  const contents = mainPage();
  const send = contents.send.bind(contents);
  contents.send = (channel, payload) => {
    mainPushes.push(channel);
    send(channel, payload);
  };
}, 90_000);

afterAll(async () => {
  await host?.quit();
  await releaseLock?.();
  await Promise.all([systemBrowser?.close(), gated?.close(), ui?.close(), backend?.close()]);
  built?.remove();
  await rm(root, { recursive: true, force: true });
});

describe('the program in Chromium', () => {
  it('gives the main window\'s page the full kivoDesktop object and nothing of the shell', async () => {
    const keys = await inMain<string[]>('Object.keys(window.kivoDesktop)');
    expect(keys).toEqual(['platform', 'versions', ...BRIDGE_NAMESPACES]);
    expect(await inMain('typeof window.kivoShell')).toBe('undefined');
    expect(await inMain('typeof window.kivoDesktop.config.read')).toBe('function');
    await expect(inMain('window.kivoDesktop.config.read().then((s) => s.kivoBase)')).resolves.toBe(backend.base);
    await expect(inMain('window.kivoDesktop.config.read("ignored").then((s) => s.auth.authenticated)')).resolves.toBe(false);
  });

  it('starts signed out, signs in through the system browser and the loopback callback, and shows the granted capabilities', async () => {
    const { identifier } = await mainDevtools().send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: START_WATCH_SCRIPT });
    try {
      await inMain('setTimeout(() => location.reload(), 0)');
      await until(() => inMain<boolean>('Array.isArray(window.__startSeen) && window.__startSeen.includes("signed out")').catch(() => false), 'the signed-out workbench');
    } finally {
      await mainDevtools().send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
    expect(await inMain('window.__startSeen')).toEqual(['booting', 'signed out']);
    expect(await inMain('[document.documentElement.lang, document.title]')).toEqual(['zh-CN', 'RidaZive']);
    expect(await inMain('document.documentElement.getAttribute("data-theme")')).toMatch(/^(light|dark)$/);

    await clickButton('header.topbar', '登录');
    await until(() => mainShows('登录后开启完整体验'), 'the sign-in dialog');
    await clickButton('[role=dialog]', '登录');
    await until(() => mainShows('请在浏览器中完成登录'), 'the dialog to wait for the browser');
    expect(await mainShows('约 4 分钟内有效')).toBe(true);
    await screenshotMain('workbench-sign-in-waiting.png');
    expect(handedToBrowser).toHaveLength(1);
    expect(new URL(handedToBrowser[0]!).pathname).toBe(`${backend.basePath}/authorize`);
    await completeSignIn(await openedInBrowser[0]!);

    await until(() => mainShows('登录成功'), 'the sign-in toast');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"][data-capabilities-loaded="true"]\')'), 'the capability snapshot');
    await until(
      () => inMain<boolean>(`(() => { const toast = document.querySelector('[data-sonner-toast][data-mounted="true"]'); return toast !== null && getComputedStyle(toast).opacity === '1'; })()`),
      'the toast to settle',
    );
    // The sign-in dialog leaves through its closing animation.
    await until(() => inMain<boolean>('document.querySelectorAll("header.topbar, [role=dialog]").length === 0'), 'the sign-in dialog and the top bar to go');
    await screenshotMain('workbench-signed-in.png');
    const [agents, skills, workspaces] = await Promise.all([host.apiClient.listAgents(), host.apiClient.listSkills(), host.apiClient.listWorkspaces()]);
    expect(workspaces.items.length).toBeGreaterThan(0);
    expect(await inMain('(({ agents, skills, workspaces }) => ({ agents: Number(agents), skills: Number(skills), workspaces: Number(workspaces) }))(document.querySelector(\'[data-place="AppSidebar"]\').dataset)')).toEqual({
      agents: agents.items.length,
      skills: skills.length,
      workspaces: workspaces.items.length,
    });
    expect(mainPushes).toContain('kivo-auth:callback');
    expect((await host.configStore.readCredential()).backendToken).not.toBe('');
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 60_000);

  it('signs out and clears the stored token', async () => {
    await expect(inMain('window.kivoDesktop.auth.logout().then((s) => s.authenticated)')).resolves.toBe(false);
    expect((await host.configStore.readCredential()).backendToken).toBe('');
  });

  it('delivers a sign-in that completes while the main window\'s page is loading, once it has loaded', async () => {
    const callbackUrl = await inMain<string>('window.kivoDesktop.auth.getCallbackUrl()');
    const callback = new URL(callbackUrl);
    const signInAddress = `${backend.base}/authorize?cli_callback=${encodeURIComponent(callbackUrl)}&state=${encodeURIComponent(callback.searchParams.get('state') ?? '')}`;
    gated.hold();
    mainPushes.length = 0;
    await inMain('setTimeout(() => location.reload(), 0)');
    await until(() => mainPage().isLoading(), 'the page to start loading');
    await completeSignIn(await openInSystemBrowser(signInAddress));
    await until(() => host.signIn.pendingCallback() !== undefined, 'the held callback');
    expect(mainPage().isLoading()).toBe(true);
    expect(mainPushes).not.toContain('kivo-auth:callback');
    gated.release();
    await until(() => mainPushes.includes('kivo-auth:callback'), 'the callback push after the load');
    expect(host.signIn.pendingCallback()).toBeUndefined();
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"]\')'), 'the signed-in workbench');
  }, 60_000);

  it('gives the detached chat window only its reduced object', async () => {
    await expect(inMain('window.kivoDesktop.chat.openWindow({}).then((r) => r.ok)')).resolves.toBe(true);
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
    expect(shape.chat).toEqual(['getInitialState', 'saveState', 'toggleAlwaysOnTop']);
    expect(Object.values(shape).flat()).toHaveLength(63);
    await expect(chat.executeScript('window.kivoDesktop.config.read().then((s) => s.auth.authenticated)')).resolves.toBe(true);
    host.windows.chatWindow!.close();
  }, 30_000);

  it('takes a document that a second start of the program hands over', async () => {
    await inMain('window.__fileOpen = []; window.kivoDesktop.documentIntake.onFileOpen((event) => window.__fileOpen.push(event)); true');
    const document = path.join(root, '月度考勤.xlsx');
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts'), document], {
      cwd: REPO_ROOT,
      env: { ...process.env, XDG_RUNTIME_DIR: path.join(root, 'run') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('already running; handed it 1 document(s)');
    await until(() => inMain<boolean>('window.__fileOpen.length > 0'), 'the file-open event');
    const events = await inMain<{ type: string; entries: { displayName: string }[] }[]>('window.__fileOpen');
    expect(events.at(-1)).toMatchObject({ type: 'queued', entries: [expect.objectContaining({ displayName: '月度考勤.xlsx' })] });
  }, 30_000);
});

/** Processes whose command line names `marker` (Linux). */
function processesNaming(marker: string): number[] {
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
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
    const home = await mkdtemp(path.join(tmpdir(), 'kivo-e2e-process-'));
    try {
      const running = spawnHost({
        env: isolatedDevHostEnv(home, ui, backend),
        stderr: 'ignore',
      });
      await expect(running.loaded).resolves.toMatchObject({ headless: true });
      expect(existsSync(path.join(home, 'run', 'ridazive', 'instance.sock'))).toBe(true);
      expect(processesNaming(home).length).toBeGreaterThan(1);
      await expect(running.stop()).resolves.toBe(0);
      expect(existsSync(path.join(home, 'run', 'ridazive', 'instance.sock'))).toBe(false);
      await until(() => processesNaming(home).length === 0, 'every process of the run to end', 10_000);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);
});

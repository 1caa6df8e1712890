import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { playwrightDriver } from '../host/platform/chromium-window-shell/playwright-driver.js';
import { serveDevelopmentUi } from './dev-run.js';
import { freePort } from './free-port.js';
import { REPO_ROOT } from './host-process.js';
import { buildUi } from './ui-server.js';

// The development launcher serves the UI on its fixed port, so what the page
// keeps in the browser (here the theme) survives a restart; a busy port is
// named and another one taken.

const home = mkdtempSync(path.join(tmpdir(), 'kivo-dev-run-'));
const artifacts = path.join(REPO_ROOT, 'test-artifacts');

interface Launch {
  child: ChildProcess;
  /** The launcher leads a process group of its own. */
  group?: boolean;
  output: string[];
  ui: string;
  devtools: number;
  /** DevTools of the headless stand-in for the system browser, where the sign-in page opens. */
  systemBrowser?: number;
}

function launcherEnv(uiPort: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    KIVO_RENDERER_PORT: String(uiPort),
    KIVO_DEV_HEADLESS: '1',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * Starts `npm start`'s launcher and waits until it prints where the UI and the
 * window's DevTools are; with `typedIn`, as `npm start -- <documents>` typed in
 * that folder (its own process group, as a terminal starts it).
 */
async function launch(uiPort: number, typed?: { typedIn: string; documents: string[] }): Promise<Launch> {
  mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  const child = typed
    ? spawn('npm', ['start', '--', ...typed.documents], { cwd: typed.typedIn, env: launcherEnv(uiPort), stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    : spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], { cwd: REPO_ROOT, env: launcherEnv(uiPort), stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  return new Promise<Launch>((resolve, reject) => {
    let ui: string | undefined;
    let devtools: number | undefined;
    let systemBrowser: number | undefined;
    const onText = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        output.push(line);
        ui ??= /^\s+UI\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
        const port = /DevTools\s+http:\/\/127\.0\.0\.1:(\d+)\/json/.exec(line)?.[1];
        if (port) devtools = Number(port);
        systemBrowser ??= Number(/stand-in for the system browser: add the target 127\.0\.0\.1:(\d+)/.exec(line)?.[1]) || undefined;
        if (ui && devtools && systemBrowser) resolve({ child, output, ui, devtools, systemBrowser, ...(typed ? { group: true } : {}) });
      }
    };
    child.stdout!.on('data', onText);
    child.stderr!.on('data', onText);
    child.once('exit', (code) => reject(new Error(`the launcher ended (${code}) before it was ready:\n${output.join('\n')}`)));
  });
}

/** Whether any process of the launcher's group is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stop(run: Launch): Promise<void> {
  if (run.group) {
    // Ctrl+C reaches the whole group of a launcher started as a terminal starts it; npm ends first, the rest after it.
    const pid = run.child.pid!;
    if (!groupAlive(pid)) return;
    process.kill(-pid, 'SIGINT');
    const deadline = Date.now() + 20_000;
    while (groupAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
    return;
  }
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  const exited = new Promise((resolve) => run.child.once('exit', resolve));
  run.child.kill('SIGINT');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
}

/** The workbench page, once `ready` shows on it (the settings button by default). */
async function workbenchPage(browser: Browser, ui: string, ready: (page: Page) => ReturnType<Page['getByRole']> = (page) => page.getByRole('button', { name: '设置' })): Promise<Page> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(ui));
    if (page) {
      await ready(page).waitFor({ timeout: 30_000 });
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no page of ${ui}`);
}

const runs: Launch[] = [];
const browsers: Browser[] = [];
afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(runs.map(stop));
  rmSync(home, { recursive: true, force: true });
}, 60_000);

describe('the development launcher', () => {
  it('serves the UI on its fixed port, so the theme chosen in one run is there in the next', async () => {
    const uiPort = await freePort();
    const first = await launch(uiPort);
    runs.push(first);
    expect(first.ui).toBe(`http://127.0.0.1:${uiPort}`);
    const firstBrowser = await playwrightDriver().chromium.connectOverCDP(`http://127.0.0.1:${first.devtools}`);
    browsers.push(firstBrowser);
    const page = await workbenchPage(firstBrowser, first.ui);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('tab', { name: '通用设置' }).click();
    await page.getByRole('group', { name: '主题外观' }).getByRole('button', { name: '深色' }).click();
    expect(await page.evaluate('document.documentElement.dataset.theme')).toBe('dark');
    await page.keyboard.press('Escape');
    await firstBrowser.close();
    await stop(first);

    const second = await launch(uiPort);
    runs.push(second);
    expect(second.ui).toBe(first.ui);
    const secondBrowser = await playwrightDriver().chromium.connectOverCDP(`http://127.0.0.1:${second.devtools}`);
    browsers.push(secondBrowser);
    const again = await workbenchPage(secondBrowser, second.ui);
    await again.waitForFunction("document.documentElement.dataset.theme === 'dark'", undefined, { timeout: 10_000 });
    mkdirSync(artifacts, { recursive: true });
    await again.screenshot({ path: path.join(artifacts, 'launcher-restart-keeps-theme.png') });
    await stop(second);
  }, 240_000);

  it('takes a document named relative to the folder npm start was typed in, and reviews that folder\'s file', async () => {
    // Both folders hold a README.md: the application folder's must not be the one handed over.
    const typedIn = path.join(REPO_ROOT, 'scripts', 'stand-in-backend');
    const run = await launch(await freePort(), { typedIn, documents: ['README.md'] });
    runs.push(run);
    const browser = await playwrightDriver().chromium.connectOverCDP(`http://127.0.0.1:${run.devtools}`);
    browsers.push(browser);
    // A document waits for a sign-in: the user signs in, as on the stand-in's page in the system browser.
    const page = await workbenchPage(browser, run.ui);
    await page.getByRole('button', { name: '登录', exact: true }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: '登录', exact: true }).click();
    const systemBrowser = await playwrightDriver().chromium.connectOverCDP(`http://127.0.0.1:${run.systemBrowser}`);
    browsers.push(systemBrowser);
    let signInPage: Page | undefined;
    await expect
      .poll(() => (signInPage = systemBrowser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes('/authorize'))), { timeout: 30_000 })
      .toBeDefined();
    await signInPage!.getByRole('button', { name: '登录' }).click();
    // Then the review dialog opens over the workbench.
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText().catch(() => ''), { timeout: 30_000 }).toContain('确认提取文档');
    expect(await dialog.innerText()).toContain('README.md');
    await dialog.getByRole('button', { name: '授权提取' }).click();
    await expect.poll(() => dialog.innerText().catch(() => ''), { timeout: 30_000 }).toContain('确认发送内容');
    const preview = await dialog.innerText();
    expect(preview).toContain('Stand-in backend');
    expect(preview).not.toContain('RidaZive is a desktop workbench');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'launcher-document-from-subfolder.png') });
    await stop(run);
  }, 240_000);

  it('says so when the UI port is busy, and serves the UI on another one', async () => {
    const built = await buildUi();
    const busy: Server = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    const lines: string[] = [];
    try {
      const ui = await serveDevelopmentUi(built.dir, { KIVO_RENDERER_PORT: String(port) }, (line) => lines.push(line));
      try {
        expect(ui.origin).not.toBe(`http://127.0.0.1:${port}`);
        expect((await fetch(ui.pageUrl)).status).toBe(200);
        expect(lines).toEqual([expect.stringContaining(`port ${port} is busy; the UI is served on ${ui.origin} instead`)]);
      } finally {
        await ui.close();
      }
    } finally {
      busy.close();
      built.remove();
    }
  }, 120_000);
});

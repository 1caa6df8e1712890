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
  output: string[];
  ui: string;
  devtools: number;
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

/** Starts `npm start`'s launcher and waits until it prints where the UI and the window's DevTools are. */
async function launch(uiPort: number): Promise<Launch> {
  mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], { cwd: REPO_ROOT, env: launcherEnv(uiPort), stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  return new Promise<Launch>((resolve, reject) => {
    let ui: string | undefined;
    let devtools: number | undefined;
    const onText = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        output.push(line);
        ui ??= /^\s+UI\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
        const port = /DevTools\s+http:\/\/127\.0\.0\.1:(\d+)\/json/.exec(line)?.[1];
        if (port) devtools = Number(port);
        if (ui && devtools) resolve({ child, output, ui, devtools });
      }
    };
    child.stdout!.on('data', onText);
    child.stderr!.on('data', onText);
    child.once('exit', (code) => reject(new Error(`the launcher ended (${code}) before it was ready:\n${output.join('\n')}`)));
  });
}

async function stop(run: Launch): Promise<void> {
  if (run.child.exitCode !== null) return;
  const exited = new Promise((resolve) => run.child.once('exit', resolve));
  run.child.kill('SIGINT');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
}

async function workbenchPage(browser: Browser, ui: string): Promise<Page> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(ui));
    if (page) {
      await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 30_000 });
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

// The development run behind `npm start`: builds the UI and bundles the host
// when either is missing or older than its sources, starts the stand-in
// backend and a loopback server of the built UI, then the program (the host's
// development bundle) in development mode against them, in a real Chromium
// window where a display exists and headless otherwise. Ctrl+C stops
// everything.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { DEV_RENDERER_URL_VARIABLE, DEV_ENDPOINT_VARIABLES, DEV_KIVO_DATA_URL_VARIABLE, RENDERER_PORT_VARIABLE } from '../host/main/host-environment.js';
import { rendererPortFrom } from '../host/security/renderer-address.js';
import { DEV_REMOTE_DEBUGGING_PORT_VARIABLE } from '../host/main/run-host.js';
import { resolveLaunchMode } from '../host/platform/chromium-window-shell/chromium-launch.js';
import { playwrightDriver } from '../host/platform/chromium-window-shell/playwright-driver.js';
import { REPO_ROOT, developmentHostProgram, spawnHost, type HostProcess } from './host-process.js';
import { launchPlainChromium } from './plain-chromium.js';
import { buildUi, serveUi, type UiServer } from './ui-server.js';
import { startStandInBackend, type StandInBackend } from './stand-in-backend/server.js';
import { superviseChild } from './dev/supervise.js';
import { documentArguments } from './cli-kit.js';
import { freePort } from './free-port.js';

const UI_DIR = path.join(REPO_ROOT, 'dist', 'ui');
/** The development default endpoint's port; another free port is taken when it is busy. */
const STAND_IN_PORT = 8887;
const UI_SOURCES = ['src', 'shared', 'vite.config.ts', 'package-lock.json', 'tsconfig.src.json'];
const SCREENSHOT_INTERVAL_MS = 5000;

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** True when the built UI is missing or any of its sources changed after it was built. */
export function uiBuildStale(root: string = REPO_ROOT, outDir: string = UI_DIR): boolean {
  const index = path.join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  const builtAt = statSync(index).mtimeMs;
  return UI_SOURCES.some((source) => newestMtime(path.join(root, source)) > builtAt);
}

async function ensureUiBuilt(): Promise<void> {
  if (!uiBuildStale()) return;
  console.log('[start] building the UI into dist/ui');
  await buildUi({ outDir: UI_DIR, logLevel: 'warn' });
}

async function startBackend(): Promise<StandInBackend> {
  try {
    return await startStandInBackend({ port: STAND_IN_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`[start] port ${STAND_IN_PORT} is busy; the stand-in backend takes another one`);
    return startStandInBackend({ port: 0 });
  }
}

/**
 * Serves the built UI on the development UI port (`KIVO_RENDERER_PORT`,
 * default 8866), so that the page keeps its origin from run to run, and with
 * it what it keeps in the browser: the theme, hidden workspaces, drafts and
 * collapsed rails. When that port is busy a free one serves it, and the
 * launcher says so, since the page then starts with none of that.
 */
export async function serveDevelopmentUi(dir: string, env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = console.log): Promise<UiServer> {
  const port = rendererPortFrom(env[RENDERER_PORT_VARIABLE]);
  try {
    return await serveUi(dir, { port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const ui = await serveUi(dir);
    log(`[start] port ${port} is busy; the UI is served on ${ui.origin} instead, so this run's page starts without the theme, hidden workspaces and drafts kept at port ${port}`);
    return ui;
  }
}

/** The environment variable through which the system-browser script finds the launcher's browser. */
const SYSTEM_BROWSER_PORT_VARIABLE = 'KIVO_DEV_SYSTEM_BROWSER_PORT';

/**
 * A headless browser that stands in for the system browser where there is no
 * desktop: the sign-in page the program hands to the OS opens here.
 */
async function launchSystemBrowser(port: number): Promise<Browser> {
  return launchPlainChromium([`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1']);
}

/** Keeps pictures of the main window and of the stand-in system browser's newest page up to date, for a run nobody can see. */
async function watchScreenshots(debugPort: number, rendererUrl: string, systemBrowserPort: number, dir: string): Promise<() => Promise<void>> {
  let program: Browser | undefined;
  // The sign-in page is opened in the stand-in by another DevTools client, in its default context, which only a
  // DevTools connection of its own lists.
  let systemBrowser: Browser | undefined;
  let stopped = false;
  const shoot = async () => {
    if (stopped) return;
    try {
      program ??= await playwrightDriver().chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const main = program
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(rendererUrl) && !candidate.url().includes('#/chat'));
      await main?.screenshot({ path: path.join(dir, 'main-window.png') });
      systemBrowser ??= await playwrightDriver().chromium.connectOverCDP(`http://127.0.0.1:${systemBrowserPort}`);
      const opened = systemBrowser.contexts().flatMap((context) => context.pages()).at(-1);
      await opened?.screenshot({ path: path.join(dir, 'system-browser.png') });
    } catch {
      // The next round tries again.
    }
  };
  await shoot();
  const timer = setInterval(() => void shoot(), SCREENSHOT_INTERVAL_MS);
  return async () => {
    stopped = true;
    clearInterval(timer);
  };
}

export async function startDevelopmentRun(args: readonly string[]): Promise<void> {
  const [program] = await Promise.all([developmentHostProgram(() => console.log('[start] bundling the host into dist/host')), ensureUiBuilt()]);
  const [backend, ui] = await Promise.all([startBackend(), serveDevelopmentUi(UI_DIR)]);
  const { headless } = resolveLaunchMode({ uid: process.getuid?.() });

  // The Kivo Data stand-in is the data-insight fallback: the BI view and the data-web window open it unless the settings name another.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [DEV_RENDERER_URL_VARIABLE]: ui.origin,
    [RENDERER_PORT_VARIABLE]: new URL(ui.origin).port,
    [DEV_KIVO_DATA_URL_VARIABLE]: backend.kivoDataOrigin,
  };
  if (backend.port !== STAND_IN_PORT) {
    // The development default endpoint follows the stand-in to its port.
    env[DEV_ENDPOINT_VARIABLES.origin] = backend.origin;
    env[DEV_ENDPOINT_VARIABLES.basePath] = '';
  }
  let debugPort: number | undefined;
  let systemBrowserLaunch: Promise<Browser> | undefined;
  let systemBrowserPort: number | undefined;
  if (headless) {
    debugPort = await freePort();
    env[DEV_REMOTE_DEBUGGING_PORT_VARIABLE] = String(debugPort);
    // No desktop means no system browser: the OS's opener hands addresses to the launcher's stand-in.
    systemBrowserPort = await freePort();
    env[SYSTEM_BROWSER_PORT_VARIABLE] = String(systemBrowserPort);
    env.BROWSER = path.join(REPO_ROOT, 'scripts', 'dev-system-browser.mjs');
  }

  // The program runs in the application folder: documents named relative to the user's folder go to it absolute.
  const host: HostProcess = spawnHost({ args: documentArguments(args), env, program, onLine: (line) => console.log(line) });
  // The stand-in starts beside the program: nothing opens in it before the program's window is there.
  if (systemBrowserPort !== undefined) {
    systemBrowserLaunch = launchSystemBrowser(systemBrowserPort);
    systemBrowserLaunch.catch(() => undefined);
  }
  let stopScreenshots: (() => Promise<void>) | undefined;
  // Ctrl+C and SIGTERM go on to the program; once it has ended, the rest stops and the run ends as it did.
  void superviseChild(host.child, {
    cleanup: async () => {
      await stopScreenshots?.();
      await Promise.all([ui.close(), backend.close(), systemBrowserLaunch?.then((browser) => browser.close(), () => undefined)]);
    },
  });

  let systemBrowser: Browser | undefined;
  try {
    systemBrowser = await systemBrowserLaunch;
  } catch (error) {
    // A run whose sign-in page could open nowhere does not go on.
    host.child.kill('SIGTERM');
    throw error;
  }
  await host.loaded.catch(() => undefined);
  if (host.forwarded() || host.child.exitCode !== null) return;
  printWhereItRuns({ headless, backend, ui, debugPort, systemBrowserPort });
  if (debugPort !== undefined && systemBrowserPort !== undefined && systemBrowser) {
    const dir = path.join(os.tmpdir(), 'ridazive-dev');
    mkdirSync(dir, { recursive: true });
    stopScreenshots = await watchScreenshots(debugPort, ui.origin, systemBrowserPort, dir);
    console.log(`  screenshots  ${path.join(dir, 'main-window.png')} and system-browser.png (renewed every ${SCREENSHOT_INTERVAL_MS / 1000} s)`);
  }
  console.log('  stop         Ctrl+C stops the program, the stand-in backend and the UI server\n');
}

function printWhereItRuns(run: {
  headless: boolean;
  backend: StandInBackend;
  ui: UiServer;
  debugPort: number | undefined;
  systemBrowserPort: number | undefined;
}): void {
  console.log('\nRidaZive is running in development mode.');
  console.log(`  backend      ${run.backend.base} (stand-in; sign in with one of its accounts)`);
  console.log(`  Kivo Data    ${run.backend.kivoDataOrigin} (stand-in; the BI guest page is at /vezezo)`);
  console.log(`  UI           ${run.ui.origin}`);
  if (!run.headless) {
    console.log('  window       a Chromium window on your display');
    return;
  }
  console.log('  window       headless (no display here). To see and use it, open chrome://inspect in a Chrome');
  console.log(`               on this machine, add the target 127.0.0.1:${run.debugPort} and inspect the RidaZive page;`);
  console.log(`               from another machine forward the port first (ssh -L ${run.debugPort}:127.0.0.1:${run.debugPort} ...).`);
  console.log(`  DevTools     http://127.0.0.1:${run.debugPort}/json lists the program's pages`);
  console.log(`  sign-in page opens in a headless stand-in for the system browser: add the target 127.0.0.1:${run.systemBrowserPort} too`);
}

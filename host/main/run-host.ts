/**
 * The real host: the OS's own platform layers, the single-instance lock, the
 * Chromium window shell, and the process's end. `host/main.ts` runs this once
 * its crash guards are in place.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import { acquireSingleInstance, documentRequestsFromArgs } from '../platform/os-file-open.js';
import { BUILT_APP_VERSION, BUILT_HOST_BUNDLE, BUILT_PACKAGED } from './build-defaults.js';
import { resolveIsDev } from './dev-mode.js';
import { pageSteps, PAGE_STEPS_SCRIPT } from './page-steps.js';
import { getUserDataPath } from './store-paths.js';
import { MAIN_WINDOW_LOOK } from '../windows/window-properties.js';
import { errorText } from '../../shared/error-text.js';

/** Development only: a loopback DevTools port for the development launcher (headless windows are seen through it). */
export const DEV_REMOTE_DEBUGGING_PORT_VARIABLE = 'KIVO_DEV_REMOTE_DEBUGGING_PORT';
/** Development only: "1" forces headless windows, "0" headed ones. */
export const DEV_HEADLESS_VARIABLE = 'KIVO_DEV_HEADLESS';

/**
 * The host program's own directory (`out/main`) when it runs from its build;
 * otherwise the parent of this module's folder, one level below the application
 * root: `host/` of the sources, `dist/` of the development bundle (`dist/host`).
 */
const HOST_CODE_DIR = BUILT_HOST_BUNDLE ? path.dirname(fileURLToPath(import.meta.url)) : path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * The package's resources folder: the host program lies in `resources/app/out/main`
 * of a package, and the resources (icon, bundled skills, Python runtime) beside `app`.
 */
function packagedResourcesDir(): string | undefined {
  if (!BUILT_HOST_BUNDLE) return undefined;
  const app = path.resolve(HOST_CODE_DIR, '..', '..');
  return path.basename(app) === 'app' ? path.dirname(app) : undefined;
}

/**
 * A program that runs from its build loads its UI by file address; Chromium
 * runs the page's module scripts from files only with file access allowed.
 * Navigation rules keep every window on the program's own page file.
 */
export const FILE_UI_SWITCHES: readonly string[] = ['--allow-file-access-from-files'];

function appVersion(): string {
  if (BUILT_APP_VERSION !== undefined) return BUILT_APP_VERSION;
  try {
    const manifest = JSON.parse(readFileSync(path.join(HOST_CODE_DIR, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

function devShellSwitches(env: NodeJS.ProcessEnv, isDev: boolean): { extraArgs: string[]; headless: boolean | undefined } {
  if (!isDev) return { extraArgs: [], headless: undefined };
  const extraArgs: string[] = [];
  const port = env[DEV_REMOTE_DEBUGGING_PORT_VARIABLE];
  if (port && /^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536) {
    extraArgs.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }
  const headless = env[DEV_HEADLESS_VARIABLE] === '1' ? true : env[DEV_HEADLESS_VARIABLE] === '0' ? false : undefined;
  return { extraArgs, headless };
}

async function prepareExtractorBundle(appRoot: string): Promise<void> {
  try {
    const { ensureExtractorBundle } = await import('../document-intake/extractor-bundle.js');
    await ensureExtractorBundle(appRoot);
  } catch (error) {
    console.warn(`[document-intake] the extraction worker could not be bundled: ${errorText(error)}`);
  }
}

const STARTUP_MARK_PREFIX = 'startup:';
/** Marks a step of the start-up on the process's clock; a development run prints them once its main window has loaded. */
const markStartup = (step: string): void => void performance.mark(`${STARTUP_MARK_PREFIX}${step}`);

/** The start-up's steps as milliseconds since the process started, in order. */
/** Marks the main window's page's own steps, once it has loaded (development runs). */
async function markPageSteps(shell: ChromiumWindowShell): Promise<void> {
  const timing = await shell.windows()[0]?.contents.executeScript(PAGE_STEPS_SCRIPT).catch(() => null);
  for (const [step, at] of pageSteps(timing)) performance.mark(`${STARTUP_MARK_PREFIX}${step}`, { startTime: at });
}

function startupMarks(): string {
  return performance
    .getEntriesByType('mark')
    .filter((entry) => entry.name.startsWith(STARTUP_MARK_PREFIX))
    .sort((a, b) => a.startTime - b.startTime)
    .map((entry) => `${entry.name.slice(STARTUP_MARK_PREFIX.length)}=${Math.round(entry.startTime)}`)
    .join(' ');
}

export async function runHost(): Promise<void> {
  markStartup('entry');
  const env = process.env;
  const instance = await acquireSingleInstance({ requests: documentRequestsFromArgs(process.argv.slice(2), process.cwd()) });
  if (!instance.primary) {
    const count = instance.forwarded.files.length + instance.forwarded.urls.length;
    const handed = instance.refused ? 'it refused these documents' : count > 0 ? `handed it ${count} document(s)` : 'brought it forward';
    console.log(`[host] RidaZive is already running; ${handed}`);
    return;
  }

  const homeDir = os.homedir();
  const isDev = resolveIsDev(env, BUILT_PACKAGED);
  // Chromium boots while the services load and are built; a later start that only hands over documents never gets here.
  // The browser process is started first: loading the services' modules meanwhile would only hold back its launch.
  const { ChromiumWindowShell: Shell } = await import('../platform/chromium-window-shell/shell.js');
  markStartup('shell-module');
  const switches = devShellSwitches(env, isDev);
  const { headless } = switches;
  const extraArgs = isDev ? switches.extraArgs : [...switches.extraArgs, ...FILE_UI_SWITCHES];
  let browserStarted!: () => void;
  const started = new Promise<void>((resolve) => (browserStarted = resolve));
  const launching = Shell.launch({
    userDataDir: getUserDataPath(process.platform, env, homeDir),
    headless,
    extraArgs,
    log: (line) => console.warn(line),
    firstWindowSize: { width: MAIN_WINDOW_LOOK.width, height: MAIN_WINDOW_LOOK.height },
    onBrowserStarted: () => {
      markStartup('browser-started');
      browserStarted();
    },
  });
  launching.then(() => markStartup('shell-ready'), () => undefined);
  await Promise.race([started, launching.catch(() => undefined)]);

  const [{ createHost }, { OsDesktopHandoff }, { OsNotificationService }, { KeyringSecretProtection }, { OsNativeDialogs }] = await Promise.all([
    import('./composition-root.js'),
    import('../platform/os-desktop.js'),
    import('../platform/os-notifications.js'),
    import('../platform/secret-protection-keyring.js'),
    import('../platform/native-dialogs-os.js'),
  ]);
  markStartup('service-modules');
  // A development run bundles the extraction worker when it is stale. The host looks for the bundle as it starts, so
  // only a missing one is waited for; a kept one is checked, and replaced whole when stale, while the start goes on.
  if (isDev && !BUILT_HOST_BUNDLE) {
    const { extractorBundlePath } = await import('../document-intake/extractor-bundle.js');
    const preparing = prepareExtractorBundle(process.cwd());
    if (!existsSync(extractorBundlePath(process.cwd()))) await preparing;
  }
  markStartup('extractor-bundle');
  const desktop = new OsDesktopHandoff();
  const notifications = await OsNotificationService.create();
  const host = createHost({
    env,
    platform: process.platform,
    homeDir,
    appRoot: process.cwd(),
    hostCodeDir: HOST_CODE_DIR,
    hostBundle: BUILT_HOST_BUNDLE,
    resourcesDir: packagedResourcesDir(),
    appVersion: appVersion(),
    secretProtection: new KeyringSecretProtection(),
    notifications,
    systemBrowser: desktop,
    dialogs: new OsNativeDialogs(),
    desktop,
    fileOpenRequests: instance.requests,
    setApplicationIdentity: (name) => {
      process.title = name;
    },
    markStartup,
  });
  markStartup('services-built');
  // What the ready sequence needs besides the shell is read and installed while Chromium is still starting; a failure is
  // the ready sequence's to report.
  void host.prepare().catch(() => undefined);

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void host
      .quit()
      .then(() => instance.release())
      .finally(() => process.exit(code));
  };
  // A terminal's Ctrl+C reaches the program and its launcher, which sends it on again: every signal after the first is absorbed.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));
  void host.quitted.then(() => stop(0));

  let shell: ChromiumWindowShell;
  try {
    shell = await launching;
  } catch (error) {
    console.error(`[host] the window shell could not start: ${errorText(error)}`);
    stop(1);
    return;
  }
  void host.firstMainWindowLoad.then(() => {
    const mode = shell.launchMode.headless ? 'headless' : 'headed';
    markStartup('main-window-loaded');
    console.log(`[host] main window loaded (${mode}) ${Math.round(performance.now())} ms after the process started`);
    if (isDev) void markPageSteps(shell).finally(() => console.log(`[host] start-up steps (ms after the process started): ${startupMarks()}`));
  });
  try {
    await host.ready(shell);
  } catch (error) {
    console.error(`[host] the main window could not be opened: ${errorText(error)}`);
    stop(1);
  }
}

/**
 * Which Chromium the shell runs and with which switches: the executable a
 * setting names, else the first known name found on the search path; the
 * renderer sandbox on unless the program runs as root; headed windows when a
 * display is available, headless otherwise.
 */
import path from 'node:path';
import { executableOnSearchPath, isExecutableFile } from '../executable-lookup.js';

/** Names under which distributions install Chromium, in the order they are tried. */
export const CHROMIUM_EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'] as const;

export interface ExecutableLookup {
  /** The executable a setting names; used as it stands when it is an executable file. */
  configured?: string | undefined;
  /** The search path; `process.env.PATH` by default. */
  searchPath?: string | undefined;
  platform?: NodeJS.Platform;
}

export type ExecutableResult = { ok: true; path: string } | { ok: false; reason: 'configured_not_executable' | 'not_found'; message: string };

/** Finds the Chromium executable; never throws. */
export function findChromiumExecutable(lookup: ExecutableLookup = {}): ExecutableResult {
  const configured = lookup.configured?.trim();
  if (configured) {
    const absolute = path.resolve(configured);
    if (isExecutableFile(absolute)) return { ok: true, path: absolute };
    return { ok: false, reason: 'configured_not_executable', message: `[window-shell] the configured browser is not an executable file: ${absolute}` };
  }
  const found = executableOnSearchPath(CHROMIUM_EXECUTABLE_NAMES, lookup.searchPath ?? process.env.PATH, lookup.platform ?? process.platform);
  if (found !== undefined) return { ok: true, path: found };
  return { ok: false, reason: 'not_found', message: '[window-shell] no Chromium executable on the search path' };
}

export interface LaunchModeInput {
  /** The process's user id; undefined where the OS has none (Windows). */
  uid?: number | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Forces headless (true) or headed (false). */
  headless?: boolean | undefined;
}

export interface LaunchMode {
  /** The renderer sandbox; off only for root, where Chromium refuses to start with it. */
  sandbox: boolean;
  headless: boolean;
}

export function resolveLaunchMode(input: LaunchModeInput = {}): LaunchMode {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const hasDisplay = platform !== 'linux' || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
  return {
    sandbox: input.uid !== 0,
    headless: input.headless ?? !hasDisplay,
  };
}

/**
 * The features the browser runs with on. Each origin gets a renderer process
 * of its own, so an embedded view is always a frame of another process than
 * its window's page, unless both share one origin.
 */
export const ENABLED_FEATURES = ['StrictOriginIsolation'] as const;

/**
 * The features the browser runs with off, all of them: Chromium reads only the
 * last `--disable-features` of its command line, and the shell's switches come
 * after the driver's, so this list replaces the driver's own rather than adding
 * to it.
 */
export const DISABLED_FEATURES = [
  // The address bar's suggestion popup drawn as a web page. The shell's windows never show it, yet the browser
  // would start a renderer for it with the first window and load it while the program's page loads.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // With requests intercepted, a cross-origin redirect after a preflight is aborted where the loader restarts.
  'AvoidCorsURLLoaderRestartOnRedirect',
  // The stand-in backend, the development UI and configured hosts may be plain http: no silent upgrade.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // Embedded views keep the storage of their own origin, as their sign-in expects.
  'ThirdPartyStoragePartitioning',
  // A window shows its page's first frame as soon as it has one.
  'PaintHolding',
  // Closing pages and the profile behaves as the driver expects.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'SuppressFullscreenFromUnfocusedView',
  'TcpPortRandomizationWin',
  // Browser services the program does not use, and their requests at start-up.
  'MediaRouter',
  'LensOverlay',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
] as const;

/**
 * Flags for the renderers' JavaScript engine. The driver keeps the DevTools
 * protocol's runtime domain on in every page, and with it V8 records each
 * Error's stack with line and column as the Error is made. Compiled code
 * keeps no table of source positions by default, so the first Error made
 * under a function re-parses that function, and under a module's top level
 * the whole module. React's DOM library makes its sentinel errors while the
 * page's first-screen chunk loads it, which re-parsed that chunk and the
 * library's body before the first render. Compiled with their positions,
 * functions are never parsed twice.
 */
export const JS_ENGINE_FLAGS = ['--no-enable-lazy-source-positions'] as const;

/** Switches added to every launch, the feature lists among them. */
export function chromiumSwitches(mode: LaunchMode): string[] {
  const switches = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--js-flags=${JS_ENGINE_FLAGS.join(' ')}`,
  ];
  if (mode.headless) switches.push('--disable-gpu');
  return switches;
}

/**
 * playwright-core switches the shell leaves out: the automation banner, and the
 * fixed cookie-encryption key and mock keychain, so that stored cookies are
 * protected by the OS's own secret store where one answers.
 */
export const OMITTED_DEFAULT_SWITCHES = ['--enable-automation', '--password-store=basic', '--use-mock-keychain'] as const;

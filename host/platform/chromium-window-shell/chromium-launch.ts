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
 * Switches added to every launch. Each origin gets a renderer process of its
 * own, so an embedded view is always a frame of another process than its
 * window's page, unless both share one origin.
 */
export function chromiumSwitches(mode: LaunchMode): string[] {
  const switches = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--enable-features=StrictOriginIsolation',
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

// Starts the host as a child process, the way the development launcher, the
// benchmarks and the end-to-end tests do, and reports what it prints about
// itself. The tests run the host from its sources through tsx; the development
// launcher and the cold-start benchmark run its development bundle.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DEV_ENDPOINT_VARIABLES, DEV_RENDERER_URL_VARIABLE } from '../host/main/host-environment.js';
import { DEV_HEADLESS_VARIABLE } from '../host/main/run-host.js';
import { APP_ROOT } from './app-root.js';
import { ensureDevelopmentHost } from './build/development-host.js';

export const REPO_ROOT = APP_ROOT;
export const HOST_ENTRY = path.join(REPO_ROOT, 'host', 'main.ts');

const LOADED_LINE = /^\[host\] main window loaded \((headless|headed)\) (\d+) ms after the process started/;
const ALREADY_RUNNING_LINE = /^\[host\] RidaZive is already running/;

/**
 * The environment of a development host kept apart from the user's own: its
 * home, settings and runtime folders under `home`, its UI and backend given.
 */
export function isolatedDevHostEnv(home: string, ui: { origin: string }, backend: { origin: string; basePath: string }): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    [DEV_RENDERER_URL_VARIABLE]: ui.origin,
    [DEV_ENDPOINT_VARIABLES.origin]: backend.origin,
    [DEV_ENDPOINT_VARIABLES.basePath]: backend.basePath,
    [DEV_HEADLESS_VARIABLE]: '1',
  };
}

export interface HostProcess {
  readonly child: ChildProcess;
  /** Resolves at the main window's first page load with what the host reported. */
  readonly loaded: Promise<{ headless: boolean; msSinceStart: number }>;
  /** Resolves with the exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
  /** True once the host said another instance took this start's documents. */
  readonly forwarded: () => boolean;
  /** Asks the host to quit (SIGTERM), and kills it when it has not ended after `graceMs`. */
  stop(graceMs?: number): Promise<number | string>;
}

/** A way to start the host: a command with its leading arguments, run in `cwd`. */
export interface HostProgram {
  command: string;
  args: readonly string[];
  cwd: string;
}

/** The host from its sources, through tsx. */
export const SOURCE_HOST_PROGRAM: HostProgram = { command: process.execPath, args: ['--import', 'tsx', HOST_ENTRY], cwd: REPO_ROOT };

/** The development run's host: its bundle in dist/host, bundled again first when stale. */
export async function developmentHostProgram(onBundle?: () => void): Promise<HostProgram> {
  const program = await ensureDevelopmentHost(onBundle ? { onBundle } : {});
  return { command: process.execPath, args: [program], cwd: REPO_ROOT };
}

export interface SpawnHostOptions {
  args?: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Each line the host prints on its standard output. */
  onLine?: (line: string) => void;
  /** Where the host's error output goes; the launcher's own by default. */
  stderr?: 'inherit' | 'ignore' | 'pipe';
  /** Another start of the program (the development bundle, a package's launcher, a build's host program); the sources through tsx by default. */
  program?: HostProgram;
}

export function spawnHost(options: SpawnHostOptions): HostProcess {
  const program = options.program ?? SOURCE_HOST_PROGRAM;
  const child = spawn(program.command, [...program.args, ...(options.args ?? [])], {
    cwd: program.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
  });
  let forwarded = false;
  let resolveLoaded!: (value: { headless: boolean; msSinceStart: number }) => void;
  let rejectLoaded!: (error: Error) => void;
  const loaded = new Promise<{ headless: boolean; msSinceStart: number }>((resolve, reject) => {
    resolveLoaded = resolve;
    rejectLoaded = reject;
  });
  loaded.catch(() => undefined);
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      rejectLoaded(new Error(`the host ended before its main window loaded (${code ?? signal})`));
      resolve(code ?? signal ?? 'unknown');
    });
  });

  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const match = LOADED_LINE.exec(line);
      if (match) resolveLoaded({ headless: match[1] === 'headless', msSinceStart: Number(match[2]) });
      if (ALREADY_RUNNING_LINE.test(line)) forwarded = true;
      options.onLine?.(line);
    }
  });

  return {
    child,
    loaded,
    exited,
    forwarded: () => forwarded,
    async stop(graceMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
}

/**
 * The host's extraction workers as Node child processes: the worker starter
 * (fork with a message channel in the structured-clone encoding, piped output)
 * and the memory probe (resident set from procfs on Linux, else none).
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { constants } from 'node:os';
import type { ExtractionFork, ExtractionWorkerHandle } from './supervisor.js';

/** Where no memory probe exists, the worker's own heap limit stands in for it. */
export const WORKER_HEAP_LIMIT_MB = 448;

export interface WorkerProcessOptions {
  platform?: NodeJS.Platform;
  /** Receives each chunk the worker writes to its error output. */
  onStderr?: (chunk: Uint8Array) => void;
  /** Node options of the worker beside its heap limit (the extraction benchmark instruments the worker with them). */
  execArgv?: readonly string[];
}

/** The exit code of a process, or 128 plus the signal number when a signal ended it. */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number === undefined ? 1 : 128 + number;
}

export function hasMemoryProbe(platform: NodeJS.Platform): boolean {
  return platform === 'linux';
}

export function createWorkerFork(options: WorkerProcessOptions = {}): ExtractionFork {
  const platform = options.platform ?? process.platform;
  return (modulePath, startOptions) => {
    const stdio = startOptions.stdio ?? 'pipe';
    const child = fork(modulePath, [], {
      serialization: 'advanced',
      stdio: [stdio === 'inherit' ? 'inherit' : 'ignore', stdio, stdio, 'ipc'],
      execArgv: [...(options.execArgv ?? []), ...(hasMemoryProbe(platform) ? [] : [`--max-old-space-size=${WORKER_HEAP_LIMIT_MB}`])],
      // The worker reads no settings: nothing of the host's environment reaches it but what the OS needs.
      env: process.env.SystemRoot ? { SystemRoot: process.env.SystemRoot } : {},
    });
    child.stdout?.resume();
    if (options.onStderr) child.stderr?.on('data', options.onStderr);
    else child.stderr?.resume();
    const handle: ExtractionWorkerHandle = {
      get pid() {
        return child.pid;
      },
      postMessage: (message) => {
        if (child.connected) child.send(message, (error) => void error);
      },
      kill: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      },
      on: ((event: 'message' | 'exit' | 'spawn', listener: (...args: never[]) => void) => {
        if (event === 'exit') child.on('exit', (code, signal) => (listener as (code: number) => void)(exitCodeOf(code, signal)));
        else child.on(event, listener as () => void);
      }) as ExtractionWorkerHandle['on'],
      stdout: child.stdout,
      stderr: child.stderr,
    };
    // A start that fails (no such file, no resources) surfaces as an exit, not as an unhandled error.
    child.on('error', () => {
      if (child.exitCode === null && child.signalCode === null && child.pid === undefined) child.emit('exit', 1, null);
    });
    return handle;
  };
}

/** The worker's resident set in megabytes, read from procfs; null where that cannot be read. */
export function residentSetMb(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

export function createMemoryProbe(platform: NodeJS.Platform = process.platform): (child?: ExtractionWorkerHandle) => number | null {
  if (!hasMemoryProbe(platform)) return () => null;
  return (child) => residentSetMb(child?.pid);
}

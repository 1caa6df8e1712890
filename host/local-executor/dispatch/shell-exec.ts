/**
 * Local File Mode shell commands: five read-only commands run from fixed
 * executables, never through a shell, confined under bubblewrap to a
 * read-only view of the system and of the one folder they run in, with a
 * time-out and output capped as it arrives.
 */
import { spawn } from 'node:child_process';
import {
  LOCAL_EXECUTOR_SHELL_DEFAULT_OUTPUT_BYTES,
  LOCAL_EXECUTOR_SHELL_DEFAULT_TIMEOUT_MS,
  LOCAL_EXECUTOR_SHELL_MAX_OUTPUT_BYTES,
  LOCAL_EXECUTOR_SHELL_MAX_TIMEOUT_MS,
  LOCAL_EXECUTOR_SHELL_MIN_TIMEOUT_MS,
  type LocalExecutorShellErrorCode,
  type LocalExecutorShellExecArgs,
  type LocalExecutorShellExecCommand,
  type LocalExecutorShellExecResult,
} from '../../../shared/local-executor/script-shell-records.js';
import { watchChild } from '../../script-runner/child-run.js';
import { confinedArgv, confinedExitCode, createConfinementProbe, DEFAULT_BWRAP_PATH, type ConfinementProbe } from '../../base/confinement.js';
import { hostPathLabels, redactHostPaths, type HostPathLabel } from '../../script-runner/host-paths.js';
import type { PinnedFolder } from '../../base/user-files/identity.js';
import { CodedError } from '../../../shared/coded-error.js';

export const SHELL_DEFAULT_TIMEOUT_MS = LOCAL_EXECUTOR_SHELL_DEFAULT_TIMEOUT_MS;
export const SHELL_DEFAULT_MAX_OUTPUT_BYTES = LOCAL_EXECUTOR_SHELL_DEFAULT_OUTPUT_BYTES;
export const SHELL_MAX_OUTPUT_BYTES = LOCAL_EXECUTOR_SHELL_MAX_OUTPUT_BYTES;

export const SHELL_MESSAGES = {
  notLocalMode: 'shell.exec is only available in Local File Mode',
  argsRejected: 'Invalid shell args',
  unsupported: 'shell.exec is not supported on this platform yet',
  cwdNotGranted: 'Shell cwd is not granted for this task',
  cwdUnavailable: 'Shell cwd is unavailable',
  failed: 'Shell execution failed',
  timedOut: 'shell.exec exceeded its timeout',
  sandboxUnavailable: 'Command sandbox is not available on this machine',
  sandboxSetupFailed: 'Command sandbox could not be set up; the command did not run',
} as const;

export class LocalExecutorShellError extends CodedError<LocalExecutorShellErrorCode> {
  override readonly name = 'LocalExecutorShellError';
}

const UNIX_PATHS: Readonly<Record<LocalExecutorShellExecCommand, string>> = {
  pwd: '/bin/pwd',
  ls: '/bin/ls',
  cat: '/bin/cat',
  head: '/usr/bin/head',
  wc: '/usr/bin/wc',
};

export function shellExecutable(command: LocalExecutorShellExecCommand, platform: NodeJS.Platform = process.platform): string | undefined {
  return platform === 'linux' || platform === 'darwin' ? UNIX_PATHS[command] : undefined;
}

export function clampShellTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return SHELL_DEFAULT_TIMEOUT_MS;
  return Math.min(LOCAL_EXECUTOR_SHELL_MAX_TIMEOUT_MS, Math.max(LOCAL_EXECUTOR_SHELL_MIN_TIMEOUT_MS, value));
}

export function clampShellMaxOutputBytes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return SHELL_DEFAULT_MAX_OUTPUT_BYTES;
  return Math.min(SHELL_MAX_OUTPUT_BYTES, Math.max(0, Math.floor(value)));
}

/** Bytes up to the cap decode whole; past it the first cap bytes decode and the text counts as cut. */
export function truncateShellOutput(bytes: Buffer, maxBytes: number): { text: string; truncated: boolean } {
  if (bytes.length <= maxBytes) return { text: bytes.toString('utf8'), truncated: false };
  return { text: bytes.subarray(0, maxBytes).toString('utf8'), truncated: true };
}

// The options each command may take: every one of them only changes how the
// command reads or shows the named files. Long options are never taken (some
// name further files, as wc's --files0-from= does).
const FLAG_OPTIONS: Partial<Record<LocalExecutorShellExecCommand, RegExp>> = {
  ls: /^-[1AFSadhilrst]+$/,
  cat: /^-[AbeEnstTuv]+$/,
  wc: /^-[clmwL]+$/,
};
const HEAD_OPTION = /^-(?:[nc]\d+|\d+|q|v)$/;
const HEAD_OPTION_WITH_VALUE = /^-[nc]$/;
const COUNT = /^\d+$/;

/**
 * Whether the arguments fit the command: its own options, then plain names of
 * the folder's entries. A bare "-" (standard input) and names beginning "."
 * are refused; "--" alone ends the options.
 */
export function shellArgsAllowed(command: LocalExecutorShellExecCommand, args: readonly string[]): boolean {
  if (command === 'pwd') return args.length === 0;
  let optionsEnded = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '-' || arg.startsWith('.')) return false;
    if (!optionsEnded && arg === '--') {
      optionsEnded = true;
      continue;
    }
    if (optionsEnded || !arg.startsWith('-')) continue;
    if (arg.startsWith('--')) return false;
    if (command === 'head') {
      if (HEAD_OPTION.test(arg)) continue;
      if (HEAD_OPTION_WITH_VALUE.test(arg) && COUNT.test(args[index + 1] ?? '')) {
        index += 1;
        continue;
      }
      return false;
    }
    if (!FLAG_OPTIONS[command]?.test(arg)) return false;
  }
  return true;
}

/** Keeps at most `cap` bytes plus one; later bytes are dropped, the process keeps running. */
function cappedCollector(cap: number) {
  const chunks: Buffer[] = [];
  let kept = 0;
  return {
    add(chunk: Buffer) {
      const room = cap + 1 - kept;
      if (room <= 0) return;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(part);
      kept += part.length;
    },
    bytes: () => Buffer.concat(chunks),
  };
}

export interface ShellExecInput {
  args: LocalExecutorShellExecArgs;
  /**
   * The folder to run in, held open: the sandbox binds the opened folder itself,
   * so a link swapped in on its path cannot move the command elsewhere. Its
   * real path is never shown.
   */
  folder: PinnedFolder;
  /** Labels of further host paths that output may show. */
  labels?: readonly HostPathLabel[];
  bwrapPath?: string;
  confinement?: ConfinementProbe;
  env?: NodeJS.ProcessEnv;
}

const defaultProbe = createConfinementProbe();

/** The descriptor number the pinned folder has in the sandbox's starter. */
const FOLDER_FD = 3;
/** The descriptor the sandbox's starter reports on whether the command started, and its exit. */
const STATUS_FD = 4;

/** Runs the command; a non-zero exit is a result, a time-out or a start failure an error. */
export async function runShellExec(input: ShellExecInput): Promise<LocalExecutorShellExecResult> {
  const { args } = input;
  const executable = shellExecutable(args.command);
  if (executable === undefined) throw new LocalExecutorShellError('SHELL_UNSUPPORTED_PLATFORM', SHELL_MESSAGES.unsupported);
  const confinement = input.confinement ?? (input.bwrapPath === undefined ? defaultProbe : createConfinementProbe(input.bwrapPath));
  if (!(await confinement.available())) throw new LocalExecutorShellError('SHELL_FAILED', SHELL_MESSAGES.sandboxUnavailable);
  const timeoutMs = clampShellTimeoutMs(args.timeoutMs);
  const cap = clampShellMaxOutputBytes(args.maxOutputBytes);
  const cwd = input.folder.realPath;
  const argv = await confinedArgv({
    program: executable,
    args: args.args ?? [],
    cwd,
    env: { PATH: '/usr/bin:/bin', LANG: (input.env ?? process.env).LANG || 'C.UTF-8' },
    readOnlyOpen: [{ fd: FOLDER_FD, path: cwd }],
    statusFd: STATUS_FD,
  });
  let child;
  try {
    child = spawn(input.bwrapPath ?? DEFAULT_BWRAP_PATH, argv, {
      cwd: '/',
      env: {},
      stdio: ['pipe', 'pipe', 'pipe', input.folder.handle.fd, 'pipe'],
      detached: true,
      shell: false,
    });
  } catch (error) {
    throw new LocalExecutorShellError('SHELL_FAILED', (error as Error)?.message || SHELL_MESSAGES.failed);
  }
  let timedOut = false;
  const stdout = cappedCollector(cap);
  const stderr = cappedCollector(cap);
  child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
  child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
  const statusStream = child.stdio[STATUS_FD] as NodeJS.ReadableStream | null | undefined;
  const status = cappedCollector(64 * 1024);
  statusStream?.on('data', (chunk: Buffer) => status.add(chunk));
  // Standard input stays open and unwritten: a command that reads it waits for the time-out.
  child.stdin?.on('error', () => undefined);
  const watch = watchChild(child, {
    timeoutMs,
    onTimeout: () => {
      timedOut = true;
    },
    streams: [child.stdout, child.stderr, child.stdin, statusStream as { destroy(): unknown } | null | undefined],
  });
  let outcome;
  try {
    outcome = await watch.done;
  } catch (error) {
    throw new LocalExecutorShellError('SHELL_FAILED', (error as Error)?.message || SHELL_MESSAGES.failed);
  } finally {
    child.stdin?.destroy();
  }
  if (timedOut) throw new LocalExecutorShellError('SHELL_TIMEOUT', SHELL_MESSAGES.timedOut);
  if (confinedExitCode(status.bytes().toString('utf8')) === undefined) {
    // The command never ran: what bubblewrap printed and its status are no answer of the command's.
    // A folder that moved while the sandbox bound it is told as such.
    const stillThere = await input.folder.stillAtItsPath().catch(() => false);
    if (!stillThere) throw new LocalExecutorShellError('SHELL_CWD_NOT_GRANTED', SHELL_MESSAGES.cwdNotGranted);
    throw new LocalExecutorShellError('SHELL_FAILED', SHELL_MESSAGES.sandboxSetupFailed);
  }
  const labels = hostPathLabels([[cwd, '.'], ...(input.labels ?? [])]);
  const out = truncateShellOutput(stdout.bytes(), cap);
  const err = truncateShellOutput(stderr.bytes(), cap);
  return {
    command: args.command,
    exitCode: outcome.exitCode,
    stdout: redactHostPaths(out.text, labels),
    stderr: redactHostPaths(err.text, labels),
    truncated: out.truncated || err.truncated,
  };
}

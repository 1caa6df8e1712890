/**
 * One child of the script runner, from start to a settled outcome: three
 * capped captures, the time-out, killing the whole process group, and a
 * settling rule that never waits forever for pipes a stray process holds.
 */
import type { ChildProcess } from 'node:child_process';

export const RESULT_PREFIX = 'KIVO_SCRIPT_RESULT';
/** After a kill the run settles this long after the child's exit, pipes closed or not. */
export const SETTLE_AFTER_KILL_MS = 2_000;

export interface CapturedOutput {
  append(chunk: Buffer | string): void;
  text(): string;
  readonly overflowed: boolean;
}

/** At most `cap` bytes; past it the last `cap` bytes are kept and `onOverflow` runs on every further chunk. */
export function createCapturedOutput(cap: number, onOverflow: () => void): CapturedOutput {
  let bytes = Buffer.alloc(0);
  let overflowed = false;
  return {
    append(chunk) {
      const next = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      if (bytes.length + next.length <= cap) {
        bytes = Buffer.concat([bytes, next]);
        return;
      }
      overflowed = true;
      const joined = Buffer.concat([bytes, next]);
      bytes = joined.subarray(joined.length - cap);
      onOverflow();
    },
    text: () => bytes.toString('utf8'),
    get overflowed() {
      return overflowed;
    },
  };
}

/** The last valid sentinel line of this run's nonce: a JSON object after the prefix and the nonce. */
export function parseSentinel(resultText: string, nonce: string): Record<string, unknown> | undefined {
  const head = `${RESULT_PREFIX} ${nonce} `;
  let found: Record<string, unknown> | undefined;
  for (const raw of resultText.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.startsWith(head)) continue;
    try {
      const value: unknown = JSON.parse(line.slice(head.length));
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) found = value as Record<string, unknown>;
    } catch {
      // A malformed candidate does not count.
    }
  }
  return found;
}

/** SIGKILL to the child's whole process group, else to the child itself. */
export function killChild(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // Fall through to the child alone.
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

export interface ChildOutcome {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildWatch {
  timeoutMs: number;
  /** Called when the time-out fires; the caller records why it stops the child. */
  onTimeout(): void;
  streams: readonly ({ destroy(): unknown } | null | undefined)[];
}

/**
 * Resolves when the child has ended and its pipes are closed, or, once the
 * child was killed, at the latest `SETTLE_AFTER_KILL_MS` after its exit, its
 * pipes then destroyed. Rejects when the child reports an error event.
 */
export function watchChild(child: ChildProcess, watch: ChildWatch): { done: Promise<ChildOutcome>; stop(): void } {
  let exited: ChildOutcome | undefined;
  let stopped = false;
  let settleTimer: NodeJS.Timeout | undefined;
  let finish: (outcome: ChildOutcome) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const done = new Promise<ChildOutcome>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const armSettle = () => {
    if (settleTimer !== undefined || exited === undefined) return;
    const outcome = exited;
    settleTimer = setTimeout(() => {
      for (const stream of watch.streams) stream?.destroy();
      finish(outcome);
    }, SETTLE_AFTER_KILL_MS);
  };
  const stop = () => {
    stopped = true;
    killChild(child);
    armSettle();
  };
  const timer = setTimeout(() => {
    watch.onTimeout();
    stop();
  }, watch.timeoutMs);
  const clear = () => {
    clearTimeout(timer);
    if (settleTimer !== undefined) clearTimeout(settleTimer);
  };
  child.once('exit', (exitCode, signal) => {
    exited = { exitCode, signal };
    if (stopped) armSettle();
  });
  child.once('error', (error) => {
    clear();
    fail(error);
  });
  child.once('close', (exitCode, signal) => {
    clear();
    finish({ exitCode: exitCode ?? exited?.exitCode ?? null, signal: signal ?? exited?.signal ?? null });
  });
  return { done, stop };
}

/**
 * The host's first act: guards that keep a broken output pipe or a stray
 * rejected promise from ending the process. A host started without a terminal
 * may find its output pipes closed, and a process that died of a rejection
 * would be restarted by the updater again and again. Real faults still end it.
 */

/** What the guards attach to: the process, or a stand-in in tests. */
export interface CrashGuardTarget {
  readonly stdout?: { on(event: 'error', listener: (error: Error) => void): unknown } | undefined;
  readonly stderr?: { on(event: 'error', listener: (error: Error) => void): unknown } | undefined;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export const UNHANDLED_REJECTION_TAG = '[unhandledRejection]';

function isEpipe(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { code?: unknown }).code === 'EPIPE';
}

/** The stream error listener: a closed pipe is swallowed, any other stream error raised again. */
export function suppressEpipe(error: Error): void {
  if (isEpipe(error)) return;
  throw error;
}

/** The text of a rejection reason: an error's message, else the reason as text. */
export function rejectionMessage(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

/**
 * Installs the three guards. `logError` receives the one log line of an
 * unhandled rejection; by default it goes to the console's error output.
 */
export function installCrashGuards(target: CrashGuardTarget = process, logError: (line: string) => void = (line) => console.error(line)): void {
  target.stdout?.on('error', suppressEpipe);
  target.stderr?.on('error', suppressEpipe);
  target.on('uncaughtException', (error) => {
    if (isEpipe(error)) return;
    throw error;
  });
  target.on('unhandledRejection', (reason) => {
    if (reason instanceof Error && isEpipe(reason)) return;
    logError(`${UNHANDLED_REJECTION_TAG} ${rejectionMessage(reason)}`);
  });
}

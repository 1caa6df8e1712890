/**
 * How a failure of the local executor is told outside the host: a code and a
 * message that name no absolute path. Replies to the backend and the decision
 * results the pages read are built from it, whichever road failed (a read, an
 * approved write, script or command, a sandbox write-back, a staging).
 *
 * A file-system error of Node carries the path it failed on in its message
 * ("ENOENT: no such file or directory, open '/home/…'"); it is told by its
 * errno code and the system's description alone. Any other message keeps its
 * words, with every absolute path in it (POSIX, home-relative, drive or UNC)
 * replaced by "[path]". What was taken out goes to the local log line, never
 * further.
 */
import { errorText } from '../../shared/error-text.js';
import { maskForReply } from '../../shared/security/sensitive-text.js';

export interface ExecutorFailure {
  code: string;
  message: string;
}

export interface ExecutorFailureOptions {
  /** The error's own code when the road keeps it (a grant or write error); else the fallback code stands. */
  codeOf?: (error: unknown) => string | undefined;
  /** Where the full text of a failure whose message lost a path is written; default a console warning. */
  log?: (line: string) => void;
}

/**
 * The text with every path in it (a quoted one whole, spaces included)
 * replaced by "[path]" and every credential by "[token]", by the shared
 * policy's kind for replies; the rest unchanged.
 */
export function pathFreeMessage(text: string): string {
  return maskForReply(text);
}

interface SystemErrorLike {
  code: string;
  syscall: string;
  message: string;
}

function isSystemError(error: unknown): error is SystemErrorLike {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) && typeof syscall === 'string';
}

/** "<code>: <description>" of a file-system error, without the call and the paths Node appends. */
function systemErrorText(error: SystemErrorLike): string {
  const prefix = `${error.code}: `;
  const body = error.message.startsWith(prefix) ? error.message.slice(prefix.length) : '';
  const cut = body.lastIndexOf(`, ${error.syscall}`);
  const description = (cut > 0 ? body.slice(0, cut) : '').trim();
  return description ? `${error.code}: ${description}` : `${error.code}: ${error.syscall} failed`;
}

/**
 * The code and path-free message of a failure: the error's own code where the
 * road keeps it, else the fallback's; a file-system error as its errno text;
 * a thrown value that is no error, the fallback's message.
 */
export function executorFailure(error: unknown, fallback: ExecutorFailure, options: ExecutorFailureOptions = {}): ExecutorFailure {
  const code = options.codeOf?.(error) ?? fallback.code;
  const original = errorText(error, fallback.message);
  const message = isSystemError(error) ? systemErrorText(error) : pathFreeMessage(original) || fallback.message;
  if (message !== original) (options.log ?? ((line) => console.warn(line)))(`[local-executor] ${code}: ${original}`);
  return { code, message };
}

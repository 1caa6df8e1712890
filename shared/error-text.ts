import { ipcRefusalText } from './ipc-refusals.js';

/**
 * The text of a thrown value for a log line or a reply: an `Error`'s message, otherwise
 * `fallback` when one is given, otherwise the value as text. Every subsystem logs and
 * replies with it, so it sits at the top of `shared/`.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message;
  return fallback ?? String(error);
}

/**
 * The message of a thrown `Error` when it has one, otherwise `fallback`: the
 * text a view shows for a failed call. A command-bus refusal reads as its
 * Chinese sentence, never as its code.
 */
export function errorMessageOr(error: unknown, fallback: string): string {
  if (!(error instanceof Error) || !error.message) return fallback;
  return ipcRefusalText(error.message) ?? error.message;
}

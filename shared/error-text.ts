/**
 * The text of a thrown value for a log line or a reply: an `Error`'s message, otherwise
 * `fallback` when one is given, otherwise the value as text. Every subsystem logs and
 * replies with it, so it sits at the top of `shared/`.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message;
  return fallback ?? String(error);
}

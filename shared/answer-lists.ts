import { isRecord } from './json.js';

/**
 * Reading a list out of an answer from outside: entries that are not records,
 * or that the entry reader refuses, are dropped, and of several entries with
 * one id only the first is kept. Anything that is not a list reads as empty.
 */
export function readRecordList<T>(value: unknown, readEntry: (entry: Record<string, unknown>) => T | null, idOf: (entry: T) => string): T[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: T[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const entry = readEntry(raw);
    if (entry === null) continue;
    const id = idOf(entry);
    if (seen.has(id)) continue;
    seen.add(id);
    entries.push(entry);
  }
  return entries;
}

/** A record's `id` when it is a non-empty text, else null. */
export function idOf(entry: Record<string, unknown>): string | null {
  return typeof entry.id === 'string' && entry.id !== '' ? entry.id : null;
}

/**
 * An answer from outside whose whole shape is wrong (not an object where one
 * is read, a success without the member the call is for). Its message is the
 * Chinese sentence the view shows; the load it ends may be tried again.
 */
export class MalformedAnswerError extends Error {
  override readonly name = 'MalformedAnswerError';
  readonly code = 'malformed_answer';
}

/** How long a backend answer (the request and its whole body) may take, unless the caller says otherwise. */
export const BACKEND_ANSWER_TIMEOUT_MS = 15_000;

/** The backend gave no whole answer within its time; the read was abandoned. It says nothing about the sign-in. */
export class BackendTimeoutError extends Error {
  override readonly name = 'BackendTimeoutError';
  readonly code = 'timeout';

  constructor(message = '服务响应超时，请稍后重试') {
    super(message);
  }
}

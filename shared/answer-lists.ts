import { isRecord } from './json.js';

/**
 * Reading a list out of an answer from outside: entries that are not records,
 * or that the entry reader refuses, are dropped, and of several entries with
 * one key only the first is kept. `keysOf` gives the key the UI addresses an
 * entry by (its id), or several when the UI addresses it by each of them (a
 * workspace by its id and by its key): a repeat of any of them drops the entry.
 * Anything that is not a list reads as empty.
 */
export function readRecordList<T>(value: unknown, readEntry: (entry: Record<string, unknown>) => T | null, keysOf: (entry: T) => string | readonly string[]): T[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: T[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const entry = readEntry(raw);
    if (entry === null) continue;
    const keys = keysOf(entry);
    const list = typeof keys === 'string' ? [keys] : keys;
    if (list.some((key) => seen.has(key))) continue;
    for (const key of list) seen.add(key);
    entries.push(entry);
  }
  return entries;
}

/** The prefix of the ids the page gives records the server sent without one. */
export const LOCAL_ID_PREFIX = 'local-';

/** A short, stable fingerprint of a text (FNV-1a, 32 bits, in base 36). */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

function stableText(value: unknown): string {
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** What a chat message says, for the id it is given when it comes without one. */
const messageSays = (entry: Record<string, unknown>): unknown[] => [entry.role, entry.createdAt, entry.toolCallId, entry.runId, entry.content];

/**
 * The records of a list the UI addresses by id, each with one of its own: of
 * several with one id the first is kept, and one without an id (or with an
 * id that is not a non-empty text) gets a local id made from what it says
 * (`says`: by default a message's role, time, tool call and content) and how
 * often that was said before it in the list, so reading the same page again
 * gives the same ids and no two records share one. Entries that are not
 * records are dropped.
 */
export function withOwnIds(value: unknown, says: (entry: Record<string, unknown>) => unknown[] = messageSays): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const records: Record<string, unknown>[] = [];
  const own: Record<string, unknown>[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = idOf(entry);
    if (id === null) {
      own.push(entry);
      records.push(entry);
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    records.push(entry);
  }
  if (own.length === 0) return records;
  const given = new Map<Record<string, unknown>, Record<string, unknown>>();
  const counts = new Map<string, number>();
  for (const entry of own) {
    const base = LOCAL_ID_PREFIX + fingerprint(says(entry).map(stableText).join('|'));
    let occurrence = counts.get(base) ?? 0;
    let id = `${base}-${occurrence}`;
    while (seen.has(id)) id = `${base}-${(occurrence += 1)}`;
    counts.set(base, occurrence + 1);
    seen.add(id);
    given.set(entry, { ...entry, id });
  }
  return records.map((entry) => given.get(entry) ?? entry);
}

/**
 * The entries of a page the list does not hold yet, in the page's order;
 * `known` grows by them. A page that brings none ends the paging, whatever its
 * `hasMore` says: asking on would ask the same page again.
 */
export function freshEntries<T>(known: Set<string>, page: readonly T[], idOfEntry: (entry: T) => string): T[] {
  const fresh: T[] = [];
  for (const entry of page) {
    const id = idOfEntry(entry);
    if (known.has(id)) continue;
    known.add(id);
    fresh.push(entry);
  }
  return fresh;
}

/** Whether there is more to page: the server says so and the last page brought something new. */
export function pagingGoesOn(hasMore: boolean, freshCount: number): boolean {
  return hasMore && freshCount > 0;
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

/**
 * The text and value rules the four archive record contracts share: the
 * forbidden-key scan, the number rule, reducing a path to its last segment,
 * masking paths and credential-like words, and cutting to a limit. Each
 * contract picks the rules its fields need; whitespace, trimming and cuts
 * are those of `text-rules`. No cut leaves half of a surrogate pair.
 */
import { collapseWhitespace, cutText, trimWhitespace, WHITESPACE_CLASS } from '../text-rules.js';
import { isRecord } from '../json.js';
import { maskForRecord, RECORD_PLACEHOLDERS, replaceLocalPaths } from '../security/sensitive-text.js';

export const PATH_PLACEHOLDER = RECORD_PLACEHOLDERS.path;
export const TOKEN_PLACEHOLDER = RECORD_PLACEHOLDERS.credential;

/** Members that can carry the user's content, credentials or paths: a record holding one anywhere is refused whole. */
export const ARCHIVE_FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  'absolutePath',
  'accessToken',
  'args',
  'backendToken',
  'base64Content',
  'content',
  'documentText',
  'fileContent',
  'filePath',
  'messages',
  'path',
  'prompt',
  'rawPrompt',
  'rootPath',
  'text',
  'token',
  'toolArgs',
  'transcript',
]);

/**
 * Whether any object inside `value`, at any depth, has an own member named in
 * `keys`. Walks lists and objects with a stack, so a deeply nested value read
 * from a file cannot exhaust the call stack.
 */
export function hasForbiddenKey(value: unknown, keys: ReadonlySet<string>): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
    } else if (isRecord(item)) {
      for (const key of Object.keys(item)) {
        if (keys.has(key)) return true;
        pending.push(item[key]);
      }
    }
  }
  return false;
}

/** A finite number floored and raised to 0; anything else (a numeric text included) is absent. */
export function normalizeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.max(0, Math.floor(value));
}

/** The first `limit` code units, whitespace at the end of the cut trimmed, never half a surrogate pair. */
export function cutToLimit(text: string, limit: number): string {
  return cutText(text, limit, { keepSurrogatePairs: true });
}

const DRIVE_PREFIX = /^[A-Za-z]:[/\\]/;

export interface BasenameOptions {
  /** Also reduce a value that begins with "~/". */
  tilde?: boolean;
}

/** Whether a whole value is an absolute path: a drive prefix, a leading "/", or (with `tilde`) "~/". */
function isPathLike(text: string, options: BasenameOptions): boolean {
  return text.startsWith('/') || DRIVE_PREFIX.test(text) || (options.tilde === true && text.startsWith('~/'));
}

const isSeparator = (code: number): boolean => code === 0x2f || code === 0x5c;

/** The last non-empty segment of a value that is an absolute path (empty when it has none); any other text unchanged. */
export function basenameIfPathLike(text: string, options: BasenameOptions = {}): string {
  if (!isPathLike(text, options)) return text;
  let end = text.length;
  while (end > 0 && isSeparator(text.charCodeAt(end - 1))) end -= 1;
  let start = end;
  while (start > 0 && !isSeparator(text.charCodeAt(start - 1))) start -= 1;
  return text.slice(start, end);
}

const PATH_SEPARATOR = /[\\/]|%2[Ff]|%5[Cc]/;

/** The last non-empty segment of a path, its separators plain or percent-encoded. */
function lastSegment(path: string): string {
  const segments = path.split(PATH_SEPARATOR).filter((segment) => segment !== '');
  return segments.at(-1) ?? '';
}

/** Every local path in a text (by the kept records' rule) reduced to its last segment; the rest as it is. */
export function reducePathsToLastSegment(text: string): string {
  return replaceLocalPaths(text, 'record', lastSegment);
}

/** Local paths become "[path]", then credentials "[token]", by the shared policy's kind for kept records. */
export function maskPathsAndTokens(text: string): string {
  return maskForRecord(text);
}

/** Identifiers and plain texts: collapsed, a whole path reduced to its last segment, cut. Not text gives the empty text. */
export function plainText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutToLimit(basenameIfPathLike(collapseWhitespace(value)), limit);
}

/**
 * Display texts: collapsed, a whole path (or "~/" path) reduced to its last
 * segment, embedded paths and credential-like words masked, then cut (so a
 * placeholder at the very end may be cut short).
 */
export function maskedText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutToLimit(maskPathsAndTokens(basenameIfPathLike(collapseWhitespace(value), { tilde: true })), limit);
}

/** A text rule's result, or absent when it is empty. */
export function optional(text: string): string | undefined {
  return text === '' ? undefined : text;
}

/**
 * The distinct non-empty results of `normalizeItem` over a list, in order,
 * until `limit` are taken; not a list gives none.
 */
export function distinctTexts(value: unknown, limit: number, normalizeItem: (item: unknown) => string): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value) {
    if (kept.length >= limit) break;
    const text = normalizeItem(item);
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

/** The first `limit` input items, each normalised with its 1-based input position; dropped ones are not replaced. */
export function firstItems<T>(value: unknown, limit: number, normalize: (item: unknown, position: number) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  value.slice(0, limit).forEach((item, index) => {
    const normalized = normalize(item, index + 1);
    if (normalized !== undefined) kept.push(normalized);
  });
  return kept;
}

/** CR LF made LF, whitespace trimmed at both ends, cut; everything inside stays. */
export function multilineText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutToLimit(trimWhitespace(value.replace(/\r\n/g, '\n')), limit);
}

/** The pieces that are present and non-empty, joined by one space and lower-cased. */
export function searchText(pieces: readonly (string | undefined)[]): string {
  return pieces
    .filter((piece): piece is string => piece !== undefined && piece !== '')
    .join(' ')
    .toLowerCase();
}

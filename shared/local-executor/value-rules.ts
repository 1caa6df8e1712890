/**
 * The small value tests every local-executor record is built on. They take any
 * decoded JSON value, never throw and never change what they are given.
 */

/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string of at least one character; white space counts. */
export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A string that keeps at least one character once white space is trimmed from both ends. */
export function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** A whole number whose magnitude a double holds exactly. */
export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A whole number from 0 to 2^53 - 1. */
export function isCount(value: unknown): value is number {
  return isSafeInteger(value) && value >= 0;
}

/** Exactly 64 hexadecimal digits, either case. */
export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_PATTERN.test(value);
}

/** True when the record is present and has the member at all (a null value counts as present). */
export function hasMember(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** True when every member name of the record is in the allowed list. */
export function hasOnlyKeys(record: Record<string, unknown>, allowedKeys: readonly string[]): boolean {
  for (const key of Object.keys(record)) {
    if (!allowedKeys.includes(key)) return false;
  }
  return true;
}

/** True when the value is a list whose every item passes the test. */
export function isListOf<T>(value: unknown, test: (item: unknown) => item is T): value is T[];
export function isListOf(value: unknown, test: (item: unknown) => boolean): value is unknown[];
export function isListOf(value: unknown, test: (item: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.every((item) => test(item));
}

/** True when the value is one of the listed texts, compared exactly. */
export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** An upper snake code: capital letters, digits and underscores only, at least one character. */
export function isUpperSnakeCode(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Z0-9_]+$/.test(value);
}

const DRIVE_PREFIX = /^[A-Za-z]:[\\/]/;

/**
 * The one test of a relative path on the wire: non-blank, no leading slash or
 * backslash, no drive prefix, and no empty, "." or ".." segment between runs of
 * separators. A trailing separator fails; a drive-relative form such as
 * `C:name` passes; consumers still resolve the path inside their root.
 */
export function isSafeArtifactRelPath(value: unknown): value is string {
  if (!isNonBlankString(value)) return false;
  if (value.startsWith('/') || value.startsWith('\\')) return false;
  if (DRIVE_PREFIX.test(value)) return false;
  for (const segment of value.split(/[\\/]+/)) {
    if (segment === '' || segment === '.' || segment === '..') return false;
  }
  return true;
}

export { utf8ByteLength } from '../text-rules.js';

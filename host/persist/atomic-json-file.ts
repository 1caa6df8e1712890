import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { decodeByMark } from './byte-order-mark.js';

/** Owner-only read and write: every store file and its temporary file. */
export const OWNER_ONLY_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** Mode of the temporary file and therefore of the replaced file. Default 0600. */
  mode?: number;
  /**
   * Flush the temporary file before the rename and the directory after it.
   * Stores that promise durability across a power loss turn this on.
   */
  durable?: boolean;
  /** Temporary path in the target's directory; defaults to `defaultTempPath`. */
  tempPath?: string;
}

/**
 * `.<name>.<pid>.<ms>.<random>.tmp` beside the target. The random part keeps two
 * writes of one process in the same millisecond from ever sharing a name.
 */
export function defaultTempPath(target: string, now: number = Date.now()): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  return path.join(dir, `.${base}.${process.pid}.${now}.${randomBytes(6).toString('hex')}.tmp`);
}

async function fsyncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some platforms and file systems cannot sync a directory.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function writeAll(handle: fs.FileHandle, text: string | Uint8Array | AsyncIterable<string | Uint8Array>, flush: boolean): Promise<void> {
  await fs.writeFile(handle, text);
  if (flush) await handle.sync();
}

/** Creates the temporary file exclusively; its folder (with its parents) is made only when the first try finds it missing. */
async function openTempFile(temp: string, dir: string, mode: number): Promise<fs.FileHandle> {
  try {
    return await fs.open(temp, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.mkdir(dir, { recursive: true });
    return fs.open(temp, 'wx', mode);
  }
}

/**
 * Replaces `target` with `text` in one step: exclusive create of a temporary file
 * with owner-only mode, write (with an optional flush) beside a chmod of the open
 * file (the umask cannot widen it), close, rename. On failure the temporary file
 * this write created is removed and the old file is left as it was. A content
 * given as parts is written part by part, and a part that fails fails the write.
 */
export async function writeFileAtomic(
  target: string,
  text: string | Uint8Array | AsyncIterable<string | Uint8Array>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? OWNER_ONLY_FILE_MODE;
  const dir = path.dirname(target);
  const temp = options.tempPath ?? defaultTempPath(target);
  let handle: fs.FileHandle | undefined;
  let created = false;
  try {
    handle = await openTempFile(temp, dir, mode);
    created = true;
    // The mode is set through the handle while the content goes in: the two touch different parts of the file.
    await Promise.all([writeAll(handle, text, options.durable === true), handle.chmod(mode)]);
    await handle.close();
    handle = undefined;
    await fs.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (created) await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (options.durable) await fsyncDirectory(dir);
}

/** The store text form: two-space JSON with a final newline. */
export function storeJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function writeJsonFileAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return writeFileAtomic(target, storeJsonText(value), options);
}

export type JsonFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'malformed'; error: unknown };

/**
 * Reads and parses one JSON file, telling a missing file from an unreadable or
 * malformed one. The text is decoded by its byte-order mark (UTF-8 or UTF-16
 * of either byte order, as Windows editors and PowerShell write them), else
 * read as UTF-8; the mark is not part of the JSON text.
 */
export async function readJsonFile(target: string): Promise<JsonFileRead> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  return parseJsonFileBytes(bytes);
}

/** The parse of a store file's bytes read some other way (a synchronous load), with the same decoding. */
export function parseJsonFileBytes(bytes: Uint8Array): Extract<JsonFileRead, { kind: 'ok' | 'malformed' }> {
  try {
    return { kind: 'ok', value: JSON.parse(decodeByMark(bytes)) as unknown };
  } catch (error) {
    return { kind: 'malformed', error: withoutFileText(error) };
  }
}

/**
 * The parser's error without the excerpt of the file it quotes: store files can
 * hold tokens and secrets, and these errors reach logs and callers. The
 * position is kept when the parser gives one.
 */
function withoutFileText(error: unknown): SyntaxError {
  const position = error instanceof Error ? /at position (\d+)/.exec(error.message)?.[1] : undefined;
  return new SyntaxError(position === undefined ? 'not valid JSON' : `not valid JSON at position ${position}`);
}

/**
 * Moves a damaged store file aside (`<file>.corrupt-<ms>`) so that a later write
 * never silently replaces what the user had. The kept copy may hold tokens or
 * other secrets, so it is made owner-only first, whatever mode the file had.
 * Returns the new path, or undefined when there was nothing to move.
 */
export async function moveAsideCorrupt(target: string, now: number = Date.now()): Promise<string | undefined> {
  const aside = `${target}.corrupt-${now}`;
  try {
    await fs.chmod(target, OWNER_ONLY_FILE_MODE).catch((error: unknown) => {
      // A file that cannot be narrowed (another owner) is still moved aside rather than overwritten.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    });
    await fs.rename(target, aside);
    return aside;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Keeps what a tidy rewrite of a store file is about to drop in an owner-only
 * copy beside it (`<file>.set-aside-<ms>`), so that the rewrite never silently
 * replaces what the user had. Returns the copy's path.
 */
export async function writeSetAsideCopy(target: string, value: unknown, now: number = Date.now()): Promise<string> {
  const aside = `${target}.set-aside-${now}`;
  await writeJsonFileAtomic(aside, value, { durable: true });
  return aside;
}

/**
 * The reading road: a chosen file, a picked file, a granted file and a file of
 * a trusted root are each read through the one handle that was checked, opened
 * without following a link, with the identity compared before and after and no
 * more than the cap (plus one byte) held in memory.
 */
import { promises as fs, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { LocalExecutorRootPolicy } from '../../../shared/local-executor/contract.js';
import { PATH_POLICY_MESSAGES, isPathInsideRoot, resolveAllowedPath, resolveRootRealPath } from '../path-policy.js';
import {
  openEntryNoFollow,
  openForReadNoFollow,
  pathStillNamesOpenedFile,
  pinFolder,
  pinIdentified,
  sameFile,
  type ChosenFile,
  type GrantedFileSnapshot,
  type PinnedFolder,
} from './identity.js';
import { GRANTED_FILE_MESSAGES, PICKED_FILE_MESSAGES, ROOT_FILE_MESSAGES } from './messages.js';
import { readThroughHandle } from './reader.js';

/** The write cap when the root policy names none; reads use the same 1 MiB. */
export const DEFAULT_MAX_WRITE_BYTES = 1_048_576;

export function policyCap(rootPolicy: LocalExecutorRootPolicy): number {
  return rootPolicy.maxFileBytes !== undefined ? rootPolicy.maxFileBytes : DEFAULT_MAX_WRITE_BYTES;
}

// ---- A chosen file: its held folder, the entry opened in it, the identity before and after.

export type ChosenFileRead =
  | { ok: true; bytes: Uint8Array; mtimeMs: number }
  | { ok: false; reason: 'changed' | 'not_file' }
  | { ok: false; reason: 'oversize'; sizeBytes: number };

type ChosenFileRefusal = { ok: false; reason: 'changed' | 'not_file' };

/**
 * Runs `use` on the one handle of a chosen file that was checked: its folder
 * still the one chosen and at its real path, the entry opened in that held
 * folder without following a link, and the opened file the chosen one. A
 * link in its place or no file at its name (renamed, moved, deleted) is
 * `changed`. Other failures of the platform reject.
 */
export async function withChosenFile<T>(file: ChosenFile, use: (handle: fs.FileHandle, opened: Stats) => Promise<T>): Promise<T | ChosenFileRefusal> {
  const folder = await pinIdentified(file.folder);
  if (!folder) return { ok: false, reason: 'changed' };
  try {
    let handle: fs.FileHandle;
    try {
      handle = await openEntryNoFollow(folder, path.basename(file.realPath));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENOENT') return { ok: false, reason: 'changed' };
      throw error;
    }
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) return { ok: false, reason: 'not_file' };
      if (!sameFile(opened, file) || !(await folder.stillAtItsPath())) return { ok: false, reason: 'changed' };
      return await use(handle, opened);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } finally {
    await folder.close();
  }
}

/**
 * The content of a chosen file, read through the one handle that was checked
 * (see `withChosenFile`). `oversize` past `cap` bytes; `changed` when anything
 * is not what was chosen, or the file changed while it was read.
 */
export async function readChosenFile(file: ChosenFile, cap: number): Promise<ChosenFileRead> {
  return withChosenFile<ChosenFileRead>(file, async (handle, opened) => {
    if (opened.size > cap) return { ok: false, reason: 'oversize', sizeBytes: opened.size };
    const { kept } = await readThroughHandle(handle, { keepBytes: cap + 1, hashAll: false });
    // The content in a memory of its own: a small read may sit in a pool shared with other buffers.
    const bytes = kept.byteOffset === 0 && kept.buffer.byteLength === kept.length ? new Uint8Array(kept.buffer) : new Uint8Array(kept);
    if (bytes.length > cap) return { ok: false, reason: 'oversize', sizeBytes: bytes.length };
    const after = await handle.stat();
    if (after.size !== bytes.length || after.mtimeMs !== opened.mtimeMs) return { ok: false, reason: 'changed' };
    return { ok: true, bytes, mtimeMs: after.mtimeMs };
  });
}

/** The chosen file's size now, when its folder and the file at its name are still the ones chosen. */
export async function chosenFileSize(file: ChosenFile): Promise<number | undefined> {
  const folder = await pinIdentified(file.folder);
  if (!folder) return undefined;
  try {
    const entry = await fs.lstat(folder.entry(path.basename(file.realPath))).catch(() => undefined);
    return entry?.isFile() && sameFile(entry, file) && (await folder.stillAtItsPath()) ? entry.size : undefined;
  } finally {
    await folder.close();
  }
}

// ---- A picked file known by its real path.

export interface OpenedPickedFile {
  handle: fs.FileHandle;
  stat: Stats;
}

/**
 * Opens the picked file through one handle, in its folder held open, after
 * checking it is still the file at its registered real path. Rejects "Selected file identity changed" for a
 * link or a moved file, "Selected path is not a file" for anything but a
 * regular file; a file gone rejects with the platform's error.
 */
export async function openPickedFile(realPath: string): Promise<OpenedPickedFile> {
  if ((await fs.realpath(realPath)) !== realPath) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
  const folder = await pinFolder(path.dirname(realPath));
  if (!folder) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
  try {
    let handle: fs.FileHandle;
    try {
      handle = await openEntryNoFollow(folder, path.basename(realPath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(PICKED_FILE_MESSAGES.identityChanged);
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error(PICKED_FILE_MESSAGES.notFile);
      const named = (await pathStillNamesOpenedFile(realPath, stat)) && (await folder.stillAtItsPath());
      if (!named) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
      return { handle, stat };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  } finally {
    await folder.close();
  }
}

/**
 * Pins the folder of a picked (or granted) file known by its real path: the
 * folder is opened and checked first, then the file is checked and found to be
 * the very entry of that opened folder. The answer is the folder as it was
 * checked; the caller closes it.
 */
export async function pinFileFolder(realPath: string): Promise<PinnedFolder> {
  const folder = await pinFolder(path.dirname(realPath));
  if (!folder) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
  try {
    const { handle, stat } = await openPickedFile(realPath);
    await handle.close().catch(() => undefined);
    const entry = await fs.lstat(folder.entry(path.basename(realPath))).catch(() => undefined);
    if (!entry || !sameFile(entry, stat) || !(await folder.stillAtItsPath())) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
    return folder;
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/** A regular file's size and modification time at its real path, a link there counted as none; nothing for anything else. */
export async function regularFileStatus(realPath: string): Promise<{ sizeBytes: number; mtimeMs: number } | undefined> {
  const entry = await fs.lstat(realPath).catch(() => undefined);
  return entry?.isFile() ? { sizeBytes: entry.size, mtimeMs: entry.mtimeMs } : undefined;
}

/**
 * The sizes of files already resolved to their real paths, as they are now;
 * one that cannot be looked at, or is no regular file, counts 0 (its reader
 * refuses it later).
 */
export function regularFileSizes(realPaths: readonly string[]): Promise<number[]> {
  return Promise.all(realPaths.map((file) => fs.stat(file).then((info) => (info.isFile() ? info.size : 0), () => 0)));
}

/** True while `filePath` names a regular file (a saved file looked up by the path recorded when it was saved). */
export function isRegularFileNow(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

// ---- A granted file, against the identity taken at consent.

export interface GrantedFileIdentity {
  /** The path as the user presented it; it may be or lie under a link. */
  accessPath: string;
  snapshot: GrantedFileSnapshot;
}

export interface GrantedFileRefusal {
  ok: false;
  code: 'GRANT_STALE_SNAPSHOT';
  message: string;
}

export type GrantedFileCheck = { ok: true } | GrantedFileRefusal;

export type GrantedFileRead = { ok: true; bytes: Buffer; truncated: boolean } | GrantedFileRefusal;

function stale(message: string): GrantedFileRefusal {
  return { ok: false, code: 'GRANT_STALE_SNAPSHOT', message };
}

async function realPathOf(target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch {
    return undefined;
  }
}

/**
 * The check and the read of a granted file go through one handle, opened in
 * its folder held open: the path the user presented must still lead to the
 * snapshot's real path, the opened file must be the one that path and the
 * held folder name, the handle's status is compared with the snapshot before
 * and after, and the digest and the kept bytes come from that handle.
 */
async function inspectGrantedFile(identity: GrantedFileIdentity, keepBytes: number): Promise<{ ok: true; kept: Buffer } | GrantedFileRefusal> {
  const { accessPath, snapshot } = identity;
  const resolved = await realPathOf(accessPath);
  if (resolved === undefined) return stale(GRANTED_FILE_MESSAGES.unreadable);
  if (resolved !== snapshot.realpath) return stale(GRANTED_FILE_MESSAGES.identityChanged);
  let folder: PinnedFolder | undefined;
  try {
    folder = await pinFolder(path.dirname(snapshot.realpath));
  } catch {
    return stale(GRANTED_FILE_MESSAGES.unreadable);
  }
  // The folder was swapped between the resolution above and its open.
  if (!folder) return stale(GRANTED_FILE_MESSAGES.identityChanged);
  try {
    let handle: fs.FileHandle;
    try {
      handle = await openEntryNoFollow(folder, path.basename(snapshot.realpath));
    } catch {
      return stale(GRANTED_FILE_MESSAGES.unreadable);
    }
    try {
      return await inspectOpened(identity, folder, handle, keepBytes);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } finally {
    await folder.close();
  }
}

async function inspectOpened(
  identity: GrantedFileIdentity,
  folder: PinnedFolder,
  handle: fs.FileHandle,
  keepBytes: number,
): Promise<{ ok: true; kept: Buffer } | GrantedFileRefusal> {
  const { accessPath, snapshot } = identity;
  const opened = await handle.stat().catch(() => undefined);
  if (!opened?.isFile()) return stale(GRANTED_FILE_MESSAGES.unreadable);
  // A link or folder swapped in between the resolution above and the open.
  const sameFileNow =
    (await realPathOf(accessPath)) === snapshot.realpath &&
    (await pathStillNamesOpenedFile(snapshot.realpath, opened)) &&
    (await folder.stillAtItsPath());
  if (!sameFileNow) return stale(GRANTED_FILE_MESSAGES.identityChanged);
  if (opened.size !== snapshot.sizeBytes || opened.mtimeMs !== snapshot.mtimeMs) return stale(GRANTED_FILE_MESSAGES.changed);
  const hashAll = snapshot.sha256 !== undefined;
  let read;
  try {
    read = await readThroughHandle(handle, { keepBytes, hashAll });
  } catch {
    return stale(GRANTED_FILE_MESSAGES.unreadable);
  }
  if (hashAll && (read.sha256 !== snapshot.sha256 || read.bytesRead !== snapshot.sizeBytes)) return stale(GRANTED_FILE_MESSAGES.changed);
  // A change while the bytes were read.
  const after = await handle.stat().catch(() => undefined);
  if (!after || after.size !== snapshot.sizeBytes || after.mtimeMs !== snapshot.mtimeMs) return stale(GRANTED_FILE_MESSAGES.changed);
  return { ok: true, kept: read.kept };
}

/** Compares the granted file with its snapshot; the content is hashed only for a full snapshot. */
export async function checkGrantedFile(identity: GrantedFileIdentity): Promise<GrantedFileCheck> {
  const inspected = await inspectGrantedFile(identity, 0);
  return inspected.ok ? { ok: true } : inspected;
}

/**
 * Checks the granted file and returns its first `maxBytes` bytes from the same
 * handle (`truncated` when there were more). A negative or non-finite cap reads
 * the whole file. At most the cap plus one byte is held in memory; for a full
 * snapshot the rest is streamed through the digest.
 */
export async function readGrantedFile(identity: GrantedFileIdentity, maxBytes: number): Promise<GrantedFileRead> {
  const cap = Number.isFinite(maxBytes) && maxBytes >= 0 ? Math.floor(maxBytes) : Number.POSITIVE_INFINITY;
  const inspected = await inspectGrantedFile(identity, cap + 1);
  if (!inspected.ok) return inspected;
  const truncated = inspected.kept.length > cap;
  return { ok: true, bytes: truncated ? inspected.kept.subarray(0, cap) : inspected.kept, truncated };
}

// ---- A file of a trusted root, confined by the path policy.

export interface LocalReadResult {
  /** The relative path exactly as requested. */
  path: string;
  content: string;
  sizeBytes: number;
}

/**
 * The policy cap, narrowed (never widened) by a requested cap that is a finite
 * number of 0 or more; whole bytes, so a fraction from a call never reaches a read.
 */
function readCap(rootPolicy: LocalExecutorRootPolicy, maxBytes: number | undefined): number {
  const cap = policyCap(rootPolicy);
  return Math.floor(typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes >= 0 ? Math.min(cap, maxBytes) : cap);
}

/**
 * Reads one text file under the root. The checks and the read go through one
 * handle opened on the policy's real path: its status decides type and size, the
 * path must still name that very file, and no more than the cap plus one byte is
 * read, so a file swapped or grown after the check is never returned.
 */
export async function readRootFile(input: {
  rootPath: string;
  relativePath: string;
  rootPolicy: LocalExecutorRootPolicy;
  maxBytes?: number;
}): Promise<LocalReadResult> {
  const resolved = await resolveAllowedPath(input.rootPath, input.relativePath);
  if (!resolved.ok) throw new Error(resolved.message);
  const cap = readCap(input.rootPolicy, input.maxBytes);
  let handle: fs.FileHandle;
  try {
    handle = await openForReadNoFollow(resolved.path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') throw new Error(ROOT_FILE_MESSAGES.notFile);
    // A link put in place of the checked file after the policy ran.
    if (code === 'ELOOP' || code === 'EMLINK') throw new Error(PATH_POLICY_MESSAGES.notFound);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(ROOT_FILE_MESSAGES.notFile);
    if (stat.size > cap) throw new Error(ROOT_FILE_MESSAGES.tooLarge);
    if (!(await pathStillNamesOpenedFile(resolved.path, stat))) {
      const nowReal = await fs.realpath(resolved.path).catch(() => undefined);
      const root = await resolveRootRealPath(input.rootPath);
      const escaped = nowReal !== undefined && root.ok && !isPathInsideRoot(root.path, nowReal);
      throw new Error(escaped ? PATH_POLICY_MESSAGES.escape : PATH_POLICY_MESSAGES.notFound);
    }
    const { kept } = await readThroughHandle(handle, { keepBytes: cap + 1, hashAll: false });
    if (kept.length > cap) throw new Error(ROOT_FILE_MESSAGES.tooLarge);
    if (kept.includes(0)) throw new Error(ROOT_FILE_MESSAGES.binary);
    return { path: input.relativePath, content: kept.toString('utf8'), sizeBytes: stat.size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A file read rooted at a skill's references directory. */
export async function readSkillReference(input: {
  referencesPath: string | null;
  referencePath: string;
  rootPolicy: LocalExecutorRootPolicy;
  maxBytes?: number;
}): Promise<LocalReadResult> {
  if (input.referencesPath === null || input.referencesPath === '') throw new Error(ROOT_FILE_MESSAGES.noReferences);
  const read: Parameters<typeof readRootFile>[0] = {
    rootPath: input.referencesPath,
    relativePath: input.referencePath,
    rootPolicy: input.rootPolicy,
  };
  if (input.maxBytes !== undefined) read.maxBytes = input.maxBytes;
  return readRootFile(read);
}

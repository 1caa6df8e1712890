/**
 * The check and the read of a file the user granted, against the identity taken
 * at consent. Both go through one handle: the handle's status is compared with
 * the snapshot, the path the user presented must still lead to the very file
 * that was opened, and the digest and the returned bytes come from that handle.
 */
import { promises as fs } from 'node:fs';
import { openForReadNoFollow, readThroughHandle } from './primitives-file-handle.js';
import { pathStillNamesOpenedFile, type GrantedFileSnapshot } from './user-files.js';

export type { GrantedFileSnapshot } from './user-files.js';

export interface GrantedFileIdentity {
  /** The path as the user presented it; it may be or lie under a link. */
  accessPath: string;
  snapshot: GrantedFileSnapshot;
}

export const GRANTED_FILE_MESSAGES = {
  unreadable: 'Granted file is no longer readable',
  identityChanged: 'Granted file identity changed',
  changed: 'Granted file changed since consent',
} as const;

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

async function inspectGrantedFile(
  identity: GrantedFileIdentity,
  keepBytes: number,
): Promise<{ ok: true; kept: Buffer } | GrantedFileRefusal> {
  const { accessPath, snapshot } = identity;
  const resolved = await realPathOf(accessPath);
  if (resolved === undefined) return stale(GRANTED_FILE_MESSAGES.unreadable);
  if (resolved !== snapshot.realpath) return stale(GRANTED_FILE_MESSAGES.identityChanged);
  let handle: fs.FileHandle;
  try {
    handle = await openForReadNoFollow(snapshot.realpath);
  } catch {
    return stale(GRANTED_FILE_MESSAGES.unreadable);
  }
  try {
    const opened = await handle.stat().catch(() => undefined);
    if (!opened?.isFile()) return stale(GRANTED_FILE_MESSAGES.unreadable);
    // A link or folder swapped in between the resolution above and the open.
    const sameFile =
      (await realPathOf(accessPath)) === snapshot.realpath && (await pathStillNamesOpenedFile(snapshot.realpath, opened));
    if (!sameFile) return stale(GRANTED_FILE_MESSAGES.identityChanged);
    if (opened.size !== snapshot.sizeBytes || opened.mtimeMs !== snapshot.mtimeMs) {
      return stale(GRANTED_FILE_MESSAGES.changed);
    }
    const hashAll = snapshot.sha256 !== undefined;
    let read;
    try {
      read = await readThroughHandle(handle, { keepBytes, hashAll });
    } catch {
      return stale(GRANTED_FILE_MESSAGES.unreadable);
    }
    if (hashAll && (read.sha256 !== snapshot.sha256 || read.bytesRead !== snapshot.sizeBytes)) {
      return stale(GRANTED_FILE_MESSAGES.changed);
    }
    // A change while the bytes were read.
    const after = await handle.stat().catch(() => undefined);
    if (!after || after.size !== snapshot.sizeBytes || after.mtimeMs !== snapshot.mtimeMs) {
      return stale(GRANTED_FILE_MESSAGES.changed);
    }
    return { ok: true, kept: read.kept };
  } finally {
    await handle.close().catch(() => undefined);
  }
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

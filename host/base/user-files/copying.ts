/**
 * The copying road: a granted file is copied into a new file of the program's
 * own (a script's staged input) through one handle, checked against its
 * snapshot before and after, its bytes taken by the one reader.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { openEntryNoFollow, pathStillNamesOpenedFile, pinFolder, type GrantedFileSnapshot, type PinnedFolder } from './identity.js';
import { readThroughHandle } from './reader.js';

/** The copy's digest and size, or a refusal with the target removed. */
export type GrantedFileCopy = { ok: true; sha256: string; sizeBytes: number } | { ok: false };

/**
 * Copies a granted file into a new file at `target` (created exclusively, so a
 * link put in its place is never written through) through one handle: the
 * file at the snapshot's real path is opened in its folder held open, without
 * following a link, checked
 * to be still at that path and as large and as old as its snapshot, streamed
 * through SHA-256 into the target, and checked again after. False, with the
 * target removed, when it is not the file granted or changed meanwhile.
 */
export async function copyGrantedFile(snapshot: GrantedFileSnapshot, target: string): Promise<GrantedFileCopy> {
  const folder = await pinFolder(path.dirname(snapshot.realpath)).catch(() => undefined);
  if (!folder) return { ok: false };
  try {
    return await copyInFolder(folder, snapshot, target);
  } finally {
    await folder.close();
  }
}

async function copyInFolder(folder: PinnedFolder, snapshot: GrantedFileSnapshot, target: string): Promise<GrantedFileCopy> {
  let source: fs.FileHandle;
  try {
    source = await openEntryNoFollow(folder, path.basename(snapshot.realpath));
  } catch {
    return { ok: false };
  }
  let written = false;
  try {
    const opened = await source.stat();
    const same =
      opened.isFile() &&
      opened.size === snapshot.sizeBytes &&
      opened.mtimeMs === snapshot.mtimeMs &&
      (await pathStillNamesOpenedFile(snapshot.realpath, opened)) &&
      (await folder.stillAtItsPath());
    if (!same) return { ok: false };
    const out = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    written = true;
    let read;
    try {
      read = await readThroughHandle(source, { keepBytes: 0, hashAll: true, onChunk: (chunk) => out.write(chunk) });
    } finally {
      await out.close();
    }
    const after = await source.stat();
    const sha256 = read.sha256!;
    const sizeBytes = read.bytesRead;
    const unchanged = after.size === snapshot.sizeBytes && after.mtimeMs === snapshot.mtimeMs && sizeBytes === snapshot.sizeBytes;
    if (!unchanged || (snapshot.sha256 !== undefined && snapshot.sha256.toLowerCase() !== sha256)) return { ok: false };
    written = false;
    return { ok: true, sha256, sizeBytes };
  } finally {
    await source.close().catch(() => undefined);
    if (written) await fs.rm(target, { force: true }).catch(() => undefined);
  }
}

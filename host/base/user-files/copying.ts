/**
 * The copying road: a granted file is copied into a new file of the program's
 * own (a script's staged input) through one handle, checked against its
 * snapshot before and after, its bytes taken by the one reader.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { openForReadNoFollow, pathStillNamesOpenedFile, type GrantedFileSnapshot } from './identity.js';
import { readThroughHandle } from './reader.js';

/**
 * Copies a granted file into a new file at `target` (created exclusively, so a
 * link put in its place is never written through) through one handle: the
 * file at the snapshot's real path is opened without following a link, checked
 * to be still at that path and as large and as old as its snapshot, streamed
 * through SHA-256 into the target, and checked again after. False, with the
 * target removed, when it is not the file granted or changed meanwhile.
 */
export async function copyGrantedFile(snapshot: GrantedFileSnapshot, target: string): Promise<{ ok: true; sha256: string; sizeBytes: number } | { ok: false }> {
  let source: fs.FileHandle;
  try {
    source = await openForReadNoFollow(snapshot.realpath);
  } catch {
    return { ok: false };
  }
  let written = false;
  try {
    const opened = await source.stat();
    const same = opened.isFile() && opened.size === snapshot.sizeBytes && opened.mtimeMs === snapshot.mtimeMs && (await pathStillNamesOpenedFile(snapshot.realpath, opened));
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

/**
 * File-handle steps the local file primitives share: open once without following
 * a final link, read a bounded prefix (and optionally hash the whole content)
 * through that one handle, and replace a file atomically through a sibling
 * temporary file. Whether a path still names an opened file is told by
 * `user-files.ts`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../persist/atomic-json-file.js';

/** Never blocks on a pipe; the constants are absent on Windows, where they do not apply. */
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const OPEN_READ_FOLLOWING = fsConstants.O_RDONLY | NON_BLOCKING;
const OPEN_READ_NOT_FOLLOWING = OPEN_READ_FOLLOWING | (fsConstants.O_NOFOLLOW ?? 0);

const READ_CHUNK_BYTES = 64 * 1024;

/** Opens for reading; a link in the last path component makes the open fail. */
export function openForReadNoFollow(filePath: string): Promise<fs.FileHandle> {
  return fs.open(filePath, OPEN_READ_NOT_FOLLOWING);
}

/** Opens for reading, following links. */
export function openForRead(filePath: string): Promise<fs.FileHandle> {
  return fs.open(filePath, OPEN_READ_FOLLOWING);
}

export interface HandleRead {
  /** The first bytes of the content, at most `keepBytes` of them. */
  kept: Buffer;
  /** Bytes read in all: the whole content when hashing, else at most `keepBytes`. */
  bytesRead: number;
  /** Lower-case hexadecimal SHA-256 of the whole content, when asked for. */
  sha256?: string;
}

/**
 * Reads from the start of the file behind `handle`. Without `hashAll` it stops
 * once `keepBytes` are in memory; with it, it streams the whole content through
 * SHA-256 and still keeps no more than `keepBytes`.
 */
export async function readThroughHandle(
  handle: fs.FileHandle,
  options: { keepBytes: number; hashAll: boolean },
): Promise<HandleRead> {
  const { keepBytes, hashAll } = options;
  const hash = hashAll ? createHash('sha256') : undefined;
  const chunks: Buffer[] = [];
  let keptLength = 0;
  let position = 0;
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  for (;;) {
    const want = hashAll ? READ_CHUNK_BYTES : Math.min(READ_CHUNK_BYTES, keepBytes - keptLength);
    if (want <= 0) break;
    const { bytesRead } = await handle.read(buffer, 0, want, position);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    hash?.update(chunk);
    const room = keepBytes - keptLength;
    if (room > 0) {
      const part = chunk.subarray(0, Math.min(room, bytesRead));
      chunks.push(Buffer.from(part));
      keptLength += part.length;
    }
    position += bytesRead;
  }
  const result: HandleRead = { kept: Buffer.concat(chunks, keptLength), bytesRead: position };
  if (hash) result.sha256 = hash.digest('hex');
  return result;
}

/** Lower-case hexadecimal SHA-256 of some bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The permission bits a replacement keeps: those of a regular file there now, else owner-only. */
export async function replacementMode(target: string): Promise<number> {
  try {
    const stat = await fs.stat(target);
    return stat.isFile() ? stat.mode & 0o777 : OWNER_ONLY_FILE_MODE;
  } catch {
    return OWNER_ONLY_FILE_MODE;
  }
}

/**
 * A temporary name that fits whatever the target's name: a file system that
 * takes the target's name takes this one (20 bytes).
 */
export function shortTempName(): string {
  return `.kv-${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Writes `content` to a short temporary name in the target's own directory
 * (created with its parents) and renames it over the target, so readers see the
 * old file or the whole new one. The temporary file is removed on failure.
 */
export function replaceFileAtomically(target: string, content: Uint8Array, mode: number): Promise<void> {
  return writeFileAtomic(target, content, { mode, tempPath: path.join(path.dirname(target), shortTempName()) });
}

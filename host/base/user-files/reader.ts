/**
 * The one reader of the user's files: a bounded prefix (and optionally the
 * SHA-256 of the whole content) read from the start through one handle that
 * the caller opened and checked. Nothing here opens a path.
 */
import { createHash } from 'node:crypto';
import type { promises as fs } from 'node:fs';

const READ_CHUNK_BYTES = 64 * 1024;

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
 * SHA-256 and still keeps no more than `keepBytes`. `onChunk` sees every chunk
 * read, in order, before the next is read.
 */
export async function readThroughHandle(
  handle: fs.FileHandle,
  options: { keepBytes: number; hashAll: boolean; onChunk?: (chunk: Buffer) => Promise<unknown> },
): Promise<HandleRead> {
  const { keepBytes, hashAll, onChunk } = options;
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
    if (onChunk) await onChunk(chunk);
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

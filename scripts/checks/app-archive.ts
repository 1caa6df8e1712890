// The application archive's header: a size record (payload length 4, then the
// header block's size H), then the header block (payload length, then the
// header text's length J, then J bytes of UTF-8 JSON). Only the header is
// read, never the packed files. All integers are unsigned 32-bit little-endian.
import { closeSync, openSync, readSync } from 'node:fs';

export const ARCHIVE_EXTENSION = '.asar';
export const ARCHIVE_SHORT_NAME = 'asar';

export class ArchiveHeaderError extends Error {}

interface HeaderNode {
  files?: Record<string, HeaderNode>;
}

function readExactly(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const count = readSync(fd, buffer, read, length - read, position + read);
    if (count === 0) throw new ArchiveHeaderError('archive header is too short');
    read += count;
  }
  return buffer;
}

/** Every entry name, joined to its parents' names with "/", directories included, depth first in the header's order. */
export function listArchiveEntries(file: string): string[] {
  const fd = openSync(file, 'r');
  let text: string;
  try {
    const size = readExactly(fd, 8, 0);
    const headerSize = size.readUInt32LE(4);
    if (headerSize < 8) throw new ArchiveHeaderError('archive header is too short');
    const block = readExactly(fd, headerSize, 8);
    const textLength = block.readUInt32LE(4);
    if (textLength > headerSize - 8) throw new ArchiveHeaderError('archive header is too short');
    text = block.subarray(8, 8 + textLength).toString('utf8');
  } finally {
    closeSync(fd);
  }
  let header: HeaderNode;
  try {
    header = JSON.parse(text) as HeaderNode;
  } catch {
    throw new ArchiveHeaderError('archive header is not valid JSON');
  }
  const entries: string[] = [];
  const walk = (node: HeaderNode, prefix: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const entry = prefix === '' ? name : `${prefix}/${name}`;
      entries.push(entry);
      if (child && typeof child === 'object' && child.files) walk(child, entry);
    }
  };
  walk(header, '');
  return entries;
}

/** An archive header of the given tree, as the packager's archive tool writes it (for tests and fixtures). */
export function archiveHeaderBytes(tree: HeaderNode): Buffer {
  const text = Buffer.from(JSON.stringify(tree), 'utf8');
  const padded = Math.ceil(text.length / 4) * 4;
  const block = Buffer.alloc(8 + padded);
  block.writeUInt32LE(4 + padded, 0);
  block.writeUInt32LE(text.length, 4);
  text.copy(block, 8);
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(block.length, 4);
  return Buffer.concat([size, block]);
}

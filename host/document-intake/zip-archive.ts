/**
 * The ZIP container of DOCX and XLSX files, read from its own structures: a
 * bounds check that walks only the end record and the central directory (so
 * an archive built to exhaust a reader is refused before any entry is
 * inflated), then one entry at a time, inflated in small steps under a cap on
 * its expanded size.
 */
import { createInflateRaw } from 'node:zlib';
import { TurnBudget, type ExtractionControl } from './turns.js';

/** An encrypted document sits in a compound-file container instead of a ZIP archive; so does an old binary .doc or .xls. */
export const CFB_SIGNATURE = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
export const ZIP_EOCD_MIN_BYTES = 22;
export const ZIP_MAX_COMMENT_BYTES = 65_535;
export const ZIP_EOCD_SIGNATURE = 0x06054b50;
export const ZIP_CENTRAL_DIRECTORY_SIGNATURE = 0x02014b50;
export const ZIP_LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_ENTRY_FIXED_BYTES = 46;
const LOCAL_HEADER_FIXED_BYTES = 30;
/** Expanded bytes handed over at a time; also the most that one step of a ZIP bomb can grow by. */
const INFLATE_CHUNK_BYTES = 64 * 1024;

/** The archive is encrypted, as a whole or in one entry. */
export class OoxmlEncryptedError extends Error {
  override readonly name = 'OoxmlEncryptedError';
}

/** A compound file without an encrypted package: an old binary document given the new extension. */
export class OoxmlLegacyBinaryError extends Error {
  override readonly name = 'OoxmlLegacyBinaryError';
}

/** The archive or one of its parts is refused. */
export class OoxmlParserError extends Error {
  override readonly name = 'OoxmlParserError';
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** The offset of the end-of-central-directory record, searched from the end within the comment's reach; -1 when there is none. */
export function findZipEndOfCentralDirectory(bytes: Uint8Array): number {
  const last = bytes.length - ZIP_EOCD_MIN_BYTES;
  const first = Math.max(0, last - ZIP_MAX_COMMENT_BYTES);
  for (let offset = last; offset >= first; offset -= 1) {
    if (u32(bytes, offset) === ZIP_EOCD_SIGNATURE) return offset;
  }
  return -1;
}

function startsWithCfb(bytes: Uint8Array): boolean {
  return bytes.length >= CFB_SIGNATURE.length && CFB_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Compound-file directory entries are 128 bytes, in sectors after the 512-byte header. */
const CFB_HEADER_BYTES = 512;
const CFB_DIRECTORY_ENTRY_BYTES = 128;
const CFB_STREAM_OBJECT = 2;
/** The stream an encrypted Office document keeps its package in. */
const ENCRYPTED_PACKAGE_NAME = 'EncryptedPackage';

/**
 * True when a compound file lists an `EncryptedPackage` stream. Every
 * directory entry sits at a multiple of its size, so each such place is
 * tested for the entry's UTF-16 name, its name length (terminator included)
 * and the stream type.
 */
export function compoundFileHoldsEncryptedPackage(bytes: Uint8Array): boolean {
  const nameBytes = (ENCRYPTED_PACKAGE_NAME.length + 1) * 2;
  for (let at = CFB_HEADER_BYTES; at + CFB_DIRECTORY_ENTRY_BYTES <= bytes.length; at += CFB_DIRECTORY_ENTRY_BYTES) {
    if (u16(bytes, at + 64) !== nameBytes || bytes[at + 66] !== CFB_STREAM_OBJECT) continue;
    let same = u16(bytes, at + nameBytes - 2) === 0;
    for (let i = 0; same && i < ENCRYPTED_PACKAGE_NAME.length; i += 1) same = u16(bytes, at + i * 2) === ENCRYPTED_PACKAGE_NAME.charCodeAt(i);
    if (same) return true;
  }
  return false;
}

function compoundFileError(bytes: Uint8Array, label: string): Error {
  if (compoundFileHoldsEncryptedPackage(bytes)) return new OoxmlEncryptedError(encryptedMessage(label));
  return new OoxmlLegacyBinaryError(`${label} file is a legacy binary ${label === 'XLSX' ? 'workbook' : 'document'}, not an Office Open XML package`);
}

const nameDecoder = new TextDecoder('utf-8');

function encryptedMessage(label: string): string {
  return `${label} ${label === 'XLSX' ? 'workbook' : 'document'} is encrypted`;
}

/**
 * Checks the archive's structure and answers its entries. `label` ("XLSX",
 * "DOCX") begins every message. Refuses a compound-file container (as
 * encrypted when it holds an encrypted package, else as a legacy binary
 * file), a cut or unusual archive (multi-disk, Zip64), more than
 * `maxEntries` entries, and any entry flagged as encrypted.
 */
export function readZipDirectory(bytes: Uint8Array, maxEntries: number, label: string): ZipEntry[] {
  if (startsWithCfb(bytes)) throw compoundFileError(bytes, label);
  if (bytes.length < ZIP_EOCD_MIN_BYTES) throw new OoxmlParserError(`${label} zip container is truncated`);
  const end = findZipEndOfCentralDirectory(bytes);
  if (end < 0) throw new OoxmlParserError(`${label} zip container is missing central directory`);
  if (u16(bytes, end + 4) !== 0 || u16(bytes, end + 6) !== 0) throw new OoxmlParserError(`Multi-disk ${label} zip containers are not supported`);
  const total = u16(bytes, end + 10);
  const directorySize = u32(bytes, end + 12);
  const directoryOffset = u32(bytes, end + 16);
  if (total === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new OoxmlParserError(`Zip64 ${label} containers are not supported`);
  }
  if (total > maxEntries) throw new OoxmlParserError(`${label} zip entry limit exceeded`);
  if (directoryOffset + directorySize > end) throw new OoxmlParserError(`${label} central directory is invalid`);
  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let index = 0; index < total; index += 1) {
    if (bytes.length - at < CENTRAL_ENTRY_FIXED_BYTES) throw new OoxmlParserError(`${label} central directory entry is truncated`);
    if (u32(bytes, at) !== ZIP_CENTRAL_DIRECTORY_SIGNATURE) throw new OoxmlParserError(`${label} central directory entry is invalid`);
    const flags = u16(bytes, at + 8);
    if ((flags & 1) !== 0) throw new OoxmlEncryptedError(encryptedMessage(label));
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const nameEnd = Math.min(bytes.length, at + CENTRAL_ENTRY_FIXED_BYTES + nameLength);
    entries.push({
      name: nameDecoder.decode(bytes.subarray(at + CENTRAL_ENTRY_FIXED_BYTES, nameEnd)),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      uncompressedSize: u32(bytes, at + 24),
      localHeaderOffset: u32(bytes, at + 42),
    });
    at += CENTRAL_ENTRY_FIXED_BYTES + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Entries by name; a leading "/" and letter case do not matter, as in OOXML part names. */
export class ZipArchive {
  private readonly byName = new Map<string, ZipEntry>();

  constructor(
    readonly bytes: Uint8Array,
    entries: readonly ZipEntry[],
    readonly label: string,
  ) {
    for (const entry of entries) {
      const key = ZipArchive.key(entry.name);
      if (!this.byName.has(key)) this.byName.set(key, entry);
    }
  }

  private static key(name: string): string {
    return name.replace(/^\/+/, '').toLowerCase();
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(ZipArchive.key(name));
  }

  /** The entry's stored bytes, after its local header. */
  private compressedData(entry: ZipEntry): Uint8Array {
    const at = entry.localHeaderOffset;
    if (at + LOCAL_HEADER_FIXED_BYTES > this.bytes.length || u32(this.bytes, at) !== ZIP_LOCAL_HEADER_SIGNATURE) {
      throw new OoxmlParserError(`${this.label} zip entry ${entry.name} has no valid local header`);
    }
    const start = at + LOCAL_HEADER_FIXED_BYTES + u16(this.bytes, at + 26) + u16(this.bytes, at + 28);
    const end = start + entry.compressedSize;
    if (end > this.bytes.length) throw new OoxmlParserError(`${this.label} zip entry ${entry.name} is truncated`);
    return this.bytes.subarray(start, end);
  }

  /**
   * Hands the entry's expanded bytes to `sink` in order, in small steps with
   * turns of the event loop between them. `sink` answers false to stop early.
   * Expanding past `maxInflatedBytes` fails the read.
   */
  async stream(entry: ZipEntry, sink: (chunk: Uint8Array) => boolean, options: { maxInflatedBytes: number; control?: ExtractionControl | undefined }): Promise<void> {
    const data = this.compressedData(entry);
    const budget = new TurnBudget(options.control);
    let inflated = 0;
    let stopped = false;
    const deliver = (chunk: Uint8Array) => {
      if (stopped || chunk.length === 0) return;
      inflated += chunk.length;
      if (inflated > options.maxInflatedBytes) {
        throw new OoxmlParserError(`${this.label} part ${entry.name} inflates past ${options.maxInflatedBytes} bytes`);
      }
      if (!sink(chunk)) stopped = true;
    };
    const STEP = 16 * 1024;
    if (entry.method === 0) {
      for (let at = 0; at < data.length && !stopped; at += STEP * 16) {
        deliver(data.subarray(at, Math.min(data.length, at + STEP * 16)));
        await budget.maybeYield();
      }
      return;
    }
    if (entry.method !== 8) throw new OoxmlParserError(`${this.label} zip entry ${entry.name} uses unsupported compression method ${entry.method}`);
    await this.inflate(entry, data, deliver, () => stopped, options.control);
  }

  /**
   * Inflates with the runtime's zlib, one chunk at a time off the main
   * thread, so the event loop turns between chunks; stops once `done` says so.
   */
  private inflate(entry: ZipEntry, data: Uint8Array, deliver: (chunk: Uint8Array) => void, done: () => boolean, control: ExtractionControl | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const inflater = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
      let ended = false;
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        inflater.destroy();
        if (error === undefined) resolve();
        else reject(error);
      };
      inflater.on('data', (chunk: Uint8Array) => {
        if (ended) return;
        try {
          control?.signal?.throwIfAborted();
          deliver(chunk);
        } catch (error) {
          end(error);
          return;
        }
        if (done()) end();
      });
      inflater.on('error', (error) => end(new OoxmlParserError(`${this.label} zip entry ${entry.name} cannot be inflated: ${error.message}`)));
      inflater.on('end', () => end());
      inflater.end(data);
    });
  }

  /** The whole expanded entry as text; for small parts (relationships, workbook, styles). */
  async readText(entry: ZipEntry, options: { maxInflatedBytes: number; control?: ExtractionControl | undefined }): Promise<string> {
    const decoder = new TextDecoder('utf-8');
    let text = '';
    await this.stream(entry, (chunk) => ((text += decoder.decode(chunk, { stream: true })), true), options);
    return text + decoder.decode();
  }
}

/** Checks the archive and answers it for reading. */
export function openZipArchive(bytes: Uint8Array, maxEntries: number, label: string): ZipArchive {
  return new ZipArchive(bytes, readZipDirectory(bytes, maxEntries, label), label);
}

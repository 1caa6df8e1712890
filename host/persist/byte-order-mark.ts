/**
 * The byte-order mark at the start of a text file and the encoding it names:
 * UTF-8, UTF-16 or UTF-32, either byte order. Windows tools write such marks
 * (PowerShell 5's `>` and `Out-File` write UTF-16 little-endian with FF FE).
 */

export type MarkedEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'utf-32le' | 'utf-32be';

const MARKS: readonly [MarkedEncoding, readonly number[]][] = [
  // The UTF-32 little-endian mark begins with the UTF-16 one, so it is tested first.
  ['utf-32le', [0xff, 0xfe, 0x00, 0x00]],
  ['utf-32be', [0x00, 0x00, 0xfe, 0xff]],
  ['utf-8', [0xef, 0xbb, 0xbf]],
  ['utf-16le', [0xff, 0xfe]],
  ['utf-16be', [0xfe, 0xff]],
];

export function markedEncoding(bytes: Uint8Array): MarkedEncoding | undefined {
  return MARKS.find(([, mark]) => mark.length <= bytes.length && mark.every((byte, i) => bytes[i] === byte))?.[0];
}

// A byte-order mark stays in the decoded text as U+FEFF.
const lenient = (encoding: string) => new TextDecoder(encoding, { fatal: false, ignoreBOM: true });
const UTF8 = lenient('utf-8');
const UTF16LE = lenient('utf-16le');
const UTF16BE = lenient('utf-16be');

const CHUNK_UNITS = 8192;

/** UTF-32 by hand (the platform's decoders have none): a unit that is no scalar value, or a cut last one, reads as U+FFFD. */
function decodeUtf32(bytes: Uint8Array, littleEndian: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const whole = bytes.length - (bytes.length % 4);
  const units = new Uint16Array(whole / 2 + 1);
  let length = 0;
  for (let offset = 0; offset < whole; offset += 4) {
    const point = view.getUint32(offset, littleEndian);
    if (point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) units[length++] = 0xfffd;
    else if (point > 0xffff) {
      units[length++] = 0xd800 + ((point - 0x10000) >> 10);
      units[length++] = 0xdc00 + ((point - 0x10000) & 0x3ff);
    } else units[length++] = point;
  }
  if (whole < bytes.length) units[length++] = 0xfffd;
  let text = '';
  for (let start = 0; start < length; start += CHUNK_UNITS) text += String.fromCharCode(...units.subarray(start, Math.min(start + CHUNK_UNITS, length)));
  return text;
}

/** The text of bytes in the given encoding; a malformed sequence reads as U+FFFD and a leading mark as U+FEFF. */
export function decodeMarked(bytes: Uint8Array, encoding: MarkedEncoding): string {
  switch (encoding) {
    case 'utf-8':
      return UTF8.decode(bytes);
    case 'utf-16le':
      return UTF16LE.decode(bytes);
    case 'utf-16be':
      return UTF16BE.decode(bytes);
    case 'utf-32le':
      return decodeUtf32(bytes, true);
    case 'utf-32be':
      return decodeUtf32(bytes, false);
  }
}

/**
 * The text of a file the program itself reads back (a store): in the encoding
 * its mark names, else UTF-8, without the mark.
 */
export function decodeByMark(bytes: Uint8Array): string {
  const text = decodeMarked(bytes, markedEncoding(bytes) ?? 'utf-8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * Text, Markdown and CSV files, not interpreted. A byte-order mark names the
 * encoding (UTF-8, UTF-16 or UTF-32, either byte order); without one, one
 * decision between the encodings that may have written the bytes: UTF-8, or
 * else the legacy East Asian encoding it plainly reads in (GB18030, the GBK
 * family that Chinese Excel and WPS save CSV in, or Big5, Shift_JIS or EUC-KR
 * from offices elsewhere). UTF-8 that is slightly damaged (a last character
 * cut by a byte limit, a stray byte pasted from another encoding) is UTF-8
 * with U+FFFD at the damage, as a file with a mark reads. A text that mixes
 * UTF-8 lines with lines in a legacy encoding, as an editor appending to a
 * GBK export writes it, reads in neither and is refused. UTF-16 without a
 * mark is an encoding that is not read; any other file without a mark that
 * holds a zero byte is binary, and a text none of these reads is in an
 * encoding that is not read either.
 */
import { TEXT_ENCODING_UNSUPPORTED_MESSAGE } from '../../shared/document-intake/contract.js';
import { decodeMarked, markedEncoding } from '../persist/byte-order-mark.js';
import { capText } from './limits.js';
import { decodeLegacyCjk, decodeStrictly, plausibility, type LegacyCjkEncoding } from './legacy-cjk-text.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';

// A byte-order mark stays in the text as U+FEFF (and counts in the text's length).
const strict = (encoding: string) => new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
const UTF8_STRICT = strict('utf-8');
const UTF8_LENIENT = new TextDecoder('utf-8', { ignoreBOM: true });
const UTF16LE_STRICT = strict('utf-16le');
const UTF16BE_STRICT = strict('utf-16be');

/** A control character no text holds (tab, line feed, form feed and carriage return are text). */
function isStrayControl(unit: number): boolean {
  return (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0c && unit !== 0x0d) || unit === 0x7f || unit === 0xfffe || unit === 0xffff;
}

/**
 * True when bytes that hold zeros are UTF-16 text written without a mark: an
 * even length, every zero byte on the same side of its unit (the high byte of
 * Latin letters, digits and punctuation), and text without stray controls in
 * the byte order that puts them there.
 */
function isUnmarkedUtf16(bytes: Uint8Array): boolean {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return false;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    if (bytes[i] === 0) {
      if (i % 2 === 0) evenZeros += 1;
      else oddZeros += 1;
    }
  }
  if (evenZeros > 0 && oddZeros > 0) return false;
  try {
    const text = (oddZeros > 0 ? UTF16LE_STRICT : UTF16BE_STRICT).decode(bytes);
    for (let i = 0; i < text.length; i += 1) if (isStrayControl(text.charCodeAt(i))) return false;
    return true;
  } catch {
    return false;
  }
}

/** Valid UTF-8 characters per damaged place at the least for a text to read as damaged UTF-8. */
const UTF8_CHARACTERS_PER_DAMAGE = 8;

/** The length of the well-formed UTF-8 sequence at `at` (1 for ASCII), or 0 where none begins there. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at]!;
  if (lead < 0x80) return 1;
  // The second byte's range by lead byte (no overlong forms, no surrogates, nothing past U+10FFFF); the rest are 80–BF.
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (at + length > bytes.length) return 0;
  const second = bytes[at + 1]!;
  if (second < low || second > high) return 0;
  for (let i = 2; i < length; i += 1) if (bytes[at + i]! < 0x80 || bytes[at + i]! > 0xbf) return 0;
  return length;
}

function isValidUtf8(bytes: Uint8Array): boolean {
  for (let at = 0; at < bytes.length; ) {
    const length = sequenceLength(bytes, at);
    if (length === 0) return false;
    at += length;
  }
  return true;
}

/** How often the bytes hold U+FFFD itself, written out in UTF-8. */
function writtenReplacements(bytes: Uint8Array): number {
  let count = 0;
  for (let at = bytes.indexOf(0xef); at >= 0 && at + 2 < bytes.length; at = bytes.indexOf(0xef, at + 1)) {
    if (bytes[at + 1] === 0xbf && bytes[at + 2] === 0xbd) count += 1;
  }
  return count;
}

/** How many bytes at the end begin a UTF-8 sequence that the end cuts off (0 where none does). */
function cutSequenceLength(bytes: Uint8Array): number {
  for (let back = 1; back <= 3 && back <= bytes.length; back += 1) {
    const byte = bytes[bytes.length - back]!;
    if (byte >= 0x80 && byte <= 0xbf) continue;
    const length = byte >= 0xc2 && byte <= 0xdf ? 2 : byte >= 0xe0 && byte <= 0xef ? 3 : byte >= 0xf0 && byte <= 0xf4 ? 4 : 0;
    return length > back ? back : 0;
  }
  return 0;
}

/**
 * The UTF-8 reading of bytes that are not valid UTF-8, with U+FFFD at each
 * damaged place, when the damage is slight: a last character cut off, or at
 * most one damaged place for every eight characters UTF-8 reads. Text in a
 * legacy encoding read as UTF-8 is mostly damage.
 */
function slightlyDamagedUtf8(bytes: Uint8Array): string | undefined {
  const text = UTF8_LENIENT.decode(bytes);
  let damage = 0;
  let characters = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0xfffd) damage += 1;
    else if (unit >= 0x80 && !(unit >= 0xdc00 && unit <= 0xdfff)) characters += 1;
  }
  // A U+FFFD the file itself holds is a character, not damage.
  const written = writtenReplacements(bytes);
  damage -= written;
  characters += written;
  if (characters === 0) return undefined;
  const cut = cutSequenceLength(bytes);
  const onlyCut = cut > 0 && isValidUtf8(bytes.subarray(0, bytes.length - cut));
  return onlyCut || damage * UTF8_CHARACTERS_PER_DAMAGE <= characters ? text : undefined;
}

/** The bytes of each line (up to and without its line feed) that holds a byte outside ASCII. */
function nonAsciiLines(bytes: Uint8Array): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  let wide = false;
  for (let i = 0; i <= bytes.length; i += 1) {
    if (i === bytes.length || bytes[i] === 0x0a) {
      if (wide) lines.push(bytes.subarray(start, i));
      start = i + 1;
      wide = false;
    } else if (bytes[i]! >= 0x80) wide = true;
  }
  return lines;
}

/** True when some damaged line of a text read as UTF-8 reads better in a legacy encoding. */
function hasLegacyLine(bytes: Uint8Array): boolean {
  return nonAsciiLines(bytes).some((line) => {
    if (isValidUtf8(line)) return false;
    const legacy = decodeLegacyCjk(line);
    return legacy !== undefined && legacy.score > plausibility(UTF8_LENIENT.decode(line), legacy.encoding).score;
  });
}

/** True when some line of a text read in `encoding` is UTF-8 that reads better as UTF-8. */
function hasUtf8Line(bytes: Uint8Array, encoding: LegacyCjkEncoding): boolean {
  return nonAsciiLines(bytes).some((line) => {
    if (!isValidUtf8(line)) return false;
    const legacy = decodeStrictly(line, encoding);
    return legacy === undefined || plausibility(UTF8_STRICT.decode(line), encoding).score > plausibility(legacy, encoding).score;
  });
}

/** The text of the bytes, or why they give none. */
export function decodeText(bytes: Uint8Array): { ok: true; text: string } | { ok: false; reason: 'binary' | 'unsupported_encoding' } {
  const marked = markedEncoding(bytes);
  if (marked !== undefined && marked !== 'utf-8') return { ok: true, text: decodeMarked(bytes, marked) };
  if (bytes.includes(0)) return { ok: false, reason: isUnmarkedUtf16(bytes) ? 'unsupported_encoding' : 'binary' };
  // A file marked as UTF-8 is UTF-8 whatever it holds: a malformed sequence reads as U+FFFD.
  if (marked === 'utf-8') return { ok: true, text: decodeMarked(bytes, 'utf-8') };
  try {
    return { ok: true, text: UTF8_STRICT.decode(bytes) };
  } catch {
    // Not valid UTF-8: damaged UTF-8, or another encoding.
  }
  const utf8 = slightlyDamagedUtf8(bytes);
  if (utf8 !== undefined) return hasLegacyLine(bytes) ? { ok: false, reason: 'unsupported_encoding' } : { ok: true, text: utf8 };
  const legacy = decodeLegacyCjk(bytes);
  if (!legacy || hasUtf8Line(bytes, legacy.encoding)) return { ok: false, reason: 'unsupported_encoding' };
  return { ok: true, text: legacy.text };
}

export async function extractPlainText(bytes: Uint8Array, maxChars: number): Promise<ExtractionOutcome> {
  const decoded = decodeText(bytes);
  if (!decoded.ok) {
    return decoded.reason === 'binary'
      ? extractionFailure('INTAKE_UNREADABLE', 'Binary content cannot be read as text')
      : extractionFailure('INTAKE_UNSUPPORTED', TEXT_ENCODING_UNSUPPORTED_MESSAGE);
  }
  return { ok: true, ...capText(decoded.text, maxChars) };
}

/**
 * Text, Markdown and CSV files, not interpreted. A byte-order mark names the
 * encoding (UTF-8, UTF-16 or UTF-32, either byte order); without one the text
 * is UTF-8, or else the legacy East Asian encoding it plainly reads in
 * (GB18030, the GBK family that Chinese Excel and WPS save CSV in, or Big5,
 * Shift_JIS or EUC-KR from offices elsewhere). UTF-16 without a mark is an
 * encoding that is not read; any other file without a mark that holds a zero
 * byte is binary, and a text none of these reads is in an encoding that is
 * not read either.
 */
import { TEXT_ENCODING_UNSUPPORTED_MESSAGE } from '../../shared/document-intake/contract.js';
import { decodeMarked, markedEncoding } from '../persist/byte-order-mark.js';
import { capText } from './limits.js';
import { decodeLegacyCjk } from './legacy-cjk-text.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';

// A byte-order mark stays in the text as U+FEFF (and counts in the text's length).
const strict = (encoding: string) => new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
const UTF8_STRICT = strict('utf-8');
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
    // Not UTF-8.
  }
  const legacy = decodeLegacyCjk(bytes);
  return legacy ? { ok: true, text: legacy.text } : { ok: false, reason: 'unsupported_encoding' };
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

/**
 * Text, Markdown and CSV files, not interpreted. A byte-order mark names the
 * encoding (UTF-8, UTF-16 or UTF-32, either byte order); without one the text
 * is UTF-8, or else GB18030 (the GBK family that Chinese Excel and WPS save
 * CSV in) where it decodes as that without a fault. A file without a mark
 * that holds a zero byte is binary; anything else is in an encoding that is
 * not read.
 */
import { TEXT_ENCODING_UNSUPPORTED_MESSAGE } from '../../shared/document-intake/contract.js';
import { decodeMarked, markedEncoding } from '../persist/byte-order-mark.js';
import { capText } from './limits.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';

// A byte-order mark stays in the text as U+FEFF (and counts in the text's length).
const strict = (encoding: string) => new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
const UTF8_STRICT = strict('utf-8');
/** Undefined where the runtime's ICU has no GB18030 (a small-ICU build of Node): such text is then not read. */
const GB18030_STRICT = (() => {
  try {
    return strict('gb18030');
  } catch {
    return undefined;
  }
})();

/** The text of the bytes, or why they give none. */
export function decodeText(bytes: Uint8Array): { ok: true; text: string } | { ok: false; reason: 'binary' | 'unsupported_encoding' } {
  const marked = markedEncoding(bytes);
  if (marked !== undefined && marked !== 'utf-8') return { ok: true, text: decodeMarked(bytes, marked) };
  if (bytes.includes(0)) return { ok: false, reason: 'binary' };
  // A file marked as UTF-8 is UTF-8 whatever it holds: a malformed sequence reads as U+FFFD.
  if (marked === 'utf-8') return { ok: true, text: decodeMarked(bytes, 'utf-8') };
  for (const decoder of [UTF8_STRICT, GB18030_STRICT]) {
    if (decoder === undefined) continue;
    try {
      return { ok: true, text: decoder.decode(bytes) };
    } catch {
      // Not this encoding.
    }
  }
  return { ok: false, reason: 'unsupported_encoding' };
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

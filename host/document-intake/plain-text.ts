/** Text, Markdown and CSV files: UTF-8, not interpreted, refused when any byte is zero. */
import { capText } from './limits.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';

const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export async function extractPlainText(bytes: Uint8Array, maxChars: number): Promise<ExtractionOutcome> {
  if (bytes.includes(0)) return extractionFailure('INTAKE_UNREADABLE', 'Binary content cannot be read as text');
  // Malformed sequences become U+FFFD; a leading byte-order mark stays as U+FEFF.
  const capped = capText(decoder.decode(bytes), maxChars);
  return { ok: true, ...capped };
}

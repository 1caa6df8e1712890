/**
 * The one record of limits that bounds document intake and extraction, and
 * the two rules that cut extracted text and mark it as cut. Every length here
 * counts UTF-16 code units.
 */
import { LOCAL_EXECUTOR_MAX_DOCUMENTS, LOCAL_EXECUTOR_MAX_EXTRACTED_CHARS } from '../../shared/local-executor/session-payload.js';

export const EXTRACTION_LIMITS = Object.freeze({
  pdfMaxBytes: 20 * 1024 * 1024,
  pdfMaxPages: 200,
  docxMaxBytes: 10 * 1024 * 1024,
  xlsxMaxBytes: 10 * 1024 * 1024,
  sheetRows: 1_000,
  maxSheets: 20,
  maxZipEntries: 2_000,
  textMaxBytes: 5 * 1024 * 1024,
  maxDocuments: LOCAL_EXECUTOR_MAX_DOCUMENTS,
  maxChars: LOCAL_EXECUTOR_MAX_EXTRACTED_CHARS,
  wallTimeoutMs: 30_000,
  heartbeatIntervalMs: 500,
  heartbeatSilenceMs: 2_000,
});

/** The nine limits one extraction runs under; a job request carries them to the worker. */
export interface ExtractionRuntimeLimits {
  pdfMaxBytes: number;
  pdfMaxPages: number;
  docxMaxBytes: number;
  xlsxMaxBytes: number;
  sheetRows: number;
  maxSheets: number;
  maxZipEntries: number;
  textMaxBytes: number;
  maxChars: number;
}

export const RUNTIME_LIMIT_NAMES = [
  'pdfMaxBytes',
  'pdfMaxPages',
  'docxMaxBytes',
  'xlsxMaxBytes',
  'sheetRows',
  'maxSheets',
  'maxZipEntries',
  'textMaxBytes',
  'maxChars',
] as const satisfies readonly (keyof ExtractionRuntimeLimits)[];

export function defaultRuntimeLimits(): ExtractionRuntimeLimits {
  const limits = {} as ExtractionRuntimeLimits;
  for (const name of RUNTIME_LIMIT_NAMES) limits[name] = EXTRACTION_LIMITS[name];
  return limits;
}

/** Appended to every text that was cut, whatever its kind. */
export const TRUNCATION_MARKER = '\n\n--- [内容已截断 / Content truncated] ---\n';

export interface CappedText {
  text: string;
  truncated: boolean;
  /** The length of `text`, the marker included. */
  charCount: number;
}

/**
 * The text cut so that it and the marker fit in `maxChars`, the limit a turn
 * carries a document's text under; a cut between the two halves of a
 * surrogate pair drops the lone first half.
 */
function cutWithMarker(text: string, maxChars: number): CappedText {
  let keep = Math.min(text.length, Math.max(0, maxChars - TRUNCATION_MARKER.length));
  const last = text.charCodeAt(keep - 1);
  if (keep < text.length && last >= 0xd800 && last <= 0xdbff) keep -= 1;
  const cut = text.slice(0, keep) + TRUNCATION_MARKER;
  return { text: cut, truncated: true, charCount: cut.length };
}

/** The text whole when it fits in `maxChars`, else cut with the marker to `maxChars` at most. */
export function capText(text: string, maxChars: number): CappedText {
  if (text.length <= maxChars) return { text, truncated: false, charCount: text.length };
  return cutWithMarker(text, maxChars);
}

/**
 * For an extractor that may also have dropped whole rows or worksheets: the
 * character cap first; when it did not cut but units were dropped, the text
 * with the marker, cut further where the two would not fit in `maxChars`. A
 * text never carries two markers.
 */
export function withStructuralTruncationMarker(text: string, maxChars: number, structurallyTruncated: boolean): CappedText {
  const capped = capText(text, maxChars);
  if (capped.truncated || !structurallyTruncated) return capped;
  return cutWithMarker(text, maxChars);
}

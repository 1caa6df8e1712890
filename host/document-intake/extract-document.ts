/**
 * The one entry point of every extraction: checks the file's kind, type and
 * size, reads it (never more than its cap allows) and hands the bytes to the
 * extractor of its kind.
 */
import { open, stat } from 'node:fs/promises';
import { detectDocumentKind, type DocumentKind } from './document-kinds.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';
import { defaultRuntimeLimits, type ExtractionRuntimeLimits } from './limits.js';
import { extractPlainText } from './plain-text.js';
import type { ExtractionControl } from './turns.js';

export interface ExtractDocumentInput extends ExtractionControl {
  /** Absolute path. */
  filePath: string;
  /** Consulted only where the extension names no kind. */
  mimeType?: string | undefined;
  limits?: ExtractionRuntimeLimits | undefined;
}

export function byteCapOf(kind: DocumentKind, limits: ExtractionRuntimeLimits): number {
  switch (kind) {
    case 'pdf':
      return limits.pdfMaxBytes;
    case 'docx':
      return limits.docxMaxBytes;
    case 'xlsx':
      return limits.xlsxMaxBytes;
    default:
      return limits.textMaxBytes;
  }
}

export const OVERSIZE_MESSAGE = 'File exceeds the size limit for its type';

/** Reads at most `cap` + 1 bytes through one handle; `undefined` when the file holds more than `cap`. */
export async function readCapped(filePath: string, expectedSize: number, cap: number): Promise<Uint8Array | undefined> {
  const handle = await open(filePath, 'r');
  try {
    let buffer = new Uint8Array(Math.min(expectedSize, cap) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        // The file grew since its status was read: keep reading, but never past the cap and one byte.
        if (buffer.length === cap + 1) break;
        const grown = new Uint8Array(Math.min(buffer.length * 2, cap + 1));
        grown.set(buffer);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > cap ? undefined : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Every refusal and every extractor failure comes back as a failure outcome;
 * only a failure of the read after the checks (the file vanished meanwhile)
 * is raised, with the platform's error text.
 */
export async function extractDocumentText(input: ExtractDocumentInput): Promise<ExtractionOutcome> {
  const kind = detectDocumentKind(input.filePath, input.mimeType);
  if (kind === 'unsupported') return extractionFailure('INTAKE_UNSUPPORTED', 'File type is not supported for intake');
  let status;
  try {
    status = await stat(input.filePath);
  } catch {
    return extractionFailure('INTAKE_UNREADABLE', 'File cannot be read');
  }
  if (!status.isFile()) return extractionFailure('INTAKE_UNREADABLE', 'Path is not a regular file');
  const limits = input.limits ?? defaultRuntimeLimits();
  const cap = byteCapOf(kind, limits);
  if (status.size > cap) return extractionFailure('INTAKE_OVERSIZE', OVERSIZE_MESSAGE);
  const bytes = await readCapped(input.filePath, status.size, cap);
  if (bytes === undefined) return extractionFailure('INTAKE_OVERSIZE', OVERSIZE_MESSAGE);
  input.signal?.throwIfAborted();
  const control: ExtractionControl = { signal: input.signal };
  switch (kind) {
    case 'pdf': {
      const { extractPdfText } = await import('./pdf-text.js');
      return extractPdfText(bytes, { maxPages: limits.pdfMaxPages, maxChars: limits.maxChars }, control);
    }
    case 'docx': {
      const { extractDocxText } = await import('./docx-text.js');
      return extractDocxText(bytes, limits.maxChars, control);
    }
    case 'xlsx': {
      const { extractXlsxText } = await import('./xlsx-text.js');
      return extractXlsxText(bytes, limits, control);
    }
    default:
      return extractPlainText(bytes, limits.maxChars);
  }
}

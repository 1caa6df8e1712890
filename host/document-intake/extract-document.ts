/**
 * The one entry point of every extraction: checks the document's kind and
 * size and hands its bytes to the extractor of its kind.
 */
import { detectDocumentKind, type DocumentKind } from './document-kinds.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';
import { defaultRuntimeLimits, type ExtractionRuntimeLimits } from './limits.js';
import { extractPlainText } from './plain-text.js';
import type { ExtractionControl } from './turns.js';

export interface ExtractDocumentInput extends ExtractionControl {
  /** The document's name: its extension tells its kind. */
  fileName: string;
  /** Its whole content, read by the host through the handle it checked. */
  bytes: Uint8Array;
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

/**
 * Every refusal and every extractor failure comes back as a failure outcome.
 * The bytes are the document's whole content as the host read it; nothing
 * here opens a file.
 */
export async function extractDocumentText(input: ExtractDocumentInput): Promise<ExtractionOutcome> {
  const kind = detectDocumentKind(input.fileName, input.mimeType);
  if (kind === 'unsupported') return extractionFailure('INTAKE_UNSUPPORTED', 'File type is not supported for intake');
  const limits = input.limits ?? defaultRuntimeLimits();
  const bytes = input.bytes;
  if (bytes.length > byteCapOf(kind, limits)) return extractionFailure('INTAKE_OVERSIZE', OVERSIZE_MESSAGE);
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

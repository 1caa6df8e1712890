/**
 * Which files are documents intake can read, and of which kind; and the
 * short label that names a file in an intake without giving its name away.
 */
import path from 'node:path';

export type DocumentKind = 'pdf' | 'docx' | 'txt' | 'md' | 'csv' | 'xlsx';
export type DetectedDocumentKind = DocumentKind | 'unsupported';

/** Lower case, without the dot: the filter of the file picker and of the folder walk. */
export const SUPPORTED_DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'markdown', 'csv', 'xlsx'] as const;
export type SupportedDocumentExtension = (typeof SUPPORTED_DOCUMENT_EXTENSIONS)[number];

function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

function isSupportedExtension(extension: string): extension is SupportedDocumentExtension {
  return (SUPPORTED_DOCUMENT_EXTENSIONS as readonly string[]).includes(extension);
}

/**
 * The kind by the path's extension; where the extension names no kind, by the
 * MIME type, compared exactly (letter case and parameters included). Looks at no file.
 */
export function detectDocumentKind(filePath: string, mimeType?: string): DetectedDocumentKind {
  const extension = extensionOf(filePath);
  if (isSupportedExtension(extension)) return extension === 'markdown' ? 'md' : extension;
  if (mimeType === undefined) return 'unsupported';
  if (mimeType.includes('pdf')) return 'pdf';
  if (mimeType.includes('wordprocessingml')) return 'docx';
  if (mimeType.includes('spreadsheetml')) return 'xlsx';
  if (mimeType.startsWith('text/')) return 'txt';
  return 'unsupported';
}

const SOURCE_LABEL = '本地文件';

/** "本地文件", or for a name longer than four characters "本地文件 · " with its first two and last two characters. */
export function redactedSourceSummary(displayName: string): string {
  const name = path.basename(displayName);
  if (name.length <= 4) return SOURCE_LABEL;
  return `${SOURCE_LABEL} · ${name.slice(0, 2)}…${name.slice(-2)}`;
}

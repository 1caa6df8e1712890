/** The host's one table of media types for local files, by extension (compared in lower case). */

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.md': 'text/plain',
  '.json': 'application/json',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
};

export const DEFAULT_MEDIA_TYPE = 'application/octet-stream';

/**
 * The extension is the last segment's part from its last "."; a name whose
 * only "." is its first character has none.
 */
export function mediaTypeFor(fileName: string): string {
  const segment = fileName.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return DEFAULT_MEDIA_TYPE;
  return MEDIA_TYPES[segment.slice(dot).toLowerCase()] ?? DEFAULT_MEDIA_TYPE;
}

/** Short size text of a byte count: bytes below 1 KB, one decimal in KB, two decimals in MB (no larger unit). */
export function formatBytes(bytes?: number | null): string {
  if (bytes === undefined || bytes === null || Number.isNaN(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** Whole minutes left on a pending approval for its countdown line; never below 1. */
export function formatRemainingMinutes(remainingMs: number): number {
  const minutes = Math.ceil(remainingMs / 60_000);
  return Number.isFinite(minutes) && minutes > 1 ? minutes : 1;
}

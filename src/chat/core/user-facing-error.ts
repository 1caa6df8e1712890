/** The table's entry for a code, else the fallback: an absent or empty code, and one the table lacks, give the fallback. */
export function resolveUserFacingError<T>(code: string | null | undefined, table: Readonly<Record<string, T>>, fallback: T): T {
  if (typeof code !== 'string' || code === '' || !Object.prototype.hasOwnProperty.call(table, code)) return fallback;
  return table[code]!;
}

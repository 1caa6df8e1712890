/**
 * The wait an HTTP answer's `Retry-After` header names: delay seconds, or a
 * date from which the wait is counted; none when the header is missing or
 * names neither.
 */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  // Only an HTTP date: a bare number with a sign or a fraction is no valid delay.
  if (!Number.isFinite(at) || /^[-+\d.]+$/.test(value)) return undefined;
  return Math.max(0, at - nowMs);
}

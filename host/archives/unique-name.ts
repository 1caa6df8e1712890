/**
 * Names that stay unique within one identity's templates or packages: a
 * clashing name gets " (2)" to " (99)", else " (<ms>)". The base is cut to
 * make room, so the name stays within the contract's limit and reads back
 * unchanged, and no cut splits a surrogate pair.
 */
import { cutToLimit } from '../../shared/archives/record-text.js';

function withSuffix(base: string, suffix: string, limit: number): string {
  return `${cutToLimit(base, Math.max(0, limit - suffix.length))}${suffix}`;
}

export function uniqueName(name: string, taken: ReadonlySet<string>, limit: number, now: number): string {
  if (!taken.has(name)) return name;
  for (let n = 2; n <= 99; n += 1) {
    const candidate = withSuffix(name, ` (${n})`, limit);
    if (!taken.has(candidate)) return candidate;
  }
  return withSuffix(name, ` (${now})`, limit);
}

interface NamedRecord {
  id: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * A template or package as an upsert stores it into `bucket`: its name (or
 * title) unique among the bucket's other records, the first `createdAt` of
 * the record it replaces kept, and an `updatedAt` of 0 made `now`.
 */
export function recordForUpsert<R extends NamedRecord, K extends { [P in keyof R]: R[P] extends string ? P : never }[keyof R]>(
  bucket: readonly R[],
  record: R,
  nameKey: K,
  limit: number,
  now: number,
): R {
  const previous = bucket.find((stored) => stored.id === record.id);
  const taken = new Set(bucket.filter((stored) => stored.id !== record.id).map((stored) => stored[nameKey] as string));
  return {
    ...record,
    [nameKey]: uniqueName(record[nameKey] as string, taken, limit, now),
    createdAt: previous ? previous.createdAt : record.createdAt,
    updatedAt: record.updatedAt === 0 ? now : record.updatedAt,
  };
}

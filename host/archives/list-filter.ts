/**
 * The list filter both archives apply: a query matched against a record's
 * search text, a status, and a time range counted back from now (or from the
 * host's local midnight for "today") over `updatedAt`.
 */
import type { ArchiveTimeRange, TaskArchiveListInput } from '../../shared/archives/records.js';
import { trimWhitespace } from '../../shared/text-rules.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The earliest `updatedAt` a time range keeps, or none. */
export function timeRangeCutoff(timeRange: ArchiveTimeRange | string | undefined, now: number): number | undefined {
  if (timeRange === 'today') {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    return midnight.getTime();
  }
  if (timeRange === '7d') return now - 7 * DAY_MS;
  if (timeRange === '30d') return now - 30 * DAY_MS;
  return undefined;
}

interface Filterable {
  status: string;
  updatedAt: number;
}

/** A predicate over records for one list input; the stores' extra members (`limit`, `workspaceKey`, `templateId`) have no effect. */
export function archiveListFilter<R extends Filterable>(
  input: TaskArchiveListInput | undefined,
  searchText: (record: R) => string,
  now: number,
): (record: R) => boolean {
  const query = typeof input?.query === 'string' ? trimWhitespace(input.query).toLowerCase() : '';
  const status = input?.status === undefined || input.status === 'all' ? undefined : input.status;
  const cutoff = timeRangeCutoff(input?.timeRange, now);
  return (record) =>
    (status === undefined || record.status === status) &&
    (cutoff === undefined || record.updatedAt >= cutoff) &&
    (query === '' || searchText(record).includes(query));
}

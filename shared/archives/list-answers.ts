import { readRecordList } from '../answer-lists.js';
import { isRecord } from '../json.js';

/**
 * The page's check of what an archive's list call answered: the answer must
 * be a record; a refusal keeps its reason (a Chinese fallback when it has
 * none); a list member that is missing reads as empty, and its entries go
 * through the archive's own record check, a second entry of one id dropped.
 */

export const MALFORMED_ARCHIVE_LIST = '本地记录的数据格式有误，请重试';

export type ArchiveListRead<T> = { ok: true; records: T[] } | { ok: false; reason: string };

export function readArchiveListAnswer<T extends { id: string }>(answer: unknown, member: string, normalize: (value: unknown) => T | undefined): ArchiveListRead<T> {
  if (!isRecord(answer) || (answer.ok !== true && answer.ok !== false)) return { ok: false, reason: MALFORMED_ARCHIVE_LIST };
  if (answer.ok === false) return { ok: false, reason: typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : MALFORMED_ARCHIVE_LIST };
  return { ok: true, records: readRecordList(answer[member], (entry) => normalize(entry) ?? null, (entry) => entry.id) };
}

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

interface ArtifactHolder {
  artifacts: { id: string; canOpen?: boolean }[];
}

/**
 * The archive's record check for list entries that carry artifacts, keeping
 * whether each artifact can be opened as the host decided it on this list: the
 * stored-record check resets `canOpen`, which only the host can know.
 */
export function withOpenableArtifacts<T extends ArtifactHolder>(normalize: (value: unknown) => T | undefined): (value: unknown) => T | undefined {
  return (value) => {
    const record = normalize(value);
    if (!record || !isRecord(value) || !Array.isArray(value.artifacts)) return record;
    const decided = new Map<string, boolean>();
    for (const raw of value.artifacts) if (isRecord(raw) && typeof raw.id === 'string' && typeof raw.canOpen === 'boolean') decided.set(raw.id, raw.canOpen);
    return { ...record, artifacts: record.artifacts.map((artifact) => (decided.has(artifact.id) ? { ...artifact, canOpen: decided.get(artifact.id) } : artifact)) };
  };
}

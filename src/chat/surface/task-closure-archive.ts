import type { TaskArchiveRecord } from '../../../shared/archives/task-archive-record';
import type { TaskArchiveMutationResult } from '../../../shared/archives/records';
import { errorText } from '../../../shared/error-text';
import type { ChatMessage } from '../core/chat-types';
import type { ClosureLaunch } from './launch-prompt';

/**
 * Writing a settled reply's task-closure record to the task archive: once
 * per change of the record, with one retry after a rejected write, and
 * never for a record the archive refused.
 */

export const ARCHIVE_RETRY_MS = 2500;
export const ARCHIVE_SIGNATURE_LIMIT = 100;
export const ARCHIVE_FAILED = '[task-archive] failed to persist closure record:';
export const ARCHIVE_RETRY_FAILED = '[task-archive] failed to persist closure record on retry:';

/** The newest time the reply carries, so an unchanged reply gives the same record; the clock only when it carries none. */
export function stableReplyTime(message: ChatMessage, now: () => number = Date.now): number {
  let latest = message.timestamp;
  latest = Math.max(latest, message.runDetail?.endedAt ?? 0, message.runDetail?.firstResponseAt ?? 0);
  for (const call of message.toolCalls ?? []) latest = Math.max(latest, call.endTime ?? call.progress?.updatedAt ?? call.startTime);
  for (const artifact of message.artifacts ?? []) latest = Math.max(latest, artifact.updatedAt);
  return Number.isFinite(latest) && latest > 0 ? latest : now();
}

/** What makes two versions of one record differ for the archive. */
export function closureSignature(record: TaskArchiveRecord): string {
  return JSON.stringify({ status: record.status, stages: record.stages, artifacts: record.artifacts, completedAt: record.completedAt, updatedAt: record.updatedAt });
}

export interface ClosureArchiverDeps {
  upsert(record: TaskArchiveRecord): Promise<TaskArchiveMutationResult>;
  /** The pending launch now; cleared through `clearLaunch` only while it is still the one written. */
  currentLaunch(): ClosureLaunch | null;
  clearLaunch(): void;
  warn?: (message: string, detail: string) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The signature cache of one mounted surface and the writes it makes. */
export function createClosureArchiver(deps: ClosureArchiverDeps) {
  const signatures = new Map<string, string>();
  const warn = deps.warn ?? ((message: string, detail: string) => console.warn(message, detail));
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  const settle = (result: TaskArchiveMutationResult, launch: ClosureLaunch | null) => {
    if (result.ok && launch && deps.currentLaunch() === launch) deps.clearLaunch();
  };

  /** Writes the record unless this very version was written; the returned function cancels a scheduled retry. */
  function archive(record: TaskArchiveRecord, launch: ClosureLaunch | null): () => void {
    const signature = closureSignature(record);
    if (signatures.get(record.id) === signature) return () => undefined;
    signatures.delete(record.id);
    signatures.set(record.id, signature);
    while (signatures.size > ARCHIVE_SIGNATURE_LIMIT) signatures.delete(signatures.keys().next().value!);

    let disposed = false;
    let retry: unknown;
    deps.upsert(record).then(
      (result) => settle(result, launch),
      (error: unknown) => {
        warn(ARCHIVE_FAILED, errorText(error));
        signatures.delete(record.id);
        if (disposed || retry !== undefined) return;
        retry = setTimer(() => {
          deps.upsert(record).then(
            (result) => settle(result, launch),
            (again: unknown) => {
              warn(ARCHIVE_RETRY_FAILED, errorText(again));
              signatures.delete(record.id);
            },
          );
        }, ARCHIVE_RETRY_MS);
      },
    );
    return () => {
      disposed = true;
      if (retry !== undefined) clearTimer(retry);
    };
  }

  return { archive, signatures };
}

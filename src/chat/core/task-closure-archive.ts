import type { TaskArchiveRecord } from '../../../shared/archives/task-archive-record';
import type { TaskArchiveMutationResult } from '../../../shared/archives/records';
import { errorText } from '../../../shared/error-text';
import { getBridge } from '../../platform/desktop-bridge';
import type { ChatMessage, TaskLaunchReferences } from './chat-types';
import { useChatMessageStore } from './message-store';
import { buildTaskClosureRecord } from './run-outcome';
import { useChatSessionStore } from './session-store';

/**
 * Writing a settled run's task-closure record to the task archive. The turn
 * that ran (or followed) the run writes it once, when its reply is final,
 * wherever the user is looking meanwhile; no view writes records, so showing
 * a conversation again never changes what was archived. A rejected write is
 * tried once more; a record the archive refused is left alone.
 */

export const ARCHIVE_RETRY_MS = 2500;
export const ARCHIVE_FAILED = '[task-archive] failed to persist closure record:';
export const ARCHIVE_RETRY_FAILED = '[task-archive] failed to persist closure record on retry:';

/** The newest time the reply carries, so one reply always gives the same record; the clock only when it carries none. */
export function stableReplyTime(message: ChatMessage, now: () => number = Date.now): number {
  let latest = message.timestamp;
  latest = Math.max(latest, message.runDetail?.endedAt ?? 0, message.runDetail?.firstResponseAt ?? 0);
  for (const call of message.toolCalls ?? []) latest = Math.max(latest, call.endTime ?? call.progress?.updatedAt ?? call.startTime);
  for (const artifact of message.artifacts ?? []) latest = Math.max(latest, artifact.updatedAt);
  return Number.isFinite(latest) && latest > 0 ? latest : now();
}

export interface ClosureWriteDeps {
  upsert?: (record: TaskArchiveRecord) => Promise<TaskArchiveMutationResult>;
  warn?: (message: string, detail: string) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

function sameLaunch(a: TaskLaunchReferences | undefined, b: TaskLaunchReferences | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * The closure record of the reply `messageId` in `sessionId` as it stands now,
 * with the launch references the run took along; none while the reply has no
 * task trace or still waits on work.
 */
export function settledReplyRecord(sessionId: string, messageId: string, launch: TaskLaunchReferences | undefined): TaskArchiveRecord | undefined {
  const session = useChatSessionStore.getState().sessions.find((item) => item.id === sessionId);
  const message = (useChatMessageStore.getState().messages[sessionId] ?? []).find((item) => item.id === messageId);
  if (!session || !message) return undefined;
  return buildTaskClosureRecord({ session, message, now: stableReplyTime(message), ...(launch ?? {}) });
}

/**
 * Writes the settled reply's record once. After an accepted write the
 * session's launch references go when they are still the ones the record
 * took, so the next task of the session is not filed under them.
 */
export function archiveSettledReply(sessionId: string, messageId: string, launch: TaskLaunchReferences | undefined, deps: ClosureWriteDeps = {}): void {
  const bridgeUpsert = getBridge()?.taskArchive?.upsert;
  const upsert = deps.upsert ?? (typeof bridgeUpsert === 'function' ? bridgeUpsert : undefined);
  if (!upsert) return;
  const record = settledReplyRecord(sessionId, messageId, launch);
  if (!record) return;
  const warn = deps.warn ?? ((message: string, detail: string) => console.warn(message, detail));
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  const written = (result: TaskArchiveMutationResult) => {
    if (!result.ok || !launch) return;
    const session = useChatSessionStore.getState().sessions.find((item) => item.id === sessionId);
    if (session && sameLaunch(session.launchReferences, launch)) useChatSessionStore.getState().setLaunchReferences(sessionId, null);
  };
  const attempt = () => Promise.resolve().then(() => upsert(record));
  attempt().then(written, (error: unknown) => {
    warn(ARCHIVE_FAILED, errorText(error));
    setTimer(() => {
      attempt().then(written, (again: unknown) => warn(ARCHIVE_RETRY_FAILED, errorText(again)));
    }, ARCHIVE_RETRY_MS);
  });
}

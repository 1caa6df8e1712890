import type { TaskArchiveRecord } from '../../../shared/archives/task-archive-record';
import type { TaskArchiveMutationResult } from '../../../shared/archives/records';
import { errorText } from '../../../shared/error-text';
import { getBridge } from '../../platform/desktop-bridge';
import type { AgentLoopTaskRecordContext } from '../../../shared/agent-loop/contract';
import type { ChatSession, TaskLaunchReferences } from './chat-types';
import { useChatMessageStore } from './message-store';
import { buildTaskClosureRecord, stableReplyTime } from '../../../shared/chat/run-outcome';
import { useChatSessionStore } from './session-store';

/**
 * The page's part in a task's record. A run the host carries is recorded by
 * the host when it ends, under the sign-in it began under, from what the page
 * hands along with the start (`taskRecordContextOf`); the page writes only the
 * record of a turn that ended before any run was started (a refusal of its
 * own, or a page without the host's loop). No view writes records, so showing
 * a conversation again never changes what was archived. A rejected write is
 * tried once more; a record the archive refused is left alone.
 */

export const ARCHIVE_RETRY_MS = 2500;
export const ARCHIVE_FAILED = '[task-archive] failed to persist closure record:';
export const ARCHIVE_RETRY_FAILED = '[task-archive] failed to persist closure record on retry:';

export interface ClosureWriteDeps {
  upsert?: (record: TaskArchiveRecord) => Promise<TaskArchiveMutationResult>;
  warn?: (message: string, detail: string) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

function sameLaunch(a: TaskLaunchReferences | undefined, b: TaskLaunchReferences | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The trimmed text cut to `max`, or nothing for a blank one; an identifier longer than `max` is left out whole. */
function bounded(value: string | null | undefined, max: number, cut = true): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return undefined;
  if (text.length <= max) return text;
  return cut ? text.slice(0, max).trim() : undefined;
}

/** The launch references within the start's limits. */
function launchContext(launch: TaskLaunchReferences): TaskLaunchReferences {
  const context: TaskLaunchReferences = {};
  for (const key of ['templateId', 'taskPackageId', 'taskPackageSourceTaskId', 'presetId'] as const) {
    const value = bounded(launch[key], 256, false);
    if (value) context[key] = value;
  }
  for (const key of ['templateTitle', 'taskPackageName', 'presetTitle'] as const) {
    const value = bounded(launch[key], 256);
    if (value) context[key] = value;
  }
  return context;
}

/** What the host's record of the run needs from the page: the reply, its start, and the session as the run begins. */
export function taskRecordContextOf(session: ChatSession | undefined, messageId: string, startedAt: number, launch: TaskLaunchReferences | undefined): AgentLoopTaskRecordContext {
  const context: AgentLoopTaskRecordContext = { messageId, startedAt, title: bounded(session?.title, 1024) ?? '' };
  if (session?.conversationMode) context.conversationMode = session.conversationMode;
  const ids = { workspaceId: session?.workspaceId, agentId: session?.agentId, conversationId: session?.conversationId, presetId: session?.presetId };
  for (const key of ['workspaceId', 'agentId', 'conversationId', 'presetId'] as const) {
    const value = bounded(ids[key], 256, false);
    if (value) context[key] = value;
  }
  const agentName = bounded(session?.agentName, 256);
  if (agentName) context.agentName = agentName;
  const presetTitle = bounded(session?.presetTitle, 256);
  if (presetTitle) context.presetTitle = presetTitle;
  if (launch) context.launch = launchContext(launch);
  return context;
}

/**
 * The run took the session's launch references along: they go when they are
 * still the ones it took, so the next task of the session is not filed under them.
 */
export function releaseLaunchReferences(sessionId: string, launch: TaskLaunchReferences | undefined): void {
  if (!launch) return;
  const session = useChatSessionStore.getState().sessions.find((item) => item.id === sessionId);
  if (session && sameLaunch(session.launchReferences, launch)) useChatSessionStore.getState().setLaunchReferences(sessionId, null);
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
    if (result.ok) releaseLaunchReferences(sessionId, launch);
  };
  const attempt = () => Promise.resolve().then(() => upsert(record));
  attempt().then(written, (error: unknown) => {
    warn(ARCHIVE_FAILED, errorText(error));
    setTimer(() => {
      attempt().then(written, (again: unknown) => warn(ARCHIVE_RETRY_FAILED, errorText(again)));
    }, ARCHIVE_RETRY_MS);
  });
}

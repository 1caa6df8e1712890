import {
  normalizeTaskArchiveRecord,
  type TaskArchiveArtifactSummary,
  type TaskArchiveRecord,
  type TaskArchiveScope,
  type TaskArchiveStageSummary,
} from '../archives/task-archive-record.js';
import type { ChatMessage, ChatSession, TaskArtifact, TaskLaunchReferences } from './chat-types.js';
import { buildProcessPreviewItems, isRecoveredToolTerminal, toolTime, type StatusBadge } from './process-view.js';

export { isRecoveredToolTerminal } from './process-view.js';

/**
 * The outcome of a settled assistant reply (failed, cancelled, recovered,
 * still running) and its task-closure record: the metadata-only record the
 * local task archive keeps so finished work shows up in task history. Pure
 * functions of a chat session, a message and the time.
 */

export const RUNNING_ARTIFACT_STATUSES: ReadonlySet<string> = new Set(['generating', 'waiting_for_save_confirmation']);
const NEW_SESSION_TITLE = '新对话';

export function isFailedArtifact(status: string): boolean {
  return status === 'save_failed' || status === 'file_missing';
}

export function isCancelledArtifact(status: string): boolean {
  return status === 'user_cancelled' || status === 'expired';
}

function compactLabel(value: unknown, limit = 80): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, limit).trim();
}

const callsOf = (message: ChatMessage) => message.toolCalls ?? [];

export function hasUnrecoveredToolError(message: ChatMessage): boolean {
  const calls = callsOf(message);
  return calls.some((call) => call.status === 'error' && !isRecoveredToolTerminal(call, calls));
}

export function hasUnrecoveredToolCancellation(message: ChatMessage): boolean {
  const calls = callsOf(message);
  return calls.some((call) => call.status === 'cancelled' && !isRecoveredToolTerminal(call, calls));
}

export function hasRecoveredToolInterruption(message: ChatMessage): boolean {
  const calls = callsOf(message);
  return calls.some((call) => isRecoveredToolTerminal(call, calls));
}

/** The run was stopped, by the user or by the backend: a stop is a cancellation, with or without tool steps. */
export function wasRunStopped(message: ChatMessage): boolean {
  return typeof message.runDetail?.cancelledAt === 'number';
}

export function messageStatusBadge(message: ChatMessage): StatusBadge {
  if (message.streaming) return { label: '运行中', color: 'processing' };
  if (message.error || hasUnrecoveredToolError(message)) return { label: '失败', color: 'error' };
  if (wasRunStopped(message) || hasUnrecoveredToolCancellation(message)) return { label: '已取消', color: 'warning' };
  if (hasRecoveredToolInterruption(message)) return { label: '完成（有恢复）', color: 'warning' };
  return { label: '完成', color: 'success' };
}

interface ArtifactLike {
  id: string;
  displayName: string;
  status: string;
  updatedAt?: number;
}

/** A saved twin of the same name, another id, updated at or after this one. */
function hasSavedTwin(artifact: ArtifactLike, all: readonly ArtifactLike[]): boolean {
  const at = artifact.updatedAt ?? 0;
  return all.some((other) => other.status === 'saved' && other.displayName === artifact.displayName && other.id !== artifact.id && (other.updatedAt ?? 0) >= at);
}

function isRecoveredRunningArtifact(artifact: ArtifactLike, all: readonly ArtifactLike[]): boolean {
  return RUNNING_ARTIFACT_STATUSES.has(artifact.status) && hasSavedTwin(artifact, all);
}

function isRecoveredArtifactTerminal(artifact: ArtifactLike, all: readonly ArtifactLike[]): boolean {
  return (isFailedArtifact(artifact.status) || isCancelledArtifact(artifact.status)) && hasSavedTwin(artifact, all);
}

export function hasPendingWork(message: ChatMessage): boolean {
  if (message.streaming) return true;
  if (callsOf(message).some((call) => call.status === 'pending')) return true;
  const artifacts = message.artifacts ?? [];
  return artifacts.some((artifact) => RUNNING_ARTIFACT_STATUSES.has(artifact.status) && !isRecoveredRunningArtifact(artifact, artifacts));
}

export function hasMeaningfulTaskSignal(message: ChatMessage): boolean {
  return Boolean(
    message.error ||
      message.runDetail?.runId ||
      message.runDetail?.backendSessionId ||
      callsOf(message).length > 0 ||
      (message.artifacts?.length ?? 0) > 0 ||
      (message.routingEvents?.length ?? 0) > 0,
  );
}

function artifactSummaries(artifacts: readonly TaskArtifact[]): TaskArchiveArtifactSummary[] {
  const summaries: TaskArchiveArtifactSummary[] = [];
  for (const artifact of artifacts) {
    if (isRecoveredRunningArtifact(artifact, artifacts)) continue;
    const summary: Record<string, unknown> = { id: artifact.id, displayName: artifact.displayName, status: artifact.status };
    if (artifact.status === 'saved' && artifact.artifactId) summary.artifactId = artifact.artifactId;
    if (artifact.mediaType) summary.mediaType = artifact.mediaType;
    if (artifact.sizeBytes !== undefined) summary.sizeBytes = artifact.sizeBytes;
    summary.updatedAt = artifact.updatedAt;
    summary.canOpen = false;
    summaries.push(summary as unknown as TaskArchiveArtifactSummary);
  }
  return summaries;
}

function stageSummaries(message: ChatMessage, now: number): TaskArchiveStageSummary[] {
  return buildProcessPreviewItems(message, now).map((row) => ({ id: row.id, title: row.title, status: row.status, timestamp: row.timestamp }) as TaskArchiveStageSummary);
}

function deriveRecordStatus(message: ChatMessage, artifacts: readonly TaskArchiveArtifactSummary[]): 'failed' | 'cancelled' | 'completed' {
  const list = artifacts as unknown as readonly ArtifactLike[];
  if (message.error || hasUnrecoveredToolError(message) || list.some((a) => isFailedArtifact(a.status) && !isRecoveredArtifactTerminal(a, list))) return 'failed';
  if (wasRunStopped(message) || list.some((a) => isCancelledArtifact(a.status) && !isRecoveredArtifactTerminal(a, list)) || hasUnrecoveredToolCancellation(message)) return 'cancelled';
  return 'completed';
}

/**
 * A reply a turn of this page ran or followed: the turn that starts it (or
 * the window that handed it over) stamps its run details with a start. A
 * reply rebuilt from a conversation's history carries no such start, nor its
 * real tool outcomes or artifacts, so it tells nothing about what happened.
 */
export function isLiveReply(message: ChatMessage): boolean {
  return typeof message.runDetail?.startedAt === 'number';
}

/**
 * The run a reply belongs to: its own run, else the run its artifacts came
 * from. A turn refused before the backend bound a run names none, so its
 * record never takes the session's previous run's place.
 */
function sourceRunIdFor(message: ChatMessage): string | undefined {
  const candidates = [message.runDetail?.runId, message.artifacts?.find((artifact) => artifact.sourceRunId)?.sourceRunId];
  for (const candidate of candidates) {
    const compact = compactLabel(candidate, 160);
    if (compact) return compact;
  }
  return undefined;
}

function skillIdsFor(message: ChatMessage): string[] {
  const seen = new Set<string>();
  for (const call of callsOf(message)) {
    for (const id of call.skillIds ?? []) {
      const compact = compactLabel(id, 96);
      if (compact) seen.add(compact);
    }
  }
  return [...seen];
}

function skillLabelFor(message: ChatMessage): string | undefined {
  const call = callsOf(message).find((item) => item.toolName);
  const label = compactLabel(call?.toolName);
  return label || undefined;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function latestEndTime(message: ChatMessage): number {
  const times = [message.runDetail?.endedAt, message.runDetail?.firstResponseAt, ...callsOf(message).map(toolTime), ...(message.artifacts ?? []).map((artifact) => artifact.updatedAt), message.timestamp];
  return Math.max(...times.filter(isNumber));
}

function scopeSnapshotFor(session: ChatSession): TaskArchiveScope | undefined {
  const mode = session.conversationMode ?? (session.agentId ? 'direct-agent' : 'unified');
  if (mode === 'direct-agent') {
    if (!session.agentId) return undefined;
    return session.agentName ? { kind: 'direct', agentId: session.agentId, agentName: session.agentName } : { kind: 'direct', agentId: session.agentId };
  }
  return session.workspaceId ? { kind: 'routed', workspaceId: session.workspaceId } : undefined;
}

export interface TaskClosureInput extends TaskLaunchReferences {
  session?: ChatSession | null;
  message?: ChatMessage | null;
  now?: number;
  workspaceLabel?: string;
}

function taskTitleFor(
  session: ChatSession,
  input: TaskClosureInput,
  presetTitle: string | undefined,
  skillLabel: string | undefined,
  artifacts: readonly TaskArchiveArtifactSummary[],
): string {
  const title = compactLabel(session.title);
  if (title && title !== NEW_SESSION_TITLE) return title;
  for (const candidate of [input.taskPackageName, input.templateTitle, presetTitle]) {
    const compact = compactLabel(candidate);
    if (compact) return compact;
  }
  if (skillLabel) return `${skillLabel} 任务`;
  const firstName = (artifacts[0] as unknown as ArtifactLike | undefined)?.displayName;
  if (firstName) return `${firstName} 生成任务`;
  return '技能任务';
}

/**
 * The closure record of a settled reply this page ran or followed; nothing
 * while it runs, without a task trace, for a reply rebuilt from history
 * (writing one would overwrite or double the real run's record), or when the
 * archive refuses it.
 */
export function buildTaskClosureRecord(input: TaskClosureInput): TaskArchiveRecord | undefined {
  const { session, message } = input;
  if (!session || !message || message.role !== 'assistant' || !isLiveReply(message)) return undefined;
  if (!hasMeaningfulTaskSignal(message) || hasPendingWork(message)) return undefined;
  const now = input.now ?? Date.now();
  const artifacts = artifactSummaries(message.artifacts ?? []);
  const sourceRunId = sourceRunIdFor(message);
  const skillLabel = skillLabelFor(message);
  const presetId = input.presetId ?? session.presetId;
  const presetTitle = input.presetTitle ?? session.presetTitle;
  const completedAt = latestEndTime(message);
  const scope = scopeSnapshotFor(session);
  const draft: Record<string, unknown> = {
    id: `task:${session.id}:${sourceRunId ?? message.id}`,
    sessionId: session.id,
    messageId: message.id,
    originalChatSessionRef: { kind: 'chat_session', sessionId: session.id },
    taskTitle: taskTitleFor(session, input, presetTitle, skillLabel, artifacts),
    status: deriveRecordStatus(message, artifacts),
    skillIds: skillIdsFor(message),
    stages: stageSummaries(message, now),
    artifacts,
    startedAt: message.runDetail?.startedAt ?? message.timestamp,
    completedAt,
    updatedAt: Math.max(completedAt, now),
    source: 'chat',
  };
  if (sourceRunId) draft.sourceRunId = sourceRunId;
  if (session.conversationId) draft.conversationId = session.conversationId;
  if (scope) draft.scope = scope;
  if (input.workspaceLabel !== undefined) draft.workspaceLabel = input.workspaceLabel;
  if (session.agentName) draft.agentLabel = session.agentName;
  if (skillLabel) draft.skillLabel = skillLabel;
  if (input.templateId !== undefined) draft.templateId = input.templateId;
  if (input.templateTitle !== undefined) draft.templateTitle = input.templateTitle;
  if (input.taskPackageId && input.taskPackageName && input.taskPackageSourceTaskId) {
    draft.taskPackageRef = { packageId: input.taskPackageId, packageName: input.taskPackageName, sourceTaskRecordId: input.taskPackageSourceTaskId };
  }
  if (presetId) draft.presetId = presetId;
  if (presetTitle) draft.presetTitle = presetTitle;
  return normalizeTaskArchiveRecord(draft, () => now);
}

/** The newest time the reply carries, so one reply always gives the same record; the clock only when it carries none. */
export function stableReplyTime(message: ChatMessage, now: () => number = Date.now): number {
  let latest = message.timestamp;
  latest = Math.max(latest, message.runDetail?.endedAt ?? 0, message.runDetail?.firstResponseAt ?? 0);
  for (const call of message.toolCalls ?? []) latest = Math.max(latest, call.endTime ?? call.progress?.updatedAt ?? call.startTime);
  for (const artifact of message.artifacts ?? []) latest = Math.max(latest, artifact.updatedAt);
  return Number.isFinite(latest) && latest > 0 ? latest : now();
}

/**
 * The evidence of one run as a single ordered timeline of typed entries and
 * one run outcome, in the status words of the live chat. Built from a run's
 * stored chat messages or from an archived task record; four adapters wrap
 * the message projection for the places that show run evidence. Only the
 * support-snapshot adapter strips paths and credentials from free text.
 * Pure functions over stored shapes; no input is changed.
 */
import { TASK_ARCHIVE_ARTIFACT_STATUSES, type TaskArchiveArtifactStatus } from '../archives/task-archive-record.js';
import { isUnsafeText, redactText } from '../diagnostics/redaction.js';

export const RUN_TRANSCRIPT_TOOL_STATUSES = ['pending', 'running', 'done', 'error', 'cancelled'] as const;
export type RunTranscriptToolStatus = (typeof RUN_TRANSCRIPT_TOOL_STATUSES)[number];

/** The seven artifact statuses of the task archive, so archived records project without loss. */
export const RUN_TRANSCRIPT_ARTIFACT_STATUSES = TASK_ARCHIVE_ARTIFACT_STATUSES;
export type RunTranscriptArtifactStatus = TaskArchiveArtifactStatus;

export const RUN_TRANSCRIPT_INTERACTION_STATUSES = ['pending', 'approved', 'rejected', 'expired'] as const;
export type RunTranscriptInteractionStatus = (typeof RUN_TRANSCRIPT_INTERACTION_STATUSES)[number];

export type RunTranscriptRunOutcome = 'completed' | 'failed' | 'cancelled' | 'server_completed' | 'suspended' | 'unknown';

/** An optional field is left out when its source is absent or empty, never written empty. */
export type RunTranscriptEntry =
  | { kind: 'message'; id: string; role: 'user' | 'assistant'; content: string }
  | { kind: 'tool'; stepId: string; toolName: string; domain?: string; status: RunTranscriptToolStatus; statusReason?: string }
  | { kind: 'artifact'; id: string; stepId?: string; displayName?: string; status: RunTranscriptArtifactStatus }
  | { kind: 'interaction'; interactionId: string; interactionKind: string; status: RunTranscriptInteractionStatus }
  | { kind: 'routing'; id: string; routingType: string }
  | { kind: 'stream-outcome'; outcome: RunTranscriptRunOutcome; errorCode?: string };

export interface RunTranscriptProjection {
  /** Present only when one was found. */
  runId?: string;
  outcome: RunTranscriptRunOutcome;
  entries: RunTranscriptEntry[];
}

export type RunTranscriptArchiveSource = 'task-archive' | 'automation-run-archive' | 'task-package' | 'support-snapshot';

export interface RunTranscriptArchiveProjection extends RunTranscriptProjection {
  source: RunTranscriptArchiveSource;
}

/** The durable shape of one chat message. */
export interface RunTranscriptInputMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  toolCalls?: readonly { stepId: string; toolName: string; domain?: string; status: string; statusReason?: string }[];
  artifacts?: readonly { id: string; stepId?: string; displayName?: string; status: string }[];
  runDetail?: {
    runId?: string;
    pendingInteractions?: readonly { interactionId: string; kind: string; status: string }[];
    routingEvents?: readonly { id: string; type: string }[];
    /** Milliseconds. */
    endedAt?: number;
  };
  error?: { code?: string; message?: string };
  streaming?: boolean;
}

/** The part of a task archive record that the record projection reads; a whole record fits it. */
export interface TaskArchiveRecordLike {
  id: string;
  taskTitle: string;
  status: 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';
  sourceRunId?: string;
  stages?: readonly { id: string; title: string; status: 'running' | 'done' | 'error' | 'cancelled'; detail?: string }[];
  artifacts?: readonly { id: string; displayName: string; status: string }[];
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function normalized<T extends string>(values: readonly T[], value: unknown, otherwise: T): T {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : otherwise;
}

const toolStatus = (value: unknown) => normalized(RUN_TRANSCRIPT_TOOL_STATUSES, value, 'pending');
const artifactStatus = (value: unknown) => normalized(RUN_TRANSCRIPT_ARTIFACT_STATUSES, value, 'generating');
const interactionStatus = (value: unknown) => normalized(RUN_TRANSCRIPT_INTERACTION_STATUSES, value, 'pending');

/** The free texts a projection carries: a message's content, a tool's status reason and an artifact's name. */
type FreeText = (text: string) => string;
const asGiven: FreeText = (text) => text;

function appendMessageEntries(entries: RunTranscriptEntry[], message: RunTranscriptInputMessage, text: FreeText): void {
  entries.push({ kind: 'message', id: message.id, role: message.role, content: text(message.content) });
  for (const call of message.toolCalls ?? []) {
    entries.push({
      kind: 'tool',
      stepId: call.stepId,
      toolName: call.toolName,
      ...(nonEmpty(call.domain) ? { domain: call.domain } : {}),
      status: toolStatus(call.status),
      ...(nonEmpty(call.statusReason) ? { statusReason: text(call.statusReason) } : {}),
    });
  }
  for (const artifact of message.artifacts ?? []) {
    entries.push({
      kind: 'artifact',
      id: artifact.id,
      ...(nonEmpty(artifact.stepId) ? { stepId: artifact.stepId } : {}),
      ...(nonEmpty(artifact.displayName) ? { displayName: text(artifact.displayName) } : {}),
      status: artifactStatus(artifact.status),
    });
  }
  for (const interaction of message.runDetail?.pendingInteractions ?? []) {
    entries.push({ kind: 'interaction', interactionId: interaction.interactionId, interactionKind: interaction.kind, status: interactionStatus(interaction.status) });
  }
  for (const event of message.runDetail?.routingEvents ?? []) entries.push({ kind: 'routing', id: event.id, routingType: event.type });
  // The error's message text is never carried.
  if (nonEmpty(message.error?.code)) entries.push({ kind: 'stream-outcome', outcome: 'failed', errorCode: message.error.code });
}

/** The outcome follows the last message alone, from its raw statuses. */
function outcomeOf(last: RunTranscriptInputMessage | undefined): RunTranscriptRunOutcome {
  if (!last) return 'unknown';
  if (nonEmpty(last.error?.code)) return 'failed';
  const calls = last.toolCalls ?? [];
  if (calls.some((call) => call.status === 'cancelled')) return 'cancelled';
  const endedAt = last.runDetail?.endedAt;
  const ended = typeof endedAt === 'number' && endedAt !== 0;
  if (ended && last.streaming === false) return calls.some((call) => call.status === 'error') ? 'failed' : 'completed';
  if (last.streaming === false) return 'server_completed';
  if ((last.runDetail?.pendingInteractions?.length ?? 0) > 0) return 'suspended';
  return 'unknown';
}

function project(messages: readonly RunTranscriptInputMessage[], text: FreeText): RunTranscriptProjection {
  const entries: RunTranscriptEntry[] = [];
  let runId: string | undefined;
  for (const message of messages) {
    appendMessageEntries(entries, message, text);
    if (runId === undefined && nonEmpty(message.runDetail?.runId)) runId = message.runDetail.runId;
  }
  const outcome = outcomeOf(messages[messages.length - 1]);
  return runId !== undefined ? { runId, outcome, entries } : { outcome, entries };
}

export function projectRunTranscript(messages: readonly RunTranscriptInputMessage[]): RunTranscriptProjection {
  return project(messages, asGiven);
}

const ARCHIVE_OUTCOMES: Readonly<Record<string, RunTranscriptRunOutcome>> = {
  pending: 'suspended',
  running: 'suspended',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
};

const ARCHIVE_STAGE_STATUSES = ['running', 'done', 'error', 'cancelled'] as const;

/** The archive keeps no message text: the task's title stands for it, its stages for the tool calls. */
export function projectTaskArchiveRecord(record: TaskArchiveRecordLike): RunTranscriptProjection {
  const entries: RunTranscriptEntry[] = [{ kind: 'message', id: record.id, role: 'assistant', content: record.taskTitle }];
  for (const stage of record.stages ?? []) {
    entries.push({
      kind: 'tool',
      stepId: stage.id,
      toolName: stage.title,
      status: normalized<RunTranscriptToolStatus>(ARCHIVE_STAGE_STATUSES, stage.status, 'pending'),
      ...(nonEmpty(stage.detail) ? { statusReason: stage.detail } : {}),
    });
  }
  for (const artifact of record.artifacts ?? []) {
    entries.push({
      kind: 'artifact',
      id: artifact.id,
      ...(nonEmpty(artifact.displayName) ? { displayName: artifact.displayName } : {}),
      status: artifactStatus(artifact.status),
    });
  }
  const outcome = Object.hasOwn(ARCHIVE_OUTCOMES, record.status) ? ARCHIVE_OUTCOMES[record.status]! : 'unknown';
  return nonEmpty(record.sourceRunId) ? { runId: record.sourceRunId, outcome, entries } : { outcome, entries };
}

function withSource(source: RunTranscriptArchiveSource, projection: RunTranscriptProjection): RunTranscriptArchiveProjection {
  return { source, ...projection };
}

/**
 * The transcript as the task archive shows it. Not redacted: paths and
 * credentials in the messages reach the result as given, so a caller that
 * shows or stores it gates it on `isSafeArchiveProjection`.
 */
export function projectTaskArchiveTranscript(messages: readonly RunTranscriptInputMessage[]): RunTranscriptArchiveProjection {
  return withSource('task-archive', project(messages, asGiven));
}

/**
 * The transcript as the automation-run archive shows it. Not redacted: a
 * caller that shows or stores it gates it on `isSafeArchiveProjection`.
 */
export function projectAutomationRunArchiveTranscript(messages: readonly RunTranscriptInputMessage[]): RunTranscriptArchiveProjection {
  return withSource('automation-run-archive', project(messages, asGiven));
}

/**
 * The transcript as a task package shows it. Not redacted: a caller that
 * shows or stores it gates it on `isSafeArchiveProjection`.
 */
export function projectTaskPackageTranscript(messages: readonly RunTranscriptInputMessage[]): RunTranscriptArchiveProjection {
  return withSource('task-package', project(messages, asGiven));
}

/**
 * The transcript for a support snapshot: every message content, tool status
 * reason and artifact name has each path and credential replaced by
 * "[redacted]"; every other field is as given.
 */
export function projectSupportSnapshotTranscript(messages: readonly RunTranscriptInputMessage[]): RunTranscriptArchiveProjection {
  return withSource('support-snapshot', project(messages, redactText));
}

/**
 * Whether no pattern of the default reject set occurs anywhere in the compact
 * JSON of the entries (the source, run id and outcome are not part of it).
 */
export function isSafeArchiveProjection(projection: RunTranscriptArchiveProjection): boolean {
  return !isUnsafeText(JSON.stringify(projection.entries));
}

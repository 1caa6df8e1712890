/**
 * The task archive record: a metadata-only summary of one finished chat task
 * (title, status, workspace, agent and skills, stages, result file names and
 * states, times, and the references that reopen the chat or restart the
 * work). Both sides run `normalizeTaskArchiveRecord` on every record they
 * send, store or read back. A record holding a forbidden key anywhere is
 * refused whole; identifiers that are whole paths keep their last segment,
 * display texts also have paths and credential-like words masked.
 */
import { isRecord } from '../json.js';
import {
  ARCHIVE_FORBIDDEN_KEYS,
  distinctTexts,
  firstItems,
  hasForbiddenKey,
  maskedText,
  normalizeNumber,
  optional,
  plainText,
  searchText,
} from './record-text.js';

export const TASK_ARCHIVE_RECORD_LIMIT = 200;
/**
 * Counts input entries, not kept ones: an invalid stage among the first twelve uses up a place.
 */
export const TASK_ARCHIVE_STAGE_LIMIT = 12;
export const TASK_ARCHIVE_ARTIFACT_LIMIT = 12;
/**
 * Bounds a stage's detail; titles, labels and file names use the shorter title limit below.
 */
export const TASK_ARCHIVE_STRING_LIMIT = 180;
export const TASK_ARCHIVE_TITLE_LIMIT = 80;

/**
 * For ids at record level, in references and in scopes. A longer id is cut and not refused, so two
 * ids that differ only after this length become the same.
 */
const ID_LIMIT = 160;
/**
 * For the ids of stages, artifacts, skills, templates and presets, and for media types.
 */
const SHORT_ID_LIMIT = 96;
const SKILL_ID_LIMIT = 8;

export type TaskArchiveStatus = 'running' | 'completed' | 'failed' | 'cancelled';
export type TaskArchiveStageStatus = 'running' | 'done' | 'error' | 'cancelled';
/**
 * The one list behind both the status type and the runtime check, so a state added here reaches
 * both.
 */
export const TASK_ARCHIVE_ARTIFACT_STATUSES = [
  'generating',
  'waiting_for_save_confirmation',
  'saved',
  'save_failed',
  'user_cancelled',
  'expired',
  'file_missing',
] as const;
export type TaskArchiveArtifactStatus = (typeof TASK_ARCHIVE_ARTIFACT_STATUSES)[number];
export type TaskArchiveSource = 'chat' | 'template';

/**
 * `detail` and `timestamp` are left out when they have no usable value; the other members get a
 * fallback or the stage is dropped.
 */
export interface TaskArchiveStageSummary {
  id: string;
  title: string;
  status: TaskArchiveStageStatus;
  detail?: string;
  timestamp?: number;
}

export interface TaskArchiveArtifactSummary {
  id: string;
  displayName: string;
  status: TaskArchiveArtifactStatus;
  /** The file's key in the local executor's artifact index; kept only for a saved file, and answered only while it can be opened. */
  artifactId?: string;
  mediaType?: string;
  sizeBytes?: number;
  updatedAt?: number;
  /** False in storage; the store sets it on every answer. */
  canOpen: boolean;
}

/**
 * Kept only when all three members are non-empty after normalising.
 */
export interface TaskArchiveTaskPackageRef {
  packageId: string;
  packageName: string;
  sourceTaskRecordId: string;
}

export interface TaskArchiveOriginalChatSessionRef {
  kind: 'chat_session';
  sessionId: string;
}

/**
 * `kind` decides which id must be present; a direct scope stays valid without the agent's name.
 */
export type TaskArchiveScope = { kind: 'routed'; workspaceId: string } | { kind: 'direct'; agentId: string; agentName?: string };

/**
 * Required members either have a fallback or cause a refusal when unusable; optional ones are left
 * out and not stored as undefined. The normaliser fills the members in the order declared here, so
 * a new one belongs at the same place in both.
 */
export interface TaskArchiveRecord {
  id: string;
  sessionId: string;
  messageId?: string;
  sourceRunId?: string;
  originalChatSessionRef?: TaskArchiveOriginalChatSessionRef;
  conversationId?: string;
  scope?: TaskArchiveScope;
  taskTitle: string;
  status: TaskArchiveStatus;
  workspaceLabel?: string;
  agentLabel?: string;
  skillIds: string[];
  skillLabel?: string;
  templateId?: string;
  templateTitle?: string;
  taskPackageRef?: TaskArchiveTaskPackageRef;
  presetId?: string;
  presetTitle?: string;
  stages: TaskArchiveStageSummary[];
  artifacts: TaskArchiveArtifactSummary[];
  startedAt: number;
  completedAt?: number;
  updatedAt: number;
  source: TaskArchiveSource;
}

/**
 * Accepted spellings and the status each stands for. Matching is exact, so "Completed" is unknown.
 * Stages go through this table too.
 */
const TASK_STATUS_ALIASES: Readonly<Record<string, TaskArchiveStatus>> = {
  running: 'running',
  completed: 'completed',
  complete: 'completed',
  done: 'completed',
  success: 'completed',
  failed: 'failed',
  failure: 'failed',
  error: 'failed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
};

/**
 * Typed over every task status, so adding one without a stage counterpart fails to compile.
 */
const STAGE_STATUS_OF: Readonly<Record<TaskArchiveStatus, TaskArchiveStageStatus>> = {
  running: 'running',
  completed: 'done',
  failed: 'error',
  cancelled: 'cancelled',
};

/**
 * The own-property check matters because the table is a plain object: a status of "constructor"
 * would otherwise find an inherited function and pass as known.
 */
export function normalizeTaskArchiveStatus(value: unknown): TaskArchiveStatus | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TASK_STATUS_ALIASES, value) ? TASK_STATUS_ALIASES[value] : undefined;
}

/**
 * Goes through the task status first, so stages accept the same spellings: "success" becomes
 * "completed" and then "done".
 */
export function normalizeTaskArchiveStageStatus(value: unknown): TaskArchiveStageStatus | undefined {
  const status = normalizeTaskArchiveStatus(value);
  return status === undefined ? undefined : STAGE_STATUS_OF[status];
}

/**
 * The cast widens the list to plain strings, since `includes` on the literal tuple would not
 * accept an arbitrary one.
 */
export function isTaskArchiveArtifactStatus(value: unknown): value is TaskArchiveArtifactStatus {
  return typeof value === 'string' && (TASK_ARCHIVE_ARTIFACT_STATUSES as readonly string[]).includes(value);
}

/** An identifier: 14.101's rule (a whole path keeps its last segment, nothing else is masked). */
const identifier = (value: unknown, limit: number): string => plainText(value, limit);
/** A display text: paths and credential-like words also masked inside it. */
const display = (value: unknown, limit: number): string => maskedText(value, limit);

/**
 * Only a non-object or an unknown status drops a stage. An empty id or title is filled from the
 * 1-based input position, so the third entry becomes "stage-3" even if the first two were dropped.
 */
function normalizeStage(item: unknown, position: number): TaskArchiveStageSummary | undefined {
  if (!isRecord(item)) return undefined;
  const status = normalizeTaskArchiveStageStatus(item.status);
  if (status === undefined) return undefined;
  const stage: TaskArchiveStageSummary = {
    id: identifier(item.id, SHORT_ID_LIMIT) || `stage-${position}`,
    title: display(item.title, TASK_ARCHIVE_TITLE_LIMIT) || `阶段 ${position}`,
    status,
  };
  const detail = optional(display(item.detail, TASK_ARCHIVE_STRING_LIMIT));
  if (detail !== undefined) stage.detail = detail;
  const timestamp = normalizeNumber(item.timestamp);
  if (timestamp !== undefined) stage.timestamp = timestamp;
  return stage;
}

/**
 * Called by `firstItems` with the 1-based position, like the stage rule. Artifact statuses have no
 * aliases, so an entry is dropped unless its status is spelled exactly as listed.
 */
function normalizeArtifact(item: unknown, position: number): TaskArchiveArtifactSummary | undefined {
  if (!isRecord(item) || !isTaskArchiveArtifactStatus(item.status)) return undefined;
  // Any other status discards the id even when the input has one, so an artifact that is still
  // generating carries no key to a file.
  const artifactId = item.status === 'saved' ? optional(identifier(item.artifactId, 128)) : undefined;
  const mediaType = optional(identifier(item.mediaType, SHORT_ID_LIMIT));
  const sizeBytes = normalizeNumber(item.sizeBytes);
  const updatedAt = normalizeNumber(item.updatedAt);
  return {
    id: identifier(item.id, SHORT_ID_LIMIT) || `artifact-${position}`,
    displayName: display(item.displayName, TASK_ARCHIVE_TITLE_LIMIT) || `产物 ${position}`,
    status: item.status,
    ...(artifactId !== undefined ? { artifactId } : {}),
    ...(mediaType !== undefined ? { mediaType } : {}),
    ...(sizeBytes !== undefined ? { sizeBytes } : {}),
    ...(updatedAt !== undefined ? { updatedAt } : {}),
    canOpen: false,
  };
}

/**
 * All or nothing: a reference with one empty part is dropped, while the record around it is kept.
 */
function normalizeTaskPackageRef(value: unknown): TaskArchiveTaskPackageRef | undefined {
  if (!isRecord(value)) return undefined;
  const packageId = identifier(value.packageId, ID_LIMIT);
  const packageName = display(value.packageName, TASK_ARCHIVE_TITLE_LIMIT);
  const sourceTaskRecordId = identifier(value.sourceTaskRecordId, ID_LIMIT);
  return packageId && packageName && sourceTaskRecordId ? { packageId, packageName, sourceTaskRecordId } : undefined;
}

/**
 * The kind must match exactly, and the result is built afresh, so further members of the input do
 * not carry over.
 */
function normalizeOriginalChatSessionRef(value: unknown): TaskArchiveOriginalChatSessionRef | undefined {
  if (!isRecord(value) || value.kind !== 'chat_session') return undefined;
  const sessionId = identifier(value.sessionId, ID_LIMIT);
  return sessionId ? { kind: 'chat_session', sessionId } : undefined;
}

/**
 * An unknown kind or an empty id gives no scope and does not refuse the record.
 */
function normalizeScope(value: unknown): TaskArchiveScope | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'routed') {
    const workspaceId = identifier(value.workspaceId, ID_LIMIT);
    return workspaceId ? { kind: 'routed', workspaceId } : undefined;
  }
  if (value.kind === 'direct') {
    const agentId = identifier(value.agentId, ID_LIMIT);
    if (!agentId) return undefined;
    // The name is optional: when it comes out empty the scope keeps the agent id alone.
    const agentName = optional(display(value.agentName, TASK_ARCHIVE_TITLE_LIMIT));
    return agentName === undefined ? { kind: 'direct', agentId } : { kind: 'direct', agentId, agentName };
  }
  return undefined;
}

/** A whole, safe record, or nothing: never raises, never keeps part of a record. */
export function normalizeTaskArchiveRecord(value: unknown, now: () => number = Date.now): TaskArchiveRecord | undefined {
  // The scan covers the raw value before any member is picked. Later steps copy only known
  // members, so a forbidden key inside a dropped one would go unnoticed if the scan ran on the
  // result.
  if (!isRecord(value) || hasForbiddenKey(value, ARCHIVE_FORBIDDEN_KEYS)) return undefined;
  const status = normalizeTaskArchiveStatus(value.status);
  if (status === undefined) return undefined;
  const id = identifier(value.id, ID_LIMIT);
  const sessionId = identifier(value.sessionId, ID_LIMIT);
  // Both are tested after normalising, so a blank text, a number or a bare "/" refuses the record
  // here.
  if (!id || !sessionId) return undefined;
  // `??` keeps a stored 0 as a real time; `||` would replace it with the clock. The clock's value
  // is floored and raised to 0 like any other time.
  const startedAt = normalizeNumber(value.startedAt) ?? Math.max(0, Math.floor(now()));
  // Falls back to the normalised start and not to a second clock reading, so a record with neither
  // time gets two equal ones.
  const updatedAt = normalizeNumber(value.updatedAt) ?? startedAt;
  // Has no fallback: a missing or non-numeric end time stays absent.
  const completedAt = normalizeNumber(value.completedAt);

  // The cast covers a record that is still incomplete: title, status, lists, times and source are
  // assigned below, so it must not be returned before the last of them. The order of the
  // assignments sets the order of the keys.
  const record: TaskArchiveRecord = { id, sessionId } as TaskArchiveRecord;
  // Skips undefined so that an absent member has no key at all, and ties the value's type to the
  // key it is stored under.
  const set = <K extends keyof TaskArchiveRecord>(key: K, member: TaskArchiveRecord[K] | undefined): void => {
    if (member !== undefined) record[key] = member;
  };
  set('messageId', optional(identifier(value.messageId, ID_LIMIT)));
  set('sourceRunId', optional(identifier(value.sourceRunId, ID_LIMIT)));
  set('originalChatSessionRef', normalizeOriginalChatSessionRef(value.originalChatSessionRef));
  set('conversationId', optional(identifier(value.conversationId, ID_LIMIT)));
  set('scope', normalizeScope(value.scope));
  // A missing title, or one that normalises to nothing, gets this fallback and does not refuse the
  // record.
  record.taskTitle = display(value.taskTitle, TASK_ARCHIVE_TITLE_LIMIT) || '未命名任务';
  record.status = status;
  set('workspaceLabel', optional(display(value.workspaceLabel, TASK_ARCHIVE_TITLE_LIMIT)));
  set('agentLabel', optional(display(value.agentLabel, TASK_ARCHIVE_TITLE_LIMIT)));
  // Duplicates are found after normalising, and reading stops once eight distinct ids are kept.
  // Anything but a list gives an empty one.
  record.skillIds = distinctTexts(value.skillIds, SKILL_ID_LIMIT, (item) => identifier(item, SHORT_ID_LIMIT));
  set('skillLabel', optional(display(value.skillLabel, TASK_ARCHIVE_TITLE_LIMIT)));
  set('templateId', optional(identifier(value.templateId, SHORT_ID_LIMIT)));
  set('templateTitle', optional(display(value.templateTitle, TASK_ARCHIVE_TITLE_LIMIT)));
  set('taskPackageRef', normalizeTaskPackageRef(value.taskPackageRef));
  set('presetId', optional(identifier(value.presetId, SHORT_ID_LIMIT)));
  set('presetTitle', optional(display(value.presetTitle, TASK_ARCHIVE_TITLE_LIMIT)));
  // The first twelve entries are taken and the invalid ones among them dropped, with no later
  // entry moving up. A bad stage or artifact costs only itself, not the record.
  record.stages = firstItems(value.stages, TASK_ARCHIVE_STAGE_LIMIT, normalizeStage);
  record.artifacts = firstItems(value.artifacts, TASK_ARCHIVE_ARTIFACT_LIMIT, normalizeArtifact);
  record.startedAt = startedAt;
  set('completedAt', completedAt);
  record.updatedAt = updatedAt;
  // Anything except exactly "template" counts as "chat", a missing source included.
  record.source = value.source === 'template' ? 'template' : 'chat';
  return record;
}

/** The lower-cased text a list query is matched against: titles, labels, skills, stages and artifact names, never identifiers. */
export function taskArchiveSearchText(record: TaskArchiveRecord): string {
  // Absent and empty pieces are filtered out before joining. A stage is one piece of title, space
  // and detail, so without a detail it keeps a trailing space. The skill ids and the package's
  // source record id are among the pieces, while the record's own id and session are not.
  return searchText([
    record.taskTitle,
    record.workspaceLabel,
    record.agentLabel,
    record.skillLabel,
    record.templateTitle,
    record.taskPackageRef?.packageName,
    record.taskPackageRef?.sourceTaskRecordId,
    record.presetTitle,
    ...record.skillIds,
    ...record.stages.map((stage) => `${stage.title} ${stage.detail ?? ''}`),
    ...record.artifacts.map((artifact) => artifact.displayName),
  ]);
}

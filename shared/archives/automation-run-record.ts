/**
 * The automation-run archive record: a metadata-only summary of one run of a
 * backend scheduled task (which task and run, how it was triggered, status,
 * owner, short summaries, output file names). The normaliser is pure: the
 * same input always gives the same record. Every text has a whole path
 * reduced to its last segment and embedded paths and credential-like words
 * masked as "[path]" and "[token]"; a forbidden key anywhere refuses the run.
 */
import { isRecord } from '../json.js';
import { ARCHIVE_FORBIDDEN_KEYS, firstItems, hasForbiddenKey, maskedText, normalizeNumber, optional, searchText } from './record-text.js';
import { isTaskArchiveArtifactStatus, normalizeTaskArchiveStatus, type TaskArchiveArtifactStatus, type TaskArchiveStatus } from './task-archive-record.js';

export const AUTOMATION_RUN_ARCHIVE_RECORD_LIMIT = 200;
export const AUTOMATION_RUN_ARCHIVE_STRING_LIMIT = 180;
export const AUTOMATION_RUN_ARCHIVE_TITLE_LIMIT = 80;
const ARTIFACT_LIMIT = 12;
const FIELD_LIMIT = 96;
const RECORD_ID_LIMIT = 140;

export type AutomationRunArchiveStatus = TaskArchiveStatus;
export type AutomationRunArchiveTrigger = 'schedule' | 'manual' | 'retry' | 'backfill' | 'unknown';
export type AutomationRunArchiveOwnerType = 'user' | 'system';

export interface AutomationRunArtifactSummary {
  id: string;
  displayName: string;
  status: TaskArchiveArtifactStatus;
  /** Stored whatever the status; answered only for a saved file that can be opened now. */
  artifactId?: string;
  mediaType?: string;
  sizeBytes?: number;
  updatedAt?: number;
  /** Never stored; the store adds it to its answers. */
  canOpen?: boolean;
}

export interface AutomationRunArchiveRecord {
  id: string;
  scheduledTaskId: string;
  runId: string;
  taskName: string;
  status: AutomationRunArchiveStatus;
  trigger: AutomationRunArchiveTrigger;
  cadence: string;
  ownerType: AutomationRunArchiveOwnerType;
  ownerLabel: string;
  attempt: number;
  retryCount: number;
  artifacts: AutomationRunArtifactSummary[];
  startedAt: number;
  updatedAt: number;
  source: 'scheduled_task';
  tenantId?: string;
  workspaceLabel?: string;
  agentId?: string;
  workspaceId?: string;
  /** Legacy workspace anchor of older records; current writers leave it out. */
  domainId?: string;
  conversationId?: string;
  resultSummary?: string;
  failureSummary?: string;
  taskPackageId?: string;
  taskPackageTitle?: string;
  finishedAt?: number;
}

const TRIGGER_ALIASES: Readonly<Record<string, AutomationRunArchiveTrigger>> = {
  schedule: 'schedule',
  scheduled: 'schedule',
  cron: 'schedule',
  manual: 'manual',
  run_now: 'manual',
  retry: 'retry',
  backfill: 'backfill',
};

const lookup = <T>(table: Readonly<Record<string, T>>, value: unknown): T | undefined =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value) ? table[value] : undefined;

/** The task archive's statuses and aliases. */
export function normalizeAutomationRunArchiveStatus(value: unknown): AutomationRunArchiveStatus | undefined {
  return normalizeTaskArchiveStatus(value);
}

export function normalizeAutomationRunArchiveTrigger(value: unknown): AutomationRunArchiveTrigger {
  return lookup(TRIGGER_ALIASES, value) ?? 'unknown';
}

const text = maskedText;

function normalizeArtifact(item: unknown, position: number): AutomationRunArtifactSummary | undefined {
  if (!isRecord(item) || !isTaskArchiveArtifactStatus(item.status)) return undefined;
  const artifactId = optional(text(item.artifactId, FIELD_LIMIT));
  const mediaType = optional(text(item.mediaType, FIELD_LIMIT));
  const sizeBytes = normalizeNumber(item.sizeBytes);
  const updatedAt = normalizeNumber(item.updatedAt);
  return {
    id: text(item.id, FIELD_LIMIT) || `artifact-${position}`,
    displayName: text(item.displayName, AUTOMATION_RUN_ARCHIVE_TITLE_LIMIT) || `产物 ${position}`,
    status: item.status,
    ...(artifactId !== undefined ? { artifactId } : {}),
    ...(mediaType !== undefined ? { mediaType } : {}),
    ...(sizeBytes !== undefined ? { sizeBytes } : {}),
    ...(updatedAt !== undefined ? { updatedAt } : {}),
  };
}

const OPTIONAL_TEXTS = [
  ['tenantId', FIELD_LIMIT],
  ['workspaceLabel', FIELD_LIMIT],
  ['agentId', FIELD_LIMIT],
  ['workspaceId', FIELD_LIMIT],
  ['domainId', FIELD_LIMIT],
  ['conversationId', FIELD_LIMIT],
  ['resultSummary', AUTOMATION_RUN_ARCHIVE_STRING_LIMIT],
  ['failureSummary', AUTOMATION_RUN_ARCHIVE_STRING_LIMIT],
  ['taskPackageId', FIELD_LIMIT],
  ['taskPackageTitle', FIELD_LIMIT],
] as const satisfies readonly (readonly [keyof AutomationRunArchiveRecord, number])[];

/** A whole, safe run record, or nothing when the value is refused. */
export function normalizeAutomationRunArchiveRecord(value: unknown): AutomationRunArchiveRecord | undefined {
  if (!isRecord(value) || hasForbiddenKey(value, ARCHIVE_FORBIDDEN_KEYS)) return undefined;
  const status = normalizeAutomationRunArchiveStatus(value.status);
  if (status === undefined) return undefined;
  const scheduledTaskId = text(value.scheduledTaskId, FIELD_LIMIT);
  const runId = text(value.runId, FIELD_LIMIT);
  if (!scheduledTaskId || !runId) return undefined;
  const startedAt = normalizeNumber(value.startedAt);
  if (startedAt === undefined) return undefined;
  const finishedAt = normalizeNumber(value.finishedAt);
  const updatedAt = normalizeNumber(value.updatedAt) ?? finishedAt ?? startedAt;
  const artifacts = firstItems(value.artifacts, ARTIFACT_LIMIT, normalizeArtifact);
  const attemptNumber = normalizeNumber(value.attempt);
  const attempt = attemptNumber !== undefined && attemptNumber > 0 ? attemptNumber : 1;
  const retryCount = normalizeNumber(value.retryCount) ?? Math.max(0, attempt - 1);

  const record: AutomationRunArchiveRecord = {
    id: text(value.id, RECORD_ID_LIMIT) || `automation-run:${scheduledTaskId}:${runId}`,
    scheduledTaskId,
    runId,
    taskName: text(value.taskName, AUTOMATION_RUN_ARCHIVE_TITLE_LIMIT) || '未命名自动任务',
    status,
    trigger: normalizeAutomationRunArchiveTrigger(value.trigger),
    cadence: text(value.cadence, FIELD_LIMIT) || '未配置调度',
    ownerType: value.ownerType === 'system' ? 'system' : 'user',
    ownerLabel: text(value.ownerLabel, FIELD_LIMIT) || '当前用户',
    attempt,
    retryCount,
    artifacts,
    startedAt,
    updatedAt,
    source: 'scheduled_task',
  };
  for (const [key, limit] of OPTIONAL_TEXTS) {
    const member = optional(text(value[key], limit));
    if (member !== undefined) record[key] = member;
  }
  if (finishedAt !== undefined) record.finishedAt = finishedAt;
  return record;
}

/** The lower-cased text a list query is matched against; status and trigger words count, identifiers of files do not. */
export function automationRunArchiveSearchText(record: AutomationRunArchiveRecord): string {
  return searchText([
    record.id,
    record.scheduledTaskId,
    record.runId,
    record.taskName,
    record.status,
    record.trigger,
    record.cadence,
    record.ownerLabel,
    record.workspaceLabel,
    record.agentId,
    record.resultSummary,
    record.failureSummary,
    record.taskPackageId,
    record.taskPackageTitle,
    ...record.artifacts.map((artifact) => artifact.displayName),
  ]);
}

import { normalizeAutomationRunArchiveRecord, type AutomationRunArchiveRecord } from '../../shared/archives/automation-run-record';
import { isRecord } from '../../shared/json';
import type { CustomWorkspace } from '../workspace/types';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';

/**
 * Executions of the user's scheduled tasks as local automation-run archive
 * records. Every record goes through the archive's own normaliser, so one
 * execution always maps to the record "automation-run:<task>:<run>" and
 * nothing of the backend's metadata beyond the listed keys reaches the host.
 */

export interface ArchiveOptions {
  workspaceLabel?: string;
  workspaceId?: string;
  /** The start time when the execution has none; the current time otherwise. */
  now?: number;
}

type Metadata = Record<string, unknown>;

const metadataOf = (value: unknown): Metadata => (isRecord(value) ? value : {});

function firstText(metadata: Metadata, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = metadata[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

function firstNumber(metadata: Metadata, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = metadata[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/** Epoch milliseconds of an ISO text or a number; missing, empty, 0 and unreadable values are absent. */
export function readTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : undefined;
}

/** "cron <expression>", "每 <N> 分钟" or "未配置调度". */
export function formatScheduledTaskCadence(task: Pick<ScheduledTask, 'cronExpr' | 'intervalMs'>): string {
  if (task.cronExpr) return `cron ${task.cronExpr}`;
  if (typeof task.intervalMs === 'number' && task.intervalMs !== 0 && Number.isFinite(task.intervalMs)) return `每 ${Math.max(1, Math.round(task.intervalMs / 60_000))} 分钟`;
  return '未配置调度';
}

/** The raw trigger text of an execution, before the archive maps it. */
export function triggerFromMetadata(metadata: Metadata): string | undefined {
  return firstText(metadata, ['triggerSource', 'trigger', 'source', 'runTrigger']);
}

/** The artifact summaries of an execution's metadata: listed keys only, positions counted over every element. */
export function metadataArtifacts(metadata: Metadata): Record<string, unknown>[] {
  const list = metadata.artifacts;
  if (!Array.isArray(list)) return [];
  const summaries: Record<string, unknown>[] = [];
  list.forEach((item: unknown, index) => {
    if (!isRecord(item)) return;
    const position = index + 1;
    const summary: Record<string, unknown> = {
      id: typeof item.id === 'string' && item.id.trim() !== '' ? item.id : `artifact-${position}`,
      displayName: typeof item.displayName === 'string' ? item.displayName : `产物 ${position}`,
      status: typeof item.status === 'string' && item.status !== '' ? item.status : 'saved',
    };
    if (typeof item.artifactId === 'string') summary.artifactId = item.artifactId;
    if (typeof item.mediaType === 'string') summary.mediaType = item.mediaType;
    if (typeof item.sizeBytes === 'number') summary.sizeBytes = item.sizeBytes;
    if (typeof item.updatedAt === 'number') summary.updatedAt = item.updatedAt;
    summaries.push(summary);
  });
  return summaries;
}

/** The task's own workspace id: `workspaceId` when it is a text (an empty one included), else the metadata's. */
function taskWorkspaceId(task: ScheduledTask): string | undefined {
  if (typeof task.workspaceId === 'string') return task.workspaceId;
  return firstText(metadataOf(task.metadata), ['workspaceId']);
}

/** The workspace fields shared by both builders. */
function workspaceFields(task: ScheduledTask, options: ArchiveOptions): { workspaceLabel?: string; workspaceId?: string } {
  // An empty label from the options (a task of another workspace) leaves the task's own label in place.
  const workspaceLabel = options.workspaceLabel || firstText(metadataOf(task.metadata), ['workspaceLabel', 'workspaceName']);
  const workspaceId = options.workspaceId ?? taskWorkspaceId(task);
  return { ...(workspaceLabel !== undefined ? { workspaceLabel } : {}), ...(workspaceId !== undefined ? { workspaceId } : {}) };
}

const ownerTypeOf = (task: ScheduledTask) => (task.ownerType === 'system' ? 'system' : 'user');

/** The archive record of one listed execution, or undefined when the archive refuses it. */
export function buildAutomationRunArchiveRecord(task: ScheduledTask, execution: ScheduledTaskExecution, options: ArchiveOptions = {}): AutomationRunArchiveRecord | undefined {
  const metadata = metadataOf(execution.metadata);
  const ownerType = ownerTypeOf(task);
  const ownerLabel =
    typeof task.ownerUserId === 'string' ? task.ownerUserId : (firstText(metadata, ['ownerLabel', 'ownerName']) ?? (ownerType === 'system' ? '系统任务' : '当前用户'));
  const tenantId = typeof execution.tenantId === 'string' && execution.tenantId !== '' ? execution.tenantId : task.tenantId;
  const attempt = firstNumber(metadata, ['attempt', 'runAttempt']) ?? 1;
  const retryCount = firstNumber(metadata, ['retryCount', 'retries']) ?? Math.max(0, attempt - 1);
  const startedAt = readTimestamp(execution.startedAt) ?? options.now ?? Date.now();
  const finishedAt = readTimestamp(execution.finishedAt);
  return normalizeAutomationRunArchiveRecord({
    scheduledTaskId: task.id,
    runId: execution.id,
    taskName: task.name,
    status: execution.status,
    trigger: triggerFromMetadata(metadata) ?? 'schedule',
    cadence: formatScheduledTaskCadence(task),
    ownerType,
    ownerLabel,
    ...(tenantId !== undefined ? { tenantId } : {}),
    ...workspaceFields(task, options),
    agentId: task.agentId,
    ...(execution.conversationId != null ? { conversationId: execution.conversationId } : {}),
    ...(execution.resultSummary != null ? { resultSummary: execution.resultSummary } : {}),
    ...(execution.errorMessage != null ? { failureSummary: execution.errorMessage } : {}),
    ...optionalText('taskPackageId', firstText(metadata, ['taskPackageId'])),
    ...optionalText('taskPackageTitle', firstText(metadata, ['taskPackageTitle'])),
    attempt,
    retryCount,
    artifacts: metadataArtifacts(metadata),
    startedAt,
    ...(finishedAt !== undefined ? { finishedAt } : {}),
    updatedAt: finishedAt ?? startedAt,
    source: 'scheduled_task',
  });
}

const optionalText = (key: string, value: string | undefined) => (value === undefined ? {} : { [key]: value });

/** The running placeholder of a run just started by hand; the execution's own record replaces it by id. */
export function buildPendingAutomationRunArchiveRecord(task: ScheduledTask, executionId: string, options: ArchiveOptions = {}): AutomationRunArchiveRecord | undefined {
  const now = options.now ?? Date.now();
  return normalizeAutomationRunArchiveRecord({
    scheduledTaskId: task.id,
    runId: executionId,
    taskName: task.name,
    status: 'running',
    trigger: 'manual',
    cadence: formatScheduledTaskCadence(task),
    ownerType: ownerTypeOf(task),
    ownerLabel: typeof task.ownerUserId === 'string' ? task.ownerUserId : '当前用户',
    ...(task.tenantId !== undefined ? { tenantId: task.tenantId } : {}),
    ...workspaceFields(task, options),
    agentId: task.agentId,
    attempt: 1,
    retryCount: 0,
    artifacts: [],
    startedAt: now,
    updatedAt: now,
    source: 'scheduled_task',
  });
}

/** Which workspace a task's runs are filed under, seen from the active workspace. */
export function archiveWorkspaceOptions(task: ScheduledTask, activeWorkspace: Pick<CustomWorkspace, 'workspaceId' | 'shortName'>): ArchiveOptions {
  const workspaceId = taskWorkspaceId(task) ?? '';
  const domainId = typeof task.domainId === 'string' ? task.domainId : '';
  const active = activeWorkspace.workspaceId;
  if (workspaceId !== '' || domainId !== '') {
    const matches = active !== '' && (workspaceId !== '' ? workspaceId === active : domainId === active);
    return { workspaceLabel: matches ? activeWorkspace.shortName : '' };
  }
  return { workspaceLabel: activeWorkspace.shortName, workspaceId: active };
}

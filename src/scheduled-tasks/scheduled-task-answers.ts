import { idOf, readRecordList } from '../../shared/answer-lists';
import { isRecord } from '../../shared/json';
import type { ScheduledTask, ScheduledTaskExecution, ScheduledTaskTimestamp, ScheduledTaskWarning } from './scheduled-task-types';

/**
 * The automation center's checks of what the scheduled-task resource
 * answers. A task or run without an id is dropped, as is a second one of an
 * id; a member of the wrong type reads as its empty value, so one odd task
 * never takes the list down.
 */

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null | undefined => (typeof value === 'string' ? value : value === null ? null : undefined);
const timestamp = (value: unknown): ScheduledTaskTimestamp | null | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : value === null ? null : undefined;

/** Sets `key` on `target` only when the value is present. */
function keep<T extends object>(target: T, key: string, value: unknown): void {
  if (value !== undefined) (target as Record<string, unknown>)[key] = value;
}

export function readScheduledTask(entry: Record<string, unknown>): ScheduledTask | null {
  const id = idOf(entry);
  if (id === null) return null;
  const task: ScheduledTask = {
    ...entry,
    id,
    name: text(entry.name),
    prompt: text(entry.prompt),
    enabled: entry.enabled === true,
    agentId: text(entry.agentId),
    ownerType: typeof entry.ownerType === 'string' ? entry.ownerType : 'system',
    pushChannels: Array.isArray(entry.pushChannels) ? entry.pushChannels.filter((channel): channel is string => typeof channel === 'string') : [],
  };
  for (const key of ['workspaceId', 'cronExpr'] as const) {
    delete task[key];
    keep(task, key, textOrNull(entry[key]));
  }
  for (const key of ['domainId', 'tenantId', 'ownerUserId'] as const) {
    delete task[key];
    keep(task, key, typeof entry[key] === 'string' ? entry[key] : undefined);
  }
  delete task.intervalMs;
  keep(task, 'intervalMs', typeof entry.intervalMs === 'number' && Number.isFinite(entry.intervalMs) ? entry.intervalMs : entry.intervalMs === null ? null : undefined);
  delete task.nextRunAt;
  keep(task, 'nextRunAt', timestamp(entry.nextRunAt));
  delete task.metadata;
  keep(task, 'metadata', isRecord(entry.metadata) ? entry.metadata : undefined);
  return task;
}

export function readTaskExecution(entry: Record<string, unknown>): ScheduledTaskExecution | null {
  const id = idOf(entry);
  if (id === null) return null;
  const run: ScheduledTaskExecution = { id, status: text(entry.status) };
  keep(run, 'startedAt', timestamp(entry.startedAt));
  keep(run, 'finishedAt', timestamp(entry.finishedAt));
  for (const key of ['resultSummary', 'errorMessage', 'conversationId'] as const) keep(run, key, textOrNull(entry[key]));
  keep(run, 'tenantId', typeof entry.tenantId === 'string' ? entry.tenantId : undefined);
  if (isRecord(entry.tokenUsage)) {
    const usage: Record<string, number> = {};
    for (const key of ['promptTokens', 'completionTokens', 'totalTokens']) if (typeof entry.tokenUsage[key] === 'number' && Number.isFinite(entry.tokenUsage[key])) usage[key] = entry.tokenUsage[key] as number;
    run.tokenUsage = usage;
  }
  keep(run, 'metadata', isRecord(entry.metadata) ? entry.metadata : undefined);
  return run;
}

/**
 * A list answer: an object (anything else is a malformed answer, and the
 * load fails); its `items`, where it has them, read entry by entry.
 */
export function readListAnswer<T>(body: unknown, readEntry: (entry: Record<string, unknown>) => T | null, idOfEntry: (entry: T) => string): T[] | null {
  if (!isRecord(body)) return null;
  return readRecordList(body.items, readEntry, idOfEntry);
}

/** A save's warning: a record with a text code; its message only when it is a text. */
export function readTaskWarning(entry: unknown): ScheduledTaskWarning | null {
  if (!isRecord(entry) || typeof entry.code !== 'string' || entry.code === '') return null;
  return typeof entry.message === 'string' && entry.message !== '' ? { code: entry.code, message: entry.message } : { code: entry.code };
}

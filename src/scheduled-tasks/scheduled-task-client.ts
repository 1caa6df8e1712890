import { isRecord } from '../../shared/json';
import { authFetch, getKivoBase, initKivoAuth, pathSegment, readFailureBody, readJsonBody } from '../platform/kivo-client';
import { readListAnswer, readScheduledTask, readTaskExecution, readTaskWarning } from './scheduled-task-answers';
import type { ScheduledTask, ScheduledTaskExecution, ScheduledTaskRequest, ScheduledTaskRunNowResult, ScheduledTaskSaveResult, ScheduledTaskWarning } from './scheduled-task-types';
import { CodedError } from '../../shared/coded-error.js';

/**
 * The page's client for the backend's scheduled tasks under
 * "/api/scheduled-tasks": seven operations, one error class, and a list
 * request shared by callers within a short window. Token and base come from
 * the chat core; no protocol or workspace header is sent.
 */

export const TASKS_TTL_MS = 2000;

export class ScheduledTaskApiError extends CodedError {
  override readonly name = 'ScheduledTaskApiError';

  constructor(
    message: string,
    code = 'unknown_error',
    readonly details?: unknown,
    readonly warnings?: unknown,
  ) {
    super(code, message);
  }
}

/** The one error of a non-2xx answer: the backend's code and message where it sent them. */
export function scheduledTaskFailure(status: number, body: unknown): ScheduledTaskApiError {
  const fallback = `请求自动任务失败：HTTP ${status}`;
  const failure = readFailureBody(body);
  if (failure.record && 'code' in failure.record) {
    return new ScheduledTaskApiError(failure.text('message') ?? fallback, String(failure.record.code), failure.record.details, failure.record.warnings);
  }
  return new ScheduledTaskApiError(failure.text('error') ?? fallback, 'http_error');
}

async function userJson(path: string, init: { method?: string; body?: string; headers?: HeadersInit } = {}): Promise<unknown> {
  await initKivoAuth();
  const base = getKivoBase().replace(/\/+$/, '');
  const headers = new Headers(init.headers);
  if (init.body !== undefined && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  const response = await authFetch(`${base}/api/scheduled-tasks${path}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  const parsed = await readJsonBody(response);
  if (response.status < 200 || response.status > 299) throw scheduledTaskFailure(response.status, parsed);
  return parsed;
}

export const MALFORMED_TASK_ANSWER = '自动任务服务返回的数据格式有误';

/** A list answer's checked items; an object without a list of items is an empty list, any other answer a failed load. */
function itemsOf<T extends { id: string }>(body: unknown, readEntry: (entry: Record<string, unknown>) => T | null): T[] {
  const items = readListAnswer(body, readEntry, (entry) => entry.id);
  if (!items) throw new ScheduledTaskApiError(MALFORMED_TASK_ANSWER, 'malformed_answer');
  return items;
}

/** The task a save or a switch answered; an answer that is not a task with an id is malformed. */
function savedTask(body: unknown): ScheduledTask {
  const task = isRecord(body) ? readScheduledTask(body) : null;
  if (!task) throw new ScheduledTaskApiError(MALFORMED_TASK_ANSWER, 'malformed_answer');
  return task;
}

/** The saved task, its `warnings` key kept, and the warnings it carries that have a code (none unless `warnings` is a list). */
function saveResult(body: unknown): ScheduledTaskSaveResult {
  const task = savedTask(body);
  const listed = isRecord(body) ? body.warnings : undefined;
  const warnings = Array.isArray(listed) ? listed.map(readTaskWarning).filter((warning): warning is ScheduledTaskWarning => warning !== null) : [];
  return { task, warnings };
}

const json = (body: unknown) => JSON.stringify(body);

export async function listScheduledTasks(): Promise<ScheduledTask[]> {
  return itemsOf(await userJson('/'), readScheduledTask);
}

export async function createScheduledTask(body: ScheduledTaskRequest): Promise<ScheduledTaskSaveResult> {
  return saveResult(await userJson('/', { method: 'POST', body: json(body) }));
}

export async function updateScheduledTask(id: string, body: ScheduledTaskRequest): Promise<ScheduledTaskSaveResult> {
  return saveResult(await userJson(`/${pathSegment(id)}`, { method: 'PATCH', body: json(body) }));
}

export async function patchScheduledTask(id: string, body: Partial<ScheduledTaskRequest>): Promise<ScheduledTask> {
  return savedTask(await userJson(`/${pathSegment(id)}`, { method: 'PATCH', body: json(body) }));
}

export async function runScheduledTaskNow(id: string): Promise<ScheduledTaskRunNowResult> {
  return ((await userJson(`/${pathSegment(id)}/run-now`, { method: 'POST' })) ?? {}) as ScheduledTaskRunNowResult;
}

export async function deleteScheduledTask(id: string): Promise<unknown> {
  return userJson(`/${pathSegment(id)}`, { method: 'DELETE' });
}

export async function listTaskExecutions(taskId: string, limit = 20): Promise<ScheduledTaskExecution[]> {
  return itemsOf(await userJson(`/${pathSegment(taskId)}/executions?limit=${limit}`), readTaskExecution);
}

export interface ScheduledTaskListCache {
  list(): Promise<ScheduledTask[]>;
  invalidate(): void;
}

/**
 * One list request shared by every call within `TASKS_TTL_MS` of its issue
 * (not of its answer). A failed request is dropped at once; a successful one
 * stays shared until its window has passed.
 */
export function createScheduledTaskListCache(fetchList: () => Promise<ScheduledTask[]>, now: () => number): ScheduledTaskListCache {
  let issuedAt = 0;
  let shared: Promise<ScheduledTask[]> | null = null;
  return {
    list() {
      const at = now();
      if (shared && at - issuedAt < TASKS_TTL_MS) return shared;
      issuedAt = at;
      const pending = fetchList();
      shared = pending;
      pending.catch(() => {
        if (shared !== pending) return;
        shared = null;
        issuedAt = 0;
      });
      return pending;
    },
    invalidate() {
      issuedAt = 0;
      shared = null;
    },
  };
}

const windowCache = createScheduledTaskListCache(listScheduledTasks, () => performance.now());

export function listScheduledTasksCached(): Promise<ScheduledTask[]> {
  return windowCache.list();
}

export function invalidateScheduledTasksCache(): void {
  windowCache.invalidate();
}

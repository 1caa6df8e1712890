import { isRecord } from '../../shared/json';
import { pathSegment } from '../chat/core/conversation-client';
import { authFetch, getKivoBase, initKivoAuth } from '../platform/kivo-client';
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

const present = (body: Record<string, unknown>, key: string): boolean => key in body && body[key] !== undefined && body[key] !== null;

/** The one error of a non-2xx answer: the backend's code and message where it sent them. */
export function scheduledTaskFailure(status: number, body: unknown): ScheduledTaskApiError {
  const fallback = `请求自动任务失败：HTTP ${status}`;
  if (isRecord(body) && 'code' in body) {
    return new ScheduledTaskApiError(present(body, 'message') ? String(body.message) : fallback, String(body.code), body.details, body.warnings);
  }
  return new ScheduledTaskApiError(isRecord(body) && present(body, 'error') ? String(body.error) : fallback, 'http_error');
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
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    parsed = undefined;
  }
  if (response.status < 200 || response.status > 299) throw scheduledTaskFailure(response.status, parsed);
  return parsed;
}

/** A list answer's items; a 2xx answer without a list of items is an empty list. */
function itemsOf<T>(body: unknown): T[] {
  return isRecord(body) && Array.isArray(body.items) ? (body.items as T[]) : [];
}

/** The body as it came and the warnings it carries (an empty list unless `warnings` is a list). */
export function splitWarnings(body: unknown): { body: unknown; warnings: ScheduledTaskWarning[] } {
  return { body, warnings: isRecord(body) && Array.isArray(body.warnings) ? (body.warnings as ScheduledTaskWarning[]) : [] };
}

function saveResult(body: unknown): ScheduledTaskSaveResult {
  const split = splitWarnings(body);
  return { task: split.body as ScheduledTask, warnings: split.warnings };
}

const json = (body: unknown) => JSON.stringify(body);

export async function listScheduledTasks(): Promise<ScheduledTask[]> {
  return itemsOf<ScheduledTask>(await userJson('/'));
}

export async function createScheduledTask(body: ScheduledTaskRequest): Promise<ScheduledTaskSaveResult> {
  return saveResult(await userJson('/', { method: 'POST', body: json(body) }));
}

export async function updateScheduledTask(id: string, body: ScheduledTaskRequest): Promise<ScheduledTaskSaveResult> {
  return saveResult(await userJson(`/${pathSegment(id)}`, { method: 'PATCH', body: json(body) }));
}

export async function patchScheduledTask(id: string, body: Partial<ScheduledTaskRequest>): Promise<ScheduledTask> {
  return (await userJson(`/${pathSegment(id)}`, { method: 'PATCH', body: json(body) })) as ScheduledTask;
}

export async function runScheduledTaskNow(id: string): Promise<ScheduledTaskRunNowResult> {
  return ((await userJson(`/${pathSegment(id)}/run-now`, { method: 'POST' })) ?? {}) as ScheduledTaskRunNowResult;
}

export async function deleteScheduledTask(id: string): Promise<unknown> {
  return userJson(`/${pathSegment(id)}`, { method: 'DELETE' });
}

export async function listTaskExecutions(taskId: string, limit = 20): Promise<ScheduledTaskExecution[]> {
  return itemsOf<ScheduledTaskExecution>(await userJson(`/${pathSegment(taskId)}/executions?limit=${limit}`));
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

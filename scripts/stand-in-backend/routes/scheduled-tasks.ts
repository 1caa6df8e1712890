/*
 * Checks requests about scheduled tasks and applies them to the records the center keeps. After
 * authentication and any queued failure, a handler finds its task through a helper that sends the
 * error answer itself, so the handler must simply stop on undefined. Create and change share one
 * validator, and both end by planning the next run and collecting queued warnings for the reply.
 */
import { authenticate } from '../agent-auth.js';
import { readJsonBody, sendHtml, sendJson } from '../http-kit.js';
import type { RouteContext, Router } from '../router.js';
import type { ScheduledTaskCenter, StoredTask } from '../scheduled-task-center.js';
import { isRecord } from '../../../shared/json.js';

// The scheduled tasks: the list and create (with the trailing slash), the
// change and delete of one task, run-now and the executions. The page calls
// them without the protocol header. Failures carry the backend's `code`.

const MIN_INTERVAL_MS = 900_000;
const MAX_EXECUTIONS = 50;
const PRESETS = ['hourly', 'daily', 'weekly', 'monthly'];

type Handler = (context: RouteContext, userId: string) => void | Promise<void>;

function sendCode(context: RouteContext, status: number, code: string, message: string): void {
  sendJson(context.response, status, { code, message });
}

function guarded(center: ScheduledTaskCenter, method: string, suffix: string, handler: Handler) {
  return async (context: RouteContext): Promise<void> => {
    const account = authenticate(context, { protocolHeader: false });
    if (!account) return;
    // Taken only once the account is known, and removed by the taking, so the next request to the
    // route runs normally.
    const failure = center.takeFailure(method, suffix);
    if (failure) {
      if (typeof failure.body === 'string') return sendHtml(context.response, failure.status, failure.body);
      return sendJson(context.response, failure.status, failure.body ?? {});
    }
    await handler(context, account.userId);
  };
}

/** The task's schedule fields of a request's `schedule`, or the message of why it is refused. */
function scheduleOf(schedule: unknown): { cronExpr: string | null; intervalMs: number | null } | string {
  // A string result is the refusal text and an object is success, so callers tell them apart with
  // typeof.
  if (!isRecord(schedule)) return '缺少调度规则';
  if (schedule.kind === 'interval') {
    const interval = schedule.intervalMs;
    // 900,000 ms, exactly 15 minutes, is accepted; 899,999 is not.
    if (!Number.isInteger(interval) || (interval as number) < MIN_INTERVAL_MS) return '间隔不能小于 15 分钟';
    // Both fields are always returned, one of them null. When a change is merged into a stored
    // task, that null clears the previous kind of schedule.
    return { cronExpr: null, intervalMs: interval as number };
  }
  // A preset needs its own cronExpr as well; its name is only checked against the list and is not
  // kept.
  if (schedule.kind === 'cron' || (schedule.kind === 'preset' && PRESETS.includes(schedule.preset as string))) {
    const cron = typeof schedule.cronExpr === 'string' ? schedule.cronExpr.trim() : '';
    // Only the number of fields is checked: "0 9 * * 1" has five and passes, while a missing
    // expression becomes an empty text that splits into one and is refused.
    if (cron.split(/\s+/).length !== 5) return 'cron 表达式必须有五个字段';
    return { cronExpr: cron, intervalMs: null };
  }
  return '不支持的调度规则';
}

/**
 * Both bounds are inclusive and apply to the trimmed text, so a name of blanks alone has length 0
 * and fails a minimum of 1.
 */
const text = (value: unknown, min: number, max: number) => typeof value === 'string' && value.trim().length >= min && value.trim().length <= max;

/** The fields of a whole request, or the message of why it is refused. */
function requestFields(body: unknown): Record<string, unknown> | string {
  if (!isRecord(body)) return '请求体必须是对象';
  if (!text(body.name, 1, 64)) return '任务名称须为 1 到 64 个字符';
  if (!text(body.prompt, 1, 4000)) return '任务内容须为 1 到 4000 个字符';
  if (typeof body.agentId !== 'string' || body.agentId === '') return '缺少 agentId';
  if (typeof body.enabled !== 'boolean') return 'enabled 必须是布尔值';
  const schedule = scheduleOf(body.schedule);
  if (typeof schedule === 'string') return schedule;
  // Only these fields pass through, so a body cannot set the id or the owner. A missing
  // workspaceId becomes null and missing metadata an empty object, also when an existing task is
  // changed.
  return {
    name: (body.name as string).trim(),
    prompt: (body.prompt as string).trim(),
    agentId: body.agentId,
    enabled: body.enabled,
    workspaceId: typeof body.workspaceId === 'string' ? body.workspaceId : null,
    ...schedule,
    metadata: isRecord(body.metadata) ? body.metadata : {},
  };
}

/**
 * Call this after the record is edited, because the next run depends on its enabled flag and
 * schedule. The warnings go into a copy for the reply and never into the stored record, and taking
 * them clears them for the next save.
 */
function saved(center: ScheduledTaskCenter, task: StoredTask): Record<string, unknown> {
  center.planNextRun(task);
  const warnings = center.takeWarnings();
  return warnings ? { ...task.record, warnings } : { ...task.record };
}

export function registerScheduledTaskRoutes(router: Router, center: ScheduledTaskCenter): void {
  const add = (method: string, suffix: string, handler: Handler) => {
    router.add(method, `api/scheduled-tasks/${suffix}`, guarded(center, method, suffix, handler));
  };
  // Searches only the caller's own list, so a task id of another account answers 404 like an
  // unknown one.
  const ownTask = (context: RouteContext, userId: string): StoredTask | undefined => {
    const task = center.find(userId, context.params.id ?? '');
    if (!task) sendCode(context, 404, 'not_found', '自动任务不存在');
    return task;
  };
  const userTask = (context: RouteContext, userId: string): StoredTask | undefined => {
    const task = ownTask(context, userId);
    // Tasks whose owner is not a user can be listed and run, but handlers that go through this
    // helper refuse them with 403.
    if (task && task.record.ownerType !== 'user') {
      sendCode(context, 403, 'forbidden', '系统任务不可在桌面端修改');
      return undefined;
    }
    return task;
  };

  add('GET', '', (context, userId) => sendJson(context.response, 200, { items: center.tasks(userId).map((task) => task.record) }));

  add('POST', '', async (context, userId) => {
    const fields = requestFields(await readJsonBody(context.request));
    if (typeof fields === 'string') return sendCode(context, 400, 'invalid_request', fields);
    const task: StoredTask = {
      record: { id: center.nextId('st'), ...fields, tenantId: 'tenant-huaxin-group', ownerType: 'user', ownerUserId: userId, pushChannels: [], nextRunAt: null } as unknown as StoredTask['record'],
      executions: [],
    };
    // tasks returns the center's own array, so this insert is what stores the task, at the head of
    // the list. saved then fills in nextRunAt, which starts as null.
    center.tasks(userId).unshift(task);
    sendJson(context.response, 201, saved(center, task));
  });

  add('PATCH', ':id', async (context, userId) => {
    const body = await readJsonBody(context.request);
    const task = userTask(context, userId);
    if (!task) return;
    // A body holding enabled and nothing else is a plain switch that leaves the other settings
    // alone. With any second key the body must be a whole valid request.
    if (isRecord(body) && Object.keys(body).length === 1 && typeof body.enabled === 'boolean') {
      task.record.enabled = body.enabled;
      return sendJson(context.response, 200, saved(center, task));
    }
    const fields = requestFields(body);
    if (typeof fields === 'string') return sendCode(context, 400, 'invalid_request', fields);
    // Merges into the stored record, so its id, owner fields and past executions survive the
    // change.
    Object.assign(task.record, fields);
    sendJson(context.response, 200, saved(center, task));
  });

  add('DELETE', ':id', (context, userId) => {
    const task = userTask(context, userId);
    if (!task) return;
    const tasks = center.tasks(userId);
    // The task was just found in this same array with no await in between, so indexOf cannot give
    // -1, which would make splice remove the last task.
    tasks.splice(tasks.indexOf(task), 1);
    context.response.statusCode = 204;
    context.response.end();
  });

  add('POST', ':id/run-now', (context, userId) => {
    const task = ownTask(context, userId);
    if (!task) return;
    // Answers 202 because the execution is still running; it turns to completed when the
    // executions are read after its time is up.
    sendJson(context.response, 202, { executionId: center.runNow(task) });
  });

  add('GET', ':id/executions', (context, userId) => {
    const task = userTask(context, userId);
    if (!task) return;
    const asked = Number(context.url.searchParams.get('limit') ?? '20');
    // "100" is cut to 50, while "0", "abc" or an empty value falls back to 20.
    const limit = Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, MAX_EXECUTIONS) : 20;
    sendJson(context.response, 200, { items: center.executions(task, limit) });
  });
}

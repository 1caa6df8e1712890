import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-server';
import { clearConfig, clearKivoAuth, setConfig } from '../platform/kivo-client';
import {
  createScheduledTask,
  createScheduledTaskListCache,
  deleteScheduledTask,
  listScheduledTasks,
  listTaskExecutions,
  MALFORMED_TASK_ANSWER,
  patchScheduledTask,
  runScheduledTaskNow,
  ScheduledTaskApiError,
  updateScheduledTask,
} from './scheduled-task-client';
import type { ScheduledTaskRequest } from './scheduled-task-types';

const REQUEST: ScheduledTaskRequest = {
  name: '周报',
  prompt: '汇总',
  agentId: 'a1',
  enabled: true,
  schedule: { kind: 'preset', preset: 'weekly', cronExpr: '0 9 * * 1' },
  metadata: { createdFrom: 'desktop-editor', schedulePreset: { preset: 'weekly', fields: { time: '09:00', weekday: 1, dayOfMonth: 1 } } },
};

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 200, body: { items: [] } }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because one server serves the whole file; tests index `requests` from 0 and
  // count its length, which only works when each starts with none.
  server.requests.length = 0;
  // A list answer, which also reads as a saved task.
  server.reply = () => ({ status: 200, body: { id: 't1', items: [] } });
  // The base ends in two slashes on purpose: the expected URLs below contain a single one, so the
  // client has to trim the base before joining the path.
  setConfig(() => null, `${server.base}/kivo-work//`, true);
});
afterEach(() => {
  clearKivoAuth();
  clearConfig();
});

describe('request shapes', () => {
  // Ids are percent-encoded as one path segment. Unencoded, "a/b?c#d" would split into two
  // segments, a query and a fragment, and the request would address something else. The list and
  // create routes keep their trailing slash, while the routes with an id have none.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['the list, with its trailing slash and no double slash', () => listScheduledTasks(), 'GET', '/kivo-work/api/scheduled-tasks/'],
    ['a create', () => createScheduledTask(REQUEST), 'POST', '/kivo-work/api/scheduled-tasks/'],
    ['an update with an id of several segments', () => updateScheduledTask('a/b?c#d', REQUEST), 'PATCH', '/kivo-work/api/scheduled-tasks/a%2Fb%3Fc%23d'],
    ['a partial patch', () => patchScheduledTask('t 1', { enabled: false }), 'PATCH', '/kivo-work/api/scheduled-tasks/t%201'],
    ['run-now', () => runScheduledTaskNow('t1'), 'POST', '/kivo-work/api/scheduled-tasks/t1/run-now'],
    ['a delete', () => deleteScheduledTask('t1'), 'DELETE', '/kivo-work/api/scheduled-tasks/t1'],
    ['executions, 20 by default', () => listTaskExecutions('t/1'), 'GET', '/kivo-work/api/scheduled-tasks/t%2F1/executions?limit=20'],
  ])('%s', async (_name, call, method, url) => {
    await call();
    const [request] = server.requests;
    expect(request).toMatchObject({ method, url });
    // These two headers must be absent, not merely empty, on scheduled-task requests; the content
    // type is expected even on calls that send no body.
    expect(request?.headers['x-kivo-protocol']).toBeUndefined();
    expect(request?.headers['x-kivo-workspace']).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/json');
  });

  // Both calls get the same 201 answer, since only the recorded requests matter: the first body
  // must parse back to REQUEST, the second must be empty text rather than "{}" or "null".
  it('sends the request body as JSON and the run-now without one', async () => {
    server.reply = () => ({ status: 201, body: { id: 't1' } });
    await createScheduledTask(REQUEST);
    await runScheduledTaskNow('t1');
    expect(JSON.parse(server.requests[0]!.body)).toEqual(REQUEST);
    expect(server.requests[1]!.body).toBe('');
  });
});

describe('answers', () => {
  // Only entries that are records with a text code become warnings, so 'x' and the entry with just
  // a message drop out of `warnings`. The task itself still holds the raw member, because
  // readScheduledTask copies the whole entry before it corrects the fields it knows. A `warnings`
  // value that is no list yields an empty one.
  it('splits warnings out of a save and reads the body as the task, keeping its other members', async () => {
    server.reply = () => ({ status: 201, body: { id: 't1', warnings: [{ code: 'scheduler_refresh_failed' }, 'x', { message: 'no code' }] } });
    const created = await createScheduledTask(REQUEST);
    expect(created.warnings).toEqual([{ code: 'scheduler_refresh_failed' }]);
    expect(created.task).toMatchObject({ id: 't1', name: '', pushChannels: [], enabled: false, warnings: [{ code: 'scheduler_refresh_failed' }, 'x', { message: 'no code' }] });
    server.reply = () => ({ status: 200, body: { id: 't1', warnings: 'none' } });
    await expect(updateScheduledTask('t1', REQUEST)).resolves.toMatchObject({ task: { id: 't1', warnings: 'none' }, warnings: [] });
  });

  // Every row is sent with status 200, so the failure must come from reading the body. A save has
  // no empty value to fall back on: without an id there is no task to hand back, and the caller
  // must not take the change as stored.
  it.each<[string, unknown]>([
    ['an empty body', ''],
    ['null', 'null'],
    ['an HTML page', '<!doctype html><html><body>网关错误</body></html>'],
    ['a task without an id', '{"name":"周报","pushChannels":"inbox"}'],
    ['a bare list', '[{"id":"t1"}]'],
  ])('takes %s for a saved or switched task as a failed save with its own text', async (_name, body) => {
    server.reply = () => ({ status: 200, body });
    for (const save of [() => createScheduledTask(REQUEST), () => updateScheduledTask('t1', REQUEST), () => patchScheduledTask('t1', { enabled: false })]) {
      await expect(save()).rejects.toMatchObject({ message: MALFORMED_TASK_ANSWER, code: 'malformed_answer' });
    }
  });

  // An object without `items` is a valid, empty list, even when it has a similar member such as
  // `tasks`. That differs from the bodies in the next test, which are no object at all and fail
  // the load.
  it('reads a 2xx list without items as empty and a 204 delete as nothing', async () => {
    server.reply = () => ({ status: 200, body: { tasks: [{ id: 'x' }] } });
    await expect(listScheduledTasks()).resolves.toEqual([]);
    await expect(listTaskExecutions('t1')).resolves.toEqual([]);
    server.reply = () => ({ status: 204 });
    await expect(deleteScheduledTask('t1')).resolves.toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['an empty body', ''],
    ['null', 'null'],
    ['an HTML page', '<!doctype html><html><body>网关错误</body></html>'],
    ['a bare list', '[{"id":"t1"}]'],
  ])('takes %s for a list as a failed load with its own text', async (_name, body) => {
    server.reply = () => ({ status: 200, body });
    for (const load of [() => listScheduledTasks(), () => listTaskExecutions('t1')]) {
      await expect(load()).rejects.toMatchObject({ message: MALFORMED_TASK_ANSWER, code: 'malformed_answer' });
    }
  });

  // Of the seven entries three survive: null, the bare text and the task without an id are
  // dropped, and the second t1 loses to the first. In t3 the number 7 as a name reads as '', the
  // text 'inbox' as no channels, and 'yes' as disabled because only `true` enables a task.
  it('keeps the other tasks when one lacks its lists or is not a task at all, and one of each id', async () => {
    const tasks = [
      { id: 't1', name: '周报', prompt: '汇总', enabled: true, agentId: 'a1', ownerType: 'user', pushChannels: ['inbox'], cronExpr: '0 9 * * 1' },
      { id: 't2', name: '日报', prompt: 'p', enabled: true, agentId: 'a1', ownerType: 'user', intervalMs: 'soon', metadata: 'x' },
      null,
      'task',
      { name: '无编号' },
      { id: 't1', name: '重复' },
      { id: 't3', name: 7, pushChannels: 'inbox', enabled: 'yes', nextRunAt: {} },
    ];
    server.reply = () => ({ status: 200, body: { items: tasks } });
    const listed = await listScheduledTasks();
    expect(listed.map((task) => [task.id, task.name, task.pushChannels, task.enabled])).toEqual([
      ['t1', '周报', ['inbox'], true],
      ['t2', '日报', [], true],
      ['t3', '', [], false],
    ]);
    // The wrong-typed members must be gone altogether. They arrive with the copied entry, so the
    // reader has to delete them before it sets a checked value.
    expect(listed[1]).not.toHaveProperty('intervalMs');
    expect(listed[1]).not.toHaveProperty('metadata');
    expect(listed[2]?.ownerType).toBe('system');

    // The same rules for executions: the repeated e1, the array and the entry without an id
    // disappear, a numeric status reads as '', and token usage keeps just its numeric members,
    // here promptTokens.
    server.reply = () => ({ status: 200, body: { items: [{ id: 'e1', status: 'completed', tokenUsage: { totalTokens: 'x', promptTokens: 3 } }, { id: 'e1' }, [], { status: 'failed' }, { id: 'e2', status: 5 }] } });
    expect(await listTaskExecutions('t1')).toEqual([
      { id: 'e1', status: 'completed', tokenUsage: { promptTokens: 3 } },
      { id: 'e2', status: '' },
    ]);
  });

  it('lists 2,000 tasks without their push channels', async () => {
    server.reply = () => ({ status: 200, body: { items: Array.from({ length: 2000 }, (_, index) => ({ id: `t${index}`, name: `任务 ${index}` })) } });
    const listed = await listScheduledTasks();
    expect(listed.length).toBe(2000);
    expect(listed.every((task) => Array.isArray(task.pushChannels))).toBe(true);
  });

  // The message is taken from `message`, then from `error`, and otherwise built from the HTTP
  // status; a numeric code becomes text, 42 giving '42', and a missing one 'http_error'. Unlike on
  // a save, warnings on a failure pass through unfiltered, even when they are no list.
  it.each<[string, number, unknown, Partial<ScheduledTaskApiError>]>([
    ['a backend code with message and details', 429, { code: 'rate_limited', message: '请求过于频繁', details: { retryAfterMs: 30000 } }, { code: 'rate_limited', message: '请求过于频繁', details: { retryAfterMs: 30000 } }],
    ['a numeric code without message', 400, { code: 42 }, { code: '42', message: '请求自动任务失败：HTTP 400' }],
    ['an error text', 500, { error: 'boom' }, { code: 'http_error', message: 'boom' }],
    ['an HTML page', 502, '<html>bad gateway</html>', { code: 'http_error', message: '请求自动任务失败：HTTP 502' }],
    ['warnings carried unchanged', 409, { code: 'conflict', warnings: { any: 1 } }, { code: 'conflict', warnings: { any: 1 } }],
  ])('fails on %s', async (_name, status, body, expected) => {
    server.reply = () => ({ status, body });
    // Turns the rejection into a value so that it can be examined twice; if the load resolved, the
    // returned list would fail the instance check.
    const failure = await listScheduledTasks().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScheduledTaskApiError);
    expect(failure).toMatchObject({ name: 'ScheduledTaskApiError', ...expected });
  });
});

describe('the shared list request', () => {
  // The two gaps bracket the sharing window, which lies between 1500 and 2500 ms. Sharing means
  // the very same promise is handed out, hence the identity check besides the request count.
  it.each<[string, number, number]>([
    ['calls 1500 ms apart share one request', 1500, 1],
    ['calls 2500 ms apart make two', 2500, 2],
  ])('%s', async (_name, gap, requests) => {
    let clock = 10_000;
    const cache = createScheduledTaskListCache(listScheduledTasks, () => clock);
    const first = cache.list();
    clock += gap;
    const second = cache.list();
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(requests);
    expect(first === second).toBe(requests === 1);
  });

  it('drops a failed request at once and an invalidated one too', async () => {
    // The clock stands still, so age can't explain a new request. The count of three is the failed
    // load, the load after it, and the one after `invalidate`; a cached failure would have made
    // the second call reject as well.
    const clock = 10_000;
    const cache = createScheduledTaskListCache(listScheduledTasks, () => clock);
    server.reply = () => ({ status: 500, body: { error: 'down' } });
    await expect(cache.list()).rejects.toThrow('down');
    server.reply = () => ({ status: 200, body: { items: [{ id: 't1' }] } });
    await expect(cache.list()).resolves.toEqual([expect.objectContaining({ id: 't1' })]);
    cache.invalidate();
    await cache.list();
    expect(server.requests).toHaveLength(3);
  });
});

describe('against the stand-in', () => {
  let backend: StandInBackend;
  // Declared outside the hook, so the advance made by the first test carries over into the next
  // one, while the backend and its tasks are new each time.
  let clock = Date.parse('2026-12-28T01:00:00Z');
  beforeEach(async () => {
    backend = await startStandInBackend({ now: () => clock });
  });
  afterEach(async () => {
    await backend.close();
  });

  function signIn(userId: string): void {
    clearKivoAuth();
    const backendToken = backend.mintBackendToken(userId);
    setConfig(() => backendToken, backend.base);
  }

  it("lists an account's own tasks, creates, changes, runs and deletes them", async () => {
    signIn('u-linna');
    const listed = await listScheduledTasks();
    // The position matters, as the system task is picked by index 3 below. A task without a cron
    // text shows its interval instead, 3,600,000 ms being one hour.
    expect(listed.map((task) => [task.cronExpr ?? task.intervalMs, task.ownerType])).toEqual([
      ['0 9 * * 1', 'user'],
      ['0 9 * * 1-5', 'user'],
      [3_600_000, 'user'],
      ['0 10 28 * *', 'system'],
    ]);
    const system = listed[3]!;
    await expect(patchScheduledTask(system.id, { enabled: false })).rejects.toMatchObject({ code: 'forbidden' });

    // Queued for one save only: the create reports it, and the update that follows has no
    // warnings.
    backend.warnNextScheduledTaskSave([{ code: 'scheduler_refresh_failed' }]);
    const created = await createScheduledTask(REQUEST);
    expect(created.warnings).toEqual([{ code: 'scheduler_refresh_failed' }]);
    expect(created.task).toMatchObject({ name: '周报', cronExpr: '0 9 * * 1', ownerType: 'user', enabled: true });
    // Switching from cron to an interval must clear the old schedule. The null survives reading,
    // since `cronExpr` may be a text or null, while other types are left out.
    const updated = await updateScheduledTask(created.task.id, { ...REQUEST, name: '周报（新）', schedule: { kind: 'interval', intervalMs: 900_000 } });
    expect(updated).toMatchObject({ task: { name: '周报（新）', cronExpr: null, intervalMs: 900_000 }, warnings: [] });
    expect(await patchScheduledTask(created.task.id, { enabled: false })).toMatchObject({ enabled: false, nextRunAt: null });

    const { executionId } = await runScheduledTaskNow(created.task.id);
    expect(await listTaskExecutions(created.task.id)).toEqual([expect.objectContaining({ id: executionId, status: 'running', metadata: { triggerSource: 'run_now', attempt: 1 } })]);
    clock += 2000;
    expect(await listTaskExecutions(created.task.id)).toEqual([expect.objectContaining({ id: executionId, status: 'completed' })]);

    await deleteScheduledTask(created.task.id);
    expect(backend.scheduledTasksOf('u-linna')).toHaveLength(4);
    signIn('u-zhangwei');
    // Another account's task is answered as not found, whereas a visible system task that may not
    // be changed is answered as forbidden.
    await expect(listTaskExecutions(listed[0]!.id)).rejects.toMatchObject({ code: 'not_found' });
    expect(backend.requests.filter((request) => request.routePath.startsWith('api/scheduled-tasks')).every((request) => request.protocol === '')).toBe(true);
  });

  it('answers a queued rate limit once, with its retry time', async () => {
    signIn('u-zhangwei');
    const [task] = await listScheduledTasks();
    // The failure applies to a single request. That the first call rejects also shows the client
    // doesn't retry by itself, for a second attempt would have succeeded, as the next call does.
    backend.failScheduledTaskRouteOnce('POST', ':id/run-now', { status: 429, body: { code: 'rate_limited', message: '试跑过于频繁', details: { retryAfterMs: 1500 } } });
    await expect(runScheduledTaskNow(task!.id)).rejects.toMatchObject({ code: 'rate_limited', details: { retryAfterMs: 1500 } });
    await expect(runScheduledTaskNow(task!.id)).resolves.toMatchObject({ executionId: expect.any(String) });
  });
});

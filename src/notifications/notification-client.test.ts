import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-server';
import { respondInteraction } from '../platform/interaction-client';
import { clearConfig, clearKivoAuth, setConfig } from '../platform/kivo-client';
import {
  archiveNotification,
  getDigest,
  getPreferences,
  getUnreadCount,
  listNotifications,
  markAllRead,
  markRead,
  markReadBatch,
  NotificationApiError,
  openNotificationStream,
  parseNotificationStream,
  snoozeNotification,
  updatePreferences,
} from './notification-client';
import type { NotificationStreamEvent } from './notification-types';

// The configuration and sign-in are held outside the tests, so they are cleared here to keep one
// test's base address and token from reaching the next.
afterEach(() => {
  clearKivoAuth();
  clearConfig();
});

describe('request shapes', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer(() => ({ status: 200, body: {} }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because one server serves the whole group: requests[0] then means the
    // first request of the current test.
    server.requests.length = 0;
    server.reply = () => ({ status: 200, body: { count: 2, updated: 1 } });
    // The doubled trailing slash is deliberate: the URLs expected below have a single slash before
    // "api", so they hold only if the slashes at the end of the base are stripped.
    setConfig(() => null, `${server.base}/kivo-work//`, true);
  });

  // Each row is a name, a call, and the method and URL expected. Spaces encode differently by
  // place: the query is form-encoded, so 'a b/c' becomes a+b%2Fc, while an id in the path becomes
  // a%2Fb%20c. The "every key" row passes its keys shuffled to show that the order in the URL does
  // not follow the caller's object.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['no query at all', () => listNotifications(), 'GET', '/kivo-work/api/notifications'],
    ['empty and false keys left out', () => listNotifications({ before: '', limit: 0, snoozed: false }), 'GET', '/kivo-work/api/notifications'],
    ['before and limit form-encoded', () => listNotifications({ before: 'a b/c', limit: 50, snoozed: false }), 'GET', '/kivo-work/api/notifications?before=a+b%2Fc&limit=50'],
    ['every key in order', () => listNotifications({ limit: 5, after: 'x', before: 'y', snoozed: true, category: 'todo', status: 'unread' }), 'GET', '/kivo-work/api/notifications?status=unread&category=todo&snoozed=true&before=y&after=x&limit=5'],
    ['mark read encodes the id as one segment', () => markRead('a/b c'), 'POST', '/kivo-work/api/notifications/a%2Fb%20c/read'],
    ['archive', () => archiveNotification('x?y'), 'POST', '/kivo-work/api/notifications/x%3Fy/archive'],
    ['digest', () => getDigest(5), 'GET', '/kivo-work/api/notifications/digest?focus=5'],
  ])('%s', async (_name, call, method, url) => {
    await call();
    expect(server.requests[0]).toMatchObject({ method, url });
    expect(server.requests[0]?.headers['x-kivo-protocol']).toBeUndefined();
    // Expected on the GET rows too, although they send no body.
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  // The rows follow the order in which a message is chosen: the body's own error text first, then
  // the address hint for a 404 without one, then the bare status.
  it.each<[string, number, unknown, string]>([
    ['a JSON error body', 404, { error: '没有这个消息' }, '没有这个消息'],
    ['a 404 that is not JSON', 404, undefined, '请求消息中心失败：HTTP 404（请检查 Agent 地址：直连 http://127.0.0.1:3000 时不要带 /kivo-work Path；或确认 Agent 已重启到含消息中心 API 的版本）'],
    ['a 500 with an empty body', 500, undefined, '请求消息中心失败：HTTP 500'],
  ])('fails on %s with its message and status', async (_name, status, body, message) => {
    server.reply = () => ({ status, ...(body === undefined ? {} : { body }) });
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    // Had the call succeeded, the value would fail the instance check.
    const failure = await markRead('n1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotificationApiError);
    expect(failure).toMatchObject({ name: 'NotificationApiError', message, status });
  });

  // Marking read ignores the answer's content, so an empty body is fine there; the count has to be
  // taken out of the body, so the same reply makes it reject.
  it('reads an empty 2xx body as empty, and fails where a field of it is needed', async () => {
    server.reply = () => ({ status: 200 });
    await expect(markRead('n1')).resolves.toBeUndefined();
    await expect(getUnreadCount()).rejects.toThrow();
  });
});

describe('against the stand-in message center', () => {
  let backend: StandInBackend;
  // A new backend for each test, since the tests mark, archive and snooze fixtures and others
  // count on the starting state, such as 4 unread.
  beforeEach(async () => {
    backend = await startStandInBackend();
  });
  afterEach(async () => {
    await backend.close();
  });

  function signIn(userId: string): void {
    clearKivoAuth();
    const backendToken = backend.mintBackendToken(userId);
    setConfig(() => backendToken, backend.base);
  }

  // The steps build on each other, so their order matters: every count and list below depends on
  // the changes made before it.
  it("lists, counts, marks, archives, snoozes and ranks the fixtures of one account and never of another", async () => {
    signIn('u-linna');
    const first = await listNotifications({ limit: 3 });
    expect(first.hasMore).toBe(true);
    expect(first.notifications.map((record) => record.id)).toEqual(['ntf-linna-approval', 'ntf-linna-todo', 'ntf-linna-wf-2']);
    // Paging goes on from the last id of the first page, and that record is not repeated: 3
    // records came first, and the 3 older ones finish the list.
    const older = await listNotifications({ before: first.notifications[2]!.id, limit: 50 });
    expect(older.hasMore).toBe(false);
    expect(older.notifications.map((record) => record.category)).toEqual(['task', 'data_alert', 'announcement']);
    expect(await getUnreadCount()).toBe(4);

    await markRead('ntf-linna-todo');
    // Two ids are sent but 1 is reported, because the answer counts the records that changed, not
    // the ids received.
    expect(await markReadBatch(['ntf-linna-wf-2', 'ntf-linna-notice'])).toBe(1);
    await archiveNotification('ntf-linna-alert');
    await snoozeNotification('ntf-linna-approval', 30);
    // From 4 unread, the single read, the batch and the archive take away one each, leaving 1.
    // Snoozing takes nothing away.
    expect(await getUnreadCount()).toBe(1);
    expect((await listNotifications()).notifications.map((record) => record.id)).toEqual(['ntf-linna-todo', 'ntf-linna-wf-2', 'ntf-linna-wf-1', 'ntf-linna-notice']);
    expect((await listNotifications({ snoozed: true })).notifications.map((record) => record.id)).toEqual(['ntf-linna-approval']);
    // The snoozed approval is the one unread record left, and the digest leaves snoozed ones out.
    const digest = await getDigest(3);
    expect(digest.focus).toEqual([]);
    expect(digest.lanes.map((lane) => lane.items.map((item) => item.id))).toEqual([['ntf-linna-todo'], ['ntf-linna-wf-2', 'ntf-linna-wf-1', 'ntf-linna-notice']]);
    // The one record updated is the snoozed approval: it is missing from the default list but
    // still counts as unread.
    expect(await markAllRead()).toBe(1);
    await expect(archiveNotification('ntf-linna-alert')).rejects.toMatchObject({ status: 404, message: '消息不存在' });

    signIn('u-zhangwei');
    const other = await listNotifications();
    expect(other.notifications.every((record) => record.id.startsWith('ntf-zhangwei-'))).toBe(true);
    expect(await getUnreadCount()).toBe(4);
    // Another account's id is answered like an unknown one, with 404.
    await expect(markRead('ntf-linna-todo')).rejects.toMatchObject({ status: 404 });
  });

  it('holds each approval fixture as a pending confirmation of its own account at the respond route', async () => {
    signIn('u-linna');
    const [approval] = (await listNotifications({ category: 'approval' })).notifications;
    expect(approval?.link).toMatchObject({ kind: 'open_interaction', interactionId: 'int-inbox-linna-payslip' });
    signIn('u-zhangwei');
    await listNotifications();
    // Tried while the confirmation is still pending, so the 404 comes from the account and not
    // from an earlier answer. The success below also shows that this refused try left it pending.
    await expect(respondInteraction('int-inbox-linna-payslip', 'reject')).rejects.toMatchObject({ httpStatus: 404 });
    signIn('u-linna');
    await expect(respondInteraction('int-inbox-linna-payslip', 'reject')).resolves.toMatchObject({ status: 'rejected' });
    await expect(respondInteraction('int-inbox-linna-payslip', 'reject')).rejects.toMatchObject({ errorCode: 'interaction_already_resolved' });
  });

  it('keeps preferences per account and refuses a malformed one', async () => {
    signIn('u-linna');
    const preferences = await getPreferences();
    expect(preferences.quietHoursTz).toBe('Asia/Shanghai');
    // Quiet hours are minutes of the day: 1380 is 23:00 and 420 is 07:00, so a range whose start
    // is later than its end, across midnight, is accepted.
    const saved = await updatePreferences({ ...preferences, mutedCategories: ['announcement'], minPriority: 'high', quietHoursEnabled: true, quietHoursStart: 1380, quietHoursEnd: 420 });
    expect(saved).toMatchObject({ mutedCategories: ['announcement'], minPriority: 'high', quietHoursStart: 1380, quietHoursEnd: 420 });
    expect(await getPreferences()).toEqual(saved);
    // 1440 is one past the last minute of a day, 1439.
    await expect(updatePreferences({ ...saved, quietHoursStart: 1440 })).rejects.toMatchObject({ status: 400, message: '提醒偏好格式无效' });
  });

  it('answers a queued failure once: an HTML 404 gives the agent-address hint', async () => {
    signIn('u-linna');
    // The body is HTML, so it offers no error text and the message falls back to the 404 hint. The
    // failure is used up by one request, and the next call gets the real count.
    backend.failNotificationRouteOnce('GET', 'unread-count', { status: 404, body: '<html>Not Found</html>' });
    await expect(getUnreadCount()).rejects.toMatchObject({ status: 404, message: expect.stringContaining('请检查 Agent 地址') });
    expect(await getUnreadCount()).toBe(4);
  });

  it('streams the count, pushed records and changes live until the stand-in ends the stream', async () => {
    signIn('u-linna');
    const controller = new AbortController();
    const response = await openNotificationStream(controller.signal);
    expect(response.status).toBe(200);
    const events: NotificationStreamEvent[] = [];
    // Not awaited yet, because it settles only when the stream ends; waiting here would keep the
    // pushes below from ever being sent.
    const reading = parseNotificationStream(response, (event) => events.push(event), controller.signal);
    // The opening count must arrive before anything is pushed, or the order checked below would
    // not be certain.
    await expect.poll(() => events.length, { timeout: 10_000 }).toBe(1);
    backend.pushNotification('u-zhangwei', { title: '别人的消息' });
    backend.pushNotification('u-linna', { id: 'ntf-live', category: 'task_failed', title: '考勤导入失败' });
    await archiveNotification('ntf-linna-notice');
    backend.pushUnreadCount('u-linna', 9);
    // Six events: the opening count, a record and a count for the push, the same pair for the
    // archive, and the count pushed by hand. The other account's push adds none.
    await expect.poll(() => events.length, { timeout: 10_000 }).toBe(6);
    expect(events.map((event) => event.event)).toEqual(['unread_count', 'notification', 'unread_count', 'notification', 'unread_count', 'unread_count']);
    expect(events[0]?.data).toEqual({ count: 4 });
    expect(events[1]?.data).toMatchObject({ id: 'ntf-live', status: 'unread', title: '考勤导入失败', metadata: {} });
    expect(events[2]?.data).toEqual({ count: 5 });
    expect(events[3]?.data).toMatchObject({ id: 'ntf-linna-notice', status: 'archived' });
    expect(events[5]?.data).toEqual({ count: 9 });
    backend.endNotificationStreams('u-linna');
    await reading;
    expect(backend.requests.filter((request) => request.routePath === 'api/notifications/stream')).toMatchObject([{ status: 200, hadBearer: true, protocol: '' }]);
  });

  // A refused open resolves with its response, where the JSON calls would throw a
  // NotificationApiError.
  it('hands a refused stream back with its status', async () => {
    setConfig(() => null, backend.base, true);
    const response = await openNotificationStream(new AbortController().signal);
    expect(response.status).toBe(401);
  });
});

/*
 * Maps requests under "api/notifications" onto the notification center. Each handler runs behind a
 * wrapper that authenticates first, then spends a queued failure if there is one, and only then
 * passes on the account's user id. Lists and the digest are cut from the center's sorted records,
 * while read, archive and snooze edit those stored records in place. Read and archive marks also
 * reach the account's open streams before the reply is sent; snoozes and preference changes send
 * no event.
 */
import { authenticate } from '../agent-auth.js';
import { readJsonBody, sendError, sendHtml, sendJson } from '../http-kit.js';
import type { NotificationCenter, StoredNotification } from './notification-center.js';
import type { RouteContext, Router } from '../router.js';
import { isRecord } from '../../../shared/json.js';

// The message center: the inbox list, counts, digest, read and archive
// marks, snoozes, delivery preferences and the live event stream. The page
// calls it without the protocol header.

const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;
const KEEPALIVE_MS = 15_000;
const CATEGORIES = ['approval', 'task', 'task_failed', 'announcement', 'system', 'todo', 'data_alert'];
/**
 * Splits the digest into its two lanes: a category not named here falls into the notice lane,
 * including one that CATEGORIES does not know.
 */
const DECISION_CATEGORIES = new Set(['approval', 'todo', 'task_failed', 'data_alert']);
const PRIORITIES = ['low', 'normal', 'high'];

type Handler = (context: RouteContext, userId: string) => void | Promise<void>;

/** Authenticates, then answers a failure a test queued for this route, else runs the handler. */
function guarded(center: NotificationCenter, method: string, suffix: string, handler: Handler) {
  return async (context: RouteContext): Promise<void> => {
    const account = authenticate(context, { protocolHeader: false });
    // Stops before takeFailure, so a request that fails authentication does not use up a queued
    // failure.
    if (!account) return;
    const failure = center.takeFailure(method, suffix);
    if (failure) {
      // The type of the body picks the format: a string goes out as HTML, anything else as JSON,
      // with null or undefined becoming an empty object.
      if (typeof failure.body === 'string') return sendHtml(context.response, failure.status, failure.body);
      return sendJson(context.response, failure.status, failure.body ?? {});
    }
    await handler(context, account.userId);
  };
}

/**
 * Reads a positive whole number from a query value. With fallback 50 and max 200, "500" gives 200,
 * while "0", "-3", "2.5", "abc" and a missing value give 50.
 */
function whole(value: string | null, fallback: number, max: number): number {
  const parsed = value === null || value === '' ? Number.NaN : Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? Math.min(parsed, max) : fallback;
}

function digestItem(stored: StoredNotification) {
  return { id: stored.record.id, score: stored.score, reasons: stored.reasons, unread: stored.record.status === 'unread' };
}

/**
 * Highest score first. The sort is stable, so equal scores keep the newest-first order they had
 * from listed.
 */
function byScore(a: StoredNotification, b: StoredNotification): number {
  return b.score - a.score;
}

function validPreferences(body: unknown): boolean {
  if (!isRecord(body)) return false;
  // A minute of the day, from 0 to 23 * 60 + 59 = 1439, or null for no time.
  const minute = (value: unknown) => value === null || (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1439);
  return (
    Array.isArray(body.mutedCategories) &&
    body.mutedCategories.every((category) => CATEGORIES.includes(category as string)) &&
    PRIORITIES.includes(body.minPriority as string) &&
    typeof body.quietHoursEnabled === 'boolean' &&
    minute(body.quietHoursStart) &&
    minute(body.quietHoursEnd) &&
    typeof body.quietHoursTz === 'string'
  );
}

export function registerNotificationRoutes(router: Router, center: NotificationCenter): void {
  const add = (method: string, suffix: string, handler: Handler) => {
    // The same suffix names the route and the failure key, so a test must queue a failure with the
    // pattern written here, such as ":id/read".
    router.add(method, suffix === '' ? 'api/notifications' : `api/notifications/${suffix}`, guarded(center, method, suffix, handler));
  };

  add('GET', '', (context, userId) => {
    const query = context.url.searchParams;
    let listed = center.listed(userId, query.get('snoozed') === 'true');
    const status = query.get('status');
    const category = query.get('category');
    // Status and category narrow the list before the cursors are looked up, so a cursor id has to
    // match these filters to be found.
    if (status) listed = listed.filter((stored) => stored.record.status === status);
    if (category) listed = listed.filter((stored) => stored.record.category === category);
    const before = query.get('before');
    // Keeps what is older than the named record: in n5, n4, n3, n2, n1, before=n3 leaves n2 and
    // n1. An unknown id gives an empty page.
    if (before) {
      const at = listed.findIndex((stored) => stored.record.id === before);
      listed = at >= 0 ? listed.slice(at + 1) : [];
    }
    const after = query.get('after');
    // Keeps what is newer than the named record: in the same list, after=n3 leaves n5 and n4.
    // Unlike before, an unknown id leaves the list as it is.
    if (after) {
      const at = listed.findIndex((stored) => stored.record.id === after);
      listed = at >= 0 ? listed.slice(0, at) : listed;
    }
    const limit = whole(query.get('limit'), DEFAULT_PAGE, MAX_PAGE);
    // hasMore is measured after filters and cursors: 60 remaining records with a limit of 50 give
    // a page of 50 and true.
    sendJson(context.response, 200, { notifications: listed.slice(0, limit).map((stored) => stored.record), hasMore: listed.length > limit });
  });

  add('GET', 'unread-count', (context, userId) => sendJson(context.response, 200, { count: center.unreadCount(userId) }));

  add('GET', 'digest', (context, userId) => {
    const focusLimit = whole(context.url.searchParams.get('focus'), 5, 50);
    const listed = center.listed(userId, false);
    // Focus draws on both lanes, so an unread record can appear here and in its lane as well.
    const focus = listed.filter((stored) => stored.record.status === 'unread').sort(byScore).slice(0, focusLimit);
    const decisions = listed.filter((stored) => DECISION_CATEGORIES.has(stored.record.category)).sort(byScore);
    const notices = listed.filter((stored) => !DECISION_CATEGORIES.has(stored.record.category)).sort(byScore);
    // The decision lane also holds read records; the summary counts just the unread ones.
    const pending = decisions.filter((stored) => stored.record.status === 'unread').length;
    sendJson(context.response, 200, {
      focus: focus.map(digestItem),
      lanes: [{ key: 'decision', items: decisions.map(digestItem) }, { key: 'notice', items: notices.map(digestItem) }],
      summary: pending > 0 ? `有 ${pending} 条事项等待你处理` : '暂无待处理事项',
    });
  });

  add('POST', ':id/read', (context, userId) => {
    const stored = center.find(userId, context.params.id ?? '');
    if (!stored) return sendError(context.response, 404, '消息不存在');
    // Marking a read message again keeps its first readAt and sends no event, but still answers
    // with the record.
    if (stored.record.status === 'unread') {
      stored.record.status = 'read';
      stored.record.readAt = new Date(context.state.now()).toISOString();
      center.changed(userId, stored);
    }
    sendJson(context.response, 200, stored.record);
  });

  const markAll = (context: RouteContext, userId: string, ids: ReadonlySet<string> | undefined): number => {
    let updated = 0;
    // listed returns either the awake or the snoozed records, so both calls are needed to reach
    // every unarchived one.
    for (const stored of center.listed(userId, false).concat(center.listed(userId, true))) {
      // Ids that are unknown or already read are skipped and do not add to the returned number.
      if (stored.record.status !== 'unread' || (ids && !ids.has(stored.record.id))) continue;
      stored.record.status = 'read';
      stored.record.readAt = new Date(context.state.now()).toISOString();
      updated += 1;
    }
    // Streams get one count for the whole batch and no event per record.
    if (updated > 0) center.sendCount(userId);
    return updated;
  };

  add('POST', 'read-all', (context, userId) => sendJson(context.response, 200, { updated: markAll(context, userId, undefined) }));

  add('POST', 'read-batch', async (context, userId) => {
    const body = await readJsonBody(context.request);
    // An empty list passes this check and ends as updated 0.
    if (!isRecord(body) || !Array.isArray(body.ids) || !body.ids.every((id) => typeof id === 'string')) return sendError(context.response, 400, 'ids 必须是文本列表');
    sendJson(context.response, 200, { updated: markAll(context, userId, new Set(body.ids as string[])) });
  });

  add('POST', ':id/archive', (context, userId) => {
    const stored = center.find(userId, context.params.id ?? '');
    if (!stored) return sendError(context.response, 404, '消息不存在');
    // The record stays stored under its new status, so the streams can be told of it, yet find no
    // longer returns it and a second archive answers 404.
    stored.record.status = 'archived';
    center.changed(userId, stored);
    sendJson(context.response, 200, { id: stored.record.id, status: 'archived' });
  });

  add('POST', ':id/snooze', async (context, userId) => {
    const body = await readJsonBody(context.request);
    const minutes = isRecord(body) ? body.minutes : undefined;
    // The minutes are checked before the record is looked up, so a bad value answers 400 even for
    // an unknown id.
    if (!Number.isInteger(minutes) || (minutes as number) <= 0) return sendError(context.response, 400, 'minutes 必须是正整数');
    const stored = center.find(userId, context.params.id ?? '');
    if (!stored) return sendError(context.response, 404, '消息不存在');
    // Ten minutes adds 600,000 ms. The center compares this time with its own clock, so both
    // clocks have to agree. Snoozing again replaces the earlier time.
    const until = context.state.now() + (minutes as number) * 60_000;
    stored.snoozedUntil = until;
    sendJson(context.response, 200, { id: stored.record.id, snoozedUntil: new Date(until).toISOString() });
  });

  add('GET', 'preferences', (context, userId) => sendJson(context.response, 200, center.inbox(userId).preferences));

  add('PUT', 'preferences', async (context, userId) => {
    const body = await readJsonBody(context.request);
    if (!validPreferences(body)) return sendError(context.response, 400, '提醒偏好格式无效');
    const input = body as Record<string, unknown>;
    const inbox = center.inbox(userId);
    // Built field by field, so extra fields in the body are dropped, and the Set folds repeated
    // categories into one.
    inbox.preferences = {
      mutedCategories: [...new Set(input.mutedCategories as string[])],
      minPriority: input.minPriority as string,
      quietHoursEnabled: input.quietHoursEnabled as boolean,
      quietHoursStart: input.quietHoursStart as number | null,
      quietHoursEnd: input.quietHoursEnd as number | null,
      quietHoursTz: input.quietHoursTz as string,
    };
    sendJson(context.response, 200, inbox.preferences);
  });

  add('GET', 'stream', (context, userId) => {
    const { response } = context;
    response.statusCode = 200;
    response.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    response.setHeader('Cache-Control', 'no-store');
    response.flushHeaders();
    center.addStream(userId, response);
    // Gives a new client its starting count, as later events are sent only on a change. The
    // handler then returns with the response left open.
    response.write(`event: unread_count\ndata: ${JSON.stringify({ count: center.unreadCount(userId) })}\n\n`);
    const keepalive = setInterval(() => response.write('event: keepalive\ndata: {}\n\n'), KEEPALIVE_MS);
    // Where the timer supports it, unref keeps an open stream's timer from holding the process
    // alive by itself.
    keepalive.unref?.();
    // Without this the timer would go on writing to a closed response; addStream removes the
    // stream through its own listener.
    response.once('close', () => clearInterval(keepalive));
  });
}

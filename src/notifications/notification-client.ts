/*
 * Turns each inbox action into one HTTP request, and its answer into a parsed value or a thrown
 * error. The JSON calls share one path, userJson, which waits for the sign-in, sends, parses the
 * body and only then judges the status, because the error text may be in that body. Answers are
 * cast to their types without a check of their shape, so a caller that depends on the shape has to
 * check it. Opening the stream skips this path and returns the response itself.
 */
import { authFetch, getKivoBase, initKivoAuth, pathSegment, readFailureBody, readJsonBody } from '../platform/kivo-client';
import type { NotificationDigest, NotificationListQuery, NotificationPage, NotificationPreferences } from './notification-types';

/**
 * The message center's REST calls under "/api/notifications" and the opening
 * of its event stream. Token and base come from the chat core; the client
 * keeps no state.
 */

export { parseNotificationStream } from './notification-stream';

/** What a locally run agent answers at; the 404 hint names it. */
const LOCAL_AGENT_ADDRESS = 'http://127.0.0.1:3000';

/**
 * Thrown for an answer outside 200 to 299; the status lets a caller tell a 404 from a 500 without
 * reading the message.
 */
export class NotificationApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'NotificationApiError';
    this.status = status;
  }
}

function notificationsUrl(suffix = ''): string {
  // Slashes at the end of the base are dropped, so "/kivo-work//" still gives
  // "/kivo-work/api/notifications".
  return `${getKivoBase().replace(/\/+$/, '')}/api/notifications${suffix}`;
}

function failureMessage(status: number, body: unknown): string {
  // The server's own text wins over the status, so a 404 that explains itself does not show the
  // address hint.
  const error = readFailureBody(body).text('error');
  if (error !== undefined) return error;
  if (status === 404) {
    return `请求消息中心失败：HTTP 404（请检查 Agent 地址：直连 ${LOCAL_AGENT_ADDRESS} 时不要带 /kivo-work Path；或确认 Agent 已重启到含消息中心 API 的版本）`;
  }
  return `请求消息中心失败：HTTP ${status}`;
}

async function userJson(suffix: string, method = 'GET', body?: unknown): Promise<unknown> {
  await initKivoAuth();
  const response = await authFetch(notificationsUrl(suffix), {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const parsed = await readJsonBody(response);
  if (response.status < 200 || response.status > 299) throw new NotificationApiError(failureMessage(response.status, parsed), response.status);
  return parsed;
}

/** A field of a JSON answer; fails like reading a property of a non-object would. */
function field(body: unknown, name: string): unknown {
  // Only a missing body fails here; an object without the field gives undefined.
  if (body === undefined || body === null) throw new TypeError(`消息中心的回答缺少 ${name}`);
  return (body as Record<string, unknown>)[name];
}

/**
 * Keys are tested for truthiness, so an empty text, false or a limit of 0 is left out. The order
 * is fixed by the code: { limit: 5, status: 'unread' } gives "?status=unread&limit=5".
 */
export function notificationListQuery(query: NotificationListQuery = {}): string {
  const params = new URLSearchParams();
  if (query.status) params.set('status', query.status);
  if (query.category) params.set('category', query.category);
  if (query.snoozed) params.set('snoozed', 'true');
  if (query.before) params.set('before', query.before);
  if (query.after) params.set('after', query.after);
  if (query.limit) params.set('limit', String(query.limit));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export async function listNotifications(query: NotificationListQuery = {}): Promise<NotificationPage> {
  return (await userJson(notificationListQuery(query))) as NotificationPage;
}

export async function getUnreadCount(): Promise<number> {
  return field(await userJson('/unread-count'), 'count') as number;
}

export async function getDigest(focusLimit: number): Promise<NotificationDigest> {
  return (await userJson(`/digest?focus=${focusLimit}`)) as NotificationDigest;
}

export function markRead(id: string): Promise<unknown> {
  // The id is encoded as one path segment, so a slash in it cannot change the route.
  return userJson(`/${pathSegment(id)}/read`, 'POST');
}

export async function markAllRead(): Promise<number> {
  return field(await userJson('/read-all', 'POST'), 'updated') as number;
}

export async function markReadBatch(ids: readonly string[]): Promise<number> {
  return field(await userJson('/read-batch', 'POST', { ids }), 'updated') as number;
}

export function archiveNotification(id: string): Promise<unknown> {
  return userJson(`/${pathSegment(id)}/archive`, 'POST');
}

export function snoozeNotification(id: string, minutes: number): Promise<unknown> {
  // Sent as whole minutes: 29.6 goes out as 30.
  return userJson(`/${pathSegment(id)}/snooze`, 'POST', { minutes: Math.round(minutes) });
}

export async function getPreferences(): Promise<NotificationPreferences> {
  return (await userJson('/preferences')) as NotificationPreferences;
}

export async function updatePreferences(input: NotificationPreferences): Promise<NotificationPreferences> {
  // Picks out the six editable fields, since a preferences object may carry further members from
  // the server that should not be sent back.
  const { mutedCategories, minPriority, quietHoursEnabled, quietHoursStart, quietHoursEnd, quietHoursTz } = input;
  return (await userJson('/preferences', 'PUT', { mutedCategories, minPriority, quietHoursEnabled, quietHoursStart, quietHoursEnd, quietHoursTz })) as NotificationPreferences;
}

/** The raw stream response, whatever its status; the caller decides what a failed open means. */
export async function openNotificationStream(signal: AbortSignal): Promise<Response> {
  // Awaited here as well, because this request does not pass through userJson.
  await initKivoAuth();
  return authFetch(notificationsUrl('/stream'), { headers: { Accept: 'text/event-stream' }, signal, timeoutMs: 0 });
}


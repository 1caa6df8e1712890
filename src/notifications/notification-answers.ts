import { readRecordList } from '../../shared/answer-lists';
import { isRecord } from '../../shared/json';
import type { DigestItem, InboxNotification, NotificationDigest, NotificationPage, NotificationPreferences } from './notification-types';

/**
 * The inbox's checks of what the message center answers. A record the list
 * cannot sort or address is dropped; a page or digest of another shape is
 * no page at all, so the store takes it as a failed load instead of reading
 * members that are not there.
 */

/** The message of a load whose answer had the wrong shape. */
export const MALFORMED_ANSWER_MESSAGE = '消息中心返回的数据格式有误';

/**
 * A record with the members the inbox sorts and addresses it by (`id`,
 * `status`, `createdAt` as texts); a wrong `title`, `category` or `metadata`
 * reads as empty, every other member is carried along unchanged.
 */
export function readInboxRecord(value: unknown): InboxNotification | null {
  if (!isRecord(value)) return null;
  const { id, status, createdAt } = value;
  if (typeof id !== 'string' || id === '' || typeof status !== 'string' || typeof createdAt !== 'string') return null;
  const title = typeof value.title === 'string' ? value.title : '';
  const category = typeof value.category === 'string' ? value.category : '';
  const metadata = isRecord(value.metadata) ? value.metadata : {};
  if (title === value.title && category === value.category && metadata === value.metadata) return value as InboxNotification;
  return { ...value, id, status, createdAt, title, category, metadata };
}

/**
 * A list page: an object whose `notifications` is a list, of which a record
 * listed again under an id already read is dropped (the first is kept);
 * `hasMore` is true only when it says so.
 */
export function readNotificationPage(value: unknown): NotificationPage | null {
  if (!isRecord(value) || !Array.isArray(value.notifications)) return null;
  return { notifications: readRecordList(value.notifications, readInboxRecord, (record) => record.id), hasMore: value.hasMore === true };
}

/** An unread count: a finite number, never below 0; anything else is no count. */
export function readUnreadCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : null;
}

function readDigestItem(entry: Record<string, unknown>): DigestItem | null {
  if (typeof entry.id !== 'string' || entry.id === '') return null;
  return {
    id: entry.id,
    score: typeof entry.score === 'number' && Number.isFinite(entry.score) ? entry.score : 0,
    reasons: Array.isArray(entry.reasons) ? entry.reasons.filter((reason): reason is string => typeof reason === 'string') : [],
    unread: entry.unread === true,
  };
}

/** A digest list: items with an id, each id once (the first), so no record is counted twice for the badge. */
const readDigestItems = (value: unknown): DigestItem[] => readRecordList(value, readDigestItem, (item) => item.id);

/** The digest: an object; its lists keep only items with an id, and a summary only when it is text. */
export function readNotificationDigest(value: unknown): NotificationDigest | null {
  if (!isRecord(value)) return null;
  const lanes = Array.isArray(value.lanes) ? value.lanes.filter(isRecord).map((lane) => ({ items: readDigestItems(lane.items) })) : [];
  const digest: NotificationDigest = { focus: readDigestItems(value.focus), lanes };
  if (typeof value.summary === 'string' && value.summary !== '') digest.summary = value.summary;
  return digest;
}

const PRIORITIES = new Set(['low', 'normal', 'high']);

function minuteOfDay(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1439 ? (value as number) : undefined;
}

/**
 * The delivery preferences, only when every field the panel edits has its
 * form: saving a guess over settings the user never saw would overwrite them.
 * A missing time zone reads as empty.
 */
export function readNotificationPreferences(value: unknown): NotificationPreferences | null {
  if (!isRecord(value)) return null;
  const { mutedCategories, minPriority, quietHoursEnabled, quietHoursTz } = value;
  const quietHoursStart = minuteOfDay(value.quietHoursStart);
  const quietHoursEnd = minuteOfDay(value.quietHoursEnd);
  if (!Array.isArray(mutedCategories) || !mutedCategories.every((entry) => typeof entry === 'string')) return null;
  if (typeof minPriority !== 'string' || !PRIORITIES.has(minPriority) || typeof quietHoursEnabled !== 'boolean') return null;
  if (quietHoursStart === undefined || quietHoursEnd === undefined) return null;
  return {
    ...value,
    mutedCategories,
    minPriority: minPriority as NotificationPreferences['minPriority'],
    quietHoursEnabled,
    quietHoursStart,
    quietHoursEnd,
    quietHoursTz: typeof quietHoursTz === 'string' ? quietHoursTz : '',
  };
}

import type { DigestItem, InboxNotification, NotificationDigest, NotificationPage } from './notification-types';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import { freshEntries, pagingGoesOn } from '../../shared/answer-lists';

/**
 * The inbox's state and its pure reductions: each takes the previous state,
 * an input and (where a record is marked read) the time, and gives the next.
 */

export const MAX_INBOX_ITEMS = 300;
export const INITIAL_LIMIT = 50;
export const RECONNECT_DELAY_MS = 5000;
export const DIGEST_DELAY_MS = 500;
export const DIGEST_FOCUS_LIMIT = 50;
export const LOAD_FAILED_MESSAGE = '消息加载失败';

export interface InboxState {
  items: InboxNotification[];
  unreadCount: number;
  digest: NotificationDigest | null;
  loaded: boolean;
  hasMore: boolean;
  error: string | null;
  connected: boolean;
  epoch: number;
}

export function emptyInboxState(epoch: number): InboxState {
  return { items: [], unreadCount: 0, digest: null, loaded: false, hasMore: false, error: null, connected: false, epoch };
}

export function stateForEpoch(state: InboxState, epoch: number): InboxState {
  return state.epoch === epoch ? state : emptyInboxState(epoch);
}

const isUnread = (record: InboxNotification | undefined) => record?.status === 'unread';
const lower = (count: number, by: number) => Math.max(0, count - by);

function byNewest(a: InboxNotification, b: InboxNotification): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/** Puts the record first, sorts newest first (stable, so it leads its equals) and cuts to the cap. */
export function upsert(list: readonly InboxNotification[], record: InboxNotification): InboxNotification[] {
  const rest = list.filter((item) => item.id !== record.id);
  if (record.status === 'archived') return rest;
  const next = [record, ...rest].sort(byNewest);
  return next.length > MAX_INBOX_ITEMS ? next.slice(0, MAX_INBOX_ITEMS) : next;
}

export function applyInitialLoad(state: InboxState, page: NotificationPage, unreadCount: number): InboxState {
  return { ...state, items: page.notifications.filter((record) => record.status !== 'archived'), hasMore: page.hasMore, unreadCount: Math.max(0, unreadCount), error: null, loaded: true };
}

export function applyLoadFailure(epoch: number, failure: unknown): InboxState {
  return { ...emptyInboxState(epoch), error: viewErrorText(failure, LOAD_FAILED_MESSAGE), loaded: true };
}

/**
 * Appends an older page's records the list does not hold, unless archived;
 * a record a push or local change has touched since the page was asked
 * (`touched`) stays as that change left it. A page that brings nothing new
 * ends the paging.
 */
export function applyLoadedPage(state: InboxState, page: NotificationPage, touched: ReadonlySet<string> = new Set()): InboxState {
  const known = new Set([...state.items.map((item) => item.id), ...touched]);
  const fresh = freshEntries(known, page.notifications, (record) => record.id);
  const added = fresh.filter((record) => record.status !== 'archived');
  return { ...state, items: added.length > 0 ? [...state.items, ...added] : state.items, hasMore: pagingGoesOn(page.hasMore, fresh.length) };
}

export function applyStreamEvent(state: InboxState, record: InboxNotification): InboxState {
  const wasUnread = isUnread(state.items.find((item) => item.id === record.id));
  if (record.status === 'archived') {
    if (!state.items.some((item) => item.id === record.id)) return state;
    return { ...state, items: upsert(state.items, record), unreadCount: lower(state.unreadCount, wasUnread ? 1 : 0) };
  }
  const nowUnread = isUnread(record);
  const change = nowUnread && !wasUnread ? 1 : !nowUnread && wasUnread ? -1 : 0;
  return { ...state, items: upsert(state.items, record), unreadCount: Math.max(0, state.unreadCount + change) };
}

export function applyMarkRead(state: InboxState, id: string, snapshot: InboxNotification | undefined, readAt: string): InboxState {
  const listed = state.items.find((item) => item.id === id);
  if (listed) {
    if (!isUnread(listed)) return state;
    return { ...state, items: state.items.map((item) => (item.id === id ? { ...item, status: 'read', readAt } : item)), unreadCount: lower(state.unreadCount, 1) };
  }
  if (!isUnread(snapshot)) return state;
  return { ...state, items: [{ ...snapshot!, status: 'read', readAt }, ...state.items], unreadCount: lower(state.unreadCount, 1) };
}

export function applyMarkReadBatch(state: InboxState, ids: ReadonlySet<string>, readAt: string): InboxState {
  let changed = 0;
  const items = state.items.map((item) => {
    if (!ids.has(item.id) || !isUnread(item)) return item;
    changed += 1;
    return { ...item, status: 'read', readAt };
  });
  return changed === 0 ? state : { ...state, items, unreadCount: lower(state.unreadCount, changed) };
}

export function applyMarkAllRead(state: InboxState, readAt: string): InboxState {
  return { ...state, items: state.items.map((item) => (isUnread(item) ? { ...item, status: 'read', readAt } : item)), unreadCount: 0 };
}

/** Takes a record out of the list; an unlisted one lowers the count when its snapshot was unread. */
function withoutRecord(state: InboxState, id: string, snapshot: InboxNotification | undefined): InboxState {
  const listed = state.items.find((item) => item.id === id);
  const wasUnread = listed ? isUnread(listed) : isUnread(snapshot);
  if (!listed && !wasUnread) return state;
  return { ...state, items: listed ? state.items.filter((item) => item.id !== id) : state.items, unreadCount: lower(state.unreadCount, wasUnread ? 1 : 0) };
}

export function applyArchive(state: InboxState, id: string, snapshot: InboxNotification | undefined): InboxState {
  return withoutRecord(state, id, snapshot);
}

export function applySnooze(state: InboxState, id: string): InboxState {
  return withoutRecord(state, id, undefined);
}

export function countUnreadInItems(items: readonly InboxNotification[]): number {
  let count = 0;
  for (const item of items) if (isUnread(item)) count += 1;
  return count;
}

export function countDigestOnlyUnread(focus: readonly DigestItem[], items: readonly InboxNotification[]): number {
  const listed = new Set(items.map((item) => item.id));
  return focus.filter((item) => item.unread === true && !listed.has(item.id)).length;
}

export function computeBadgeUnreadCount(items: readonly InboxNotification[], unreadCount: number, focus: readonly DigestItem[]): number {
  return Math.max(unreadCount, countUnreadInItems(items) + countDigestOnlyUnread(focus, items));
}

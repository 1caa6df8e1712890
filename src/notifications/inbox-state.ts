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
  /**
   * Where the next older page starts: the id of the last record of the last
   * page the server answered (null before one landed). Pushes, snapshots and
   * local changes never set it; the record it names leaving the list moves it
   * to the record listed before it, and the cap cutting the list to the
   * oldest record kept.
   */
  cursor: string | null;
  /** How often 全部已读 was pressed in this state, and when last: an older page asked before a press lands read. */
  allRead: { presses: number; readAt: string | null };
}

export function emptyInboxState(epoch: number): InboxState {
  return { items: [], unreadCount: 0, digest: null, loaded: false, hasMore: false, error: null, connected: false, epoch, cursor: null, allRead: { presses: 0, readAt: null } };
}

export function stateForEpoch(state: InboxState, epoch: number): InboxState {
  return state.epoch === epoch ? state : emptyInboxState(epoch);
}

const isUnread = (record: InboxNotification | undefined) => record?.status === 'unread';
const lower = (count: number, by: number) => Math.max(0, count - by);

function byNewest(a: InboxNotification, b: InboxNotification): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/** The record put first and sorted newest first (stable, so it leads its equals), not cut. */
function placed(list: readonly InboxNotification[], record: InboxNotification): InboxNotification[] {
  const rest = list.filter((item) => item.id !== record.id);
  return record.status === 'archived' ? rest : [record, ...rest].sort(byNewest);
}

/** Puts the record first, sorts newest first (stable, so it leads its equals) and cuts to the cap. */
export function upsert(list: readonly InboxNotification[], record: InboxNotification): InboxNotification[] {
  const next = placed(list, record);
  return next.length > MAX_INBOX_ITEMS ? next.slice(0, MAX_INBOX_ITEMS) : next;
}

/** The id of a page's last record, where the page after it starts; an empty page leaves the cursor where it was. */
function cursorAfter(page: NotificationPage, cursor: string | null): string | null {
  return page.notifications[page.notifications.length - 1]?.id ?? cursor;
}

/**
 * The list without the record `id`: when it was the one the cursor names,
 * the cursor moves to the record listed before it, since the server pages
 * on from a record it still lists.
 */
function listedWithout(state: InboxState, id: string): Pick<InboxState, 'items' | 'cursor'> {
  const at = state.items.findIndex((item) => item.id === id);
  const items = at < 0 ? state.items : state.items.filter((item) => item.id !== id);
  if (id !== state.cursor) return { items, cursor: state.cursor };
  const before = at < 0 ? items[items.length - 1] : state.items[at - 1];
  return { items, cursor: before?.id ?? null };
}

export function applyInitialLoad(state: InboxState, page: NotificationPage, unreadCount: number): InboxState {
  return {
    ...state,
    items: page.notifications.filter((record) => record.status !== 'archived'),
    hasMore: page.hasMore,
    cursor: cursorAfter(page, null),
    unreadCount: Math.max(0, unreadCount),
    error: null,
    loaded: true,
  };
}

export function applyLoadFailure(epoch: number, failure: unknown): InboxState {
  return { ...emptyInboxState(epoch), error: viewErrorText(failure, LOAD_FAILED_MESSAGE), loaded: true };
}

/**
 * Appends an older page's records the list does not hold, unless archived;
 * a record a push or local change has touched since the page was asked
 * (`touched`) stays as that change left it, and when 全部已读 was pressed
 * since (`allReadPresses` is the count at the ask) the page's unread records
 * land read. The cursor moves to the page's last record. A page that brings
 * nothing new ends the paging. The caller lands a page only onto the cursor
 * it was asked from.
 */
export function applyLoadedPage(state: InboxState, page: NotificationPage, touched: ReadonlySet<string> = new Set(), allReadPresses = state.allRead.presses): InboxState {
  const known = new Set([...state.items.map((item) => item.id), ...touched]);
  const fresh = freshEntries(known, page.notifications, (record) => record.id);
  const readAt = state.allRead.presses !== allReadPresses ? state.allRead.readAt : null;
  const added = fresh.filter((record) => record.status !== 'archived').map((record) => (readAt !== null && isUnread(record) ? { ...record, status: 'read', readAt } : record));
  return {
    ...state,
    items: added.length > 0 ? [...state.items, ...added] : state.items,
    hasMore: pagingGoesOn(page.hasMore, fresh.length),
    cursor: cursorAfter(page, state.cursor),
  };
}

export function applyStreamEvent(state: InboxState, record: InboxNotification): InboxState {
  const wasUnread = isUnread(state.items.find((item) => item.id === record.id));
  if (record.status === 'archived') {
    if (!state.items.some((item) => item.id === record.id)) return state;
    return { ...state, ...listedWithout(state, record.id), unreadCount: lower(state.unreadCount, wasUnread ? 1 : 0) };
  }
  const nowUnread = isUnread(record);
  const change = nowUnread && !wasUnread ? 1 : !nowUnread && wasUnread ? -1 : 0;
  const unreadCount = Math.max(0, state.unreadCount + change);
  const all = placed(state.items, record);
  if (all.length <= MAX_INBOX_ITEMS) return { ...state, items: all, unreadCount };
  // The cut drops the oldest records: the next page starts after the oldest one kept, so none of them is out of reach.
  const items = all.slice(0, MAX_INBOX_ITEMS);
  return { ...state, items, unreadCount, cursor: items[items.length - 1]!.id, hasMore: true };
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
  return {
    ...state,
    items: state.items.map((item) => (isUnread(item) ? { ...item, status: 'read', readAt } : item)),
    unreadCount: 0,
    allRead: { presses: state.allRead.presses + 1, readAt },
  };
}

/** Takes a record out of the list; an unlisted one lowers the count when its snapshot was unread. */
function withoutRecord(state: InboxState, id: string, snapshot: InboxNotification | undefined): InboxState {
  const listed = state.items.find((item) => item.id === id);
  const wasUnread = listed ? isUnread(listed) : isUnread(snapshot);
  if (!listed && !wasUnread) return state;
  return { ...state, ...(listed ? listedWithout(state, id) : {}), unreadCount: lower(state.unreadCount, wasUnread ? 1 : 0) };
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

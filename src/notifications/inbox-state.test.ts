/*
 * Checks the inbox reductions one at a time, each as a plain step from one state to the next. The
 * cases cover streamed records, first and older pages, local read and archive changes, and the
 * badge count. Where a change has no effect, several tests demand the very same state object back,
 * not just an equal one. The unread count is checked apart from the items, because it can cover
 * records that aren't loaded.
 */
import { describe, expect, it } from 'vitest';
import {
  applyArchive,
  applyInitialLoad,
  applyLoadedPage,
  applyLoadFailure,
  applyMarkRead,
  applyMarkReadBatch,
  applyStreamEvent,
  computeBadgeUnreadCount,
  emptyInboxState,
  MAX_INBOX_ITEMS,
  stateForEpoch,
  type InboxState,
} from './inbox-state';
import type { InboxNotification } from './notification-types';

/**
 * Passed in as the read time, so the tests can compare `readAt` exactly.
 */
const NOW = '2026-12-28T09:00:00.000Z';

function record(id: string, status: string, createdAt = '2026-12-01T00:00:00.000Z'): InboxNotification {
  return { id, status, createdAt, category: 'task', title: id, metadata: {} };
}

/**
 * The count defaults to the unread items listed; a test passes a higher one to stand for unread
 * records beyond the loaded list.
 */
function stateWith(items: InboxNotification[], unreadCount = items.filter((item) => item.status === 'unread').length): InboxState {
  return { ...emptyInboxState(1), items, unreadCount, loaded: true };
}

/** `count` records, newest first, one minute apart. */
function series(count: number, prefix = 'r'): InboxNotification[] {
  // `r0` is the newest. Ids and dates depend only on the index, so a longer series begins with the
  // same records as a shorter one, which the overlapping page below relies on.
  return Array.from({ length: count }, (_, index) => record(`${prefix}${index}`, 'read', new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString()));
}

describe('stream records', () => {
  // Each row gives the state before, the streamed record, then the ids in order and the unread
  // count expected after it.
  it.each<[string, InboxState, InboxNotification, string[], number]>([
    ['an unlisted unread record takes its place by time and raises the count', stateWith([record('a', 'read', '2026-12-03'), record('b', 'read', '2026-12-01')]), record('n', 'unread', '2026-12-02'), ['a', 'n', 'b'], 1],
    ['the same unread record again changes nothing', stateWith([record('n', 'unread', '2026-12-02')]), record('n', 'unread', '2026-12-02'), ['n'], 1],
    ['archived removes a listed unread record and lowers the count', stateWith([record('a', 'unread'), record('b', 'read')]), record('a', 'archived'), ['b'], 0],
    ['archived for an unlisted id changes nothing', stateWith([record('b', 'read')], 3), record('x', 'archived'), ['b'], 3],
    ['read for a listed unread record lowers the count', stateWith([record('a', 'unread')]), record('a', 'read'), ['a'], 0],
    ['of equal times the last one streamed stands first', stateWith([record('a', 'read', '2026-12-05'), record('b', 'read', '2026-12-05')]), record('c', 'read', '2026-12-05'), ['c', 'a', 'b'], 0],
  ])('%s', (_name, state, incoming, ids, count) => {
    const next = applyStreamEvent(state, incoming);
    expect(next.items.map((item) => item.id)).toEqual(ids);
    // The count moves only with a change the list can see: an archived record that isn't listed
    // leaves 3 at 3, since nothing shows whether it was counted.
    expect(next.unreadCount).toBe(count);
  });

  it('keeps at most 300: the oldest drops, and a list grown by older pages is cut back', () => {
    const full = stateWith(series(MAX_INBOX_ITEMS));
    // Newer than `r0`, so it goes to the head of a full list and pushes out `r299`.
    const next = applyStreamEvent(full, record('new', 'unread', '2027-01-01T00:00:00.000Z'));
    expect(next.items).toHaveLength(MAX_INBOX_ITEMS);
    expect(next.items[0]?.id).toBe('new');
    expect(next.items.some((item) => item.id === `r${MAX_INBOX_ITEMS - 1}`)).toBe(false);

    // The page holds `r250` to `r349`, and its first 50 are already listed, so 50 are added. Older
    // pages may take the list past 300; the next streamed record cuts it back.
    const grown = applyLoadedPage(stateWith(series(300)), { notifications: series(350).slice(250), hasMore: true });
    expect(grown.items).toHaveLength(350);
    expect(applyStreamEvent(grown, record('new', 'read', '2027-01-01T00:00:00.000Z')).items).toHaveLength(MAX_INBOX_ITEMS);
  });
});

describe('loads', () => {
  it('takes the first page as it stands without archived records, and a failure empties the state', () => {
    // `b` is older than `c` yet stays first, so the server's order is kept without sorting. The
    // count of 7 is the server's, though just one unread record is on the page.
    const loaded = applyInitialLoad(emptyInboxState(2), { notifications: [record('b', 'unread', '2026-01-01'), record('a', 'archived'), record('c', 'read', '2026-12-01')], hasMore: true }, 7);
    expect(loaded).toMatchObject({ unreadCount: 7, hasMore: true, loaded: true, error: null });
    expect(loaded.items.map((item) => item.id)).toEqual(['b', 'c']);
    expect(applyLoadFailure(2, new Error('网络断开'))).toEqual({ ...emptyInboxState(2), error: '网络断开', loaded: true });
    // A thrown value that isn't an error gets the general text instead of its own.
    expect(applyLoadFailure(2, 'x').error).toBe('消息加载失败');
    // The same epoch returns the state itself; another epoch starts from an empty one, so nothing
    // loaded before carries over.
    expect(stateForEpoch(loaded, 2)).toBe(loaded);
    expect(stateForEpoch(loaded, 3)).toEqual(emptyInboxState(3));
  });

  it('appends only new, unarchived records of an older page and keeps the listed copies', () => {
    const listed = record('a', 'unread');
    // The page calls `a` read while the listed copy is unread; the listed copy wins, so an older
    // page can't undo what the list already shows.
    const next = applyLoadedPage(stateWith([listed]), { notifications: [record('a', 'read'), record('b', 'read'), record('c', 'archived')], hasMore: false });
    expect(next.items).toEqual([listed, record('b', 'read')]);
    expect(next.hasMore).toBe(false);
  });
});

describe('local changes', () => {
  it('marks read: a listed unread record, an unlisted unread snapshot at the head, nothing for a read one', () => {
    const state = stateWith([record('a', 'unread'), record('b', 'read')], 4);
    expect(applyMarkRead(state, 'a', undefined, NOW)).toMatchObject({ unreadCount: 3, items: [{ id: 'a', status: 'read', readAt: NOW }, { id: 'b' }] });
    // The snapshot goes to the head despite its 2020 date, unlike a streamed record, which is
    // placed by time.
    expect(applyMarkRead(state, 'x', record('x', 'unread', '2020-01-01'), NOW).items.map((item) => [item.id, item.status])).toEqual([['x', 'read'], ['a', 'unread'], ['b', 'read']]);
    // `toBe` checks identity: marking a record that is already read must not produce a new state.
    expect(applyMarkRead(state, 'b', undefined, NOW)).toBe(state);
    expect(applyMarkRead(state, 'x', record('x', 'read'), NOW)).toBe(state);
  });

  it('marks a batch read once per record and archives by the listed record or the snapshot', () => {
    const state = stateWith([record('a', 'unread'), record('b', 'unread'), record('c', 'read')], 2);
    // Only `a` lowers the count, from 2 to 1: `c` is already read and `zz` isn't listed.
    expect(applyMarkReadBatch(state, new Set(['a', 'c', 'zz']), NOW).unreadCount).toBe(1);
    expect(applyArchive(state, 'a', undefined)).toMatchObject({ unreadCount: 1, items: [{ id: 'b' }, { id: 'c' }] });
    // `x` isn't listed, but its snapshot says it was unread, so the count drops from 2 to 1.
    // Without a snapshot, as in the next check, the state stays untouched.
    expect(applyArchive(state, 'x', record('x', 'unread')).unreadCount).toBe(1);
    expect(applyArchive(state, 'x', undefined)).toBe(state);
  });
});

describe('badge count', () => {
  it.each([
    [5, 5],
    [1, 5],
  ])('server count %i with two listed unread and four unread focus items (one listed) gives %i', (count, badge) => {
    const items = [record('a', 'unread'), record('b', 'unread'), record('c', 'read')];
    // `a` is also among the listed items and must count once: two listed unread records plus `f1`,
    // `f2` and `f3` make 5.
    const focus = ['a', 'f1', 'f2', 'f3'].map((id) => ({ id, score: 1, reasons: [], unread: true }));
    // A server count of 1 is below the five unread records known here, so the badge shows 5; a
    // server count of 5 isn't added on top.
    expect(computeBadgeUnreadCount(items, count, focus)).toBe(badge);
  });
});

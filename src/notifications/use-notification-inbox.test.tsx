import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { clearConfig, clearKivoAuth, setConfig } from '../platform/kivo-client';
import { MALFORMED_ANSWER_MESSAGE } from './notification-answers';
import { useNotificationInbox } from './use-notification-inbox';

// The inbox store against the stand-in's message center: loads, the live
// stream, local changes confirmed by the server, and sign-in boundaries.

let backend: StandInBackend;
// Several cases expect an exact number of logged requests, which works only with a log that starts
// afresh.
beforeEach(async () => {
  backend = await startStandInBackend();
});
afterEach(async () => {
  // Unmounted first: a mounted inbox would reopen its stream once the stand-in closes, after the page is gone.
  cleanup();
  clearKivoAuth();
  clearConfig();
  await backend.close();
});

function signIn(userId: string): void {
  clearKivoAuth();
  const backendToken = backend.mintBackendToken(userId);
  setConfig(() => backendToken, backend.base);
}

/**
 * An upper limit and not a delay: `waitFor` returns as soon as its expectation holds.
 */
const WAIT = { timeout: 10_000 };
/**
 * Filters the log anew on each call, so it can be polled inside `waitFor`.
 */
const streamOpens = () => backend.requests.filter((request) => request.routePath === 'api/notifications/stream');

describe('useNotificationInbox', () => {
  it('makes no request while signed out, then loads, streams live and never shows the previous account', async () => {
    signIn('u-linna');
    // `enabled` is a prop so that the same mounted hook can go through sign-out and a change of
    // account; a fresh mount would start empty anyway and prove nothing about leftovers.
    const { result, rerender } = renderHook(({ enabled }) => useNotificationInbox(enabled), { initialProps: { enabled: false } });
    expect(result.current).toMatchObject({ items: [], loading: false, badgeUnreadCount: 0, connected: false });
    // Matches by prefix, so the list, count, digest and stream routes are all covered. It must
    // stand before the rerender that enables the hook.
    expect(backend.requests.some((request) => request.routePath.startsWith('api/notifications'))).toBe(false);

    rerender({ enabled: true });
    // Read without waiting: loading has to be true by the time the rerender returns, or an empty
    // inbox would show for a moment before the load.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    await waitFor(() => expect(result.current.connected).toBe(true), WAIT);
    expect(result.current.unreadCount).toBe(4);
    await waitFor(() => expect(result.current.digest?.focus.length).toBeGreaterThan(0), WAIT);
    expect(result.current.badgeUnreadCount).toBe(4);

    act(() => {
      // The date in 2099 sorts the record ahead of the fixtures, which is why it is expected at
      // index 0. It carries no status, and the badge going from 4 to 5 shows that it counts as
      // unread.
      backend.pushNotification('u-linna', { id: 'ntf-live', category: 'task_failed', title: '考勤导入失败', createdAt: '2099-01-01T00:00:00.000Z' });
    });
    await waitFor(() => expect(result.current.items[0]?.id).toBe('ntf-live'), WAIT);
    await waitFor(() => expect(result.current.badgeUnreadCount).toBe(5), WAIT);

    rerender({ enabled: false });
    // No wait here either: the list and both counts must be empty as soon as the hook is disabled,
    // not after some later answer.
    expect(result.current).toMatchObject({ items: [], unreadCount: 0, badgeUnreadCount: 0, loading: false, connected: false });

    signIn('u-zhangwei');
    rerender({ enabled: true });
    // Checked before the second account's first answer can land, the moment at which records of
    // the former account would show.
    expect(result.current.items).toEqual([]);
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    expect(result.current.items.every((item) => item.id.startsWith('ntf-zhangwei-'))).toBe(true);
  });

  it('applies local changes at once and confirms them; a failed call reloads the server state', async () => {
    signIn('u-linna');
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);

    act(() => {
      // The braces keep the promise from being returned to `act`, which would then have to be
      // awaited; `void` marks it as dropped on purpose. The checks that follow see the local
      // change, not the server's answer.
      void result.current.archive('ntf-linna-alert');
    });
    expect(result.current.items.some((item) => item.id === 'ntf-linna-alert')).toBe(false);
    expect(result.current.unreadCount).toBe(3);
    // One id given three times lowers the count by one, from 3 to 2, so the count has to follow
    // records whose state changes and not the length of the id list.
    act(() => result.current.markAsReadBatch(['ntf-linna-wf-2', 'ntf-linna-wf-2', 'ntf-linna-wf-2']));
    expect(result.current.unreadCount).toBe(2);
    await waitFor(() => expect(backend.requests.filter((request) => request.routePath === 'api/notifications/read-batch')).toHaveLength(1), WAIT);
    // An empty batch must send nothing. The proof comes at the end of the test, where the log
    // still holds a single read-batch request.
    act(() => result.current.markAsReadBatch([]));

    // Set up before the call it is meant for, since it is spent on the next matching request.
    backend.failNotificationRouteOnce('POST', 'read-all', { status: 500, body: { error: '服务繁忙' } });
    act(() => result.current.markAllAsRead());
    // The local change shows 0 at once although the server is about to refuse it. The reload then
    // returns to 2: of the four unread records, one was archived and one was read, and both of
    // those calls had gone through.
    expect(result.current.unreadCount).toBe(0);
    // The reload brings back what the server still holds unread.
    await waitFor(() => expect(result.current.items.filter((item) => item.status === 'unread').map((item) => item.id)).toEqual(['ntf-linna-approval', 'ntf-linna-todo']), WAIT);
    expect(result.current.unreadCount).toBe(2);
    expect(backend.requests.filter((request) => request.routePath === 'api/notifications/read-batch')).toHaveLength(1);
  });

  it('reopens an ended stream after the wait, and a refused open never counts as connected', async () => {
    signIn('u-linna');
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.connected).toBe(true), WAIT);
    // Registered before the stream is ended, so that the first attempt to reopen is the one
    // refused.
    backend.failNotificationRouteOnce('GET', 'stream', { status: 500, body: { error: '暂不可用' } });
    act(() => backend.endNotificationStreams('u-linna'));
    await waitFor(() => expect(result.current.connected).toBe(false), WAIT);
    // 200 is the stream that was ended and 500 the refused reopening. The longer limit leaves room
    // for the hook's pause before it tries again.
    await waitFor(() => expect(streamOpens().map((request) => request.status)).toEqual([200, 500]), { timeout: 15_000 });
    expect(result.current.connected).toBe(false);
    // The stand-in logs a request when its answer ends, so the open stream shows only as connected.
    await waitFor(() => expect(result.current.connected).toBe(true), { timeout: 15_000 });
  }, 40_000);

  // Each answer is served once, with status 200, in place of the real one; a text goes as it stands.
  const malformed: Array<{ name: string; suffix: string; body: unknown; expect: { error: string | null; items: number; unreadAtLeast?: number; hasMore?: boolean } }> = [
    { name: 'an empty list body', suffix: '', body: '', expect: { error: MALFORMED_ANSWER_MESSAGE, items: 0 } },
    { name: 'a list answer of {}', suffix: '', body: {}, expect: { error: MALFORMED_ANSWER_MESSAGE, items: 0 } },
    { name: 'a list answer that is a list', suffix: '', body: [], expect: { error: MALFORMED_ANSWER_MESSAGE, items: 0 } },
    { name: 'notifications that are not a list', suffix: '', body: { notifications: 'none', hasMore: true }, expect: { error: MALFORMED_ANSWER_MESSAGE, items: 0 } },
    {
      name: 'a page with records the list cannot address',
      suffix: '',
      body: { notifications: [null, { id: 7 }, { id: 'ntf-ok', status: 'unread', createdAt: '2026-01-01T00:00:00Z', title: 3, metadata: 'x' }], hasMore: 'yes' },
      expect: { error: null, items: 1, unreadAtLeast: 1, hasMore: false },
    },
    { name: 'a count answer without count', suffix: 'unread-count', body: {}, expect: { error: null, items: 6, unreadAtLeast: 4 } },
    { name: 'a count that is not a number', suffix: 'unread-count', body: { count: 'many' }, expect: { error: null, items: 6, unreadAtLeast: 4 } },
    { name: 'a digest of another shape', suffix: 'digest', body: { focus: 'x', lanes: [null, { items: 5 }], summary: 9 }, expect: { error: null, items: 6, unreadAtLeast: 4 } },
  ];

  it.each(malformed)('takes $name without failing the page', async ({ suffix, body, expect: expected }) => {
    signIn('u-linna');
    // An empty suffix means the list route itself. The bad answer is served once, so the refresh
    // at the end of the test meets the real one.
    backend.failNotificationRouteOnce('GET', suffix, { status: 200, body });
    const { result } = renderHook(() => useNotificationInbox(true));
    // Loading has to end after a malformed answer as well; the error and the items are read only
    // then.
    await waitFor(() => expect(result.current.loading).toBe(false), WAIT);
    expect(result.current.error).toBe(expected.error);
    expect(result.current.items).toHaveLength(expected.items);
    // A count taken unchecked from `{}` or 'many' could surface here as undefined or NaN.
    expect(Number.isFinite(result.current.unreadCount)).toBe(true);
    expect(result.current.unreadCount).toBeGreaterThanOrEqual(expected.unreadAtLeast ?? 0);
    if (expected.hasMore !== undefined) expect(result.current.hasMore).toBe(expected.hasMore);
    if (suffix === 'digest') {
      // The end of loading does not show that the digest was answered. Without this wait the
      // checks below could pass before the malformed digest had arrived.
      await waitFor(() => expect(backend.requests.some((request) => request.routePath === 'api/notifications/digest')).toBe(true), WAIT);
      // Accepts either no digest at all or one whose focus list is empty.
      expect(result.current.digest?.focus ?? []).toEqual([]);
      expect(Number.isFinite(result.current.badgeUnreadCount)).toBe(true);
    }
    // The next load with a sound answer replaces the failed one.
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    expect(result.current.error).toBeNull();
    expect(result.current.unreadCount).toBe(4);
  });

  it('ignores an older page of another shape and keeps the list', async () => {
    signIn('u-linna');
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    // Compares the whole path, so the count, digest and stream requests are left out.
    const listings = () => backend.requests.filter((request) => request.routePath === 'api/notifications').length;
    const before = listings();
    backend.failNotificationRouteOnce('GET', '', { status: 200, body: { notifications: null } });
    act(() => result.current.loadMore());
    // The logged request is awaited first because `loadingMore` is also false before anything has
    // been asked; the pair shows that the page was answered and then dealt with.
    await waitFor(() => expect(listings()).toBe(before + 1), WAIT);
    await waitFor(() => expect(result.current.loadingMore).toBe(false), WAIT);
    expect(result.current.items).toHaveLength(6);
    expect(result.current.error).toBeNull();
  });

  it('keeps the first of a record listed thrice, on the first page and on a refresh, and the badge follows the server count', async () => {
    signIn('u-linna');
    const todo = { id: 'ntf-twice', category: 'todo', status: 'unread', title: '入职材料待补', createdAt: '2099-01-02T00:00:00.000Z', metadata: {} };
    const other = { id: 'ntf-other', category: 'task', status: 'unread', title: '考勤复核', createdAt: '2099-01-01T00:00:00.000Z', metadata: {} };
    // Four entries with two distinct ids. The second copy bears another title, so the title
    // checked below shows that it did not overwrite the first.
    backend.overrideRoute('GET', /^api\/notifications$/, { status: 200, body: { notifications: [todo, { ...todo, title: '重复' }, todo, other], hasMore: false } });
    backend.overrideRoute('GET', /^api\/notifications\/unread-count$/, { status: 200, body: { count: 2 } });
    // No stream here: it would send the stand-in's own count.
    backend.overrideRoute('GET', /^api\/notifications\/stream$/, { status: 503 }, 5);
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.items.map((item) => item.id)).toEqual(['ntf-twice', 'ntf-other']), WAIT);
    expect(result.current.items[0]?.title).toBe('入职材料待补');
    expect(result.current).toMatchObject({ unreadCount: 2 });
    expect(result.current.badgeUnreadCount).toBe(2);
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    expect(new Set(result.current.items.map((item) => item.id)).size).toBe(6);
  });

  it('keeps a record pushed while a refresh is held, and an archived push stays gone, with list and count agreeing', async () => {
    signIn('u-linna');
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    await waitFor(() => expect(result.current.connected).toBe(true), WAIT);
    const gone = result.current.items.find((item) => item.status === 'unread')!;
    const listings = () => backend.requests.filter((request) => request.routePath === 'api/notifications').length;
    const before = listings();
    // Holding both the list and the count for 1500 ms opens a gap in which pushed records overtake
    // answers that were asked for earlier.
    backend.overrideRoute('GET', /^api\/notifications$/, { holdMs: 1500 });
    backend.overrideRoute('GET', /^api\/notifications\/unread-count$/, { holdMs: 1500 });
    act(() => result.current.refresh());
    // Long enough for the refresh to be on its way, yet well within the 1500 ms hold.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A second refresh while the first is on its way asks nothing more (a request is recorded when its answer ends).
    act(() => result.current.refresh());
    act(() => {
      backend.pushNotification('u-linna', { id: 'ntf-onboarding', category: 'todo', title: '刚推送的入职待办', createdAt: '2099-01-01T00:00:00.000Z' });
      // The same record pushed again with another status: an archived copy has to take the shown
      // one out of the list.
      backend.pushNotification('u-linna', { ...gone, status: 'archived' });
    });
    await waitFor(() => expect(result.current.items[0]?.id).toBe('ntf-onboarding'), WAIT);
    await waitFor(() => expect(result.current.items.some((item) => item.id === gone.id)).toBe(false), WAIT);
    // Taken once both pushes have been applied, as the value that the held answers must not
    // change.
    const shown = result.current.unreadCount;
    // The held answer lands without the push and with the archived record; both changes stand over it.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    // By now 300 ms and then 1800 ms have passed, more than the 1500 ms hold, so the answer has
    // landed. One more listing, not two, shows that the second refresh joined the first.
    expect(listings()).toBe(before + 1);
    expect(result.current.items[0]?.id).toBe('ntf-onboarding');
    expect(result.current.items.some((item) => item.id === gone.id)).toBe(false);
    expect(result.current.unreadCount).toBe(shown);
    // Count and list can be compared directly because all of this account's records are in the
    // loaded list.
    expect(result.current.unreadCount).toBe(result.current.items.filter((item) => item.status === 'unread').length);
  });

  it('ends the paging at an older page that adds nothing', async () => {
    signIn('u-linna');
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    // Two ways for a page to add nothing: it is empty, or it repeats a record already in the list.
    // Both claim `hasMore: true`, so trusting that flag alone would keep the paging going without
    // end.
    for (const page of [{ notifications: [], hasMore: true }, { notifications: [{ ...result.current.items[0] }], hasMore: true }]) {
      // The previous turn ended the paging, so the refresh first has to bring `hasMore` back to
      // true with the same six records.
      backend.overrideRoute('GET', /^api\/notifications$/, { status: 200, body: { notifications: result.current.items, hasMore: true } });
      act(() => result.current.refresh());
      await waitFor(() => expect(result.current.hasMore).toBe(true), WAIT);
      backend.overrideRoute('GET', /^api\/notifications$/, { status: 200, body: page });
      act(() => result.current.loadMore());
      await waitFor(() => expect(result.current.hasMore).toBe(false), WAIT);
      expect(result.current.items).toHaveLength(6);
    }
  });

  describe('paging by the server\'s own pages', () => {
    const todoId = (n: number) => `z-todo-${String(n).padStart(3, '0')}`;
    /** 120 to-dos newer than the fixtures, 待办 120 the newest. */
    const seedTodos = (userId: string) => {
      for (let n = 1; n <= 120; n += 1) {
        // One minute apart, so no two share a time. `Date.UTC` carries minutes past 59 into the
        // hours: number 120 falls at 02:00.
        backend.pushNotification(userId, { id: todoId(n), category: 'todo', title: `张伟待办 ${n}`, createdAt: new Date(Date.UTC(2099, 0, 1, 0, n)).toISOString() });
      }
    };
    const listings = () => backend.requests.filter((request) => request.routePath === 'api/notifications');

    it('reaches every record once after an older one was pushed, and the button goes only when the server\'s pages end', async () => {
      signIn('u-zhangwei');
      // Seeded before the hook mounts, so the to-dos arrive through paging and not as live pushes.
      seedTodos('u-zhangwei');
      const { result } = renderHook(() => useNotificationInbox(true));
      await waitFor(() => expect(result.current.items).toHaveLength(50), WAIT);
      await waitFor(() => expect(result.current.connected).toBe(true), WAIT);
      act(() => {
        // Number 5 is older than the first page, which reaches from 120 down to 71. The push makes
        // the list 51 long while the server still has the same records, so a position worked out
        // from the list's length would be one too far.
        backend.pushNotification('u-zhangwei', { id: todoId(5), category: 'todo', status: 'read', title: '张伟待办 5', createdAt: new Date(Date.UTC(2099, 0, 1, 0, 5)).toISOString() });
      });
      await waitFor(() => expect(result.current.items).toHaveLength(51), WAIT);
      // The limit of five turns stops the loop if `hasMore` stays true; the 126 records need two
      // further pages after the first 50.
      for (let turn = 0; turn < 5 && result.current.hasMore; turn += 1) {
        const asked = listings().length;
        act(() => result.current.loadMore());
        await waitFor(() => expect(listings().length).toBe(asked + 1), WAIT);
        await waitFor(() => expect(result.current.loadingMore).toBe(false), WAIT);
      }
      const ids = result.current.items.map((item) => item.id);
      expect(new Set(ids).size).toBe(ids.length);
      // 120 seeded to-dos and 6 fixtures. Number 5 arrived twice, by push and by page, and counts
      // once.
      expect(ids).toHaveLength(126);
      expect(result.current.hasMore).toBe(false);
    });

    it('lands an older page asked before 全部已读 read, so badge and server agree', async () => {
      signIn('u-zhangwei');
      seedTodos('u-zhangwei');
      const { result } = renderHook(() => useNotificationInbox(true));
      await waitFor(() => expect(result.current.items).toHaveLength(50), WAIT);
      // Set after the first page has landed, so that the hold falls on the older page and not on
      // the initial load.
      backend.overrideRoute('GET', /^api\/notifications$/, { holdMs: 1500 });
      act(() => result.current.loadMore());
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Called while the older page is still held, so that page was asked for before the marking
      // and lands after it.
      act(() => result.current.markAllAsRead());
      // 50 from the first page and 50 from the held one. The check that follows would find unread
      // records if the late page were taken in just as it was asked for.
      await waitFor(() => expect(result.current.items).toHaveLength(100), WAIT);
      expect(result.current.items.filter((item) => item.status === 'unread')).toEqual([]);
      await waitFor(() => expect(result.current.badgeUnreadCount).toBe(0), WAIT);
      expect(result.current.unreadCount).toBe(0);
    });
  });
});

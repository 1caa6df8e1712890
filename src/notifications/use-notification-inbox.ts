import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useRefetchOnFocus, useServerList } from '../platform/server-lists';
import { useTransitionEpoch } from '../hooks/use-transition-epoch';
import {
  archiveNotification,
  getDigest,
  getUnreadCount,
  listNotifications,
  markAllRead,
  markRead,
  markReadBatch,
  openNotificationStream,
  parseNotificationStream,
  snoozeNotification,
} from './notification-client';
import {
  applyArchive,
  applyInitialLoad,
  applyLoadedPage,
  applyLoadFailure,
  applyMarkAllRead,
  applyMarkRead,
  applyMarkReadBatch,
  applySnooze,
  applyStreamEvent,
  computeBadgeUnreadCount,
  countUnreadInItems,
  DIGEST_DELAY_MS,
  DIGEST_FOCUS_LIMIT,
  emptyInboxState,
  INITIAL_LIMIT,
  LOAD_FAILED_MESSAGE,
  RECONNECT_DELAY_MS,
  type InboxState,
} from './inbox-state';
import type { DigestItem, InboxNotification, NotificationDigest, NotificationStreamEvent } from './notification-types';
import { isRecord } from '../../shared/json';
import { MALFORMED_ANSWER_MESSAGE, readInboxRecord, readNotificationDigest, readNotificationPage, readUnreadCount } from './notification-answers';

/** What the inbox view, the badge and the link hand-off read of the one inbox store. */
export interface NotificationInbox {
  items: InboxNotification[];
  unreadCount: number;
  badgeUnreadCount: number;
  digest: NotificationDigest | null;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  connected: boolean;
  refresh(): void;
  loadMore(): void;
  markAsRead(id: string, snapshot?: InboxNotification): void;
  markAsReadBatch(ids: readonly string[]): void;
  markAllAsRead(): void;
  /** Settles once the server has answered (and the count was re-read or the list reloaded). */
  archive(id: string, snapshot?: InboxNotification): Promise<void>;
  snooze(id: string, minutes: number): void;
}

const NO_ITEMS: InboxNotification[] = [];
const NO_FOCUS: DigestItem[] = [];

const readAtNow = () => new Date().toISOString();

/**
 * The task-message inbox while `enabled` (signed in): the newest page and
 * the unread count, the live event stream, local changes confirmed with the
 * server, and the digest fetched shortly after each change. The list is kept
 * by the page's list layer: a refresh asked while one is on its way joins
 * it, and a record pushed or changed after a load was asked stands over its
 * answer. Each sign-in starts from an empty state, so one user's records
 * never show for the next.
 */
export function useNotificationInbox(enabled: boolean): NotificationInbox {
  const epoch = useTransitionEpoch(enabled);
  const currentEpoch = epoch.current;
  const [list, listState] = useServerList(() => emptyInboxState(epoch.current), LOAD_FAILED_MESSAGE, currentEpoch);
  const state = listState.value;
  const generation = useRef(0);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  /** Applies a push or a local change while the noted epoch is still current and the state belongs to it. */
  const update = useCallback(
    (noted: number, reduce: (previous: InboxState) => InboxState, ids: readonly string[] = []) => {
      if (noted !== epoch.current) return;
      list.change((previous) => (previous.epoch === noted ? reduce(previous) : previous), ids);
    },
    [epoch, list],
  );

  /** Reloads the first page and the count; `anew` asks again even while a load is on its way (after a refused change, whose undoing it must see). */
  const loadFirstPage = useCallback((anew: boolean) => {
    if (!enabledRef.current) return;
    const noted = epoch.current;
    void list.load(
      'first-page',
      async () => {
        const [answer, count] = await Promise.all([listNotifications({ limit: INITIAL_LIMIT }), getUnreadCount()]);
        const page = readNotificationPage(answer);
        if (!page) throw new Error(MALFORMED_ANSWER_MESSAGE);
        return { page, count: readUnreadCount(count) ?? 0 };
      },
      (previous, { page, count }) => (previous.epoch === noted ? applyInitialLoad(previous, page, count) : previous),
      (previous, failure) => (previous.epoch === noted ? applyLoadFailure(noted, failure) : previous),
      { anew },
    );
  }, [epoch, list]);
  const refresh = useCallback(() => loadFirstPage(false), [loadFirstPage]);
  const reloadAfterRefusal = useCallback(() => loadFirstPage(true), [loadFirstPage]);

  useEffect(() => {
    generation.current += 1;
    if (!enabled) return;
    const started = generation.current;
    const noted = epoch.current;
    refresh();

    let stopped = false;
    let controller: AbortController | null = null;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    const live = () => !stopped && started === generation.current && noted === epoch.current;
    const onEvent = ({ event, data }: NotificationStreamEvent) => {
      if (!live()) return;
      if (event === 'unread_count') {
        const count = readUnreadCount(isRecord(data) ? data.count : undefined);
        if (count !== null) update(noted, (previous) => ({ ...previous, unreadCount: count }));
      } else if (event === 'notification') {
        const record = readInboxRecord(data);
        if (record) update(noted, (previous) => applyStreamEvent(previous, record), [record.id]);
      }
    };
    const setConnected = (connected: boolean) => {
      if (noted !== epoch.current) return;
      list.patch((value) => (value.epoch === noted && value.connected !== connected ? { ...value, connected } : value));
    };
    const open = async () => {
      if (!live()) return;
      controller = new AbortController();
      try {
        const response = await openNotificationStream(controller.signal);
        if (!live() || !response.ok) {
          // A refused open is a failure like any other: its body is not read and the wait before reopening follows.
          void response.body?.cancel().catch(() => undefined);
        } else {
          setConnected(true);
          await parseNotificationStream(response, onEvent, controller.signal);
        }
      } catch {
        // Opening or reading failed; the stream is opened again below.
      }
      if (!live()) return;
      setConnected(false);
      reopen = setTimeout(() => void open(), RECONNECT_DELAY_MS);
    };
    void open();

    return () => {
      stopped = true;
      clearTimeout(reopen);
      controller?.abort();
    };
  }, [enabled, epoch, refresh, update, list]);
  useRefetchOnFocus(enabled, refresh);

  const active = enabled && state.epoch === currentEpoch ? state : null;
  const items = active?.items ?? NO_ITEMS;
  const unreadCount = Math.max(active?.unreadCount ?? 0, countUnreadInItems(items));
  const digest = active && (items.length > 0 || unreadCount > 0) ? active.digest : null;
  const badgeUnreadCount = computeBadgeUnreadCount(items, unreadCount, digest?.focus ?? NO_FOCUS);
  const loading = enabled && !(active?.loaded ?? false);
  const loadingMore = active ? listState.loadingMore : false;

  // The digest follows the listed count and the unread count, shortly after either changes.
  const listedCount = items.length;
  useEffect(() => {
    if (listedCount === 0 && unreadCount === 0) return;
    const noted = epoch.current;
    let cancelled = false;
    const timer = setTimeout(() => {
      getDigest(DIGEST_FOCUS_LIMIT).then(
        (answer) => {
          const fetched = readNotificationDigest(answer);
          if (!cancelled && fetched && noted === epoch.current) {
            list.patch((value) => (value.epoch === noted ? { ...value, digest: fetched } : value));
          }
        },
        () => undefined,
      );
    }, DIGEST_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [listedCount, unreadCount, epoch, list]);

  const syncUnreadCount = useCallback(() => {
    const noted = epoch.current;
    getUnreadCount().then(
      (answer) => {
        const count = readUnreadCount(answer);
        if (count !== null) update(noted, (previous) => ({ ...previous, unreadCount: count }));
      },
      () => undefined,
    );
  }, [epoch, update]);

  /** Applies a local change at once, then confirms it: a re-read count on success, a reload on failure. */
  const change = useCallback(
    (reduce: (previous: InboxState) => InboxState, ids: readonly string[], call: () => Promise<unknown>): Promise<void> => {
      update(epoch.current, reduce, ids);
      return call().then(syncUnreadCount, reloadAfterRefusal);
    },
    [epoch, update, syncUnreadCount, reloadAfterRefusal],
  );

  const markAsRead = useCallback(
    (id: string, snapshot?: InboxNotification) => {
      void change((previous) => applyMarkRead(previous, id, snapshot, readAtNow()), [id], () => markRead(id));
    },
    [change],
  );
  const markAsReadBatch = useCallback(
    (ids: readonly string[]) => {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return;
      const set = new Set(unique);
      void change((previous) => applyMarkReadBatch(previous, set, readAtNow()), unique, () => markReadBatch(unique));
    },
    [change],
  );
  const markAllAsRead = useCallback(() => {
    const listed = list.store.getState().value.items.map((item) => item.id);
    void change((previous) => applyMarkAllRead(previous, readAtNow()), listed, markAllRead);
  }, [change, list]);
  const archive = useCallback(
    (id: string, snapshot?: InboxNotification) => change((previous) => applyArchive(previous, id, snapshot), [id], () => archiveNotification(id)),
    [change],
  );
  const snooze = useCallback(
    (id: string, minutes: number) => {
      void change((previous) => applySnooze(previous, id), [id], () => snoozeNotification(id, minutes));
    },
    [change],
  );

  const loadMore = useCallback(() => {
    if (!enabled || loadingMore) return;
    const noted = epoch.current;
    const { value } = list.store.getState();
    if (value.epoch !== noted) return;
    const presses = value.allRead.presses;
    void list.loadMore(
      (current) => (current.epoch === noted ? current.cursor : null),
      async (cursor) => {
        // An older page of another shape is ignored like a failed one.
        const page = readNotificationPage(await listNotifications({ before: cursor, limit: INITIAL_LIMIT }));
        if (!page) throw new Error(MALFORMED_ANSWER_MESSAGE);
        return page;
      },
      (previous, page, touched) => (previous.epoch === noted ? applyLoadedPage(previous, page, touched, presses) : previous),
    );
  }, [enabled, loadingMore, epoch, list]);

  const hasMore = active?.hasMore ?? false;
  const error = active?.error ?? null;
  const connected = active?.connected ?? false;
  return useMemo(
    () => ({ items, unreadCount, badgeUnreadCount, digest, loading, loadingMore, hasMore, error, connected, refresh, loadMore, markAsRead, markAsReadBatch, markAllAsRead, archive, snooze }),
    [items, unreadCount, badgeUnreadCount, digest, loading, loadingMore, hasMore, error, connected, refresh, loadMore, markAsRead, markAsReadBatch, markAllAsRead, archive, snooze],
  );
}

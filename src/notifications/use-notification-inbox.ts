import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTransitionEpoch } from '../shell/use-transition-epoch';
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
  RECONNECT_DELAY_MS,
  stateForEpoch,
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
 * server, and the digest fetched shortly after each change. Each sign-in
 * starts from an empty state, so one user's records never show for the next.
 */
export function useNotificationInbox(enabled: boolean): NotificationInbox {
  const epoch = useTransitionEpoch(enabled);
  const currentEpoch = epoch.current;
  const [state, setState] = useState<InboxState>(() => emptyInboxState(currentEpoch));
  const generation = useRef(0);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  /** Applies a reduction while the noted epoch is still current and the state belongs to it. */
  const update = useCallback(
    (noted: number, reduce: (previous: InboxState) => InboxState) => {
      if (noted !== epoch.current) return;
      setState((previous) => (previous.epoch === noted ? reduce(previous) : previous));
    },
    [epoch],
  );

  const refresh = useCallback(() => {
    if (!enabledRef.current) return;
    const noted = epoch.current;
    const started = generation.current;
    const current = () => started === generation.current && noted === epoch.current;
    Promise.all([listNotifications({ limit: INITIAL_LIMIT }), getUnreadCount()]).then(
      ([answer, count]) => {
        if (!current()) return;
        const page = readNotificationPage(answer);
        if (!page) update(noted, () => applyLoadFailure(noted, new Error(MALFORMED_ANSWER_MESSAGE)));
        else update(noted, (previous) => applyInitialLoad(previous, page, readUnreadCount(count) ?? 0));
      },
      (failure: unknown) => {
        if (current()) update(noted, () => applyLoadFailure(noted, failure));
      },
    );
  }, [epoch, update]);

  useEffect(() => {
    generation.current += 1;
    if (!enabled) return;
    const started = generation.current;
    const noted = epoch.current;
    setState((previous) => stateForEpoch(previous, noted));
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
        if (record) update(noted, (previous) => applyStreamEvent(previous, record));
      }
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
          update(noted, (previous) => ({ ...previous, connected: true }));
          await parseNotificationStream(response, onEvent, controller.signal);
        }
      } catch {
        // Opening or reading failed; the stream is opened again below.
      }
      if (!live()) return;
      update(noted, (previous) => (previous.connected ? { ...previous, connected: false } : previous));
      reopen = setTimeout(() => void open(), RECONNECT_DELAY_MS);
    };
    void open();

    const onFocus = () => refresh();
    window.addEventListener('focus', onFocus);
    return () => {
      stopped = true;
      clearTimeout(reopen);
      controller?.abort();
      window.removeEventListener('focus', onFocus);
    };
  }, [enabled, epoch, refresh, update]);

  const active = enabled && state.epoch === currentEpoch ? state : null;
  const items = active?.items ?? NO_ITEMS;
  const unreadCount = Math.max(active?.unreadCount ?? 0, countUnreadInItems(items));
  const digest = active && (items.length > 0 || unreadCount > 0) ? active.digest : null;
  const badgeUnreadCount = computeBadgeUnreadCount(items, unreadCount, digest?.focus ?? NO_FOCUS);
  const loading = enabled && !(active?.loaded ?? false);
  const loadingMore = active?.loadingMore ?? false;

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
          if (!cancelled && fetched) update(noted, (previous) => ({ ...previous, digest: fetched }));
        },
        () => undefined,
      );
    }, DIGEST_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [listedCount, unreadCount, epoch, update]);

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
    (reduce: (previous: InboxState) => InboxState, call: () => Promise<unknown>): Promise<void> => {
      update(epoch.current, reduce);
      return call().then(syncUnreadCount, refresh);
    },
    [epoch, update, syncUnreadCount, refresh],
  );

  const markAsRead = useCallback(
    (id: string, snapshot?: InboxNotification) => {
      void change((previous) => applyMarkRead(previous, id, snapshot, readAtNow()), () => markRead(id));
    },
    [change],
  );
  const markAsReadBatch = useCallback(
    (ids: readonly string[]) => {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return;
      const set = new Set(unique);
      void change((previous) => applyMarkReadBatch(previous, set, readAtNow()), () => markReadBatch(unique));
    },
    [change],
  );
  const markAllAsRead = useCallback(() => {
    void change((previous) => applyMarkAllRead(previous, readAtNow()), markAllRead);
  }, [change]);
  const archive = useCallback(
    (id: string, snapshot?: InboxNotification) => change((previous) => applyArchive(previous, id, snapshot), () => archiveNotification(id)),
    [change],
  );
  const snooze = useCallback(
    (id: string, minutes: number) => {
      void change((previous) => applySnooze(previous, id), () => snoozeNotification(id, minutes));
    },
    [change],
  );

  const loadMore = useCallback(() => {
    if (!enabled || loadingMore || items.length === 0) return;
    const noted = epoch.current;
    const cursor = items[items.length - 1]!.id;
    update(noted, (previous) => ({ ...previous, loadingMore: true }));
    listNotifications({ before: cursor, limit: INITIAL_LIMIT })
      .then(
        (answer) => {
          // An older page of another shape is ignored like a failed one.
          const page = readNotificationPage(answer);
          if (page) update(noted, (previous) => applyLoadedPage(previous, page));
        },
        () => undefined,
      )
      .finally(() => update(noted, (previous) => ({ ...previous, loadingMore: false })));
  }, [enabled, loadingMore, items, epoch, update]);

  const hasMore = active?.hasMore ?? false;
  const error = active?.error ?? null;
  const connected = active?.connected ?? false;
  return useMemo(
    () => ({ items, unreadCount, badgeUnreadCount, digest, loading, loadingMore, hasMore, error, connected, refresh, loadMore, markAsRead, markAsReadBatch, markAllAsRead, archive, snooze }),
    [items, unreadCount, badgeUnreadCount, digest, loading, loadingMore, hasMore, error, connected, refresh, loadMore, markAsRead, markAsReadBatch, markAllAsRead, archive, snooze],
  );
}

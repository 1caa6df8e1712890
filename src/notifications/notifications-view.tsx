/*
 * Renders the notification inbox page and holds its view state, while messages and their changes
 * go through the `inbox` prop. On each render the inbox items run through one chain: drop the held
 * archive, pick the lane, sort, cut a page, group, then flatten into a keyboard order. Selection,
 * page and expanded groups are stored loosely and re-resolved against that chain, so a stale id or
 * page number falls back instead of breaking. Clicks, keys and row actions meet in the same few
 * handlers, which call the inbox and show a toast. Rejecting an approval is the one path that
 * awaits a request here, and it archives the message after the request succeeds.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CheckCheckIcon, ChevronDownIcon, ChevronRightIcon, PanelLeftCloseIcon, PanelLeftOpenIcon, RefreshCwIcon, SlidersHorizontalIcon } from 'lucide-react';
import { toast } from '../kit/toast';
import { respondInteraction } from '../platform/interaction-client';
import { AlertDialog, AlertDialogAction, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle } from '../kit/alert-dialog';
import { Button } from '../kit/button';
import { LoadFailed } from '../kit/load-failed';
import { cn } from '../kit/cn';
import { EmptyState } from '../kit/empty-state';
import { Modal } from '../kit/modal';
import { Spinner } from '../kit/spinner';
import { Tooltip } from '../kit/tooltip';
import { formatUnreadBadgeLabel } from '../kit/notification-unread-badge';
import { tw } from '../styles/style-tokens';
import {
  approvalInteractionId,
  buildDigestOrder,
  buildNavOrder,
  buildVisibleListEntries,
  countLaneTotal,
  countLaneUnread,
  groupNavId,
  laneByKey,
  laneMessages,
  laneTabTitle,
  pageCount,
  pagerLabel,
  pageSlice,
  rejectErrorText,
  resolveNotificationLink,
  snoozeOptions as buildSnoozeOptions,
  sortTaskLane,
  type ListEntry,
  type NavEntry,
} from './inbox-lanes';
import { DECISION_LANES, LANE_DOT_TONE, LANE_ICON, type LaneKey } from './inbox-vocabulary';
import { NotificationListRow } from './notification-list-row';
import type { ActionKind } from './notification-metadata';
import { NotificationPreferencesPanel } from './notification-preferences-panel';
import type { InboxNotification, NotificationLink } from './notification-types';
import { useHeldArchive } from './use-held-archive';
import { useInboxKeyboardNav } from './use-inbox-keyboard-nav';
import type { NotificationInbox } from './use-notification-inbox';

/**
 * Holds '1' for a collapsed rail and '0' for an open one; renaming the key makes browsers forget
 * the saved state.
 */
export const NOTIFICATIONS_RAIL_COLLAPSED_KEY = 'kivo-app.notifications-rail-collapsed';

/**
 * Typed as a full record over `LaneKey`, so adding a lane without its empty-state text fails to
 * compile.
 */
const EMPTY_COPY: Readonly<Record<LaneKey, string>> = {
  task: '这里很安静；待确认、待办与数据预警会自动归入「任务」。',
  notice: '这里很安静；公告、系统消息与运行结果会归入「通知」。',
};
const LOADING_COPY: Readonly<Record<LaneKey, string>> = { task: '加载任务', notice: '加载通知' };

/**
 * Anything other than '1', including a key never written, counts as expanded. Merely touching
 * `localStorage` can throw when the browser blocks storage, so the lookup sits inside the try as
 * well.
 */
function readRailCollapsed(): boolean {
  try {
    return window.localStorage.getItem(NOTIFICATIONS_RAIL_COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

function prefersReducedMotion(): boolean {
  // `matchMedia` is missing in some DOM environments such as jsdom, hence the type check before
  // the call. The answer is read at render time without a subscription, so a changed system
  // setting shows up at the next render.
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * One remembered page together with the lane and filter it belongs to. The number counts only
 * while both still match the view; otherwise the view starts at page 1. There is a single slot, so
 * turning a page in one lane overwrites what was kept for the other.
 */
interface PageMemory {
  lane: LaneKey;
  unreadOnly: boolean;
  page: number;
}

export interface NotificationsViewProps {
  inbox: NotificationInbox;
  /**
   * Optional: without it, opening an unread message still marks it read but leads nowhere.
   */
  onOpenLink?: (link: NotificationLink, notification: InboxNotification) => void;
}

/** The task-message inbox: two lanes, digest-ranked and paged, with workflow groups, undo, snooze, reject and keys. */
export function NotificationsView({ inbox, onOpenLink }: NotificationsViewProps) {
  const [lane, setLane] = useState<LaneKey>('task');
  // The function itself is passed, not its result, so storage is read on mount and not on later
  // renders.
  const [railCollapsed, setRailCollapsed] = useState(readRailCollapsed);
  const [unreadOnly, setUnreadOnly] = useState(false);
  const [pageMemory, setPageMemory] = useState<PageMemory>({ lane: 'task', unreadOnly: false, page: 1 });
  // Null, or an id that is no longer in the list, means the first entry of the page; see
  // `selected` below.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Holds group keys, not the nav ids made by `groupNavId`. Updates must put a new Set in place,
  // because React skips a state change that keeps the same reference.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [rejectingId, setRejectingId] = useState<string | null>(null);
  // The message waiting for an answer in the reject dialog; null keeps the dialog closed.
  const [rejectConfirm, setRejectConfirm] = useState<InboxNotification | null>(null);
  // A single id for the whole list, so opening the snooze menu on one row closes it on another.
  const [snoozeOpenId, setSnoozeOpenId] = useState<string | null>(null);
  const [prefsOpen, setPrefsOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  // Mirrors `rejectingId` for the guard in `confirmReject`. State changes become visible at the
  // next render, whereas the ref blocks a second call at once.
  const rejectingRef = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs setup, cleanup and setup in development;
    // relying on the initial value alone would leave the ref false on a mounted view.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { archive: storeArchive, markAsRead, markAsReadBatch } = inbox;
  const held = useHeldArchive(storeArchive);

  useEffect(() => {
    try {
      // Runs after the first render too, so the key is written even if the rail is never toggled.
      window.localStorage.setItem(NOTIFICATIONS_RAIL_COLLAPSED_KEY, railCollapsed ? '1' : '0');
    } catch {
      // A storage that refuses writes only forgets the rail's state.
    }
  }, [railCollapsed]);

  // A held archive has left the list already, though the store still has it.
  const heldId = held.held?.id;
  // With nothing held, the original array is passed on unchanged, which keeps the memos below from
  // recomputing. Lane counts are also taken from this list, so a held message leaves them at once.
  const items = useMemo(() => (heldId ? inbox.items.filter((item) => item.id !== heldId) : inbox.items), [inbox.items, heldId]);
  const digestOrder = useMemo(() => buildDigestOrder(inbox.digest), [inbox.digest]);
  const currentLane = laneByKey(lane);
  // Lane and unread filters come before sorting, and both before paging. Changing the order would
  // fill pages with messages that are then hidden.
  const listed = useMemo(() => sortTaskLane(laneMessages(currentLane, items, unreadOnly), digestOrder, lane), [currentLane, items, unreadOnly, digestOrder, lane]);
  const pages = pageCount(listed.length);
  const remembered = pageMemory.lane === lane && pageMemory.unreadOnly === unreadOnly ? pageMemory.page : 1;
  // Clamped at render, not in state. If page 3 is remembered and archiving leaves 2 pages, page 2
  // is shown; should the list grow back to 3 pages, page 3 returns.
  const page = Math.min(remembered, pages);
  const pageItems = useMemo(() => pageSlice(listed, page), [listed, page]);
  // Grouping sees just the current page, so a group's unread count and its batch actions cover the
  // members on this page, not the whole workflow.
  const entries = useMemo(() => buildVisibleListEntries(pageItems), [pageItems]);
  const navOrder = useMemo(() => buildNavOrder(entries, expanded), [entries, expanded]);
  // Resolved on each render instead of repaired in state: when the selected message is archived or
  // paged away, the first entry takes over. Undefined only when the page has no entries.
  const selected: NavEntry | undefined = navOrder.find((entry) => entry.id === selectedId) ?? navOrder[0];
  const snoozeChoices = buildSnoozeOptions();

  const listRef = useRef<HTMLDivElement>(null);
  // The effect depends on the id, not on the entry object, which may be rebuilt when the list
  // changes. Scrolling therefore happens when the selection moves, not on each refresh.
  const selectedEntryId = selected?.id;
  useEffect(() => {
    if (selectedEntryId === undefined) return;
    // The ref is null while a spinner, load error or empty state stands in for the list.
    const container = listRef.current;
    if (!container) return;
    const attribute = selectedEntryId.startsWith('group:') ? 'data-notification-group-id' : 'data-notification-row-id';
    // Compares attribute values in code instead of placing the id in the selector, so ids with
    // quotes or brackets need no escaping.
    const element = [...container.querySelectorAll<HTMLElement>(`[${attribute}]`)].find((candidate) => candidate.getAttribute(attribute) === selectedEntryId);
    // `nearest` leaves the list still when the element is already in view. The optional call
    // covers DOM environments that lack `scrollIntoView`.
    element?.scrollIntoView?.({ block: 'nearest' });
  }, [selectedEntryId]);

  // Shared by row clicks, the open key and metadata actions. Marking as read does not depend on a
  // link: a message that resolves to none is still marked.
  const openMessage = useCallback(
    (notification: InboxNotification) => {
      if (notification.status === 'unread') markAsRead(notification.id, notification);
      const link = resolveNotificationLink(notification);
      if (link) onOpenLink?.(link, notification);
    },
    [markAsRead, onOpenLink],
  );

  // One message goes through the hold, which shows the undo strip; several are archived in the
  // store straight away, with a toast and no undo strip. A group with a single member on this page
  // thus behaves like a plain row.
  const archiveBatch = (members: readonly InboxNotification[]) => {
    if (members.length === 1) {
      held.hold(members[0]!);
      return;
    }
    for (const member of members) storeArchive(member.id, member);
    toast.success(`已归档 ${members.length} 条`);
  };

  // Passes on the unread ids alone, so the toast counts real changes: a group of 5 with 2 unread
  // reports 2. With none unread it does nothing and shows no toast.
  const markGroupRead = (members: readonly InboxNotification[]) => {
    const unread = members.filter((member) => member.status === 'unread').map((member) => member.id);
    if (unread.length === 0) return;
    markAsReadBatch(unread);
    toast.success(`已标为已读 ${unread.length} 条`);
  };

  // `minutes` goes to the inbox, while `label` serves only the toast. Closing the menu also lifts
  // its block on the keyboard shortcuts.
  const snooze = (notification: InboxNotification, minutes: number, label: string) => {
    setSnoozeOpenId(null);
    inbox.snooze(notification.id, minutes);
    toast.success(`已稍后提醒（${label}）`);
  };

  // Runs after the user confirms in the dialog. The request comes first and the archive second, so
  // a failed rejection leaves the message in the list with an error toast.
  const confirmReject = async (notification: InboxNotification) => {
    const interactionId = approvalInteractionId(notification);
    // Stops when the message has no approval interaction or another rejection is still running;
    // one at a time across the whole list, not per row.
    if (!interactionId || rejectingRef.current !== null) return;
    rejectingRef.current = notification.id;
    setRejectingId(notification.id);
    try {
      await respondInteraction(interactionId, 'reject');
      // The user may have left during the request. In that case neither the archive nor a toast
      // follows, though `finally` still runs.
      if (!mounted.current) return;
      storeArchive(notification.id, notification);
      toast.success('已驳回该确认');
    } catch (error) {
      if (mounted.current) toast.error(rejectErrorText(error));
    } finally {
      // Released on success, failure and early return alike; otherwise the guard above would
      // refuse later rejections.
      rejectingRef.current = null;
      if (mounted.current) setRejectingId(null);
    }
  };

  // Reject and snooze only open their dialog or menu here; the work follows in `confirmReject` and
  // `snooze`. Other kinds fall through to opening the message.
  const handleMetadataAction = (notification: InboxNotification, kind: ActionKind) => {
    if (kind === 'reject') {
      // Without an interaction id there is nothing to answer, so the user gets a hint in place of
      // a dialog that could do nothing.
      if (approvalInteractionId(notification)) setRejectConfirm(notification);
      else toast.info('该操作需在对话或详情页中处理');
      return;
    }
    if (kind === 'snooze') {
      setSnoozeOpenId(notification.id);
      return;
    }
    openMessage(notification);
  };

  // A tab click sets the lane being left back to page 1. Leaving tasks on page 3 by tab and coming
  // back shows page 1, unlike `switchLane`.
  const chooseLaneByTab = (next: LaneKey) => {
    setPageMemory({ lane, unreadOnly, page: 1 });
    setLane(next);
    setSelectedId(null);
  };
  // Leaves the page memory alone, so going from page 3 of tasks to notices and back by key returns
  // to page 3, provided no page was turned in between. Also used by the link in the empty state.
  const switchLane = (next: LaneKey) => {
    setLane(next);
    setSelectedId(null);
  };
  const stepLane = (step: number) => {
    const index = DECISION_LANES.findIndex((entry) => entry.key === lane);
    // Wraps round at both ends. Adding the length keeps the remainder from going negative: with
    // two lanes, index 0 and step -1 give (0 - 1 + 2) % 2 = 1.
    switchLane(DECISION_LANES[(index + step + DECISION_LANES.length) % DECISION_LANES.length]!.key);
  };
  const turnPage = (next: number) => {
    // Saves the current lane and filter with the page, which is what makes the number valid on the
    // next render.
    setPageMemory({ lane, unreadOnly, page: Math.min(Math.max(next, 1), pages) });
    setSelectedId(null);
  };
  const expandGroup = (key: string) => setExpanded((previous) => new Set(previous).add(key));
  const collapseGroup = (key: string) =>
    setExpanded((previous) => {
      const next = new Set(previous);
      next.delete(key);
      return next;
    });

  // Stops at the ends instead of wrapping: on the first entry, step -1 clamps to index 0. Movement
  // stays within the current page.
  const moveSelection = (step: number) => {
    if (!selected) return;
    // Matches by reference, which works because `selected` was taken from this same `navOrder`.
    const index = navOrder.indexOf(selected);
    const next = navOrder[Math.min(Math.max(index + step, 0), navOrder.length - 1)];
    if (next) setSelectedId(next.id);
  };

  const viewRef = useRef<HTMLDivElement>(null);
  // False while a panel, dialog or snooze menu is open, so a key meant for it does not archive or
  // move something behind it. Also false when the page has no entries.
  const keysLive = !prefsOpen && !helpOpen && rejectConfirm === null && snoozeOpenId === null && navOrder.length > 0;
  // Handlers branch on the selected entry: a group gets the batch version of an action, a single
  // message the plain one.
  useInboxKeyboardNav(keysLive, {
    next: () => moveSelection(1),
    previous: () => moveSelection(-1),
    open: () => {
      if (!selected) return;
      if (selected.kind === 'group') {
        expandGroup(selected.entry.key);
        // Clears the stored group id, since the collapsed button it pointed to is replaced by a
        // header and rows. Selection then resolves to the first entry of the page.
        setSelectedId(null);
      } else openMessage(selected.notification);
    },
    archive: () => {
      if (!selected) return;
      if (selected.kind === 'group') archiveBatch(selected.entry.items);
      else held.hold(selected.notification);
    },
    markRead: () => {
      if (!selected) return;
      if (selected.kind === 'group') markGroupRead(selected.entry.items);
      else if (selected.notification.status === 'unread') markAsRead(selected.notification.id);
    },
    expand: () => {
      if (selected?.kind === 'group') {
        expandGroup(selected.entry.key);
        setSelectedId(null);
      }
    },
    previousLane: () => stepLane(-1),
    nextLane: () => stepLane(1),
    help: () => setHelpOpen(true),
  }, viewRef);

  // Counted over the whole lane, before the unread filter and paging.
  const laneUnread = countLaneUnread(currentLane, items);
  const laneTotal = countLaneTotal(currentLane, items);
  // Shows both numbers only when they tell something apart: 3 unread of 12 gives both, while 0 or
  // 12 unread of 12 gives just the list length. With the unread filter on, that length is the
  // filtered count.
  const countText = !unreadOnly && laneUnread > 0 && laneUnread < laneTotal ? `${formatUnreadBadgeLabel(laneUnread)} 未读 · 共 ${laneTotal} 条` : String(listed.length);
  // The assertion relies on `DECISION_LANES` having a lane besides the current one.
  const otherLane = DECISION_LANES.find((entry) => entry.key !== lane)!;

  // Used for single entries and for members of an expanded group, so both react alike. Row
  // archiving goes through the hold, and reject opens the dialog instead of sending at once.
  // Digest reasons are passed in the task lane alone.
  const renderRow = (notification: InboxNotification) => (
    <NotificationListRow
      key={notification.id}
      notification={notification}
      selected={selected?.id === notification.id}
      onOpen={openMessage}
      onArchive={(target) => held.hold(target)}
      onReject={setRejectConfirm}
      onMetadataAction={handleMetadataAction}
      onSnoozeToggle={setSnoozeOpenId}
      onSnooze={snooze}
      snoozeOpenId={snoozeOpenId}
      rejectingId={rejectingId}
      snoozeOptions={snoozeChoices}
      approvalInteractionId={approvalInteractionId}
      resolveLink={resolveNotificationLink}
      digestReasons={lane === 'task' ? digestOrder.get(notification.id)?.reasons : undefined}
    />
  );

  // Draws an entry in one of three forms: a plain row, an expanded group with header and rows, or
  // a collapsed group as one button.
  const renderEntry = (entry: ListEntry) => {
    if (entry.type === 'single') return renderRow(entry.notification);
    const unread = entry.items.filter((item) => item.status === 'unread').length;
    if (expanded.has(entry.key)) {
      return (
        <div key={entry.key} className="flex flex-col gap-2">
          <div className={tw('notifications-group-header')}>
            <button type="button" className="inline-flex items-center gap-1 font-medium" onClick={() => collapseGroup(entry.key)}>
              <ChevronDownIcon className="size-4" aria-hidden="true" />
              {entry.label}
            </button>
            {unread > 0 ? (
              <>
                <Button type="text" size="small" onClick={() => markGroupRead(entry.items)}>
                  全部已读
                </Button>
                <span className="text-text-muted">{unread} 未读</span>
              </>
            ) : null}
          </div>
          {entry.items.map(renderRow)}
        </div>
      );
    }
    // The same id must appear in the nav order, the `selected` comparison and the data attribute;
    // the scroll effect finds the button through the last of these.
    const groupId = groupNavId(entry.key);
    const example = entry.items[0]?.title;
    return (
      <button
        key={entry.key}
        type="button"
        data-notification-group-id={groupId}
        className={cn(tw('notifications-group'), selected?.id === groupId && 'selected')}
        onClick={() => {
          expandGroup(entry.key);
          setSelectedId(null);
        }}
      >
        <ChevronRightIcon className="mt-0.5 size-4 shrink-0 text-text-muted" aria-hidden="true" />
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="truncate text-xs text-text-muted">同源工作流 · {entry.workflowKey}</span>
          <span className="text-sm font-medium text-text-strong">{entry.label}</span>
          {example ? <span className="truncate text-xs text-text-tertiary">例：{example}</span> : null}
        </span>
        {unread > 0 ? <span className="shrink-0 text-xs text-status-warning">{unread} 未读</span> : null}
      </button>
    );
  };

  // The order of the checks matters: loading and error take over the area only when there are no
  // items, so a refresh or a failed reload keeps the current list on screen. With items present,
  // the error appears as a strip above the list.
  const mainArea = (() => {
    if (inbox.loading && items.length === 0) {
      return (
        <div className="flex justify-center py-10">
          <Spinner label={LOADING_COPY[lane]} />
        </div>
      );
    }
    if (inbox.error && items.length === 0) {
      return <LoadFailed message={inbox.error} onRetry={inbox.refresh} />;
    }
    // Reached when the lane or filter leaves nothing to show. The link to the other lane appears
    // if the inbox holds items at all, though that lane may be empty too.
    if (listed.length === 0) {
      return (
        <EmptyState
          variant={unreadOnly ? 'no-results' : 'empty'}
          description={EMPTY_COPY[lane]}
          action={
            items.length > 0 ? (
              <Button variant="link" size="small" onClick={() => switchLane(otherLane.key)}>
                查看{otherLane.label}
              </Button>
            ) : undefined
          }
        />
      );
    }
    return (
      <div ref={listRef} className={tw('notifications-list')}>
        {entries.map(renderEntry)}
      </div>
    );
  })();

  // Both tabs control the one list panel, whose label id follows the current lane. `viewRef` wraps
  // the whole view and is handed to the keyboard hook.
  return (
    <div ref={viewRef} className={tw('notifications-inbox')}>
      <header className={tw('notifications-inbox-header')}>
        <div className="flex flex-col gap-1">
          <span className={tw('notifications-inbox-kicker')}>事找人 · 信息中枢</span>
          <h1 className={tw('notifications-inbox-title')}>任务消息</h1>
        </div>
        <div className={tw('notifications-inbox-actions')}>
          <Button icon={<CheckCheckIcon aria-hidden="true" />} disabled={inbox.badgeUnreadCount === 0} onClick={inbox.markAllAsRead}>
            全部已读
          </Button>
          <Button icon={inbox.loading ? undefined : <RefreshCwIcon aria-hidden="true" />} loading={inbox.loading} onClick={inbox.refresh}>
            刷新
          </Button>
          <Button icon={<SlidersHorizontalIcon aria-hidden="true" />} aria-label="通知偏好设置" onClick={() => setPrefsOpen(true)}>
            偏好
          </Button>
        </div>
      </header>
      <div className={tw('notifications-inbox-body')}>
        <nav className={cn(tw('notifications-inbox-rail'), railCollapsed && 'collapsed')}>
          <div className={tw('notifications-inbox-rail-header', '@max-[760px]/inbox:hidden')}>
            {railCollapsed ? null : <span>消息分类</span>}
            <Tooltip title={railCollapsed ? '展开消息分类' : '收起消息分类'}>
              <button type="button" className={tw('notifications-inbox-rail-toggle')} aria-label={railCollapsed ? '展开消息分类' : '收起消息分类'} onClick={() => setRailCollapsed(!railCollapsed)}>
                {railCollapsed ? <PanelLeftOpenIcon aria-hidden="true" /> : <PanelLeftCloseIcon aria-hidden="true" />}
              </button>
            </Tooltip>
          </div>
          <div role="tablist" aria-label="消息分类" aria-orientation="vertical" className="flex flex-col gap-1 @max-[760px]/inbox:flex-row @max-[760px]/inbox:flex-wrap">
            {DECISION_LANES.map((entry) => {
              // Counted for each lane from all items, so the other lane's badge stays current
              // while it is not shown.
              const unread = countLaneUnread(entry, items);
              const title = laneTabTitle(entry, unread);
              const LaneIcon = LANE_ICON[entry.key];
              // A lane without a tone has no dot class; the collapsed rail then falls back to a
              // muted colour.
              const dot = entry.tone ? LANE_DOT_TONE[entry.tone] : undefined;
              const tab = (
                <button
                  key={entry.key}
                  type="button"
                  role="tab"
                  id={`notifications-lane-${entry.key}`}
                  aria-selected={entry.key === lane}
                  aria-controls="notifications-list-panel"
                  aria-label={title}
                  className={cn(tw('notifications-lane-tab'), railCollapsed && tw('notifications-lane-tab-collapsed'), entry.key === lane && 'active')}
                  onClick={() => chooseLaneByTab(entry.key)}
                >
                  {railCollapsed ? (
                    <>
                      <LaneIcon className={cn('size-4', entry.key === lane && 'stroke-[2.5]')} aria-hidden="true" />
                      {unread > 0 ? <span className={cn('absolute ml-5 -mt-4 size-1.5 rounded-full', dot ?? 'bg-text-muted')} aria-hidden="true" /> : null}
                    </>
                  ) : (
                    <span className={cn(tw('notifications-lane-dot'), dot)} aria-hidden="true" />
                  )}
                  <span className="lane-tab-label">{entry.label}</span>
                  {unread > 0 ? <span className="lane-tab-count">{formatUnreadBadgeLabel(unread)}</span> : null}
                </button>
              );
              // React needs the key on the outermost element of the mapped list, so the tooltip
              // repeats the one already on the tab.
              return railCollapsed ? (
                <Tooltip key={entry.key} title={title}>
                  {tab}
                </Tooltip>
              ) : (
                tab
              );
            })}
          </div>
        </nav>
        <section id="notifications-list-panel" role="tabpanel" aria-labelledby={`notifications-lane-${lane}`} className={tw('notifications-inbox-list-panel')}>
          <div className={tw('notifications-list-head')}>
            <div className={tw('notifications-list-head-line')}>
              <span className="font-medium text-text-strong">{currentLane.label}</span>
              <span className={tw('notifications-list-count')}>{countText}</span>
              <Tooltip title={inbox.connected ? '实时连接正常' : '实时连接已断开'}>
                <span className={cn(tw('notifications-connection-dot'), inbox.connected && 'connected')} role="img" aria-label={inbox.connected ? '实时连接正常' : '实时连接已断开'} />
              </Tooltip>
              <button type="button" aria-pressed={unreadOnly} className={cn(tw('notifications-unread-toggle'), unreadOnly && 'pressed')} onClick={() => setUnreadOnly(!unreadOnly)}>
                <span className="toggle-dot" aria-hidden="true" />
                仅未读
                {inbox.badgeUnreadCount > 0 ? <span className="text-text-muted">{formatUnreadBadgeLabel(inbox.badgeUnreadCount)}</span> : null}
              </button>
            </div>
            {lane === 'task' && inbox.digest?.summary ? <p className={tw('notifications-digest-summary')}>{inbox.digest.summary}</p> : null}
            <div className={tw('notifications-key-hint')}>
              J/K 移动 · H/L 切栏 · Enter 打开 · E 归档 · O 展开分组 ·
              <Button variant="link" size="small" className="h-auto p-0 text-xs" onClick={() => setHelpOpen(true)}>
                ? 帮助
              </Button>
            </div>
          </div>
          {held.held ? (
            <div role="status" className={tw('notifications-undo-strip')}>
              <span className="min-w-0 flex-1 truncate">已归档「{held.held.title}」</span>
              {prefersReducedMotion() ? <span className="text-xs text-text-muted">5 秒内可撤销</span> : <span key={held.held.id} className={tw('notifications-undo-bar')} aria-hidden="true" />}
              <Button type="text" size="small" onClick={held.undo}>
                撤销
              </Button>
            </div>
          ) : null}
          {inbox.error && items.length > 0 ? (
            <div role="alert" className="mx-4 mt-3 flex items-center gap-3 rounded-lg bg-status-error-bg px-3 py-2 text-sm text-status-error">
              <span className="min-w-0 flex-1">{inbox.error}</span>
              <Button type="text" size="small" onClick={inbox.refresh}>
                重试
              </Button>
            </div>
          ) : null}
          <div className={tw('notifications-inbox-scroll')}>{mainArea}</div>
          {listed.length > 10 ? (
            <div className={tw('notifications-pager')}>
              <Button size="small" disabled={page <= 1} onClick={() => turnPage(page - 1)}>
                上一页
              </Button>
              <span>{pagerLabel(page, listed.length)}</span>
              <Button size="small" disabled={page >= pages} onClick={() => turnPage(page + 1)}>
                下一页
              </Button>
            </div>
          ) : null}
          {inbox.hasMore && !inbox.loading && listed.length > 0 && page === pages ? (
            <div className="flex justify-center pb-3">
              <Button size="small" loading={inbox.loadingMore} onClick={inbox.loadMore}>
                从服务器加载更多
              </Button>
            </div>
          ) : null}
        </section>
      </div>
      <AlertDialog open={rejectConfirm !== null} onOpenChange={(open) => (open ? undefined : setRejectConfirm(null))}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>确认驳回该请求？</AlertDialogTitle>
            <AlertDialogDescription>驳回将记录该决定并归档此确认，操作不可撤销。</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>取消</AlertDialogCancel>
            <AlertDialogAction
              className="bg-destructive text-white hover:bg-destructive/90"
              onClick={() => {
                // The dialog closes before the request starts, and progress then shows through
                // `rejectingId`. The promise can be left unawaited because `confirmReject` turns a
                // failed request into a toast itself.
                const target = rejectConfirm;
                setRejectConfirm(null);
                if (target) void confirmReject(target);
              }}
            >
              驳回
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <NotificationPreferencesPanel open={prefsOpen} onClose={() => setPrefsOpen(false)} />
      <Modal open={helpOpen} onCancel={() => setHelpOpen(false)} title="键盘快捷键" width={420}>
        <KeyHelp />
      </Modal>
    </div>
  );
}

/**
 * Display text with no tie to the key handlers, so a changed shortcut has to be updated here as
 * well. The description doubles as the React key and must stay unique.
 */
const HELP_LINES: readonly [readonly string[], string][] = [
  [['J', 'K'], '上一条 / 下一条'],
  [['Enter'], '打开或展开分组'],
  [['E'], '归档当前项（分组则批量归档）'],
  [['R'], '标为已读（分组则批量已读）'],
  [['O'], '展开 / 收起工作流分组'],
  [['H', 'L'], '上一栏 / 下一栏（消息分类）'],
];

/**
 * Joins the keys of one line with a slash, placed before every key but the first.
 */
function KeyHelp() {
  return (
    <div className="flex flex-col gap-2 text-sm">
      {HELP_LINES.map(([keys, text]) => (
        <div key={text} className="flex items-center gap-3">
          <span className="flex w-24 items-center gap-1">
            {keys.map((key, index) => (
              <span key={key} className="inline-flex items-center gap-1">
                {index > 0 ? ' / ' : null}
                <kbd className={tw('notifications-kbd')}>{key}</kbd>
              </span>
            ))}
          </span>
          <span className="text-text-secondary">{text}</span>
        </div>
      ))}
      <p className="mt-2 text-xs text-text-muted">快捷键在输入框、偏好面板与稍后提醒菜单打开时不生效。</p>
    </div>
  );
}

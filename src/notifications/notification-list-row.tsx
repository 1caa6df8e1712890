/*
 * Draws one inbox message as a row: a main button with its text lines, and beside it the controls.
 * The free metadata is read once per render by tolerant readers, and their results decide which
 * lines appear and which of two control sets is used: the actions listed in the metadata, or a
 * fallback built from category and link. The row holds no state; which menu is open and which
 * rejection is running come in as ids from the parent. Clicks go back through callbacks, so a
 * change shows only after the parent passes new props.
 */
import type { Ref } from 'react';
import { ArchiveIcon, ArrowRightIcon, ClockIcon, XIcon } from 'lucide-react';
import { Badge } from '../kit/badge';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { tw } from '../styles/style-tokens';
import { ACTIONABLE_CATEGORIES, CATEGORY_ICON, CATEGORY_LABELS, CATEGORY_VARIANT, FALLBACK_CATEGORY_ICON, PRIMARY_ACTION_LABEL, readAttributionSummary } from './inbox-vocabulary';
import type { SnoozeOption } from './inbox-lanes';
import {
  ACTION_KIND_LABELS,
  INLINE_SNOOZE_KIND,
  formatDeadline,
  readApprovalContext,
  readNotificationAction,
  readNotificationMode,
  readRealtimeDelivery,
  realtimeSuppressHint,
  timeAgo,
  type ActionKind,
} from './notification-metadata';
import type { InboxNotification, NotificationLink } from './notification-types';

export interface NotificationListRowProps {
  notification: InboxNotification;
  selected?: boolean;
  rowRef?: Ref<HTMLDivElement>;
  onOpen(notification: InboxNotification): void;
  onArchive(notification: InboxNotification): void;
  onReject(notification: InboxNotification): void;
  /**
   * Receives whichever listed kind was clicked, 'reject' and 'snooze' included. onReject serves
   * the fallback button, and onSnooze the options of the menu.
   */
  onMetadataAction(notification: InboxNotification, kind: ActionKind): void;
  /**
   * An id asks for that row's menu to open, null for the menu to close.
   */
  onSnoozeToggle(id: string | null): void;
  onSnooze(notification: InboxNotification, minutes: number, label: string): void;
  /**
   * One id for the whole list, so at most one row with that id shows its menu.
   */
  snoozeOpenId: string | null;
  rejectingId: string | null;
  snoozeOptions: readonly SnoozeOption[];
  /**
   * Undefined means there is nothing to reject, and the fallback controls leave the reject button
   * out.
   */
  approvalInteractionId(notification: InboxNotification): string | undefined;
  resolveLink(notification: InboxNotification): NotificationLink | undefined;
  digestReasons?: readonly string[];
}

/**
 * Kinds drawn as primary buttons with an arrow; the others keep the plain style.
 */
const PRIMARY_KINDS: ReadonlySet<ActionKind> = new Set(['accept', 'open_chat', 'open_link']);
/**
 * Arguments beyond this number are only counted, in a chip such as "+3 项".
 */
const ARG_PREVIEW = 3;
/**
 * Further digest reasons are dropped without a count.
 */
const REASON_CHIPS = 3;

/** One inbox message: what it is, its extra lines, and the controls that act on it through the view. */
export function NotificationListRow(props: NotificationListRowProps) {
  // A false `selected` is turned into undefined for `data-selected`, because React would write the
  // attribute as "false" and a selector on its presence would still match.
  const { notification, selected = false, rejectingId, snoozeOpenId } = props;
  const { category, metadata } = notification;
  const Icon = CATEGORY_ICON.get(category) ?? FALLBACK_CATEGORY_ICON;
  // Undefined also when the metadata lists only unknown kinds, so such a message gets the fallback
  // controls and not an empty set.
  const spec = readNotificationAction(metadata);
  // A listed snooze action takes the clock's place; without a list the clock is shown.
  const showClock = !(spec && spec.actions.includes(INLINE_SNOOZE_KIND));
  const canReject = props.approvalInteractionId(notification) !== undefined;
  const link = props.resolveLink(notification);
  // Listed actions are enough by themselves. Otherwise the category must be an actionable one and
  // a link must exist, so an approval without a link gets no primary button.
  const actionable = spec !== undefined || (ACTIONABLE_CATEGORIES.has(category) && link !== undefined);
  const mode = readNotificationMode(metadata);
  // Only an address link has a wording of its own: its non-empty label, or 打开业务系统. Other link
  // kinds leave the choice to the category.
  const guideLabel = link ? (link.kind === 'open_url' ? (typeof link.label === 'string' && link.label !== '' ? link.label : '打开业务系统') : undefined) : undefined;
  const categoryPrimary = PRIMARY_ACTION_LABEL.get(category);
  // Dialogue mode prefers the category's wording, other modes the link's. An approval linking to
  // an address labelled 打开 HR 系统 reads 去确认 in dialogue mode and 打开 HR 系统 otherwise.
  const primaryLabel = mode === 'dialogue' ? (categoryPrimary ?? guideLabel ?? '查看') : (guideLabel ?? categoryPrimary ?? '查看');
  // Read for approvals only, so a tool name or deadline in another category's metadata is not
  // displayed.
  const approval = category === 'approval' ? readApprovalContext(metadata) : undefined;
  const attribution = category === 'data_alert' ? readAttributionSummary(metadata) : undefined;
  // Measured against the clock at render time; the text moves on when the row renders again.
  const deadline = formatDeadline(approval?.expiresAt);
  // Compares with the exact text formatDeadline returns, so a change of that wording must be made
  // here too or the red chip is lost.
  const overdue = deadline === '已超时';
  const previewArgs = approval?.args.slice(0, ARG_PREVIEW) ?? [];
  // Six arguments give 6 - 3 = 3; with three or fewer the result is 0 and the counter chip is
  // omitted.
  const moreArgs = (approval?.args.length ?? 0) - previewArgs.length;
  const realtime = readRealtimeDelivery(metadata);
  // Compared by id, so a rejection running in another row leaves this one's buttons usable.
  const rejecting = rejectingId === notification.id;
  // The menu depends on this id and not on the clock, so it can also open in a row whose clock is
  // replaced by the inline snooze.
  const menuOpen = snoozeOpenId === notification.id;
  // A category without a label yields an empty text, which hides the badge.
  const label = CATEGORY_LABELS.get(category) ?? '';

  // The controls sit beside the main button and not inside it: buttons must not be nested, and a
  // click on a control would otherwise bubble up and open the message too. While the menu is open,
  // a transparent layer over the viewport catches clicks outside it and asks for it to close.
  return (
    <div
      ref={props.rowRef}
      data-notification-row-id={notification.id}
      data-selected={selected || undefined}
      className={cn(tw('notifications-row'), selected && 'selected', menuOpen && 'menu-open')}
    >
      <span className={cn(tw('notifications-row-icon'), actionable && 'actionable')} aria-hidden="true">
        <Icon />
      </span>
      <button type="button" className={tw('notifications-row-main')} onClick={() => props.onOpen(notification)}>
        <span className={tw('notifications-row-meta')}>
          {notification.status === 'unread' ? <span className={tw('notifications-unread-dot')} aria-label="未读" /> : null}
          {label ? <Badge variant={CATEGORY_VARIANT.get(category) ?? 'default'}>{label}</Badge> : null}
          <span>{timeAgo(notification.createdAt)}</span>
        </span>
        <span className={tw('notifications-row-title')}>{notification.title}</span>
        {notification.body ? <span className={tw('notifications-row-body')}>{notification.body}</span> : null}
        {attribution ? (
          <span className={tw('notifications-row-body')}>
            <span className="font-medium text-text-secondary">归因</span> {attribution}
          </span>
        ) : null}
        {realtime ? <span className={tw('notifications-row-hint')}>{realtimeSuppressHint(realtime)}</span> : null}
        {props.digestReasons && props.digestReasons.length > 0 ? (
          <span className={tw('notifications-row-chips')}>
            {props.digestReasons.slice(0, REASON_CHIPS).map((reason, index) => (
              <span key={`${reason}-${index}`} className={cn(tw('notifications-chip'), reason === '已逾期' && 'danger')}>
                {reason}
              </span>
            ))}
          </span>
        ) : null}
        {approval && (approval.toolName || approval.args.length > 0 || deadline) ? (
          <span className={tw('notifications-row-chips')}>
            {approval.toolName ? <code className={tw('notifications-tool-name')}>{approval.toolName}</code> : null}
            {previewArgs.map((arg) => (
              <span key={arg.key} className={tw('notifications-arg')} title={arg.key}>
                {arg.label}
                <span className="truncate font-medium">{arg.value}</span>
              </span>
            ))}
            {moreArgs > 0 ? <span className={tw('notifications-chip')}>+{moreArgs} 项</span> : null}
            {deadline ? <span className={cn(tw('notifications-chip'), overdue && 'danger')}>{deadline}</span> : null}
          </span>
        ) : null}
      </button>
      <div className={tw('notifications-row-controls')}>
        {spec ? (
          spec.actions.map((kind, index) => {
            // The link's own wording is used for 'open_link' alone; when the link is not an
            // address, the general label stands in.
            const text = kind === 'open_link' ? (guideLabel ?? ACTION_KIND_LABELS.open_link) : ACTION_KIND_LABELS[kind];
            const primary = PRIMARY_KINDS.has(kind);
            // The list may name a kind twice, so the key includes the index to stay unique.
            return (
              <Button
                key={`${kind}-${index}`}
                type={primary ? 'primary' : undefined}
                size="small"
                aria-label={`${text}：${notification.title}`}
                loading={kind === 'reject' && rejecting}
                icon={kind === 'reject' && !rejecting ? <XIcon aria-hidden="true" /> : undefined}
                onClick={() => props.onMetadataAction(notification, kind)}
              >
                {text}
                {primary ? <ArrowRightIcon aria-hidden="true" /> : null}
              </Button>
            );
          })
        ) : (
          <>
            {canReject ? (
              <Button size="small" aria-label="驳回该确认" loading={rejecting} icon={rejecting ? undefined : <XIcon aria-hidden="true" />} onClick={() => props.onReject(notification)}>
                驳回
              </Button>
            ) : null}
            {actionable ? (
              <Button type="primary" size="small" aria-label={`${primaryLabel}：${notification.title}`} onClick={() => props.onOpen(notification)}>
                {primaryLabel}
                <ArrowRightIcon aria-hidden="true" />
              </Button>
            ) : null}
          </>
        )}
        {showClock ? (
          <Button
            type="text"
            size="small"
            className={tw('notifications-row-hover-control')}
            aria-label="稍后提醒"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => props.onSnoozeToggle(menuOpen ? null : notification.id)}
          >
            <ClockIcon aria-hidden="true" />
          </Button>
        ) : null}
        <Button type="text" size="small" className={tw('notifications-row-hover-control')} aria-label="归档" onClick={() => props.onArchive(notification)}>
          <ArchiveIcon aria-hidden="true" />
        </Button>
        {menuOpen ? (
          <>
            <div className="fixed inset-0 z-40" aria-hidden="true" onClick={() => props.onSnoozeToggle(null)} />
            <div role="menu" aria-label="稍后提醒" className={tw('notifications-snooze-menu')}>
              {props.snoozeOptions.map((option) => (
                <button key={option.label} type="button" role="menuitem" className={tw('notifications-snooze-item')} onClick={() => props.onSnooze(notification, option.minutes, option.label)}>
                  {option.label}
                </button>
              ))}
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

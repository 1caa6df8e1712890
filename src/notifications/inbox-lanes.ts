/*
 * Turns the loaded messages and the digest into what the inbox shows and does, without keeping any
 * state or changing its inputs. A lane filters the messages, the digest order ranks the task lane,
 * a page is cut from the result, and that page folds into entries from which the keyboard order is
 * built. Grouping sees one page at a time, so it has to run after the cut. The remaining functions
 * choose the link a message opens, word a failed reject and work out snooze times.
 */
import { formatUnreadBadgeLabel } from '../kit/notification-unread-badge';
import { DECISION_LANES, laneMatches, type DecisionLane, type LaneKey } from './inbox-vocabulary';
import { readNotificationAction } from './notification-metadata';
import type { InboxNotification, NotificationDigest, NotificationLink } from './notification-types';
import { viewErrorText } from '../../shared/ipc/refusal-codes';

/**
 * How the inbox view arranges the loaded messages: lanes, digest ranking,
 * pages, workflow groups, the link a message opens, and snooze times.
 */

export const LIST_PAGE_SIZE = 10;

/**
 * What the digest says of one message; `reasons` is an empty list when the digest gives none.
 */
export interface DigestRank {
  score: number;
  reasons: string[];
}

export type DigestOrder = ReadonlyMap<string, DigestRank>;

/** Focus items first, then each lane's items; the first mention of an id decides. */
export function buildDigestOrder(digest: NotificationDigest | null | undefined): DigestOrder {
  const order = new Map<string, DigestRank>();
  if (!digest) return order;
  const items = [...(digest.focus ?? []), ...(digest.lanes ?? []).flatMap((lane) => lane.items ?? [])];
  for (const item of items) {
    // Keeping the first mention lets the focus override a lane: an id with 0.4 in the focus and
    // 0.99 in a lane stays at 0.4, reasons included.
    if (!order.has(item.id)) order.set(item.id, { score: item.score, reasons: item.reasons ?? [] });
  }
  return order;
}

/** The task lane by digest score, then newest first; any other lane as it stands. */
export function sortTaskLane(messages: readonly InboxNotification[], order: DigestOrder, lane: LaneKey): InboxNotification[] {
  // A copy even when nothing is sorted, so the caller may change the result without touching the
  // list it passed in.
  if (lane !== 'task') return [...messages];
  // A message the digest doesn't mention gets -1, which puts it after one scored 0.
  const score = (message: InboxNotification) => order.get(message.id)?.score ?? -1;
  // Sorts a copy, because `sort` works in place. Dates are compared as text, which matches time
  // order only while all `createdAt` values share one ISO format and zone. Equal score and date
  // give 0, and the stable sort then keeps the incoming order.
  return [...messages].sort((a, b) => score(b) - score(a) || (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export function laneByKey(key: LaneKey): DecisionLane {
  // A key that matches no lane falls back to the first lane, so callers never handle a missing
  // one.
  return DECISION_LANES.find((lane) => lane.key === key) ?? DECISION_LANES[0]!;
}

export function laneMessages(lane: DecisionLane, items: readonly InboxNotification[], unreadOnly: boolean): InboxNotification[] {
  return items.filter((item) => laneMatches(lane, item.category) && (!unreadOnly || item.status === 'unread'));
}

/**
 * Counts only within the items passed in, so unread messages that haven't been loaded are not part
 * of it.
 */
export function countLaneUnread(lane: DecisionLane, items: readonly InboxNotification[]): number {
  return laneMessages(lane, items, true).length;
}

export function countLaneTotal(lane: DecisionLane, items: readonly InboxNotification[]): number {
  return laneMessages(lane, items, false).length;
}

export function laneTabTitle(lane: DecisionLane, unread: number): string {
  return unread > 0 ? `${lane.label}（${formatUnreadBadgeLabel(unread)}）` : lane.label;
}

export function pageCount(listed: number): number {
  // An empty list still has one page, which keeps the pager from reading "1 / 0".
  return Math.max(1, Math.ceil(listed / LIST_PAGE_SIZE));
}

export function pageSlice<T>(messages: readonly T[], page: number): T[] {
  // Pages count from 1: page 3 of 23 messages takes positions 20 to 29 and gets the last three. A
  // page past the end is empty.
  return messages.slice((page - 1) * LIST_PAGE_SIZE, page * LIST_PAGE_SIZE);
}

export function pagerLabel(page: number, listed: number): string {
  return `${page} / ${pageCount(listed)}（共 ${listed} 条）`;
}

export function workflowGroupKey(notification: InboxNotification): string | undefined {
  // Without a key a message never joins a group. Both metadata fields must be strings, since
  // metadata may hold other values or lack them.
  if (notification.sourceType !== 'workflow') return undefined;
  const { workflowKey, stepKey } = notification.metadata ?? {};
  return typeof workflowKey === 'string' && typeof stepKey === 'string' ? `${workflowKey}:${stepKey}` : undefined;
}

/**
 * Two numbers, so that a key slightly over the limit loses more than the ellipsis adds: 37
 * characters become 34 plus one, and 36 stay as they are.
 */
const GROUP_LABEL_MAX = 36;
const GROUP_LABEL_CUT = 34;

export function groupLabel(workflowKey: string, count: number): string {
  // Spreading splits by code point, so the cut can't leave half of a surrogate pair, as slicing
  // the string could.
  const chars = [...workflowKey];
  const shown = chars.length > GROUP_LABEL_MAX ? `${chars.slice(0, GROUP_LABEL_CUT).join('')}…` : workflowKey;
  return `${shown} · ${count} 条`;
}

export type ListEntry =
  | { type: 'single'; notification: InboxNotification }
  | { type: 'group'; key: string; label: string; workflowKey: string; items: InboxNotification[] };

/** The page's entries: steps of one workflow that share the page fold into one group at the first member's place. */
export function buildVisibleListEntries(page: readonly InboxNotification[]): ListEntry[] {
  // Members are gathered in a first pass because the first member's entry depends on how many more
  // follow on the page.
  const members = new Map<string, InboxNotification[]>();
  for (const message of page) {
    const key = workflowGroupKey(message);
    if (key !== undefined) members.set(key, [...(members.get(key) ?? []), message]);
  }
  const entries: ListEntry[] = [];
  const placed = new Set<string>();
  for (const message of page) {
    const key = workflowGroupKey(message);
    const group = key === undefined ? undefined : members.get(key);
    // A step alone on its page stays an ordinary row, even if others of its group lie on another
    // page.
    if (key === undefined || !group || group.length < 2) {
      entries.push({ type: 'single', notification: message });
      continue;
    }
    // The group already stands at its first member's place and holds this message too.
    if (placed.has(key)) continue;
    placed.add(key);
    const workflowKey = String(group[0]!.metadata.workflowKey);
    entries.push({ type: 'group', key, label: groupLabel(workflowKey, group.length), workflowKey, items: group });
  }
  return entries;
}

export type NavEntry = { id: string; kind: 'row'; notification: InboxNotification } | { id: string; kind: 'group'; entry: Extract<ListEntry, { type: 'group' }> };

/**
 * The prefix marks a collapsed group's id among the plain message ids in the keyboard order. The
 * expanded set uses the key without it.
 */
export const groupNavId = (key: string) => `group:${key}`;

/** The keyboard's order: rows, each member of an expanded group, and a collapsed group as one entry. */
export function buildNavOrder(entries: readonly ListEntry[], expanded: ReadonlySet<string>): NavEntry[] {
  return entries.flatMap((entry): NavEntry[] => {
    if (entry.type === 'single') return [{ id: entry.notification.id, kind: 'row', notification: entry.notification }];
    // An expanded group has no entry of its own, so the keyboard moves straight through its
    // members.
    if (expanded.has(entry.key)) return entry.items.map((notification) => ({ id: notification.id, kind: 'row' as const, notification }));
    return [{ id: groupNavId(entry.key), kind: 'group', entry }];
  });
}

/** The link that opening a message follows: its own (given the handler's skill when it has none), else one built from an "open_chat" handler. */
export function resolveNotificationLink(notification: InboxNotification): NotificationLink | undefined {
  const spec = readNotificationAction(notification.metadata);
  // A missing or blank skill both become an empty string, which the checks below read as no skill.
  const skillId = spec?.handler?.skillId?.trim() ?? '';
  const link = notification.link;
  if (link) {
    // Copies the link to add the skill, leaving the message's own link as it was. A link that
    // already names a skill keeps it.
    if (link.kind === 'start_todo_chat' && !(typeof link.skillId === 'string' && link.skillId !== '') && skillId !== '') return { ...link, skillId };
    return link;
  }
  if (!spec?.handler || !spec.actions.includes('open_chat')) return undefined;
  const built: Extract<NotificationLink, { kind: 'start_todo_chat' }> = { kind: 'start_todo_chat' };
  const agentId = spec.handler.agentId?.trim();
  const capabilityId = spec.handler.capabilityId?.trim();
  // Ids that are blank after trimming are left off, so the link never carries an empty id.
  if (agentId) built.targetAgentId = agentId;
  if (capabilityId) built.capabilityId = capabilityId;
  if (skillId) built.skillId = skillId;
  return built;
}

/** The interaction a reject of this approval answers. */
export function approvalInteractionId(notification: InboxNotification): string | undefined {
  const link = notification.link;
  if (notification.category !== 'approval' || link?.kind !== 'open_interaction') return undefined;
  return typeof link.interactionId === 'string' && link.interactionId !== '' ? link.interactionId : undefined;
}

export const REJECT_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['interaction_expired', '确认已超时，无需再驳回。'],
  ['interaction_already_resolved', '该操作已处理，无需重复驳回。'],
  ['approver_not_authorized', '你没有权限驳回该操作，请联系审批人。'],
]);

export function rejectErrorText(error: unknown): string {
  // Reads the code from any object that carries `errorCode`, not just one error class; a thrown
  // string or null has none.
  const code = error && typeof error === 'object' && 'errorCode' in error ? (error as { errorCode?: unknown }).errorCode : undefined;
  const known = typeof code === 'string' ? REJECT_ERROR_MESSAGES.get(code) : undefined;
  if (known) return known;
  return viewErrorText(error, '驳回失败，请重试');
}

/** Minutes until the next local `hour`:00, rounded, at least 1; the hour itself counts as passed. */
export function minutesUntilLocal(hour: number, now: Date = new Date()): number {
  // A copy, because `setHours` would otherwise change the caller's date.
  const target = new Date(now);
  target.setHours(hour, 0, 0, 0);
  // Moves on by calendar day rather than by 24 hours, so the local hour holds across a clock
  // change, and the 31st rolls into the next month.
  if (target.getTime() <= now.getTime()) target.setDate(target.getDate() + 1);
  // With ten seconds left the rounding gives 0; the floor of 1 keeps a snooze from having no
  // length.
  return Math.max(1, Math.round((target.getTime() - now.getTime()) / 60_000));
}

export interface SnoozeOption {
  label: string;
  minutes: number;
}

/**
 * The last option is counted from `now`, so the list fits the moment it was built; build it anew
 * whenever the choices are shown.
 */
export function snoozeOptions(now: Date = new Date()): SnoozeOption[] {
  return [
    { label: '1 小时后', minutes: 60 },
    { label: '3 小时后', minutes: 180 },
    { label: '明早 9:00', minutes: minutesUntilLocal(9, now) },
  ];
}

/*
 * Turns the untyped metadata of a notification into small typed values, and times into short
 * Chinese phrases. Each reader checks the shape of the fields it needs and builds a new result,
 * leaving out what does not fit. The constant lists serve both as the source of the types and as
 * the runtime filter, so what passes a reader also has a label. The formatters take the present
 * moment as an optional argument, which makes their results repeatable.
 */
import { isRecord } from '../../shared/json';
import { formatArgValue } from './inbox-vocabulary';

/**
 * Readers of a notification's free `metadata` record, shared by the row,
 * the inbox view and the to-do hand-off. None of them fails: a value of the
 * wrong shape counts as absent.
 */

export const ACTION_KINDS = ['accept', 'reject', 'edit', 'respond', 'snooze', 'open_chat', 'open_link'] as const;
/**
 * Derived from the list, so adding a kind there makes the label record below fail to compile until
 * it has a label.
 */
export type ActionKind = (typeof ACTION_KINDS)[number];

export const ACTION_KIND_LABELS: Readonly<Record<ActionKind, string>> = {
  accept: '同意',
  reject: '驳回',
  edit: '编辑',
  respond: '回复',
  snooze: '稍后',
  open_chat: '去办理',
  open_link: '查看',
};

/** When listed, the inline "稍后" action takes the place of the clock control. */
export const INLINE_SNOOZE_KIND: ActionKind = 'snooze';

export const HANDLING_MODES = ['guide', 'dialogue', 'advanced'] as const;
export type HandlingMode = (typeof HANDLING_MODES)[number];

/**
 * Also the list of accepted reasons: readRealtimeDelivery rejects a reason that has no entry here.
 */
export const REASON_LABELS: ReadonlyMap<string, string> = new Map([
  ['muted_category', '已静音该类型'],
  ['below_min_priority', '低于最低提醒优先级'],
  ['quiet_hours', '处于免打扰时段'],
]);

export interface NotificationActionHandler {
  capabilityId?: string;
  agentId?: string;
  skillId?: string;
}

/**
 * As built by readNotificationAction, `actions` holds at least one kind, and an optional part is
 * absent rather than empty or undefined.
 */
export interface NotificationActionSpec {
  actions: ActionKind[];
  handler?: NotificationActionHandler;
  input?: Record<string, unknown>;
  doneWhen?: { sourceTerminal: boolean };
}

/**
 * Exists only for a suppressed delivery; otherwise the reader returns undefined.
 */
export interface RealtimeDelivery {
  suppressed: true;
  reason: string;
}

export interface ApprovalContext {
  toolName?: string;
  args: { key: string; label: string; value: string }[];
  expiresAt?: string;
}

/**
 * Typed as a set of strings so that unchecked input can be looked up without a cast.
 */
const KNOWN_KINDS: ReadonlySet<string> = new Set(ACTION_KINDS);

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function readNotificationAction(metadata: Record<string, unknown> | undefined): NotificationActionSpec | undefined {
  const action = metadata?.action;
  if (!isRecord(action) || !Array.isArray(action.actions)) return undefined;
  // Keeps the given order and duplicates: snooze, archive, reject, snooze becomes snooze, reject,
  // snooze.
  const actions = action.actions.filter((kind): kind is ActionKind => typeof kind === 'string' && KNOWN_KINDS.has(kind));
  // A list without known kinds counts as no action, which lets the row show its fallback controls.
  if (actions.length === 0) return undefined;
  const spec: NotificationActionSpec = { actions };
  if (isRecord(action.handler)) {
    const handler: NotificationActionHandler = {};
    for (const key of ['capabilityId', 'agentId', 'skillId'] as const) {
      const value = nonEmptyText(action.handler[key]);
      if (value !== undefined) handler[key] = value;
    }
    if (Object.keys(handler).length > 0) spec.handler = handler;
  }
  // The same object as in the metadata, not a copy, so changing it would change the notification.
  if (isRecord(action.input)) spec.input = action.input;
  // Only the boolean true counts; the string 'true' gives false.
  if (isRecord(action.doneWhen)) spec.doneWhen = { sourceTerminal: action.doneWhen.sourceTerminal === true };
  return spec;
}

export function readRealtimeDelivery(metadata: Record<string, unknown> | undefined): RealtimeDelivery | undefined {
  const delivery = metadata?.realtimeDelivery;
  // Both conditions must hold exactly, so the hint built from the result has a reason to name.
  if (!isRecord(delivery) || delivery.suppressed !== true || typeof delivery.reason !== 'string' || !REASON_LABELS.has(delivery.reason)) return undefined;
  return { suppressed: true, reason: delivery.reason };
}

export function readNotificationMode(metadata: Record<string, unknown> | undefined): HandlingMode | undefined {
  const mode = metadata?.mode;
  // The list is widened to unknown so that `includes` accepts a value of whatever type the
  // metadata holds.
  return (HANDLING_MODES as readonly unknown[]).includes(mode) ? (mode as HandlingMode) : undefined;
}

export function realtimeSuppressHint(delivery: RealtimeDelivery): string {
  return `未实时弹出（${REASON_LABELS.get(delivery.reason) ?? ''}），已收入收件箱`;
}

export function readApprovalContext(metadata: Record<string, unknown> | undefined): ApprovalContext {
  const source = metadata ?? {};
  const context: ApprovalContext = { args: [] };
  const toolName = nonEmptyText(source.toolName);
  if (toolName !== undefined) context.toolName = toolName;
  const expiresAt = nonEmptyText(source.expiresAt);
  if (expiresAt !== undefined) context.expiresAt = expiresAt;
  const labels = isRecord(source.paramLabels) ? source.paramLabels : undefined;
  if (isRecord(source.argsSummary)) {
    // Follows the record's own key order, in which integer-like keys come first.
    for (const [key, value] of Object.entries(source.argsSummary)) {
      // A label is used when the label record itself owns the key and the value is a string;
      // otherwise the argument is labelled by its key.
      const label = labels && Object.hasOwn(labels, key) && typeof labels[key] === 'string' ? (labels[key] as string) : key;
      context.args.push({ key, label, value: formatArgValue(value) });
    }
  }
  return context;
}

const MINUTE_MS = 60_000;

/** How long an approval still waits, or "已超时"; nothing for a missing or invalid time. */
export function formatDeadline(iso: string | undefined, now: number = Date.now()): string | undefined {
  if (!iso) return undefined;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return undefined;
  const remaining = at - now;
  // A deadline that falls exactly on the present moment has already passed.
  if (remaining <= 0) return '已超时';
  // Under a whole minute left, rounding up to "1 分钟" would promise more time than there is.
  if (remaining < MINUTE_MS) return '不到 1 分钟内确认';
  // At least 1 here, since less than a minute has been handled. 59.5 minutes round to 60 and so go
  // on to the hour wording.
  const minutes = Math.round(remaining / MINUTE_MS);
  if (minutes < 60) return `${minutes} 分钟内确认`;
  // Rounds the already rounded minutes: 90 / 60 = 1.5 gives 2, hence the 约 in front.
  return `约 ${Math.round(minutes / 60)} 小时内确认`;
}

/**
 * Built once and reused. No time zone is set, so dates follow the zone of the runtime.
 */
const CALENDAR_DATE = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });

/** How long ago a message came: "刚刚", minutes, hours, days, then its calendar date. */
export function timeAgo(iso: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  // Rounded down, so a time in the future gives a negative number and reads as 刚刚.
  const minutes = Math.floor((now - at) / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  // Each larger unit is rounded down from the one before: 1439 minutes are 23 hours, not a day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  // Day 29 is still counted; from day 30 on the date is given.
  if (days < 30) return `${days} 天前`;
  return CALENDAR_DATE.format(at);
}

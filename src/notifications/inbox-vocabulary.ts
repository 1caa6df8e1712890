import type { LucideIcon } from 'lucide-react';
import { BellIcon, CircleAlertIcon, ClipboardListIcon, ListChecksIcon, MegaphoneIcon, SlidersHorizontalIcon, SquareCheckBigIcon, TriangleAlertIcon } from 'lucide-react';
import type { BadgeVariant } from '../kit/variants';

/**
 * The inbox's words for categories and lanes: labels, badge tones, icons,
 * which categories ask the user to act, and how the two lanes split them.
 * Lookups go through `Map`s, so a category spelt like a built-in property
 * name finds nothing.
 */

export const CATEGORY_LABELS: ReadonlyMap<string, string> = new Map([
  ['approval', '待确认'],
  ['task', '任务'],
  ['task_failed', '任务失败'],
  ['announcement', '公告'],
  ['system', '系统'],
  ['todo', '待办'],
  ['data_alert', '数据预警'],
]);

export const CATEGORY_VARIANT: ReadonlyMap<string, BadgeVariant> = new Map([
  ['approval', 'warning'],
  ['task', 'default'],
  ['task_failed', 'destructive'],
  ['announcement', 'outline'],
  ['system', 'outline'],
  ['todo', 'warning'],
  ['data_alert', 'destructive'],
]);

export const FALLBACK_CATEGORY_ICON: LucideIcon = BellIcon;

export const CATEGORY_ICON: ReadonlyMap<string, LucideIcon> = new Map([
  ['approval', SquareCheckBigIcon],
  ['task', ClipboardListIcon],
  ['task_failed', TriangleAlertIcon],
  ['announcement', MegaphoneIcon],
  ['system', SlidersHorizontalIcon],
  ['todo', SquareCheckBigIcon],
  ['data_alert', CircleAlertIcon],
]);

export const ACTIONABLE_CATEGORIES: ReadonlySet<string> = new Set(['approval', 'todo', 'data_alert']);

export const PRIMARY_ACTION_LABEL: ReadonlyMap<string, string> = new Map([
  ['approval', '去确认'],
  ['todo', '去办理'],
  ['data_alert', '查看详情'],
]);

export type LaneKey = 'task' | 'notice';

export interface DecisionLane {
  key: LaneKey;
  label: string;
  categories: readonly string[];
  tone?: 'warning' | 'danger';
}

export const DECISION_LANES: readonly DecisionLane[] = [
  { key: 'task', label: '任务', categories: ['approval', 'todo', 'data_alert'], tone: 'warning' },
  { key: 'notice', label: '通知', categories: ['task', 'task_failed', 'announcement', 'system'] },
];

export const LANE_ICON: Readonly<Record<LaneKey, LucideIcon>> = { task: ListChecksIcon, notice: MegaphoneIcon };

/** The dot colour of a lane's tone; a lane without tone is neutral. */
export const LANE_DOT_TONE: Readonly<Record<NonNullable<DecisionLane['tone']>, string>> = { warning: 'bg-status-warning', danger: 'bg-status-error' };

export function laneMatches(lane: DecisionLane, category: string): boolean {
  return lane.categories.includes(category);
}

/** One argument value as a line of text: texts as they are, other values as compact JSON. */
export function formatArgValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export function readAttributionSummary(metadata: Record<string, unknown> | undefined): string | undefined {
  const summary = metadata?.attributionSummary;
  if (typeof summary !== 'string') return undefined;
  const trimmed = summary.trim();
  return trimmed === '' ? undefined : trimmed;
}

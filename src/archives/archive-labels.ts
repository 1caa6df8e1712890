import type { AutomationRunArchiveTrigger } from '../../shared/archives/automation-run-record';

/** How archived work shows its times and triggers, in the automation center and the task history alike. */

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

/** "05/21 09:00" in the local time zone; `fallback` when the value is no time. */
export function formatInstant(value: string | number, fallback: string): string {
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? TIME_FORMAT.format(time) : fallback;
}

export function formatArchiveTime(value: number | undefined): string {
  if (value === undefined || value === 0) return '未知时间';
  return formatInstant(value, '未知时间');
}

const TRIGGER_LABELS: Readonly<Record<AutomationRunArchiveTrigger, string>> = { manual: '手动', retry: '重试', backfill: '补跑', schedule: '计划', unknown: '未知触发' };

export function triggerLabel(trigger: AutomationRunArchiveTrigger): string {
  return TRIGGER_LABELS[trigger] ?? TRIGGER_LABELS.unknown;
}

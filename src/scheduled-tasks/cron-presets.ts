import type { SchedulePreset, SchedulePresetFields } from './scheduled-task-types';

/**
 * The four common schedules and their five-field cron expressions (minute,
 * hour, day of month, month, day of week). Expressions read back as a preset
 * are exactly those `presetToCron` writes, plus numeric variants such as
 * leading zeros; steps, lists, ranges and every other form stay advanced cron.
 */

export const schedulePresetLabels: Readonly<Record<SchedulePreset, string>> = Object.freeze({
  hourly: '每小时',
  daily: '每天',
  weekly: '每周',
  monthly: '每月',
});

export const SCHEDULE_PRESETS = Object.keys(schedulePresetLabels) as SchedulePreset[];

export const WEEKDAY_CHOICES: readonly { value: number; label: string }[] = [
  { value: 1, label: '周一' },
  { value: 2, label: '周二' },
  { value: 3, label: '周三' },
  { value: 4, label: '周四' },
  { value: 5, label: '周五' },
  { value: 6, label: '周六' },
  { value: 7, label: '周日' },
];

const HOURLY = '0 * * * *';
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DEFAULT_TIME = '09:00';

const isWhole = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The expression of a preset; fails with an English message on a malformed field. */
export function presetToCron(preset: SchedulePreset, fields: SchedulePresetFields): string {
  if (preset === 'hourly') return HOURLY;
  const match = TIME.exec(fields.time === undefined ? DEFAULT_TIME : fields.time);
  if (!match) throw new Error('time must use HH:mm');
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (preset === 'daily') return `${minute} ${hour} * * *`;
  if (preset === 'weekly') {
    const weekday = fields.weekday ?? 1;
    if (!isWhole(weekday, 1, 7)) throw new Error('weekday must be 1-7');
    return `${minute} ${hour} * * ${weekday === 7 ? 0 : weekday}`;
  }
  const day = fields.dayOfMonth ?? 1;
  if (!isWhole(day, 1, 31)) throw new Error('dayOfMonth must be 1-31');
  return `${minute} ${hour} ${day} * *`;
}

export interface RecognisedPreset {
  preset: SchedulePreset;
  fields: SchedulePresetFields;
}

/** A field of plain decimal digits within the bounds, as a number. */
function wholeField(field: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(field)) return undefined;
  const value = Number(field);
  return value >= min && value <= max ? value : undefined;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The preset an expression stands for, or null when it is an advanced cron. */
export function cronToPreset(expression: string | null | undefined): RecognisedPreset | null {
  if (!expression) return null;
  const trimmed = expression.trim();
  const parts = trimmed.split(/\s+/);
  if (trimmed === '' || parts.length !== 5) return null;
  if (trimmed === HOURLY) return { preset: 'hourly', fields: {} };
  const [minuteField, hourField, dayField, monthField, weekdayField] = parts as [string, string, string, string, string];
  if (monthField !== '*') return null;
  const minute = wholeField(minuteField, 0, 59);
  const hour = wholeField(hourField, 0, 23);
  if (minute === undefined || hour === undefined) return null;
  const time = `${twoDigits(hour)}:${twoDigits(minute)}`;
  if (dayField === '*' && weekdayField === '*') return { preset: 'daily', fields: { time } };
  if (dayField === '*') {
    const weekday = wholeField(weekdayField, 0, 6);
    return weekday === undefined ? null : { preset: 'weekly', fields: { time, weekday: weekday === 0 ? 7 : weekday } };
  }
  if (weekdayField === '*') {
    const day = wholeField(dayField, 1, 31);
    return day === undefined ? null : { preset: 'monthly', fields: { time, dayOfMonth: day } };
  }
  return null;
}

/** The message of an interval the backend would refuse, or undefined. */
export function validateIntervalMinutes(minutes: unknown): string | undefined {
  if (typeof minutes !== 'number' || !Number.isInteger(minutes)) return '间隔必须是整数分钟';
  if (minutes < 15) return '间隔不能小于 15 分钟';
  return undefined;
}

/*
 * Turns an editor mode into starting form values and the submitted values back into a request.
 * `defaultsForMode` splits a task or template into visible values and a base the form doesn't
 * show; the schema validates and trims the values, `editorFormOf` joins both halves again, and
 * `buildEditorRequest` derives the schedule from the chosen mode. The base has to be kept between
 * opening and submitting, since it carries the agent, the workspace and an advanced cron
 * expression.
 */
import { z } from 'zod';
import { isRecord } from '../../shared/json';
import { isBlankText } from '../../shared/text-rules';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import type { CustomWorkspace, WorkspaceAutomationTemplate } from '../workspace/types';
import { cronToPreset, presetToCron, SCHEDULE_PRESETS, validateIntervalMinutes } from './cron-presets';
import type { SchedulePreset, SchedulePresetFields, ScheduledTask, ScheduledTaskRequest, ScheduledTaskRequestMetadata } from './scheduled-task-types';

/**
 * What the scheduled-task editor opens with, its form rules, the defaults of
 * each mode and the request a submitted form becomes.
 */

export type ScheduleMode = 'preset' | 'interval' | 'advanced-cron';

export const SCHEDULE_MODES: readonly { value: ScheduleMode; label: string }[] = [
  { value: 'preset', label: '常用周期' },
  { value: 'interval', label: '固定间隔' },
  { value: 'advanced-cron', label: '高级 cron' },
];

/**
 * The agent matters to the two create modes, where a missing one gives an empty id. Editing
 * ignores it and keeps the task's own.
 */
interface ModeContext {
  workspace: CustomWorkspace;
  agent?: Pick<IpcAvailableAgent, 'id' | 'name'> | null;
}

export type ScheduledTaskEditorMode =
  | (ModeContext & { kind: 'create-blank' })
  | (ModeContext & { kind: 'create-from-template'; template: WorkspaceAutomationTemplate })
  | (ModeContext & { kind: 'edit'; task: ScheduledTask });

/**
 * Both limits are also written into the schema's messages, so number and text change together.
 */
export const NAME_LIMIT = 64;
export const PROMPT_LIMIT = 4000;

/** Trimmed, then bounded in UTF-16 code units (a character outside the BMP counts two), as the page counts length. */
function boundedText(empty: string, tooLong: string, max: number) {
  // `trim()` rewrites the value before the refinements see it, so outer blanks don't count towards
  // the limit and parsing returns the trimmed text.
  return z
    .string()
    .trim()
    // A value of blanks and zero-width characters alone names nothing.
    .refine((value) => !isBlankText(value), empty)
    .refine((value) => value.length <= max, tooLong);
}

/**
 * Nothing is coerced: a numeric string such as `"7"` is refused, so number inputs must hand over
 * real numbers.
 */
const whole = (min: number, max?: number) => {
  const base = z.number({ error: '请输入整数' }).int('请输入整数').min(min, `不能小于 ${min}`);
  return max === undefined ? base : base.max(max, `不能大于 ${max}`);
};

/**
 * Fields are checked whatever the schedule mode, so a bad weekday blocks an interval form too.
 * `time` may be any string; its HH:mm form is enforced by `presetToCron`, and only for presets
 * that use it.
 */
export const editorSchema = z.object({
  name: boundedText('请输入任务名称', `名称不能超过 ${NAME_LIMIT} 个字符`, NAME_LIMIT),
  prompt: boundedText('请输入任务内容', `任务内容不能超过 ${PROMPT_LIMIT} 个字符`, PROMPT_LIMIT),
  enabled: z.boolean(),
  scheduleMode: z.enum(['preset', 'interval', 'advanced-cron']),
  preset: z.enum(SCHEDULE_PRESETS as [SchedulePreset, ...SchedulePreset[]]),
  time: z.string(),
  weekday: whole(1, 7),
  dayOfMonth: whole(1, 31),
  intervalMinutes: z.number({ error: '间隔必须是整数分钟' }).int('间隔必须是整数分钟').min(15, '间隔不能小于 15 分钟'),
});

export type EditorFormInput = z.input<typeof editorSchema>;
export type EditorFormValues = z.output<typeof editorSchema>;

/** What a mode fixes that the form does not show. */
export interface EditorBase {
  agentId: string;
  workspaceKey?: string;
  workspaceId?: string;
  templateKey?: string;
  riskLabel?: string;
  /**
   * The task's stored expression. It is sent in advanced cron mode only; a preset computes its own
   * anew.
   */
  cronExpr?: string;
}

/** The record `buildEditorRequest` turns into a request: the base with the validated values laid over it. */
export interface ScheduledTaskEditorForm extends EditorBase {
  name: string;
  prompt: string;
  enabled: boolean;
  scheduleMode: ScheduleMode;
  preset: SchedulePreset;
  /**
   * Holds time, weekday and day together whatever the preset; `presetToCron` picks those it needs.
   */
  presetFields: Required<SchedulePresetFields>;
  intervalMinutes: number;
}

export interface EditorDefaults {
  values: EditorFormValues;
  base: EditorBase;
  /** The expression shown read-only in advanced cron mode. */
  legacyCron?: string;
}

/**
 * Thirty minutes, the form's starting interval for a task that has no numeric one.
 */
const DEFAULT_INTERVAL_MS = 1_800_000;

/**
 * Gives undefined for metadata that is not a record and for a missing, non-string or blank value.
 * Text that passes is returned untrimmed.
 */
const firstText = (metadata: unknown, key: string): string | undefined => {
  const value = isRecord(metadata) ? metadata[key] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
};

/**
 * Drops undefined and empty strings but keeps null, 0 and false. The cast still promises a full
 * `T`, so use it where the dropped keys are optional.
 */
const omitEmpty = <T extends object>(record: T): T => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== '')) as T;

/**
 * A cron that reads back as a preset wins over an interval, and an interval wins over a cron that
 * doesn't. A task with neither opens in advanced cron mode without an expression.
 */
function editDefaults(task: ScheduledTask, workspace: CustomWorkspace): EditorDefaults {
  const recognised = cronToPreset(task.cronExpr);
  const hasInterval = typeof task.intervalMs === 'number' && task.intervalMs !== 0;
  const scheduleMode: ScheduleMode = recognised ? 'preset' : hasInterval ? 'interval' : 'advanced-cron';
  // Rounded to minutes below and raised to at least 15: 5,400,000 ms opens as 90, 600,000 ms as 10
  // and so 15.
  const intervalMs = typeof task.intervalMs === 'number' ? task.intervalMs : DEFAULT_INTERVAL_MS;
  // Any string on the task ends the search, even an empty one, which `omitEmpty` then removes. The
  // metadata and the open workspace are asked only when the task holds no string.
  const ownWorkspaceId = typeof task.workspaceId === 'string' ? task.workspaceId : (firstText(task.metadata, 'workspaceId') ?? workspace.workspaceId);
  // Stays in the base in preset and interval mode as well, whereas `legacyCron` is set for
  // advanced cron alone.
  const cronExpr = typeof task.cronExpr === 'string' && task.cronExpr !== '' ? task.cronExpr : undefined;
  return {
    values: {
      name: task.name,
      prompt: task.prompt,
      enabled: task.enabled,
      scheduleMode,
      preset: recognised?.preset ?? 'hourly',
      time: recognised?.fields.time ?? '09:00',
      weekday: recognised?.fields.weekday ?? 1,
      dayOfMonth: recognised?.fields.dayOfMonth ?? 1,
      intervalMinutes: Math.max(15, Math.round(intervalMs / 60_000)),
    },
    // The task keeps its own agent: the center lists tasks of every workspace.
    base: { agentId: typeof task.agentId === 'string' ? task.agentId : '', ...omitEmpty({ workspaceKey: firstText(task.metadata, 'workspaceKey') ?? workspace.key, workspaceId: ownWorkspaceId, cronExpr }) },
    ...(scheduleMode === 'advanced-cron' && cronExpr ? { legacyCron: cronExpr } : {}),
  };
}

/** The form's first values, the base record and the read-only cron of a mode. */
export function defaultsForMode(mode: ScheduledTaskEditorMode): EditorDefaults {
  if (mode.kind === 'edit') return editDefaults(mode.task, mode.workspace);
  // A blank create shares the defaults below; without a template its texts are empty, and
  // `omitEmpty` leaves out the key and risk.
  const template = mode.kind === 'create-from-template' ? mode.template : undefined;
  return {
    values: {
      name: template?.title ?? '',
      prompt: template?.prompt ?? '',
      enabled: true,
      scheduleMode: 'preset',
      preset: 'weekly',
      time: '09:00',
      weekday: 1,
      dayOfMonth: 1,
      intervalMinutes: 30,
    },
    base: { agentId: mode.agent?.id ?? '', ...omitEmpty({ workspaceKey: mode.workspace.key, workspaceId: mode.workspace.workspaceId, templateKey: template?.key, riskLabel: template?.risk }) },
  };
}

/** The base with the validated values laid over it. */
export function editorFormOf(base: EditorBase, values: EditorFormValues): ScheduledTaskEditorForm {
  // The three preset fields move under `presetFields`, the shape `presetToCron` takes.
  return {
    ...base,
    name: values.name,
    prompt: values.prompt,
    enabled: values.enabled,
    scheduleMode: values.scheduleMode,
    preset: values.preset,
    presetFields: { time: values.time, weekday: values.weekday, dayOfMonth: values.dayOfMonth },
    intervalMinutes: values.intervalMinutes,
  };
}

/** The request of a submitted form; fails with the message of a schedule it cannot send. */
export function buildEditorRequest(form: ScheduledTaskEditorForm): ScheduledTaskRequest {
  // Absent entries are left out rather than sent as empty strings.
  const meta = omitEmpty({ workspaceKey: form.workspaceKey, workspaceId: form.workspaceId, templateKey: form.templateKey, riskLabel: form.riskLabel });
  let schedule: ScheduledTaskRequest['schedule'];
  let schedulePreset: ScheduledTaskRequestMetadata['schedulePreset'];
  if (form.scheduleMode === 'interval') {
    // The form type does not show that the schema has run, so the minimum is checked again here.
    // 15 minutes becomes 900,000 ms.
    const invalid = validateIntervalMinutes(form.intervalMinutes);
    if (invalid) throw new Error(invalid);
    schedule = { kind: 'interval', intervalMs: Math.round(form.intervalMinutes * 60_000) };
    schedulePreset = { kind: 'interval', intervalMinutes: form.intervalMinutes };
  } else if (form.scheduleMode === 'advanced-cron') {
    // The expression comes from the base, not from a form value, so a create mode switched to
    // advanced cron ends here.
    if (!form.cronExpr) throw new Error('缺少高级 cron 表达式');
    schedule = { kind: 'cron', cronExpr: form.cronExpr };
    schedulePreset = { kind: 'advanced-cron', cronExpr: form.cronExpr };
  } else {
    // Throws on a malformed time such as an empty string, which the schema accepts.
    schedule = { kind: 'preset', preset: form.preset, cronExpr: presetToCron(form.preset, form.presetFields) };
    schedulePreset = { preset: form.preset, fields: { ...form.presetFields } };
  }
  // `schedulePreset` records the chosen form settings beside the schedule that is sent. It follows
  // the spread, so `meta` could not replace it.
  return {
    name: form.name.trim(),
    prompt: form.prompt.trim(),
    agentId: form.agentId,
    enabled: form.enabled,
    ...(form.workspaceId ? { workspaceId: form.workspaceId } : {}),
    schedule,
    metadata: { createdFrom: 'desktop-editor', ...meta, schedulePreset },
  };
}

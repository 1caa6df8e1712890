/*
 * Pins the round trip between the editor's form and the request it sends. The first group checks
 * the cron helpers alone, the second feeds single bad fields to the schema, and the last runs a
 * mode through `defaultsForMode`, the schema, `editorFormOf` and `buildEditorRequest` in that
 * order. Expected messages are compared as exact text in the tables of form rules, so rewording
 * one in the code breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import type { CustomWorkspace } from '../workspace/types';
import { cronToPreset, presetToCron, validateIntervalMinutes } from './cron-presets';
import { buildEditorRequest, defaultsForMode, editorFormOf, editorSchema, type ScheduledTaskEditorMode } from './editor-model';
import type { SchedulePreset, SchedulePresetFields, ScheduledTask } from './scheduled-task-types';

/**
 * The cast through `unknown` skips the type check, so a workspace property that the editor model
 * starts to read is undefined here until it is added.
 */
const WORKSPACE = { key: 'payroll', name: '薪酬核算', shortName: '薪酬', workspaceId: 'ws-payroll', automationTemplates: [] } as unknown as CustomWorkspace;
const AGENT = { id: 'agent-payroll', name: '薪酬助手' };

/**
 * Carries neither `cronExpr` nor `intervalMs`, so a case that needs a schedule has to pass one.
 * Its agent differs from `AGENT`, which lets a test see which of the two reaches the request.
 */
const task = (fields: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id: 't1',
  name: '周报',
  prompt: '汇总本周加班',
  enabled: true,
  agentId: 'agent-other',
  ownerType: 'user',
  pushChannels: [],
  ...fields,
});

describe('presets and cron', () => {
  // The hourly row shows that the time is not even parsed for that preset. An absent time becomes
  // 09:00, and weekday 7 is written as 0 for Sunday.
  it.each<[SchedulePreset, SchedulePresetFields, string]>([
    ['hourly', { time: 'nonsense' }, '0 * * * *'],
    ['daily', { time: '09:05' }, '5 9 * * *'],
    ['daily', {}, '0 9 * * *'],
    ['weekly', { time: '18:30', weekday: 7 }, '30 18 * * 0'],
    ['weekly', { time: '09:00', weekday: 1 }, '0 9 * * 1'],
    ['monthly', { time: '00:00', dayOfMonth: 31 }, '0 0 31 * *'],
  ])('presetToCron(%s, %j) is "%s"', (preset, fields, cron) => {
    expect(presetToCron(preset, fields)).toBe(cron);
  });

  // An empty time is not `undefined`, so the 09:00 default does not step in and the pattern
  // refuses it. The weekday and day rows leave the time out, so it passes by default and the later
  // range check is the one that throws.
  it.each<[SchedulePreset, SchedulePresetFields, string]>([
    ['daily', { time: '' }, 'time must use HH:mm'],
    ['daily', { time: '24:00' }, 'time must use HH:mm'],
    ['weekly', { weekday: 8 }, 'weekday must be 1-7'],
    ['monthly', { dayOfMonth: 0 }, 'dayOfMonth must be 1-31'],
  ])('presetToCron(%s, %j) fails', (preset, fields, message) => {
    expect(() => presetToCron(preset, fields)).toThrow(message);
  });

  // The double space still splits into five parts, but the text no longer equals the hourly
  // expression and `*` is not a numeric hour, hence null. `05 09` loses its zeros as numbers and
  // gets them back in `09:05`. Weekday 7 is outside the 0-6 that is read, though the form itself
  // uses 7 for Sunday.
  it.each<[string, ReturnType<typeof cronToPreset>]>([
    ['0 * * * *', { preset: 'hourly', fields: {} }],
    ['0  * * * *', null],
    ['30 * * * *', null],
    ['05 09 * * *', { preset: 'daily', fields: { time: '09:05' } }],
    ['0 9 * * 0', { preset: 'weekly', fields: { time: '09:00', weekday: 7 } }],
    ['0 9 * * 7', null],
    ['0 9 * * 1-5', null],
    ['0 9 1 * *', { preset: 'monthly', fields: { time: '09:00', dayOfMonth: 1 } }],
    ['0 9 1 1 *', null],
    ['0 9 1 * 1', null],
    ['*/15 * * * *', null],
    ['0 9 * *', null],
    ['0 9 * * * *', null],
    ['', null],
  ])('cronToPreset("%s")', (expression, expected) => {
    expect(cronToPreset(expression)).toEqual(expected);
  });

  // `NaN` has the type number, so it is the integer check that catches it, before the comparison
  // with 15.
  it.each<[unknown, string | undefined]>([
    [15, undefined],
    [14, '间隔不能小于 15 分钟'],
    [15.5, '间隔必须是整数分钟'],
    [Number.NaN, '间隔必须是整数分钟'],
  ])('validateIntervalMinutes(%s)', (minutes, message) => {
    expect(validateIntervalMinutes(minutes)).toBe(message);
  });
});

describe('the form rules', () => {
  // A blank create opens with an empty name and prompt, which the schema refuses. Filling both
  // gives a valid start, so each case fails for its own field alone.
  const valid = { ...defaultsForMode({ kind: 'create-blank', workspace: WORKSPACE, agent: AGENT }).values, name: '任务', prompt: '内容' };
  const messages = (values: Record<string, unknown>) => {
    const result = editorSchema.safeParse({ ...valid, ...values });
    return result.success ? [] : result.error.issues.map((issue) => issue.message);
  };

  // Trimming removes the byte-order mark and blanks but leaves zero-width spaces and joiners, so
  // those rows rest on the blank-text check. Forty characters outside the BMP measure 80 units
  // against 64, while 64 letters with a blank on each side measure 66 before trimming and 64
  // after.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a name of spaces', { name: '   ' }, ['请输入任务名称']],
    ['a name of zero-width spaces', { name: '\u200B\u200B' }, ['请输入任务名称']],
    ['a prompt of a zero-width joiner and a byte-order mark', { prompt: '\u200D\uFEFF ' }, ['请输入任务内容']],
    ['a name that draws words after a zero-width space', { name: '\u200B家中有事' }, []],
    ['a name of 65 characters', { name: 'a'.repeat(65) }, ['名称不能超过 64 个字符']],
    ['a name of 40 characters outside the BMP (80 code units)', { name: '𠀀'.repeat(40) }, ['名称不能超过 64 个字符']],
    ['a name of 64 padded by blanks', { name: ` ${'a'.repeat(64)} ` }, []],
    ['an empty prompt', { prompt: '' }, ['请输入任务内容']],
    ['a prompt of 4001 characters', { prompt: 'x'.repeat(4001) }, ['任务内容不能超过 4000 个字符']],
    ['an interval under 15', { intervalMinutes: 10 }, ['间隔不能小于 15 分钟']],
  ])('%s', (_name, values, expected) => {
    expect(messages(values)).toEqual(expected);
  });

  it('hands on trimmed texts', () => {
    expect(editorSchema.parse({ ...valid, name: '  周报 ', prompt: '\n汇总\n' })).toMatchObject({ name: '周报', prompt: '汇总' });
  });
});

describe('defaults and requests', () => {
  // `change` is laid over the defaults before the schema parses them, as if the user had edited
  // the form. A throw can therefore come from the schema or from the request builder.
  const requestOf = (mode: ScheduledTaskEditorMode, change: Record<string, unknown> = {}) => {
    const defaults = defaultsForMode(mode);
    return buildEditorRequest(editorFormOf(defaults.base, editorSchema.parse({ ...defaults.values, ...change })));
  };

  it('creates from a template weekly on Monday at 09:00 with its key and risk', () => {
    // The cadence says Friday, yet the request below runs on Monday: the template supplies texts,
    // key and risk, not the schedule.
    const template = { key: 'tpl-ot', title: '加班周报', prompt: '统计加班', cadence: '每周五', tag: '报表', risk: 'read' as const };
    const mode: ScheduledTaskEditorMode = { kind: 'create-from-template', workspace: WORKSPACE, agent: AGENT, template };
    expect(defaultsForMode(mode).values).toMatchObject({ name: '加班周报', prompt: '统计加班', enabled: true, scheduleMode: 'preset', preset: 'weekly', weekday: 1, time: '09:00' });
    expect(requestOf(mode)).toEqual({
      name: '加班周报',
      prompt: '统计加班',
      agentId: 'agent-payroll',
      enabled: true,
      workspaceId: 'ws-payroll',
      schedule: { kind: 'preset', preset: 'weekly', cronExpr: '0 9 * * 1' },
      metadata: { createdFrom: 'desktop-editor', workspaceKey: 'payroll', workspaceId: 'ws-payroll', templateKey: 'tpl-ot', riskLabel: 'read', schedulePreset: { preset: 'weekly', fields: { time: '09:00', weekday: 1, dayOfMonth: 1 } } },
    });
  });

  it('keeps an advanced cron as it was and the task its own agent', () => {
    // The mode offers another agent and workspace on purpose; the task's own agent, workspace id
    // and metadata key must win over them.
    const mode: ScheduledTaskEditorMode = { kind: 'edit', workspace: WORKSPACE, agent: AGENT, task: task({ cronExpr: '0 9 * * 1-5', workspaceId: 'ws-other', metadata: { workspaceKey: 'attendance' } }) };
    const defaults = defaultsForMode(mode);
    expect(defaults.values.scheduleMode).toBe('advanced-cron');
    expect(defaults.legacyCron).toBe('0 9 * * 1-5');
    const request = requestOf(mode);
    expect(request).toMatchObject({ agentId: 'agent-other', workspaceId: 'ws-other', schedule: { kind: 'cron', cronExpr: '0 9 * * 1-5' } });
    expect(request.metadata).toEqual({ createdFrom: 'desktop-editor', workspaceKey: 'attendance', workspaceId: 'ws-other', schedulePreset: { kind: 'advanced-cron', cronExpr: '0 9 * * 1-5' } });
  });

  // Ten minutes is raised to the minimum of 15, so saving that task without touching the form
  // sends 900,000 ms instead of the stored 600,000.
  it.each<[number, number, number]>([
    [5_400_000, 90, 5_400_000],
    [600_000, 15, 900_000],
  ])('opens an interval of %i ms at %i minutes and sends %i', (intervalMs, minutes, sent) => {
    const mode: ScheduledTaskEditorMode = { kind: 'edit', workspace: WORKSPACE, task: task({ intervalMs }) };
    expect(defaultsForMode(mode).values).toMatchObject({ scheduleMode: 'interval', intervalMinutes: minutes });
    expect(requestOf(mode).schedule).toEqual({ kind: 'interval', intervalMs: sent });
  });

  it('reads a recognised cron back into its preset', () => {
    // Sunday is 0 in cron, 7 in the form, and 0 again in the request.
    const mode: ScheduledTaskEditorMode = { kind: 'edit', workspace: WORKSPACE, task: task({ cronExpr: '30 18 * * 0' }) };
    expect(defaultsForMode(mode).values).toMatchObject({ scheduleMode: 'preset', preset: 'weekly', time: '18:30', weekday: 7 });
    expect(requestOf(mode).schedule).toEqual({ kind: 'preset', preset: 'weekly', cronExpr: '30 18 * * 0' });
  });

  it('refuses a task with no schedule, and an empty workspace id yields none', () => {
    // An empty string is still a string, so `ws-meta` is not consulted; the empty id is then
    // dropped from the base.
    const mode: ScheduledTaskEditorMode = { kind: 'edit', workspace: WORKSPACE, task: task({ workspaceId: '', metadata: { workspaceId: 'ws-meta' } }) };
    const defaults = defaultsForMode(mode);
    expect(defaults.values.scheduleMode).toBe('advanced-cron');
    expect(defaults.legacyCron).toBeUndefined();
    expect(defaults.base.workspaceId).toBeUndefined();
    expect(() => requestOf(mode)).toThrow('缺少高级 cron 表达式');
  });

  it('fails a preset build on a malformed time the form lets through', () => {
    // The schema takes any string as time, so the failure comes from `presetToCron` when the
    // request is built.
    expect(() => requestOf({ kind: 'create-blank', workspace: WORKSPACE, agent: AGENT }, { name: 'n', prompt: 'p', preset: 'daily', time: '' })).toThrow('time must use HH:mm');
  });
});

/*
 * Checks how a finished task becomes a reusable package and which loose values are accepted as
 * one. The derivation cases build a task with `task`, pass it to the builder and inspect the
 * result. The record cases lay overrides over `base` and send them through
 * `normalizeTaskPackageRecord`, the same function the builder ends in. `must` is for input that
 * has to be accepted, while refusals call the normaliser directly and expect undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTaskArchiveRecord, type TaskArchiveRecord } from './task-archive-record.js';
import { buildTaskPackageFromTaskArchiveRecord, normalizeTaskPackageRecord, TASK_PACKAGE_DERIVATION_FAILED, taskPackageSearchText, type TaskPackageRecord } from './task-package-record.js';

/**
 * A fixed clock: 9000 in a result shows that the normaliser fell back to the current time.
 */
const NOW = () => 9_000;
/**
 * `extra` is spread last, so a case can replace the defaults, the id included. A refused fixture
 * throws here, before it can look like a failed derivation.
 */
const task = (extra: Record<string, unknown>): TaskArchiveRecord => {
  const record = normalizeTaskArchiveRecord({ id: 'task-1', sessionId: 'session-1', status: 'completed', startedAt: 1, updatedAt: 2, ...extra });
  if (!record) throw new Error('refused');
  return record;
};
const base = {
  id: 'package-1',
  name: '考勤包',
  businessType: 'HR',
  promptSkeleton: '请重新发起。',
  sourceTask: { recordId: 'task-1', taskTitle: '考勤任务' },
};
const must = (extra: Record<string, unknown>): TaskPackageRecord => {
  const record = normalizeTaskPackageRecord({ ...base, ...extra }, NOW);
  if (!record) throw new Error('refused');
  return record;
};

describe('task package derivation', () => {
  it('derives a package from metadata only, with no identifier of the chat or file and no path', () => {
    const source = task({
      id: 'task:attendance:2026-05',
      workspaceLabel: 'HR',
      agentLabel: 'HR 助理',
      skillIds: ['attendance', 'report'],
      skillLabel: 'attendanceAudit',
      messageId: 'message-77',
      sourceRunId: 'run-88',
      artifacts: [{ status: 'saved', mediaType: 'xlsx', artifactId: 'artifact-99', displayName: '/Users/li/out/attendance.xlsx' }],
    });
    const derived = buildTaskPackageFromTaskArchiveRecord(source, 100);
    // Colons in the task id become hyphens. With no package reference, template title or preset
    // title, the label comes from `skillLabel`. Capabilities run agent, skill label, then skill
    // ids, and a single artifact is enough to select the save label over the submit one.
    expect(derived).toMatchObject({
      id: 'task-package-task-attendance-2026-05',
      name: 'attendanceAudit 任务 任务包',
      businessType: 'HR',
      riskLabel: '确认后保存',
      ownerSummary: '当前账号',
      createdAt: 100,
      updatedAt: 100,
      recommendedCapabilities: ['HR 助理', 'attendanceAudit', 'attendance', 'report'],
      sourceTask: {
        recordId: 'task:attendance:2026-05',
        taskTitle: 'attendanceAudit 任务',
        agentLabel: 'HR 助理',
        artifacts: [{ displayName: 'attendance.xlsx', status: 'saved', mediaType: 'xlsx' }],
      },
    });
    const serialised = JSON.stringify(derived);
    // Searches the whole JSON text, so an identifier copied into a label or the prompt would fail
    // too.
    for (const secret of ['session-1', 'message-77', 'run-88', 'artifact-99', '/Users']) expect(serialised).not.toContain(secret);
    expect(normalizeTaskPackageRecord(derived)).toEqual(derived);
  });

  it('never carries the chat title of a task with nothing else to name it', () => {
    const derived = buildTaskPackageFromTaskArchiveRecord(task({ taskTitle: '张三 月薪 23000 电话 13800138000 帮我算工资' }), 100);
    expect(derived.name).toBe('历史任务 任务包');
    expect(derived.sourceTask.taskTitle).toBe('历史任务');
    expect(derived.promptSkeleton).toContain('历史任务');
    for (const fragment of ['张三', '23000', '13800138000', '工资']) expect(JSON.stringify(derived)).not.toContain(fragment);
    expect(derived.riskLabel).toBe('确认后提交');
  });

  // The first id has no permitted character, so nothing is left after trimming and `task` stands
  // in. In the second, `::` becomes one hyphen and the outer hyphens go.
  it.each<[string, string]>([
    ['招聘', 'task-package-task'],
    ['--a::b--', 'task-package-a-b'],
  ])('gives task id %s the package id %s', (id, expected) => {
    expect(buildTaskPackageFromTaskArchiveRecord(task({ id }), 1).id).toBe(expected);
  });

  it('cuts a long task id and a long label, and fails on a blank id', () => {
    // 96 characters kept of the 150, plus the 13 of `task-package-`, make 109.
    expect(buildTaskPackageFromTaskArchiveRecord(task({ id: 'a'.repeat(150) }), 1).id).toHaveLength(109);
    expect(buildTaskPackageFromTaskArchiveRecord(task({ templateTitle: '模'.repeat(80) }), 1).name).toBe('模'.repeat(80));
    // The package id alone would pass, as `task-package-task`; the refusal comes from the blank
    // `recordId` in the source task.
    expect(() => buildTaskPackageFromTaskArchiveRecord({ ...task({}), id: ' ' }, 1)).toThrow(TASK_PACKAGE_DERIVATION_FAILED);
  });
});

describe('task package record', () => {
  // The ninth artifact lies past the limit of eight yet still refuses the record, because keys are
  // searched in the raw value before any list is cut.
  it.each<[string, Record<string, unknown>]>([
    ['a top-level transcript', { transcript: 'x' }],
    ['a session id in the source task', { sourceTask: { ...base.sourceTask, sessionId: 's' } }],
    ['an artifact id in the ninth source artifact', { sourceTask: { ...base.sourceTask, artifacts: [...Array.from({ length: 8 }, () => ({ displayName: 'a' })), { displayName: 'b', artifactId: 'x' }] } }],
    ['a token inside an extra member', { extra: { token: 'x' } }],
    ['a missing source task', { sourceTask: undefined }],
  ])('refuses %s', (_name, extra) => {
    expect(normalizeTaskPackageRecord({ ...base, ...extra }, NOW)).toBeUndefined();
  });

  it('applies its number, label and list rules', () => {
    const record = must({ sourceTask: { ...base.sourceTask, status: 'done' }, archivedAt: 3, recommendedCapabilities: ['attendanceAudit'] });
    expect(record.sourceTask.status).toBe('completed');
    expect(record.archivedAt).toBe(3);
    expect(taskPackageSearchText(record)).toContain('attendanceaudit');
    // A negative time is raised to 0 rather than treated as missing, and an absent `updatedAt`
    // takes the value of `createdAt`.
    expect(must({ createdAt: -5 })).toMatchObject({ createdAt: 0, updatedAt: 0 });
    expect(must({ createdAt: 12.9, archivedAt: 0 })).toMatchObject({ createdAt: 12, updatedAt: 12, archivedAt: 0 });
    expect(must({ createdAt: '12' }).createdAt).toBe(9_000);
    expect(must({ riskLabel: ' ', ownerSummary: ' ' })).toMatchObject({ riskLabel: '确认后提交' });
    expect(must({ ownerSummary: ' ' })).not.toHaveProperty('ownerSummary');
    expect(must({ inputRequirements: [...'abcdefghij', 'a  b', 'a b'] }).inputRequirements).toHaveLength(8);
    expect(must({ inputRequirements: ['x'.repeat(120)] }).inputRequirements[0]).toHaveLength(96);
  });

  it('reduces paths to their last segments, masks credentials and keeps the lines of a prompt', () => {
    // The lone separator and the relative `a/b` stay; only the drive path and the home path
    // shrink.
    expect(must({ name: '汇总 C:\\Users\\li\\考勤.xlsx / ~/x .y a/b' }).name).toBe('汇总 考勤.xlsx / x .y a/b');
    expect(must({ name: '比对 smb://fs02/人事部/考勤.xlsx 密码：Kv2026xq' }).name).toBe('比对 考勤.xlsx [token]');
    expect(must({ promptSkeleton: '  第一行\r\n\r\n    第二行   有  空格\r\n' }).promptSkeleton).toBe('第一行\n第二行 有 空格');
    expect(must({ promptSkeleton: 'x'.repeat(1500) }).promptSkeleton).toHaveLength(1200);
    // Ten entries are cut to the first eight before the nameless one is dropped, so seven remain
    // and `i` and `j` do not move up.
    const artifacts = [{ displayName: 'a' }, {}, ...'cdefghij'.split('').map((displayName) => ({ displayName }))];
    expect(must({ sourceTask: { ...base.sourceTask, artifacts } }).sourceTask.artifacts.map((a) => a.displayName)).toEqual(['a', 'c', 'd', 'e', 'f', 'g', 'h']);
  });
});

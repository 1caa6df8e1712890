/*
 * Pins how a task and one of its executions become an archive record, with inputs as loose as
 * unchecked metadata can be. The first group covers status, trigger, attempts, artifacts and
 * cadence, the second the workspace a run is filed under, and the last the placeholder for a
 * manual run. Placeholder and final record are tied by an id built from the task id and the
 * execution id.
 */
import { describe, expect, it } from 'vitest';
import { archiveWorkspaceOptions, buildAutomationRunArchiveRecord, buildPendingAutomationRunArchiveRecord, formatScheduledTaskCadence } from './run-archive-records';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';

/**
 * Has a cron by default, so the interval cases must clear `cronExpr` to reach the interval text.
 */
const task = (fields: Partial<ScheduledTask> = {}): ScheduledTask => ({ id: 't1', name: '加班周报', prompt: 'p', enabled: true, agentId: 'agent-1', ownerType: 'user', pushChannels: [], cronExpr: '0 9 * * 1', ...fields });
const execution = (fields: Partial<ScheduledTaskExecution> = {}): ScheduledTaskExecution => ({ id: 'e1', status: 'completed', startedAt: '2026-12-01T01:00:00Z', ...fields });
const ACTIVE = { workspaceId: 'ws-payroll', shortName: '薪酬' };

describe('an execution as an archive record', () => {
  it('maps a run-now execution with artifacts of every form', () => {
    // Of the three artifacts, the string and the deleted one are dropped. The empty object
    // survives and is named by its place in the source list, so it is number 2 although it is the
    // only one left. Attempt 3 without a retry count gives 2 retries.
    const record = buildAutomationRunArchiveRecord(
      task(),
      execution({ status: 'success', finishedAt: '2026-12-01T01:05:00Z', metadata: { triggerSource: 'run_now', attempt: 3, artifacts: ['x', {}, { status: 'deleted' }] } }),
    );
    expect(record).toMatchObject({ id: 'automation-run:t1:e1', status: 'completed', trigger: 'manual', attempt: 3, retryCount: 2, cadence: 'cron 0 9 * * 1', ownerLabel: '当前用户' });
    expect(record?.artifacts).toEqual([{ id: 'artifact-2', displayName: '产物 2', status: 'saved' }]);
    // The finish time, not the start, becomes the update time.
    expect(record?.updatedAt).toBe(Date.parse('2026-12-01T01:05:00Z'));
  });

  it('defaults a plain scheduled run and drops a queued one', () => {
    expect(buildAutomationRunArchiveRecord(task(), execution())).toMatchObject({ trigger: 'schedule', attempt: 1, retryCount: 0, artifacts: [] });
    // A queued execution gives no record, so callers have to handle undefined.
    expect(buildAutomationRunArchiveRecord(task(), execution({ status: 'queued' }))).toBeUndefined();
  });

  // An unfamiliar source becomes `unknown` instead of passing for a scheduled run. Attempt 0 is
  // raised to 1, and an explicit retry count of 5 wins over the 1 that attempt 2 would imply.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ trigger: 'backfill' }, { trigger: 'backfill' }],
    [{ source: 'api' }, { trigger: 'unknown' }],
    [{ attempt: 0 }, { attempt: 1, retryCount: 0 }],
    [{ retries: 5, attempt: 2 }, { attempt: 2, retryCount: 5 }],
  ])('reads metadata %j', (metadata, expected) => {
    expect(buildAutomationRunArchiveRecord(task(), execution({ metadata }))).toMatchObject(expected);
  });

  it('keeps a record whose artifact carries a path, without it', () => {
    // `toEqual` on the whole artifact is what proves the path is gone; `toMatchObject` would let
    // an extra key through.
    const record = buildAutomationRunArchiveRecord(task(), execution({ metadata: { artifacts: [{ id: 'a', displayName: '周报.xlsx', path: '/home/u/周报.xlsx', artifactId: 'art-1' }] } }));
    expect(record?.artifacts).toEqual([{ id: 'a', displayName: '周报.xlsx', status: 'saved', artifactId: 'art-1' }]);
  });

  it('starts an execution without a start time now, and names the owner of a system task', () => {
    // Taken before the call, so the record's start can be compared with a lower bound instead of
    // an exact clock value.
    const before = Date.now();
    const record = buildAutomationRunArchiveRecord(task({ ownerType: 'system' }), execution({ startedAt: undefined }));
    expect(record!.startedAt).toBeGreaterThanOrEqual(before);
    expect(record).toMatchObject({ ownerType: 'system', ownerLabel: '系统任务' });
  });

  // 1,800,000 ms is 30 minutes. 20,000 ms is a third of a minute and is shown as 1, not 0.
  it.each<[Partial<ScheduledTask>, string]>([
    [{ cronExpr: null, intervalMs: 1_800_000 }, '每 30 分钟'],
    [{ cronExpr: null, intervalMs: 20_000 }, '每 1 分钟'],
    [{ cronExpr: null, intervalMs: null }, '未配置调度'],
  ])('cadence of %j is "%s"', (fields, cadence) => {
    expect(formatScheduledTaskCadence(task(fields))).toBe(cadence);
  });
});

describe('where a run is filed', () => {
  // A task that names no workspace takes both label and id from the active one. A legacy task
  // matched through `domainId` gets the label but no workspace id.
  it.each<[string, Partial<ScheduledTask>, Record<string, unknown>]>([
    ['a task of the active workspace', { workspaceId: 'ws-payroll' }, { workspaceLabel: '薪酬', workspaceId: 'ws-payroll' }],
    ['a task of another workspace keeps its id and its own label', { workspaceId: 'ws-other', metadata: { workspaceLabel: '考勤' } }, { workspaceLabel: '考勤', workspaceId: 'ws-other' }],
    ['a task that names no workspace', {}, { workspaceLabel: '薪酬', workspaceId: 'ws-payroll' }],
    ['a legacy task of the active workspace', { domainId: 'ws-payroll' }, { workspaceLabel: '薪酬' }],
  ])('%s', (_name, fields, expected) => {
    const subject = task(fields);
    const record = buildAutomationRunArchiveRecord(subject, execution(), archiveWorkspaceOptions(subject, ACTIVE))!;
    // Both keys start as undefined, so a row that omits the id demands that the record has none.
    expect({ workspaceLabel: record.workspaceLabel, workspaceId: record.workspaceId }).toEqual({ workspaceLabel: undefined, workspaceId: undefined, ...expected });
  });
});

describe('the placeholder of a run started by hand', () => {
  it('is running and manual under the id the execution record replaces', () => {
    const subject = task({ cronExpr: undefined, intervalMs: 3_600_000 });
    // The fixed `now` makes the start time exact, and 3,600,000 ms reads as 60 minutes.
    const pending = buildPendingAutomationRunArchiveRecord(subject, 'e9', { now: 1000 });
    expect(pending).toMatchObject({ id: 'automation-run:t1:e9', status: 'running', trigger: 'manual', cadence: '每 60 分钟', startedAt: 1000, attempt: 1, retryCount: 0 });
    // Equal ids let the finished record take the placeholder's place instead of standing beside it
    // as a second run.
    expect(buildAutomationRunArchiveRecord(subject, execution({ id: 'e9' }))?.id).toBe(pending?.id);
  });
});

/*
 * Checks how a raw scheduled-task run becomes an archive record: which inputs are refused, what is
 * masked, which defaults fill the gaps, and which words the search text holds. The cases feed a
 * minimal valid run plus overrides through the real normaliser, so the shared text and status
 * helpers are exercised too. The search case works on a normalised record, because aliases are
 * resolved before the text is built.
 */
import { describe, expect, it } from 'vitest';
import { automationRunArchiveSearchText, normalizeAutomationRunArchiveRecord, type AutomationRunArchiveRecord } from './automation-run-record.js';

/**
 * Holds just the members without which a run is refused. Overrides are spread after it, so
 * `startedAt: undefined` really takes the start away.
 */
const base = { scheduledTaskId: 'sched-1', runId: 'run-1', status: 'completed', startedAt: 100 };
const must = (extra: Record<string, unknown>): AutomationRunArchiveRecord => {
  const record = normalizeAutomationRunArchiveRecord({ ...base, ...extra });
  if (!record) throw new Error('refused');
  return record;
};

describe('automation-run archive record', () => {
  it('normalises a manual run with a path-named saved artifact', () => {
    const record = must({
      status: 'success',
      trigger: 'manual',
      source: 'ignored',
      artifacts: [{ status: 'saved', artifactId: 'artifact-1', displayName: '/Users/admin/private/report.xlsx' }],
    });
    // With no finish or update time, `updatedAt` falls back to the start, 100. The artifact has no
    // `id`, so its position, counted from 1, names it.
    expect(record).toEqual({
      id: 'automation-run:sched-1:run-1',
      scheduledTaskId: 'sched-1',
      runId: 'run-1',
      taskName: '未命名自动任务',
      status: 'completed',
      trigger: 'manual',
      cadence: '未配置调度',
      ownerType: 'user',
      ownerLabel: '当前用户',
      attempt: 1,
      retryCount: 0,
      artifacts: [{ id: 'artifact-1', displayName: 'report.xlsx', status: 'saved', artifactId: 'artifact-1' }],
      startedAt: 100,
      updatedAt: 100,
      source: 'scheduled_task',
    });
  });

  // A forbidden key refuses the whole run at any depth; the artifact holding `path` is not merely
  // dropped.
  it.each<[string, Record<string, unknown>]>([
    ['rawPrompt in a nested metadata object', { metadata: { inner: { rawPrompt: 'x' } } }],
    ['a path in an artifact', { artifacts: [{ status: 'saved', path: '/x' }] }],
    ['a missing start', { startedAt: undefined }],
    ['a start given as text', { startedAt: '100' }],
    ['a wrong-case status', { status: 'Completed' }],
    ['an empty run id', { runId: ' ' }],
  ])('refuses %s', (_name, extra) => {
    expect(normalizeAutomationRunArchiveRecord({ ...base, ...extra })).toBeUndefined();
  });

  it('masks credentials and paths in every text and keeps the rest', () => {
    const record = must({
      ownerLabel: 'Bearer abcdefghijklmnop',
      failureSummary: 'key sk-abc123def456ghi7 rejected at /Users/li/run.log',
      resultSummary: 'see https://example.com/r',
      cadence: '每天 ~/x',
      taskName: '/',
    });
    // A task name of "/" has no last segment to keep, so it ends up empty and takes the default
    // name.
    expect(record.ownerLabel).toBe('[token]');
    expect(record.failureSummary).toBe('key [token] rejected at [path]');
    expect(record.resultSummary).toBe('see https://example.com/r');
    expect(record.cadence).toBe('每天 [path]');
    expect(record.taskName).toBe('未命名自动任务');
  });

  // An attempt that does not normalise to above zero counts as 1. Retries default to attempt minus
  // 1, but a given -1 becomes 0 instead of falling back to 2.
  it.each<[unknown, unknown, number, number]>([
    [0, undefined, 1, 0],
    [0.5, undefined, 1, 0],
    [-3, undefined, 1, 0],
    ['2', undefined, 1, 0],
    [3, undefined, 3, 2],
    [3, -1, 3, 0],
  ])('attempt %s and retryCount %s give %i and %i', (attempt, retryCount, expectedAttempt, expectedRetries) => {
    expect(must({ attempt, retryCount })).toMatchObject({ attempt: expectedAttempt, retryCount: expectedRetries });
  });

  it('reads triggers, owners and times by their tables', () => {
    expect(must({ trigger: 'cron', ownerType: 'system' })).toMatchObject({ trigger: 'schedule', ownerType: 'system' });
    expect(must({ trigger: 'later', ownerType: 'System' })).toMatchObject({ trigger: 'unknown', ownerType: 'user' });
    expect(must({ finishedAt: 300 }).updatedAt).toBe(300);
    // A given update time wins even when it lies before the finish.
    expect(must({ finishedAt: 300, updatedAt: 200 }).updatedAt).toBe(200);
  });

  it('slices artifacts first and keeps an artifact id whatever the status', () => {
    // Thirteen entries are cut to twelve before the bad first one is dropped, leaving eleven. The
    // first survivor keeps position 2, hence "artifact-2". The name's cut at 80 lands on a space,
    // which is trimmed to 79.
    const artifacts = [{ status: 'nope' }, ...Array.from({ length: 12 }, (_, i) => ({ status: 'save_failed', artifactId: `artifact-${i}` }))];
    const record = must({ artifacts, taskName: `${'名'.repeat(79)}  尾` });
    expect(record.artifacts).toHaveLength(11);
    expect(record.artifacts[0]).toMatchObject({ id: 'artifact-2', status: 'save_failed', artifactId: 'artifact-0' });
    expect(record.taskName).toHaveLength(79);
  });

  it('searches names, summaries, status and trigger words, not file identifiers', () => {
    const record = must({ status: 'failed', trigger: 'run_now', failureSummary: 'ATS 同步失败', taskPackageTitle: '招聘包', artifacts: [{ status: 'saved', artifactId: 'artifact-zz', displayName: '结果.xlsx' }] });
    const text = automationRunArchiveSearchText(record);
    // Queries must be lower case, as the text is: "ats" finds "ATS". "manual" comes from the
    // `run_now` alias and "automation-run" from the derived id.
    for (const query of ['ats', '招聘包', '结果.xlsx', 'failed', 'manual', 'automation-run']) expect(text).toContain(query);
    expect(text).not.toContain('artifact-zz');
  });
});

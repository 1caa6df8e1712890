/*
 * Checks how a list answer is read on the page: malformed answers and refusals become a failed
 * list with a reason, and good entries pass through the archive's normaliser. The wrapper around
 * that normaliser puts the host's `canOpen` decisions back afterwards, matched by artifact id.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAutomationRunArchiveRecord } from './automation-run-record.js';
import { MALFORMED_ARCHIVE_LIST, readArchiveListAnswer, withOpenableArtifacts } from './list-answers.js';
import { normalizeTaskArchiveRecord } from './task-archive-record.js';

const readTask = withOpenableArtifacts(normalizeTaskArchiveRecord);

describe('archive list answers', () => {
  // Only a boolean `ok` is accepted, so 1 fails. A refusal keeps its own reason only when that is
  // non-empty text; 7 gives the general sentence.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, MALFORMED_ARCHIVE_LIST],
    ['a list', [], MALFORMED_ARCHIVE_LIST],
    ['a flag of the wrong type', { ok: 1, records: [] }, MALFORMED_ARCHIVE_LIST],
    ['a refusal without a reason', { ok: false, reason: 7 }, MALFORMED_ARCHIVE_LIST],
    ['a refusal', { ok: false, reason: '任务归档暂不可用' }, '任务归档暂不可用'],
  ])('reads %s as a failed list', (_label, answer, reason) => {
    expect(readArchiveListAnswer(answer, 'records', readTask)).toEqual({ ok: false, reason });
  });

  it('keeps whether each artifact can be opened as the host listed it', () => {
    const artifacts = [
      { id: 'a1', displayName: '考勤汇总.csv', status: 'saved', artifactId: 'art-1', canOpen: true },
      { id: 'a2', displayName: '旧文件.csv', status: 'saved', canOpen: false },
      { id: 'a3', displayName: '未写入.csv', status: 'user_cancelled' },
    ];
    const read = readArchiveListAnswer({ ok: true, records: [{ id: 't1', sessionId: 's', status: 'completed', artifacts }] }, 'records', readTask);
    // A failed read would yield false here and fail the comparison. "a3" came without a flag, so
    // it keeps the normaliser's false.
    expect(read.ok && read.records[0]!.artifacts.map((artifact) => [artifact.id, artifact.canOpen])).toEqual([
      ['a1', true],
      ['a2', false],
      ['a3', false],
    ]);
    // The run normaliser never copies `canOpen`, so the true expected here can only come from the
    // wrapper.
    const runs = readArchiveListAnswer(
      { ok: true, records: [{ id: 'r1', scheduledTaskId: 'st', runId: 'r', status: 'completed', startedAt: 1, artifacts: [{ id: 'b1', displayName: '周报.xlsx', status: 'saved', artifactId: 'art-2', canOpen: true }] }] },
      'records',
      withOpenableArtifacts(normalizeAutomationRunArchiveRecord),
    );
    expect(runs.ok && runs.records[0]!.artifacts[0]!.canOpen).toBe(true);
  });
});

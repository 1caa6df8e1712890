/*
 * Checks how repeated reports of a file collapse into one row, and which record's fields survive.
 * A table feeds messages through collectTaskArtifacts, which looks for an earlier row by artifact
 * id, then run and step, then step alone, then run and name, then name, and merges a hit with
 * preferArtifact. The remaining tests cover absent input, the merge by itself and the status
 * labels.
 */
import { describe, expect, it } from 'vitest';
import { collectTaskArtifacts, preferArtifact, statusLabel, type ListedArtifact } from './task-artifacts';

/**
 * All records share one display name unless a case overrides it, so a case that expects two rows
 * also proves that the name alone did not join them.
 */
const art = (fields: Partial<ListedArtifact> & Pick<ListedArtifact, 'id' | 'status' | 'updatedAt'>): ListedArtifact => ({ displayName: '考勤汇总.csv', ...fields });
/**
 * Each argument is one message, so a case can place two records in the same message or in
 * successive ones.
 */
const rows = (...messages: ListedArtifact[][]) => collectTaskArtifacts(messages.map((artifacts) => ({ artifacts })));

describe('collectTaskArtifacts', () => {
  // The cases with step-1 in r1 and r2 guard the subtlest rule. The key r2:step-1 finds nothing,
  // the bare step finds row 0, and sameArtifactLifecycle refuses it because both runs are known
  // and differ. The name lookup reaches row 0 too and is refused by the same check, so a second
  // row is added. When a-2 arrives saved for r2, its artifact id is new but r2:step-1 now points
  // to row 1, so it merges there and leaves a-1 alone.
  it.each([
    {
      name: 'one artifact id in two messages is one row with the merged record',
      messages: [[art({ id: 'a-1', artifactId: 'a-1', status: 'saved', updatedAt: 1, mediaType: 'text/csv' })], [art({ id: 'a-1', artifactId: 'a-1', status: 'saved', updatedAt: 5, sizeBytes: 10 })]],
      expected: [{ status: 'saved', updatedAt: 5, sizeBytes: 10, mediaType: 'text/csv' }],
    },
    {
      name: 'a running write followed by its saved record in the same run is one saved row',
      messages: [[art({ id: 'write:s1', stepId: 's1', sourceRunId: 'r1', status: 'generating', updatedAt: 1 })], [art({ id: 'write:s1', stepId: 's1', sourceRunId: 'r1', artifactId: 'a-1', status: 'saved', updatedAt: 2 })]],
      expected: [{ status: 'saved', artifactId: 'a-1', updatedAt: 2 }],
    },
    {
      name: 'a saved record is not undone by a later running one, which gives its time',
      messages: [[art({ id: 'a-1', artifactId: 'a-1', status: 'saved', updatedAt: 2 })], [art({ id: 'a-1', artifactId: 'a-1', status: 'generating', updatedAt: 9 })]],
      expected: [{ status: 'saved', updatedAt: 9 }],
    },
    {
      name: 'one step id of two runs is two files: a later failed save leaves the saved one saved',
      messages: [
        [art({ id: 'a-1', stepId: 'step-1', sourceRunId: 'r1', artifactId: 'a-1', status: 'saved', updatedAt: 1 })],
        [art({ id: 'write:step-1', stepId: 'step-1', sourceRunId: 'r2', status: 'save_failed', updatedAt: 2, errorMessage: '磁盘已满' })],
      ],
      expected: [{ id: 'a-1', status: 'saved' }, { id: 'write:step-1', status: 'save_failed', errorMessage: '磁盘已满' }],
    },
    {
      name: 'two saved files of two runs whose steps share an id are both listed',
      messages: [
        [art({ id: 'a-1', stepId: 'step-1', sourceRunId: 'r1', artifactId: 'a-1', status: 'saved', updatedAt: 1 })],
        [art({ id: 'write:step-1', stepId: 'step-1', sourceRunId: 'r2', status: 'generating', updatedAt: 2 })],
        [art({ id: 'a-2', stepId: 'step-1', sourceRunId: 'r2', artifactId: 'a-2', status: 'saved', updatedAt: 3 })],
      ],
      expected: [{ id: 'a-1', artifactId: 'a-1' }, { id: 'a-2', artifactId: 'a-2', status: 'saved' }],
    },
    {
      name: "a saved file does not take another run's refused script of the same step id",
      messages: [
        [art({ id: 'a-1', stepId: 'step-1', sourceRunId: 'r1', artifactId: 'a-1', status: 'saved', updatedAt: 1 })],
        [art({ id: 'script:step-1', displayName: '生成文件', stepId: 'step-1', sourceRunId: 'r2', status: 'save_failed', updatedAt: 2, errorMessage: '脚本失败' })],
      ],
      expected: [{ id: 'a-1', status: 'saved' }, { id: 'script:step-1', status: 'save_failed' }],
    },
    {
      name: 'a step reported once without its run is the same file as that step of a known run',
      messages: [[art({ id: 'write:s1', stepId: 's1', sourceRunId: 'r1', status: 'generating', updatedAt: 1 })], [art({ id: 'write:s1', stepId: 's1', status: 'save_failed', updatedAt: 2 })]],
      expected: [{ status: 'save_failed', sourceRunId: 'r1' }],
    },
    {
      name: 'two saved files of different steps and runs with one name are two rows',
      messages: [[art({ id: 'write:s1', stepId: 's1', sourceRunId: 'r1', status: 'saved', updatedAt: 1 })], [art({ id: 'write:s2', stepId: 's2', sourceRunId: 'r2', status: 'saved', updatedAt: 2 })]],
      expected: [{ id: 'write:s1' }, { id: 'write:s2' }],
    },
    {
      name: 'a saved file and a running one of another step with the same name merge and stay saved',
      messages: [[art({ id: 'write:s1', stepId: 's1', sourceRunId: 'r1', status: 'saved', updatedAt: 1 })], [art({ id: 'write:s2', stepId: 's2', sourceRunId: 'r2', status: 'generating', updatedAt: 3 })]],
      expected: [{ id: 'write:s1', status: 'saved', updatedAt: 3 }],
    },
    {
      name: 'a saved file reported again by name in its own run merges',
      messages: [[art({ id: 'script:s1:0', sourceRunId: 'r1', status: 'saved', updatedAt: 1 })], [art({ id: 'x', sourceRunId: 'r1', status: 'saved', updatedAt: 2, sizeBytes: 5 })]],
      expected: [{ id: 'x', sizeBytes: 5 }],
    },
    {
      name: 'two running files of one name without steps stay apart',
      messages: [[art({ id: 'g1', status: 'generating', updatedAt: 1 }), art({ id: 'g2', status: 'waiting_for_save_confirmation', updatedAt: 2 })]],
      expected: [{ id: 'g1' }, { id: 'g2' }],
    },
    { name: 'no messages', messages: [], expected: [] },
  ])('$name', ({ messages, expected }) => {
    // The cast is needed because the table's rows have differing inferred shapes.
    const result = rows(...(messages as ListedArtifact[][]));
    // The length is checked separately because the loop below visits only expected rows and would
    // miss a surplus one.
    expect(result).toHaveLength(expected.length);
    // Comparing by index also fixes the order of first appearance: a merge replaces the row in
    // place, even when its updatedAt grows. toMatchObject ignores fields a case doesn't name.
    expected.forEach((fields, index) => expect(result[index]).toMatchObject(fields));
  });

  it('takes no messages at all and messages without artifacts', () => {
    // A missing message list and a missing artifacts field both count as empty.
    expect(collectTaskArtifacts(undefined)).toEqual([]);
    expect(collectTaskArtifacts([{}, { artifacts: [] }])).toEqual([]);
  });
});

describe('preferArtifact', () => {
  it('lets a field the winner carries without a value replace the other one', () => {
    // The failed record is older, 0 against 1, yet wins because a terminal state beats a running
    // one. Its explicit undefined is an own property, so spreading it last overwrites the 'x'.
    const merged = preferArtifact(art({ id: 'a', status: 'generating', updatedAt: 1, errorMessage: 'x' }), { ...art({ id: 'a', status: 'save_failed', updatedAt: 0 }), errorMessage: undefined });
    // The time is the larger of the two, 1, and so comes from the losing record.
    expect(merged).toMatchObject({ status: 'save_failed', updatedAt: 1 });
    // If the key were absent, the expression would give false and fail, so this proves the key is
    // present and holds undefined.
    expect('errorMessage' in merged && merged.errorMessage).toBe(undefined);
  });

  it('labels every state', () => {
    // Labels are matched by position, so both lists must keep the same order. The cast is there
    // because the array's elements are typed as plain strings.
    expect(['generating', 'waiting_for_save_confirmation', 'saved', 'save_failed', 'user_cancelled', 'expired', 'file_missing'].map((s) => statusLabel(s as never))).toEqual([
      '生成中',
      '等待确认',
      '已保存',
      '保存失败',
      '已取消',
      '已过期',
      '文件缺失',
    ]);
  });
});

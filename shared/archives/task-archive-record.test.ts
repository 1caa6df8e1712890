/*
 * Checks the task archive normaliser and the search text built from its result. A minimal valid
 * value is spread with extra members and normalised under a fixed clock, so each case shows the
 * effect of just those members. The cases separate what refuses a whole record (a forbidden key,
 * an unknown status, an empty id or session) from what only drops or replaces one member. The last
 * case feeds a normalised record to the search text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTaskArchiveRecord, taskArchiveSearchText, type TaskArchiveRecord } from './task-archive-record.js';

/**
 * A fixed clock, so a fallback time shows up as exactly 1000.
 */
const NOW = () => 1_000;
/**
 * Holds the three members without which a record is refused (id, session and status), plus two
 * times that keep the clock out of most cases.
 */
const base = { id: 'task-1', sessionId: 'session-1', status: 'completed', startedAt: 10, updatedAt: 20 };
const normalize = (extra: Record<string, unknown>): TaskArchiveRecord | undefined => normalizeTaskArchiveRecord({ ...base, ...extra }, NOW);
/**
 * For cases that expect a record: a refusal throws here and does not surface later as a confusing
 * property error.
 */
const must = (extra: Record<string, unknown>): TaskArchiveRecord => {
  const record = normalize(extra);
  if (!record) throw new Error('refused');
  return record;
};

describe('task archive record', () => {
  it('keeps a whole record in declared order, mapping status aliases', () => {
    // The input has no title, stage id or artifact id, so the expected record shows their
    // fallbacks. It also claims `canOpen: true`, which comes back false.
    const record = must({
      status: 'done',
      messageId: 'm',
      originalChatSessionRef: { kind: 'chat_session', sessionId: 'session-1' },
      taskPackageRef: { packageId: 'p', packageName: '考勤任务包', sourceTaskRecordId: 'task-0' },
      stages: [{ status: 'done', title: '读取' }],
      artifacts: [{ status: 'saved', artifactId: 'artifact-abc', displayName: 'a.xlsx', canOpen: true }],
      extra: 'dropped',
    });
    expect(record).toEqual({
      id: 'task-1',
      sessionId: 'session-1',
      messageId: 'm',
      originalChatSessionRef: { kind: 'chat_session', sessionId: 'session-1' },
      taskTitle: '未命名任务',
      status: 'completed',
      skillIds: [],
      taskPackageRef: { packageId: 'p', packageName: '考勤任务包', sourceTaskRecordId: 'task-0' },
      stages: [{ id: 'stage-1', title: '读取', status: 'done' }],
      artifacts: [{ id: 'artifact-1', displayName: 'a.xlsx', status: 'saved', artifactId: 'artifact-abc', canOpen: false }],
      startedAt: 10,
      updatedAt: 20,
      source: 'chat',
    });
    // `toEqual` ignores key order, so the declared order needs its own check.
    expect(Object.keys(record)).toEqual(['id', 'sessionId', 'messageId', 'originalChatSessionRef', 'taskTitle', 'status', 'skillIds', 'taskPackageRef', 'stages', 'artifacts', 'startedAt', 'updatedAt', 'source']);
  });

  // The forbidden-key rows put the key at different depths, even inside `metadata`, which the
  // record would drop anyway. The later rows fail on the value itself, on a required text that
  // comes out empty, or on a status in the wrong case.
  it.each<[string, unknown]>([
    ['prompt at the top', { ...base, prompt: 'x' }],
    ['transcript at the top', { ...base, transcript: [] }],
    ['toolArgs at the top', { ...base, toolArgs: {} }],
    ['backendToken at the top', { ...base, backendToken: 't' }],
    ['path in a second artifact', { ...base, artifacts: [{ status: 'saved' }, { status: 'saved', path: '/x' }] }],
    ['content in a stage', { ...base, stages: [{ status: 'done', content: 'x' }] }],
    ['filePath in the package reference', { ...base, taskPackageRef: { filePath: 'x' } }],
    ['transcript in the chat reference', { ...base, originalChatSessionRef: { kind: 'chat_session', sessionId: 's', transcript: 'x' } }],
    ['a key inside a member the record drops', { ...base, metadata: { deep: [{ rawPrompt: 'x' }] } }],
    ['a list', [base]],
    ['null', null],
    ['a numeric id', { ...base, id: 12 }],
    ['a wrong-case status', { ...base, status: 'Completed' }],
    ['an empty session', { ...base, sessionId: '   ' }],
  ])('refuses %s', (_name, value) => {
    expect(normalizeTaskArchiveRecord(value, NOW)).toBeUndefined();
  });

  it('cuts and falls back member by member', () => {
    const artifacts = Array.from({ length: 15 }, (_, i) => ({ status: 'saved', displayName: `/tmp/output-${i}.xlsx` }));
    // "a  b" collapses to "a b", so the next entry is a duplicate, and 3 is not text. "a b" and
    // "c" to "i" then make eight, leaving out "j", "k" and "l".
    const record = must({ taskTitle: '题'.repeat(100), artifacts, skillIds: ['a  b', 'a b', 3, ...'cdefghijkl'] });
    expect(record.taskTitle).toHaveLength(80);
    expect(record.artifacts).toHaveLength(12);
    expect(record.artifacts[0]?.displayName).toBe('output-0.xlsx');
    expect(record.skillIds).toEqual(['a b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']);
    // "/" has no last segment, so the title becomes empty and the fallback is used.
    expect(must({ taskTitle: '/' }).taskTitle).toBe('未命名任务');
    // The cut at 80 ends on the space, which is trimmed, leaving 79.
    expect(must({ taskTitle: `${'x'.repeat(79)} y` }).taskTitle).toHaveLength(79);
  });

  it('masks paths and credentials in display texts but keeps identifiers by the whole-path rule', () => {
    // A value that is a path as a whole keeps its last segment, as in the id and the agent name. A
    // path in the middle of a display text becomes the placeholder instead.
    const record = must({
      id: 'C:\\runs\\task-9',
      taskTitle: '生成 /tmp/a.xlsx',
      agentLabel: 'Bearer abcdefghijkl',
      stages: [{ status: 'done', detail: '写入 ~/out/b.xlsx' }],
      scope: { kind: 'direct', agentId: 'agent-1', agentName: '~/x/助理' },
    });
    expect(record.id).toBe('task-9');
    expect(record.taskTitle).toBe('生成 [path]');
    expect(record.agentLabel).toBe('[token]');
    expect(record.stages[0]?.detail).toBe('写入 [path]');
    expect(record.scope).toEqual({ kind: 'direct', agentId: 'agent-1', agentName: '助理' });
  });

  it('slices stages before dropping and numbers fallbacks by input position', () => {
    const bad = Array.from({ length: 12 }, () => ({ status: 'unknown' }));
    // The only valid stage is thirteenth, beyond the twelve that are read, so nothing remains.
    // Dropping bad stages before slicing would have kept it.
    expect(must({ stages: [...bad, { status: 'done' }] }).stages).toEqual([]);
    const record = must({ stages: [{ status: 'x' }, 'not an object', { status: 'error' }] });
    // The number comes from the input position, so the third entry is "stage-3" although it is the
    // only one kept.
    expect(record.stages).toEqual([{ id: 'stage-3', title: '阶段 3', status: 'error' }]);
  });

  it('keeps an artifact id only for a saved file and drops unknown artifact statuses', () => {
    // "Saved" fails on its case, and "done" is a task and stage word that artifacts do not know.
    // The generating one stays but loses its artifact id.
    const record = must({
      artifacts: [
        { status: 'generating', artifactId: 'artifact-x', canOpen: true },
        { status: 'Saved', artifactId: 'artifact-y' },
        { status: 'done' },
      ],
    });
    expect(record.artifacts).toEqual([{ id: 'artifact-1', displayName: '产物 1', status: 'generating', canOpen: false }]);
  });

  it('reads times by the number rule', () => {
    expect(must({ startedAt: undefined, updatedAt: undefined })).toMatchObject({ startedAt: 1_000, updatedAt: 1_000 });
    // -5 is raised to 0, 3.7 is floored to 3, and the text "12" is not read as a number.
    expect(must({ startedAt: -5, updatedAt: 3.7, completedAt: '12' })).toMatchObject({ startedAt: 0, updatedAt: 3 });
    expect(must({ completedAt: '12' }).completedAt).toBeUndefined();
  });

  it('keeps only whole references and scopes', () => {
    // The package reference lacks its source record id and the routed scope its workspace, so each
    // is dropped as a whole. "Template" in the wrong case falls back to "chat".
    const record = must({
      taskPackageRef: { packageId: 'p', packageName: '名' },
      scope: { kind: 'routed' },
      originalChatSessionRef: { kind: 'other', sessionId: 's' },
      source: 'Template',
    });
    expect(record).not.toHaveProperty('taskPackageRef');
    expect(record).not.toHaveProperty('scope');
    expect(record).not.toHaveProperty('originalChatSessionRef');
    expect(record.source).toBe('chat');
    expect(must({ scope: { kind: 'routed', workspaceId: 'w' }, source: 'template' })).toMatchObject({ scope: { kind: 'routed', workspaceId: 'w' }, source: 'template' });
    expect(must({ scope: { kind: 'direct' } })).not.toHaveProperty('scope');
  });

  it('searches titles, labels, skills, stages and artifact names, never identifiers', () => {
    const record = must({
      taskTitle: '月度 ATS',
      presetTitle: '预设甲',
      taskPackageRef: { packageId: 'pkg', packageName: '包', sourceTaskRecordId: 'SRC-7' },
      stages: [{ status: 'done', title: '阶段甲' }, { status: 'done', title: '阶段乙', detail: '细节' }],
      artifacts: [{ status: 'saved', displayName: 'A.xlsx' }],
    });
    const text = taskArchiveSearchText(record);
    // 阶段甲 has no detail, so its piece ends in a space; with the joining space that makes two.
    expect(text).toBe('月度 ats 包 src-7 预设甲 阶段甲  阶段乙 细节 a.xlsx');
    expect(text).not.toContain('task-1');
  });
});

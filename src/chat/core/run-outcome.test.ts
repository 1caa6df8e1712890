/*
 * Pins how the shared run-outcome code turns a chat reply into a status badge, a pending-work
 * answer and a task-closure record. The builders make a session and a settled reply that together
 * yield a completed record, and the cases change the fields under test. The first group covers the
 * status and whether a record exists at all, the second the record's key, title, references and
 * stages.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatSession, TaskArtifact, ToolCallInfo } from './chat-types';
import { buildTaskClosureRecord, hasPendingWork, messageStatusBadge } from '../../../shared/chat/run-outcome';
import { convertServerMessages } from './server-messages';

/**
 * The default title 新对话 doesn't count as a real title: the title cases further down pass over it
 * to template, preset, file or fallback names.
 */
const session = (extra: Partial<ChatSession> = {}): ChatSession => ({
  id: 'sess-1',
  title: '新对话',
  agentId: null,
  agentName: null,
  workspaceId: 'ws-hr',
  metadata: null,
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

const tool = (extra: Partial<ToolCallInfo>): ToolCallInfo => ({ stepId: 's', toolName: 'readFile', args: {}, status: 'done', startTime: 10, ...extra });
const artifact = (extra: Partial<TaskArtifact>): TaskArtifact => ({ id: 'f', displayName: '考勤.csv', status: 'saved', updatedAt: 100, ...extra });

function reply(extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: 'msg-1', role: 'assistant', content: '好了', timestamp: 5, streaming: false, runDetail: { startedAt: 5, runId: 'r1', endedAt: 500 }, ...extra };
}

const record = (message: ChatMessage, extra: Partial<ChatSession> = {}, input: Record<string, string> = {}) =>
  buildTaskClosureRecord({ session: session(extra), message, now: 1000, ...input });

describe('run outcome', () => {
  // End times decide recovery: an error ending at 100 is recovered by a success ending at 150, but
  // not by one ending at 90. The badge shows the recovery, while the record stores plain
  // completed.
  it.each([
    ['a readFile error recovered by a later success', [tool({ stepId: 'a', status: 'error', endTime: 100 }), tool({ stepId: 'b', endTime: 150 })], '完成（有恢复）', 'completed'],
    ['a readFile error followed by an earlier success', [tool({ stepId: 'a', status: 'error', endTime: 100 }), tool({ stepId: 'b', endTime: 90 })], '失败', 'failed'],
    ['an unrecovered cancellation', [tool({ stepId: 'a', status: 'cancelled', endTime: 100 })], '已取消', 'cancelled'],
    ['plain successes', [tool({})], '完成', 'completed'],
  ] as const)('%s: badge %s, record %s', (_name, toolCalls, label, status) => {
    const message = reply({ toolCalls: [...toolCalls] });
    expect(messageStatusBadge(message).label).toBe(label);
    expect(record(message)?.status).toBe(status);
  });

  it('an error reads 运行中 while streaming and 失败 after', () => {
    const failed = reply({ error: { code: 'E', message: 'm' }, toolCalls: [tool({})] });
    expect(messageStatusBadge({ ...failed, streaming: true })).toEqual({ label: '运行中', color: 'processing' });
    expect(messageStatusBadge(failed)).toEqual({ label: '失败', color: 'error' });
  });

  it.each([
    ['a failed save with a later saved twin', [artifact({ id: 'x', status: 'save_failed', updatedAt: 50 }), artifact({ id: 'y' })], 'completed'],
    ['a failed save alone', [artifact({ id: 'x', status: 'save_failed' })], 'failed'],
    ['an unrecovered expired file', [artifact({ id: 'x', status: 'expired' })], 'cancelled'],
  ] as const)('%s gives %s', (_name, artifacts, status) => {
    expect(record(reply({ artifacts: [...artifacts] }))?.status).toBe(status);
  });

  it('a failed file with an unrecovered cancelled tool is failed', () => {
    expect(record(reply({ artifacts: [artifact({ status: 'save_failed' })], toolCalls: [tool({ status: 'cancelled' })] }))?.status).toBe('failed');
  });

  it('a generating file with a saved twin is no pending work and is left out of the record', () => {
    // Both files carry updatedAt 100, so the saved one needn't be newer to replace the generating
    // one.
    const message = reply({ artifacts: [artifact({ id: 'write:s', status: 'generating' }), artifact({ id: 'a1', artifactId: 'a1' })] });
    expect(hasPendingWork(message)).toBe(false);
    expect(record(message)?.artifacts).toEqual([{ id: 'a1', displayName: '考勤.csv', status: 'saved', artifactId: 'a1', updatedAt: 100, canOpen: false }]);
  });

  // The first case keeps startedAt but has no run id, tool call or file; a start time alone is no
  // trace of a task.
  it.each([
    ['no task trace', reply({ runDetail: { startedAt: 5 } })],
    ['a streaming reply', reply({ streaming: true })],
    ['a pending tool call', reply({ toolCalls: [tool({ status: 'pending' })] })],
    ['a user message', { ...reply(), role: 'user' as const }],
  ])('%s yields no record', (_name, message) => {
    expect(record(message)).toBeUndefined();
  });
});

describe('task-closure record', () => {
  it('a session bound to run r1 is keyed by it; without a run id by the message', () => {
    // The r1 in the key comes from the reply's runDetail, as the session built here has no runId.
    // The second reply has only a backendSessionId, which is enough for a record, so its key falls
    // back to the message id.
    expect(record(reply())?.id).toBe('task:sess-1:r1');
    expect(record(reply({ runDetail: { startedAt: 5, backendSessionId: 'b' } }))?.id).toBe('task:sess-1:msg-1');
  });

  it('a reply rebuilt from the conversation history writes no record, whatever run the session is bound to', () => {
    const [rebuilt] = convertServerMessages([
      { id: 'srv-2', role: 'assistant', runId: 'r1', createdAt: '2026-01-01T00:00:00Z', content: [{ type: 'text', text: '本地操作已取消' }, { type: 'tool-call', toolCallId: 'c1', toolName: 'writeFile', args: {} }] },
      { id: 'srv-3', role: 'tool', toolCallId: 'c1', content: '{}', createdAt: '2026-01-01T00:00:01Z' },
    ]);
    // Proves that the tool call survived the conversion, so the missing record below isn't due to
    // an empty reply.
    expect(rebuilt?.toolCalls?.length).toBe(1);
    expect(record(rebuilt!, { runId: 'r1', conversationId: 'conv-1' })).toBeUndefined();
    // A session bound to r1 doesn't make up for a reply whose own runDetail names no run.
    expect(record(reply({ runDetail: { pendingInteractions: [] } }), { runId: 'r1' })).toBeUndefined();
  });

  // The rows show the precedence: a real session title beats the package name, and a template
  // title beats a preset title. In the first row the padded title trims to the default, so the
  // tool name is used; with nothing to go on, the fixed text 技能任务 remains.
  it.each([
    [{ title: '  新对话 ' }, {}, [tool({ toolName: 'readFile' })], [], 'readFile 任务'],
    [{ title: '月度考勤' }, { taskPackageName: '包' }, [], [], '月度考勤'],
    [{}, { templateTitle: '模板', presetTitle: '预设' }, [], [], '模板'],
    [{ presetTitle: '会话预设' }, {}, [], [], '会话预设'],
    [{}, {}, [], [artifact({})], '考勤.csv 生成任务'],
    [{}, {}, [], [], '技能任务'],
  ] as [Partial<ChatSession>, Record<string, string>, ToolCallInfo[], TaskArtifact[], string][])('titles %j %j as %s', (extra, input, toolCalls, artifacts, title) => {
    expect(record(reply({ toolCalls, artifacts }), extra, input)?.taskTitle).toBe(title);
  });

  it('fills the launch references, scope, skills and times', () => {
    // Skill ids are trimmed, inner spaces collapsed, duplicates and blanks dropped, so the three
    // values of step a become one. The latest time wins: of endedAt 500, now 600, tool end 700 and
    // file update 800, both completedAt and updatedAt become 800.
    const message = reply({
      toolCalls: [tool({ stepId: 'a', skillIds: [' hr  leave ', 'hr leave', ''], endTime: 700 }), tool({ stepId: 'b', skillIds: ['k2'] })],
      artifacts: [artifact({ displayName: '/home/u/Documents/RidaZive/月报.xlsx', artifactId: 'a9', updatedAt: 800 })],
    });
    const full = buildTaskClosureRecord({
      session: session({ conversationId: 'c1', agentName: '人事助手' }),
      message,
      now: 600,
      taskPackageId: 'p',
      taskPackageName: '包',
      taskPackageSourceTaskId: 't',
      templateId: 'tpl',
    });
    expect(full).toMatchObject({
      sessionId: 'sess-1',
      messageId: 'msg-1',
      originalChatSessionRef: { kind: 'chat_session', sessionId: 'sess-1' },
      sourceRunId: 'r1',
      conversationId: 'c1',
      scope: { kind: 'routed', workspaceId: 'ws-hr' },
      agentLabel: '人事助手',
      skillIds: ['hr leave', 'k2'],
      skillLabel: 'readFile',
      templateId: 'tpl',
      taskPackageRef: { packageId: 'p', packageName: '包', sourceTaskRecordId: 't' },
      startedAt: 5,
      completedAt: 800,
      updatedAt: 800,
      source: 'chat',
    });
    expect(full?.artifacts[0]?.displayName).toBe('月报.xlsx');
    expect(full).not.toHaveProperty('workspaceLabel');
    // Without the source task id, a package id and name aren't enough for a reference.
    expect(buildTaskClosureRecord({ session: session(), message, now: 600, taskPackageId: 'p', taskPackageName: '包' })).not.toHaveProperty('taskPackageRef');
  });

  it('stores the process rows as stage summaries', () => {
    const stages = record(reply({ toolCalls: [tool({ endTime: 100, result: [1] })] }))?.stages;
    // The row id carries the step id s. Other rows may stand beside it, up to five in all.
    expect(stages?.map((stage) => [stage.id, stage.status])).toContainEqual(['tool:s', 'done']);
    expect(stages?.length).toBeLessThanOrEqual(5);
  });
});

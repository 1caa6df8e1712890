/*
 * Pins how tool calls, interactions, archived tasks and operation records are mapped onto one
 * shared list of execution stages. Some functions return the bare stage name, while the projecting
 * ones return an object that adds labels, a recovery action and a diagnostic code. Input with no
 * matching stage is expected to give undefined, not a default stage. The groups go from the
 * vocabulary and its defaults to archived tasks, live calls and finally operation records.
 */
import { describe, expect, it } from 'vitest';
import type { OperationRecord } from '../diagnostics/contract.js';
import {
  getTaskExecutionStageLabel,
  projectTaskExecutionStage,
  projectTaskExecutionStageFromOperationRecord,
  projectTaskExecutionStageFromTaskArchiveArtifact,
  TASK_EXECUTION_STAGES,
  taskExecutionStageFromPendingInteraction,
  taskExecutionStageFromTaskArchiveArtifact,
  taskExecutionStageFromTaskArchiveStage,
  taskExecutionStageFromTaskArchiveStatus,
  taskExecutionStageFromToolCall,
  type TaskExecutionToolCallInput,
} from './task-stages.js';

/**
 * The record's own status is "succeeded" in each case, so an expected "failed" or "cancelled" has
 * to come from the details. The cast lets cases pass partial details and values outside the
 * declared types.
 */
const record = (category: OperationRecord['category'], details: object): OperationRecord =>
  ({ id: '1-1', category, status: 'succeeded', startedAt: 1, endedAt: 1, details }) as OperationRecord;

describe('the stage vocabulary', () => {
  it('lists the nine stages in order, and only a caller names "preparing input"', () => {
    // Array equality is sensitive to order, so moving a stage within the list fails here just as
    // adding or removing one does.
    expect(TASK_EXECUTION_STAGES).toEqual([
      'preparing input',
      'server planning',
      'local read',
      'waiting approval',
      'local write',
      'artifact ready',
      'failed',
      'cancelled',
      'completed',
    ]);
    // With no options given, the recovery action falls back to the stage's default and the code is
    // null, not undefined.
    expect(projectTaskExecutionStage('preparing input')).toEqual({
      stage: 'preparing input',
      label: '准备输入',
      recoveryAction: 'none',
      recoveryLabel: '无需处理',
      safeDiagnosticCode: null,
    });
    expect(getTaskExecutionStageLabel('artifact ready')).toBe('产物就绪');
  });

  // The rows probe both length limits: two characters pass and one does not; 26 × 3 + 2 = 80 pass
  // and 81 do not. A code that breaks a rule becomes null as a whole; it is not shortened, and
  // "ab" is not raised to capitals.
  it.each<[string, unknown, string | null]>([
    ['two allowed characters', 'AB', 'AB'],
    ['eighty allowed characters', 'A_9'.repeat(26) + 'ZZ', 'A_9'.repeat(26) + 'ZZ'],
    ['lower case', 'ab', null],
    ['eighty-one characters', 'A'.repeat(81), null],
    ['one character', 'A', null],
    ['an absolute path', '/Users/x/a.xlsx', null],
    ['a blank inside', 'WRITE EXPIRED', null],
    ['not text', 42, null],
  ])('a code of %s', (_name, code, expected) => {
    expect(projectTaskExecutionStage('failed', { safeDiagnosticCode: code }).safeDiagnosticCode).toBe(expected);
  });

  it('keeps an explicit recovery action, else the stage\'s default', () => {
    // An explicit action is kept even on a completed stage, and "retry task" is also what a failed
    // stage gets by default, as the next assertion shows.
    expect(projectTaskExecutionStage('completed', { recoveryAction: 'retry task' }).recoveryAction).toBe('retry task');
    expect(projectTaskExecutionStage('failed').recoveryAction).toBe('retry task');
    expect(projectTaskExecutionStage('waiting approval').recoveryLabel).toBe('确认或取消请求');
  });
});

describe('stages of archived tasks', () => {
  // The rows show what takes precedence. An error or cancelled status outweighs the title: "失败 ·
  // writeFile" is failed, although a finished writeFile is a local write. For a done stage a
  // recognised title decides, so "用户已确认" gives "waiting approval". "汇总" matches no title rule, so
  // its status decides: done gives "completed", running gives "server planning".
  it.each([
    ['done', '成功 · readFile', 'local read'],
    ['done', '成功 · writeFile', 'local write'],
    ['error', '失败 · writeFile', 'failed'],
    ['cancelled', '等待确认', 'cancelled'],
    ['done', '汇总', 'completed'],
    ['running', '汇总', 'server planning'],
    ['done', '用户已确认', 'waiting approval'],
    ['done', '已保存报表', 'artifact ready'],
    ['done', 'runBundledScript', 'local write'],
  ] as const)('stage %s titled %s', (status, title, stage) => {
    expect(taskExecutionStageFromTaskArchiveStage({ status, title })).toBe(stage);
  });

  // A pending record has no stage and yields undefined, while a running one counts as server
  // planning.
  it.each([
    ['running', 'server planning'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
    ['pending', undefined],
  ])('record status %s', (status, stage) => {
    expect(taskExecutionStageFromTaskArchiveStatus(status as never)).toBe(stage);
  });

  it('projects a failed save onto choosing the output again, with no code', () => {
    // The stage is an ordinary failure, but the recovery differs from the failed stage's default
    // "retry task": the user is sent back to choose an output location.
    expect(projectTaskExecutionStageFromTaskArchiveArtifact('save_failed')).toEqual({
      stage: 'failed',
      label: '失败',
      recoveryAction: 'choose output again',
      recoveryLabel: '重新选择输出位置',
      safeDiagnosticCode: null,
    });
    expect(projectTaskExecutionStageFromTaskArchiveArtifact('file_missing')?.recoveryAction).toBe('choose output again');
    expect(projectTaskExecutionStageFromTaskArchiveArtifact('waiting_for_save_confirmation')?.recoveryAction).toBe('approve or cancel');
    // Statuses are matched by exact case, so "Saved" is unknown although "saved" maps to "artifact
    // ready".
    expect(projectTaskExecutionStageFromTaskArchiveArtifact('Saved' as never)).toBeUndefined();
    // Calling through an arrow passes the status alone, without the index and array that `map`
    // also supplies. "toString" checks that a name inherited from the object prototype is not
    // taken for a known status.
    expect(['generating', 'saved', 'user_cancelled', 'expired', 'toString'].map((status) => taskExecutionStageFromTaskArchiveArtifact(status as never))).toEqual([
      'local write',
      'artifact ready',
      'cancelled',
      'cancelled',
      undefined,
    ]);
  });
});

describe('stages of live calls and interactions', () => {
  // As with archived stages, error and cancelled outweigh the tool name. Reported progress also
  // outweighs it: a pending readFile waiting for the user is "waiting approval", and a done
  // writeFile at its artifact step is "artifact ready". A desktop call with no tool name counts as
  // a write, as does `delegatedRecognize`. In the other domain shown, "lookup" follows its status
  // alone.
  it.each<[TaskExecutionToolCallInput, string]>([
    [{ status: 'done', domain: 'desktop', toolName: 'readFile' }, 'local read'],
    [{ status: 'done', domain: 'desktop', toolName: 'writeFile' }, 'local write'],
    [{ status: 'pending', toolName: 'agentPlanner' }, 'server planning'],
    [{ status: 'error', toolName: 'writeFile' }, 'failed'],
    [{ status: 'cancelled', toolName: 'writeFile' }, 'cancelled'],
    [{ status: 'done', domain: 'desktop', toolName: 'delegatedRecognize' }, 'local write'],
    [{ status: 'done', domain: 'kivo', toolName: 'lookup' }, 'completed'],
    [{ status: 'pending', domain: 'kivo', toolName: 'lookup' }, 'server planning'],
    [{ status: 'pending', toolName: 'readFile', progress: { stage: 'waiting for the user' } }, 'waiting approval'],
    [{ status: 'done', toolName: 'writeFile', progress: { stage: 'artifact' } }, 'artifact ready'],
    [{ status: 'done', domain: 'desktop' }, 'local write'],
  ])('%o', (toolCall, stage) => {
    expect(taskExecutionStageFromToolCall(toolCall)).toBe(stage);
  });

  // Approval hands the task back to server planning, while a rejected and an expired request both
  // end as cancelled.
  it.each([
    ['pending', 'waiting approval'],
    ['approved', 'server planning'],
    ['rejected', 'cancelled'],
    ['expired', 'cancelled'],
    ['unknown', undefined],
  ])('interaction %s', (status, stage) => {
    expect(taskExecutionStageFromPendingInteraction(status as never)).toBe(stage);
  });
});

describe('stages of operation records', () => {
  // Expected objects list just the fields a case is about. A failed executor record turns into
  // "cancelled" through its error code, and that test uses the raw code: "x/EXPIRED" still cancels
  // although it is unfit to show and comes out as null. Lower-case "cancelled" does not match,
  // leaving a plain failure. A successful `delegatedRecognize` is a local read here, unlike the
  // live desktop call above. Granted consent stays at "waiting approval" but leaves the user
  // nothing to do.
  it.each<[string, OperationRecord, object | undefined]>([
    [
      'a failed extraction',
      record('document_intake', { outcome: 'extraction_failed', errorCode: 'INTAKE_PARSER_CRASH' }),
      { stage: 'failed', recoveryAction: 'check local runtime', safeDiagnosticCode: 'INTAKE_PARSER_CRASH' },
    ],
    ['a rejected document', record('document_intake', { outcome: 'rejected' }), { stage: 'failed', recoveryAction: 'choose input again', safeDiagnosticCode: null }],
    ['a document to reconfirm', record('document_intake', { outcome: 'stale_reconfirm' }), { stage: 'waiting approval', recoveryAction: 'approve or cancel' }],
    [
      'a script time-out',
      record('script_run', { outcome: 'timeout', skillId: 's', scriptId: 'r', errorCode: 'SCRIPT_TIMEOUT' }),
      { stage: 'failed', recoveryAction: 'check local runtime', safeDiagnosticCode: 'SCRIPT_TIMEOUT' },
    ],
    ['a script run that succeeded', record('script_run', { outcome: 'approved_run_succeeded', skillId: 's', scriptId: 'r' }), { stage: 'local write' }],
    [
      'a cancelled write',
      record('local_executor', { primitive: 'writeFile', status: 'failed', errorCode: 'WRITE_USER_CANCELLED' }),
      { stage: 'cancelled', recoveryAction: 'none', safeDiagnosticCode: 'WRITE_USER_CANCELLED' },
    ],
    ['an unsafe cancellation code', record('local_executor', { primitive: 'writeFile', status: 'failed', errorCode: 'x/EXPIRED' }), { stage: 'cancelled', safeDiagnosticCode: null }],
    ['a lower-case cancellation', record('local_executor', { primitive: 'shell', status: 'failed', errorCode: 'cancelled' }), { stage: 'failed', recoveryAction: 'retry task' }],
    ['a recognition that succeeded', record('local_executor', { primitive: 'delegatedRecognize', status: 'succeeded' }), { stage: 'local read' }],
    ['a write that succeeded', record('local_executor', { primitive: 'writeFile', status: 'succeeded' }), { stage: 'local write' }],
    ['a granted consent', record('vision_egress', { outcome: 'consent_granted', datasetRef: 'h', pageCount: 1 }), { stage: 'waiting approval', recoveryAction: 'none' }],
    ['a rejected upload', record('vision_egress', { outcome: 'upload_rejected', datasetRef: 'h', pageCount: 1 }), { stage: 'failed', recoveryAction: 'retry task' }],
    ['a sign-in', record('auth_callback', { outcome: 'token_accepted' }), undefined],
    ['an update', record('update', { kind: 'check' }), undefined],
    ['a speech event', record('speech', { eventType: 'state', state: 'recording' }), undefined],
    ['an outcome outside the vocabulary', record('script_run', { outcome: 'toString', skillId: 's', scriptId: 'r' }), undefined],
    ['a category outside the seven', record('printing' as never, { outcome: 'sent' }), undefined],
  ])('%s', (_name, input, expected) => {
    const projection = projectTaskExecutionStageFromOperationRecord(input);
    // `toMatchObject` needs an object to compare with, so cases without a stage are asserted
    // separately.
    if (expected === undefined) expect(projection).toBeUndefined();
    else expect(projection).toMatchObject(expected);
  });
});

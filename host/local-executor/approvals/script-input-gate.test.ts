/*
 * Runs script-input requests through `LocalExecutorApprovalGate` on a fake clock, from opening an
 * attempt to the decision its promise resolves to. A request parks an attempt; staging claims it,
 * and completing, failing, cancelling or expiring settles it. The tests read state from outside:
 * records pushed through `onPending`, the pending list, peeked contexts, and the code and message
 * of thrown state errors. Operation ids are built by hand as `<key>#<n>`, so the numbering of
 * attempts is itself under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DelegatedLocalToolCallEvent } from '../../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingScriptInputs } from '../../../shared/local-executor/approval-gate-contract.js';
import { LocalExecutorApprovalGate, APPROVAL_TTL_MS, ApprovalStateError, approvalOperationKey } from './approval-gate.js';
import type { RequireScriptInputsInput, ScriptInputSpec } from './script-input-gate.js';

const call: DelegatedLocalToolCallEvent = {
  type: 'tool_call',
  domain: 'desktop',
  toolName: 'runBundledScript',
  args: {},
  stepId: 'step-script',
  sessionId: 'session-1',
  runId: 'run-1',
};

/**
 * The sandbox target `inputs/roster` stands only here and not in the summary below, which lets a
 * test prove that the pushed record leaves it out.
 */
const specs: ScriptInputSpec[] = [
  { argName: 'roster', targetSubpath: 'inputs/roster', items: [{ id: 'roster', label: '花名册', stagedAs: 'roster.xlsx', mediaType: 'application/vnd.ms-excel' }] },
];

/** The operation id of a call of session-1 and run-1; with an attempt, that attempt's id. */
function op(stepId: string, attempt?: number): string {
  // Session and run must match those of `call`, since the gate derives its key from the call;
  // otherwise the ids built here would name no attempt.
  const key = approvalOperationKey({ sessionId: 'session-1', runId: 'run-1', stepId });
  return attempt === undefined ? key : `${key}#${attempt}`;
}

/**
 * `extra` replaces whole top-level fields, so a test that changes one summary field has to spread
 * `input().summary` itself.
 */
function input(extra: Partial<RequireScriptInputsInput> = {}): RequireScriptInputsInput {
  return {
    call,
    summary: {
      stepId: call.stepId,
      sessionId: call.sessionId,
      runId: call.runId,
      toolName: 'runBundledScript',
      skillId: 'kivo.builtin:payroll',
      scriptId: 'calc',
      purpose: '计算工资',
      missingInputs: [{ argName: 'roster', items: [{ id: 'roster', label: '花名册', stagedAs: 'roster.xlsx' }] }],
    },
    specs,
    sessionMode: 'local_file',
    ...extra,
  };
}

/**
 * Answers "<code> <message>" of the state error, so one string comparison checks both.
 */
function stateCode(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(ApprovalStateError);
    return `${(error as ApprovalStateError).code} ${(error as Error).message}`;
  }
  // Stands after the try block, so an action that throws nothing fails the test instead of being
  // caught above.
  throw new Error('expected a state error');
}

beforeEach(() => {
  // A fixed start makes expiry texts exact: midnight plus the ten-minute lifetime gives
  // 00:10:00.000Z.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('script-input attempts', () => {
  it('opens attempt 1 with a record free of sandbox targets, then claims it once', async () => {
    const gate = new LocalExecutorApprovalGate();
    const pushed: IpcLocalExecutorPendingScriptInputs[] = [];
    const decision = gate.require('scriptInputs', input({ onPending: (r) => pushed.push(r) }));
    // The record is already there without an await, because `onPending` is called while the
    // request is being made.
    expect(pushed).toEqual([{ ...input().summary, operationId: op('step-script', 1), attempt: 1, expiresAt: '2030-01-01T00:10:00.000Z' }]);
    expect(JSON.stringify(pushed)).not.toContain('inputs/roster');
    expect(gate.list('scriptInputs')).toEqual(pushed);

    // Claiming moves the attempt from pending to staging, which takes it off the pending list and
    // makes a second claim fail.
    const context = gate.beginScriptInputsStage(op('step-script', 1));
    expect(context).toMatchObject({ operationId: op('step-script', 1), sessionId: 'session-1', sessionMode: 'local_file' });
    expect(context.specs).toBe(specs);
    expect(gate.list('scriptInputs')).toEqual([]);
    expect(stateCode(() => gate.beginScriptInputsStage(op('step-script', 1)))).toBe(
      `OPERATION_ALREADY_RESOLVED Pending script inputs already resolved: ${op('step-script', 1)}`,
    );
    // A staging attempt cannot expire.
    vi.advanceTimersByTime(APPROVAL_TTL_MS * 2);
    // Twice the lifetime has passed by now. Completion still settles the promise as provided,
    // because the claim cleared the expiry.
    gate.completeScriptInputsStage(op('step-script', 1));
    await expect(decision).resolves.toEqual({ type: 'provided' });
  });

  it('a failed stage settles its attempt and the next request opens attempt 2 with the reason', async () => {
    const gate = new LocalExecutorApprovalGate();
    const first = gate.require('scriptInputs', input());
    gate.beginScriptInputsStage(op('step-script', 1));
    gate.failScriptInputsStage(op('step-script', 1), '文件已变化');
    // No ids were passed to the failing stage, so the decision carries the default empty list.
    await expect(first).resolves.toEqual({ type: 'stage_failed', reason: '文件已变化', failedInputIds: [] });

    const pushed: IpcLocalExecutorPendingScriptInputs[] = [];
    // Attempt 1 is settled, so it is not joined and the count goes on to 2. The gate does not
    // carry the reason over from the failed attempt: the caller hands it in again.
    const second = gate.require('scriptInputs', input({ failureReason: '文件已变化', failedInputIds: ['roster'], onPending: (r) => pushed.push(r) }));
    expect(pushed[0]).toMatchObject({ operationId: op('step-script', 2), attempt: 2, failureReason: '文件已变化', failedInputIds: ['roster'] });
    // The old id keeps answering for its own settled attempt and never reaches attempt 2.
    expect(stateCode(() => gate.beginScriptInputsStage(op('step-script', 1)))).toMatch(/^OPERATION_ALREADY_RESOLVED /);
    gate.cancel('scriptInputs', op('step-script', 2));
    await expect(second).resolves.toEqual({ type: 'cancelled' });
  });

  it('joins a repeat of a pending attempt with the newer fields and a fresh expiry', async () => {
    const gate = new LocalExecutorApprovalGate();
    const pushed: IpcLocalExecutorPendingScriptInputs[] = [];
    const first = gate.require('scriptInputs', input({ onPending: (r) => pushed.push(r) }));
    // One minute passes before the repeat, so the refreshed expiry moves from 00:10 to 00:11.
    vi.advanceTimersByTime(60_000);
    const newerSpecs: ScriptInputSpec[] = [{ ...specs[0]!, targetSubpath: 'inputs/v2' }];
    const second = gate.require('scriptInputs', 
      input({ specs: newerSpecs, sessionMode: 'enterprise', summary: { ...input().summary, purpose: '新目的' }, onPending: (r) => pushed.push(r) }),
    );
    // Both callers hold the very same promise, so the single cancellation below answers both.
    expect(second).toBe(first);
    // The first pushed record still shows the old purpose: a refresh puts a new record on the
    // entry rather than changing the one already handed out.
    expect(pushed.map((r) => [r.operationId, r.purpose, r.expiresAt])).toEqual([
      [op('step-script', 1), '计算工资', '2030-01-01T00:10:00.000Z'],
      [op('step-script', 1), '新目的', '2030-01-01T00:11:00.000Z'],
    ]);
    expect(gate.peekPendingScriptInputs(op('step-script', 1))).toMatchObject({ sessionMode: 'enterprise', specs: newerSpecs });
    expect(gate.list('scriptInputs')).toHaveLength(1);
    gate.cancel('scriptInputs', op('step-script', 1));
    await expect(first).resolves.toEqual({ type: 'cancelled' });
    await expect(second).resolves.toEqual({ type: 'cancelled' });
  });

  it('a repeat while staging pushes the record unchanged and opens nothing', () => {
    const gate = new LocalExecutorApprovalGate();
    const pushed: IpcLocalExecutorPendingScriptInputs[] = [];
    void gate.require('scriptInputs', input({ onPending: (r) => pushed.push(r) }));
    gate.beginScriptInputsStage(op('step-script', 1));
    // Moves the clock so that a wrongly refreshed record would show 00:10:05 and differ from the
    // first push.
    vi.advanceTimersByTime(5_000);
    // The refresh returns a staging entry untouched, so the new purpose is dropped, yet the sink
    // still receives the existing record.
    void gate.require('scriptInputs', input({ summary: { ...input().summary, purpose: 'ignored' }, onPending: (r) => pushed.push(r) }));
    expect(pushed).toHaveLength(2);
    expect(pushed[1]).toEqual(pushed[0]);
    expect(gate.peekPendingScriptInputs(op('step-script', 1))).toBeUndefined();
    // The repeat armed no expiry for the claimed attempt.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('expires an unattended attempt after 10 minutes', async () => {
    const gate = new LocalExecutorApprovalGate();
    const decision = gate.require('scriptInputs', input());
    // Advancing by exactly the lifetime is enough: the expiry fires at the limit, not after it.
    vi.advanceTimersByTime(APPROVAL_TTL_MS);
    await expect(decision).resolves.toEqual({ type: 'expired' });
    // An expired attempt stays known and answers with a code of its own, distinct from one that
    // was claimed or cancelled.
    expect(stateCode(() => gate.beginScriptInputsStage(op('step-script', 1)))).toBe(
      `OPERATION_EXPIRED Pending script inputs already expired: ${op('step-script', 1)}`,
    );
    expect(stateCode(() => gate.cancel('scriptInputs', op('step-script', 1)))).toMatch(/^OPERATION_EXPIRED /);
  });

  it('peek answers only a pending attempt', () => {
    const gate = new LocalExecutorApprovalGate();
    void gate.require('scriptInputs', input());
    expect(gate.peekPendingScriptInputs(op('step-script', 1))?.sessionId).toBe('session-1');
    // Attempt 9 was never opened; an unknown id answers undefined here, while staging or
    // cancelling one throws.
    expect(gate.peekPendingScriptInputs(op('step-script', 9))).toBeUndefined();
    gate.cancel('scriptInputs', op('step-script', 1));
    expect(gate.peekPendingScriptInputs(op('step-script', 1))).toBeUndefined();
  });

  it.each([
    ['stage', () => (g: LocalExecutorApprovalGate) => g.beginScriptInputsStage(op('step-script', 7)), `No pending script inputs to stage: ${op('step-script', 7)}`],
    ['cancel', () => (g: LocalExecutorApprovalGate) => g.cancel('scriptInputs', op('step-script', 7)), `No pending script inputs to cancel: ${op('step-script', 7)}`],
  ])('%s of an unknown attempt fails OPERATION_NOT_FOUND', (_name, make, message) => {
    // The fresh gate has opened nothing, so attempt 7 is unknown. The two expected messages differ
    // only in the verb of the operation.
    const gate = new LocalExecutorApprovalGate();
    expect(stateCode(() => make()(gate))).toBe(`OPERATION_NOT_FOUND ${message}`);
  });

  it('completing or failing an attempt that is not staging does nothing', () => {
    const gate = new LocalExecutorApprovalGate();
    void gate.require('scriptInputs', input());
    // Both calls act only on a staging entry, so a pending one stays listed and can still be
    // cancelled. An unknown id is ignored in the same way.
    gate.completeScriptInputsStage(op('step-script', 1));
    gate.failScriptInputsStage(op('step-script', 1), 'x');
    gate.completeScriptInputsStage('never');
    expect(gate.list('scriptInputs')).toHaveLength(1);
    gate.cancel('scriptInputs', op('step-script', 1));
  });

  it('never reuses an attempt number after retention dropped the settled ones', () => {
    const gate = new LocalExecutorApprovalGate();
    // Each round opens an attempt and settles it at once, so the next request finds no live one to
    // join and takes the next number.
    for (let i = 0; i < 205; i += 1) {
      void gate.require('scriptInputs', input());
      gate.cancel('scriptInputs', op('step-script', i + 1));
    }
    // Of the 205 settled attempts 200 are retained, so the earliest ones are gone from the queue.
    expect(gate.entriesOf('scriptInputs')).toHaveLength(200);
    const pushed: IpcLocalExecutorPendingScriptInputs[] = [];
    void gate.require('scriptInputs', input({ onPending: (r) => pushed.push(r) }));
    // The number comes from the separate counter, which holds 205. Counting the retained entries
    // would give 201, an id already used.
    expect(pushed[0]?.attempt).toBe(206);
    // Attempt 1 was dropped, so it now reads as not found rather than already resolved.
    expect(stateCode(() => gate.cancel('scriptInputs', op('step-script', 1)))).toMatch(/^OPERATION_NOT_FOUND /);
  });
});

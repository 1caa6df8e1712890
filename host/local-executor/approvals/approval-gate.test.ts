/*
 * Checks how the approval gate parks a desktop tool call until a user decides, and what both sides
 * learn from it: `require` gives the parked caller its reply, while `decide` answers the page and
 * `cancel` refuses the item. Builders make matching calls, card summaries and operation ids, so a
 * test parks a call and then addresses it by the id derived from the same session, run and step. A
 * fake clock drives expiry. Writes are tested first, then batch saves without a card; scripts and
 * shell commands share one table of tests, and the last group sets two sessions against each
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DelegatedLocalToolCallEvent, LocalExecutorToolReply } from '../../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract.js';
import { PendingDecisionStateError } from '../../base/pending-decision-gate.js';
import { LocalExecutorWriteError, saveRefusalError } from '../../base/user-files/writing.js';
import {
  LocalExecutorApprovalGate,
  APPROVAL_TTL_MS,
  ApprovalStateError,
  approvalOperationKey,
  isHighRiskLocalPrimitive,
  pendingItemIds,
  type RequireApprovalInput,
  type WriteApprovalDecision,
} from './approval-gate.js';

/**
 * Builds a tool call with fixed session, run and conversation ids. `extra` is spread last, so it
 * overrides any default, including `stepId`. The ids matter because they decide which parked item
 * a call belongs to: two calls built with the same arguments count as a repeat of one operation.
 */
function callFor(toolName: DelegatedLocalToolCallEvent['toolName'], stepId = 'step-1', extra: Partial<DelegatedLocalToolCallEvent> = {}): DelegatedLocalToolCallEvent {
  return { type: 'tool_call', domain: 'desktop', toolName, args: {}, stepId, sessionId: 'session-1', runId: 'run-1', conversationId: 'conv-1', ...extra };
}

/** The operation id of a call of session-1, run-1 unless told otherwise. */
function op(stepId: string, runId = 'run-1', sessionId = 'session-1'): string {
  // The defaults mirror those of `callFor`. A test that changes the run or session of its call has
  // to pass the same value here, as in `op('step-1', 'c')`, or it will address an operation the
  // gate does not know.
  return approvalOperationKey({ sessionId, runId, stepId });
}

/**
 * Builds the card data of a write as the caller supplies it, without `operationId` and
 * `expiresAt`, which the gate adds. The defaults describe a batch-eligible save dialog, so a test
 * that must not be saved under a grant overrides `batchEligible`.
 */
function saveDialogSummary(call: DelegatedLocalToolCallEvent, extra: Partial<IpcLocalExecutorPendingWrite> = {}): RequireApprovalInput<'write'>['summary'] {
  return {
    stepId: call.stepId,
    sessionId: call.sessionId,
    runId: call.runId,
    ...(call.conversationId !== undefined ? { conversationId: call.conversationId } : {}),
    toolName: 'writeFile',
    targetKind: 'save_dialog',
    suggestedPath: 'report.csv',
    suggestedName: 'report.csv',
    sizeBytes: 12,
    overwrite: false,
    preview: 'a,b,c',
    targetExists: false,
    batchEligible: true,
    ...extra,
  };
}

/**
 * What a successful execute step returns. The parked caller receives the whole object, while the
 * page's answer carries the artifact id, the display name and the final path, without
 * `bytesWritten`.
 */
const WRITE_RESULT = { artifactId: 'artifact-1', displayName: 'final.csv', bytesWritten: 12, status: 'saved' as const, finalPath: '/tmp/reports/final.csv' };

/**
 * Runs an action that must fail with the gate's state error and returns its code and message for
 * comparison. The class and name checks also hold `ApprovalStateError` to being a subclass of
 * `PendingDecisionStateError`, so code that catches the base class keeps working.
 */
async function stateErrorOf(action: () => unknown): Promise<{ code: string; message: string }> {
  try {
    // Awaiting inside the `try` catches both forms of failure: the rejected promise of `decide`
    // and the synchronous throw of `cancel`.
    await action();
  } catch (error) {
    expect(error).toBeInstanceOf(ApprovalStateError);
    expect(error).toBeInstanceOf(PendingDecisionStateError);
    expect((error as Error).name).toBe('ApprovalStateError');
    return { code: (error as ApprovalStateError).code, message: (error as Error).message };
  }
  // Stands after the `try`, so this error is not caught by the block above and an action that
  // wrongly succeeds fails the test.
  throw new Error('expected a state error');
}

beforeEach(() => {
  // Starts each test at 2030-01-01T00:00:00Z, which makes expiry stamps exact: with the ten-minute
  // lifetime, a card parked at once shows 00:10:00.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('operation keys', () => {
  // Joining run and step with a bare ":" would make both 'a:b' with 'c' and 'a' with 'b:c' read
  // "a:b:c", and one call could then be decided through the card of the other.
  it('never give two pairs of run and step the same key, whatever ":" they hold', () => {
    const key = (runId: string, stepId: string) => approvalOperationKey({ sessionId: 's', runId, stepId });
    expect(key('a:b', 'c')).not.toBe(key('a', 'b:c'));
    // Covers the escape itself: if ":" became "%3A" while "%" stayed as it was, the run 'a%3Ab'
    // would collide with the escaped form of 'a:b'.
    expect(key('a%3Ab', 'c')).not.toBe(key('a:b', 'c'));
    // Plain ids stay readable in the key, followed by "@" and sixteen hex digits. The session is
    // not part of the readable text.
    expect(key('run-1', 'step-1')).toMatch(/^run-1:step-1@[0-9a-f]{16}$/);
  });
});

describe('write approvals', () => {
  it('parks one card, hands the exact decision to the execute step and answers both sides', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile');
    const pushed: IpcLocalExecutorPendingWrite[] = [];
    const execute = vi.fn(async (_decision: WriteApprovalDecision) => WRITE_RESULT);
    const reply = gate.require('write', { call, summary: saveDialogSummary(call), execute, onPending: (r) => pushed.push(r) });
    // The card is the caller's summary plus the operation id and the expiry. No await comes before
    // this check, so `onPending` has to be called synchronously within `require`.
    expect(pushed).toEqual([{ ...saveDialogSummary(call), operationId: op('step-1'), expiresAt: '2030-01-01T00:10:00.000Z' }]);
    expect(gate.list('write')).toEqual(pushed);

    const decision = { finalRelativePath: 'reports/final.csv', overwrite: true };
    await expect(gate.decide('write', op('step-1'), decision)).resolves.toEqual({
      status: 'ok',
      artifactId: 'artifact-1',
      displayName: 'final.csv',
      finalPath: '/tmp/reports/final.csv',
    });
    // The decision reaches the execute step unchanged, and one time only; the path and overwrite
    // choice the user confirmed are what the write works from.
    expect(execute).toHaveBeenCalledExactlyOnceWith(decision);
    expect(await reply).toEqual({
      sessionId: 'session-1',
      runId: 'run-1',
      conversationId: 'conv-1',
      event: { type: 'tool_result', domain: 'desktop', toolName: 'writeFile', stepId: 'step-1', status: 'ok', result: WRITE_RESULT },
    });
    expect(gate.list('write')).toEqual([]);
  });

  // Each row gives what the execute step throws, then the code and message both sides must see. A
  // write error passes its own code through, another `Error` keeps its message under a general
  // code, and a thrown string is replaced by a fixed message, so 'oops' does not reach the user.
  it.each([
    ['a write error keeps its code', new LocalExecutorWriteError('WRITE_FILE_EXISTS', 'Target file already exists'), 'WRITE_FILE_EXISTS', 'Target file already exists'],
    ['any other error', new Error('disk on fire'), 'LOCAL_EXECUTOR_ERROR', 'disk on fire'],
    ['a thrown non-error', 'oops', 'LOCAL_EXECUTOR_ERROR', 'Desktop write failed'],
  ])('a failed execute step: %s', async (_name, failure, code, message) => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile');
    const reply = gate.require('write', { call, summary: saveDialogSummary(call), execute: () => Promise.reject(failure) });
    // A failed step still resolves `decide`, with an error answer. Rejection is kept for decisions
    // the gate refuses to take.
    await expect(gate.decide('write', op('step-1'), { overwrite: false })).resolves.toEqual({ status: 'error', errorCode: code, errorMessage: message });
    expect((await reply).event).toMatchObject({ status: 'error', result: null, error: { code, message } });
    // Such a failure settles the item, so the same card cannot be confirmed again. The location
    // refusals in the batch group behave differently and leave the card waiting.
    expect((await stateErrorOf(() => gate.decide('write', op('step-1'), { overwrite: false }))).code).toBe('OPERATION_ALREADY_RESOLVED');
  });

  // A repeat of a waiting call has the same session, run and step, hence the same id. It announces
  // the card again but adds no second item, and one execution answers both promises with equal
  // replies.
  it('joins a repeat: pushed twice under one id, executed once, both callers answered', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile');
    const pushed: string[] = [];
    const execute = vi.fn(async () => WRITE_RESULT);
    const first = gate.require('write', { call, summary: saveDialogSummary(call), execute, onPending: (r) => pushed.push(r.operationId) });
    const second = gate.require('write', { call, summary: saveDialogSummary(call), execute, onPending: (r) => pushed.push(r.operationId) });
    expect(pushed).toEqual([op('step-1'), op('step-1')]);
    expect(gate.list('write')).toHaveLength(1);
    await gate.decide('write', op('step-1'), { overwrite: false });
    expect((await first).event.status).toBe('ok');
    expect(await second).toEqual(await first);
    expect(execute).toHaveBeenCalledTimes(1);
  });

  // A repeat with changed content updates the waiting item in place under the same operation id.
  // What is shown and what would run change together, so the user does not approve the newer
  // preview and get the older step.
  it('a newer announcement replaces the card, the step and the expiry, so the dialog stays', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile');
    const olderStep = vi.fn(async () => WRITE_RESULT);
    const newerStep = vi.fn(async () => ({ ...WRITE_RESULT, bytesWritten: 20 }));
    const reply = gate.require('write', { call, summary: saveDialogSummary(call), execute: olderStep });
    vi.advanceTimersByTime(9 * 60_000);
    const newerCall = { ...call, conversationId: 'conv-2' };
    const pushed: IpcLocalExecutorPendingWrite[] = [];
    gate.require('write', {
      call: newerCall,
      summary: saveDialogSummary(newerCall, { sizeBytes: 20, preview: 'newer' }),
      execute: newerStep,
      onPending: (r) => pushed.push(r),
    });
    // The repeat arrives at minute 9, so the ten minutes are counted anew from there: 00:09 plus
    // 10 minutes gives 00:19.
    expect(pushed[0]).toMatchObject({ sizeBytes: 20, preview: 'newer', conversationId: 'conv-2', expiresAt: '2030-01-01T00:19:00.000Z' });
    expect(gate.list('write')).toEqual(pushed);
    // The first stamp has passed; the refreshed one has not.
    vi.advanceTimersByTime(2 * 60_000);
    expect(gate.list('write')).toHaveLength(1);
    await gate.decide('write', op('step-1'), { overwrite: false });
    expect(olderStep).not.toHaveBeenCalled();
    expect(newerStep).toHaveBeenCalledTimes(1);
    // The first caller's promise is answered too, but with the newer call's conversation and the
    // newer step's result of 20 bytes.
    expect(await reply).toMatchObject({ conversationId: 'conv-2', event: { status: 'ok', result: { bytesWritten: 20 } } });
  });

  it('expires after 10 minutes without a decision; a late confirmation is refused', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile');
    const execute = vi.fn(async () => WRITE_RESULT);
    const reply = gate.require('write', { call, summary: saveDialogSummary(call), execute });
    // Stops one millisecond short of the lifetime, where the card must still be listed; the next
    // millisecond expires it. This pins the boundary at exactly `APPROVAL_TTL_MS`.
    vi.advanceTimersByTime(APPROVAL_TTL_MS - 1);
    expect(gate.list('write')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Expiry answers the parked caller with status `cancelled` instead of rejecting, and the error
    // code tells it apart from a refusal by the user, which gives `WRITE_USER_CANCELLED`.
    expect((await reply).event).toEqual({
      type: 'tool_result',
      domain: 'desktop',
      toolName: 'writeFile',
      stepId: 'step-1',
      status: 'cancelled',
      result: { cancelled: true },
      error: { code: 'WRITE_EXPIRED', message: 'Desktop write confirmation expired without a user decision' },
    });
    expect(await stateErrorOf(() => gate.decide('write', op('step-1'), { overwrite: false }))).toEqual({
      code: 'OPERATION_EXPIRED',
      message: `Pending write already expired: ${op('step-1')}`,
    });
    expect(execute).not.toHaveBeenCalled();
  });

  it('a cancelled write stays cancelled after the TTL; repeats get the recorded reply and push nothing', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile');
    const reply = gate.require('write', { call, summary: saveDialogSummary(call), execute: async () => WRITE_RESULT });
    gate.cancel('write', op('step-1'));
    // Twice the lifetime passes after the cancel. If the expiry timer still acted on a settled
    // item, the recorded code would change to `WRITE_EXPIRED`.
    vi.advanceTimersByTime(APPROVAL_TTL_MS * 2);
    const cancelled = await reply;
    expect(cancelled.event).toMatchObject({
      status: 'cancelled',
      result: { cancelled: true },
      error: { code: 'WRITE_USER_CANCELLED', message: 'User declined the desktop write confirmation' },
    });
    const sink = vi.fn();
    // `toBe` asks for the very same reply object, so a repeat after settlement is answered from
    // the record: nothing runs, nothing is pushed and no new card appears.
    await expect(gate.require('write', { call, summary: saveDialogSummary(call), execute: async () => WRITE_RESULT, onPending: sink })).resolves.toBe(
      cancelled,
    );
    expect(sink).not.toHaveBeenCalled();
    expect(gate.list('write')).toEqual([]);
  });

  it('a second confirmation during execution is refused and the first completes', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile');
    let finish!: () => void;
    // Keeps the execute step open until the test calls `finish`, which is assigned when the step
    // starts. That holds the item in the state between a taken decision and its result.
    const execute = vi.fn(() => new Promise<typeof WRITE_RESULT>((resolve) => (finish = () => resolve(WRITE_RESULT))));
    const reply = gate.require('write', { call, summary: saveDialogSummary(call), execute });
    const first = gate.decide('write', op('step-1'), { overwrite: false });
    // The first decision claims the item before its step completes. A second decision with another
    // path is refused as already resolved, so it can neither start a second write nor redirect the
    // running one; a cancel meets the same refusal.
    expect((await stateErrorOf(() => gate.decide('write', op('step-1'), { finalPath: '/elsewhere', overwrite: true }))).code).toBe(
      'OPERATION_ALREADY_RESOLVED',
    );
    expect((await stateErrorOf(() => gate.cancel('write', op('step-1')))).code).toBe('OPERATION_ALREADY_RESOLVED');
    // The expiry timer was disarmed by the claim.
    vi.advanceTimersByTime(APPROVAL_TTL_MS * 2);
    finish();
    await expect(first).resolves.toMatchObject({ status: 'ok' });
    expect((await reply).event.status).toBe('ok');
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it('on a fresh gate every operation is unknown; cancel refuses at once', async () => {
    const gate = new LocalExecutorApprovalGate();
    expect(await stateErrorOf(() => gate.decide('write', 'run-9:step-9', { overwrite: false }))).toEqual({
      code: 'OPERATION_NOT_FOUND',
      message: 'No pending write to confirm: run-9:step-9',
    });
    // The bare function form works because `cancel` throws synchronously; a rejected promise would
    // slip past `toThrow`. The anchored pattern also holds the message to the word "cancel", where
    // `decide` says "confirm".
    expect(() => gate.cancel('write', 'run-9:step-9')).toThrow(/^No pending write to cancel: run-9:step-9$/);
  });
});

describe('batch save grants', () => {
  // A save location as the user picked it: besides the path it holds the folder's real path and
  // its device and inode numbers, which identify the folder even if another one later takes the
  // same path.
  const chosen = { path: '/tmp/output/report.csv', name: 'report.csv', folder: { realPath: '/tmp/output', dev: 7, ino: 11 }, missingFolders: [] };

  // Parks and confirms step-1 with `batch: true`, which leaves a grant for later writes of the
  // same conversation and run. It waits for the reply as well, so the write has completed before
  // the caller goes on.
  async function confirmBatch(gate: LocalExecutorApprovalGate) {
    const call = callFor('writeFile', 'step-1');
    const reply = gate.require('write', { call, summary: saveDialogSummary(call), execute: async () => WRITE_RESULT });
    await gate.decide('write', op('step-1'), { finalPath: chosen.path, location: chosen, overwrite: false, batch: true });
    await reply;
  }

  it('saves a later write of the same run into the confirmed folder without a card', async () => {
    const gate = new LocalExecutorApprovalGate();
    await confirmBatch(gate);
    const call = callFor('writeFile', 'step-2');
    const execute = vi.fn(async () => ({ ...WRITE_RESULT, displayName: 'summary.csv' }));
    const sink = vi.fn();
    const reply = await gate.require('write', { call, summary: saveDialogSummary(call, { suggestedName: 'summary.csv' }), execute, onPending: sink });
    // The gate builds this decision itself: the granted folder '/tmp/output' joined with the
    // suggested name 'summary.csv'. The folder's identity is carried over from the confirmed
    // location, and `overwrite` is false because the user agreed to no replacement.
    expect(execute).toHaveBeenCalledExactlyOnceWith({
      finalPath: '/tmp/output/summary.csv',
      location: { path: '/tmp/output/summary.csv', name: 'summary.csv', folder: chosen.folder, missingFolders: [] },
      overwrite: false,
      batch: true,
    });
    expect(reply.event).toMatchObject({ status: 'ok', stepId: 'step-2' });
    expect(sink).not.toHaveBeenCalled();
    // A write saved under the grant was not parked, so its id is unknown to `decide` and `cancel`,
    // not already resolved.
    expect((await stateErrorOf(() => gate.decide('write', op('step-2'), { overwrite: false }))).code).toBe('OPERATION_NOT_FOUND');
    expect((await stateErrorOf(() => gate.cancel('write', op('step-2')))).code).toBe('OPERATION_NOT_FOUND');
  });

  it('maps an auto-save failure like a confirmed one', async () => {
    const gate = new LocalExecutorApprovalGate();
    await confirmBatch(gate);
    const call = callFor('writeFile', 'step-2');
    const reply = await gate.require('write', {
      call,
      summary: saveDialogSummary(call, { suggestedName: 'report.csv' }),
      // A plain write error goes straight back to the caller as the result. It does not turn into
      // a card, unlike the save refusal used in the next test.
      execute: () => Promise.reject(new LocalExecutorWriteError('WRITE_FILE_EXISTS', 'Target file already exists and overwrite was not confirmed')),
    });
    expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code: 'WRITE_FILE_EXISTS' } });
  });

  // A save refusal under a grant falls back to asking the user and drops the grant. Step-2 tries
  // the folder once, is refused and gets a card; step-3 gets its card without any attempt.
  it('shows the card, and keeps no grant, when the folder is no longer the one chosen or the name is taken', async () => {
    const gate = new LocalExecutorApprovalGate();
    await confirmBatch(gate);
    for (const step of ['step-2', 'step-3']) {
      const call = callFor('writeFile', step);
      const sink = vi.fn();
      const execute = vi.fn(() => Promise.reject(saveRefusalError('folder_changed')));
      void gate.require('write', { call, summary: saveDialogSummary(call, { suggestedName: 'summary.csv' }), execute, onPending: sink });
      // The card appears only after the attempted save has rejected, which takes some asynchronous
      // turns, so the test polls for it. `vi.waitFor` moves the fake clock itself between checks.
      await vi.waitFor(() => expect(sink).toHaveBeenCalledTimes(1));
      // Only the first save tried the folder; the second finds no grant.
      expect(execute).toHaveBeenCalledTimes(step === 'step-2' ? 1 : 0);
    }
  });

  // A refusal at the confirmed location leaves the decision open: the page gets the error answer,
  // the card stays under its id, and the parked caller hears nothing until a later decision
  // succeeds.
  it('keeps a card waiting when its confirmed location refuses before anything was written', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor('writeFile', 'step-1');
    let refuse = true;
    const reply = gate.require('write', {
      call,
      summary: saveDialogSummary(call),
      // Reads `refuse` on every run, so one parked step fails on the first confirmation and
      // succeeds on the second.
      execute: async () => {
        if (refuse) throw saveRefusalError('file_exists');
        return WRITE_RESULT;
      },
    });
    expect(await gate.decide('write', op('step-1'), { finalPath: chosen.path, location: chosen, overwrite: false })).toMatchObject({ status: 'error', errorCode: 'WRITE_FILE_EXISTS' });
    expect(gate.list('write').map((pending) => pending.operationId)).toEqual([op('step-1')]);
    refuse = false;
    expect(await gate.decide('write', op('step-1'), { finalPath: chosen.path, location: chosen, overwrite: false })).toMatchObject({ status: 'ok' });
    expect((await reply).event.status).toBe('ok');
  });

  // Each row changes one condition of the working batch save, and each must bring the card back
  // without the step being run. The columns are the time that passes, changes to the summary and
  // changes to the call. The lapse row waits 1,001 ms against a lifetime of 1,000 ms; the bundle
  // row uses capitals, so the check on the extension must ignore case.
  it.each([
    ['after the grant lapsed', { later: 1_001 }, {}, {}],
    ['for a card that is not batch eligible', { later: 0 }, { batchEligible: false }, {}],
    ['for another run', { later: 0 }, {}, { runId: 'run-2' }],
    ['for another conversation', { later: 0 }, {}, { conversationId: 'conv-9' }],
    ['for an empty suggested name', { later: 0 }, { suggestedName: '' }, {}],
    ['for a name that is not a plain file name', { later: 0 }, { suggestedName: '..' }, {}],
    ['for a hidden file name', { later: 0 }, { suggestedName: '.bash_profile' }, {}],
    ['for a bundle name', { later: 0 }, { suggestedName: 'Helper.APP' }, {}],
  ])('shows the card again %s', async (_name, { later }, summaryExtra, callExtra) => {
    const gate = new LocalExecutorApprovalGate({ ttlMs: 1_000 });
    await confirmBatch(gate);
    vi.advanceTimersByTime(later);
    const call = callFor('writeFile', 'step-2', callExtra);
    const sink = vi.fn();
    const execute = vi.fn(async () => WRITE_RESULT);
    void gate.require('write', { call, summary: saveDialogSummary(call, summaryExtra), execute, onPending: sink });
    // One microtask turn is enough for the card to be announced here, since no save is attempted
    // first.
    await Promise.resolve();
    expect(sink).toHaveBeenCalledTimes(1);
    expect(execute).not.toHaveBeenCalled();
  });

  // Joined with a bare ":", conversation 'a:b' with run 'c' and conversation 'a' with run 'b:c'
  // would both read "a:b:c", and the second run would write into a folder confirmed for the first.
  it('keeps a grant to its own conversation and run when their ids hold ":"', async () => {
    const gate = new LocalExecutorApprovalGate();
    const first = callFor('writeFile', 'step-1', { conversationId: 'a:b', runId: 'c' });
    const granted = gate.require('write', { call: first, summary: saveDialogSummary(first), execute: async () => WRITE_RESULT });
    await gate.decide('write', op('step-1', 'c'), { finalPath: '/tmp/output/report.csv', overwrite: false, batch: true });
    await granted;
    const other = callFor('writeFile', 'step-2', { conversationId: 'a', runId: 'b:c' });
    const sink = vi.fn();
    const execute = vi.fn(async () => WRITE_RESULT);
    void gate.require('write', { call: other, summary: saveDialogSummary(other), execute, onPending: sink });
    await Promise.resolve();
    expect(sink).toHaveBeenCalledTimes(1);
    expect(execute).not.toHaveBeenCalled();
  });

  // Two conditions are needed for a grant, a successful write and `batch: true`. Step-1 has the
  // flag but fails, step-2 succeeds without the flag, so step-3 must still ask.
  it('records no grant for a failed write or a confirmation without batch', async () => {
    const gate = new LocalExecutorApprovalGate();
    const first = callFor('writeFile', 'step-1');
    void gate.require('write', { call: first, summary: saveDialogSummary(first), execute: () => Promise.reject(new Error('no')) });
    await gate.decide('write', op('step-1'), { finalPath: '/tmp/output/report.csv', overwrite: false, batch: true });
    const second = callFor('writeFile', 'step-2');
    void gate.require('write', { call: second, summary: saveDialogSummary(second), execute: async () => WRITE_RESULT });
    // This decision is accepted only if step-2 has a card of its own, so it also shows that the
    // failed step-1 left no grant behind.
    await gate.decide('write', op('step-2'), { finalPath: '/tmp/output/report.csv', overwrite: false });
    const third = callFor('writeFile', 'step-3');
    const sink = vi.fn();
    void gate.require('write', { call: third, summary: saveDialogSummary(third), execute: async () => WRITE_RESULT, onPending: sink });
    await Promise.resolve();
    expect(sink).toHaveBeenCalledTimes(1);
  });
});

// Scripts and shell commands follow the same rules, so one set of tests runs over both. Each row
// adapts the gate's calls to a common form and names the words and codes that differ. In
// `failures`, a code of the row's own kind passes through, while a code of the other kind, such as
// `SHELL_TIMEOUT` from a script, becomes the general failure code with its message kept.
describe.each([
  {
    kind: 'script',
    toolName: 'runBundledScript' as const,
    require: (gate: LocalExecutorApprovalGate, call: DelegatedLocalToolCallEvent, execute: () => Promise<unknown>, sink?: (r: unknown) => void) =>
      gate.require('script', {
        call,
        summary: {
          stepId: call.stepId,
          sessionId: call.sessionId,
          runId: call.runId,
          toolName: 'runBundledScript',
          skillId: 'kivo.builtin:payroll',
          scriptId: 'calc',
          purpose: '计算',
          sandboxLabel: 'session sandbox',
          argsSummary: { month: '2030-01' },
        },
        execute: execute as never,
        ...(sink ? { onPending: sink } : {}),
      }),
    list: (gate: LocalExecutorApprovalGate) => gate.list('script'),
    // These kinds take no details from the user, so the decision is undefined and confirming is a
    // plain yes.
    confirm: (gate: LocalExecutorApprovalGate, id: string) => gate.decide('script', id, undefined),
    cancel: (gate: LocalExecutorApprovalGate, id: string) => gate.cancel('script', id),
    noun: 'script',
    cancelError: { code: 'SCRIPT_USER_CANCELLED', message: 'User declined the bundled script confirmation' },
    expiryError: { code: 'SCRIPT_EXPIRED', message: 'Bundled script confirmation expired without a user decision' },
    failures: [
      [Object.assign(new Error('took too long'), { code: 'SCRIPT_TIMEOUT' }), 'SCRIPT_TIMEOUT', 'took too long'],
      [Object.assign(new Error('odd'), { code: 'SHELL_TIMEOUT' }), 'SCRIPT_FAILED', 'odd'],
      [42, 'SCRIPT_FAILED', 'Bundled script failed'],
    ] as Array<[unknown, string, string]>,
  },
  {
    kind: 'shell',
    toolName: 'shell' as const,
    require: (gate: LocalExecutorApprovalGate, call: DelegatedLocalToolCallEvent, execute: () => Promise<unknown>, sink?: (r: unknown) => void) =>
      gate.require('shell', {
        call,
        summary: { stepId: call.stepId, sessionId: call.sessionId, runId: call.runId, toolName: 'shell', command: 'ls', args: ['-la'], cwdLabel: '授权文件所在目录：a.txt' },
        execute: execute as never,
        ...(sink ? { onPending: sink } : {}),
      }),
    list: (gate: LocalExecutorApprovalGate) => gate.list('shell'),
    confirm: (gate: LocalExecutorApprovalGate, id: string) => gate.decide('shell', id, undefined),
    cancel: (gate: LocalExecutorApprovalGate, id: string) => gate.cancel('shell', id),
    noun: 'shell execution',
    cancelError: { code: 'SHELL_USER_CANCELLED', message: 'User declined shell execution' },
    expiryError: { code: 'SHELL_EXPIRED', message: 'Shell execution confirmation expired without a user decision' },
    failures: [
      [Object.assign(new Error('not allowed'), { code: 'SHELL_COMMAND_NOT_ALLOWED' }), 'SHELL_COMMAND_NOT_ALLOWED', 'not allowed'],
      [Object.assign(new Error('odd'), { code: 'SCRIPT_TIMEOUT' }), 'SHELL_FAILED', 'odd'],
      [null, 'SHELL_FAILED', 'Shell execution failed'],
    ] as Array<[unknown, string, string]>,
  },
])('$kind approvals', ({ toolName, require, list, confirm, cancel, noun, cancelError, expiryError, failures }) => {
  it('confirms once: {status ok} for the page, the result for the parked call', async () => {
    const gate = new LocalExecutorApprovalGate();
    const call = callFor(toolName);
    const execute = vi.fn(async () => ({ summary: 'done' }));
    const sink = vi.fn();
    const reply = require(gate, call, execute, sink);
    expect(sink).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ operationId: op('step-1'), expiresAt: '2030-01-01T00:10:00.000Z' }));
    expect(list(gate)).toHaveLength(1);
    // `toEqual` holds the page's answer to the bare status; the result of the run goes to the
    // parked caller alone.
    await expect(confirm(gate, op('step-1'))).resolves.toEqual({ status: 'ok' });
    expect((await reply).event).toMatchObject({ status: 'ok', toolName, result: { summary: 'done' } });
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it.each(failures)('maps a failure %# to its code', async (failure, code, message) => {
    const gate = new LocalExecutorApprovalGate();
    const reply = require(gate, callFor(toolName), () => Promise.reject(failure));
    await expect(confirm(gate, op('step-1'))).resolves.toEqual({ status: 'error', errorCode: code, errorMessage: message });
    expect((await reply).event).toMatchObject({ status: 'error', result: null, error: { code, message } });
  });

  // Both items are parked at the same moment. Step-a is cancelled, then the full lifetime passes:
  // step-b expires, while step-a keeps its cancellation code.
  it('answers a cancellation and an expiry as cancelled with their codes', async () => {
    const gate = new LocalExecutorApprovalGate();
    const cancelled = require(gate, callFor(toolName, 'step-a'), async () => ({}));
    const expired = require(gate, callFor(toolName, 'step-b'), async () => ({}));
    cancel(gate, op('step-a'));
    vi.advanceTimersByTime(APPROVAL_TTL_MS);
    const cancelledReply: LocalExecutorToolReply = await cancelled;
    expect(cancelledReply.event).toMatchObject({ status: 'cancelled', result: { cancelled: true }, error: cancelError });
    expect((await expired).event).toMatchObject({ status: 'cancelled', result: { cancelled: true }, error: expiryError });
    expect(list(gate)).toEqual([]);
  });

  it.each([
    ['confirm', 'unknown', 'OPERATION_NOT_FOUND', `No pending ${noun} to confirm: ${op('nope')}`],
    ['cancel', 'unknown', 'OPERATION_NOT_FOUND', `No pending ${noun} to cancel: ${op('nope')}`],
    ['confirm', 'expired', 'OPERATION_EXPIRED', `Pending ${noun} already expired: ${op('nope')}`],
    ['cancel', 'completed', 'OPERATION_ALREADY_RESOLVED', `Pending ${noun} already resolved: ${op('nope')}`],
  ])('%s of a %s operation fails %s', async (action, state, code, message) => {
    const gate = new LocalExecutorApprovalGate();
    // Brings the operation into the row's state: unknown parks nothing, expired lets the lifetime
    // pass, and completed confirms the item first. The id is the same in all of them, so the code
    // depends on the state alone.
    if (state !== 'unknown') void require(gate, callFor(toolName, 'nope'), async () => ({}));
    if (state === 'expired') vi.advanceTimersByTime(APPROVAL_TTL_MS);
    if (state === 'completed') await confirm(gate, op('nope'));
    const act = action === 'confirm' ? () => confirm(gate, op('nope')) : () => cancel(gate, op('nope'));
    expect(await stateErrorOf(act)).toEqual({ code, message });
  });
});

describe('queue retention', () => {
  // Settled items are kept so that late decisions and repeats can be answered, but their number is
  // bounded. The waiting card is parked first, so dropping entries by age alone would lose it.
  it('keeps at most 200 settled write entries, pending ones always', async () => {
    const gate = new LocalExecutorApprovalGate();
    const live = callFor('writeFile', 'live');
    void gate.require('write', { call: live, summary: saveDialogSummary(live), execute: async () => WRITE_RESULT });
    for (let i = 0; i < 201; i += 1) {
      const call = callFor('writeFile', `s-${i}`);
      void gate.require('write', { call, summary: saveDialogSummary(call, { batchEligible: false }), execute: async () => WRITE_RESULT });
      gate.cancel('write', op(`s-${i}`));
    }
    // By now 202 calls were parked, one still waiting and 201 cancelled, and the gate holds 200
    // entries.
    expect(gate.entriesOf('write')).toHaveLength(200);
    expect(gate.list('write').map((r) => r.operationId)).toEqual([op('live')]);
    // The oldest cancelled item has been dropped and is now unknown, while the newest, s-200, is
    // still remembered as resolved.
    expect((await stateErrorOf(() => gate.cancel('write', op('s-0')))).code).toBe('OPERATION_NOT_FOUND');
    expect((await stateErrorOf(() => gate.cancel('write', op('s-200')))).code).toBe('OPERATION_ALREADY_RESOLVED');
  });
});

// The last row shows that a name the check does not know counts as not high risk, so a new
// primitive that needs approval has to be added to it explicitly.
it.each([
  ['writeFile', true],
  ['shell', true],
  ['runBundledScript', true],
  ['mcp', true],
  ['readFile', false],
  ['listDirectory', false],
  ['readSkillFile', false],
  ['bogus', false],
])('isHighRiskLocalPrimitive(%s) is %s', (name, expected) => {
  expect(isHighRiskLocalPrimitive(name)).toBe(expected);
});

describe("another session's call with the same run and step", () => {
  /** One kind of parked item: park a call of a session with its own card text and step, list, decide. */
  interface Kind {
    kind: string;
    /**
     * `text` goes into a field shown on the card and `execute` is the step behind it, so a test
     * can tell whether the card and the step of one session stay together.
     */
    park: (gate: LocalExecutorApprovalGate, call: DelegatedLocalToolCallEvent, text: string, execute: () => Promise<unknown>, sink: (r: { operationId: string; sessionId: string }) => void) => Promise<unknown>;
    list: (gate: LocalExecutorApprovalGate) => Array<{ operationId: string; sessionId: string }>;
    decide: (gate: LocalExecutorApprovalGate, operationId: string) => Promise<unknown>;
    cardText: (record: unknown) => unknown;
  }
  const kinds: Kind[] = [
    {
      kind: 'write',
      // Not batch eligible, so these writes always need a card and a grant cannot decide the
      // outcome.
      park: (gate, call, text, execute, sink) =>
        gate.require('write', { call, summary: saveDialogSummary(call, { preview: text, batchEligible: false }), execute: execute as never, onPending: sink }),
      list: (gate) => gate.list('write'),
      decide: (gate, id) => gate.decide('write', id, { overwrite: false }),
      cardText: (record) => (record as IpcLocalExecutorPendingWrite).preview,
    },
    {
      kind: 'script',
      park: (gate, call, text, execute, sink) =>
        gate.require('script', {
          call,
          summary: { ...pendingItemIds(call), toolName: 'runBundledScript', skillId: 'k', scriptId: 's', purpose: text, sandboxLabel: 'session sandbox', argsSummary: {} },
          execute: execute as never,
          onPending: sink,
        }),
      list: (gate) => gate.list('script'),
      decide: (gate, id) => gate.decide('script', id, undefined),
      cardText: (record) => (record as { purpose: string }).purpose,
    },
    {
      kind: 'shell',
      park: (gate, call, text, execute, sink) =>
        gate.require('shell', {
          call,
          summary: { ...pendingItemIds(call), toolName: 'shell', command: 'ls', args: [text], cwdLabel: '所选文件所在目录：a.csv' },
          execute: execute as never,
          onPending: sink,
        }),
      list: (gate) => gate.list('shell'),
      decide: (gate, id) => gate.decide('shell', id, undefined),
      cardText: (record) => (record as { args: string[] }).args[0],
    },
    {
      kind: 'script inputs',
      // Here `require` resolves with the user's decision instead of running a step, so the adapter
      // runs `execute` itself when files were provided. Any other decision, an expiry among them,
      // passes through without a run.
      park: (gate, call, text, execute, sink) =>
        gate
          .require('scriptInputs', {
            call,
            summary: { ...pendingItemIds(call), toolName: 'runBundledScript', skillId: 'k', scriptId: 's', purpose: text, missingInputs: [] },
            specs: [{ argName: text, targetSubpath: `inputs/${text}`, items: [{ id: text, label: text, stagedAs: `${text}.xlsx` }] }],
            sessionMode: 'enterprise',
            onPending: sink,
          })
          .then((decision) => (decision.type === 'provided' ? execute() : decision)),
      list: (gate) => gate.list('scriptInputs'),
      // Providing files takes two steps in this order: beginning the stage claims the request and
      // returns what the staging works from, and completing it releases the parked call. The
      // context is returned so a test can check whose session and specifications it holds.
      decide: async (gate, id) => {
        const context = gate.beginScriptInputsStage(id);
        gate.completeScriptInputsStage(id);
        return context;
      },
      cardText: (record) => (record as { purpose: string }).purpose,
    },
  ];

  // Session A parks at 00:00 and session B parks the same run and step at 00:09. Their expiries
  // must stay apart, at 00:10 and 00:19; if B had joined A's item, A's card would have been
  // refreshed or replaced by B's text.
  it.each(kinds)('$kind: neither joins, refreshes nor replaces the first session\'s item', async ({ park, list, decide, cardText }) => {
    const gate = new LocalExecutorApprovalGate();
    const callA = callFor('writeFile', 'step-1', { sessionId: 'session-A' });
    const executeA = vi.fn(async () => ({ ...WRITE_RESULT, displayName: 'A' }));
    const executeB = vi.fn(async () => ({ ...WRITE_RESULT, displayName: 'B' }));
    const pushedA: Array<{ operationId: string; sessionId: string }> = [];
    const pushedB: Array<{ operationId: string; sessionId: string }> = [];
    const parkedA = park(gate, callA, '考勤汇总-A', executeA, (r) => pushedA.push(r));
    vi.advanceTimersByTime(9 * 60_000);
    void park(gate, { ...callA, sessionId: 'session-B' }, '考勤汇总-B', executeB, (r) => pushedB.push(r));

    // Each session has its own item under an id of its own; A's was pushed once.
    expect([pushedA.length, pushedB.length]).toEqual([1, 1]);
    expect(pushedA[0]!.operationId).not.toBe(pushedB[0]!.operationId);
    expect(list(gate).map((r) => [r.sessionId, cardText(r)])).toEqual([
      ['session-A', '考勤汇总-A'],
      ['session-B', '考勤汇总-B'],
    ]);
    // A's expiry was not refreshed by B's call: it lapses on its own stamp, unrun.
    vi.advanceTimersByTime(60_000);
    // The clock now stands at 00:10, so A's item has lapsed and B's has nine minutes left.
    expect(list(gate).map((r) => r.sessionId)).toEqual(['session-B']);
    await parkedA;
    // Deciding B's card runs B's own step.
    await decide(gate, pushedB[0]!.operationId);
    // Polls because the script-inputs adapter runs its step in a `then` after the decision, which
    // may come later than the end of `decide`.
    await vi.waitFor(() => expect(executeB).toHaveBeenCalledTimes(1));
    expect(executeA).not.toHaveBeenCalled();
  });

  // The reverse case: B's call arrives while A's card is still waiting, and A's card is then
  // decided. The display names 'A' and 'B' show whose step produced the reply.
  it.each(kinds)('$kind: deciding the first card runs exactly what it showed, for its own session', async ({ kind, park, decide }) => {
    const gate = new LocalExecutorApprovalGate();
    const callA = callFor('writeFile', 'step-1', { sessionId: 'session-A' });
    const executeA = vi.fn(async () => ({ ...WRITE_RESULT, displayName: 'A' }));
    const executeB = vi.fn(async () => ({ ...WRITE_RESULT, displayName: 'B' }));
    const pushedA: Array<{ operationId: string }> = [];
    const parkedA = park(gate, callA, '考勤汇总-A', executeA, (r) => pushedA.push(r));
    void park(gate, { ...callA, sessionId: 'session-B' }, '考勤汇总-B', executeB, () => undefined);
    const decided = await decide(gate, pushedA[0]!.operationId);
    // For script inputs the decision returns the staging context, so A's session and
    // specifications are checked there. Waiting for the parked promise lets the adapter run A's
    // step before the counts below are read.
    if (kind === 'script inputs') {
      // What the pick and the staging of A's card work from: A's session and A's specifications.
      expect(decided).toMatchObject({ sessionId: 'session-A', specs: [{ argName: '考勤汇总-A', targetSubpath: 'inputs/考勤汇总-A' }] });
      await parkedA;
    } else {
      expect(await parkedA).toMatchObject({ sessionId: 'session-A', event: { status: 'ok', result: { displayName: 'A' } } });
    }
    expect(executeA).toHaveBeenCalledTimes(1);
    expect(executeB).not.toHaveBeenCalled();
  });
});

/**
 * Providing a parked script's input files: the request is claimed, the
 * picked files are staged into the session's sandbox, their receipts kept,
 * and the request settled as provided or failed before the page is answered.
 */
import { createLocalAuditLedgerRecord } from '../../../shared/local-executor/audit-ledger.js';
import type {
  IpcLocalExecutorProvideScriptInputsInput,
  IpcLocalExecutorProvideScriptInputsResult,
} from '../../../shared/local-executor/approval-gate-contract.js';
import type { LocalExecutorSessionMode } from '../../../shared/local-executor/contract.js';
import type { StagedInputReceiptStore } from '../../script-runner/receipts.js';
import type { ScriptRunner } from '../../script-runner/lazy-runner.js';
import type { LocalExecutorApprovalGate } from '../approvals/approval-gate.js';
import type { FileGrantScopeIdentity, FileGrantStore } from '../grants/file-grant-store.js';
import type { LocalAuditLedgerStore } from '../ledgers/audit-store.js';
import { stagedInputSelectionKey, type StagedSelectionCache } from './selection.js';
import { stageScriptInputs, type StageLedgerEntry } from './stage.js';

/** The stage failure of script inputs while no bundled-script runner is available. */
export const SCRIPT_RUNTIME_UNAVAILABLE_MESSAGE = '脚本运行时不可用，请稍后重试';
export const STAGE_FAILED_MESSAGE = '补充文件暂存失败，请重新选择文件';
export const STAGE_LEDGER_NOT_NORMALIZED_MESSAGE = 'Script input stage ledger record could not be normalized';

export interface ScriptInputProvideContext {
  approvalGate: LocalExecutorApprovalGate;
  runner: Pick<ScriptRunner, 'ensureSandboxRoot'> | undefined;
  receipts: StagedInputReceiptStore;
  stagedSelections: Pick<StagedSelectionCache, 'get' | 'clear'>;
  grantStore: FileGrantStore;
  fileGrantScopeFor(sessionMode?: LocalExecutorSessionMode): Promise<FileGrantScopeIdentity>;
  auditLedger: LocalAuditLedgerStore;
  now: () => number;
}

/**
 * Claims the request first, then settles it exactly where the outcome is known: each failure after
 * the claim goes through the local fail helper, and success goes through
 * completeScriptInputsStage. Staging itself is delegated to stageScriptInputs, which gets its file
 * lookup, grant check and ledger writing as callbacks bound to the claimed stage.
 */
export async function provideScriptInputs(
  context: ScriptInputProvideContext,
  input: IpcLocalExecutorProvideScriptInputsInput,
): Promise<IpcLocalExecutorProvideScriptInputsResult> {
  // Stays outside the try: if the claim itself throws, the error goes to the caller and
  // failScriptInputsStage is not called for a request this call did not claim.
  const stage = context.approvalGate.beginScriptInputsStage(input.operationId);
  // Settles the gate and builds the page's answer from the same reason, so the two cannot
  // disagree. An empty id list is left out of the answer but still passed to the gate.
  const fail = (reason: string, failedInputIds: string[] = []): IpcLocalExecutorProvideScriptInputsResult => {
    context.approvalGate.failScriptInputsStage(input.operationId, reason, failedInputIds);
    return { status: 'error', errorCode: 'STAGE_FAILED', errorMessage: reason, ...(failedInputIds.length > 0 ? { failedInputIds } : {}) };
  };
  // Checked after the claim, so a missing runner settles the parked request as failed instead of
  // leaving it waiting.
  if (!context.runner) return fail(SCRIPT_RUNTIME_UNAVAILABLE_MESSAGE);
  try {
    const sandboxRoot = await context.runner.ensureSandboxRoot(stage.sessionId);
    const scope = await context.fileGrantScopeFor(stage.sessionMode);
    const outcome = await stageScriptInputs(
      {
        // A file id counts only among the files cached for this pending request and this input; an
        // id picked for another input gives undefined. The session comes from the claimed stage,
        // not from the page's input.
        getSelectedFile: (fileId, inputId) => {
          const file = context.stagedSelections.get(stagedInputSelectionKey(stage.pending, inputId))?.find((candidate) => candidate.fileId === fileId);
          return file ? { displayName: file.displayName, sessionId: stage.sessionId, grantId: file.grantId } : undefined;
        },
        verifyGrantForRead: ({ grantId, sessionId }) => context.grantStore.verifyForRead({ grantId, sessionId, scope }),
        appendStageLedgers: async (entries: StageLedgerEntry[]) => {
          const records = entries.map((entry) => {
            const record = createLocalAuditLedgerRecord(
              {
                ledgerId: entry.ledgerId,
                eventClass: 'script_input_stage',
                sessionMode: stage.sessionMode,
                primitive: 'runBundledScript',
                status: entry.status,
                errorCode: entry.status === 'failed' ? 'STAGE_FAILED' : null,
              },
              context.now(),
            );
            // Records are all built before appendMany runs, so one that cannot be normalized
            // throws while nothing of the batch has been written.
            if (!record) throw new Error(STAGE_LEDGER_NOT_NORMALIZED_MESSAGE);
            return record;
          });
          await context.auditLedger.appendMany(records);
        },
        now: context.now,
      },
      { operationId: input.operationId, sessionId: stage.sessionId, scriptId: stage.pending.scriptId, sandboxRoot, specs: stage.specs, selections: input.selections },
    );
    // An expected staging failure keeps its own reason and names the inputs concerned; thrown
    // errors get the general message below.
    if (!outcome.ok) return fail(outcome.reason, outcome.failedInputIds);
    // Every spec gets an entry, with an empty list when staging returned no receipts for its
    // argument. This runs before completion, so the receipts are in place once the gate settles.
    for (const spec of stage.specs) context.receipts.put(stage.sessionId, stage.pending.scriptId, spec.argName, outcome.receiptsByArgName[spec.argName] ?? []);
    context.approvalGate.completeScriptInputsStage(input.operationId);
    // Reached only on success; after a failure this function leaves the cached selections as they
    // are.
    context.stagedSelections.clear(stage.pending);
    return { status: 'ok' };
  } catch (error) {
    console.warn('[local-executor] script input staging failed', error);
    return fail(STAGE_FAILED_MESSAGE);
  }
}

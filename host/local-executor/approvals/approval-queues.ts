/**
 * Each approval kind's waiting items as the commands and the end of a run
 * reach them: the kind's list, and its cancel, which throws the kind's state
 * error once the item no longer waits. The members are named by the kinds'
 * table (`listPendingWrites`, `cancelWrite`, ...), so a new kind without its
 * queue here fails the type check.
 */
import type { ApprovalKind, ApprovalMemberName, ApprovalPendingRecord } from '../../../shared/ipc/approval-kinds.js';
import type { VisionConsentGate } from '../../vision-egress/consent-gate.js';
import type { StagedSelectionCache } from '../script-inputs/selection.js';
import type { LocalExecutorApprovalGate } from './approval-gate.js';

export type ApprovalListsAndCancels = { [K in ApprovalKind as ApprovalMemberName<K, 'list'>]: () => ApprovalPendingRecord<K>[] } & {
  [K in ApprovalKind as ApprovalMemberName<K, 'cancel'>]: (input: { operationId: string }) => void;
};

export interface ApprovalQueueParts {
  approvalGate: LocalExecutorApprovalGate;
  visionConsentGate: Pick<VisionConsentGate, 'listPendingConsents' | 'declineConsent'>;
  stagedSelections: Pick<StagedSelectionCache, 'clear'>;
}

export function approvalQueuesOf({ approvalGate, visionConsentGate, stagedSelections }: ApprovalQueueParts): ApprovalListsAndCancels {
  return {
    listPendingWrites: () => approvalGate.listPendingWrites(),
    cancelWrite: ({ operationId }) => approvalGate.cancelWrite(operationId),
    listPendingScripts: () => approvalGate.listPendingScripts(),
    cancelScript: ({ operationId }) => approvalGate.cancelScript(operationId),
    listPendingScriptInputs: () => approvalGate.listPendingScriptInputs(),
    // The picked files' staged selection is let go only when the request was still pending.
    cancelScriptInputs: ({ operationId }) => {
      const attempt = approvalGate.peekPendingScriptInputs(operationId);
      approvalGate.cancelScriptInputs(operationId);
      if (attempt) stagedSelections.clear(attempt.pending);
    },
    listPendingShells: () => approvalGate.listPendingShells(),
    cancelShell: ({ operationId }) => approvalGate.cancelShell(operationId),
    listPendingVisionConsents: () => visionConsentGate.listPendingConsents(),
    cancelVisionConsent: ({ operationId }) => visionConsentGate.declineConsent(operationId),
  };
}

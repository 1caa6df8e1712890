/**
 * Each approval kind's waiting items as the commands and the end of a run
 * reach them: the kind's list, what its decision does and its cancel (which
 * throws the kind's state error once the item no longer waits); a refused
 * decision is answered in the shape the kind's row names (`refusedAnswer`).
 * The table is keyed by the approval kinds, so a new kind without its policy
 * here fails the type check; the commands follow from it (see
 * `registerLocalExecutorCommands`).
 */
import type { ApprovalDecideResult, ApprovalDecision, ApprovalKind, ApprovalPendingRecord } from '../../shared/ipc/approval-kinds.js';
import { acceptedAnswer } from '../../shared/ipc/approval-answers.js';
import type { VisionConsentGate } from '../vision-egress/consent-gate.js';
import { VisionConsentStateError } from '../vision-egress/consent-gate.js';
import { provideScriptInputs, type ScriptInputProvideContext } from './script-inputs/provide.js';
import type { StagedSelectionCache } from './script-inputs/selection.js';
import type { LocalExecutorApprovalGate } from './approvals/approval-gate.js';
import { ApprovalStateError } from './approvals/approval-state-error.js';
import { confirmWrite, type WriteConfirmationParts } from './approvals/write-confirmation.js';

/** One kind's gate policy. */
export interface ApprovalQueue<K extends ApprovalKind> {
  /** The items waiting now, oldest first. */
  list(): ApprovalPendingRecord<K>[];
  /** Takes the user's decision on a waiting item; throws when it cannot be taken (the state error among others). */
  decide(input: ApprovalDecision<K>): Promise<ApprovalDecideResult<K>>;
  /** Cancels a waiting item as the user's refusal would; throws `stateError` once it no longer waits. */
  cancel(input: { operationId: string }): void;
  /** The error the kind's queue throws for an item no longer waiting: a cancel that meets it answers `ok` false. */
  readonly stateError: abstract new (...args: never[]) => Error;
}

export type ApprovalQueues = { readonly [K in ApprovalKind]: ApprovalQueue<K> };

export interface ApprovalQueueParts {
  approvalGate: Pick<LocalExecutorApprovalGate, 'list' | 'decide' | 'cancel' | 'peekPendingScriptInputs'>;
  visionConsentGate: Pick<VisionConsentGate, 'listPendingConsents' | 'confirmConsent' | 'declineConsent'>;
  stagedSelections: Pick<StagedSelectionCache, 'clear'>;
  saveLocations: WriteConfirmationParts['saveLocations'];
  writeSnapshotStore: WriteConfirmationParts['writeSnapshotStore'];
  scriptInputs: ScriptInputProvideContext;
}

export function approvalQueuesOf({ approvalGate, visionConsentGate, stagedSelections, saveLocations, writeSnapshotStore, scriptInputs }: ApprovalQueueParts): ApprovalQueues {
  /** A kind whose decision is a plain yes: the gate runs the parked call. */
  const decidedInGate = <K extends 'script' | 'shell'>(kind: K): ApprovalQueue<K> => ({
    list: () => approvalGate.list(kind),
    decide: ({ operationId }) => approvalGate.decide(kind, operationId, undefined),
    cancel: ({ operationId }) => approvalGate.cancel(kind, operationId),
    stateError: ApprovalStateError,
  });
  return {
    write: {
      list: () => approvalGate.list('write'),
      decide: (input) => confirmWrite({ approvalGate, saveLocations, writeSnapshotStore }, input),
      cancel: ({ operationId }) => approvalGate.cancel('write', operationId),
      stateError: ApprovalStateError,
    },
    script: decidedInGate('script'),
    scriptInputs: {
      list: () => approvalGate.list('scriptInputs'),
      decide: (input) => provideScriptInputs(scriptInputs, input),
      // The picked files' staged selection is let go only when the request was still pending.
      cancel: ({ operationId }) => {
        const attempt = approvalGate.peekPendingScriptInputs(operationId);
        approvalGate.cancel('scriptInputs', operationId);
        if (attempt) stagedSelections.clear(attempt.pending);
      },
      stateError: ApprovalStateError,
    },
    shell: decidedInGate('shell'),
    vision: {
      list: () => visionConsentGate.listPendingConsents(),
      decide: async ({ operationId }) => {
        visionConsentGate.confirmConsent(operationId);
        return acceptedAnswer('vision');
      },
      cancel: ({ operationId }) => visionConsentGate.declineConsent(operationId),
      stateError: VisionConsentStateError,
    },
  };
}

import type { Clock } from '../../base/ttl-registry.js';
import { PendingDecisionQueue, createParkedReply, type PendingDecisionEntry } from '../../base/pending-decision-gate.js';
import {
  makeLocalToolCancelledReply,
  makeLocalToolErrorReply,
  makeLocalToolOkReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorToolReply,
} from '../../../shared/local-executor/contract.js';
import type { ApprovalDecideResult, ApprovalPendingRecord, ApprovalRunResult, CallApprovalKind } from '../../../shared/ipc/approval-kinds.js';
import type { ChosenSaveLocation } from '../../base/user-files/choosing.js';
import { approvalQueueOptions, expiresAtText } from '../../base/approval-queue-options.js';
import { ApprovalStateError, approvalOperationKey } from './approval-state-error.js';

/**
 * The queue of a kind whose approval runs the parked call: it parks the call
 * until the user decides, runs the approved call exactly once and answers the
 * parked call with the desktop's reply, all as the kind's policy says. The
 * gate holds one per such kind (see `LocalExecutorApprovalGate`).
 */

function cancelledReply(call: DelegatedLocalToolCallEvent, code: string, message: string): LocalExecutorToolReply {
  return makeLocalToolCancelledReply(call, { code, message });
}

export interface WriteApprovalDecision {
  finalRelativePath?: string;
  finalPath?: string;
  /** The save location, by the identity taken when the user chose it; a save-dialog write lands there or nowhere. */
  location?: ChosenSaveLocation;
  overwrite: boolean;
  batch?: boolean;
}

type PendingRecordSummary<P> = Omit<P, 'operationId' | 'expiresAt'>;

/** What the host decides a parked call with, for a kind whose decision is more than a yes. */
interface CallDecisions {
  write: WriteApprovalDecision;
}

export type { CallApprovalKind };

type CallDecisionOf = { [K in CallApprovalKind]: K extends keyof CallDecisions ? CallDecisions[K] : void };
export type CallDecision<K extends CallApprovalKind> = CallDecisionOf[K];
export type CallResult<K extends CallApprovalKind> = ApprovalRunResult<K>;

/** One call parked for the user's decision on it. */
export interface RequireApprovalInput<K extends CallApprovalKind> {
  call: DelegatedLocalToolCallEvent;
  summary: PendingRecordSummary<ApprovalPendingRecord<K>>;
  execute: (decision: CallDecision<K>) => Promise<CallResult<K>>;
  /** Told each announcement of the parked item. */
  onPending?: (record: ApprovalPendingRecord<K>) => void;
}

/** One parked write, script or shell approval. */
export interface PendingApprovalEntry<K extends CallApprovalKind> extends PendingDecisionEntry<LocalExecutorToolReply> {
  operationId: string;
  state: 'pending' | 'executing' | 'completed' | 'cancelled' | 'expired';
  call: DelegatedLocalToolCallEvent;
  pending: ApprovalPendingRecord<K>;
  execute: (decision: CallDecision<K>) => Promise<CallResult<K>>;
  reply?: LocalExecutorToolReply;
}

export interface FailureMapping {
  code: string;
  message: string;
}

/**
 * What a call kind's queue does: its replies to a cancel and an expiry, the
 * reply to a failed run, and what the decision answers the page.
 */
export interface CallKindPolicy<K extends CallApprovalKind> {
  noun: string;
  cancel: FailureMapping;
  expiry: FailureMapping;
  mapFailure: (error: unknown) => FailureMapping;
  /** A failure after which the item waits again for the user, nothing having been done. */
  keepsPending?: (error: unknown) => boolean;
  /** The decision's answer to the page from the run's outcome. */
  result: (outcome: ExecutionOutcome<CallResult<K>>, pending: ApprovalPendingRecord<K>, decision: CallDecision<K>) => ApprovalDecideResult<K>;
  /**
   * Answers a call without a card: undefined parks it at once; a promise
   * answers it, or resolves to the record to park it with after all.
   */
  admit?: (
    input: RequireApprovalInput<K>,
    run: (decision: CallDecision<K>) => Promise<ExecutionOutcome<CallResult<K>>>,
  ) => Promise<LocalExecutorToolReply | ParkWith<K>> | undefined;
}

/** An admitted call that goes to a card after all, with this record. */
export interface ParkWith<K extends CallApprovalKind> {
  parkWith: RequireApprovalInput<K>['summary'];
}

export type FailurePolicy<K extends CallApprovalKind> = Omit<CallKindPolicy<K>, 'result' | 'admit'>;
export type ExecutionOutcome<T> = { ok: true; result: T } | { ok: false; failure: FailureMapping; keptPending: boolean };

/** One of the write, script and shell queues, keyed by the call's session, run and step (`approvalOperationKey`). */
export class CallApprovalQueue<K extends CallApprovalKind> {
  readonly registry: PendingDecisionQueue<PendingApprovalEntry<K>, LocalExecutorToolReply>;

  constructor(
    private readonly policy: CallKindPolicy<K>,
    ttlMs: number,
    now: Clock | undefined,
  ) {
    this.registry = new PendingDecisionQueue<PendingApprovalEntry<K>, LocalExecutorToolReply>({
      ...approvalQueueOptions<PendingApprovalEntry<K>, LocalExecutorToolReply>(policy.noun, ttlMs, now, ApprovalStateError),
      liveStates: ['pending', 'executing'],
      refreshableStates: ['pending'],
      expireReply: (entry) => cancelledReply(entry.call, policy.expiry.code, policy.expiry.message),
      cancelReply: (entry) => cancelledReply(entry.call, policy.cancel.code, policy.cancel.message),
      recordReply: (entry, reply) => {
        entry.reply = reply;
      },
    });
  }

  /**
   * Parks the call (unless the kind's policy answers it at once), or joins the
   * entry already parked for its session's run and step; a call of another
   * session never reaches that entry. A repeat that finds the entry pending
   * refreshes it: the newer announcement's record, call and execute step
   * replace the older ones together (so the card and what runs on approval
   * always match) and its expiry starts again; both callers wait on the one
   * parked reply.
   */
  require(input: RequireApprovalInput<K>): Promise<LocalExecutorToolReply> {
    const admitted = this.policy.admit?.(input, (decision) => this.run(input.execute, decision));
    if (admitted) return admitted.then((answer) => ('parkWith' in answer ? this.park({ ...input, summary: answer.parkWith }) : answer));
    return this.park(input);
  }

  private park(input: RequireApprovalInput<K>): Promise<LocalExecutorToolReply> {
    const { call, summary, execute, onPending } = input;
    const record = (operationId: string, expiresAt: number) => ({ ...summary, operationId, expiresAt: expiresAtText(expiresAt) }) as ApprovalPendingRecord<K>;
    return this.registry.require(approvalOperationKey(call), {
      create: (operationId, expiresAt) => ({
        operationId,
        state: 'pending',
        call,
        pending: record(operationId, expiresAt),
        execute,
        ...createParkedReply<LocalExecutorToolReply>(),
      }),
      refresh: (entry, operationId, expiresAt) => {
        // The entry object is shared with the registry; mutate it in place.
        entry.call = call;
        entry.execute = execute;
        entry.pending = record(operationId, expiresAt);
        return entry;
      },
      onPending: (entry) => onPending?.(entry.pending),
    });
  }

  list(): ApprovalPendingRecord<K>[] {
    return this.registry.listPending((entry) => entry.pending);
  }

  /**
   * The one-shot claim, then the execute step; the parked call gets the
   * matching reply and the page the kind's answer. A failure that leaves the
   * item to the user again (see `keepsPending`) puts it back to waiting, with
   * its expiry as it was.
   */
  async decide(operationId: string, decision: CallDecision<K>): Promise<ApprovalDecideResult<K>> {
    const entry = this.registry.take(operationId, 'confirm');
    entry.state = 'executing';
    this.registry.clearExpiry(operationId);
    const outcome = await this.run(entry.execute, decision);
    if (!outcome.ok && outcome.keptPending) this.registry.release(entry, operationId);
    else this.registry.settle(entry, 'completed', replyFor(entry.call, outcome));
    return this.policy.result(outcome, entry.pending, decision);
  }

  cancel(operationId: string): void {
    this.registry.cancel(operationId, 'cancel');
  }

  private async run(execute: (decision: CallDecision<K>) => Promise<CallResult<K>>, decision: CallDecision<K>): Promise<ExecutionOutcome<CallResult<K>>> {
    try {
      return { ok: true, result: await execute(decision) };
    } catch (error) {
      return { ok: false, failure: this.policy.mapFailure(error), keptPending: this.policy.keepsPending?.(error) === true };
    }
  }
}

export function replyFor<T>(call: DelegatedLocalToolCallEvent, outcome: ExecutionOutcome<T>): LocalExecutorToolReply {
  return outcome.ok ? makeLocalToolOkReply(call, outcome.result) : makeLocalToolErrorReply(call, outcome.failure, null);
}

export function confirmResult(outcome: ExecutionOutcome<unknown>): { status: 'ok' } | { status: 'error'; errorCode: string; errorMessage: string } {
  return outcome.ok ? { status: 'ok' } : { status: 'error', errorCode: outcome.failure.code, errorMessage: outcome.failure.message };
}


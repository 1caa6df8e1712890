import type { Clock } from '../../base/ttl-registry.js';
import {
  LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES,
  LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
  LOCAL_EXECUTOR_SHELL_ERROR_CODES,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorToolReply,
  type LocalExecutorWriteFileResult,
} from '../../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract.js';
import { APPROVAL_KINDS, type ApprovalDecideResult, type ApprovalPendingRecord } from '../../../shared/ipc/approval-kinds.js';
import { FORBIDDEN_WRITE_BUNDLE_EXTENSIONS } from '../../base/path-policy.js';
import { LocalExecutorWriteError, keepsSaveCard } from '../../base/user-files/writing.js';
import { isPlainSaveFileName } from '../save-locations.js';
import { saveLocationFor, type ChosenSaveLocation } from '../../base/user-files/choosing.js';
import { APPROVAL_TTL_MS } from '../../base/approval-queue-options.js';
import {
  CallApprovalQueue,
  confirmResult,
  replyFor,
  type CallApprovalKind,
  type CallDecision,
  type CallKindPolicy,
  type ExecutionOutcome,
  type FailurePolicy,
  type ParkWith,
  type RequireApprovalInput,
  type WriteApprovalDecision,
} from './call-approval-queue.js';
import {
  ScriptInputGate,
  type RequireScriptInputsInput,
  type ScriptInputsGateDecision,
  type ScriptInputsStageContext,
} from './script-input-gate.js';
import { executorFailure } from '../executor-failure.js';

/**
 * Holds every delegated call that writes a file, runs a bundled script or runs a
 * shell command until the user decides, runs the approved call exactly once, and
 * answers the parked call with the desktop's reply (each in its kind's queue,
 * see `CallApprovalQueue`, under the kind's policy below). A fourth queue parks
 * missing script inputs (see `ScriptInputGate`). Everything is in memory.
 */

export { SETTLED_RETENTION_LIMIT, APPROVAL_TTL_MS } from '../../base/approval-queue-options.js';
export { ApprovalStateError, approvalOperationKey } from './approval-state-error.js';
export type { CallApprovalKind, CallDecision, RequireApprovalInput, WriteApprovalDecision } from './call-approval-queue.js';

const HIGH_RISK: ReadonlySet<string> = new Set(LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES);

export function isHighRiskLocalPrimitive(name: string): boolean {
  return HIGH_RISK.has(name);
}

/** The identifiers every parked record copies from its call; the conversation only when the call has one. */
export function pendingItemIds(call: DelegatedLocalToolCallEvent): { stepId: string; sessionId: string; runId: string; conversationId?: string } {
  return {
    stepId: call.stepId,
    sessionId: call.sessionId,
    runId: call.runId,
    ...(call.conversationId !== undefined ? { conversationId: call.conversationId } : {}),
  };
}

/** The kinds this gate parks: those whose approval runs the call, and the script inputs (see `ScriptInputGate`). */
export type GateApprovalKind = CallApprovalKind | 'scriptInputs';

type GateKindTypes = { [K in CallApprovalKind]: { input: RequireApprovalInput<K>; reply: LocalExecutorToolReply } } & {
  scriptInputs: { input: RequireScriptInputsInput; reply: ScriptInputsGateDecision };
};

/** The queue of one kind: what parks a call, the waiting items, and the cancel of one. */
interface GateQueue<K extends GateApprovalKind> {
  require(input: GateKindTypes[K]['input']): Promise<GateKindTypes[K]['reply']>;
  list(): ApprovalPendingRecord<K>[];
  cancel(operationId: string): void;
  readonly registry: { entries(): readonly unknown[] };
}

function codeIn(list: readonly string[], error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && list.includes(code) ? code : undefined;
}

const WRITE_FAILURES: FailurePolicy<'write'> = {
  noun: 'write',
  cancel: { code: APPROVAL_KINDS.write.codes.cancel, message: 'User declined the desktop write confirmation' },
  expiry: { code: APPROVAL_KINDS.write.codes.expiry, message: 'Desktop write confirmation expired without a user decision' },
  mapFailure: (error) =>
    executorFailure(
      error,
      { code: 'LOCAL_EXECUTOR_ERROR', message: 'Desktop write failed' },
      { codeOf: (thrown) => (thrown instanceof LocalExecutorWriteError ? thrown.code : undefined) },
    ),
  keepsPending: keepsSaveCard,
};

const SCRIPT_KIND: CallKindPolicy<'script'> = {
  noun: 'script',
  cancel: { code: APPROVAL_KINDS.script.codes.cancel, message: 'User declined the bundled script confirmation' },
  expiry: { code: APPROVAL_KINDS.script.codes.expiry, message: 'Bundled script confirmation expired without a user decision' },
  mapFailure: (error) => executorFailure(error, { code: scriptErrorCodeFor(error), message: 'Bundled script failed' }),
  result: confirmResult,
};

const SHELL_KIND: CallKindPolicy<'shell'> = {
  noun: 'shell execution',
  cancel: { code: APPROVAL_KINDS.shell.codes.cancel, message: 'User declined shell execution' },
  expiry: { code: APPROVAL_KINDS.shell.codes.expiry, message: 'Shell execution confirmation expired without a user decision' },
  mapFailure: (error) => executorFailure(error, { code: shellErrorCodeFor(error), message: 'Shell execution failed' }),
  result: confirmResult,
};

export function scriptErrorCodeFor(error: unknown): string {
  return codeIn(LOCAL_EXECUTOR_SCRIPT_ERROR_CODES, error) ?? 'SCRIPT_FAILED';
}

export function shellErrorCodeFor(error: unknown): string {
  return codeIn(LOCAL_EXECUTOR_SHELL_ERROR_CODES, error) ?? 'SHELL_FAILED';
}

interface BatchGrant {
  /** The location of the save that made the grant: later saves land in its folder, checked as it was chosen. */
  location: ChosenSaveLocation;
  expiresAt: number;
}

/** The session, conversation and run of a pending write record as one JSON list (a missing id empty), so no choice of ids makes two of them one key. */
export function batchGrantKey(record: Pick<IpcLocalExecutorPendingWrite, 'sessionId' | 'conversationId' | 'runId'>): string {
  return JSON.stringify([record.sessionId, record.conversationId ?? '', record.runId ?? '']);
}

/**
 * A bare file name that cannot lead out of the folder it is joined to, that the
 * write rules under a root would also take (no bundle ending) and that names an
 * ordinary file on every desktop (see `isPlainSaveFileName`). Any other name
 * is shown on a card instead of saved unseen.
 */
function isBatchSafeFileName(name: string): boolean {
  if (!isPlainSaveFileName(name)) return false;
  const lowered = name.toLowerCase();
  return !FORBIDDEN_WRITE_BUNDLE_EXTENSIONS.some((ending) => lowered.endsWith(ending));
}

export interface LocalExecutorApprovalGateOptions {
  ttlMs?: number;
  now?: Clock;
}

/**
 * The approval gate: one queue per kind it parks, each reached through the
 * same four operations keyed by the kind (require, list, decide, cancel), with
 * the kind's record and answer types from the approval kinds' table. What a
 * kind does is its policy here; the script inputs' staging steps follow the
 * queues.
 */
export class LocalExecutorApprovalGate {
  readonly ttlMs: number;
  private readonly clock: Clock;
  private readonly calls: { readonly [K in CallApprovalKind]: CallApprovalQueue<K> };
  private readonly queues: { readonly [K in GateApprovalKind]: GateQueue<K> };
  private readonly scriptInputs: ScriptInputGate;
  private readonly batchGrants = new Map<string, BatchGrant>();

  constructor(options: LocalExecutorApprovalGateOptions = {}) {
    this.ttlMs = options.ttlMs ?? APPROVAL_TTL_MS;
    this.clock = options.now ?? Date.now;
    const write: CallKindPolicy<'write'> = {
      ...WRITE_FAILURES,
      admit: (input, run) => this.saveUnderBatchGrant(input, run),
      result: (outcome, pending, decision) => {
        if (!outcome.ok) return confirmResult(outcome);
        this.rememberBatchGrant(pending, decision);
        const { artifactId, displayName, finalPath } = outcome.result;
        return { status: 'ok', artifactId, displayName, ...(finalPath !== undefined ? { finalPath } : {}) };
      },
    };
    this.calls = {
      write: new CallApprovalQueue(write, this.ttlMs, options.now),
      script: new CallApprovalQueue(SCRIPT_KIND, this.ttlMs, options.now),
      shell: new CallApprovalQueue(SHELL_KIND, this.ttlMs, options.now),
    };
    this.scriptInputs = new ScriptInputGate({ ttlMs: this.ttlMs, ...(options.now ? { now: options.now } : {}) });
    this.queues = { ...this.calls, scriptInputs: this.scriptInputs };
  }

  /** Parks a call of the kind until the user decides, and answers with what the decision gives. */
  require<K extends GateApprovalKind>(kind: K, input: GateKindTypes[K]['input']): Promise<GateKindTypes[K]['reply']> {
    const queue: GateQueue<K> = this.queues[kind];
    return queue.require(input);
  }

  /** The kind's waiting items, oldest first. */
  list<K extends GateApprovalKind>(kind: K): ApprovalPendingRecord<K>[] {
    const queue: GateQueue<K> = this.queues[kind];
    return queue.list();
  }

  /** Approves a waiting call, runs it once and answers the page with the kind's result; the state error when it no longer waits. */
  decide<K extends CallApprovalKind>(kind: K, operationId: string, decision: CallDecision<K>): Promise<ApprovalDecideResult<K>> {
    const queue: CallApprovalQueue<K> = this.calls[kind];
    return queue.decide(operationId, decision);
  }

  /** Cancels a waiting item with the kind's cancelled reply; the state error when it no longer waits. */
  cancel(kind: GateApprovalKind, operationId: string): void {
    this.queues[kind].cancel(operationId);
  }

  /** The kind's entries, settled ones among them (up to the retention limit). */
  entriesOf(kind: GateApprovalKind): readonly unknown[] {
    return this.queues[kind].registry.entries();
  }

  peekPendingScriptInputs(operationId: string): ScriptInputsStageContext | undefined {
    return this.scriptInputs.peekPendingScriptInputs(operationId);
  }

  beginScriptInputsStage(operationId: string): ScriptInputsStageContext {
    return this.scriptInputs.beginScriptInputsStage(operationId);
  }

  completeScriptInputsStage(operationId: string): void {
    this.scriptInputs.completeScriptInputsStage(operationId);
  }

  failScriptInputsStage(operationId: string, reason: string, failedInputIds: string[] = []): void {
    this.scriptInputs.failScriptInputsStage(operationId, reason, failedInputIds);
  }

  /**
   * A save-dialog write of a run whose user allowed its further saves: saved
   * unseen in the granted folder. When that folder is no longer the one
   * chosen, or the name is taken there, or it fails before anything is
   * written, the grant ends and the save waits on a card after all, which
   * tells why.
   */
  private saveUnderBatchGrant(
    input: RequireApprovalInput<'write'>,
    run: (decision: WriteApprovalDecision) => Promise<ExecutionOutcome<LocalExecutorWriteFileResult>>,
  ): Promise<LocalExecutorToolReply | ParkWith<'write'>> | undefined {
    const grant = this.findBatchGrant(input.summary);
    if (!grant || !input.summary.suggestedName || !isBatchSafeFileName(input.summary.suggestedName)) return undefined;
    const location = saveLocationFor(grant.location, input.summary.suggestedName);
    return run({ finalPath: location.path, location, overwrite: false, batch: true }).then((outcome) => {
      if (outcome.ok || !outcome.keptPending) return replyFor(input.call, outcome);
      // Nothing was written (the folder changed, the name is taken there, the disk refused): the user sees this save on a card, and why.
      this.batchGrants.delete(batchGrantKey(input.summary));
      return { parkWith: { ...input.summary, batchSaveFailure: { code: outcome.failure.code, message: outcome.failure.message } } };
    });
  }

  private findBatchGrant(summary: RequireApprovalInput<'write'>['summary']): BatchGrant | undefined {
    if (summary.batchEligible !== true || summary.targetKind !== 'save_dialog') return undefined;
    const key = batchGrantKey(summary);
    const grant = this.batchGrants.get(key);
    if (!grant) return undefined;
    if (grant.expiresAt <= this.clock()) {
      this.batchGrants.delete(key);
      return undefined;
    }
    return grant;
  }

  private rememberBatchGrant(record: IpcLocalExecutorPendingWrite, decision: WriteApprovalDecision): void {
    if (decision.batch !== true || !decision.location) return;
    if (record.batchEligible !== true || record.targetKind !== 'save_dialog') return;
    const now = this.clock();
    for (const [key, grant] of this.batchGrants) if (grant.expiresAt <= now) this.batchGrants.delete(key);
    this.batchGrants.set(batchGrantKey(record), { location: decision.location, expiresAt: now + this.ttlMs });
  }
}

import type { Clock } from '../../base/ttl-registry.js';
import { PendingDecisionQueue, createParkedReply, type PendingDecisionEntry } from '../../base/pending-decision-gate.js';
import {
  LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES,
  LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
  LOCAL_EXECUTOR_SHELL_ERROR_CODES,
  makeLocalToolCancelledReply,
  makeLocalToolErrorReply,
  makeLocalToolOkReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorRunBundledScriptResult,
  type LocalExecutorShellExecResult,
  type LocalExecutorToolReply,
  type LocalExecutorWriteFileResult,
} from '../../../shared/local-executor/contract.js';
import type {
  IpcLocalExecutorConfirmScriptResult,
  IpcLocalExecutorConfirmShellResult,
  IpcLocalExecutorConfirmWriteResult,
  IpcLocalExecutorPendingScript,
  IpcLocalExecutorPendingScriptInputs,
  IpcLocalExecutorPendingShell,
  IpcLocalExecutorPendingWrite,
} from '../../../shared/local-executor/approval-gate-contract.js';
import { FORBIDDEN_WRITE_BUNDLE_EXTENSIONS } from '../../base/path-policy.js';
import { LocalExecutorWriteError } from '../../base/primitives.js';
import { isPlainSaveFileName } from '../save-locations.js';
import { saveLocationFor, type ChosenSaveLocation } from '../../base/user-files.js';
import { keepsSaveCard } from '../../base/user-files-write.js';
import { WRITE_APPROVAL_TTL_MS, approvalOperationKey, approvalQueueOptions, expiresAtText } from './approval-state-error.js';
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
 * answers the parked call with the desktop's reply. A fourth queue parks missing
 * script inputs (see `ScriptInputGate`). Everything is in memory.
 */

export { SETTLED_RETENTION_LIMIT, WRITE_APPROVAL_TTL_MS, WriteApprovalStateError, approvalOperationKey } from './approval-state-error.js';

const HIGH_RISK: ReadonlySet<string> = new Set(LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES);

export function isHighRiskLocalPrimitive(name: string): boolean {
  return HIGH_RISK.has(name);
}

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

export type WriteApprovalOutcome = IpcLocalExecutorConfirmWriteResult;

type PendingRecordSummary<P> = Omit<P, 'operationId' | 'expiresAt'>;

/** The identifiers every parked record copies from its call; the conversation only when the call has one. */
export function pendingItemIds(call: DelegatedLocalToolCallEvent): { stepId: string; sessionId: string; runId: string; conversationId?: string } {
  return {
    stepId: call.stepId,
    sessionId: call.sessionId,
    runId: call.runId,
    ...(call.conversationId !== undefined ? { conversationId: call.conversationId } : {}),
  };
}

export interface RequireWriteApprovalInput {
  call: DelegatedLocalToolCallEvent;
  summary: PendingRecordSummary<IpcLocalExecutorPendingWrite>;
  execute: (decision: WriteApprovalDecision) => Promise<LocalExecutorWriteFileResult>;
  onPendingWrite?: (record: IpcLocalExecutorPendingWrite) => void;
}

export interface RequireScriptApprovalInput {
  call: DelegatedLocalToolCallEvent;
  summary: PendingRecordSummary<IpcLocalExecutorPendingScript>;
  execute: () => Promise<LocalExecutorRunBundledScriptResult>;
  onPendingScript?: (record: IpcLocalExecutorPendingScript) => void;
}

export interface RequireShellApprovalInput {
  call: DelegatedLocalToolCallEvent;
  summary: PendingRecordSummary<IpcLocalExecutorPendingShell>;
  execute: () => Promise<LocalExecutorShellExecResult>;
  onPendingShell?: (record: IpcLocalExecutorPendingShell) => void;
}

/** One parked write, script or shell approval. */
export interface PendingApprovalEntry<P, D, T> extends PendingDecisionEntry<LocalExecutorToolReply> {
  operationId: string;
  state: 'pending' | 'executing' | 'completed' | 'cancelled' | 'expired';
  call: DelegatedLocalToolCallEvent;
  pending: P;
  execute: (decision: D) => Promise<T>;
  reply?: LocalExecutorToolReply;
}

export type PendingWriteEntry = PendingApprovalEntry<IpcLocalExecutorPendingWrite, WriteApprovalDecision, LocalExecutorWriteFileResult>;
export type PendingScriptEntry = PendingApprovalEntry<IpcLocalExecutorPendingScript, void, LocalExecutorRunBundledScriptResult>;
export type PendingShellEntry = PendingApprovalEntry<IpcLocalExecutorPendingShell, void, LocalExecutorShellExecResult>;

interface FailureMapping {
  code: string;
  message: string;
}

interface ApprovalKind {
  noun: string;
  cancel: FailureMapping;
  expiry: FailureMapping;
  mapFailure: (error: unknown) => FailureMapping;
  /** A failure after which the item waits again for the user, nothing having been done. */
  keepsPending?: (error: unknown) => boolean;
}

function codeIn(list: readonly string[], error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && list.includes(code) ? code : undefined;
}

const WRITE_KIND: ApprovalKind = {
  noun: 'write',
  cancel: { code: 'WRITE_USER_CANCELLED', message: 'User declined the desktop write confirmation' },
  expiry: { code: 'WRITE_EXPIRED', message: 'Desktop write confirmation expired without a user decision' },
  mapFailure: (error) =>
    executorFailure(
      error,
      { code: 'LOCAL_EXECUTOR_ERROR', message: 'Desktop write failed' },
      { codeOf: (thrown) => (thrown instanceof LocalExecutorWriteError ? thrown.code : undefined) },
    ),
  keepsPending: keepsSaveCard,
};

const SCRIPT_KIND: ApprovalKind = {
  noun: 'script',
  cancel: { code: 'SCRIPT_USER_CANCELLED', message: 'User declined the bundled script confirmation' },
  expiry: { code: 'SCRIPT_EXPIRED', message: 'Bundled script confirmation expired without a user decision' },
  mapFailure: (error) => executorFailure(error, { code: scriptErrorCodeFor(error), message: 'Bundled script failed' }),
};

const SHELL_KIND: ApprovalKind = {
  noun: 'shell execution',
  cancel: { code: 'SHELL_USER_CANCELLED', message: 'User declined shell execution' },
  expiry: { code: 'SHELL_EXPIRED', message: 'Shell execution confirmation expired without a user decision' },
  mapFailure: (error) => executorFailure(error, { code: shellErrorCodeFor(error), message: 'Shell execution failed' }),
};

export function scriptErrorCodeFor(error: unknown): string {
  return codeIn(LOCAL_EXECUTOR_SCRIPT_ERROR_CODES, error) ?? 'SCRIPT_FAILED';
}

export function shellErrorCodeFor(error: unknown): string {
  return codeIn(LOCAL_EXECUTOR_SHELL_ERROR_CODES, error) ?? 'SHELL_FAILED';
}

type ExecutionOutcome<T> = { ok: true; result: T } | { ok: false; failure: FailureMapping; keptPending: boolean };

/** One of the write, script and shell queues, keyed by the call's session, run and step (`approvalOperationKey`). */
class ApprovalQueue<P extends { expiresAt: string; operationId: string }, D, T> {
  readonly queue: PendingDecisionQueue<PendingApprovalEntry<P, D, T>, LocalExecutorToolReply>;

  constructor(
    private readonly kind: ApprovalKind,
    ttlMs: number,
    now: Clock | undefined,
  ) {
    this.queue = new PendingDecisionQueue<PendingApprovalEntry<P, D, T>, LocalExecutorToolReply>({
      ...approvalQueueOptions<PendingApprovalEntry<P, D, T>, LocalExecutorToolReply>(kind.noun, ttlMs, now),
      liveStates: ['pending', 'executing'],
      refreshableStates: ['pending'],
      expireReply: (entry) => cancelledReply(entry.call, kind.expiry.code, kind.expiry.message),
      cancelReply: (entry) => cancelledReply(entry.call, kind.cancel.code, kind.cancel.message),
      recordReply: (entry, reply) => {
        entry.reply = reply;
      },
    });
  }

  /**
   * Parks the call, or joins the entry already parked for its session's run and
   * step; a call of another session never reaches that entry. A repeat that
   * finds the entry pending refreshes it: the newer announcement's
   * record, call and execute step replace the older ones together (so the card
   * and what runs on approval always match) and its expiry starts again; both
   * callers wait on the one parked reply.
   */
  require(
    call: DelegatedLocalToolCallEvent,
    summary: Omit<P, 'operationId' | 'expiresAt'>,
    execute: (decision: D) => Promise<T>,
    sink: ((record: P) => void) | undefined,
  ): Promise<LocalExecutorToolReply> {
    const record = (operationId: string, expiresAt: number) => ({ ...summary, operationId, expiresAt: expiresAtText(expiresAt) }) as P;
    return this.queue.require(approvalOperationKey(call), {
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
      onPending: (entry) => sink?.(entry.pending),
    });
  }

  list(): P[] {
    return this.queue.listPending((entry) => entry.pending);
  }

  /**
   * The one-shot claim, then the execute step; the parked call gets the
   * matching reply. A failure that leaves the item to the user again (see
   * `keepsPending`) puts it back to waiting, with its expiry as it was.
   */
  async confirm(operationId: string, decision: D): Promise<{ entry: PendingApprovalEntry<P, D, T>; outcome: ExecutionOutcome<T> }> {
    const entry = this.queue.take(operationId, 'confirm');
    entry.state = 'executing';
    this.queue.clearExpiry(operationId);
    const outcome = await this.run(entry.execute, decision);
    if (!outcome.ok && outcome.keptPending) this.queue.release(entry, operationId);
    else this.queue.settle(entry, 'completed', replyFor(entry.call, outcome));
    return { entry, outcome };
  }

  cancel(operationId: string): void {
    this.queue.cancel(operationId, 'cancel');
  }

  async run(execute: (decision: D) => Promise<T>, decision: D): Promise<ExecutionOutcome<T>> {
    try {
      return { ok: true, result: await execute(decision) };
    } catch (error) {
      return { ok: false, failure: this.kind.mapFailure(error), keptPending: this.kind.keepsPending?.(error) === true };
    }
  }
}

function replyFor<T>(call: DelegatedLocalToolCallEvent, outcome: ExecutionOutcome<T>): LocalExecutorToolReply {
  return outcome.ok ? makeLocalToolOkReply(call, outcome.result) : makeLocalToolErrorReply(call, outcome.failure, null);
}

function confirmResult(outcome: ExecutionOutcome<unknown>): { status: 'ok' } | { status: 'error'; errorCode: string; errorMessage: string } {
  return outcome.ok ? { status: 'ok' } : { status: 'error', errorCode: outcome.failure.code, errorMessage: outcome.failure.message };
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

export class LocalExecutorApprovalGate {
  readonly ttlMs: number;
  private readonly clock: Clock;
  private readonly writes: ApprovalQueue<IpcLocalExecutorPendingWrite, WriteApprovalDecision, LocalExecutorWriteFileResult>;
  private readonly scripts: ApprovalQueue<IpcLocalExecutorPendingScript, void, LocalExecutorRunBundledScriptResult>;
  private readonly shells: ApprovalQueue<IpcLocalExecutorPendingShell, void, LocalExecutorShellExecResult>;
  private readonly scriptInputs: ScriptInputGate;
  private readonly batchGrants = new Map<string, BatchGrant>();

  constructor(options: LocalExecutorApprovalGateOptions = {}) {
    this.ttlMs = options.ttlMs ?? WRITE_APPROVAL_TTL_MS;
    this.clock = options.now ?? Date.now;
    this.writes = new ApprovalQueue(WRITE_KIND, this.ttlMs, options.now);
    this.scripts = new ApprovalQueue(SCRIPT_KIND, this.ttlMs, options.now);
    this.shells = new ApprovalQueue(SHELL_KIND, this.ttlMs, options.now);
    this.scriptInputs = new ScriptInputGate({ ttlMs: this.ttlMs, ...(options.now ? { now: options.now } : {}) });
  }

  get registry(): PendingDecisionQueue<PendingWriteEntry, LocalExecutorToolReply> {
    return this.writes.queue;
  }

  get scriptRegistry(): PendingDecisionQueue<PendingScriptEntry, LocalExecutorToolReply> {
    return this.scripts.queue;
  }

  get shellRegistry(): PendingDecisionQueue<PendingShellEntry, LocalExecutorToolReply> {
    return this.shells.queue;
  }

  async requireApproval(input: RequireWriteApprovalInput): Promise<LocalExecutorToolReply> {
    const grant = this.findBatchGrant(input.summary);
    if (grant && input.summary.suggestedName && isBatchSafeFileName(input.summary.suggestedName)) {
      const location = saveLocationFor(grant.location, input.summary.suggestedName);
      const decision: WriteApprovalDecision = { finalPath: location.path, location, overwrite: false, batch: true };
      const outcome = await this.writes.run(input.execute, decision);
      if (outcome.ok || !outcome.keptPending) return replyFor(input.call, outcome);
      // The folder is no longer the one chosen, or the name is taken there: the user sees this save on a card.
      this.batchGrants.delete(batchGrantKey(input.summary));
    }
    return this.writes.require(input.call, input.summary, input.execute, input.onPendingWrite);
  }

  requireScriptApproval(input: RequireScriptApprovalInput): Promise<LocalExecutorToolReply> {
    return this.scripts.require(input.call, input.summary, () => input.execute(), input.onPendingScript);
  }

  requireShellApproval(input: RequireShellApprovalInput): Promise<LocalExecutorToolReply> {
    return this.shells.require(input.call, input.summary, () => input.execute(), input.onPendingShell);
  }

  listPendingWrites(): IpcLocalExecutorPendingWrite[] {
    return this.writes.list();
  }

  listPendingScripts(): IpcLocalExecutorPendingScript[] {
    return this.scripts.list();
  }

  listPendingShells(): IpcLocalExecutorPendingShell[] {
    return this.shells.list();
  }

  async confirmWrite(operationId: string, decision: WriteApprovalDecision): Promise<WriteApprovalOutcome> {
    const { entry, outcome } = await this.writes.confirm(operationId, decision);
    if (!outcome.ok) return confirmResult(outcome);
    this.rememberBatchGrant(entry.pending, decision);
    const { artifactId, displayName, finalPath } = outcome.result;
    return { status: 'ok', artifactId, displayName, ...(finalPath !== undefined ? { finalPath } : {}) };
  }

  async confirmScript(operationId: string): Promise<IpcLocalExecutorConfirmScriptResult> {
    return confirmResult((await this.scripts.confirm(operationId, undefined)).outcome);
  }

  async confirmShell(operationId: string): Promise<IpcLocalExecutorConfirmShellResult> {
    return confirmResult((await this.shells.confirm(operationId, undefined)).outcome);
  }

  cancelWrite(operationId: string): void {
    this.writes.cancel(operationId);
  }

  cancelScript(operationId: string): void {
    this.scripts.cancel(operationId);
  }

  cancelShell(operationId: string): void {
    this.shells.cancel(operationId);
  }

  get scriptInputsRegistry(): ScriptInputGate['registry'] {
    return this.scriptInputs.registry;
  }

  requireScriptInputs(input: RequireScriptInputsInput): Promise<ScriptInputsGateDecision> {
    return this.scriptInputs.requireScriptInputs(input);
  }

  listPendingScriptInputs(): IpcLocalExecutorPendingScriptInputs[] {
    return this.scriptInputs.listPendingScriptInputs();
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

  cancelScriptInputs(operationId: string): void {
    this.scriptInputs.cancelScriptInputs(operationId);
  }

  private findBatchGrant(summary: RequireWriteApprovalInput['summary']): BatchGrant | undefined {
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

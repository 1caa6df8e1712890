import type { Clock } from '../../base/ttl-registry.js';
import { PendingDecisionQueue, createParkedReply, type PendingDecisionEntry } from '../../base/pending-decision-gate.js';
import type { DelegatedLocalToolCallEvent, LocalExecutorSessionMode } from '../../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingScriptInputs } from '../../../shared/local-executor/approval-gate-contract.js';
import { APPROVAL_TTL_MS, approvalQueueOptions, expiresAtText } from '../../base/approval-queue-options.js';
import { ApprovalStateError, approvalOperationKey } from './approval-state-error.js';

/**
 * Parks a bundled-script call whose declared input files are missing until the
 * user picks them and the script-input stage stages them, then lets the script dispatch try
 * again. Each request is an attempt `<operation key>#<n>` of its own, the key
 * naming the call's session, run and step (`approvalOperationKey`), so a call of
 * another session never joins or refreshes an attempt; only a cancellation or
 * an expiry ends the delegated call.
 */

/** One input item a script's manifest declares. */
export interface ScriptInputSpecItem {
  id: string;
  label: string;
  stagedAs: string;
  kind?: 'file' | 'files' | 'directory';
  glob?: string;
  mediaType?: string;
}

/** How a script argument is fed from staged input, sandbox target included; it never leaves the host. */
export interface ScriptInputSpec {
  argName: string;
  targetSubpath: string;
  items: ScriptInputSpecItem[];
}

export type ScriptInputsGateDecision =
  | { type: 'provided' }
  | { type: 'stage_failed'; reason: string; failedInputIds: string[] }
  | { type: 'cancelled' }
  | { type: 'expired' };

export interface ScriptInputsStageContext {
  operationId: string;
  sessionId: string;
  sessionMode: LocalExecutorSessionMode;
  specs: ScriptInputSpec[];
  pending: IpcLocalExecutorPendingScriptInputs;
}

export interface RequireScriptInputsInput {
  call: DelegatedLocalToolCallEvent;
  summary: Omit<IpcLocalExecutorPendingScriptInputs, 'operationId' | 'expiresAt' | 'attempt' | 'failureReason' | 'failedInputIds'>;
  specs: ScriptInputSpec[];
  sessionMode: LocalExecutorSessionMode;
  failureReason?: string;
  failedInputIds?: string[];
  /** Told each announcement of the request. */
  onPending?: (record: IpcLocalExecutorPendingScriptInputs) => void;
}

export interface PendingScriptInputsEntry extends PendingDecisionEntry<ScriptInputsGateDecision> {
  operationId: string;
  state: 'pending' | 'staging' | 'provided' | 'stage_failed' | 'cancelled' | 'expired';
  call: DelegatedLocalToolCallEvent;
  pending: IpcLocalExecutorPendingScriptInputs;
  specs: ScriptInputSpec[];
  sessionMode: LocalExecutorSessionMode;
  decision?: ScriptInputsGateDecision;
}

export interface ScriptInputGateOptions {
  ttlMs?: number;
  now?: Clock;
}

function pendingRecord(
  input: RequireScriptInputsInput,
  operationId: string,
  attempt: number,
  expiresAt: number,
): IpcLocalExecutorPendingScriptInputs {
  return {
    ...input.summary,
    operationId,
    attempt,
    ...(input.failureReason ? { failureReason: input.failureReason } : {}),
    ...(input.failedInputIds && input.failedInputIds.length > 0 ? { failedInputIds: [...input.failedInputIds] } : {}),
    expiresAt: expiresAtText(expiresAt),
  };
}

export class ScriptInputGate {
  readonly registry: PendingDecisionQueue<PendingScriptInputsEntry, ScriptInputsGateDecision>;
  /** Base key to the number of the last attempt opened for it; it only grows. */
  readonly scriptInputsAttempts = new Map<string, number>();

  constructor(options: ScriptInputGateOptions = {}) {
    this.registry = new PendingDecisionQueue<PendingScriptInputsEntry, ScriptInputsGateDecision>({
      ...approvalQueueOptions<PendingScriptInputsEntry, ScriptInputsGateDecision>(
        'script inputs',
        options.ttlMs ?? APPROVAL_TTL_MS,
        options.now,
        ApprovalStateError,
      ),
      liveStates: ['pending', 'staging'],
      refreshableStates: ['pending', 'staging'],
      expireReply: () => ({ type: 'expired' }),
      cancelReply: () => ({ type: 'cancelled' }),
      recordReply: (entry, decision) => {
        entry.decision = decision;
      },
    });
  }

  /**
   * Opens the next attempt, or joins the live one. A pending attempt announced
   * again takes the newer announcement's record, call, specifications and mode,
   * with a fresh expiry; a staging attempt is pushed again unchanged (it cannot
   * expire, and its staging works from the context it was claimed with).
   */
  require(input: RequireScriptInputsInput): Promise<ScriptInputsGateDecision> {
    const baseKey = approvalOperationKey(input.call);
    const last = this.scriptInputsAttempts.get(baseKey) ?? 0;
    const sink = (entry: PendingScriptInputsEntry) => input.onPending?.(entry.pending);
    const current = last > 0 ? this.registry.get(`${baseKey}#${last}`) : undefined;
    if (current && (current.state === 'pending' || current.state === 'staging')) {
      return this.registry.require(current.operationId, {
        create: () => current,
        refresh: (entry, operationId, expiresAt) => {
          if (entry.state === 'staging') return entry;
          entry.call = input.call;
          entry.specs = input.specs;
          entry.sessionMode = input.sessionMode;
          entry.pending = pendingRecord(input, operationId, entry.pending.attempt, expiresAt);
          return entry;
        },
        onPending: sink,
      });
    }
    const attempt = last + 1;
    this.scriptInputsAttempts.set(baseKey, attempt);
    return this.registry.require(`${baseKey}#${attempt}`, {
      create: (operationId, expiresAt) => ({
        operationId,
        state: 'pending',
        call: input.call,
        pending: pendingRecord(input, operationId, attempt, expiresAt),
        specs: input.specs,
        sessionMode: input.sessionMode,
        ...createParkedReply<ScriptInputsGateDecision>(),
      }),
      onPending: sink,
    });
  }

  list(): IpcLocalExecutorPendingScriptInputs[] {
    return this.registry.listPending((entry) => entry.pending);
  }

  peekPendingScriptInputs(operationId: string): ScriptInputsStageContext | undefined {
    const entry = this.registry.get(operationId);
    return entry && entry.state === 'pending' ? stageContext(entry) : undefined;
  }

  beginScriptInputsStage(operationId: string): ScriptInputsStageContext {
    const entry = this.registry.take(operationId, 'stage');
    entry.state = 'staging';
    this.registry.clearExpiry(operationId);
    return stageContext(entry);
  }

  completeScriptInputsStage(operationId: string): void {
    const entry = this.registry.get(operationId);
    if (entry?.state === 'staging') this.registry.settle(entry, 'provided', { type: 'provided' });
  }

  failScriptInputsStage(operationId: string, reason: string, failedInputIds: string[] = []): void {
    const entry = this.registry.get(operationId);
    if (entry?.state === 'staging') {
      this.registry.settle(entry, 'stage_failed', { type: 'stage_failed', reason, failedInputIds: [...failedInputIds] });
    }
  }

  cancel(operationId: string): void {
    this.registry.cancel(operationId, 'cancel');
  }
}

function stageContext(entry: PendingScriptInputsEntry): ScriptInputsStageContext {
  return {
    operationId: entry.operationId,
    sessionId: entry.pending.sessionId,
    sessionMode: entry.sessionMode,
    specs: entry.specs,
    pending: entry.pending,
  };
}

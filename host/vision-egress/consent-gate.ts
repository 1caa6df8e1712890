/**
 * The one consent gate of both egress tools: before the page images or source
 * documents of a dataset leave the machine, the user agrees once for that
 * dataset. A request parks a prompt until the user grants or declines it, or
 * until it lapses after the approvals' lifetime (10 minutes unless tuned); a
 * grant is remembered for that lifetime from its confirmation per session,
 * conversation, run and dataset, whichever tool asks. The gate never sees
 * paths or bytes, and keeps everything in memory.
 */
import type { IpcLocalExecutorPendingVisionConsent } from '../../shared/local-executor/approval-gate-contract.js';
import type { DelegatedLocalToolCallEvent } from '../../shared/local-executor/protocol.js';
import { PendingDecisionQueue, PendingDecisionStateError, createParkedReply, type PendingDecisionStateCode } from '../base/pending-decision-gate.js';
import { APPROVAL_TTL_MS, approvalQueueOptions, expiresAtText } from '../base/approval-queue-options.js';
import type { Clock } from '../base/ttl-registry.js';

export class VisionConsentStateError extends PendingDecisionStateError {
  constructor(code: PendingDecisionStateCode, message: string) {
    super(code, message);
    this.name = 'VisionConsentStateError';
  }
}

const VISION_CONSENT_NOUN = 'vision consent';

export type VisionConsentStatus = 'granted' | 'declined' | 'expired';

export interface VisionConsentResolution {
  status: VisionConsentStatus;
  /** Present, and true, only when a remembered grant answered without a prompt. */
  cached?: true;
}

export interface RequireVisionConsentInput {
  call: Pick<DelegatedLocalToolCallEvent, 'stepId' | 'sessionId' | 'runId' | 'conversationId'>;
  datasetId: string;
  datasetLabel: string;
  /** Page references or source items that a grant lets through. */
  pageCount: number;
  /** Receives the record of a new prompt, synchronously, before `requireConsent` returns. */
  onPending?: (record: IpcLocalExecutorPendingVisionConsent) => void;
}

interface VisionConsentEntry {
  state: 'pending' | 'granted' | 'declined' | 'expired';
  cacheKey: string;
  record: IpcLocalExecutorPendingVisionConsent;
  promise: Promise<VisionConsentResolution>;
  resolve: (resolution: VisionConsentResolution) => void;
}

/**
 * The label a prompt shows: the last non-empty piece of the identifier split at
 * runs of "/" and "\", or the identifier itself when it is only separators.
 */
export function visionDatasetLabel(datasetId: string): string {
  const pieces = datasetId.split(/[/\\]+/).filter((piece) => piece !== '');
  return pieces.at(-1) ?? datasetId;
}

/**
 * The session, conversation, run and dataset as one JSON list (absent parts
 * empty), so no choice of ids makes two of them one key; the tool is no part
 * of it.
 */
export function visionConsentCacheKey(call: RequireVisionConsentInput['call'], datasetId: string): string {
  return JSON.stringify([call.sessionId, call.conversationId ?? '', call.runId ?? '', datasetId]);
}

export class VisionConsentGate {
  private readonly ttlMs: number;
  private readonly queue: PendingDecisionQueue<VisionConsentEntry, VisionConsentResolution>;
  /** Cache key to the grant's expiry instant. */
  private readonly grants = new Map<string, number>();

  constructor(options: { ttlMs?: number; now?: Clock } = {}) {
    // A prompt lapses, and a grant ends, as every approval does.
    this.ttlMs = options.ttlMs ?? APPROVAL_TTL_MS;
    this.queue = new PendingDecisionQueue<VisionConsentEntry, VisionConsentResolution>({
      ...approvalQueueOptions<VisionConsentEntry, VisionConsentResolution>(VISION_CONSENT_NOUN, this.ttlMs, options.now, VisionConsentStateError),
      liveStates: ['pending'],
      expireReply: () => ({ status: 'expired' }),
    });
  }

  /**
   * A remembered grant answers at once (without extending it); otherwise a new
   * prompt, under a fresh identifier, waits for the user or its lapse. Two
   * requests for one dataset while a prompt is open give two prompts.
   */
  requireConsent(input: RequireVisionConsentInput): Promise<VisionConsentResolution> {
    const cacheKey = visionConsentCacheKey(input.call, input.datasetId);
    const grantedUntil = this.grants.get(cacheKey);
    if (grantedUntil !== undefined) {
      if (grantedUntil > this.queue.now()) return Promise.resolve({ status: 'granted', cached: true });
      this.grants.delete(cacheKey);
    }
    const { call } = input;
    return this.queue.require(undefined, {
      create: (operationId, expiresAt) => {
        const parked = createParkedReply<VisionConsentResolution>();
        const record: IpcLocalExecutorPendingVisionConsent = {
          operationId,
          stepId: call.stepId,
          sessionId: call.sessionId,
          ...(call.runId !== undefined ? { runId: call.runId } : {}),
          ...(call.conversationId !== undefined ? { conversationId: call.conversationId } : {}),
          datasetId: input.datasetId,
          datasetLabel: input.datasetLabel,
          pageCount: input.pageCount,
          expiresAt: expiresAtText(expiresAt),
        };
        return { state: 'pending', cacheKey, record, ...parked };
      },
      ...(input.onPending ? { onPending: (entry: VisionConsentEntry) => input.onPending?.({ ...entry.record }) } : {}),
    });
  }

  /** The records of the prompts still open, oldest first. */
  listPendingConsents(): IpcLocalExecutorPendingVisionConsent[] {
    return this.queue.listPending((entry) => ({ ...entry.record }));
  }

  /** Grants the prompt and remembers the grant for its dataset, counted from now. */
  confirmConsent(operationId: string): void {
    const entry = this.queue.take(operationId, 'confirm');
    this.queue.clearExpiry(operationId);
    const now = this.queue.now();
    for (const [key, until] of this.grants) if (until <= now) this.grants.delete(key);
    this.grants.set(entry.cacheKey, now + this.ttlMs);
    this.queue.settle(entry, 'granted', { status: 'granted' });
  }

  /**
   * Drops the remembered grant of the call's dataset, so the next call asks
   * again: a grant whose upload could never go out covers nothing the user
   * would have seen sent.
   */
  forgetGrant(call: RequireVisionConsentInput['call'], datasetId: string): void {
    this.grants.delete(visionConsentCacheKey(call, datasetId));
  }

  /** Declines the prompt; a live grant of its dataset stays in force. */
  declineConsent(operationId: string): void {
    const entry = this.queue.take(operationId, 'decline');
    this.queue.clearExpiry(operationId);
    this.queue.settle(entry, 'declined', { status: 'declined' });
  }
}

import { TtlRegistry, type Clock, type TtlRegistryEntry } from './ttl-registry.js';
import { CodedError } from '../../shared/coded-error.js';

/**
 * Queue of requests parked until a user decides. Each operation holds one entry
 * with a state and a parked reply that completes exactly once; repeated requests
 * join it, the deciding side claims it once (`take`), and a cancellation or an
 * expiry is a reply like any other. The decision gates build one queue per kind of
 * decision and keep their own states, fields and replies.
 */

export const PENDING_DECISION_STATE_CODES = ['OPERATION_NOT_FOUND', 'OPERATION_EXPIRED', 'OPERATION_ALREADY_RESOLVED'] as const;
export type PendingDecisionStateCode = (typeof PENDING_DECISION_STATE_CODES)[number];

/** Refusal of a decision on an operation that is unknown, expired or already resolved. */
export class PendingDecisionStateError extends CodedError<PendingDecisionStateCode> {
  override name = 'PendingDecisionStateError';
}

/** A reply that completes once; later completions leave it unchanged. */
export interface ParkedReply<R> {
  promise: Promise<R>;
  resolve: (reply: R) => void;
}

export function createParkedReply<R>(): ParkedReply<R> {
  let settle!: (reply: R) => void;
  let done = false;
  const promise = new Promise<R>((resolve) => {
    settle = resolve;
  });
  return {
    promise,
    resolve: (reply) => {
      if (done) return;
      done = true;
      settle(reply);
    },
  };
}

/** The three fields the queue requires of a gate's entry. */
export interface PendingDecisionEntry<R> {
  state: string;
  promise: Promise<R>;
  resolve: (reply: R) => void;
}

export interface PendingDecisionQueueOptions<E extends PendingDecisionEntry<R>, R> {
  ttlMs: number;
  now?: Clock;
  registry?: TtlRegistry<E>;
  liveStates: readonly string[];
  refreshableStates?: readonly string[];
  pendingState?: string;
  expiredState?: string;
  settledRetentionLimit: number;
  createStateError: (code: PendingDecisionStateCode, message: string) => PendingDecisionStateError;
  notFoundMessage: (operationId: string, action: string) => string;
  expiredMessage: (operationId: string) => string;
  alreadyResolvedMessage: (operationId: string) => string;
  expireReply: (entry: E) => R;
  cancelState?: string;
  cancelReply?: (entry: E) => R;
  recordReply?: (entry: E, reply: R) => void;
}

export interface PendingDecisionRequireOptions<E> {
  create: (operationId: string, expiresAt: number) => E;
  /** The entry to store on a refreshing repeat; it must carry the same `promise` and `resolve`. */
  refresh?: (entry: E, operationId: string, expiresAt: number) => E | undefined;
  onPending?: (entry: E) => void;
}

/**
 * The state-message options of a queue whose messages follow the common pattern
 * "No pending <noun> to <action>: <id>", "Pending <noun> already expired: <id>",
 * "Pending <noun> already resolved: <id>".
 */
export function stateMessagesFor(noun: string): {
  notFoundMessage: (operationId: string, action: string) => string;
  expiredMessage: (operationId: string) => string;
  alreadyResolvedMessage: (operationId: string) => string;
} {
  return {
    notFoundMessage: (operationId, action) => `No pending ${noun} to ${action}: ${operationId}`,
    expiredMessage: (operationId) => `Pending ${noun} already expired: ${operationId}`,
    alreadyResolvedMessage: (operationId) => `Pending ${noun} already resolved: ${operationId}`,
  };
}

export class PendingDecisionQueue<E extends PendingDecisionEntry<R>, R> {
  private readonly registry: TtlRegistry<E>;
  private readonly live: ReadonlySet<string>;
  private readonly refreshable: ReadonlySet<string>;
  private readonly pendingState: string;
  private readonly expiredState: string;

  constructor(private readonly options: PendingDecisionQueueOptions<E, R>) {
    this.registry = options.registry ?? new TtlRegistry<E>({ ttlMs: options.ttlMs, ...(options.now ? { now: options.now } : {}) });
    this.live = new Set(options.liveStates);
    this.refreshable = new Set(options.refreshableStates ?? options.liveStates);
    this.pendingState = options.pendingState ?? 'pending';
    this.expiredState = options.expiredState ?? 'expired';
  }

  now(): number {
    return this.registry.now();
  }

  require(operationKey: string | undefined, request: PendingDecisionRequireOptions<E>): Promise<R> {
    if (operationKey) {
      const present = this.registry.get(operationKey);
      if (present) {
        if (!request.refresh || !this.refreshable.has(present.value.state)) return present.value.promise;
        const refresh = request.refresh;
        const stored = this.registry.mintOrReuse(operationKey, (id, expiresAt, current) => {
          const entry = current ?? present.value;
          return refresh(entry, id, expiresAt) ?? entry;
        });
        // Only a pending entry can lapse; one already claimed keeps no timer.
        if (stored.value.state === this.pendingState) this.arm(operationKey);
        request.onPending?.(stored.value);
        return stored.value.promise;
      }
    }
    const created = this.registry.mint((id, expiresAt) => request.create(id, expiresAt), operationKey ? { id: operationKey } : {});
    this.arm(created.id);
    this.registry.trim((entry) => !this.live.has(entry.state), this.options.settledRetentionLimit);
    request.onPending?.(created.value);
    return created.value.promise;
  }

  get(operationId: string): E | undefined {
    return this.registry.get(operationId)?.value;
  }

  entries(): TtlRegistryEntry<E>[] {
    return this.registry.entries();
  }

  listPending<P>(project: (entry: E) => P): P[] {
    return this.registry
      .entries()
      .filter((record) => record.value.state === this.pendingState)
      .map((record) => project(record.value));
  }

  /** Checks the entry for a claim and returns it; it changes nothing. */
  take(operationId: string, action: string): E {
    const entry = this.registry.get(operationId)?.value;
    const { createStateError } = this.options;
    if (!entry) throw createStateError('OPERATION_NOT_FOUND', this.options.notFoundMessage(operationId, action));
    if (entry.state === this.expiredState) throw createStateError('OPERATION_EXPIRED', this.options.expiredMessage(operationId));
    if (entry.state !== this.pendingState) {
      throw createStateError('OPERATION_ALREADY_RESOLVED', this.options.alreadyResolvedMessage(operationId));
    }
    return entry;
  }

  settle(entry: E, state: string, reply: R): void {
    entry.state = state;
    this.options.recordReply?.(entry, reply);
    entry.resolve(reply);
  }

  /** Puts a claimed entry back to waiting, its expiry armed again for the instant it had. */
  release(entry: E, operationId: string): void {
    entry.state = this.pendingState;
    this.arm(operationId);
  }

  cancel(operationId: string, action = 'cancel'): E {
    const { cancelState, cancelReply } = this.options;
    if (cancelState === undefined || !cancelReply) throw new Error('PendingDecisionQueue cancel is not configured');
    const entry = this.take(operationId, action);
    this.registry.clearExpiry(operationId);
    this.settle(entry, cancelState, cancelReply(entry));
    return entry;
  }

  expire(operationId: string): void {
    const entry = this.registry.get(operationId)?.value;
    if (!entry || entry.state !== this.pendingState) return;
    this.settle(entry, this.expiredState, this.options.expireReply(entry));
  }

  clearExpiry(operationId: string): void {
    this.registry.clearExpiry(operationId);
  }

  private arm(operationId: string): void {
    this.registry.scheduleExpiry(operationId, (id) => this.expire(id));
  }
}

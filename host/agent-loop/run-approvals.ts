/**
 * The approvals a run has left waiting when it ends. A stopped or cancelled
 * run would otherwise leave its writes, scripts, script inputs, shell commands
 * and page-image consents decidable until they lapse, so a later press would
 * act for a run that no longer exists (or, once its sign-in ended, for another
 * user). The agent loop remembers every item it announced for a run, and when
 * the run is over it cancels those still waiting (each with its kind's
 * cancelled reply) and tells the pages they are gone by announcing them once
 * more with an expiry of that moment.
 */
import {
  RUN_APPROVAL_KINDS,
  pendingChannelOf,
  type ApprovalPendingChannel,
  type ApprovalPendingRecord,
  type RunApprovalKind,
} from '../../shared/ipc/approval-kinds.js';

/** The approval kinds a run can leave waiting, by their pending push channel. */
export type RunApprovalRecords = { [K in RunApprovalKind as ApprovalPendingChannel<K>]: ApprovalPendingRecord<K> };

export type RunApprovalChannel = keyof RunApprovalRecords;

/**
 * Cancels one waiting item of a kind as the user's refusal would; answers
 * false when the item no longer waits (decided, running, lapsed or unknown).
 */
export type RunApprovalCanceller = (channel: RunApprovalChannel, operationId: string) => boolean;

/** What the local executor offers for it: each such kind's cancel, which throws when the item no longer waits. */
export type RunApprovalCommands = { readonly [K in RunApprovalKind]: { cancel: (input: { operationId: string }) => unknown } };

/** The canceller over the local executor's approval queues. */
export function runApprovalsOf(queues: RunApprovalCommands): RunApprovalCanceller {
  const cancels = new Map<string, (input: { operationId: string }) => unknown>(
    RUN_APPROVAL_KINDS.map((kind) => [pendingChannelOf(kind), (input) => queues[kind].cancel(input)]),
  );
  return (channel, operationId) => {
    try {
      const cancel = cancels.get(channel);
      if (!cancel) return false;
      cancel({ operationId });
      return true;
    } catch {
      // Already decided, running, lapsed or unknown: nothing waits any more.
      return false;
    }
  };
}

type Announced = { [C in RunApprovalChannel]: { channel: C; record: RunApprovalRecords[C] } }[RunApprovalChannel];

/** The items announced for one run, the latest record of each operation. */
export class RunApprovalTracker {
  private readonly announced = new Map<string, Announced>();

  remember<C extends RunApprovalChannel>(channel: C, record: RunApprovalRecords[C]): void {
    this.announced.set(`${channel}\n${record.operationId}`, { channel, record } as Announced);
  }

  /**
   * Cancels every remembered item that still waits and hands each one to
   * `withdraw` with its expiry set to `now`; items that no longer wait are
   * left alone.
   */
  withdrawWaiting(cancel: RunApprovalCanceller, now: number, withdraw: (item: Announced) => void): void {
    const expiresAt = new Date(now).toISOString();
    for (const item of this.announced.values()) {
      if (!cancel(item.channel, item.record.operationId)) continue;
      withdraw({ channel: item.channel, record: { ...item.record, expiresAt } } as Announced);
    }
    this.announced.clear();
  }
}

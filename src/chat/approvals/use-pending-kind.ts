import { useCallback, useMemo, useState } from 'react';
import { errorText } from '../../../shared/error-text';
import {
  APPROVAL_NOTICES,
  type ApprovalDecideResult,
  type ApprovalDecisionFields,
  type ApprovalKind,
  type ApprovalPendingRecord,
} from '../../../shared/ipc/approval-kinds';
import { approvalMembersOf, type ApprovalMembers } from '../../../shared/ipc/approval-members';
import { decisionOutcomeOf } from '../../../shared/ipc/approval-answers';
import { getBridge, showSystemNotice } from '../../platform/desktop-bridge';
import { displayText, noticeBody } from './display-text';
import { usePendingQueueWithCountdown, type PendingQueue } from './pending-queue';

/**
 * The page's queue of one approval kind, the same for every kind: the queue
 * over the bridge's list and announcement members of the kind's row, an OS
 * notice per announcement, the busy flag, and the one way a decision or a
 * cancel is sent. What a kind adds (the write's save dialog, the script
 * inputs' picks) sits beside its dialog.
 */

/** The kind's members on this window's bridge, each missing where the bridge lacks it. */
function membersOf<K extends ApprovalKind>(kind: K): Partial<ApprovalMembers<K>> | undefined {
  const bridge = getBridge()?.localExecutor;
  return bridge ? approvalMembersOf(bridge, kind) : undefined;
}

/** The result of a confirm-type call whose call itself was rejected: the kind's error toast shows the failure. */
export interface RejectedDecision {
  status: 'error';
  errorMessage: string;
}

export interface PendingKind<K extends ApprovalKind> extends Omit<PendingQueue<ApprovalPendingRecord<K>>, 'drop' | 'resync'> {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /**
   * Sends the decision on the current item: its identifier and the fields
   * made for it. Nothing is sent (null) without a current item or the bridge
   * member. An accepted decision takes the item out of the local queue. A
   * refused one leaves it there while the kind is listed again: the host's
   * list keeps it when the host still waits for it (its card stays on screen,
   * with what the user made of it), and drops it otherwise. A rejected call
   * drops it, lists the kind again, and comes back as an error result.
   */
  decide: (fieldsFor: (item: ApprovalPendingRecord<K>) => ApprovalDecisionFields<K>) => Promise<ApprovalDecideResult<K> | RejectedDecision | null>;
  /** Cancels the current item the same way. */
  cancel: () => Promise<void>;
}

/** An answer that says the decision did not go through, in any kind's shape. */
function isRefusal(answer: unknown): boolean {
  return decisionOutcomeOf(answer)?.status === 'error';
}

function showNotice(notice: { title: string; body: string }): void {
  showSystemNotice({ title: notice.title, body: noticeBody(displayText(notice.body)) });
}

export function usePendingKind<K extends ApprovalKind>(kind: K): PendingKind<K> {
  type Item = ApprovalPendingRecord<K>;
  const source = useMemo(
    () => ({
      list: async (): Promise<Item[]> => {
        const list = membersOf(kind)?.list;
        return list ? await list() : [];
      },
      subscribe: (callback: (item: Item) => void) => {
        const subscribe = membersOf(kind)?.subscribe;
        return subscribe ? subscribe(callback) : () => undefined;
      },
      onNotify: (item: Item) => showNotice(APPROVAL_NOTICES[kind](item)),
    }),
    [kind],
  );
  const queue = usePendingQueueWithCountdown<Item>(source);
  const [busy, setBusy] = useState(false);
  const { current, drop, resync } = queue;

  const send = useCallback(
    async <R,>(call: (members: Partial<ApprovalMembers<K>>, item: Item) => Promise<R> | undefined, keepRefused: boolean): Promise<R | RejectedDecision | null> => {
      const members = membersOf(kind);
      if (!current || !members) return null;
      let answer: Promise<R> | undefined;
      try {
        answer = call(members, current);
      } catch (error) {
        answer = Promise.reject(error);
      }
      if (answer === undefined) return null;
      setBusy(true);
      let kept = false;
      try {
        const settled = await answer;
        // A refused decision may leave the item waiting in the host: the kind's list says whether its card stays.
        if (isRefusal(settled)) {
          kept = keepRefused;
          resync();
        }
        return settled;
      } catch (error) {
        resync();
        return { status: 'error', errorMessage: errorText(error, '未知错误') };
      } finally {
        setBusy(false);
        if (!kept) drop(current.operationId);
      }
    },
    [current, drop, kind, resync],
  );

  const decide = useCallback(
    (fieldsFor: (item: Item) => ApprovalDecisionFields<K>) => send((members, item) => members.decide?.({ operationId: item.operationId, ...fieldsFor(item) }), true),
    [send],
  );
  const cancel = useCallback(async () => void (await send((members, item) => members.cancel?.({ operationId: item.operationId }), false)), [send]);

  return { current: queue.current, queuedCount: queue.queuedCount, remainingMs: queue.remainingMs, busy, setBusy, decide, cancel };
}

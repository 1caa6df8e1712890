import { useCallback, useMemo, useRef, useState } from 'react';
import { errorText } from '../../../shared/error-text';
import {
  APPROVAL_NOTICES,
  memberNameOf,
  sinkNameOf,
  type ApprovalKind,
  type ApprovalMemberName,
  type ApprovalPendingRecord,
  type ApprovalSinkName,
} from '../../../shared/ipc/approval-kinds';
import { getBridge, showSystemNotice, type PageBridge } from '../../platform/desktop-bridge';
import { displayText, noticeBody } from './display-text';
import { usePendingQueueWithCountdown, type PendingItem, type PendingQueue } from './pending-queue';

/**
 * What the five approval hooks share: the kind's queue over the bridge's list
 * and announcement members, an OS notice per announcement, the busy flag, and
 * the one way a decision is sent.
 */

export type LocalExecutorBridge = NonNullable<PageBridge['localExecutor']>;

export interface ApprovalKindSpec<T extends PendingItem> {
  list: (bridge: LocalExecutorBridge) => (() => Promise<T[]>) | undefined;
  subscribe: (bridge: LocalExecutorBridge) => ((callback: (item: T) => void) => () => void) | undefined;
  /** The OS notice of an announcement. */
  notice: (item: T) => { title: string; body: string };
}

/** The spec of an approval kind from its row: its list and announcement members and its notice. */
export function approvalKindSpec<K extends ApprovalKind>(kind: K): ApprovalKindSpec<ApprovalPendingRecord<K>> {
  type Record = ApprovalPendingRecord<K>;
  const list = memberNameOf(kind, 'list') as ApprovalMemberName<K, 'list'> & keyof LocalExecutorBridge;
  const subscribe = sinkNameOf(kind) as ApprovalSinkName<K> & keyof LocalExecutorBridge;
  return {
    list: (bridge) => bridge[list] as (() => Promise<Record[]>) | undefined,
    subscribe: (bridge) => bridge[subscribe] as ((callback: (item: Record) => void) => () => void) | undefined,
    notice: (item) => APPROVAL_NOTICES[kind](item),
  };
}

/** The result of a confirm-type call whose call itself was rejected: the kind's error toast shows the failure. */
export interface RejectedDecision {
  status: 'error';
  errorMessage: string;
}

export interface PendingKind<T extends PendingItem> extends Omit<PendingQueue<T>, 'drop' | 'resync'> {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /**
   * Sends one decision on the current item. Nothing is sent (null) without a
   * current item or the bridge member. Whatever the answer, the item leaves
   * the local queue; when the answer is a refusal, or the call is rejected,
   * the kind is listed again (the host may still wait for it), and a rejection
   * comes back as an error result.
   */
  decide: <R>(send: (bridge: LocalExecutorBridge, item: T) => Promise<R> | undefined) => Promise<R | RejectedDecision | null>;
}

/** An answer that says the decision did not go through: `status` "error" or `ok` false. */
function isRefusal(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { status, ok } = answer as { status?: unknown; ok?: unknown };
  return status === 'error' || ok === false;
}

function showNotice(notice: { title: string; body: string }): void {
  showSystemNotice({ title: notice.title, body: noticeBody(displayText(notice.body)) });
}

export function usePendingKind<T extends PendingItem>(spec: ApprovalKindSpec<T>): PendingKind<T> {
  const specRef = useRef(spec);
  specRef.current = spec;
  const source = useMemo(
    () => ({
      list: async () => {
        const bridge = getBridge()?.localExecutor;
        const list = bridge ? specRef.current.list(bridge) : undefined;
        return list ? await list() : [];
      },
      subscribe: (callback: (item: T) => void) => {
        const bridge = getBridge()?.localExecutor;
        const subscribe = bridge ? specRef.current.subscribe(bridge) : undefined;
        return subscribe ? subscribe(callback) : () => undefined;
      },
      onNotify: (item: T) => showNotice(specRef.current.notice(item)),
    }),
    [],
  );
  const queue = usePendingQueueWithCountdown<T>(source);
  const [busy, setBusy] = useState(false);
  const { current, drop, resync } = queue;

  const decide = useCallback(
    async <R,>(send: (bridge: LocalExecutorBridge, item: T) => Promise<R> | undefined): Promise<R | RejectedDecision | null> => {
      const bridge = getBridge()?.localExecutor;
      if (!current || !bridge) return null;
      let call: Promise<R> | undefined;
      try {
        call = send(bridge, current);
      } catch (error) {
        call = Promise.reject(error);
      }
      if (call === undefined) return null;
      setBusy(true);
      try {
        const answer = await call;
        // A refused decision leaves the item waiting in the host: list the kind again so its card stays.
        if (isRefusal(answer)) resync();
        return answer;
      } catch (error) {
        resync();
        return { status: 'error', errorMessage: errorText(error, '未知错误') };
      } finally {
        setBusy(false);
        drop(current.operationId);
      }
    },
    [current, drop, resync],
  );

  return { current: queue.current, queuedCount: queue.queuedCount, remainingMs: queue.remainingMs, busy, setBusy, decide };
}

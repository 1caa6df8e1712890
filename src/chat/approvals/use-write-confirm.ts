import { useCallback, useState } from 'react';
import type { IpcLocalExecutorConfirmWriteResult, IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract';
import type { IpcLocalExecutorPickSavePathResult } from '../../../shared/ipc/local-executor-records';
import { getBridge } from '../../platform/desktop-bridge';
import { usePendingKind, type PendingKind, type RejectedDecision } from './use-pending-kind';
import { NO_HELD_WRITE_DRAFT, type HeldWriteDraft } from './write-draft';

/**
 * What the write kind adds to its queue: the confirmation names the chosen
 * location the way the card's target asks for it (a picked file for a
 * save-dialog write, a path under the root otherwise) and may allow the run's
 * further saves there, and the card can open the host's save dialog. The
 * card's draft is held here, beside the queue, and with it the refusal of a
 * save the host kept the card for.
 */

export interface WriteConfirm extends Omit<PendingKind<'write'>, 'decide' | 'setBusy'> {
  confirm: (finalPath: string, overwrite: boolean, grantBatchSave?: boolean) => Promise<IpcLocalExecutorConfirmWriteResult | RejectedDecision | null>;
  pickSavePath: () => Promise<IpcLocalExecutorPickSavePathResult | null>;
  held: HeldWriteDraft;
  hold: (change: (held: HeldWriteDraft) => HeldWriteDraft) => void;
  /** Shows a refused save's reason on the card of that item while it waits. */
  noteRefusal: (operationId: string, text: string) => void;
}

export function useWriteConfirm(): WriteConfirm {
  const kind = usePendingKind('write');
  const { decide, current } = kind;
  const [held, setHeld] = useState<HeldWriteDraft>(NO_HELD_WRITE_DRAFT);
  const noteRefusal = useCallback((operationId: string, text: string) => setHeld((previous) => ({ ...previous, refusal: { operationId, text } })), []);
  const confirm = useCallback(
    (finalPath: string, overwrite: boolean, grantBatchSave = false) =>
      decide((item: IpcLocalExecutorPendingWrite) => ({
        ...(item.targetKind === 'save_dialog' ? { finalPath } : { finalRelativePath: finalPath }),
        overwrite,
        ...(grantBatchSave ? { grantBatchSave: true } : {}),
      })),
    [decide],
  );
  const pickSavePath = useCallback(async (): Promise<IpcLocalExecutorPickSavePathResult | null> => {
    const pick = getBridge()?.localExecutor?.pickSavePath;
    if (!current || typeof pick !== 'function') return null;
    try {
      return await pick({ ...(current.rootId ? { rootId: current.rootId } : {}), suggestedRelativePath: current.suggestedPath });
    } catch {
      return null;
    }
  }, [current]);
  return {
    current: kind.current,
    queuedCount: kind.queuedCount,
    remainingMs: kind.remainingMs,
    busy: kind.busy,
    confirm,
    cancel: kind.cancel,
    pickSavePath,
    held,
    hold: setHeld,
    noteRefusal,
  };
}

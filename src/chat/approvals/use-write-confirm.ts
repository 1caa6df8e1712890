import { useCallback } from 'react';
import type { IpcLocalExecutorConfirmWriteResult, IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract';
import type { IpcLocalExecutorPickSavePathResult } from '../../../shared/ipc/local-executor-records';
import { getBridge } from '../../platform/desktop-bridge';
import { usePendingKind, type PendingKind, type RejectedDecision } from './use-pending-kind';

/**
 * What the write kind adds to its queue: the confirmation names the chosen
 * location the way the card's target asks for it (a picked file for a
 * save-dialog write, a path under the root otherwise) and may allow the run's
 * further saves there, and the card can open the host's save dialog.
 */

export interface WriteConfirm extends Omit<PendingKind<'write'>, 'decide' | 'setBusy'> {
  confirm: (finalPath: string, overwrite: boolean, grantBatchSave?: boolean) => Promise<IpcLocalExecutorConfirmWriteResult | RejectedDecision | null>;
  pickSavePath: () => Promise<IpcLocalExecutorPickSavePathResult | null>;
}

export function useWriteConfirm(): WriteConfirm {
  const kind = usePendingKind('write');
  const { decide, current } = kind;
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
  return { current: kind.current, queuedCount: kind.queuedCount, remainingMs: kind.remainingMs, busy: kind.busy, confirm, cancel: kind.cancel, pickSavePath };
}

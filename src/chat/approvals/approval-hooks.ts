/*
 * Gives the write, script, shell and vision-consent cards a hook each, built on the shared pending
 * queue of their kind. The queue's state passes through unchanged, while its general decide is
 * narrowed to ready-made confirm and cancel actions. Decide hands each action the bridge and the
 * item being decided, and the action picks the bridge method and builds the payload. Bridge
 * methods are called optionally, so a bridge that lacks one is not called.
 */
import { useCallback } from 'react';
import type {
  IpcLocalExecutorConfirmScriptResult,
  IpcLocalExecutorConfirmShellResult,
  IpcLocalExecutorConfirmVisionConsentResult,
  IpcLocalExecutorConfirmWriteResult,
  IpcLocalExecutorPendingScript,
  IpcLocalExecutorPendingShell,
  IpcLocalExecutorPendingVisionConsent,
  IpcLocalExecutorPendingWrite,
} from '../../../shared/local-executor/approval-gate-contract';
import type { IpcLocalExecutorPickSavePathResult } from '../../../shared/ipc/local-executor-records';
import { getBridge } from '../../platform/desktop-bridge';
import { approvalKindSpec, usePendingKind, type PendingKind, type RejectedDecision } from './use-pending-kind';

export { shellCommandLine } from '../../../shared/ipc/approval-kinds';

/**
 * The approval hooks of the write, script-run, shell and vision-consent kinds
 * (the script-inputs hook has picks of its own: use-script-inputs.ts). Each
 * keeps its kind's queue, raises the OS notice of every announcement and sends
 * the user's decision with the current item's operation identifier.
 */

type Decision<R> = Promise<R | RejectedDecision | null>;

/**
 * Leaves out decide and setBusy, so a card can act on the queue only through the actions below.
 */
export interface WriteConfirm extends Omit<PendingKind<IpcLocalExecutorPendingWrite>, 'decide' | 'setBusy'> {
  /**
   * The path is absolute or relative depending on the item's target; the caller passes it the same
   * way for both.
   */
  confirm: (finalPath: string, overwrite: boolean, grantBatchSave?: boolean) => Decision<IpcLocalExecutorConfirmWriteResult>;
  /**
   * Resolves to nothing whatever the host answered, so a caller cannot tell a refused cancellation
   * from this promise.
   */
  cancel: () => Promise<void>;
  /**
   * Null stands for no current item, no picker on the bridge, or a picker call that failed.
   */
  pickSavePath: () => Promise<IpcLocalExecutorPickSavePathResult | null>;
}

export function useLocalExecutorWriteConfirm(): WriteConfirm {
  const kind = usePendingKind<IpcLocalExecutorPendingWrite>(approvalKindSpec('write'));
  const { decide, current } = kind;
  // Sends the path under the name that fits the item: save_dialog gives finalPath, any other
  // target gives finalRelativePath. So reports/a.csv for a root item goes out as
  // finalRelativePath: reports/a.csv. The grantBatchSave key is present only when the grant was
  // given.
  const confirm = useCallback(
    (finalPath: string, overwrite: boolean, grantBatchSave = false) =>
      decide((bridge, item) =>
        bridge.confirmWrite?.({
          operationId: item.operationId,
          ...(item.targetKind === 'save_dialog' ? { finalPath } : { finalRelativePath: finalPath }),
          overwrite,
          ...(grantBatchSave ? { grantBatchSave: true } : {}),
        }),
      ),
    [decide],
  );
  const cancel = useCallback(async () => void (await decide((bridge, item) => bridge.cancelWrite?.({ operationId: item.operationId }))), [decide]);
  // Does not go through decide, because choosing a place settles nothing and the item must keep
  // waiting. It reads the rendered item, so it has to be rebuilt whenever current changes.
  const pickSavePath = useCallback(async (): Promise<IpcLocalExecutorPickSavePathResult | null> => {
    // The method is taken off its object and called on its own, so it must not depend on this.
    const pick = getBridge()?.localExecutor?.pickSavePath;
    if (!current || typeof pick !== 'function') return null;
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch and reach the caller. An item without a rootId sends no such key.
      return await pick({ ...(current.rootId ? { rootId: current.rootId } : {}), suggestedRelativePath: current.suggestedPath });
    } catch {
      return null;
    }
  }, [current]);
  return { current: kind.current, queuedCount: kind.queuedCount, remainingMs: kind.remainingMs, busy: kind.busy, confirm, cancel, pickSavePath };
}

/**
 * The shape for kinds the user can only accept or refuse, with nothing to fill in. T is the
 * waiting item and R the host's answer to a confirmation.
 */
export interface SimpleConfirm<T, R> {
  current: T | undefined;
  /**
   * Counts the items behind the current one, so it is 0 when a single item waits.
   */
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  confirm: () => Decision<R>;
  cancel: () => Promise<void>;
}

export function useLocalExecutorScriptConfirm(): SimpleConfirm<IpcLocalExecutorPendingScript, IpcLocalExecutorConfirmScriptResult> {
  const kind = usePendingKind<IpcLocalExecutorPendingScript>(approvalKindSpec('script'));
  const { decide } = kind;
  const confirm = useCallback(() => decide((bridge, item) => bridge.confirmScript?.({ operationId: item.operationId })), [decide]);
  const cancel = useCallback(async () => void (await decide((bridge, item) => bridge.cancelScript?.({ operationId: item.operationId }))), [decide]);
  return { current: kind.current, queuedCount: kind.queuedCount, remainingMs: kind.remainingMs, busy: kind.busy, confirm, cancel };
}

export function useLocalExecutorShellConfirm(): SimpleConfirm<IpcLocalExecutorPendingShell, IpcLocalExecutorConfirmShellResult> {
  const kind = usePendingKind<IpcLocalExecutorPendingShell>(approvalKindSpec('shell'));
  const { decide } = kind;
  const confirm = useCallback(() => decide((bridge, item) => bridge.confirmShell?.({ operationId: item.operationId })), [decide]);
  const cancel = useCallback(async () => void (await decide((bridge, item) => bridge.cancelShell?.({ operationId: item.operationId }))), [decide]);
  return { current: kind.current, queuedCount: kind.queuedCount, remainingMs: kind.remainingMs, busy: kind.busy, confirm, cancel };
}

export interface VisionConsent {
  current: IpcLocalExecutorPendingVisionConsent | undefined;
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  /** The host's answer; a refusal carries its code. */
  confirm: () => Promise<IpcLocalExecutorConfirmVisionConsentResult | null>;
  /**
   * Refusing consent is sent as the host's cancelVisionConsent.
   */
  decline: () => Promise<void>;
}

export function useVisionConsent(): VisionConsent {
  const kind = usePendingKind<IpcLocalExecutorPendingVisionConsent>(approvalKindSpec('vision'));
  const { decide } = kind;
  // Brings a rejected call into the host's own answer shape, so the caller handles one form. A
  // rejection with the message IPC_FORBIDDEN becomes ok: false with that errorMessage and no code.
  const confirm = useCallback(async (): Promise<IpcLocalExecutorConfirmVisionConsentResult | null> => {
    const answer = await decide((bridge, item) => bridge.confirmVisionConsent?.({ operationId: item.operationId }));
    // Must come before the next line, since the in operator throws on null.
    if (answer === null) return null;
    return 'ok' in answer ? answer : { ok: false, errorMessage: answer.errorMessage };
  }, [decide]);
  const decline = useCallback(async () => void (await decide((bridge, item) => bridge.cancelVisionConsent?.({ operationId: item.operationId }))), [decide]);
  return { current: kind.current, queuedCount: kind.queuedCount, remainingMs: kind.remainingMs, busy: kind.busy, confirm, decline };
}

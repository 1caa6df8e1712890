import { useEffect, type ReactElement } from 'react';
import { toast } from '../../kit/toast';
import { APPROVAL_KIND_ORDER, type ApprovalKind } from '../../../shared/ipc/approval-kinds';
import { decisionOutcomeOf, type DecisionOutcome } from '../../../shared/ipc/approval-answers';
import { ipcRefusalText } from '../../../shared/ipc/refusal-codes';
import { localFailureText } from '../../../shared/local-executor/error-copy';
import { lazyView } from '../../kit/lazy-view';
import { useApprovalPresenceStore } from './approval-presence';
import { usePendingKind } from './use-pending-kind';
import { useLocalExecutorScriptInputs } from './use-script-inputs';
import { useWriteConfirm } from './use-write-confirm';

// The queues run from the start; the dialogs' code loads while the window is
// idle (or when one is first needed).
const WriteConfirmationDialog = lazyView('WriteConfirmationDialog', () => import('./write-confirmation-dialog').then((m) => m.WriteConfirmationDialog));
const ScriptRunConfirmationDialog = lazyView('ScriptRunConfirmationDialog', () => import('./script-run-dialog').then((m) => m.ScriptRunConfirmationDialog));
const ScriptInputsRequestDialog = lazyView('ScriptInputsRequestDialog', () => import('./script-inputs-dialog').then((m) => m.ScriptInputsRequestDialog));
const ShellExecConfirmationDialog = lazyView('ShellExecConfirmationDialog', () => import('./shell-exec-dialog').then((m) => m.ShellExecConfirmationDialog));
const VisionConsentDialog = lazyView('VisionConsentDialog', () => import('./vision-consent-dialog').then((m) => m.VisionConsentDialog));

/**
 * The one place in a window where the user decides what agents' runs ask to
 * do on this machine. Each approval kind is a pair of the page's queue (a
 * hook) and its dialog over that queue; every kind's queue stays active
 * whatever view shows, and at most one dialog is open, of the first kind that
 * has an item, in the approval kinds' table order (write, script run, script
 * inputs, shell, vision consent). Each decision's result is told in a toast.
 */

/**
 * What a failed decision's toast gives as its reason, always Chinese: the bus's
 * sentence for a refused call, else the failure's text (see `localFailureText`).
 */
function reasonOf(result: DecisionOutcome): string {
  return ipcRefusalText(result.errorMessage ?? '') ?? localFailureText(result.errorCode, result.errorMessage);
}

/**
 * Tells a decision's outcome, of any kind's answer: the success text (none:
 * no toast), or the failure's lead and reason; an answer of neither shape
 * reads as a failure, nothing sent as nothing to tell.
 */
function toastResult(answer: unknown, success: string | null, failure: string): void {
  if (answer === null || answer === undefined) return;
  const result: DecisionOutcome = decisionOutcomeOf(answer) ?? { status: 'error' };
  if (result.status === 'error') toast.error(`${failure}${reasonOf(result)}`);
  else if (success !== null) toast.success(success);
}

/** A kind's queue hook and its dialog over what the hook gives. */
interface KindDialog<Q> {
  readonly useQueue: () => Q;
  readonly dialog: (queue: Q) => ReactElement | null;
}

/** One pair; the table holds it erased, each dialog being given its own hook's value only. */
function kindDialog<Q>(useQueue: () => Q, dialog: (queue: Q) => ReactElement | null): KindDialog<unknown> {
  return { useQueue, dialog } as KindDialog<unknown>;
}

const KIND_DIALOGS: { readonly [K in ApprovalKind]: KindDialog<unknown> } = {
  write: kindDialog(useWriteConfirm, (write) =>
    write.current ? (
      <WriteConfirmationDialog
        pending={write.current}
        queuedCount={write.queuedCount}
        remainingMs={write.remainingMs}
        busy={write.busy}
        onConfirm={(finalPath, overwrite, grantBatchSave) => {
          const { operationId } = write.current!;
          void write.confirm(finalPath, overwrite, grantBatchSave).then((result) => {
            if (result?.status === 'ok') toast.success(`已保存 ${result.displayName || result.finalPath || finalPath}`);
            else toastResult(result, null, '保存失败：');
            // A card the host kept shows why, beside the place chosen.
            if (result && result.status !== 'ok') write.noteRefusal(operationId, `保存失败：${reasonOf(result)}`);
          });
        }}
        onCancel={() => void write.cancel()}
        onPickSavePath={write.pickSavePath}
        held={write.held}
        onHold={write.hold}
      />
    ) : null,
  ),
  script: kindDialog(
    () => usePendingKind('script'),
    (script) =>
      script.current ? (
        <ScriptRunConfirmationDialog
          pending={script.current}
          queuedCount={script.queuedCount}
          remainingMs={script.remainingMs}
          busy={script.busy}
          onConfirm={() => void script.decide(() => ({})).then((result) => toastResult(result, '脚本执行完成', '脚本执行失败：'))}
          onCancel={() => void script.cancel()}
        />
      ) : null,
  ),
  scriptInputs: kindDialog(useLocalExecutorScriptInputs, (inputs) =>
    inputs.current ? (
      <ScriptInputsRequestDialog
        pending={inputs.current}
        queuedCount={inputs.queuedCount}
        remainingMs={inputs.remainingMs}
        busy={inputs.busy}
        selections={inputs.selections}
        canSubmit={inputs.canSubmit}
        onPick={(item) => void inputs.pickFor(item)}
        onConfirmSoftLimit={inputs.confirmSoftLimit}
        onSubmit={() => void inputs.submit().then((result) => toastResult(result, '任务文件已提交', '文件提交未完成：'))}
        onCancel={() => void inputs.cancel()}
      />
    ) : null,
  ),
  shell: kindDialog(
    () => usePendingKind('shell'),
    (shell) =>
      shell.current ? (
        <ShellExecConfirmationDialog
          pending={shell.current}
          queuedCount={shell.queuedCount}
          remainingMs={shell.remainingMs}
          busy={shell.busy}
          onConfirm={() => void shell.decide(() => ({})).then((result) => toastResult(result, '本地命令已执行', '命令执行失败：'))}
          onCancel={() => void shell.cancel()}
        />
      ) : null,
  ),
  vision: kindDialog(
    () => usePendingKind('vision'),
    (vision) =>
      vision.current ? (
        <VisionConsentDialog
          pending={vision.current}
          queuedCount={vision.queuedCount}
          remainingMs={vision.remainingMs}
          busy={vision.busy}
          onConfirm={() => void vision.decide(() => ({})).then((result) => toastResult(result, null, '上传确认未完成：'))}
          onDecline={() => void vision.cancel()}
        />
      ) : null,
  ),
};

export function ApprovalDialogHost() {
  // Every kind's queue, called in the table's fixed order on each render.
  const queues = APPROVAL_KIND_ORDER.map((kind) => KIND_DIALOGS[kind].useQueue());
  const setShowing = useApprovalPresenceStore((state) => state.setShowing);

  let dialog: ReactElement | null = null;
  for (const [index, kind] of APPROVAL_KIND_ORDER.entries()) {
    dialog = KIND_DIALOGS[kind].dialog(queues[index]);
    if (dialog) break;
  }

  const showing = dialog !== null;
  useEffect(() => {
    setShowing(showing);
  }, [setShowing, showing]);
  useEffect(() => () => setShowing(false), [setShowing]);

  return dialog;
}

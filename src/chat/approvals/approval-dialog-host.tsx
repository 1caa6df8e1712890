import { useEffect, type ReactElement } from 'react';
import { toast } from '../../kit/toast';
import { APPROVAL_KIND_ORDER, type ApprovalKind } from '../../../shared/ipc/approval-kinds';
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
 * do on this machine. The five approval queues stay active whatever view
 * shows; at most one dialog is open, of the first kind that has an item, in
 * the approval kinds' table order (write, script run, script inputs, shell,
 * vision consent); each
 * confirmation's result is told in a toast.
 */

interface DecisionResult {
  status: 'ok' | 'error';
  errorCode?: string;
  errorMessage?: string;
}

/**
 * What a failed decision's toast gives as its reason, always Chinese: the bus's
 * sentence for a refused call, else the failure's text (see `localFailureText`).
 */
function reasonOf(result: DecisionResult): string {
  return ipcRefusalText(result.errorMessage ?? '') ?? localFailureText(result.errorCode, result.errorMessage);
}

function toastFailure(result: DecisionResult, failure: string): void {
  toast.error(`${failure}${reasonOf(result)}`);
}

function toastResult(result: DecisionResult | null, success: string, failure: string): void {
  if (!result) return;
  if (result.status === 'ok') toast.success(success);
  else toastFailure(result, failure);
}

export function ApprovalDialogHost() {
  const write = useWriteConfirm();
  const script = usePendingKind('script');
  const inputs = useLocalExecutorScriptInputs();
  const shell = usePendingKind('shell');
  const vision = usePendingKind('vision');
  const setShowing = useApprovalPresenceStore((state) => state.setShowing);

  // One dialog per kind, shown for the first kind in the table's order that has an item.
  const dialogs: { readonly [K in ApprovalKind]: () => ReactElement | null } = {
    write: () =>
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
              else toastResult(result, '', '保存失败：');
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
    script: () =>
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
    scriptInputs: () =>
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
    shell: () =>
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
    vision: () =>
      vision.current ? (
        <VisionConsentDialog
          pending={vision.current}
          queuedCount={vision.queuedCount}
          remainingMs={vision.remainingMs}
          busy={vision.busy}
          onConfirm={() =>
            void vision.decide(() => ({})).then((result) => {
              // The host's refusal carries its code; a rejected call, its message only.
              if (result === null || ('ok' in result && result.ok)) return;
              toastFailure('ok' in result ? { status: 'error', ...result } : { status: 'error', errorMessage: result.errorMessage }, '上传确认未完成：');
            })
          }
          onDecline={() => void vision.cancel()}
        />
      ) : null,
  };
  let dialog: ReactElement | null = null;
  for (const kind of APPROVAL_KIND_ORDER) {
    dialog = dialogs[kind]();
    if (dialog) break;
  }

  const showing = dialog !== null;
  useEffect(() => {
    setShowing(showing);
  }, [setShowing, showing]);
  useEffect(() => () => setShowing(false), [setShowing]);

  return dialog;
}

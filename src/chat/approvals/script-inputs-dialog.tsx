/*
 * Draws the request for a script's files entirely from props: the picks, the countdown, the busy
 * flag and the permission to submit come from the caller, and each click goes back through a
 * callback. The dialog takes its item list from the pending request and gives each row the
 * selection stored under the item's id. The row turns that selection into a status line, a file
 * name warning and, for large picks, a confirmation. No state is held here, so a click shows an
 * effect only once the caller passes new props.
 */
import { FolderIcon, UploadIcon } from 'lucide-react';
import type { IpcLocalExecutorPendingScriptInputs, IpcLocalExecutorScriptInputItem } from '../../../shared/local-executor/approval-gate-contract';
import { Alert, AlertTitle } from '../../kit/alert';
import { Button } from '../../kit/button';
import { formatBytes } from '../../kit/formatters';
import { ApprovalDialogFrame, ApprovalRow } from './approval-dialog-frame';
import { displayText } from './display-text';
import { itemKind, itemsOf, matchesGlob, requiredExtension, type ScriptInputSelection } from './use-script-inputs';

export interface ScriptInputsRequestDialogProps {
  pending: IpcLocalExecutorPendingScriptInputs;
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  /**
   * Keyed by item id. An id without an entry means nothing has been picked for that input yet.
   */
  selections: Record<string, ScriptInputSelection>;
  /**
   * Decided by the caller. The rows only show why a pick may be unsuitable; they do not compute
   * this flag.
   */
  canSubmit: boolean;
  onPick: (item: IpcLocalExecutorScriptInputItem) => void;
  onConfirmSoftLimit: (inputId: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * The keys must cover what itemKind returns, since the row indexes this table with it. A label is
 * used only until the input has a selection; after that the button reads 重新选择 for every kind.
 */
const PICK_LABELS = { file: '选择文件', files: '选择多个文件', directory: '选择目录' } as const;

/**
 * The first matching state wins: no pick, wrong extension, changed files, then the plain name and
 * size. A selection with both flags set therefore shows the extension message.
 */
function SelectionLine({ item, selection }: { item: IpcLocalExecutorScriptInputItem; selection: ScriptInputSelection | undefined }) {
  if (!selection) return <div className="text-xs text-muted-foreground">尚未选择</div>;
  const size = formatBytes(selection.totalBytes);
  // The dot is written in the message, so requiredExtension has to yield the bare extension. For
  // a.csv picked where xlsx is required, the line reads "a.csv — 需要 .xlsx 文件，请重新选择".
  if (selection.extensionMismatch) {
    return (
      <div className="text-xs text-status-error">
        {displayText(selection.displayName)} — 需要 .{requiredExtension(item)} 文件，请重新选择
      </div>
    );
  }
  // The count and size cover the whole selection, not just the changed files, because the user has
  // to pick all of them again.
  if (selection.requiresReselection) {
    return (
      <div className="text-xs text-status-error">
        {selection.fileCount} 个文件（{size}）— 部分文件已变化，请重新选择
      </div>
    );
  }
  return (
    <div className="text-xs">
      {displayText(selection.displayName)} · {size}
    </div>
  );
}

function InputItemRow({ item, selection, busy, onPick, onConfirmSoftLimit }: { item: IpcLocalExecutorScriptInputItem; selection: ScriptInputSelection | undefined; busy: boolean; onPick: () => void; onConfirmSoftLimit: () => void }) {
  const kind = itemKind(item);
  const extension = requiredExtension(item);
  // A hint only, for single files. It is held back on an extension mismatch, where the status line
  // already shows an error. B.XLSX against report-*.xlsx has the right extension but the wrong
  // name, so it warns. The non-null assertion on item.glob in the markup relies on the undefined
  // check made here.
  const globWarning = kind === 'file' && selection !== undefined && !selection.extensionMismatch && item.glob !== undefined && !matchesGlob(selection.displayName, item.glob);
  // The soft limit alert stays until the selection comes back with softLimitConfirmed set.
  return (
    <li className="grid gap-1.5 py-2" data-input-id={item.id}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div>
            {displayText(item.label)}
            {extension ? <span className="ml-1 text-xs text-muted-foreground">.{displayText(extension)}</span> : null}
          </div>
          <SelectionLine item={item} selection={selection} />
          {globWarning ? <div className="text-xs text-status-warning">文件名与预期（{displayText(item.glob!)}）不符，请确认选对了文件</div> : null}
        </div>
        <Button size="sm" disabled={busy} icon={<UploadIcon aria-hidden="true" />} onClick={onPick}>
          {selection ? '重新选择' : PICK_LABELS[kind]}
        </Button>
      </div>
      {selection?.softLimitExceeded && !selection.softLimitConfirmed ? (
        <Alert variant="warning">
          <AlertTitle>所选文件较多或较大</AlertTitle>
          <div className="text-xs">
            共 {selection.fileCount} 个文件，{formatBytes(selection.totalBytes)}。暂存可能需要较长时间。
          </div>
          <Button size="sm" className="mt-2" disabled={busy} onClick={onConfirmSoftLimit}>
            确认继续
          </Button>
        </Alert>
      ) : null}
    </li>
  );
}

/** The dialog in which the user picks the files a bundled script needs and submits them for staging. */
export function ScriptInputsRequestDialog(props: ScriptInputsRequestDialogProps) {
  const { pending, busy, selections } = props;
  // The list keys, the selection lookup and the confirm callback all go by item.id, so ids must be
  // unique across the whole request, not just within one argument.
  const items = itemsOf(pending);
  return (
    <ApprovalDialogFrame
      title="请补充任务文件"
      description="选择的文件会由系统放入本次任务的受控工作目录，仅用于本次运行"
      focusKey={`${pending.operationId}:${pending.stepId}`}
      remainingMs={props.remainingMs}
      queuedCount={props.queuedCount}
      queuedPhrase="个补充文件请求待处理"
      busy={busy}
      cancelLabel="取消任务"
      confirmLabel="提交文件"
      confirmDisabled={!props.canSubmit}
      onCancel={props.onCancel}
      onConfirm={props.onSubmit}
    >
      <ApprovalRow
        label="任务内容"
        aside={
          <>
            <FolderIcon aria-hidden="true" />
            <span>{displayText(pending.scriptId)}</span>
          </>
        }
      >
        {displayText(pending.purpose)}
      </ApprovalRow>
      {pending.failureReason ? (
        <Alert variant="warning">
          <AlertTitle>上次提交未完成</AlertTitle>
          <div className="text-xs">{displayText(pending.failureReason)}</div>
        </Alert>
      ) : null}
      <div className="rounded-lg border border-border px-3 py-2">
        <div className="text-muted-foreground">需要以下文件</div>
        <ul className="divide-y divide-border">
          {items.map((item) => (
            <InputItemRow
              key={item.id}
              item={item}
              selection={selections[item.id]}
              busy={busy}
              onPick={() => props.onPick(item)}
              onConfirmSoftLimit={() => props.onConfirmSoftLimit(item.id)}
            />
          ))}
        </ul>
      </div>
    </ApprovalDialogFrame>
  );
}

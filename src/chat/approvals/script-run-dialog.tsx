/*
 * Shows one pending script run for approval: its purpose and id, the sandbox directory, the
 * arguments and any files staged for it. The component only renders; the caller supplies the
 * countdown and busy flag and acts on the two callbacks. Texts taken from the request pass through
 * displayText before they are shown, and sizes through formatBytes.
 */
import { ShieldCheckIcon, TerminalIcon } from 'lucide-react';
import type { IpcLocalExecutorPendingScript } from '../../../shared/local-executor/approval-gate-contract';
import { formatBytes } from '../../kit/formatters';
import { ApprovalDialogFrame, ApprovalNotes, ApprovalRow } from './approval-dialog-frame';
import { displayText } from './display-text';

export interface ScriptRunConfirmationDialogProps {
  pending: IpcLocalExecutorPendingScript;
  /**
   * As PendingQueue counts it, this leaves out the item on screen: three live requests give 2.
   */
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  /**
   * Carries no argument, so the caller has to act on the same item it passed as pending.
   */
  onConfirm: () => void;
  onCancel: () => void;
}

/** The dialog in which the user sees which bundled script would run, with what, and approves or refuses the run. */
export function ScriptRunConfirmationDialog({ pending, queuedCount, remainingMs, busy, onConfirm, onCancel }: ScriptRunConfirmationDialogProps) {
  // Object keys are unique, so the argument name can serve as the React key below. An empty
  // summary still shows the section, with 无参数, so the user sees that the script gets no arguments.
  const args = Object.entries(pending.argsSummary);
  // A missing list and an empty one are treated alike: the section of files is left out
  // altogether. The rows are keyed by itemId, which must therefore be unique within one run.
  const staged = pending.stagedInputs ?? [];
  // The focus key joins operation and step, so two steps of one operation count as different
  // requests. The notes at the end are fixed text, not derived from the request; a change to the
  // rules they describe has to be carried over here by hand.
  return (
    <ApprovalDialogFrame
      title="AI 助手要运行本地脚本"
      description="由 Local Workbench 处理 · 同意后才会在本机运行"
      focusKey={`${pending.operationId}:${pending.stepId}`}
      remainingMs={remainingMs}
      queuedCount={queuedCount}
      queuedPhrase="个脚本执行待确认"
      busy={busy}
      cancelLabel="取消"
      confirmLabel="同意运行"
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <ApprovalRow
        label="执行内容"
        aside={
          <>
            <TerminalIcon aria-hidden="true" />
            <span>{displayText(pending.scriptId)}</span>
          </>
        }
      >
        {displayText(pending.purpose)}
      </ApprovalRow>
      <div className="grid gap-2 rounded-lg border border-border px-3 py-2">
        <div className="flex justify-between gap-3">
          <span className="text-muted-foreground">沙箱目录</span>
          <span className="truncate">{displayText(pending.sandboxLabel)}</span>
        </div>
        <div>
          <div className="text-muted-foreground">参数</div>
          {args.length === 0 ? (
            <div className="text-xs">无参数</div>
          ) : (
            <dl className="grid gap-0.5 text-xs">
              {args.map(([name, value]) => (
                <div key={name} className="flex justify-between gap-3">
                  <dt className="shrink-0">{displayText(name)}</dt>
                  <dd className="min-w-0 truncate text-right">{displayText(value)}</dd>
                </div>
              ))}
            </dl>
          )}
        </div>
        {staged.length > 0 ? (
          <div>
            <div className="text-muted-foreground">本次使用的文件</div>
            <dl className="grid gap-0.5 text-xs">
              {staged.map((input) => (
                <div key={input.itemId} className="flex justify-between gap-3">
                  <dt className="min-w-0 truncate">{displayText(input.label)}</dt>
                  <dd className="shrink-0">
                    {input.fileCount} 个文件 · {formatBytes(input.totalBytes)}
                  </dd>
                </div>
              ))}
            </dl>
          </div>
        ) : null}
      </div>
      <ApprovalNotes
        icon={<ShieldCheckIcon aria-hidden="true" />}
        title="脚本会在受控本地沙箱目录运行"
        points={['只允许运行内置 manifest 中固定 hash 的脚本', '输出文件只会通过安全产物 ID 暴露', '本次执行会记录到运行诊断']}
      />
    </ApprovalDialogFrame>
  );
}

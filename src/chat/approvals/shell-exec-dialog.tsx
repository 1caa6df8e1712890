/*
 * Shows one pending shell command and its working directory, and reports the user's choice through
 * two callbacks. It keeps no state and runs nothing itself.
 */
import { ShieldCheckIcon, TerminalIcon } from 'lucide-react';
import type { IpcLocalExecutorPendingShell } from '../../../shared/local-executor/approval-gate-contract';
import { ApprovalDialogFrame, ApprovalNotes, ApprovalRow } from './approval-dialog-frame';
import { shellCommandLine } from '../../../shared/ipc/approval-kinds';
import { displayText } from './display-text';

export interface ShellExecConfirmationDialogProps {
  /**
   * The command text is built from this whole record by the shared shellCommandLine, so changes to
   * how a command reads belong there.
   */
  pending: IpcLocalExecutorPendingShell;
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The dialog in which the user sees a Local File Mode command and its folder, and approves or refuses it. */
export function ShellExecConfirmationDialog({ pending, queuedCount, remainingMs, busy, onConfirm, onCancel }: ShellExecConfirmationDialogProps) {
  // The allowed commands in the notes are literal text. Nothing here compares them with the
  // pending command, so the list must be kept in step by hand wherever the permitted set changes.
  return (
    <ApprovalDialogFrame
      title="AI 助手要运行本地命令"
      description="仅 Local File Mode 可用 · 同意后才会在本机运行"
      focusKey={`${pending.operationId}:${pending.stepId}`}
      remainingMs={remainingMs}
      queuedCount={queuedCount}
      queuedPhrase="个命令待确认"
      busy={busy}
      cancelLabel="取消"
      confirmLabel="同意运行"
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <ApprovalRow label="命令" aside={<TerminalIcon aria-hidden="true" />}>
        <code className="font-mono">{displayText(shellCommandLine(pending))}</code>
      </ApprovalRow>
      <ApprovalRow label="运行目录">{displayText(pending.cwdLabel)}</ApprovalRow>
      <ApprovalNotes
        icon={<ShieldCheckIcon aria-hidden="true" />}
        title="该命令受白名单和任务授权限制"
        points={['只允许 `pwd`、`ls`、`cat`、`head`、`wc`', '运行目录只能来自本轮已授权文件所在目录', '本次执行会先写入 Audit Ledger']}
      />
    </ApprovalDialogFrame>
  );
}

import { ScanLineIcon, ShieldCheckIcon } from 'lucide-react';
import type { IpcLocalExecutorPendingVisionConsent } from '../../../shared/local-executor/approval-gate-contract';
import { ApprovalDialogFrame, ApprovalNotes, ApprovalRow } from './approval-dialog-frame';
import { displayText } from './display-text';

export interface VisionConsentDialogProps {
  pending: IpcLocalExecutorPendingVisionConsent;
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  onConfirm: () => void;
  onDecline: () => void;
}

/**
 * The dialog in which the user agrees to send one dataset's page images or
 * source files for recognition, or declines. The desktop sends the files as
 * they are: nothing in them is masked first.
 */
export function VisionConsentDialog({ pending, queuedCount, remainingMs, busy, onConfirm, onDecline }: VisionConsentDialogProps) {
  return (
    <ApprovalDialogFrame
      title="AI 助手要读取考勤图片"
      description="由 Local Workbench 处理 · 同意后才会上传到模型识别"
      focusKey={`${pending.operationId}:${pending.stepId}`}
      remainingMs={remainingMs}
      queuedCount={queuedCount}
      queuedPhrase="个请求待确认"
      busy={busy}
      cancelLabel="不上传"
      confirmLabel="同意上传"
      onCancel={onDecline}
      onConfirm={onConfirm}
    >
      <ApprovalRow
        label="考勤数据集"
        aside={
          <>
            <ScanLineIcon aria-hidden="true" />
            <span>{pending.pageCount} 页</span>
          </>
        }
      >
        {displayText(pending.datasetLabel)}
      </ApprovalRow>
      <ApprovalNotes
        icon={<ShieldCheckIcon aria-hidden="true" />}
        title="这些图片会上传给模型识别"
        points={[
          `仅上传这一个数据集的 ${pending.pageCount} 项页面图片或源文件，原样上传`,
          '本次上传会被记录，便于事后审计',
          '不同意也可以——会改用结构化表格继续，图片留在本机',
        ]}
      />
    </ApprovalDialogFrame>
  );
}

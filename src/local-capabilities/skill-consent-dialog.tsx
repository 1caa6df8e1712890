/*
 * Draws a modal with a skill's name, path, SKILL.md text and reference list, and a cancel and an
 * approve button. It holds no state: the parent owns open and the skill, and learns of a choice
 * through the callbacks. Cancelling calls only onOpenChange(false); approving calls that first and
 * onApprove after it.
 */
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';
import { Button } from '../kit/button';
import { Modal } from '../kit/modal';

export interface SkillConsentDialogProps {
  /**
   * Without a skill the notice and both buttons still show, so onApprove must cope with there
   * being none.
   */
  skill?: IpcLocalExecutorSkillSummary | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onApprove: () => void | Promise<void>;
}

/** Asks before a skill without consent is enabled, showing exactly the SKILL.md text that would go to the server. */
export function SkillConsentDialog({ skill, open, onOpenChange, onApprove }: SkillConsentDialogProps) {
  // The modal's own cancel and the cancel button share this, so the parent can't tell them apart.
  const close = () => onOpenChange(false);
  return (
    <Modal
      open={open}
      onCancel={close}
      title="允许本地技能进入 Hybrid 会话"
      width={640}
      footer={
        <div className="flex justify-end gap-2">
          <Button onClick={close}>取消</Button>
          <Button
            type="primary"
            onClick={() => {
              // Closing comes first and the approval isn't awaited, so the dialog doesn't wait for
              // the work and can't show its outcome.
              close();
              void onApprove();
            }}
          >
            允许并启用
          </Button>
        </div>
      }
    >
      <div className="flex min-w-0 flex-col gap-3 text-sm">
        <p className="m-0 text-muted-foreground">启用后，以下 SKILL.md 内容会在会话开始时发送给 server；reference 内容只会在 agent 调用 readSkillFile 时按需发送。</p>
        {skill ? (
          <>
            <div className="flex flex-col">
              <strong>{skill.name}</strong>
              <span className="text-xs text-muted-foreground">{skill.relativePath}</span>
            </div>
            <pre className="m-0 max-h-64 overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-3 text-xs" data-skill-markdown>
              {skill.skillMarkdown === '' ? '(empty SKILL.md)' : skill.skillMarkdown}
            </pre>
            <div className="flex flex-col gap-1">
              <strong className="text-xs">References</strong>
              {skill.references.length === 0 ? (
                <span className="text-xs text-muted-foreground">无 reference 文件。</span>
              ) : (
                <ul className="m-0 max-h-32 list-none overflow-auto p-0 text-xs">
                  {skill.references.map((reference) => (
                    <li key={reference.path}>{`${reference.path} · ${reference.sizeBytes} bytes`}</li>
                  ))}
                </ul>
              )}
            </div>
          </>
        ) : null}
      </div>
    </Modal>
  );
}

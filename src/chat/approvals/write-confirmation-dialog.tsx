/*
 * Shows one pending write as an approval card and turns what the user did with it into a single
 * `onConfirm` call. The component keeps no draft of its own: it reads the held draft, derives the
 * path, flags and disabled states from it on each render, and sends changes out through `onHold`
 * as updater functions. Typed and suggested paths are in written-out form and are converted back
 * on saving, while a picked path skips that conversion and is only trimmed. The card works on a
 * copy of the item whose suggested path is already in display form, and the draft's key is built
 * from that copy.
 */
import { useId } from 'react';
import { FolderOpenIcon } from 'lucide-react';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract';
import type { IpcLocalExecutorPickSavePathResult } from '../../../shared/ipc/local-executor-records';
import { Alert, AlertTitle } from '../../kit/alert';
import { Button } from '../../kit/button';
import { Input } from '../../kit/input';
import { Label } from '../../kit/label';
import { Switch } from '../../kit/switch';
import { formatBytes } from '../../kit/formatters';
import { ApprovalDialogFrame } from './approval-dialog-frame';
import { displayText, undisplayText } from './display-text';
import { localFailureText } from '../../../shared/local-executor/error-copy';
import { applyPick, deriveWrite, draftFor, editPath, formatTimestamp, isSourceOverwrite, refusalFor, type HeldWriteDraft, type WriteDraft } from './write-draft';

export interface WriteConfirmationDialogProps {
  pending: IpcLocalExecutorPendingWrite;
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  /**
   * `finalPath` is the chosen location for every target kind; the caller decides which field of
   * the request it belongs in. `grantBatchSave` is passed only when it is true.
   */
  onConfirm: (finalPath: string, overwrite: boolean, grantBatchSave?: boolean) => void;
  onCancel: () => void;
  /**
   * Null means that no answer came, and the draft then stays unchanged.
   */
  onPickSavePath: () => Promise<IpcLocalExecutorPickSavePathResult | null>;
  /** The draft as the queue holds it, and its change. */
  held: HeldWriteDraft;
  /**
   * Takes an updater instead of a value, so a change that arrives after an await builds on the
   * latest held draft.
   */
  onHold: (change: (held: HeldWriteDraft) => HeldWriteDraft) => void;
}

/** Why the run's batch save left this file to the card, in the user's words. */
export function batchSaveFailureText(failure: IpcLocalExecutorPendingWrite['batchSaveFailure']): string | null {
  // Null makes the card leave out the warning.
  if (!failure) return null;
  // A name clash gets its own text because the user can solve it on this card, by renaming or
  // picking another place; other codes go through the shared failure texts.
  if (failure.code === 'WRITE_FILE_EXISTS') return '本次任务的保存目录中已有同名文件，未自动保存。请改名，或用“改保存位置…”另选位置。';
  return `未能自动保存到本次任务的保存目录：${localFailureText(failure.code, failure.message)}`;
}

/** The dialog in which the user sees an agent's file, where it lands, and saves or refuses it. */
export function WriteConfirmationDialog({ pending: item, queuedCount, remainingMs, busy, onConfirm, onCancel, onPickSavePath, held, onHold }: WriteConfirmationDialogProps) {
  // The field starts from the suggestion as shown, so what is saved is what the user read.
  const pending = { ...item, suggestedPath: displayText(item.suggestedPath) };
  // The key contains the suggested path, so this call and the one in `change` must both use the
  // display form. With a name such as "a\nb.csv" the raw and shown forms give different keys, and
  // a mix of them would discard the stored draft as another item's.
  const draft = draftFor(pending, held.draft);
  // Matched by operation id alone, so unlike the draft it does not depend on the step or the
  // suggested path.
  const refusal = refusalFor(pending, held);
  const batchFailure = batchSaveFailureText(item.batchSaveFailure);
  // For an existing "reports/a.csv", the unchanged suggestion blocks saving until the overwrite
  // switch is on, a typed "reports/b.csv" saves at once with overwrite false, and a picked
  // location saves at once with overwrite true.
  const derived = deriveWrite(pending, draft, busy);
  // When true, the field is read-only and the pick button is absent, so the path stays the
  // suggestion and the overwrite switch is the only way to enable saving.
  const sourceOverwrite = isSourceOverwrite(pending);
  const pathId = useId();
  const overwriteId = useId();
  const batchId = useId();
  // A new path, typed or picked, answers the last refusal.
  const change = (next: (draft: WriteDraft) => WriteDraft, clearsRefusal = false) =>
    onHold((previous) => ({ draft: next(draftFor(pending, previous.draft)), refusal: clearsRefusal ? null : previous.refusal }));

  // The answer is applied to the draft as it stands when the pick returns, so text typed in the
  // meantime survives a cancelled pick. Only a successful pick clears the refusal, since any other
  // answer leaves the path the host refused in place.
  const pick = async () => {
    const answer = await onPickSavePath();
    change((current) => applyPick(current, answer), answer?.ok === true);
  };

  // The field shows the draft's untrimmed text, not the derived path, so that blanks do not vanish
  // while the user types. A pick error takes the place of the refusal below it, and editing the
  // path clears both.
  return (
    <ApprovalDialogFrame
      title="AI 助手要保存文件"
      description="由 Local Workbench 处理 · 确认后才会写入本机磁盘"
      focusKey={draft.key}
      remainingMs={remainingMs}
      queuedCount={queuedCount}
      queuedPhrase="个保存请求待确认"
      busy={busy}
      cancelLabel="取消"
      confirmLabel="保存"
      confirmDisabled={derived.saveDisabled}
      onCancel={onCancel}
      onConfirm={() => {
        // The frame also gets this state for its button; checking it again here means that a
        // confirm raised in any other way sends nothing while saving is blocked.
        if (derived.saveDisabled) return;
        // A name as shown carries its hidden characters written out; the real name goes to the host, whose rules then apply.
        const finalPath = draft.pathSource === 'picked' ? derived.path : undisplayText(derived.path);
        // The grant counts only while the batch switch is offered for this item. Otherwise the
        // third argument is left out instead of being sent as false.
        if (draft.grantBatchSave && derived.batchOffered) onConfirm(finalPath, derived.overwriteToSend, true);
        else onConfirm(finalPath, derived.overwriteToSend);
      }}
    >
      <div className="grid gap-1.5">
        <Label htmlFor={pathId}>{pending.targetKind === 'save_dialog' ? '保存位置' : '保存位置（相对授权目录）'}</Label>
        <div className="flex gap-2">
          <Input
            id={pathId}
            className="min-w-0 flex-1"
            value={sourceOverwrite ? pending.suggestedPath : draft.finalRelativePath}
            readOnly={sourceOverwrite}
            disabled={busy}
            onChange={(event) => change((current) => editPath(pending, current, event.target.value), true)}
          />
          {sourceOverwrite ? null : (
            <Button disabled={busy} icon={<FolderOpenIcon aria-hidden="true" />} onClick={() => void pick()}>
              改保存位置…
            </Button>
          )}
        </div>
        {draft.pickError ? <div className="text-xs text-status-error">{draft.pickError}</div> : null}
        {refusal && !draft.pickError ? (
          <div role="alert" className="text-xs text-status-error">
            {refusal}
          </div>
        ) : null}
      </div>
      {batchFailure ? (
        <Alert variant="warning">
          <div className="text-xs">{batchFailure}</div>
        </Alert>
      ) : null}
      <div className="flex justify-between">
        <span className="text-muted-foreground">文件大小</span>
        <span>{formatBytes(pending.sizeBytes)}</span>
      </div>
      {pending.preview !== undefined ? (
        <div className="grid gap-1">
          <span className="text-xs text-muted-foreground">内容预览（首行）</span>
          <pre className="overflow-x-auto rounded-md bg-surface-subtle px-2 py-1 text-xs">{displayText(pending.preview)}</pre>
        </div>
      ) : null}
      {pending.targetExists ? (
        <Alert variant="warning">
          <AlertTitle>目标文件已存在</AlertTitle>
          <div className="text-xs">
            将覆盖：{formatBytes(pending.existingFileSizeBytes ?? 0)} · {formatTimestamp(pending.existingFileModifiedAt)} 修改
          </div>
          <div className="mt-2 flex items-center gap-2">
            <Switch
              id={overwriteId}
              checked={draft.overwriteConfirmed}
              disabled={busy}
              onCheckedChange={(checked) => change((current) => ({ ...current, overwriteConfirmed: checked }))}
            />
            <Label htmlFor={overwriteId}>覆盖已有文件</Label>
          </div>
        </Alert>
      ) : null}
      {derived.batchOffered ? (
        <div className="flex items-center justify-between gap-3 rounded-lg border border-border px-3 py-2">
          <div>
            <div id={batchId}>本次任务同目录自动保存</div>
            <div className="text-xs text-muted-foreground">仅对同一任务、同一会话、非覆盖写入生效</div>
          </div>
          <Switch
            aria-labelledby={batchId}
            checked={draft.grantBatchSave}
            disabled={derived.batchSwitchDisabled}
            onCheckedChange={(checked) => change((current) => ({ ...current, grantBatchSave: checked }))}
          />
        </div>
      ) : null}
    </ApprovalDialogFrame>
  );
}

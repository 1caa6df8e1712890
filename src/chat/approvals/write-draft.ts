import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract';
import type { IpcLocalExecutorPickSavePathResult } from '../../../shared/ipc/local-executor-records';

/**
 * What the user has made of one pending write in its dialog: the path as typed
 * or picked, the overwrite and batch switches, and a refused pick's message.
 * A new item (another key) always starts from a fresh draft. The draft is held
 * with the write queue, not in the dialog, so a card the host kept after a
 * refused save shows the place the user chose, with the refusal, and saves
 * only there.
 */

export type WritePathSource = 'suggested' | 'typed' | 'picked';

export interface WriteDraft {
  key: string;
  /** The field's text as typed or picked, untrimmed. */
  finalRelativePath: string;
  overwriteConfirmed: boolean;
  grantBatchSave: boolean;
  pickError: string | null;
  pathSource: WritePathSource;
}

/** The draft as the write queue holds it, with the refusal of the last save of an item that still waits. */
export interface HeldWriteDraft {
  draft: WriteDraft | null;
  refusal: { operationId: string; text: string } | null;
}

export const NO_HELD_WRITE_DRAFT: HeldWriteDraft = { draft: null, refusal: null };

/** The refusal text to show on this item's card, if its last save was refused. */
export function refusalFor(pending: Pick<IpcLocalExecutorPendingWrite, 'operationId'>, held: HeldWriteDraft): string | null {
  return held.refusal?.operationId === pending.operationId ? held.refusal.text : null;
}

type WriteItem = Pick<IpcLocalExecutorPendingWrite, 'operationId' | 'stepId' | 'suggestedPath' | 'targetKind' | 'targetExists' | 'batchEligible'>;

export const OUTSIDE_ROOT_PICK_ERROR = '所选位置不在已授权目录内。请选择授权目录内的位置，或先在设置中添加新的本地根目录。';
export const UNAVAILABLE_PICK_ERROR = '所选位置不可用，请换一个保存位置。';

export function pendingWriteDraftKey(pending: Pick<WriteItem, 'operationId' | 'stepId' | 'suggestedPath'>): string {
  return [pending.operationId, pending.stepId, pending.suggestedPath].join(':');
}

export function initialWriteDraft(pending: WriteItem): WriteDraft {
  return {
    key: pendingWriteDraftKey(pending),
    finalRelativePath: pending.suggestedPath,
    overwriteConfirmed: false,
    grantBatchSave: false,
    pickError: null,
    pathSource: 'suggested',
  };
}

/** The stored draft when it belongs to this item, else a fresh one. */
export function draftFor(pending: WriteItem, stored: WriteDraft | null): WriteDraft {
  return stored && stored.key === pendingWriteDraftKey(pending) ? stored : initialWriteDraft(pending);
}

/**
 * A source-overwrite target always replaces the granted file itself: its path
 * cannot be moved, no location is picked, and only the overwrite switch
 * consents to replacing it.
 */
export function isSourceOverwrite(pending: Pick<WriteItem, 'targetKind'>): boolean {
  return pending.targetKind === 'grant_overwrite';
}

export interface WriteDerived {
  /** The path as sent: the field's text without surrounding white space. */
  path: string;
  needsOverwriteConsent: boolean;
  overwriteToSend: boolean;
  saveDisabled: boolean;
  /** The batch switch shows at all. */
  batchOffered: boolean;
  batchSwitchDisabled: boolean;
}

export function deriveWrite(pending: WriteItem, draft: WriteDraft, busy: boolean): WriteDerived {
  const path = draft.finalRelativePath.trim();
  const unchanged = path === pending.suggestedPath;
  const needsOverwriteConsent = pending.targetExists && (isSourceOverwrite(pending) || (draft.pathSource !== 'picked' && unchanged));
  const overwriteToSend = isSourceOverwrite(pending) ? draft.overwriteConfirmed : draft.pathSource === 'picked' ? true : needsOverwriteConsent && draft.overwriteConfirmed;
  return {
    path,
    needsOverwriteConsent,
    overwriteToSend,
    saveDisabled: busy || path === '' || (needsOverwriteConsent && !draft.overwriteConfirmed),
    batchOffered: pending.batchEligible === true && pending.targetKind === 'save_dialog',
    batchSwitchDisabled: busy || draft.pathSource !== 'picked',
  };
}

/** A change of the path field: the path is no longer a picked one, so the batch switch turns off. */
export function editPath(pending: WriteItem, draft: WriteDraft, text: string): WriteDraft {
  const pathSource: WritePathSource = text.trim() === pending.suggestedPath ? 'suggested' : 'typed';
  return { ...draft, finalRelativePath: text, pickError: null, pathSource, grantBatchSave: false };
}

/** The draft after the host answered a pick; null (nothing asked) and a cancelled pick change nothing. */
export function applyPick(draft: WriteDraft, answer: IpcLocalExecutorPickSavePathResult | null): WriteDraft {
  if (!answer) return draft;
  if (answer.ok) return { ...draft, finalRelativePath: answer.relativePath ?? answer.absolutePath ?? '', pickError: null, pathSource: 'picked' };
  if (answer.reason === 'cancelled') return draft;
  if (answer.reason === 'outside_root') return { ...draft, pickError: OUTSIDE_ROOT_PICK_ERROR };
  return { ...draft, pickError: answer.message || UNAVAILABLE_PICK_ERROR };
}

/** A time as the user's locale writes it; "未知时间" when absent or not a date. */
export function formatTimestamp(iso: string | undefined): string {
  if (!iso) return '未知时间';
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toLocaleString() : '未知时间';
}

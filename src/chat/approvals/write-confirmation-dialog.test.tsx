/*
 * Drives the write confirmation dialog through its rendered controls and checks which path and
 * flags reach `onConfirm`, and when saving is blocked. A small wrapper keeps the draft in state,
 * so edits, picks and switches feed back into the next render as they do in the app. A helper
 * renders one pending write with a scripted picker answer, and the cases then act by label and
 * role, much as a user would. Between them they cover a path left as suggested, typed or picked,
 * refused and empty picks, and the overwrite of a source file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract';
import type { IpcLocalExecutorPickSavePathResult } from '../../../shared/ipc/local-executor-records';
import { pendingWrite } from '../../test-support/pending-approvals';
import { useState } from 'react';
import { WriteConfirmationDialog, type WriteConfirmationDialogProps } from './write-confirmation-dialog';
import { NO_HELD_WRITE_DRAFT, OUTSIDE_ROOT_PICK_ERROR, UNAVAILABLE_PICK_ERROR, type HeldWriteDraft } from './write-draft';

afterEach(cleanup);

/** The dialog with its draft held outside it, as the write queue holds it. */
function Held(props: Omit<WriteConfirmationDialogProps, 'held' | 'onHold'> & { initial?: HeldWriteDraft }) {
  // The state setter serves directly as `onHold`: the dialog passes it an updater function, which
  // React runs on the latest held value.
  const [held, setHeld] = useState<HeldWriteDraft>(props.initial ?? NO_HELD_WRITE_DRAFT);
  return <WriteConfirmationDialog {...props} held={held} onHold={setHeld} />;
}

/**
 * `extra` shapes the pending write and `pick` is what the picker resolves to; the default null
 * means nothing was asked, which leaves the draft as it is.
 */
function show(extra: Partial<IpcLocalExecutorPendingWrite>, pick: IpcLocalExecutorPickSavePathResult | null = null, initial?: HeldWriteDraft) {
  const onConfirm = vi.fn();
  const onPickSavePath = vi.fn(async () => pick);
  const pending = pendingWrite('run-1:w', Date.now(), extra);
  const props = { pending, queuedCount: 0, remainingMs: 600_000, busy: false, onConfirm, onCancel: vi.fn(), onPickSavePath, ...(initial ? { initial } : {}) };
  const view = render(<Held {...props} />);
  return { onConfirm, onPickSavePath, pending, rerender: () => view.rerender(<Held {...props} />) };
}

/**
 * An existing 2048-byte file without a modification time, so the card shows "2.0 KB" and the
 * unknown-time text. A root target is never offered the batch switch.
 */
const ROOT_TARGET = { targetKind: 'root' as const, rootId: 'root-1', suggestedPath: 'reports/考勤汇总.csv', targetExists: true, existingFileSizeBytes: 2048, batchEligible: false };
const saveButton = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
/**
 * Matches the start of the label only, since targets other than a save dialog add a note in
 * brackets after it.
 */
const pathField = () => screen.getByLabelText(/^保存位置/) as HTMLInputElement;
const overwriteSwitch = () => screen.getByRole('switch', { name: '覆盖已有文件' });
const batchSwitch = () => screen.getByRole('switch', { name: '本次任务同目录自动保存' }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(pathField(), { target: { value: text } });
/**
 * The async `act` lets the picker's promise settle and the resulting draft change render before
 * the test goes on.
 */
const pickLocation = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: '改保存位置…' })));

describe('WriteConfirmationDialog', () => {
  it('an existing target under an unchanged path waits for the overwrite switch, then sends overwrite true', () => {
    const { onConfirm } = show(ROOT_TARGET);
    expect(screen.getByText('目标文件已存在')).toBeTruthy();
    expect(screen.getByText(/将覆盖：2\.0 KB · 未知时间 修改/)).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(overwriteSwitch());
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    expect(onConfirm).toHaveBeenCalledWith('reports/考勤汇总.csv', true);
  });

  it('an edited path needs no switch and sends overwrite false; editing back to the suggestion (blanks aside) needs it again', () => {
    const { onConfirm } = show(ROOT_TARGET);
    type('reports/考勤汇总-2.csv');
    expect(saveButton().disabled).toBe(false);
    // Trimmed, this equals the suggestion, so the source is "suggested" again and consent is
    // needed; the switch was never turned on, so saving is blocked.
    type('  reports/考勤汇总.csv ');
    expect(saveButton().disabled).toBe(true);
    type('  reports/新的.csv ');
    fireEvent.click(saveButton());
    expect(onConfirm).toHaveBeenCalledWith('reports/新的.csv', false);
    // Only the path that is sent is trimmed; the field keeps the blanks as typed.
    expect(pathField().value).toBe('  reports/新的.csv ');
    type('   ');
    expect(saveButton().disabled).toBe(true);
  });

  // `typed` is undefined when the suggestion is saved untouched. In the second case the typed text
  // holds a literal backslash sequence, which must become a real line break again on sending.
  it.each([
    ['as suggested', undefined, 'a\nb.csv'],
    ['after an edit that kept the written-out character', 'a\\u000Ab.txt', 'a\nb.txt'],
  ])('a name with a hidden character shows it written out and sends the real name %s, never the shown one', (_case, typed, sent) => {
    const { onConfirm } = show({ suggestedPath: 'a\nb.csv', targetExists: false });
    expect(pathField().value).toBe('a\\u000Ab.csv');
    if (typed !== undefined) type(typed);
    fireEvent.click(saveButton());
    expect(onConfirm).toHaveBeenCalledWith(sent, false);
  });

  it('a picked location is sent with overwrite true whatever the switch shows', async () => {
    // The pick answers with the very path that was suggested, so only its "picked" source lifts
    // the need for the switch and makes overwrite true.
    const { onConfirm, onPickSavePath } = show(ROOT_TARGET, { ok: true, relativePath: 'reports/考勤汇总.csv' });
    await pickLocation();
    expect(onPickSavePath).toHaveBeenCalledOnce();
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    expect(onConfirm).toHaveBeenCalledWith('reports/考勤汇总.csv', true);
  });

  it('offers the batch switch only after a pick, and an edit of the picked path turns it off', async () => {
    const { onConfirm } = show({}, { ok: true, absolutePath: '/home/u/报表/考勤汇总.csv' });
    expect(screen.queryByText('目标文件已存在')).toBeNull();
    // The switch is shown from the start but stays disabled while the path is still the suggested
    // one.
    expect(batchSwitch().disabled).toBe(true);
    await pickLocation();
    expect(pathField().value).toBe('/home/u/报表/考勤汇总.csv');
    fireEvent.click(batchSwitch());
    expect(batchSwitch().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(saveButton());
    expect(onConfirm).toHaveBeenLastCalledWith('/home/u/报表/考勤汇总.csv', true, true);
    type('/home/u/报表/考勤汇总2.csv');
    expect(batchSwitch().getAttribute('aria-checked')).toBe('false');
    expect(batchSwitch().disabled).toBe(true);
    fireEvent.click(saveButton());
    // Two arguments are expected here: the edit cleared the batch grant, so the third one is left
    // out, and a typed path sends overwrite false.
    expect(onConfirm).toHaveBeenLastCalledWith('/home/u/报表/考勤汇总2.csv', false);
  });

  // An outside-root refusal replaces the host's message with the dialog's own text, another reason
  // shows the host's message, and a refusal without a message falls back to the general text.
  it.each([
    [{ ok: false, reason: 'outside_root', message: 'host text' } as const, OUTSIDE_ROOT_PICK_ERROR],
    [{ ok: false, reason: 'invalid_target', message: '路径不可写' } as const, '路径不可写'],
    [{ ok: false, reason: 'root_not_found' } as const, UNAVAILABLE_PICK_ERROR],
  ])('a refused pick %j shows its message under the field and keeps the path', async (answer, text) => {
    show(ROOT_TARGET, answer);
    await pickLocation();
    expect(screen.getByText(text)).toBeTruthy();
    expect(pathField().value).toBe('reports/考勤汇总.csv');
  });

  it('a pick answered without a path empties the field and disables saving', async () => {
    // With neither a relative nor an absolute path in the answer, the draft's path becomes the
    // empty string, which blocks saving.
    show({}, { ok: true });
    await pickLocation();
    expect(pathField().value).toBe('');
    expect(saveButton().disabled).toBe(true);
  });

  it('a source overwrite keeps its path, offers no picker, and saves only with the overwrite switch', () => {
    // The explicit undefined `preview` keeps the preview block from rendering, and no existing
    // size is given, so the card falls back to "0 B".
    const { onConfirm } = show({ targetKind: 'grant_overwrite', suggestedPath: '考勤.xlsx', targetExists: true, batchEligible: false, preview: undefined });
    expect(pathField().readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: '改保存位置…' })).toBeNull();
    expect(screen.queryByText('内容预览（首行）')).toBeNull();
    expect(screen.getByText(/将覆盖：0 B · 未知时间 修改/)).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    // For a source overwrite the flag sent is the switch's own state, so this click both enables
    // saving and makes overwrite true.
    fireEvent.click(overwriteSwitch());
    fireEvent.click(saveButton());
    expect(onConfirm).toHaveBeenCalledWith('考勤.xlsx', true);
  });
});

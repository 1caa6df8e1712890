/*
 * Mounts IntakeHost over a fake desktop bridge and checks what the user sees and what the bridge
 * is asked. Each test installs the bridge, renders the host and then plays the desktop side: it
 * pushes snapshots or file-open events into the listeners the host registered, and sets the
 * answers to its calls. Results are read from the dialog, the toast spies and the chat stores.
 * Those stores and the set of handled file-open ids live at module level and outlast a test, so
 * they are reset before each one.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';
import type { IpcDocumentIntakeFileOpenEvent, IpcDocumentIntakePendingFileOpen } from '../../../shared/ipc/document-intake-records';
import { useApprovalPresenceStore } from '../approvals/approval-presence';
import { useChatMessageStore } from '../core/message-store';
import { useChatSessionStore } from '../core/session-store';
import { handledFileOpenEntryIds, rememberHandledFileOpenEntry } from './file-open-intake';
import { IntakeHost } from './intake-host';
import { useDocumentIntakeUiStore } from './intake-store';

/**
 * The defaults describe an intake that can be sent at once, so a bare snapshot() is enough to open
 * the review dialog. The overrides are spread last and win over them.
 */
const snapshot = (fields: Partial<IpcDocumentIntakeSnapshot> = {}): IpcDocumentIntakeSnapshot => ({
  intakeId: 'i-1',
  sessionId: 's-1',
  phase: 'preview_review',
  displayName: '考勤.xlsx',
  mimeType: 'application/vnd.ms-excel',
  sizeBytes: 100,
  sourceSummary: '本地文件',
  expiresAt: '2026-12-28T12:00:00.000Z',
  previewText: '工号,姓名',
  charCount: 5,
  ...fields,
});

/** The intake namespace of a page bridge, with the host's answers set per test and its pushes driven by it. */
function installIntake() {
  // The page's listeners are kept here so that a test can deliver events itself; the function
  // handed back on subscribing takes the listener out again.
  const stateListeners = new Set<(snapshot: IpcDocumentIntakeSnapshot) => void>();
  const fileOpenListeners = new Set<(event: IpcDocumentIntakeFileOpenEvent) => void>();
  // The list calls read intake.pending and intake.fileOpen at the moment they run, so a test can
  // assign a new array after installing and the next call returns it.
  const intake = {
    pending: [] as IpcDocumentIntakeSnapshot[],
    fileOpen: [] as IpcDocumentIntakePendingFileOpen[],
    listPending: vi.fn(async () => intake.pending),
    onStateChanged: vi.fn((listener: (snapshot: IpcDocumentIntakeSnapshot) => void) => {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    }),
    confirmMetadata: vi.fn(async (input: { intakeId: string }) => snapshot({ intakeId: input.intakeId, phase: 'preview_review' })),
    confirmSend: vi.fn(async (input: { intakeId: string }) => snapshot({ intakeId: input.intakeId, phase: 'ready' })),
    cancel: vi.fn(async (input: { intakeId: string }) => snapshot({ intakeId: input.intakeId, phase: 'cancelled' })),
    listFileOpen: vi.fn(async () => intake.fileOpen),
    consumeFileOpen: vi.fn(async (_input: { entryId: string; sessionId: string }) => ({ ok: true as const, intake: snapshot({ phase: 'metadata_review' }) }) as never),
    onFileOpen: vi.fn((listener: (event: IpcDocumentIntakeFileOpenEvent) => void) => {
      fileOpenListeners.add(listener);
      return () => fileOpenListeners.delete(listener);
    }),
  };
  // Must be in place before the render, because the host subscribes and lists as it mounts.
  window.kivoDesktop = { documentIntake: intake } as never;
  return {
    intake,
    // Listeners are copied before the loop, so one that unsubscribes during delivery does not
    // disturb it. The act wrapper flushes React's updates before push returns, which lets a test
    // check right afterwards that no dialog is there.
    push: (next: IpcDocumentIntakeSnapshot) => act(() => [...stateListeners].forEach((listener) => listener(next))),
    pushFileOpen: (event: IpcDocumentIntakeFileOpenEvent) => act(() => [...fileOpenListeners].forEach((listener) => listener(event))),
  };
}

let warning: ReturnType<typeof vi.spyOn>;
let success: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The spies sit on sonner's own toast object while the host imports toast from the kit, so the
  // assertions depend on the kit's calls ending there.
  warning = vi.spyOn(toast, 'warning').mockImplementation(() => 0);
  success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  useDocumentIntakeUiStore.getState().resetIntakes();
  useApprovalPresenceStore.getState().setShowing(false);
  // With no session at all, the file-open tests can tell that a session was made for the document.
  useChatSessionStore.setState({ sessions: [], activeSessionId: null });
  // Signed in, the chat core ready for the user.
  useChatMessageStore.getState().setAuthReady(true);
  // An id left from an earlier test would make the host skip an entry of the same name as already
  // taken.
  handledFileOpenEntryIds.clear();
});

afterEach(() => {
  // Unmounting comes first, while the bridge the tree subscribed to still exists.
  cleanup();
  vi.restoreAllMocks();
  delete window.kivoDesktop;
});

describe('intake host', () => {
  // Two reviews arrive for one dialog: i-2 is pushed first, then i-1 takes its place. Sending i-1
  // leaves no active intake, and that change from an id to none is what makes the host list again.
  it('shows a pushed review, sends it and lists again for the one it displaced', async () => {
    const { intake, push } = installIntake();
    render(<IntakeHost />);
    await waitFor(() => expect(intake.listPending).toHaveBeenCalledTimes(1));
    push(snapshot({ intakeId: 'i-2', displayName: '排班.csv' }));
    push(snapshot());
    const dialog = await screen.findByRole('dialog', { name: '确认发送内容' });
    expect(within(dialog).getByLabelText('文件名 考勤.xlsx')).toBeTruthy();
    // Filled only now, after the listing at mount has read an empty array, so i-2 can come back
    // only through the second listing, which skips the i-1 that just left.
    intake.pending = [snapshot({ intakeId: 'i-2', displayName: '排班.csv' })];
    await userEvent.click(within(dialog).getByRole('button', { name: '确认发送' }));
    expect(success).toHaveBeenCalledWith('文档已准备好发送');
    // The answer in phase ready files the intake under its session id.
    expect(useDocumentIntakeUiStore.getState().readyBySession['s-1']?.map((entry) => entry.intakeId)).toEqual(['i-1']);
    expect(await screen.findByLabelText('文件名 排班.csv')).toBeTruthy();
  });

  // The rows reach the same end by different paths. A failed cancel dismisses the dialog whatever
  // the error, whereas a failed confirmation does so only when its code is among
  // INTAKE_GONE_CODES; with another code the dialog would stay and an error toast would show.
  it.each([
    ['a failed cancel', 'cancel', '取消', new Error('Intake is no longer pending'), '该文档已被处理过'],
    ['a confirmation of an expired intake', 'confirmSend', '确认发送', new Error('Intake expired'), '文档确认已超时'],
  ])('closes the dialog on %s with a warning', async (_name, method, button, failure, title) => {
    const { intake, push } = installIntake();
    // The cast to 'cancel' only satisfies the type checker; at run time the row's own method is
    // the one that rejects, and just once.
    (intake[method as 'cancel'] as ReturnType<typeof vi.fn>).mockRejectedValueOnce(failure);
    render(<IntakeHost />);
    push(snapshot());
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(warning).toHaveBeenCalledWith(title);
  });

  // The host returns nothing while the approval flag is set, yet the pushed intake stays in the
  // store, so lowering the flag is enough to show it without another push.
  it('waits closed while an approval dialog shows', async () => {
    const { push } = installIntake();
    render(<IntakeHost />);
    act(() => useApprovalPresenceStore.getState().setShowing(true));
    push(snapshot());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => useApprovalPresenceStore.getState().setShowing(false));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  // A batch is reviewable when none of its files is in metadata_review or extracting. With a in
  // preview_review and b extracting there is no dialog; once b reaches preview_review the whole
  // list is shown.
  it('shows a batch once every file is extracted and sends the extracted ones', async () => {
    const { intake, push } = installIntake();
    render(<IntakeHost />);
    const batched = { batched: true, datasetId: 'd-1', datasetLabel: '拖入的 2 个文件' };
    push(snapshot({ ...batched, intakeId: 'a', displayName: 'a.pdf' }));
    push(snapshot({ ...batched, intakeId: 'b', displayName: 'b.pdf', phase: 'extracting' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    push(snapshot({ ...batched, intakeId: 'b', displayName: 'b.pdf', phase: 'preview_review' }));
    const dialog = await screen.findByRole('dialog', { name: '确认发送内容' });
    // The default answer lacks the batch fields; this one keeps them, so each ready snapshot still
    // belongs to dataset d-1.
    intake.confirmSend.mockImplementation(async (input) => snapshot({ ...batched, intakeId: input.intakeId, phase: 'ready' }));
    await userEvent.click(within(dialog).getByRole('button', { name: '确认发送 2 个文件' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One click confirms per file, in the order of the batch.
    expect(intake.confirmSend.mock.calls.map(([input]) => input.intakeId)).toEqual(['a', 'b']);
    expect(success).toHaveBeenCalledWith('文档已准备好发送');
  });

  it('takes each file-open entry once into one session, and words a refusal', async () => {
    const { intake, pushFileOpen } = installIntake();
    // Queued before the render, so this entry is found by the listing and not by a push.
    intake.fileOpen = [{ entryId: 'e-1', displayName: 'a.pdf', expiresAt: '' }];
    render(<IntakeHost />);
    await waitFor(() => expect(intake.consumeFileOpen).toHaveBeenCalledTimes(1));
    const sessionId = useChatSessionStore.getState().activeSessionId;
    expect(sessionId).toBeTruthy();
    // These two answers go to e-2 and e-3: e-1 is already handled and uses up none of them.
    intake.consumeFileOpen.mockResolvedValueOnce({ ok: false, reason: 'cancelled' } as never);
    intake.consumeFileOpen.mockResolvedValueOnce({ ok: false, reason: 'unsupported' } as never);
    // The push repeats e-1 beside two new entries, so the total rises from 1 to 3 and not to 4.
    pushFileOpen({ type: 'queued', entries: [...intake.fileOpen, { entryId: 'e-2', displayName: 'b.pdf', expiresAt: '' }, { entryId: 'e-3', displayName: 'c.pdf', expiresAt: '' }] });
    await waitFor(() => expect(intake.consumeFileOpen).toHaveBeenCalledTimes(3));
    expect(intake.consumeFileOpen.mock.calls.map(([input]) => input)).toEqual([
      { entryId: 'e-1', sessionId },
      { entryId: 'e-2', sessionId },
      { entryId: 'e-3', sessionId },
    ]);
    await waitFor(() => expect(warning).toHaveBeenCalledWith('无法打开 c.pdf：文档读取失败', { description: '请选择其他文件,或确认文件未损坏后重试。' }));
    // A cancelled entry stays remembered and is not taken again, while an unsupported one is
    // forgotten and may be retried.
    expect(handledFileOpenEntryIds.has('e-2')).toBe(true);
    expect(handledFileOpenEntryIds.has('e-3')).toBe(false);
    pushFileOpen({ type: 'rejected', displayName: 'x.exe', reason: 'unsupported', message: '不支持的文档类型，请选择 PDF、DOCX、TXT、Markdown 或 CSV。' });
    expect(warning).toHaveBeenLastCalledWith('无法打开 x.exe', { description: '不支持的文档类型，请选择 PDF、DOCX、TXT、Markdown 或 CSV。' });
  });

  it('words a handed-over document the host could not open in Chinese, naming it, and keeps the host\'s English for the console', async () => {
    const { intake, pushFileOpen } = installIntake();
    // The local name hides the global console, hence the access through globalThis.
    const console = vi.spyOn(globalThis.console, 'warn').mockImplementation(() => undefined);
    render(<IntakeHost />);
    // Three ways to fail, in the order of the entries below: a refusal whose message holds ENOENT,
    // a refusal as unavailable, and a call that rejects outright.
    intake.consumeFileOpen.mockResolvedValueOnce({ ok: false, reason: 'unsupported', message: 'File cannot be read (ENOENT)' } as never);
    intake.consumeFileOpen.mockResolvedValueOnce({ ok: false, reason: 'unavailable', message: 'Finder 打开的文件请求已过期' } as never);
    intake.consumeFileOpen.mockRejectedValueOnce(new Error('IPC_FORBIDDEN'));
    pushFileOpen({
      type: 'queued',
      entries: [
        { entryId: 'm-1', displayName: '季度报表.xlsx', expiresAt: '' },
        { entryId: 'm-2', displayName: '旧通知.pdf', expiresAt: '' },
        { entryId: 'm-3', displayName: '排班.csv', expiresAt: '' },
      ],
    });
    await waitFor(() => expect(warning).toHaveBeenCalledTimes(3));
    // The order of the warnings is left open, but with exactly three calls and three different
    // expectations each must occur once.
    expect(warning.mock.calls).toEqual(
      expect.arrayContaining([
        ['无法打开 季度报表.xlsx：文件不存在或已被移走', { description: '请确认文件仍在原处后重新打开。' }],
        ['无法打开 旧通知.pdf：打开请求已过期', { description: '请重新打开该文件。' }],
        ['无法打开 排班.csv：文档读取失败', { description: '请选择其他文件,或确认文件未损坏后重试。' }],
      ]),
    );
    // Only the first argument of each console call is joined, and the pattern accepts the two
    // codes in either order.
    expect(console.mock.calls.map(([line]) => line).join('\n')).toMatch(/ENOENT[\s\S]*IPC_FORBIDDEN|IPC_FORBIDDEN[\s\S]*ENOENT/);
    // A malformed push blanks nothing and still reads in Chinese.
    pushFileOpen({ type: 'rejected', displayName: 42, reason: 'unsupported' } as never);
    // A displayName that is not a string falls back to a general word for the file, and without a
    // message the description follows from the reason.
    expect(warning).toHaveBeenLastCalledWith('无法打开 该文件', { description: '暂不支持该文档格式。请将文档另存为 PDF / Word / Excel / 纯文本等受支持格式后重试。' });
    pushFileOpen({ type: 'queued', entries: null } as never);
    pushFileOpen(null as never);
    // Neither malformed event starts a take, so the count stays at the three from before.
    expect(intake.consumeFileOpen).toHaveBeenCalledTimes(3);
  });

  it('takes nothing before the chat is ready for a sign-in, then the entries that waited; one the host still holds back is taken later', async () => {
    const { intake, pushFileOpen } = installIntake();
    // Set before the render, or the waiting entry would be taken as soon as the host mounts.
    act(() => useChatMessageStore.getState().setAuthReady(false));
    intake.fileOpen = [{ entryId: 'w-1', displayName: '考勤-BOM-CRLF.csv', expiresAt: '' }];
    render(<IntakeHost />);
    pushFileOpen({ type: 'queued', entries: intake.fileOpen });
    // A call that should not happen cannot be awaited, so this leaves a short real delay in which
    // a wrongly started one would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(intake.consumeFileOpen).not.toHaveBeenCalled();
    expect(useChatSessionStore.getState().sessions).toEqual([]);

    // The host answers that nobody is signed in yet: the entry is taken again at the next chance, without a warning.
    intake.consumeFileOpen.mockResolvedValueOnce({ ok: false, reason: 'signed_out' } as never);
    act(() => useChatMessageStore.getState().setAuthReady(true));
    await waitFor(() => expect(intake.consumeFileOpen).toHaveBeenCalledTimes(1));
    // The second push has to wait for this: while w-1 still counts as handled it would be skipped.
    await waitFor(() => expect(handledFileOpenEntryIds.has('w-1')).toBe(false));
    pushFileOpen({ type: 'queued', entries: intake.fileOpen });
    await waitFor(() => expect(intake.consumeFileOpen).toHaveBeenCalledTimes(2));
    expect(warning).not.toHaveBeenCalled();

    // An entry that lapsed while it waited is told in Chinese, by name.
    pushFileOpen({ type: 'expired', displayName: '排班.csv' });
    expect(warning).toHaveBeenLastCalledWith('无法打开 排班.csv：打开请求已过期', { description: '请重新打开该文件。' });
  });

  it('remembers at most 200 handled entries', () => {
    // The loop adds 201 ids, e-0 to e-200, one over the limit, so exactly the oldest has to go.
    for (let i = 0; i <= 200; i += 1) rememberHandledFileOpenEntry(`e-${i}`);
    expect(handledFileOpenEntryIds.size).toBe(200);
    expect(handledFileOpenEntryIds.has('e-0')).toBe(false);
    expect(handledFileOpenEntryIds.has('e-200')).toBe(true);
  });
});

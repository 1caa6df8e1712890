/*
 * Mounts the approval dialog host against a fake desktop bridge and checks what the user sees and
 * what the host is sent. A test first fills the fake's pending lists, or announces an item after
 * mounting, then presses buttons and reads the open dialog, the toasts and the recorded bridge
 * calls. The fake's answers, failures and gates must be set before the button press that uses
 * them. The bridge on window and the approval presence store are shared by the tests, so both are
 * put back between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Toaster } from 'sonner';
import { createFakeDesktopHost, type FakeDesktopHost } from '../../test-support/fake-desktop-bridge';
import { pendingScript, pendingScriptInputs, pendingShell, pendingVisionConsent, pendingWrite } from '../../test-support/pending-approvals';
import { useApprovalPresenceStore } from './approval-presence';
import { ApprovalDialogHost } from './approval-dialog-host';

let host: FakeDesktopHost;

// The bridge has to be on window before a test mounts the host. A fresh fake also starts with an
// empty call record, which the exact call counts below depend on.
beforeEach(() => {
  host = createFakeDesktopHost();
  window.kivoDesktop = host.bridge;
});

afterEach(() => {
  // Unmounting comes first, while the bridge still exists. It also runs the host's unmount effect,
  // which sets the module-wide presence flag back to false for the next test.
  cleanup();
  delete window.kivoDesktop;
});

/**
 * The Toaster is rendered beside the host because toasts are drawn by it, not by the dialogs;
 * without it no toast text would reach the DOM.
 */
function mount() {
  return render(
    <>
      <ApprovalDialogHost />
      <Toaster />
    </>,
  );
}

/**
 * Gives null both when no dialog is open and when a dialog has no h2, so tests that expect a
 * closed dialog query the role itself.
 */
const dialogTitle = () => screen.queryByRole('dialog')?.querySelector('h2')?.textContent ?? null;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The inputs of one bridge method in the order it was called, so a comparison with a whole list
 * also proves that no further call was made.
 */
const inputsOf = (method: string) => host.calls.filter((call) => call.method === method).map((call) => call.input);

describe('ApprovalDialogHost', () => {
  it('shows the write before the vision consent, and the consent once the write is decided', async () => {
    const now = Date.now();
    // The consent is queued before the write on purpose: the write must show first because of the
    // kinds' table order, not because of arrival.
    host.localExecutor.pending.visionConsent.push(pendingVisionConsent('vision-1', now));
    host.localExecutor.pending.write.push(pendingWrite('run-1:w', now));
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
    expect(useApprovalPresenceStore.getState().showing).toBe(true);
    expect(screen.getByText('10 分钟后自动取消')).toBeTruthy();
    press('保存');
    // The toast names the file by the answer's displayName when it has one, and falls back to
    // finalPath and then to the path the card sent.
    await screen.findByText('已保存 考勤汇总.csv');
    expect(inputsOf('localExecutor.confirmWrite')).toEqual([{ operationId: 'run-1:w', finalPath: '考勤汇总.csv', overwrite: false }]);
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要读取考勤图片'));
    expect(screen.getByText('仅上传这一个数据集的 12 项页面图片或源文件，原样上传')).toBeTruthy();
    // The card says the images go up as they are, so no words about masking may stand beside it.
    expect(screen.queryByText(/遮挡/)).toBeNull();
    press('不上传');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(inputsOf('localExecutor.cancelVisionConsent')).toEqual([{ operationId: 'vision-1' }]);
    // The flag follows the dialog in an effect after the render, hence the wait.
    await waitFor(() => expect(useApprovalPresenceStore.getState().showing).toBe(false));
  });

  it('shows the script run before the script inputs, and toasts its end', async () => {
    const now = Date.now();
    host.localExecutor.pending.scriptInputs.push(pendingScriptInputs('run-1:s#1', now));
    // An empty argsSummary makes the card say there are no arguments instead of leaving a blank.
    host.localExecutor.pending.script.push(pendingScript('run-1:r', now, { argsSummary: {} }));
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要运行本地脚本'));
    expect(screen.getByText('无参数')).toBeTruthy();
    expect(screen.queryByText('本次使用的文件')).toBeNull();
    press('同意运行');
    await screen.findByText('脚本执行完成');
    await waitFor(() => expect(dialogTitle()).toBe('请补充任务文件'));
  });

  it.each([
    ['a result without a name toasts the path it wrote', { status: 'ok' as const, finalPath: '/home/u/Documents/RidaZive/考勤汇总.csv' }, '已保存 /home/u/Documents/RidaZive/考勤汇总.csv'],
    ['a host error toasts the Chinese text of its code', { status: 'error' as const, errorCode: 'WRITE_FILE_EXISTS', errorMessage: 'Target file already exists and overwrite was not confirmed' }, '保存失败：目标文件已存在'],
    ['a host error of an unknown code toasts its Chinese message', { status: 'error' as const, errorCode: 'SOMETHING_NEW', errorMessage: '磁盘已满' }, '保存失败：磁盘已满'],
    ['a host error of an unknown code and an English message toasts the Chinese fallback', { status: 'error' as const, errorCode: 'SOMETHING_NEW', errorMessage: 'Disk full' }, '保存失败：本地操作未能完成'],
    ['an error with a code only toasts the text of the code', { status: 'error' as const, errorCode: 'OPERATION_EXPIRED' }, '保存失败：这项确认已过期'],
  ])('write: %s', async (_case, answer, text) => {
    // This answer leaves out displayName, so the first row's toast has to show the full finalPath.
    // In the error rows a known code decides the text; with an unknown code a Chinese message is
    // shown as it is, and an English one gives way to the general Chinese sentence.
    host.localExecutor.answers.confirmWrite = () => answer;
    host.localExecutor.pending.write.push(pendingWrite('run-1:w', Date.now()));
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
    press('保存');
    await screen.findByText(text);
  });

  it('sends a root write as a path relative to its root', async () => {
    host.localExecutor.pending.write.push(pendingWrite('run-1:w', Date.now(), { targetKind: 'root', rootId: 'root-1', suggestedPath: 'reports/考勤汇总.csv', batchEligible: false }));
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
    expect(screen.getByLabelText('保存位置（相对授权目录）')).toBeTruthy();
    press('保存');
    await screen.findByText('已保存 reports/考勤汇总.csv');
    // The same field of the card is sent as finalRelativePath for a root target, where a
    // save_dialog target sends finalPath.
    expect(inputsOf('localExecutor.confirmWrite')).toEqual([{ operationId: 'run-1:w', finalRelativePath: 'reports/考勤汇总.csv', overwrite: false }]);
  });

  it('toasts a shell failure without message or code in Chinese', async () => {
    // With neither code nor message there is nothing to translate, so the toast must still end in
    // the general reason and not in an empty one.
    host.localExecutor.answers.confirmShell = () => ({ status: 'error' });
    host.localExecutor.pending.shell.push(pendingShell('run-1:sh', Date.now(), { command: 'wc', args: ['-l', 'a b.csv'] }));
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要运行本地命令'));
    expect(screen.getByText('wc -l a b.csv')).toBeTruthy();
    press('同意运行');
    await screen.findByText('命令执行失败：本地操作未能完成');
  });

  // The host refuses a confirmation with a code and keeps the item waiting: the toast reads the code's Chinese and the card comes back.
  it.each([
    ['write', 'AI 助手要保存文件', '保存', { status: 'error' as const, errorCode: 'WRITE_TARGET_NOT_GRANTED', errorMessage: 'Save location must be chosen in the save dialog' }, '保存失败：输出目标未授权'],
    ['write', 'AI 助手要保存文件', '保存', { status: 'error' as const, errorCode: 'ENOTDIR', errorMessage: 'ENOTDIR: not a directory' }, '保存失败：路径中有一项不是文件夹'],
    ['write', 'AI 助手要保存文件', '保存', { status: 'error' as const, errorCode: 'LOCAL_EXECUTOR_ERROR', errorMessage: 'ENOSPC: no space left on device' }, '保存失败：磁盘空间不足'],
    ['script', 'AI 助手要运行本地脚本', '同意运行', { status: 'error' as const, errorCode: 'OPERATION_EXPIRED', errorMessage: 'Pending script expired: x' }, '脚本执行失败：这项确认已过期'],
    ['shell', 'AI 助手要运行本地命令', '同意运行', { status: 'error' as const, errorCode: 'SOMETHING_NEW', errorMessage: 'Refused for a reason of its own' }, '命令执行失败：本地操作未能完成'],
    ['visionConsent', 'AI 助手要读取考勤图片', '同意上传', { ok: false, errorCode: 'OPERATION_ALREADY_RESOLVED', errorMessage: 'Vision consent is already resolved: x' }, '上传确认未完成：这项确认已处理'],
  ] as const)('%s refused: %s', async (kind, title, button, answer, text) => {
    const now = Date.now();
    // Builds an item of each kind and picks the row's own. The keys are the fake's list names, so
    // the consent is visionConsent here while the dialog table calls it vision.
    const item = { write: pendingWrite('op', now), script: pendingScript('op', now), shell: pendingShell('op', now), visionConsent: pendingVisionConsent('op', now) }[kind];
    (host.localExecutor.pending[kind] as unknown[]).push(item);
    const answerName = { write: 'confirmWrite', script: 'confirmScript', shell: 'confirmShell', visionConsent: 'confirmVisionConsent' }[kind];
    // Puts the item on the host's list in the same step as the refusal, so that a listing made
    // after the answer finds it and the card can return.
    (host.localExecutor.answers as Record<string, () => unknown>)[answerName] = () => {
      (host.localExecutor.pending[kind] as unknown[]).push(item);
      return answer;
    };
    mount();
    await waitFor(() => expect(dialogTitle()).toBe(title));
    press(button);
    // The consent row answers with ok: false and the others with a status; both shapes must end in
    // the same kind of toast. The ENOSPC row gets its reason from the message, because its code is
    // a general one.
    await screen.findByText(text);
    await waitFor(() => expect(dialogTitle()).toBe(title));
  });

  it('a save the host refused and kept keeps the picked place and says why on the card; 保存 sends only that place', async () => {
    const item = pendingWrite('run-1:w', Date.now());
    host.localExecutor.pending.write.push(item);
    const picked = '/home/linna/shared/只读共享/考勤汇总.csv';
    host.localExecutor.answers.pickSavePath = () => ({ ok: true, absolutePath: picked });
    let refusals = 1;
    host.localExecutor.answers.confirmWrite = (input) => {
      // The counter is compared before it is lowered: the first call sees 1 and is refused, the
      // second sees 0 and succeeds.
      if (refusals-- <= 0) return { status: 'ok', artifactId: 'artifact-1', displayName: '考勤汇总.csv' };
      host.localExecutor.pending.write.push(item);
      return { status: 'error', errorCode: 'LOCAL_EXECUTOR_ERROR', errorMessage: 'EROFS: read-only file system' };
    };
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
    // The async act lets the picker's promise settle, so the picked path is in the card's state
    // before the field is read.
    await act(async () => void press('改保存位置…'));
    // Looks the field up anew on each read, since the card may have been rendered again after the
    // refusal.
    const field = () => screen.getByLabelText('保存位置') as HTMLInputElement;
    await waitFor(() => expect(field().value).toBe(picked));
    press('保存');
    // This is the reason noted on the card itself, which stays beside the chosen place after the
    // toast has gone.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '保存失败：磁盘为只读，无法写入');
    // One listing came from the mount and the second follows the refusal. The checks after it
    // therefore look at the card as the host's fresh list left it.
    await waitFor(() => expect(host.count('localExecutor.listPendingWrites')).toBe(2));
    expect(dialogTitle()).toBe('AI 助手要保存文件');
    expect(field().value).toBe(picked);
    press('保存');
    await screen.findByText('已保存 考勤汇总.csv');
    // A picked place goes out with overwrite true, unlike the untouched suggestion in the first
    // test. The retry must repeat the picked path and not fall back to the suggested one.
    expect(inputsOf('localExecutor.confirmWrite')).toEqual([
      { operationId: 'run-1:w', finalPath: picked, overwrite: true },
      { operationId: 'run-1:w', finalPath: picked, overwrite: true },
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    [{ code: 'WRITE_FILE_EXISTS', message: 'Target file already exists and overwrite was not confirmed' }, '本次任务的保存目录中已有同名文件，未自动保存。请改名，或用“改保存位置…”另选位置。'],
    [{ code: 'LOCAL_EXECUTOR_ERROR', message: 'EACCES: permission denied' }, '未能自动保存到本次任务的保存目录：没有访问该位置的权限'],
  ])('a batch save left to the card says why: %j', async (batchSaveFailure, text) => {
    // The failure travels on the pending item, so the card can explain itself before any button is
    // pressed. An existing file gets advice of its own, while the other row joins a fixed lead to
    // the reason read from EACCES.
    host.localExecutor.pending.write.push(pendingWrite('run-1:w', Date.now(), { suggestedPath: '考勤异常.csv', batchSaveFailure }));
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('cancels on Escape, but not while the decision runs', async () => {
    const now = Date.now();
    host.localExecutor.pending.shell.push(pendingShell('run-1:a', now), pendingShell('run-1:b', now));
    let release!: () => void;
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要运行本地命令'));
    // The count leaves out the item being shown: two commands wait, so one is still to come.
    expect(screen.getByText('还有 1 个命令待确认')).toBeTruthy();
    // Focus starts on the cancel button, so a stray Enter does not approve a command.
    expect(document.activeElement?.textContent).toBe('取消');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(inputsOf('localExecutor.cancelShell')).toEqual([{ operationId: 'run-1:a' }]));
    await waitFor(() => expect(screen.queryByText('还有 1 个命令待确认')).toBeNull());
    // Holds the host's answer open until release is called, which keeps the dialog in its busy
    // state. The promise runs its callback at once, so release is set before it is used.
    host.gates['localExecutor.confirmShell'] = new Promise<void>((resolve) => (release = resolve));
    press('同意运行');
    await waitFor(() => expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Still the one cancellation of run-1:a: the second Escape must not cancel a command whose
    // approval is already under way.
    expect(inputsOf('localExecutor.cancelShell')).toHaveLength(1);
    release();
    await screen.findByText('本地命令已执行');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('raises a notice for each announcement, cut to what the host takes and with hidden characters written out', async () => {
    mount();
    await waitFor(() => expect(host.count('localExecutor.listPendingWrites')).toBe(1));
    // The path holds U+202E, which turns the text after it around. Written out it is 2 + 6 + 7 +
    // 600 = 615 characters, more than a notice takes, so the body ends up as 511 characters and
    // the ellipsis.
    act(() => host.localExecutor.announce('write', pendingWrite('run-1:w', Date.now(), { suggestedPath: `报表\u202Evsc.exe${'长'.repeat(600)}` })));
    await waitFor(() => expect(host.count('notify.show')).toBe(1));
    const notice = inputsOf('notify.show')[0] as { title: string; body: string };
    expect(notice.title).toBe('AI 助手要保存文件');
    expect(notice.body.startsWith('报表\\u202Evsc.exe长')).toBe(true);
    expect(notice.body).toHaveLength(512);
    expect(notice.body.endsWith('…')).toBe(true);
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
    // The card's field shows the same written-out form as the notice, so both places let the user
    // read the real name.
    expect((screen.getByLabelText('保存位置') as HTMLInputElement).value.startsWith('报表\\u202Evsc.exe')).toBe(true);

    // The write is still undecided, so this consent has to wait for its dialog, yet its notice is
    // raised at once.
    act(() => host.localExecutor.announce('visionConsent', pendingVisionConsent('vision-1', Date.now())));
    await waitFor(() => expect(host.count('notify.show')).toBe(2));
    expect(inputsOf('notify.show')[1]).toEqual({ title: 'AI 助手要上传考勤图片', body: '数据集「六月考勤」· 12 页' });
  });

  it('a rejected confirmation toasts the error, and the item returns while the host still waits', async () => {
    host.localExecutor.pending.write.push(pendingWrite('run-1:w', Date.now()));
    // Here the bridge call itself rejects, instead of answering with an error. The toast must
    // carry the Chinese sentence for that refusal, not the raw code.
    host.fail['localExecutor.confirmWrite'] = new Error('IPC_INVALID_PAYLOAD');
    mount();
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
    press('保存');
    await screen.findByText('保存失败：请求内容不符合要求，请检查输入后重试。');
    // The second listing asks the host what still waits after the failed call; the item is on that
    // list, so its card returns.
    await waitFor(() => expect(host.count('localExecutor.listPendingWrites')).toBe(2));
    await waitFor(() => expect(dialogTitle()).toBe('AI 助手要保存文件'));
  });

  it('shows nothing and calls nothing without the bridge', async () => {
    // The setup has already installed the bridge, so it is taken away before mounting.
    delete window.kivoDesktop;
    const show = vi.fn();
    mount();
    // Gives effects and settled promises a turn, so that the absence checks below do not pass
    // merely because nothing has run yet.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(show).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
  });
});

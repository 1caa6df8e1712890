/*
 * Checks the kit's dialogs, alert dialogs, modal and confirm popover as a user meets them: by
 * role, accessible name and focus. The focus tests open a dialog from plain state instead of a
 * trigger, close it in several ways and follow document.activeElement. The primitives move focus
 * on timers, so those tests wait for each step before taking the next. The Modal and
 * ConfirmPopover tests cover default texts, callbacks and whether the layer stays or goes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { AlertDialog, AlertDialogCancel, AlertDialogContent, AlertDialogTitle } from './alert-dialog';
import { ConfirmPopover } from './confirm-popover';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { Modal } from './modal';

afterEach(cleanup);

describe('DialogContent', () => {
  it('has a close control named "关闭" by default and none with showClose false', () => {
    const { unmount } = render(
      <Dialog open>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>标题</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    // The first dialog must go before the second render, or its close control would still be found
    // by the query below.
    unmount();
    render(
      <Dialog open>
        <DialogContent showClose={false} aria-describedby={undefined}>
          <DialogTitle>标题</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });
});

/** A dialog opened from state by a button that is no trigger of it, as most dialogs of the program open. */
function OpenedByState({ kind, keepOpener = true }: { kind: 'dialog' | 'alert'; keepOpener?: boolean }) {
  // No DialogTrigger is used, so the primitive has no trigger element of its own to hand the focus
  // back to. With keepOpener false the button is unmounted while the dialog is open, and closing
  // mounts a new button rather than the one that was pressed.
  const [open, setOpen] = useState(false);
  return (
    <>
      {keepOpener || !open ? (
        <button type="button" onClick={() => setOpen(true)}>
          打开
        </button>
      ) : null}
      {kind === 'dialog' ? (
        <Dialog open={open} onOpenChange={setOpen}>
          <DialogContent aria-describedby={undefined}>
            <DialogTitle>标题</DialogTitle>
          </DialogContent>
        </Dialog>
      ) : (
        <AlertDialog open={open} onOpenChange={setOpen}>
          <AlertDialogContent aria-describedby={undefined}>
            <AlertDialogTitle>标题</AlertDialogTitle>
            <AlertDialogCancel>取消</AlertDialogCancel>
          </AlertDialogContent>
        </AlertDialog>
      )}
    </>
  );
}

describe('focus after a dialog closes', () => {
  // Each row's last entry is a function because it must look up its target late: only once the
  // dialog is open is the focused element, or the button to click, inside it.
  it.each([
    ['a dialog closed by Escape', 'dialog', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a dialog closed by its close control', 'dialog', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['an alert dialog closed by its cancel', 'alert', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
  ] as const)('returns to the control that opened it: %s', async (_name, kind, close) => {
    render(<OpenedByState kind={kind} />);
    const opener = screen.getByRole('button', { name: '打开' });
    // fireEvent.click sends the event alone and moves no focus, unlike a real press, so the opener
    // is focused by hand first.
    opener.focus();
    fireEvent.click(opener);
    await act(async () => undefined);
    // The dialog primitive moves the focus in and out on timers of its own.
    await waitFor(() => expect(document.activeElement?.closest('[role="dialog"], [role="alertdialog"]')).not.toBeNull());
    close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The focus may come back only after the panel has left the page, so this is waited for
    // separately.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('leaves the focus to the page when the opener is gone', async () => {
    render(<OpenedByState kind="dialog" keepOpener={false} />);
    const opener = screen.getByRole('button', { name: '打开' });
    opener.focus();
    fireEvent.click(opener);
    await waitFor(() => expect(document.activeElement?.closest('[role="dialog"]')).not.toBeNull());
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Lets one round of timers pass. Removing the focused panel already leaves the focus on the
    // body, so checking at once would miss a later move to some other element.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // The button on the page now is a new node, not the one that opened the dialog, and it must
    // not receive the focus.
    expect(document.activeElement).toBe(document.body);
  });
});

describe('Modal', () => {
  it('announces "弹窗" and "弹窗内容" without a title and stays open after a close request', () => {
    const onCancel = vi.fn();
    render(
      <Modal open onCancel={onCancel}>
        <p>正文</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: '弹窗' });
    expect(dialog.className).toContain('ui-modal-content');
    expect(screen.getByText('弹窗内容')).toBeTruthy();
    // getByRole throws on more than one match, so this also shows that the modal has a single
    // button named "关闭".
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // `open` is still true: the click only reports the request through onCancel, and the owner
    // decides whether the modal goes.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('shows no close button when not closable and applies a width in pixels', () => {
    render(
      <Modal open title="设置" closable={false} width={376} footer={<button type="button">好</button>}>
        正文
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: '设置' });
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    // The number 376 becomes a maximum width in pixels, so the panel may still be narrower in a
    // small window.
    expect(dialog.style.maxWidth).toBe('376px');
    expect(screen.getByRole('button', { name: '好' })).toBeTruthy();
  });
});

describe('ConfirmPopover', () => {
  it('offers "确定" and "取消" by default; cancelling does not confirm', () => {
    const onConfirm = vi.fn();
    render(
      <ConfirmPopover title="删除任务？" onConfirm={onConfirm}>
        <button type="button">删除</button>
      </ConfirmPopover>,
    );
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByText('请确认是否继续')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onConfirm).not.toHaveBeenCalled();
    // The popover keeps its own open state; the test passes none, yet cancelling closes it.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('confirms and closes, with the destructive look when asked', () => {
    const onConfirm = vi.fn();
    render(
      <ConfirmPopover title="删除任务？" destructive confirmText="删除" onConfirm={onConfirm}>
        <button type="button">打开</button>
      </ConfirmPopover>,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    // The trigger is named "打开" here so that "删除" matches the confirm button alone.
    const action = screen.getByRole('button', { name: '删除' });
    expect(action.className).toContain('bg-destructive');
    fireEvent.click(action);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

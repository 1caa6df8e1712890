/*
 * Checks that a render fault stays inside its ErrorBoundary and that the area can recover. A child
 * throws for as long as a shared `fault` object says so, which lets a test mend the cause without
 * rendering anything. Recovery is then tried by the retry button, by a changed reset key and by
 * closing and reopening. The same child is also put into dialogs and an alert dialog, which must
 * stay closable after the fault.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AlertDialog, AlertDialogContent, AlertDialogTitle } from './alert-dialog';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { ErrorBoundary } from './error-boundary';

afterEach(() => {
  cleanup();
  // Gives console.error back after each test, so that a test which does not silence it shows real
  // errors.
  vi.restoreAllMocks();
});

/** Throws while `fault.on` is set, the way a view reading a missing member does. */
function Fragile({ fault }: { fault: { on: boolean } }) {
  if (fault.on) throw new TypeError("Cannot read properties of undefined (reading 'notifications')");
  return <p>内容已显示</p>;
}

function quietConsole() {
  // React and the boundary both report a caught fault through console.error, which would fill the
  // output of passing tests.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('ErrorBoundary', () => {
  it('keeps the fault to its area, shows a Chinese error place, and 重试 draws the area again', () => {
    quietConsole();
    // A plain object rather than state: changing `on` draws nothing by itself, so what the page
    // shows next is due to the retry alone.
    const fault = { on: true };
    render(
      <>
        <ErrorBoundary label="任务消息">
          <Fragile fault={fault} />
        </ErrorBoundary>
        <button type="button">侧边栏按钮</button>
      </>,
    );
    const place = screen.getByRole('alert');
    expect(place.textContent).toContain('任务消息暂时无法显示');
    expect(place.textContent).toContain('其他功能不受影响');
    expect(screen.getByRole('button', { name: '侧边栏按钮' })).toBeTruthy();
    // The English message is kept in the details only.
    expect(place.querySelector('summary')?.textContent).toBe('详情');

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The first retry meets the same fault, so the boundary must catch again and show its place
    // anew instead of letting the error through.
    expect(screen.getByRole('alert')).toBeTruthy();
    fault.on = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('内容已显示')).toBeTruthy();
  });

  it('forgets a fault when its reset key changes', () => {
    quietConsole();
    const fault = { on: true };
    const { rerender } = render(
      <ErrorBoundary label="当前页面" resetKey="notifications">
        <Fragile fault={fault} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    // Mending the cause is not enough, since the boundary keeps its failure until the key differs:
    // "notifications" becomes "history" in the next render, which clears it.
    fault.on = false;
    rerender(
      <ErrorBoundary label="当前页面" resetKey="history">
        <Fragile fault={fault} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('内容已显示')).toBeTruthy();
  });

  it.each([
    ['a dialog with its close control', (fault: { on: boolean }, onOpenChange: (open: boolean) => void) => (
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>设置</DialogTitle>
          <Fragile fault={fault} />
        </DialogContent>
      </Dialog>
    )],
    ['a dialog without a close control', (fault: { on: boolean }, onOpenChange: (open: boolean) => void) => (
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent showClose={false} aria-describedby={undefined}>
          <DialogTitle>登录</DialogTitle>
          <Fragile fault={fault} />
        </DialogContent>
      </Dialog>
    )],
    ['an alert dialog', (fault: { on: boolean }, onOpenChange: (open: boolean) => void) => (
      <AlertDialog open onOpenChange={onOpenChange}>
        <AlertDialogContent aria-describedby={undefined}>
          <AlertDialogTitle>确认</AlertDialogTitle>
          <Fragile fault={fault} />
        </AlertDialogContent>
      </AlertDialog>
    )],
  ])('shows the error place inside %s and still lets it be closed', (_name, draw) => {
    quietConsole();
    const onOpenChange = vi.fn();
    render(draw({ on: true }, onOpenChange));
    expect(screen.getByRole('alert').textContent).toContain('弹窗内容暂时无法显示');
    // The button comes from a different place by case: the dialog's corner control in the first
    // row, the boundary's action in the second. A single match is required in each.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // `open` is fixed to true in these rows, so the request to close is checked instead of the
    // dialog's disappearance.
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('a floating place offers the action it is given, and the dialog opens cleanly again', () => {
    quietConsole();
    const fault = { on: true };
    function Host() {
      // `open` serves both as the condition for the child and as the reset key, so each opening
      // and closing also clears a caught failure.
      const [open, setOpen] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            打开
          </button>
          <ErrorBoundary label="设置" variant="floating" resetKey={open} actions={<button onClick={() => setOpen(false)}>关闭</button>}>
            {open ? <Fragile fault={fault} /> : null}
          </ErrorBoundary>
        </>
      );
    }
    render(<Host />);
    expect(screen.getByRole('alert').className).toContain('fixed');
    // Setting `open` to false changes the key from true to false; the failure is dropped and the
    // children are null, so nothing is left to throw although the fault is still on.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fault.on = false;
    // The fault is off before the key returns to true, so the child mounts afresh and draws its
    // content.
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(screen.getByText('内容已显示')).toBeTruthy();
  });
});

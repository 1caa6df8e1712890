/*
 * Holds the open state that `ConfirmDialog` leaves to its caller: the trigger sets it through
 * `onOpenChange`, and confirm and cancel each clear it.
 */
import { useState, type ReactElement } from 'react';
import { ConfirmDialog, type ConfirmDialogProps } from './confirm-dialog';

export type ConfirmPopoverProps = Pick<ConfirmDialogProps, 'title' | 'description' | 'confirmText' | 'cancelText' | 'destructive' | 'onConfirm'> & { children: ReactElement };

/** A confirmation opened by its trigger (the child); confirm runs `onConfirm`, cancel only closes. */
export function ConfirmPopover({ children, onConfirm, ...props }: ConfirmPopoverProps) {
  const [open, setOpen] = useState(false);
  return (
    <ConfirmDialog
      {...props}
      open={open}
      trigger={children}
      onOpenChange={setOpen}
      onConfirm={() => {
        // `ConfirmDialog` swallows the close that follows a confirm, so neither `onOpenChange` nor
        // `onCancel` would clear the state.
        setOpen(false);
        onConfirm?.();
      }}
      onCancel={() => setOpen(false)}
    />
  );
}

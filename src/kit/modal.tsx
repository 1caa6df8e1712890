/*
 * Arranges a controlled dialog from a title, body and footer. The open state belongs to the
 * caller: a close request only calls onCancel, and the dialog stays until open becomes false.
 */
import type { ReactNode } from 'react';
import { cn } from './cn';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from './dialog';

export interface ModalProps {
  open: boolean;
  /** Called for every close request; the caller closes the modal by setting `open` false. */
  onCancel?: () => void;
  title?: ReactNode;
  footer?: ReactNode;
  /**
   * Sets the maximum width: 480 becomes '480px', and a string is used as given.
   */
  width?: number | string;
  className?: string;
  /**
   * Affects only showClose; onCancel is wired up either way.
   */
  closable?: boolean;
  children?: ReactNode;
}

export function Modal({ open, onCancel, title, footer, width, className, closable = true, children }: ModalProps) {
  // A title of 0 still counts as one. Without a title, a visually hidden one gives the dialog its
  // accessible name.
  const hasTitle = title !== undefined && title !== null && title !== false && title !== '';
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onCancel?.();
      }}
    >
      <DialogContent showClose={closable} className={cn('ui-modal-content', className)} style={width !== undefined ? { maxWidth: typeof width === 'number' ? `${width}px` : width } : undefined}>
        {hasTitle ? (
          <DialogHeader>
            <DialogTitle>{title}</DialogTitle>
            <DialogDescription className="sr-only">弹窗内容</DialogDescription>
          </DialogHeader>
        ) : (
          <>
            <DialogTitle className="sr-only">弹窗</DialogTitle>
            <DialogDescription className="sr-only">弹窗内容</DialogDescription>
          </>
        )}
        {children}
        {footer}
      </DialogContent>
    </Dialog>
  );
}

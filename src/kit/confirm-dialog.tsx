import { useRef, type ReactElement, type ReactNode } from 'react';
import { cn } from './cn';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from './alert-dialog';
import { buttonVariants } from './variants';

export interface ConfirmDialogProps {
  open: boolean;
  /** Called with true when the trigger opens it; closing goes through `onConfirm` or `onCancel`. */
  onOpenChange?: (open: boolean) => void;
  /** The control that opens the dialog, when it has one; focus returns to it on closing. */
  trigger?: ReactElement;
  title: ReactNode;
  description?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  destructive?: boolean;
  onConfirm?: () => void;
  /** The cancel button and Escape; a click outside does nothing. */
  onCancel?: () => void;
}

/** Two-character Chinese labels ("删除", "确定") read better with wider spacing. */
function shortLabelClass(label: string): string | false {
  return /^[\u4e00-\u9fff]{2}$/.test(label) && 'tracking-[0.2em] pl-[calc(1rem+0.2em)]';
}

/** A controlled confirmation whose confirm and cancel are told apart, although both close it. */
export function ConfirmDialog({ open, onOpenChange, trigger, title, description, confirmText = '确定', cancelText = '取消', destructive = false, onConfirm, onCancel }: ConfirmDialogProps) {
  // The action button closes the dialog too; that close is the confirm's, not a cancel.
  const confirming = useRef(false);
  return (
    <AlertDialog
      open={open}
      onOpenChange={(next) => {
        if (next) {
          onOpenChange?.(true);
          return;
        }
        if (confirming.current) {
          confirming.current = false;
          return;
        }
        onCancel?.();
      }}
    >
      {trigger ? <AlertDialogTrigger asChild>{trigger}</AlertDialogTrigger> : null}
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          {description !== undefined && description !== null ? (
            <AlertDialogDescription>{description}</AlertDialogDescription>
          ) : (
            <AlertDialogDescription className="sr-only">请确认是否继续</AlertDialogDescription>
          )}
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel className={cn(shortLabelClass(cancelText))}>{cancelText}</AlertDialogCancel>
          <AlertDialogAction
            className={cn(destructive && buttonVariants({ variant: 'destructive' }), shortLabelClass(confirmText))}
            onClick={() => {
              confirming.current = true;
              onConfirm?.();
            }}
          >
            {confirmText}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

import { useState, type ReactElement, type ReactNode } from 'react';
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

export interface ConfirmPopoverProps {
  children: ReactElement;
  title: ReactNode;
  description?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  destructive?: boolean;
  onConfirm?: () => void;
}

/** Two-character Chinese labels ("删除", "确定") read better with wider spacing. */
function shortLabelClass(label: string): string | false {
  return /^[\u4e00-\u9fff]{2}$/.test(label) && 'tracking-[0.2em] pl-[calc(1rem+0.2em)]';
}

export function ConfirmPopover({ children, title, description, confirmText = '确定', cancelText = '取消', destructive = false, onConfirm }: ConfirmPopoverProps) {
  const [open, setOpen] = useState(false);
  return (
    <AlertDialog open={open} onOpenChange={setOpen}>
      <AlertDialogTrigger asChild>{children}</AlertDialogTrigger>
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
            onClick={() => onConfirm?.()}
          >
            {confirmText}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

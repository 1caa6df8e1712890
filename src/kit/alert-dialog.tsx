/*
 * Wraps the Radix alert dialog parts in the workbench's look, sharing panel and overlay classes
 * with the ordinary dialog. The root and the content panel work as a pair: the root is wrapped for
 * stacking, and the panel takes its layer's handlers and ref from the stacking hook. The content
 * brings its own portal and overlay, so callers place only header, footer and buttons inside it.
 */
import type { ComponentProps } from 'react';
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import { cn } from './cn';
import { dialogPanelClassName, overlayClassName } from './dialog';
import { ErrorBoundary } from './error-boundary';
import { stackableRoot, useStackedLayer } from './dialog-stack';
import { buttonVariants } from './variants';

export const AlertDialog = stackableRoot(AlertDialogPrimitive.Root);
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogPortal = AlertDialogPrimitive.Portal;

/**
 * The caller's props are spread last, so they can replace the `data-modal-overlay` marker, while a
 * class name is merged with the shared ones.
 */
export function AlertDialogOverlay({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Overlay>) {
  return <AlertDialogPrimitive.Overlay className={cn(overlayClassName, className)} data-modal-overlay="" {...props} />;
}

/**
 * The alert-dialog panel; it has no close control: its action and cancel
 * buttons close it, and a body that fails to draw offers a cancel of its own.
 */
export function AlertDialogContent({ className, children, onCloseAutoFocus, onEscapeKeyDown, ref, ...props }: ComponentProps<typeof AlertDialogPrimitive.Content>) {
  // The caller's Escape and focus handlers and ref are taken out of the props and handed to the
  // hook. Its result is spread after the remaining props, so what the hook returns wins over them.
  const layer = useStackedLayer({ onEscapeKeyDown, onCloseAutoFocus }, ref);
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content className={cn(dialogPanelClassName, 'max-w-md', className)} {...props} {...layer}>
        <ErrorBoundary label="弹窗内容" actions={<AlertDialogCancel>关闭</AlertDialogCancel>}>
          {children}
        </ErrorBoundary>
      </AlertDialogPrimitive.Content>
    </AlertDialogPortal>
  );
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('ui-dialog-header flex flex-col gap-2 text-left', className)} {...props} />;
}

/**
 * On narrow screens the column is reversed, which puts the last child on top; from the `sm` width
 * on, the children stand in a row at the right end.
 */
export function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}

export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return <AlertDialogPrimitive.Title className={cn('text-base font-semibold', className)} {...props} />;
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return <AlertDialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

export function AlertDialogAction({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Action>) {
  return <AlertDialogPrimitive.Action className={cn('ui-button', buttonVariants(), className)} {...props} />;
}

/**
 * Also serves as the way out in the panel's error fallback, so it has to work without anything
 * from the failed body.
 */
export function AlertDialogCancel({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  return <AlertDialogPrimitive.Cancel className={cn('ui-button', buttonVariants({ variant: 'outline' }), className)} {...props} />;
}

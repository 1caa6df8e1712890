/*
 * Builds the kit's dialog from the Radix primitives. Besides adding classes, it keeps a fault in
 * the content inside the panel and a press on a toast from closing the dialog. DialogContent draws
 * the portal, the overlay and the panel by itself, so a caller nests only its own content under
 * Dialog. The caller's Escape handler, close-focus handler and ref pass through useStackedLayer,
 * whose result is spread onto the panel.
 */
import type { ComponentProps } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { XIcon } from 'lucide-react';
import { cn } from './cn';
import { ErrorBoundary } from './error-boundary';
import { stackableRoot, useStackedLayer } from './dialog-stack';

export const Dialog = stackableRoot(DialogPrimitive.Root);
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

/** Panel look shared by dialogs and alert dialogs. */
export const dialogPanelClassName =
  'fixed left-1/2 top-1/2 z-50 grid w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-xl border border-border bg-card p-6 text-card-foreground shadow-[var(--shadow-lg)] outline-none data-[state=open]:animate-[kit-zoom-in_160ms_ease-out]';
/**
 * Has the same z-50 as the panel, so the panel covers it only because DialogContent draws it
 * later.
 */
export const overlayClassName =
  'fixed inset-0 z-50 bg-black/40 data-[state=open]:animate-[kit-fade-in_160ms_ease-out]';

export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay className={cn(overlayClassName, className)} data-modal-overlay="" {...props} />;
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  /** Adds the close control in the top-right corner (default true). */
  showClose?: boolean;
}

type InteractOutsideHandler = NonNullable<DialogContentProps['onInteractOutside']>;

/** A press on a toast (to read it, close it or take its action) is no press outside the dialog: the dialog stays open. */
function keepOpenForToasts(onInteractOutside: DialogContentProps['onInteractOutside']): InteractOutsideHandler {
  return (event) => {
    // The caller's handler runs first and sees every outside press, toast presses included; it can
    // also keep the dialog open by preventing the default itself.
    onInteractOutside?.(event);
    // closest() finds the toaster from whatever was pressed inside it, such as an icon in a
    // toast's button. Preventing the default is what stops the primitive from closing.
    if (event.target instanceof Element && event.target.closest('[data-sonner-toaster]')) event.preventDefault();
  };
}

/**
 * The corner control stands outside the error boundary, so it survives children that throw. With
 * showClose false there is none, and the boundary gets its own "关闭" action instead; without it a
 * failed dialog would show no button to close it.
 */
export function DialogContent({ className, children, showClose = true, onCloseAutoFocus, onInteractOutside, onEscapeKeyDown, ref, ...props }: DialogContentProps) {
  // The result is spread after the other props, so its handlers and ref win over anything of the
  // same name there.
  const layer = useStackedLayer({ onEscapeKeyDown, onCloseAutoFocus }, ref);
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content className={cn(dialogPanelClassName, 'max-w-lg', className)} {...props} {...layer} onInteractOutside={keepOpenForToasts(onInteractOutside)}>
        <ErrorBoundary label="弹窗内容" actions={showClose ? undefined : <DialogPrimitive.Close className="ui-button h-8 rounded-md px-3 text-sm hover:bg-muted">关闭</DialogPrimitive.Close>}>
          {children}
        </ErrorBoundary>
        {showClose ? (
          <DialogPrimitive.Close className="absolute right-4 top-4 inline-flex size-7 items-center justify-center rounded-md text-muted-foreground opacity-80 transition-colors hover:bg-muted hover:opacity-100 focus-visible:ring-2 focus-visible:ring-ring outline-none">
            <XIcon className="size-4" aria-hidden="true" />
            <span className="sr-only">关闭</span>
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('ui-dialog-header flex flex-col gap-1.5 text-left', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  // On narrow screens the last child comes out on top; from the sm width on it stands rightmost. A
  // cancel button followed by a confirm button thus keeps confirm in the prominent place.
  return <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  // The primitive labels the panel by this element, so a dialog's accessible name is its text.
  return <DialogPrimitive.Title className={cn('text-base font-semibold leading-none', className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

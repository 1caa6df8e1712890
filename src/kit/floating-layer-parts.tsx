// The floating layers' code, loaded apart from the first screen (see
// floating-layers.ts): the tooltip, the context menu and the popover over
// their positioning library.
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { cn } from './cn';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from './context-menu';
import { Popover, PopoverContent, PopoverTrigger } from './popover';
import type { TooltipTiming } from './tooltip-timing';

/** How a tooltip's trigger was first reached: hovered, focused, or focused by a press (which opens nothing). */
export type TooltipReach = 'pointer' | 'focus' | 'quiet';

export function TooltipLayer({ title, children, className, timing, reached }: { title: ReactNode; children: ReactElement; className?: string | undefined; timing: TooltipTiming; reached: TooltipReach }) {
  const delayMs = useSyncExternalStore(timing.subscribe, timing.delayMs);
  const open = useRef(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const firstReach = useRef(reached);
  // The hover or focus that mounted the layer reaches it as well.
  useLayoutEffect(() => {
    const node = trigger.current;
    if (!node || firstReach.current === 'quiet') return;
    if (firstReach.current === 'pointer') node.dispatchEvent(new MouseEvent('pointermove', { bubbles: true }));
    else if (node.ownerDocument.activeElement === node) node.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  }, []);
  const onOpenChange = (next: boolean) => {
    if (next === open.current) return;
    open.current = next;
    if (next) timing.opened();
    else timing.closed();
  };
  // A tooltip unmounted while open does not hold the shared timing open.
  useLayoutEffect(() => () => void (open.current && timing.closed()), [timing]);
  return (
    <TooltipPrimitive.Provider delayDuration={delayMs}>
      <TooltipPrimitive.Root onOpenChange={onOpenChange}>
        <TooltipPrimitive.Trigger asChild ref={trigger}>
          {children}
        </TooltipPrimitive.Trigger>
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content
            sideOffset={4}
            className={cn('z-50 rounded-md bg-foreground px-2 py-1 text-xs text-background shadow-[var(--shadow-md)] data-[state=delayed-open]:animate-[kit-zoom-in_120ms_ease-out]', className)}
          >
            {title}
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}

export interface ContextMenuAction {
  label: string;
  icon: ReactNode;
  onSelect: () => void;
}

/** A point at which the menu was asked for before its code had loaded: it opens there once drawn. */
export interface ContextMenuReplay {
  clientX: number;
  clientY: number;
}

export function ContextMenuLayer({ actions, children, replay, onReplayed }: { actions: readonly ContextMenuAction[]; children: ReactElement; replay: ContextMenuReplay | null; onReplayed: () => void }) {
  const trigger = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (!replay || !trigger.current) return;
    onReplayed();
    trigger.current.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: replay.clientX, clientY: replay.clientY }));
  }, [replay, onReplayed]);
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild ref={trigger}>
        {children}
      </ContextMenuTrigger>
      <ContextMenuContent>
        {actions.map((action) => (
          <ContextMenuItem key={action.label} onSelect={action.onSelect}>
            {action.icon}
            {action.label}
          </ContextMenuItem>
        ))}
      </ContextMenuContent>
    </ContextMenu>
  );
}

export function PopoverLayer({ open, onOpenChange, trigger, contentClassName, align, children }: { open: boolean; onOpenChange: (open: boolean) => void; trigger: ReactElement; contentClassName?: string | undefined; align?: 'start' | 'center' | 'end' | undefined; children: ReactNode }) {
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>{trigger}</PopoverTrigger>
      <PopoverContent align={align} className={contentClassName}>
        {children}
      </PopoverContent>
    </Popover>
  );
}

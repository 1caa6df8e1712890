/*
 * Dresses Radix's context menu in the kit's classes. The root, trigger and grouping parts pass
 * through untouched; the two panels share one class string and the four row kinds another. Each
 * styled part merges the caller's `className` last through `cn`, so it wins over the defaults, and
 * hands the remaining props to the primitive.
 */
import type { ComponentProps } from 'react';
import { ContextMenu as ContextMenuPrimitive } from 'radix-ui';
import { CheckIcon, ChevronRightIcon, CircleIcon } from 'lucide-react';
import { cn } from './cn';

export const ContextMenu = ContextMenuPrimitive.Root;
export const ContextMenuTrigger = ContextMenuPrimitive.Trigger;
export const ContextMenuGroup = ContextMenuPrimitive.Group;
export const ContextMenuSub = ContextMenuPrimitive.Sub;
export const ContextMenuRadioGroup = ContextMenuPrimitive.RadioGroup;

const panelClassName =
  'z-50 min-w-[8rem] overflow-hidden rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-[var(--shadow-md)] data-[state=open]:animate-[kit-zoom-in_120ms_ease-out]';
/**
 * `relative` makes the row the reference for the absolutely placed indicator of checkbox and radio
 * rows.
 */
const rowClassName =
  'relative flex cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none [&_svg]:size-4 [&_svg]:shrink-0';

export function ContextMenuContent({ className, ...props }: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content className={cn(panelClassName, className)} {...props} />
    </ContextMenuPrimitive.Portal>
  );
}

/**
 * The submenu needs a portal of its own: rendered inside the parent panel, it would be cut off by
 * that panel's `overflow-hidden`.
 */
export function ContextMenuSubContent({ className, ...props }: ComponentProps<typeof ContextMenuPrimitive.SubContent>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.SubContent className={cn(panelClassName, className)} {...props} />
    </ContextMenuPrimitive.Portal>
  );
}

/**
 * `cn` keeps `px-2` beside the later `pl-8`, so `inset` widens only the left padding; a caller's
 * `px-4` drops both, since `px` also claims `pl`.
 */
export function ContextMenuSubTrigger({ className, inset, children, ...props }: ComponentProps<typeof ContextMenuPrimitive.SubTrigger> & { inset?: boolean }) {
  return (
    <ContextMenuPrimitive.SubTrigger
      className={cn(rowClassName, 'hover:bg-muted focus:bg-muted data-[state=open]:bg-muted', inset && 'pl-8', className)}
      {...props}
    >
      {children}
      <ChevronRightIcon className="ml-auto" aria-hidden="true" />
    </ContextMenuPrimitive.SubTrigger>
  );
}

/**
 * `inset` and `destructive` are taken out of the props so that they do not reach the primitive.
 * The destructive colour leaves `text-sm` standing, because `cn` groups font size and text colour
 * apart.
 */
export function ContextMenuItem({ className, inset, destructive, ...props }: ComponentProps<typeof ContextMenuPrimitive.Item> & { inset?: boolean; destructive?: boolean }) {
  return (
    <ContextMenuPrimitive.Item
      className={cn(
        rowClassName,
        'hover:bg-muted focus:bg-muted data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
        inset && 'pl-8',
        destructive && 'text-destructive focus:text-destructive',
        className,
      )}
      {...props}
    />
  );
}

/**
 * The indicator shows its icon only while the item is checked; its span lies in the room `pl-8`
 * leaves, so toggling does not move the label.
 */
export function ContextMenuCheckboxItem({ className, children, ...props }: ComponentProps<typeof ContextMenuPrimitive.CheckboxItem>) {
  return (
    <ContextMenuPrimitive.CheckboxItem className={cn(rowClassName, 'pl-8 hover:bg-muted focus:bg-muted', className)} {...props}>
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <ContextMenuPrimitive.ItemIndicator>
          <CheckIcon aria-hidden="true" />
        </ContextMenuPrimitive.ItemIndicator>
      </span>
      {children}
    </ContextMenuPrimitive.CheckboxItem>
  );
}

export function ContextMenuRadioItem({ className, children, ...props }: ComponentProps<typeof ContextMenuPrimitive.RadioItem>) {
  return (
    <ContextMenuPrimitive.RadioItem className={cn(rowClassName, 'pl-8 hover:bg-muted focus:bg-muted', className)} {...props}>
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <ContextMenuPrimitive.ItemIndicator>
          <CircleIcon className="size-2 fill-current" aria-hidden="true" />
        </ContextMenuPrimitive.ItemIndicator>
      </span>
      {children}
    </ContextMenuPrimitive.RadioItem>
  );
}

/**
 * `-mx-1` cancels the panel's `p-1`, so the line runs from edge to edge.
 */
export function ContextMenuSeparator({ className, ...props }: ComponentProps<typeof ContextMenuPrimitive.Separator>) {
  return <ContextMenuPrimitive.Separator className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} />;
}

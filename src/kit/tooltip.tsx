import type { ReactElement, ReactNode } from 'react';
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { cn } from './cn';

/** The page's tooltip provider: tooltips open after 180 ms. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return <TooltipPrimitive.Provider delayDuration={180}>{children}</TooltipPrimitive.Provider>;
}

/** A short text shown above its single child on hover and focus; needs the page's tooltip provider. */
export function Tooltip({ title, children, className }: { title: ReactNode; children: ReactElement; className?: string }) {
  return (
    <TooltipPrimitive.Root>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content
          sideOffset={4}
          className={cn('z-50 rounded-md bg-foreground px-2 py-1 text-xs text-background shadow-[var(--shadow-md)] data-[state=delayed-open]:animate-[kit-zoom-in_120ms_ease-out]', className)}
        >
          {title}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}

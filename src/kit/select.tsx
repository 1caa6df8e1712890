/*
 * Wraps a native select in a div that carries the width and the dimming, while the remaining props
 * go to the select itself.
 */
import type { ComponentProps } from 'react';
import { ChevronDownIcon } from 'lucide-react';
import { cn } from './cn';

export interface SelectProps extends ComponentProps<'select'> {
  wrapperClassName?: string;
}

/** A native select with the native arrow hidden and a chevron laid over its right end. */
export function Select({ className, wrapperClassName, disabled, children, ...props }: SelectProps) {
  // `disabled` is needed twice: the select stops responding, and the wrapper dims the chevron with
  // it. The chevron ignores pointer events, so a press on it reaches the select.
  return (
    <div className={cn('relative w-full', disabled && 'cursor-not-allowed opacity-60', wrapperClassName)}>
      <select
        disabled={disabled}
        className={cn(
          'h-9 w-full appearance-none rounded-lg border border-input bg-card pl-3 pr-8 text-sm text-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed',
          className,
        )}
        {...props}
      >
        {children}
      </select>
      <ChevronDownIcon aria-hidden="true" className="pointer-events-none absolute right-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
    </div>
  );
}

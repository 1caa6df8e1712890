/*
 * Lays out native radio inputs with their labels. The group holds no selection; callers give the
 * items a shared name, by which the browser keeps one of them chosen.
 */
import { useId, type ComponentProps, type ReactNode } from 'react';
import { cn } from './cn';

export function RadioGroup({ className, orientation = 'vertical', ...props }: ComponentProps<'div'> & { orientation?: string }) {
  return (
    <div
      role="radiogroup"
      aria-orientation={orientation === 'vertical' ? 'vertical' : 'horizontal'}
      className={cn(orientation === 'vertical' ? 'flex flex-col gap-2' : 'flex flex-row flex-wrap gap-x-4 gap-y-2', className)}
      {...props}
    />
  );
}

/**
 * The type is left out because the item fixes it to radio, and the spread props would otherwise
 * replace it.
 */
export interface RadioGroupItemProps extends Omit<ComponentProps<'input'>, 'type'> {
  label?: ReactNode;
}

/** A native radio input inside its label, so clicking the text selects it. */
export function RadioGroupItem({ id, label, className, disabled, ...props }: RadioGroupItemProps) {
  // Called even when an id is given, since hooks must run on each render.
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <label htmlFor={inputId} className={cn('inline-flex items-center gap-2 text-sm', disabled ? 'cursor-not-allowed opacity-60' : 'cursor-pointer')}>
      <input id={inputId} type="radio" disabled={disabled} className={cn('size-4 accent-primary', className)} {...props} />
      {label}
    </label>
  );
}

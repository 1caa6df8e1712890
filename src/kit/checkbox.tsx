import type { ComponentProps } from 'react';
import { cn } from './cn';

/** A native checkbox in the workbench's accent colour. */
export function Checkbox({ className, ...props }: Omit<ComponentProps<'input'>, 'type'>) {
  return <input type="checkbox" className={cn('size-4 accent-primary disabled:cursor-not-allowed disabled:opacity-50', className)} {...props} />;
}

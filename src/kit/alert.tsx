/*
 * Draws a message box with an optional title and description, styled by variant.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { alertVariants, type AlertVariant } from './variants';

export function Alert({ className, variant, ...props }: ComponentProps<'div'> & { variant?: AlertVariant }) {
  // The role makes assistive technology announce the box when it appears; as props are spread
  // later, a caller can set another role.
  return <div role="alert" className={alertVariants({ variant, className })} {...props} />;
}

export function AlertTitle({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('mb-1 font-medium leading-tight', className)} {...props} />;
}

export function AlertDescription({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('text-sm opacity-90', className)} {...props} />;
}

/*
 * Draws small labels: a badge takes its look from a variant, and a tag turns a colour name into a
 * variant and renders as a badge.
 */
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';
import { badgeVariants, type BadgeVariant } from './variants';

export function Badge({ className, variant, ...props }: ComponentProps<'span'> & { variant?: BadgeVariant }) {
  return <span className={badgeVariants({ variant, className })} {...props} />;
}

/** The badge variant a tag colour stands for. */
export function colorVariant(color: string | undefined): BadgeVariant {
  switch (color) {
    case 'success':
    case 'green':
      return 'success';
    case 'processing':
    case 'blue':
      return 'default';
    case 'warning':
    case 'orange':
      return 'warning';
    case 'error':
    case 'red':
      return 'destructive';
    case 'default':
    case undefined:
      return 'outline';
    // Colours not listed, such as 'magenta', get the variant "default", whereas the colour named
    // 'default' and a missing colour both give "outline".
    default:
      return 'default';
  }
}

export function SimpleTag({ color, className, children }: { color?: string; className?: string; children?: ReactNode }) {
  return (
    <Badge variant={colorVariant(color)} className={cn('ui-tag', className)}>
      {children}
    </Badge>
  );
}

/*
 * Draws a centred placeholder of an icon, an optional description and an optional action, in a
 * status region that assistive technology announces politely.
 */
import type { ReactNode } from 'react';
import { InboxIcon, SearchXIcon } from 'lucide-react';
import { cn } from './cn';

export interface EmptyStateProps {
  /**
   * Null and undefined leave out the wrapping element; an empty string still draws it, and with it
   * the column's gap.
   */
  description?: ReactNode;
  action?: ReactNode;
  className?: string;
  /** "empty" when nothing exists yet, "no-results" when a search or filter matched nothing. */
  variant?: 'empty' | 'no-results';
}

export function EmptyState({ description, action, className, variant = 'empty' }: EmptyStateProps) {
  const Icon = variant === 'no-results' ? SearchXIcon : InboxIcon;
  return (
    <div role="status" className={cn('flex flex-col items-center justify-center gap-3 px-6 py-10 text-center text-sm text-muted-foreground', className)}>
      <Icon className="size-8 opacity-60" aria-hidden="true" data-variant={variant} />
      {description !== undefined && description !== null ? <div>{description}</div> : null}
      {action ?? null}
    </div>
  );
}

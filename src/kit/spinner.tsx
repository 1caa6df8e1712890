/*
 * Draws a spinning icon in a status region; the icon is hidden from assistive technology, so only
 * a label gives it words.
 */
import { Loader2Icon } from 'lucide-react';
import { cn } from './cn';

/** A loading indicator with an optional label. */
export function Spinner({ label, className }: { label?: string; className?: string }) {
  return (
    <span role="status" className={cn('inline-flex items-center gap-2 text-sm text-muted-foreground', className)}>
      <Loader2Icon className="size-5 animate-spin" aria-hidden="true" />
      {label ? <span>{label}</span> : null}
    </span>
  );
}

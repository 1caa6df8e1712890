/*
 * Renders label/value pairs as one definition list, a row per item in the order given.
 */
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface DescriptionListItem {
  key: string;
  label: ReactNode;
  children?: ReactNode;
}

/** A bordered label/value grid with a 110 px label column. */
export function DescriptionList({ items, className }: { items: DescriptionListItem[]; className?: string }) {
  // `minmax(0,1fr)` lets the value column shrink below its content's natural width, so
  // `break-words` can wrap a long word instead of widening the row.
  return (
    <dl className={cn('m-0 overflow-hidden rounded-lg border border-border text-sm', className)}>
      {items.map((item) => (
        <div key={item.key} className="grid grid-cols-[110px_minmax(0,1fr)] border-b border-border last:border-b-0">
          <dt className="ui-descriptions-item-label bg-muted px-3 py-2 text-muted-foreground">{item.label}</dt>
          <dd className="ui-descriptions-item-content m-0 min-w-0 break-words px-3 py-2">{item.children}</dd>
        </div>
      ))}
    </dl>
  );
}

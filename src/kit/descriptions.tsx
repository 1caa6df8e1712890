/*
 * Renders label/value pairs as a definition list over `column` equal grid columns, where each item
 * is a flex row with a fixed-width label beside its value.
 */
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface DescriptionsItem {
  key: string;
  label: ReactNode;
  children?: ReactNode;
}

/** A label/value list; `bordered` frames it and `size` "small" tightens the rows. */
export function Descriptions({ items, size, column = 1, bordered, className }: { items: DescriptionsItem[]; size?: 'small'; column?: number; bordered?: boolean; className?: string }) {
  // `Math.max(1, column)` keeps zero or a negative count from producing an invalid `repeat()`: a
  // `column` of 0 gives `repeat(1, minmax(0, 1fr))`, a single column.
  return (
    <dl
      className={cn('grid text-sm', bordered && 'overflow-hidden rounded-lg border border-border', className)}
      style={{ gridTemplateColumns: `repeat(${Math.max(1, column)}, minmax(0, 1fr))` }}
    >
      {items.map((item) => (
        <div key={item.key} className={cn('flex', bordered && 'border-b border-border last:border-b-0')}>
          <dt className={cn('ui-descriptions-item-label w-[110px] shrink-0 bg-muted text-muted-foreground', size === 'small' ? 'px-3 py-1.5' : 'px-3 py-2')}>{item.label}</dt>
          <dd className={cn('ui-descriptions-item-content m-0 min-w-0 flex-1 break-words', size === 'small' ? 'px-3 py-1.5' : 'px-3 py-2')}>{item.children}</dd>
        </div>
      ))}
    </dl>
  );
}

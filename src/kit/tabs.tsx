/*
 * Renders a tab list and its panels from an array of items and keeps the key of the chosen one in
 * state. A click sets that key directly; a navigation key goes through `nextTabIndex`, which gives
 * the position to focus and select together. Tabs and panels both derive their selection from the
 * same active item, so they cannot disagree.
 */
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { cn } from './cn';

export interface TabItem {
  /**
   * Must be unique among the items: it selects the tab, serves as the React key and forms the
   * element ids.
   */
  key: string;
  label: ReactNode;
  children?: ReactNode;
}

export interface TabsProps {
  items: TabItem[];
  /**
   * Read on the first render only; a later change does not move the selection.
   */
  defaultActiveKey?: string;
  /** "start" lays the tabs out vertically before the panels. */
  tabPlacement?: string;
  className?: string;
}

const NAVIGATION_KEYS = {
  horizontal: new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']),
  vertical: new Set(['ArrowUp', 'ArrowDown', 'Home', 'End']),
};

/** Position a navigation key leads to among `count` tabs, wrapping at both ends. */
export function nextTabIndex(key: string, current: number | null, count: number): number {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const from = current ?? 0;
  const step = key === 'ArrowRight' || key === 'ArrowDown' ? 1 : -1;
  // Adding `count` keeps the remainder from going negative: left from 0 of 3 gives 2, where -1 % 3
  // would be -1. `count` must not be 0, or the result is NaN.
  return (from + step + count) % count;
}

/** Tabs whose items are data; only the active panel holds its content. */
export function Tabs({ items, defaultActiveKey, tabPlacement, className }: TabsProps) {
  // Keeps ids apart when two groups on one page use the same item keys.
  const group = useId();
  const [activeKey, setActiveKey] = useState(defaultActiveKey);
  const listRef = useRef<HTMLDivElement>(null);
  const vertical = tabPlacement === 'start';
  // A key that is unset or matches no item falls back to the first one; with no items nothing is
  // active.
  const active = items.find((item) => item.key === activeKey) ?? items[0];

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Keys of the other axis leave before `preventDefault`, so the page still handles them.
    if (!NAVIGATION_KEYS[vertical ? 'vertical' : 'horizontal'].has(event.key)) return;
    event.preventDefault();
    // Only direct children are taken, so a position in this list is also a position in `items`.
    const tabs = Array.from(listRef.current?.querySelectorAll<HTMLButtonElement>(':scope > [role="tab"]') ?? []);
    if (tabs.length === 0) return;
    const focused = tabs.indexOf(document.activeElement as HTMLButtonElement);
    const target = nextTabIndex(event.key, focused >= 0 ? focused : null, tabs.length);
    tabs[target]?.focus();
    const item = items[target];
    if (item && item.key !== active?.key) setActiveKey(item.key);
  };

  return (
    <div className={cn('flex gap-3', vertical ? 'flex-row' : 'flex-col', className)}>
      <div
        ref={listRef}
        role="tablist"
        aria-orientation={vertical ? 'vertical' : 'horizontal'}
        className={cn('ui-tabs-nav flex gap-1', vertical ? 'flex-col border-r border-border pr-2' : 'flex-row border-b border-border')}
      >
        {items.map((item) => {
          const selected = item.key === active?.key;
          return (
            <button
              key={item.key}
              type="button"
              role="tab"
              id={`${group}-trigger-${item.key}`}
              aria-selected={selected}
              aria-controls={`${group}-panel-${item.key}`}
              data-state={selected ? 'active' : 'inactive'}
              tabIndex={selected ? 0 : -1}
              onClick={() => setActiveKey(item.key)}
              onKeyDown={onKeyDown}
              className={cn(
                'ui-tabs-tab px-3 py-2 text-sm text-muted-foreground outline-none transition-colors hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring data-[state=active]:font-medium data-[state=active]:text-foreground',
                vertical ? 'rounded-md text-left data-[state=active]:bg-muted' : '-mb-px border-b-2 border-transparent data-[state=active]:border-primary',
              )}
            >
              {item.label}
            </button>
          );
        })}
      </div>
      {items.map((item) => {
        // Each panel stays in the document so that its tab's `aria-controls` has a target, but its
        // content is unmounted when another tab is chosen and loses its state.
        const selected = item.key === active?.key;
        return (
          <div
            key={item.key}
            role="tabpanel"
            id={`${group}-panel-${item.key}`}
            aria-labelledby={`${group}-trigger-${item.key}`}
            hidden={!selected}
            className="ui-tabs-content-holder min-w-0 flex-1"
          >
            {selected ? item.children : null}
          </div>
        );
      })}
    </div>
  );
}

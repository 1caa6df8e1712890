/** Tooltips open after this long on hover or focus. */
export const TOOLTIP_OPEN_DELAY_MS = 180;
/** For this long after a tooltip closed, the next one opens at once. */
export const TOOLTIP_SKIP_DELAY_MS = 300;

/** The delay the page's tooltips share: none while one is open or has just closed. */
export interface TooltipTiming {
  delayMs(): number;
  opened(): void;
  closed(): void;
  subscribe(listener: () => void): () => void;
}

export function createTooltipTiming(): TooltipTiming {
  let open = 0;
  let skipping = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const setSkipping = (next: boolean) => {
    if (skipping === next) return;
    skipping = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    delayMs: () => (skipping ? 0 : TOOLTIP_OPEN_DELAY_MS),
    opened() {
      open += 1;
      clearTimeout(timer);
      setSkipping(true);
    },
    closed() {
      open = Math.max(0, open - 1);
      if (open > 0) return;
      clearTimeout(timer);
      timer = setTimeout(() => setSkipping(false), TOOLTIP_SKIP_DELAY_MS);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

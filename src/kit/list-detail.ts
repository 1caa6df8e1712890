/**
 * A list beside (or, in a narrow window, above) the detail of its chosen
 * entry: the list scrolls by itself, so a long list never pushes the detail
 * out of reach, and a choice brings its detail into view.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** The list's own bounded scroll; stacked below 980 px it leaves the detail more room. */
export const BOUNDED_LIST_CLASS = 'm-0 flex max-h-[60vh] list-none flex-col gap-1.5 overflow-y-auto p-0.5 max-[980px]:max-h-[40vh]';

/**
 * Scrolls the element's scrolling ancestors so that it shows: whole when it
 * fits, else from its top. An element that already shows whole stays put, so
 * a detail beside its list in a wide window never moves.
 */
export function bringIntoView(element: HTMLElement | null): void {
  if (!element || typeof element.scrollIntoView !== 'function') return;
  const box = element.getBoundingClientRect();
  const view = scrollingAncestor(element)?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  const fits = box.height <= view.bottom - view.top;
  element.scrollIntoView({ block: fits && box.top >= view.top ? 'nearest' : 'start' });
}

function scrollingAncestor(element: HTMLElement): HTMLElement | undefined {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if ((overflowY === 'auto' || overflowY === 'scroll') && parent.scrollHeight > parent.clientHeight) return parent;
  }
  return undefined;
}

/**
 * A ref for the element a choice shows its result in (a detail, an editor) and
 * `reveal`, which brings that element into view once the choice has been drawn;
 * `onShown` runs then too (to put the focus in it, say).
 */
export function useBringIntoView<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [request, setRequest] = useState<{ onShown?: (element: E) => void } | null>(null);
  useEffect(() => {
    if (!request) return;
    const element = ref.current;
    bringIntoView(element);
    if (element) request.onShown?.(element);
  }, [request]);
  const reveal = useCallback((onShown?: (element: E) => void) => setRequest(onShown ? { onShown } : {}), []);
  return { ref, reveal };
}

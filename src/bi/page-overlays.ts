import { useEffect, useState } from 'react';

/**
 * The host's BI view lies above the whole page, so anything the page floats
 * over it (a modal dialog, a menu, a popover, a toast) would be hidden under
 * the view, and a modal one would lock the window behind its dim overlay. This
 * tells when such a layer is open over a given area of the page.
 */

/** Floating layers of the kit: popper contents (menus, popovers, selects, tooltips), dialogs, menus and toasts. */
const FLOATING_LAYER_SELECTOR = [
  '[data-radix-popper-content-wrapper]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="menu"]',
  '[role="listbox"]',
  '[data-sonner-toast]:not([data-removed="true"])',
].join(',');

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function overlaps(a: Area, b: Area): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Whether a layer of the page lies over `area`: a modal layer is open (it
 * takes the pointer from the rest of the page, so it covers everything), or a
 * floating layer outside `area` itself overlaps it.
 */
export function isPageLayerOver(area: HTMLElement, doc: Document = area.ownerDocument): boolean {
  if (!area.isConnected) return false;
  if (doc.body.style.pointerEvents === 'none') return true;
  const bounds = area.getBoundingClientRect();
  if (bounds.width <= 0 || bounds.height <= 0) return false;
  for (const layer of doc.querySelectorAll<HTMLElement>(FLOATING_LAYER_SELECTOR)) {
    if (area.contains(layer)) continue;
    const rect = layer.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0 && overlaps(rect, bounds)) return true;
  }
  return false;
}

/**
 * True while a layer of the page lies over `area` (see `isPageLayerOver`),
 * checked at most once per animation frame after each change of the document.
 */
export function usePageLayerOver(area: HTMLElement | null): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    if (!area) {
      setOver(false);
      return;
    }
    const doc = area.ownerDocument;
    let frame: number | null = null;
    const check = () => {
      frame = null;
      setOver(isPageLayerOver(area, doc));
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(check);
    };
    check();
    const observer = new MutationObserver(schedule);
    observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'data-state', 'data-removed', 'role'] });
    window.addEventListener('resize', schedule);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [area]);
  return over;
}

/**
 * Moves the keyboard focus out of a frame the page does not own (the host's
 * view) into the newest open dialog, so its keys reach the page.
 */
export function takeFocusFromView(doc: Document = document): void {
  const active = doc.activeElement;
  if (!(active instanceof HTMLIFrameElement)) return;
  const dialogs = doc.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  const target = dialogs[dialogs.length - 1];
  active.blur();
  target?.focus();
}

import { useEffect, useState } from 'react';
import type { IpcBiBounds } from '../../shared/bi/view-records';
import { watchDocumentLayout } from '../kit/document-watch';

/**
 * The host's BI view lies above the whole page, so anything the page floats
 * over it would be hidden under the view, and a modal layer would lock the
 * window behind its dim overlay. This tells what the page floats over a given
 * area: a modal layer (a dialog: the view hides and the dialog takes the keys),
 * a floating one (a menu, popover or list opened from the page: the view hides
 * for it, the keys stay where they are) or toasts (the view is clipped clear of
 * the area the toasts take, and stays as it was). A tooltip counts for nothing:
 * it never removes the view.
 */

export type PageCover = 'modal' | 'floating' | null;

const MODAL_LAYER_SELECTOR = '[role="dialog"], [role="alertdialog"]';
const FLOATING_LAYER_SELECTOR = '[data-radix-popper-content-wrapper], [role="menu"], [role="listbox"]';
const TOAST_SELECTOR = '[data-sonner-toast]:not([data-removed="true"])';

export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function overlaps(a: Area, b: Area): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function isTooltip(layer: Element): boolean {
  return layer.matches('[role="tooltip"]') || layer.querySelector('[role="tooltip"]') !== null;
}

function anyOver(area: HTMLElement, bounds: Area, layers: Iterable<HTMLElement>): boolean {
  for (const layer of layers) {
    if (area.contains(layer) || isTooltip(layer)) continue;
    const rect = layer.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0 && overlaps(rect, bounds)) return true;
  }
  return false;
}

/**
 * What lies over `area`: "modal" while a modal layer is open (it takes the
 * pointer from the rest of the page, so it covers everything) or a dialog
 * outside `area` overlaps it, "floating" for another floating layer over it,
 * else null. Toasts and tooltips are neither (see `toastArea`).
 */
export function pageLayerOver(area: HTMLElement, doc: Document = area.ownerDocument): PageCover {
  if (!area.isConnected) return null;
  if (doc.body.style.pointerEvents === 'none') return 'modal';
  const bounds = area.getBoundingClientRect();
  if (bounds.width <= 0 || bounds.height <= 0) return null;
  if (anyOver(area, bounds, doc.querySelectorAll<HTMLElement>(MODAL_LAYER_SELECTOR))) return 'modal';
  if (anyOver(area, bounds, doc.querySelectorAll<HTMLElement>(FLOATING_LAYER_SELECTOR))) return 'floating';
  return null;
}

const cssPixels = (element: HTMLElement, name: string): number => {
  const value = Number.parseFloat(element.style.getPropertyValue(name));
  return Number.isFinite(value) ? value : 0;
};

/**
 * Where a toast rests once in place, whatever its slide-in or stacking
 * transform shows at the moment: its toaster's column, at the toast's offset
 * from the toaster's edge, at the toast's own height (its expanded place, which
 * a pointer resting on the toasts opens).
 */
function restingBox(toast: HTMLElement): Area | null {
  const toaster = toast.closest<HTMLElement>('[data-sonner-toaster]');
  if (!toaster) return null;
  const column = toaster.getBoundingClientRect();
  const height = cssPixels(toast, '--initial-height') || toast.offsetHeight;
  if (height <= 0 || column.width <= 0) return null;
  const offset = cssPixels(toast, '--offset');
  if (toast.dataset.yPosition === 'bottom') return { left: column.left, right: column.right, bottom: column.bottom - offset, top: column.bottom - offset - height };
  return { left: column.left, right: column.right, top: column.top + offset, bottom: column.top + offset + height };
}

/** The smallest area holding every toast showing or on its way in, at rest; null without one. */
export function toastArea(doc: Document): Area | null {
  let area: Area | null = null;
  for (const toast of doc.querySelectorAll<HTMLElement>(TOAST_SELECTOR)) {
    const box = restingBox(toast);
    if (!box) continue;
    area = area ? { left: Math.min(area.left, box.left), top: Math.min(area.top, box.top), right: Math.max(area.right, box.right), bottom: Math.max(area.bottom, box.bottom) } : box;
  }
  return area;
}

/** The gap kept between the view and the toasts. */
const TOAST_MARGIN = 8;

/**
 * `bounds` cut back on one side so that they stay clear of `keepClear`: of the
 * four cuts, the one that leaves the view the most room.
 */
export function boundsClearOf(bounds: IpcBiBounds, keepClear: Area | null): IpcBiBounds {
  if (!keepClear) return bounds;
  const zone = { left: keepClear.left - TOAST_MARGIN, top: keepClear.top - TOAST_MARGIN, right: keepClear.right + TOAST_MARGIN, bottom: keepClear.bottom + TOAST_MARGIN };
  const right = bounds.x + bounds.width;
  const bottom = bounds.y + bounds.height;
  if (!overlaps(zone, { left: bounds.x, top: bounds.y, right, bottom })) return bounds;
  const cuts: IpcBiBounds[] = [
    { ...bounds, y: Math.ceil(zone.bottom), height: bottom - Math.ceil(zone.bottom) },
    { ...bounds, height: Math.floor(zone.top) - bounds.y },
    { ...bounds, x: Math.ceil(zone.right), width: right - Math.ceil(zone.right) },
    { ...bounds, width: Math.floor(zone.left) - bounds.x },
  ];
  let best: IpcBiBounds = { ...bounds, width: 0, height: 0 };
  for (const cut of cuts) {
    if (cut.width > 0 && cut.height > 0 && cut.width * cut.height > best.width * best.height) best = cut;
  }
  return best;
}

export interface PageLayers {
  cover: PageCover;
  /** The area the toasts take, to keep the view clear of; null without toasts. */
  toasts: Area | null;
}

const sameArea = (a: Area | null, b: Area | null) =>
  a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

/**
 * What the page floats over `area` (see `pageLayerOver` and `toastArea`),
 * checked at most once per animation frame after each change of the document.
 */
export function usePageLayers(area: HTMLElement | null): PageLayers {
  const [layers, setLayers] = useState<PageLayers>({ cover: null, toasts: null });
  useEffect(() => {
    if (!area) {
      setLayers({ cover: null, toasts: null });
      return;
    }
    const doc = area.ownerDocument;
    const check = () => {
      const next: PageLayers = { cover: pageLayerOver(area, doc), toasts: toastArea(doc) };
      setLayers((before) => (before.cover === next.cover && sameArea(before.toasts, next.toasts) ? before : next));
    };
    check();
    return watchDocumentLayout(doc, check);
  }, [area]);
  return layers;
}

/** The frame the page does not own (the host's view) when it has the keys, else null. */
export function viewWithKeys(doc: Document = document): HTMLIFrameElement | null {
  const active = doc.activeElement;
  return active instanceof HTMLIFrameElement ? active : null;
}

/**
 * Moves the keyboard focus out of a frame the page does not own (the host's
 * view) into the newest open dialog, so its keys reach the page.
 */
export function takeFocusFromView(doc: Document = document): void {
  const active = viewWithKeys(doc);
  if (!active) return;
  const dialogs = doc.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  const target = dialogs[dialogs.length - 1];
  active.blur();
  target?.focus();
}

/** Gives the keys back to the view that had them, unless the user has put them somewhere in the page since. */
export function giveKeysBackToView(view: HTMLIFrameElement | null, doc: Document = document): void {
  if (!view?.isConnected) return;
  const active = doc.activeElement;
  if (active === null || active === doc.body) view.focus();
}

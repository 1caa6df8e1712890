import { useLayoutEffect, useSyncExternalStore } from 'react';
import { watchDocumentLayout } from './document-watch';

/**
 * Where the toasts stand: at the top right, and below every header they would
 * otherwise lie on, so that a toast never takes the press meant for a header's
 * button. Those headers are the chat panel's (新对话, 弹出窗口, 关闭), marked
 * `data-toast-clear`, and the header of each open dialog (its title and its
 * close button in the corner).
 */

/** The toaster's distance from the window's edges, wide and narrow (the toast library's own defaults). */
export const TOAST_EDGE = 24;
export const NARROW_TOAST_EDGE = 16;
/** The toast library lays toasts across the whole width at this window width and below. */
const NARROW_WINDOW = 600;
const TOAST_WIDTH = 356;
/** The gap kept below a header. */
const HEADER_GAP = 8;
/** A dialog's close button sits in its top corner: its header reaches at least this far down. */
const DIALOG_CORNER = 52;
/** However low the headers reach, a toast keeps this much of the window below its top. */
const LOWEST_ROOM = 120;

const MARKED = '[data-toast-clear]';
const DIALOGS = '[role="dialog"], [role="alertdialog"]';
const DIALOG_HEADER = '.ui-dialog-header';
const TOASTS = '[data-sonner-toast]';

interface Span {
  left: number;
  right: number;
}

/** The columns the toasts take in a window this wide. */
function toastColumn(width: number): Span {
  if (width <= NARROW_WINDOW) return { left: NARROW_TOAST_EDGE, right: width - NARROW_TOAST_EDGE };
  return { left: width - TOAST_EDGE - TOAST_WIDTH, right: width - TOAST_EDGE };
}

const shown = (rect: DOMRect) => rect.width > 0 && rect.height > 0;

/** The lowest bottom edge of the headers in the document that share the column, or null. */
function lowestHeader(doc: Document, column: Span): number | null {
  let lowest: number | null = null;
  const keepClear = (left: number, right: number, bottom: number) => {
    if (left < column.right && column.left < right) lowest = Math.max(lowest ?? bottom, bottom);
  };
  for (const element of doc.querySelectorAll<HTMLElement>(MARKED)) {
    const rect = element.getBoundingClientRect();
    if (shown(rect)) keepClear(rect.left, rect.right, rect.bottom);
  }
  for (const dialog of doc.querySelectorAll<HTMLElement>(DIALOGS)) {
    const rect = dialog.getBoundingClientRect();
    if (!shown(rect)) continue;
    let bottom = rect.top + DIALOG_CORNER;
    for (const header of dialog.querySelectorAll<HTMLElement>(DIALOG_HEADER)) {
      const box = header.getBoundingClientRect();
      if (shown(box)) bottom = Math.max(bottom, box.bottom);
    }
    keepClear(rect.left, rect.right, Math.min(bottom, rect.bottom));
  }
  return lowest;
}

/** The toaster's distance from the window's top: its usual edge, or just below the lowest header in its column. */
function toastTopOffset(doc: Document, width: number, height: number): number {
  const edge = width <= NARROW_WINDOW ? NARROW_TOAST_EDGE : TOAST_EDGE;
  const lowest = lowestHeader(doc, toastColumn(width));
  if (lowest === null) return edge;
  return Math.round(Math.max(edge, Math.min(lowest + HEADER_GAP, height - LOWEST_ROOM)));
}

let placed = TOAST_EDGE;
const placedListeners = new Set<() => void>();

/**
 * Measures where toasts stand now. A toast asked for calls it before the toast
 * library draws it, so the toast shows below the headers from its first frame
 * and never lies, even for a frame, on a button a press is meant for.
 */
export function placeToasts(): void {
  if (typeof document === 'undefined') return;
  const next = toastTopOffset(document, window.innerWidth, window.innerHeight);
  if (next === placed) return;
  placed = next;
  for (const listener of placedListeners) listener();
}

const subscribePlaced = (listener: () => void) => {
  placedListeners.add(listener);
  return () => placedListeners.delete(listener);
};

/**
 * `toastTopOffset` of this window: measured as each toast is asked for, and
 * followed as the page changes while a toast is there; without one nothing is
 * measured.
 */
export function useToastTopOffset(): number {
  const top = useSyncExternalStore(subscribePlaced, () => placed);
  useLayoutEffect(() => {
    const check = () => {
      if (document.querySelector(TOASTS)) placeToasts();
    };
    check();
    return watchDocumentLayout(document, check);
  }, []);
  return top;
}

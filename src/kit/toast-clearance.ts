import { useLayoutEffect, useSyncExternalStore } from 'react';
import { watchDocumentLayout } from './document-watch';

/**
 * Where the toasts stand: at the top right, on no control of the window's top
 * layer, so that a toast never takes the press meant for a button. Without a
 * modal dialog the top layer is the page: its controls (buttons, links,
 * fields, tabs, …), its marked headers (`data-toast-clear`: the top bar, the
 * chat panel's header) and any open popover; with a modal dialog open it is
 * the dialog, and a toast stands outside the dialog's box, or, where the
 * dialog leaves no room, between its controls. The toast takes the highest
 * free place of its column, never under the resting pointer; where none is
 * free it stands below the headers.
 */

/** The toaster's distance from the window's edges, wide and narrow (the toast library's own defaults). */
export const TOAST_EDGE = 24;
export const NARROW_TOAST_EDGE = 16;
/** The toast library lays toasts across the whole width at this window width and below. */
const NARROW_WINDOW = 600;
const TOAST_WIDTH = 356;
/** The gap kept between a toast and what it stands clear of. */
const CLEAR_GAP = 8;
/** A dialog's close button sits in its top corner: its header reaches at least this far down. */
const DIALOG_CORNER = 52;
/** However low the headers reach, a toast keeps this much of the window below its top. */
const LOWEST_ROOM = 120;
/** The height of a one-line toast, before any is drawn; and what each toast stacked behind the front one adds. */
const TOAST_HEIGHT = 56;
const STACKED_TOAST = 16;
const STACK_SHOWN = 3;

const MARKED = '[data-toast-clear]';
const DIALOGS = '[role="dialog"], [role="alertdialog"]';
const MODAL_OVERLAY = '[data-modal-overlay]';
const DIALOG_HEADER = '.ui-dialog-header';
const TOASTS = '[data-sonner-toast]';
const TOASTER = '[data-sonner-toaster]';
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  'summary',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="combobox"]',
  '[role="option"]',
].join(', ');

interface Span {
  left: number;
  right: number;
}

/** The vertical extent of something a toast must not lie on. */
export interface Obstacle {
  top: number;
  bottom: number;
}

/** The columns the toasts take in a window this wide. */
function toastColumn(width: number): Span {
  if (width <= NARROW_WINDOW) return { left: NARROW_TOAST_EDGE, right: width - NARROW_TOAST_EDGE };
  return { left: width - TOAST_EDGE - TOAST_WIDTH, right: width - TOAST_EDGE };
}

const shown = (rect: DOMRect) => rect.width > 0 && rect.height > 0;

/**
 * The highest top, from `edge` down, at which a toast of `height` lies on no
 * obstacle and ends above the window's bottom edge; null when there is none.
 */
export function freeToastTop(obstacles: readonly Obstacle[], place: { edge: number; windowHeight: number; toastHeight: number }): number | null {
  const { edge, windowHeight, toastHeight } = place;
  const candidates = [edge, ...obstacles.map((obstacle) => obstacle.bottom + CLEAR_GAP)].filter((top) => top >= edge).sort((a, b) => a - b);
  for (const top of candidates) {
    if (top + toastHeight > windowHeight - edge) return null;
    if (obstacles.every((obstacle) => obstacle.bottom + CLEAR_GAP <= top || obstacle.top - CLEAR_GAP >= top + toastHeight)) return top;
  }
  return null;
}

/**
 * What the toasts of the column must not lie on, in the window's top layer:
 * `strict` with every open dialog's whole box, `controls` with only the
 * controls and headers (a dialog that fills the window leaves no room outside
 * its box, only between its controls).
 */
function obstaclesIn(doc: Document, column: Span, windowHeight: number): { strict: Obstacle[]; controls: Obstacle[] } {
  const strict: Obstacle[] = [];
  const controls: Obstacle[] = [];
  const add = (rect: DOMRect, ...lists: Obstacle[][]) => {
    if (!shown(rect) || rect.bottom <= 0 || rect.top >= windowHeight) return;
    if (rect.left < column.right && column.left < rect.right) for (const list of lists) list.push({ top: rect.top, bottom: rect.bottom });
  };
  const dialogs = [...doc.querySelectorAll<HTMLElement>(DIALOGS)].filter((dialog) => !dialog.closest(TOASTER));
  // An open dialog is a box a toast stays off, all of it.
  for (const dialog of dialogs) add(dialog.getBoundingClientRect(), strict);
  // Under a modal dialog nothing else can be pressed.
  const modal = [...doc.querySelectorAll<HTMLElement>(MODAL_OVERLAY)].some((overlay) => shown(overlay.getBoundingClientRect()));
  // A toast that came to lie under the resting pointer would never leave (the pointer holds it), and would take the
  // press the pointer rests there for; a pointer on a toast already is the user reading it, and keeps it where it is.
  if (pointer && pointer.x >= column.left && pointer.x <= column.right && !overToast(doc, pointer)) {
    const spot = { top: pointer.y - POINTER_ROOM, bottom: pointer.y + POINTER_ROOM };
    strict.push(spot);
    controls.push(spot);
  }
  const layers: ParentNode[] = modal ? dialogs : [doc];
  for (const layer of layers) {
    for (const element of layer.querySelectorAll<HTMLElement>(`${MARKED}, ${DIALOG_HEADER}, ${CONTROLS}`)) {
      if (element.closest(TOASTER)) continue;
      add(element.getBoundingClientRect(), strict, controls);
    }
  }
  return { strict, controls };
}

/** Where the pointer was last seen in the window; null when it left the window, or before it came. */
let pointer: { x: number; y: number } | null = null;
/** The room kept around the resting pointer. */
const POINTER_ROOM = 6;

function overToast(doc: Document, at: { x: number; y: number }): boolean {
  return [...doc.querySelectorAll<HTMLElement>(TOASTS)].some((toast) => {
    const rect = toast.getBoundingClientRect();
    return at.x >= rect.left && at.x <= rect.right && at.y >= rect.top && at.y <= rect.bottom;
  });
}

/** Follows the pointer over the document; returns the function that stops. */
function followPointer(doc: Document): () => void {
  const seen = (event: PointerEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
  };
  const left = (event: PointerEvent) => {
    if (event.relatedTarget === null) pointer = null;
  };
  doc.addEventListener('pointermove', seen, true);
  doc.addEventListener('pointerdown', seen, true);
  doc.addEventListener('pointerout', left, true);
  return () => {
    doc.removeEventListener('pointermove', seen, true);
    doc.removeEventListener('pointerdown', seen, true);
    doc.removeEventListener('pointerout', left, true);
  };
}

/** How tall the toasts are now, the front one and the edges of those stacked behind it. */
function toastStackHeight(doc: Document): number {
  const toasts = [...doc.querySelectorAll<HTMLElement>(TOASTS)].filter((toast) => toast.dataset.removed !== 'true');
  const tallest = toasts.reduce((most, toast) => Math.max(most, toast.getBoundingClientRect().height), 0);
  return Math.max(tallest, TOAST_HEIGHT) + STACKED_TOAST * Math.max(0, Math.min(toasts.length, STACK_SHOWN) - 1);
}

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

/** The toaster's distance from the window's top: the highest free place of its column, else just below the lowest header. */
function toastTopOffset(doc: Document, width: number, height: number): number {
  const edge = width <= NARROW_WINDOW ? NARROW_TOAST_EDGE : TOAST_EDGE;
  const column = toastColumn(width);
  const obstacles = obstaclesIn(doc, column, height);
  const place = { edge, windowHeight: height, toastHeight: toastStackHeight(doc) };
  const free = freeToastTop(obstacles.strict, place) ?? freeToastTop(obstacles.controls, place);
  if (free !== null) return Math.round(free);
  const lowest = lowestHeader(doc, column);
  if (lowest === null) return edge;
  return Math.round(Math.max(edge, Math.min(lowest + CLEAR_GAP, height - LOWEST_ROOM)));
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
    const stopWatching = watchDocumentLayout(document, check);
    const stopFollowing = followPointer(document);
    return () => {
      stopWatching();
      stopFollowing();
    };
  }, []);
  return top;
}

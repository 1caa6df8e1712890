/*
 * Checks how page layers and toasts affect the area of the host's view, and who holds the keyboard
 * focus. Elements get hand-set boxes in place of real layout, and their attributes decide which
 * selectors find them. An iframe stands in for the view in the focus tests. Each test builds its
 * layers in the shared document body, which is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boundsClearOf, giveKeysBackToView, pageLayerOver, takeFocusFromView, toastArea, type PageCover } from './page-overlays';

type Box = [left: number, top: number, width: number, height: number];

/**
 * Overrides the measurement on this one element only, and derives right and bottom from the box so
 * the two forms cannot disagree.
 */
function place(element: HTMLElement, [left, top, width, height]: Box): HTMLElement {
  element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  return element;
}

function layer(attributes: Record<string, string>, box: Box, parent: HTMLElement = document.body): HTMLElement {
  const element = document.createElement('div');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  parent.appendChild(place(element, box));
  return element;
}

afterEach(() => {
  document.body.innerHTML = '';
  // Emptying the body leaves its own inline style in place, and a leftover "none" would make
  // pageLayerOver answer "modal" in later tests.
  document.body.style.pointerEvents = '';
});

describe('a page layer over the view area', () => {
  // The view's area: the right part of a 1180 × 820 window.
  const AREA: Box = [240, 48, 940, 772];

  // The toast does overlap the area (804 to 1164 across, 16 to 76 down, against a top of 48) but
  // matches neither layer selector. The sidebar menu ends at 216, short of the left edge at 240,
  // while the popover spans 200 to 320 and crosses it. The listbox lies inside the area and is
  // skipped for its zero size.
  it.each<[string, Record<string, string>, Box, PageCover]>([
    ['a toast in the top-right corner (the view is placed clear of it instead)', { 'data-sonner-toast': '' }, [804, 16, 360, 60], null],
    ['a menu opened from the sidebar, clear of the area', { role: 'menu' }, [16, 500, 200, 120], null],
    ['a popover reaching into the area', { 'data-radix-popper-content-wrapper': '' }, [200, 300, 120, 80], 'floating'],
    ['a dialog in the middle', { role: 'dialog' }, [305, 160, 570, 414], 'modal'],
    ['a layer of no size', { role: 'listbox' }, [300, 300, 0, 0], null],
  ])('%s', (_name, attributes, box, cover) => {
    const area = place(document.body.appendChild(document.createElement('div')), AREA);
    layer(attributes, box);
    expect(pageLayerOver(area)).toBe(cover);
  });

  it('never counts a tooltip reaching into the area', () => {
    const area = place(document.body.appendChild(document.createElement('div')), AREA);
    // The wrapper spans 200 to 290 by 40 to 68, so it would count as "floating" if it held no
    // tooltip.
    const wrapper = layer({ 'data-radix-popper-content-wrapper': '' }, [200, 40, 90, 28]);
    wrapper.appendChild(document.createElement('span')).setAttribute('role', 'tooltip');
    expect(pageLayerOver(area)).toBe(null);
  });

  it('counts a modal layer, which takes the pointer from the whole page, wherever it lies, and never a layer inside the area', () => {
    const area = place(document.body.appendChild(document.createElement('div')), AREA);
    layer({ role: 'dialog' }, [300, 300, 200, 200], area);
    expect(pageLayerOver(area)).toBe(null);
    // The pointer lock is checked before any layer is measured, so the same document now gives
    // "modal".
    document.body.style.pointerEvents = 'none';
    expect(pageLayerOver(area)).toBe('modal');
  });

  it('moves the focus out of a frame into the newest dialog, and leaves a focus in the page alone', () => {
    const frame = document.body.appendChild(document.createElement('iframe'));
    // The tabindex makes a plain div focusable from script; without it focus() would do nothing.
    const first = layer({ role: 'dialog', tabindex: '-1' }, [0, 0, 10, 10]);
    const newest = layer({ role: 'alertdialog', tabindex: '-1' }, [0, 0, 10, 10]);
    frame.focus();
    expect(document.activeElement).toBe(frame);
    takeFocusFromView();
    expect(document.activeElement).toBe(newest);
    // The focus is now in the page rather than in a frame, so takeFocusFromView returns early and
    // does not move it on to the newest dialog.
    first.focus();
    takeFocusFromView();
    expect(document.activeElement).toBe(first);
  });
});

describe('toasts beside the view', () => {
  // The column's own height is 0, which is enough because toasts at the top are placed from its
  // top edge. The box of an item is only what shows at the moment; the resting place comes from
  // the two style properties.
  function toaster(toasts: Array<{ offset: number; height: number; removed?: boolean; transform?: Box }>): void {
    const list = layer({ 'data-sonner-toaster': '' }, [804, 16, 356, 0]);
    for (const toast of toasts) {
      const item = layer({ 'data-sonner-toast': '', 'data-y-position': 'top', ...(toast.removed ? { 'data-removed': 'true' } : {}) }, toast.transform ?? [804, 16 + toast.offset, 356, toast.height], list);
      item.style.setProperty('--offset', `${toast.offset}px`);
      item.style.setProperty('--initial-height', `${toast.height}px`);
    }
  }

  it('takes the place the toasts rest at, not where their slide-in shows them, and leaves out one on its way out', () => {
    // The newest toast is still sliding in from above the window.
    toaster([
      { offset: 0, height: 62, transform: [804, -40, 356, 62] },
      { offset: 76, height: 54 },
      { offset: 144, height: 54, removed: true },
    ]);
    // The column runs from 804 to 804 + 356 = 1160. The toasts rest at 16 to 78 and 92 to 146; the
    // removed one would have stretched the bottom to 16 + 144 + 54 = 214.
    expect(toastArea(document)).toEqual({ left: 804, right: 1160, top: 16, bottom: 146 });
    document.body.innerHTML = '';
    expect(toastArea(document)).toBe(null);
  });

  // A margin of 8 is kept around the toasts. For a bottom of 78 the view starts at 86 and keeps
  // 940 × 734, more than the 556 × 772 left of the toasts. For a bottom of 700 only 940 × 112
  // would remain below, so the left part wins with a width of 804 - 8 - 240 = 556.
  it.each<[string, { left: number; top: number; right: number; bottom: number } | null, { x: number; y: number; width: number; height: number }]>([
    ['no toasts: the whole placeholder', null, { x: 240, y: 48, width: 940, height: 772 }],
    ['a toast reaching 30 px into the top: the view starts below it', { left: 804, top: 16, right: 1160, bottom: 78 }, { x: 240, y: 86, width: 940, height: 734 }],
    ['a tall column of toasts: the view ends left of them', { left: 804, top: 16, right: 1160, bottom: 700 }, { x: 240, y: 48, width: 556, height: 772 }],
    ['toasts clear of the placeholder', { left: 10, top: 10, right: 200, bottom: 40 }, { x: 240, y: 48, width: 940, height: 772 }],
  ])('%s', (_name, toasts, expected) => {
    expect(boundsClearOf({ x: 240, y: 48, width: 940, height: 772 }, toasts)).toEqual(expected);
  });
});

describe('the keys and the view', () => {
  it('gives the keys back to the view only when nothing in the page has them', () => {
    const frame = document.body.appendChild(document.createElement('iframe'));
    const input = document.body.appendChild(document.createElement('input'));
    // Nothing has been focused yet, so the body is the active element and the frame may take the
    // keys.
    giveKeysBackToView(frame);
    expect(document.activeElement).toBe(frame);
    input.focus();
    giveKeysBackToView(frame);
    expect(document.activeElement).toBe(input);
  });
});

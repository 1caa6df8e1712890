import { afterEach, describe, expect, it } from 'vitest';
import { isPageLayerOver, takeFocusFromView } from './page-overlays';

type Box = [left: number, top: number, width: number, height: number];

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
  document.body.style.pointerEvents = '';
});

describe('a page layer over the view area', () => {
  // The view's area: the right part of a 1180 × 820 window.
  const AREA: Box = [240, 48, 940, 772];

  it.each<[string, Record<string, string>, Box, boolean]>([
    ['a toast in the top-right corner', { 'data-sonner-toast': '' }, [804, 16, 360, 60], true],
    ['a toast on its way out', { 'data-sonner-toast': '', 'data-removed': 'true' }, [804, 16, 360, 60], false],
    ['a menu opened from the sidebar, clear of the area', { role: 'menu' }, [16, 500, 200, 120], false],
    ['a popover reaching into the area', { 'data-radix-popper-content-wrapper': '' }, [200, 300, 120, 80], true],
    ['a dialog in the middle', { role: 'dialog' }, [305, 160, 570, 414], true],
    ['a layer of no size', { role: 'listbox' }, [300, 300, 0, 0], false],
  ])('%s: %s', (_name, attributes, box, over) => {
    const area = place(document.body.appendChild(document.createElement('div')), AREA);
    layer(attributes, box);
    expect(isPageLayerOver(area)).toBe(over);
  });

  it('counts a modal layer, which takes the pointer from the whole page, wherever it lies, and never a layer inside the area', () => {
    const area = place(document.body.appendChild(document.createElement('div')), AREA);
    layer({ role: 'dialog' }, [300, 300, 200, 200], area);
    expect(isPageLayerOver(area)).toBe(false);
    document.body.style.pointerEvents = 'none';
    expect(isPageLayerOver(area)).toBe(true);
  });

  it('moves the focus out of a frame into the newest dialog, and leaves a focus in the page alone', () => {
    const frame = document.body.appendChild(document.createElement('iframe'));
    const first = layer({ role: 'dialog', tabindex: '-1' }, [0, 0, 10, 10]);
    const newest = layer({ role: 'alertdialog', tabindex: '-1' }, [0, 0, 10, 10]);
    frame.focus();
    expect(document.activeElement).toBe(frame);
    takeFocusFromView();
    expect(document.activeElement).toBe(newest);
    first.focus();
    takeFocusFromView();
    expect(document.activeElement).toBe(first);
  });
});

/**
 * The rectangle at which the embedded BI view is placed over the UI's empty
 * placeholder: the near edges moved down and the far edges moved up to whole
 * pixels, so the view covers every pixel the placeholder touches.
 */
import type { IpcBiBounds } from './view-records.js';

/** What the measurement reads of an element: its bounding client rectangle, in CSS pixels. */
export interface BoundingClientRectSource {
  getBoundingClientRect(): { left: number; top: number; right: number; bottom: number };
}

export function measureBiEmbedBounds(element: BoundingClientRectSource): IpcBiBounds {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  const x = Math.floor(left);
  const y = Math.floor(top);
  return {
    x,
    y,
    width: Math.max(0, Math.ceil(right) - x),
    height: Math.max(0, Math.ceil(bottom) - y),
  };
}

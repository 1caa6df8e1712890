// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { insertViewFrame, placeViewFrame, removeViewFrame } from './view-frame-calls.js';

afterEach(() => {
  // Empties the body but keeps the element itself, so `document.body` must exist whenever a test
  // ends.
  document.body.replaceChildren();
});

describe('an embedded view’s frame', () => {
  it('is inserted named, sandboxed as asked, focusable, fixed at the corner and hidden until placed', () => {
    const frame = insertViewFrame('kivo-view-1', 'allow-scripts allow-same-origin');
    expect(frame.parentNode).toBe(document.body);
    expect(frame.name).toBe('kivo-view-1');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('tabindex')).toBe('0');
    expect(frame.style).toMatchObject({ position: 'fixed', left: '0px', top: '0px', width: '0px', height: '0px', visibility: 'hidden', pointerEvents: 'none', zIndex: '2147483647' });
  });

  it('goes into the document element of a page without a body', () => {
    document.body.remove();
    const frame = insertViewFrame('kivo-view-2', '');
    expect(frame.parentNode).toBe(document.documentElement);
    // This frame hangs from the root element, where the `afterEach` cleanup of the body does not
    // reach it.
    frame.remove();
    // Without a new body, `document.body` would stay null and the cleanup after this test would
    // throw.
    document.documentElement.appendChild(document.createElement('body'));
  });

  it('is placed where its bounds say, shown or hidden, and removed', () => {
    const frame = insertViewFrame('kivo-view-3', '');
    // The frame is passed as `this` and the bounds as one JSON text; x 10 becomes a left of
    // `10px`.
    placeViewFrame.call(frame, JSON.stringify({ x: 10, y: 20, width: 300, height: 200, visible: true }));
    expect(frame.style).toMatchObject({ left: '10px', top: '20px', width: '300px', height: '200px', visibility: 'visible', pointerEvents: 'auto' });
    placeViewFrame.call(frame, JSON.stringify({ x: 0, y: 0, width: 0, height: 0, visible: false }));
    // Placed a second time, the frame must lose the `visible` and `auto` set just before.
    expect(frame.style).toMatchObject({ visibility: 'hidden', pointerEvents: 'none' });
    removeViewFrame.call(frame);
    expect(frame.isConnected).toBe(false);
  });
});

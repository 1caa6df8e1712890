/**
 * The functions the host calls in the shell's own script world of a window's page to place its embedded views'
 * frames. The host sends each as its text, so each stands alone: it reads nothing of this module but its types.
 */

/** Inserts a view's iframe, named for the view and sandboxed as the documents are, hidden until it is placed. */
export function insertViewFrame(name: string, sandbox: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.name = name;
  frame.setAttribute('sandbox', sandbox);
  frame.setAttribute('tabindex', '0');
  const s = frame.style;
  s.position = 'fixed';
  s.border = '0';
  s.margin = '0';
  s.padding = '0';
  s.left = '0px';
  s.top = '0px';
  s.width = '0px';
  s.height = '0px';
  s.zIndex = '2147483647';
  s.visibility = 'hidden';
  s.pointerEvents = 'none';
  s.background = 'transparent';
  (document.body || document.documentElement).appendChild(frame);
  return frame;
}

/**
 * Moves and shows or hides the view's iframe (`this`). The bounds travel as one JSON text, as the bridge's answers do:
 * DevTools compiles each call argument's value, and a window being resized would otherwise compile each new coordinate.
 */
export function placeViewFrame(this: HTMLElement, placement: string): void {
  const p = JSON.parse(placement) as { x: number; y: number; width: number; height: number; visible: boolean };
  const s = this.style;
  s.left = p.x + 'px';
  s.top = p.y + 'px';
  s.width = p.width + 'px';
  s.height = p.height + 'px';
  s.visibility = p.visible ? 'visible' : 'hidden';
  s.pointerEvents = p.visible ? 'auto' : 'none';
}

/** Takes the view's iframe (`this`) out of the page. */
export function removeViewFrame(this: Element): void {
  this.remove();
}

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';

function takesFocus(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

/**
 * Gives the keys back after a dialog closed: to the control that had them when
 * it opened; when that control can no longer take them (gone, disabled or
 * hidden), to its nearest ancestor that can; else to the dialog beneath, when
 * one is still open.
 */
export function restoreFocus(opener: HTMLElement | null, beneath: HTMLElement | null): void {
  if (opener?.isConnected) {
    for (let element: HTMLElement | null = opener; element && element !== element.ownerDocument.body; element = element.parentElement) {
      if ((element === opener || element.matches(FOCUSABLE)) && takesFocus(element)) return;
    }
  }
  if (beneath?.isConnected && !beneath.contains(beneath.ownerDocument.activeElement)) takesFocus(beneath);
}

/** The element that has the keys, unless that is the page itself or something inside `panel`. */
export function focusedOutside(panel: HTMLElement): HTMLElement | null {
  const active = panel.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== panel.ownerDocument.body && !panel.contains(active) ? active : null;
}

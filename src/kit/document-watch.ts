/**
 * Runs `check` at most once per animation frame after each change of the
 * document that can move a floating layer (an element added or removed, a
 * layer's state, style or role changed, an animation ended) or of the window's
 * size; returns the function that stops watching.
 */
export function watchDocumentLayout(doc: Document, check: () => void): () => void {
  let frame: number | null = null;
  const run = () => {
    frame = null;
    check();
  };
  const schedule = () => {
    if (frame === null) frame = requestAnimationFrame(run);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'data-state', 'data-removed', 'data-mounted', 'role'] });
  window.addEventListener('resize', schedule);
  doc.addEventListener('animationend', schedule, true);
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', schedule);
    doc.removeEventListener('animationend', schedule, true);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}

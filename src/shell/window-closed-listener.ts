import { getBridge } from '../platform/desktop-bridge';

export type ChatWindowClosedHandler = (snapshot: unknown) => void;

/**
 * Subscribes to the host's push that the detached chat window closed,
 * retrying on every animation frame until the bridge's chat namespace exists.
 */
export function bindWindowClosedListener(onClosed: ChatWindowClosedHandler): () => void {
  let released = false;
  let unsubscribe: (() => void) | undefined;
  let frame: number | undefined;
  const attempt = () => {
    frame = undefined;
    if (released) return;
    const subscribe = getBridge()?.chat?.onWindowClosed;
    if (typeof subscribe !== 'function') {
      frame = requestAnimationFrame(attempt);
      return;
    }
    unsubscribe = subscribe((snapshot) => onClosed(snapshot));
  };
  attempt();
  return () => {
    released = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    unsubscribe?.();
    unsubscribe = undefined;
  };
}

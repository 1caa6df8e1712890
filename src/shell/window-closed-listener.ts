import type { IpcChatWindowClosed } from '../../shared/ipc/window-records';
import { isRecord } from '../../shared/json';
import { getBridge } from '../platform/desktop-bridge';

export type ChatWindowClosedHandler = (closed: IpcChatWindowClosed) => void;

/** The push as the handler gets it, whatever arrived: no snapshot and no session taken over unless the push names them. */
export function windowClosedOf(push: unknown): IpcChatWindowClosed {
  if (!isRecord(push)) return { snapshot: null, handedOverSessions: [] };
  const sessions = Array.isArray(push.handedOverSessions) ? push.handedOverSessions.filter((id): id is string => typeof id === 'string') : [];
  return { snapshot: (push.snapshot ?? null) as IpcChatWindowClosed['snapshot'], handedOverSessions: sessions };
}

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
    unsubscribe = subscribe((closed) => onClosed(windowClosedOf(closed)));
  };
  attempt();
  return () => {
    released = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    unsubscribe?.();
    unsubscribe = undefined;
  };
}

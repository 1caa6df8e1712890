import { useCallback, useEffect, useRef, useState } from 'react';
import type { InboxNotification } from './notification-types';

export const UNDO_WINDOW_MS = 5000;

export interface HeldArchive {
  /** The message whose archive is held, or null. */
  held: InboxNotification | null;
  /** Holds a single archive for the undo window; one already held is sent at once. */
  hold(notification: InboxNotification): void;
  /** Drops the held archive; nothing is sent and the message returns. */
  undo(): void;
}

/**
 * A single archive waits out the undo window before it reaches the store,
 * so "撤销" can really keep the message. It is sent when the window ends,
 * when the next single archive takes its place, or when the view goes away.
 */
export function useHeldArchive(archive: (id: string, snapshot: InboxNotification) => void): HeldArchive {
  const [held, setHeld] = useState<InboxNotification | null>(null);
  const heldRef = useRef<InboxNotification | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const archiveRef = useRef(archive);
  archiveRef.current = archive;

  const release = useCallback((send: boolean) => {
    clearTimeout(timer.current);
    timer.current = undefined;
    const pending = heldRef.current;
    heldRef.current = null;
    if (pending && send) archiveRef.current(pending.id, pending);
  }, []);

  const hold = useCallback(
    (notification: InboxNotification) => {
      release(true);
      heldRef.current = notification;
      setHeld(notification);
      timer.current = setTimeout(() => {
        release(true);
        setHeld(null);
      }, UNDO_WINDOW_MS);
    },
    [release],
  );

  const undo = useCallback(() => {
    release(false);
    setHeld(null);
  }, [release]);

  useEffect(() => () => release(true), [release]);

  return { held, hold, undo };
}

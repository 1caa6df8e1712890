import { useCallback, useEffect, useRef, useState } from 'react';
import type { InboxNotification } from './notification-types';

export const UNDO_WINDOW_MS = 5000;
/** How long sign-out waits for held archives to reach the server before it goes on. */
export const SIGN_OUT_SEND_LIMIT_MS = 3000;

/** The send of every mounted view's held archive, for sign-out to run while the sign-in still holds. */
const heldSends = new Set<() => Promise<unknown>>();

/**
 * Sends every archive still waiting out its undo window and waits (at most
 * `limitMs`) for the server's answers, so sign-out can clear the sign-in
 * only after them; otherwise they would go out without it when the view unmounts.
 */
export async function sendHeldArchives(limitMs = SIGN_OUT_SEND_LIMIT_MS): Promise<void> {
  if (heldSends.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([Promise.allSettled([...heldSends].map((send) => send())), limit]);
  clearTimeout(timer);
}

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
export function useHeldArchive(archive: (id: string, snapshot: InboxNotification) => unknown): HeldArchive {
  const [held, setHeld] = useState<InboxNotification | null>(null);
  const heldRef = useRef<InboxNotification | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const archiveRef = useRef(archive);
  archiveRef.current = archive;

  const release = useCallback((send: boolean): unknown => {
    clearTimeout(timer.current);
    timer.current = undefined;
    const pending = heldRef.current;
    heldRef.current = null;
    return pending && send ? archiveRef.current(pending.id, pending) : undefined;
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

  useEffect(() => {
    const send = async () => {
      if (!heldRef.current) return;
      const sent = release(true);
      setHeld(null);
      await sent;
    };
    heldSends.add(send);
    return () => {
      heldSends.delete(send);
      release(true);
    };
  }, [release]);

  return { held, hold, undo };
}

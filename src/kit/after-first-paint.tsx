import { useEffect, useState, type ReactNode } from 'react';

let painted: Promise<void> | undefined;

/**
 * Settles once the window has drawn a frame after the first call: the frame
 * begins (an animation frame), and the task after it comes once its style,
 * layout and paint are done. Called as the first screen mounts, that frame is
 * the first paint.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') return resolve();
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        after.port1.close();
        resolve();
      };
      after.port2.postMessage(null);
    });
  });
  return painted;
}

/**
 * Renders its children once the first screen has painted: for what the first
 * frame does not show (floating hosts that open only when something asks), so
 * their code and first render run after the user sees the window.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void afterFirstPaint().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready ? children : null;
}

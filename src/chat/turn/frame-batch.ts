/**
 * Takes items as fast as they come and hands them on in order, at most one
 * batch a frame: a reply that arrives at hundreds of events a second then
 * costs the view one render a frame instead of one an event, since every
 * store change of one batch is rendered together.
 */

/** Calls back once, at the next frame; the returned function calls it off. */
export interface FrameScheduler {
  request(callback: () => void): () => void;
}

/**
 * A window that is hidden gets no animation frames: this long after a request
 * the batch goes anyway, so a run in the background still moves on.
 */
export const FRAME_FALLBACK_MS = 100;

/** The page's frames, with the timer fallback; a page without animation frames takes the next turn of its loop. */
export const PAGE_FRAMES: FrameScheduler = {
  request(callback) {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancel();
      callback();
    };
    const raf = typeof globalThis.requestAnimationFrame === 'function' ? globalThis.requestAnimationFrame(run) : undefined;
    const timer = globalThis.setTimeout(run, raf === undefined ? 0 : FRAME_FALLBACK_MS);
    function cancel() {
      done = true;
      if (raf !== undefined) globalThis.cancelAnimationFrame(raf);
      globalThis.clearTimeout(timer);
    }
    return cancel;
  },
};

export interface FrameBatch<T> {
  push(item: T): void;
  /** Drops what waits and stops; later pushes are ignored. */
  close(): void;
}

/** Items wait for the next frame and go on together, in the order they came. */
export function batchPerFrame<T>(deliver: (item: T) => void, frames: FrameScheduler = PAGE_FRAMES): FrameBatch<T> {
  let queue: T[] = [];
  let frameOpen = false;
  let cancelFrame: (() => void) | undefined;
  let closed = false;
  function flush() {
    frameOpen = false;
    cancelFrame = undefined;
    const items = queue;
    queue = [];
    for (const item of items) {
      if (closed) return;
      deliver(item);
    }
  }
  return {
    push(item) {
      if (closed) return;
      queue.push(item);
      if (frameOpen) return;
      frameOpen = true;
      const cancel = frames.request(flush);
      // A scheduler may run the flush at once; only a frame still waiting can be called off.
      if (frameOpen) cancelFrame = cancel;
    },
    close() {
      closed = true;
      queue = [];
      cancelFrame?.();
      cancelFrame = undefined;
    },
  };
}

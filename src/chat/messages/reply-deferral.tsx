import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';

/**
 * When the chunks of a reply's Markdown are drawn. A reply draws the chunks
 * at its end at once (the thread opens at its end), up to a budget of
 * characters; the others show their text plainly, so the page's search and a
 * selection still find it, and are drawn in later tasks of a few
 * milliseconds each: in the thread, once they come near the view; elsewhere,
 * one after another straight away. Nothing here loads the Markdown renderer.
 */

/** Characters of Markdown drawn with the reply itself; the rest waits its turn. */
export const EAGER_REPLY_CHARS = 2500;
/** Characters of the thread's end drawn when it opens: a little more than a tall window shows. */
export const EAGER_THREAD_CHARS = 2500;
/** Characters drawn with a reply that comes near the view as the reader scrolls; its other chunks follow as they near it too. */
const APPROACHED_REPLY_CHARS = 1000;
/** What a message's frame (its header, action bar and spacing) counts for against that budget. */
const MESSAGE_FRAME_CHARS = 200;
/** How long one task of waiting chunks may run before it yields to the page until after its next frame. */
export const DRAW_SLICE_MS = 6;
/** How far beyond the thread's view a waiting chunk starts drawing, as a share of the view's height. */
const NEAR_VIEW_MARGIN = '100% 0px';

export interface ReplyDeferral {
  /** How many characters at the end of the reply with this anchor id draw with it. */
  eagerChars(anchorId: string | undefined): number;
  /** Whether the message with this anchor id draws when the thread renders it, rather than once it nears the view. */
  drawsAtOnce(anchorId: string): boolean;
  /** Notes that the message with this anchor id came near the view: its reply draws at once from now on. */
  approached(anchorId: string): void;
  /** Draws a waiting chunk when its element nears the view (or at its turn, where no view is watched); answers a cancel. */
  whenNear(element: Element, draw: () => void): () => void;
}

type Draw = () => void;
/** A waiting element: its draw queued for a later task, or done at once. */
interface Watched {
  queue(): void;
  now(): void;
}

/**
 * Dispatched (bubbling) on an element of the thread that the view is about
 * to jump to: what lies around it is drawn at once, before the jump.
 */
export const DRAW_AROUND_EVENT = 'kivo:draw-around';
const waiting: Draw[] = [];
let posted = false;

function postTask(run: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** The next slice runs in a task of its own right after the next frame, so each frame pays for one slice at most. */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'undefined' || document.visibilityState === 'hidden') postTask(run);
  else requestAnimationFrame(() => postTask(run));
}

function drawWaiting(): void {
  posted = false;
  const start = performance.now();
  do {
    const draw = waiting.shift();
    if (!draw) return;
    try {
      draw();
    } catch (error) {
      console.error('[chat] a reply chunk failed to draw', error);
    }
  } while (performance.now() - start < DRAW_SLICE_MS);
  if (waiting.length > 0) schedule(afterNextFrame);
}

function schedule(post: (run: () => void) => void = postTask): void {
  if (posted) return;
  posted = true;
  post(drawWaiting);
}

/** Queues a chunk to be drawn in a later task; answers a cancel. */
export function queueDraw(draw: Draw): () => void {
  waiting.push(draw);
  schedule();
  return () => {
    const at = waiting.indexOf(draw);
    if (at >= 0) waiting.splice(at, 1);
  };
}

const STANDALONE: ReplyDeferral = {
  eagerChars: () => EAGER_REPLY_CHARS,
  drawsAtOnce: () => true,
  approached: () => undefined,
  whenNear: (_element, draw) => queueDraw(draw),
};

const DeferralContext = createContext<ReplyDeferral>(STANDALONE);

export function useReplyDeferral(): ReplyDeferral {
  return useContext(DeferralContext);
}

/**
 * The end of the thread that draws at once: the newest messages, from the
 * last, until their text and frames pass the budget. Maps the anchor id of
 * each to the characters of its reply that draw at once.
 */
export function eagerTail(messages: ReadonlyArray<{ id: string; content: string }>, anchorId: (messageId: string) => string, budget = EAGER_THREAD_CHARS): Map<string, number> {
  const tail = new Map<string, number>();
  let left = budget;
  for (let i = messages.length - 1; i >= 0 && left > 0; i -= 1) {
    const message = messages[i]!;
    tail.set(anchorId(message.id), left);
    left -= message.content.length + MESSAGE_FRAME_CHARS;
  }
  return tail;
}

/** Whether the element lies within one view's height above or below the view, as the observer's margin has it. */
function nearView(element: Element, root: Element): boolean {
  const view = root.getBoundingClientRect();
  const rect = element.getBoundingClientRect();
  return rect.bottom >= view.top - view.height && rect.top <= view.bottom + view.height;
}

/**
 * Deferral inside the thread: the newest replies draw at once, the others
 * once they come within one view's height of the thread's scrolling view.
 */
export function ThreadReplyDeferral({ viewportRef, tail, children }: { viewportRef: RefObject<HTMLElement | null>; tail: ReadonlyMap<string, number>; children?: ReactNode }) {
  const tailRef = useRef(tail);
  tailRef.current = tail;
  const observer = useRef<{ io: IntersectionObserver; draws: Map<Element, Watched> } | null>(null);
  const approached = useRef(new Set<string>());
  const deferral = useMemo<ReplyDeferral>(() => {
    const watch = () => {
      const root = viewportRef.current;
      if (observer.current || !root || typeof IntersectionObserver === 'undefined') return observer.current;
      const draws = new Map<Element, Watched>();
      const io = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const watched = draws.get(entry.target);
            if (!watched) continue;
            draws.delete(entry.target);
            io.unobserve(entry.target);
            watched.queue();
          }
        },
        { root, rootMargin: NEAR_VIEW_MARGIN },
      );
      observer.current = { io, draws };
      return observer.current;
    };
    return {
      eagerChars: (anchorId) => {
        if (anchorId === undefined) return EAGER_REPLY_CHARS;
        if (approached.current.has(anchorId)) return APPROACHED_REPLY_CHARS;
        return Math.min(EAGER_REPLY_CHARS, tailRef.current.get(anchorId) ?? 0);
      },
      drawsAtOnce: (anchorId) => tailRef.current.has(anchorId) || approached.current.has(anchorId) || typeof IntersectionObserver === 'undefined',
      approached: (anchorId) => void approached.current.add(anchorId),
      whenNear: (element, draw) => {
        const watched = watch();
        if (!watched) return queueDraw(draw);
        let cancelQueued: (() => void) | undefined;
        const entry: Watched = { queue: () => void (cancelQueued = queueDraw(drawIfNear)), now: draw };
        const watchAgain = () => {
          watched.draws.set(element, entry);
          watched.io.observe(element);
        };
        // A chunk the reader only scrolled past is not drawn: by its turn it must still be near the view.
        const drawIfNear = () => {
          const root = viewportRef.current;
          if (root && element.isConnected && !nearView(element, root)) watchAgain();
          else draw();
        };
        watchAgain();
        return () => {
          if (watched.draws.get(element) === entry) {
            watched.draws.delete(element);
            watched.io.unobserve(element);
          }
          cancelQueued?.();
        };
      },
    };
  }, [viewportRef]);
  // A jump to a turn far off first draws what will stand around it, so nothing there changes size under the jump.
  useEffect(() => {
    const root = viewportRef.current;
    if (!root) return undefined;
    const drawAround = (event: Event) => {
      const target = event.target;
      const watched = observer.current;
      if (!(target instanceof Element) || !watched) return;
      const view = root.getBoundingClientRect();
      const top = target.getBoundingClientRect().top;
      for (const [element, entry] of [...watched.draws]) {
        const rect = element.getBoundingClientRect();
        if (rect.bottom < top - view.height || rect.top > top + 2 * view.height) continue;
        watched.draws.delete(element);
        watched.io.unobserve(element);
        entry.now();
      }
    };
    root.addEventListener(DRAW_AROUND_EVENT, drawAround);
    return () => root.removeEventListener(DRAW_AROUND_EVENT, drawAround);
  }, [viewportRef]);
  useEffect(
    () => () => {
      observer.current?.io.disconnect();
      observer.current = null;
    },
    [],
  );
  return <DeferralContext.Provider value={deferral}>{children}</DeferralContext.Provider>;
}

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';

/**
 * The thread's scrolling viewport: it keeps to the bottom while the reader is
 * there, so a streaming reply stays in view, and tells the scroll-to-bottom
 * button whether the reader has scrolled away.
 */

/** Within this distance of the end the reader counts as at the bottom. */
export const AT_BOTTOM_SLACK_PX = 24;

export interface ChatViewportState {
  atBottom: boolean;
  scrollToBottom(behavior?: ScrollBehavior): void;
}

interface ChatViewportRegistry extends ChatViewportState {
  register(element: HTMLElement | null): void;
  setAtBottom(atBottom: boolean): void;
}

const ViewportContext = createContext<ChatViewportRegistry | null>(null);

/** Shares one thread viewport with the controls beside it (the scroll-to-bottom button). */
export function ChatViewportProvider({ children }: { children?: ReactNode }) {
  const element = useRef<HTMLElement | null>(null);
  const [atBottom, setAtBottom] = useState(true);
  const scrollToBottom = useCallback((behavior: ScrollBehavior = 'auto') => {
    const viewport = element.current;
    if (viewport) viewport.scrollTo({ top: viewport.scrollHeight, behavior });
  }, []);
  const value = useMemo<ChatViewportRegistry>(
    () => ({ atBottom, setAtBottom, scrollToBottom, register: (next) => (element.current = next) }),
    [atBottom, scrollToBottom],
  );
  return <ViewportContext.Provider value={value}>{children}</ViewportContext.Provider>;
}

export function useChatViewport(): ChatViewportState | null {
  return useContext(ViewportContext);
}

function distanceToBottom(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

export interface ViewportFollowOptions {
  /** Changes whenever the content may have grown: the message list. */
  content: unknown;
  /** A new value jumps to the bottom: the thread's id. */
  threadKey: string | undefined;
  running: boolean;
}

/**
 * Follows the content at the bottom of the viewport, and jumps to the bottom
 * when the thread first renders, when the thread changes and when a run starts.
 */
export function useViewportFollow(viewportRef: RefObject<HTMLElement | null>, contentRef: RefObject<HTMLElement | null>, { content, threadKey, running }: ViewportFollowOptions): void {
  const registry = useContext(ViewportContext);
  const stick = useRef(true);
  const reportAtBottom = useRef(registry?.setAtBottom);
  reportAtBottom.current = registry?.setAtBottom;

  const jump = useCallback(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    viewport.scrollTop = viewport.scrollHeight;
    stick.current = true;
    reportAtBottom.current?.(true);
  }, [viewportRef]);

  useEffect(() => {
    const viewport = viewportRef.current;
    registry?.register(viewport);
    if (!viewport) return undefined;
    const onScroll = () => {
      const atBottom = distanceToBottom(viewport) <= AT_BOTTOM_SLACK_PX;
      stick.current = atBottom;
      reportAtBottom.current?.(atBottom);
    };
    viewport.addEventListener('scroll', onScroll, { passive: true });
    const inner = contentRef.current;
    const resize =
      inner && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            // Only when the end moved away: setting the offset where it already is would stop a smooth scroll under way.
            if (stick.current && distanceToBottom(viewport) > 1) viewport.scrollTop = viewport.scrollHeight;
          })
        : undefined;
    if (inner) resize?.observe(inner);
    return () => {
      viewport.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      registry?.register(null);
    };
  }, [viewportRef, contentRef, registry]);

  // First render and a change of thread: to the bottom.
  useLayoutEffect(() => jump(), [threadKey, jump]);
  // A run that starts: to the bottom.
  useLayoutEffect(() => {
    if (running) jump();
  }, [running, jump]);
  // New content while the reader is at the bottom: the size observer keeps the view there once per
  // frame, after layout, so a streaming reply never forces a layout of its own. Without one, every change does.
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'undefined') return;
    const viewport = viewportRef.current;
    if (viewport && stick.current) viewport.scrollTop = viewport.scrollHeight;
  }, [content, viewportRef]);
}

/*
 * Shows a chat session on a page and measures how mounting, scrolling, streaming and opening a
 * message perform. The bench methods write to the message store that the components read, under
 * one fixed session, then check the DOM frame by frame until the messages count as drawn. A driver
 * has to wait for `ready`, which is set once the warm-up has ended and the session is empty again.
 * The methods share that session and the page's one scroll area, so they are to be run one after
 * another.
 */
import '../../styles/index.css';
import { useRef, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { floatingLayers } from '../../kit/floating-layers';
import { TooltipProvider } from '../../kit/tooltip';
import type { ChatMessage } from '../../chat/core/chat-types';
import { useChatMessageStore } from '../../chat/core/message-store';
import { useChatSessionStore } from '../../chat/core/session-store';
import { ChatAnchorRail } from '../../chat/thread/chat-anchor-rail';
import { ChatThread } from '../../chat/thread/chat-thread';
import { ChatViewportProvider } from '../../chat/thread/chat-viewport';
import { KivoAssistantRuntimeProvider } from '../../chat/turn/assistant-runtime';

// A page for the chat rendering benchmark only (never shipped): the chat
// thread over the real stores, or the same messages as plain paragraphs (the
// floor), driven from `window.__chatBench`.

const SESSION_ID = 'bench-session';
/**
 * Read once at load, so another mode needs a new page load; a missing or unknown value gives the
 * thread.
 */
const mode = new URLSearchParams(location.search).get('mode') === 'plain' ? 'plain' : 'thread';

function PlainThread() {
  // The fallback stands outside the selector: a new `[]` returned from inside would look like a
  // changed value at every read of the store.
  const messages = useChatMessageStore((state) => state.messages[SESSION_ID]) ?? [];
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 py-5" data-plain-thread>
      {messages.map((message) => (
        <p key={message.id} className="m-0 whitespace-pre-wrap" data-message-id={message.id}>
          {message.content}
        </p>
      ))}
    </div>
  );
}

/**
 * A component of its own, so that its subscription redraws the rail on new messages and not the
 * whole `BenchPage`.
 */
function BenchAnchorRail({ listRef }: { listRef: RefObject<HTMLDivElement | null> }) {
  const messages = useChatMessageStore((state) => state.messages[SESSION_ID]);
  return <ChatAnchorRail listRef={listRef} messages={messages} />;
}

function BenchPage() {
  const listRef = useRef<HTMLDivElement>(null);
  return (
    <main className="flex h-screen flex-col">
      {mode === 'plain' ? (
        <PlainThread />
      ) : (
        <KivoAssistantRuntimeProvider>
          <ChatViewportProvider>
            <ChatThread listRef={listRef} />
            <BenchAnchorRail listRef={listRef} />
          </ChatViewportProvider>
        </KivoAssistantRuntimeProvider>
      )}
    </main>
  );
}

const now = Date.now();
// Set while the module loads, before the first render, so the thread finds its active session at
// once.
useChatSessionStore.setState({
  sessions: [{ id: SESSION_ID, title: '基准', conversationMode: 'unified', agentId: null, agentName: null, workspaceId: 'ws-bench', metadata: null, createdAt: now, updatedAt: now }],
  activeSessionId: SESSION_ID,
});

/**
 * Resolves to the browser's time for the frame, so gaps are measured from frame to frame and not
 * from when the promise's callbacks got their turn.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame((time) => resolve(time)));

/** Tasks of 50 ms or more while `run` and what it started settle, and the longest gap between frames meanwhile. */
async function watchTasks(run: () => void, settled: () => boolean): Promise<{ longTasks: number[]; longestFrameMs: number; elapsedMs: number }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Waits for a frame before `run`, so the first gap has a frame time to count from.
  let last = await frame();
  let longestFrameMs = 0;
  const start = performance.now();
  run();
  // Ends after three settled frames in a row, or after 600 frames if that never happens. One
  // unsettled frame starts the count again: settled, settled, unsettled, settled counts 1, 2, 0,
  // 1.
  for (let quiet = 0, frames = 0; quiet < 3 && frames < 600; frames += 1) {
    const time = await frame();
    longestFrameMs = Math.max(longestFrameMs, time - last);
    last = time;
    quiet = settled() ? quiet + 1 : 0;
  }
  // Taken before the wait below, so those 50 ms are left out; the three quiet frames are counted
  // in.
  const elapsedMs = performance.now() - start;
  // Long task entries arrive some time after the task itself. The wait lets late ones come in, and
  // `takeRecords` fetches those still queued, which `disconnect` would drop.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
  observer.disconnect();
  return { longTasks, longestFrameMs, elapsedMs };
}

/**
 * The `!` relies on the page being rendered, so this is only for use after that.
 */
const viewport = () => document.querySelector<HTMLElement>(mode === 'plain' ? '[data-plain-thread]' : '[data-testid="chat-thread-viewport"]')!;
const bubble = (id: string) => document.querySelector(`[data-message-id="${id}"]`);
/** Whether the message is drawn as its bubble, with every chunk of its reply as Markdown. */
function drawn(id: string): boolean {
  const element = bubble(id);
  // Plain paragraphs have no waiting state, so that mode always counts as drawn; in the thread, a
  // message without an element is not drawn yet.
  if (mode === 'plain' || !element) return mode === 'plain';
  if (element.hasAttribute('data-waiting-bubble') || element.querySelector('[data-waiting-markdown]')) return false;
  // A user message needs no Markdown; any other role must contain a rendered reply, so an empty
  // bubble does not pass.
  return element.getAttribute('data-role') === 'user' || element.querySelector('[data-markdown-reply]') !== null;
}

/** Whether the part of the message within the view is drawn: a long reply draws the rest as the reader scrolls to it. */
function drawnInView(id: string): boolean {
  const element = bubble(id);
  if (!element || element.hasAttribute('data-waiting-bubble') || !element.querySelector('[data-markdown-reply]')) return false;
  const view = viewport().getBoundingClientRect();
  // With no waiting chunk left, `every` is true. For a view from 100 to 700, a chunk waiting at
  // 700 to 900 lies below and is ignored, while one at 650 to 900 reaches into the view and holds
  // the answer back.
  return [...element.querySelectorAll('[data-waiting-markdown]')].every((chunk) => {
    const rect = chunk.getBoundingClientRect();
    return rect.bottom <= view.top || rect.top >= view.bottom;
  });
}

declare global {
  interface Window {
    /**
     * Times are in milliseconds, and `frames` in a result holds the gaps between frames, not their
     * count.
     */
    __chatBench: {
      ready: boolean;
      mount(messages: ChatMessage[]): Promise<{ mountMs: number; newestDrawn: boolean }>;
      scrollUp(pxPerFrame: number, frames: number): Promise<number[]>;
      stream(id: string, text: string, piece: number, paceMs: number): Promise<{ elapsedMs: number; frames: number[]; final: { longTasks: number[]; longestFrameMs: number; elapsedMs: number } }>;
      open(message: ChatMessage): Promise<{ longTasks: number[]; longestFrameMs: number; elapsedMs: number }>;
    };
  }
}

window.__chatBench = {
  ready: false,
  async mount(messages) {
    const start = performance.now();
    // `flushSync` has React apply the store change before the frames are counted, so this work
    // falls inside `mountMs`.
    flushSync(() => useChatMessageStore.getState().setMessages(SESSION_ID, messages));
    const newest = messages.slice(-2).map((message) => message.id);
    // Until the newest messages are drawn and a frame has shown them.
    let newestDrawn = false;
    // Gives up after 120 frames, which the caller sees as `newestDrawn: false`. An empty list
    // passes after one frame, since `every` holds for no ids.
    for (let frames = 0; frames < 120 && !newestDrawn; frames += 1) {
      await frame();
      newestDrawn = newest.every(drawn);
    }
    return { mountMs: performance.now() - start, newestDrawn };
  },
  async scrollUp(pxPerFrame, frames) {
    const list = viewport();
    list.scrollTop = list.scrollHeight;
    let last = await frame();
    const intervals: number[] = [];
    // Stops early at the top, so fewer gaps than `frames` may come back: at a steady height, 1000
    // px by 300 a frame goes 700, 400, 100, 0 and gives four.
    for (let i = 0; i < frames && list.scrollTop > 0; i += 1) {
      list.scrollTop -= pxPerFrame;
      const time = await frame();
      intervals.push(time - last);
      last = time;
    }
    return intervals;
  },
  async stream(id, text, piece, paceMs) {
    const store = useChatMessageStore.getState();
    store.addMessage(SESSION_ID, { id, role: 'assistant', content: '', timestamp: Date.now(), streaming: true });
    store.setStreamingSession(SESSION_ID);
    const frames: number[] = [];
    let last = await frame();
    let watching = true;
    // Runs beside the append loop. The request still pending when `watching` turns false fires
    // once more and adds a last gap.
    const watch = (time: number) => {
      frames.push(time - last);
      last = time;
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const start = performance.now();
    // Ten characters with a `piece` of 4 go out as 4, 4 and 2. `piece` must be above zero, or `at`
    // never moves on.
    for (let at = 0, tick = 1; at < text.length; at += piece, tick += 1) {
      useChatMessageStore.getState().appendContent(SESSION_ID, id, text.slice(at, at + piece));
      // Paced against the start, so a slow tick does not push every later one back.
      const due = start + tick * paceMs;
      // With `paceMs` 20, the second tick is due 40 ms after the start; if 50 ms have passed, the
      // wait is 0 and the third is still due at 60.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
    const elapsedMs = performance.now() - start;
    watching = false;
    // Ending the stream is measured by itself, so `elapsedMs` covers the appends and `final` the
    // redraw of the finished reply.
    const final = await watchTasks(() => {
      useChatMessageStore.getState().applyToMessage(SESSION_ID, id, (message) => ({ ...message, streaming: false }));
      useChatMessageStore.getState().setStreamingSession(null);
    }, () => drawn(id));
    return { elapsedMs, frames, final };
  },
  open(message) {
    // Uses `drawnInView` because chunks of a long reply outside the view may keep waiting, and
    // `drawn` would then never hold.
    return watchTasks(() => useChatMessageStore.getState().addMessage(SESSION_ID, message), () => drawnInView(message.id));
  },
};

const container = document.getElementById('root');
if (!container) throw new Error('[chat-bench] page element #root is missing');
// The program loads the reply renderer while idle before any reply shows; so does the page, before it says it is ready.
async function warmUp(): Promise<void> {
  // The program's windows load the messages' tooltips while idle after their first paint; the thread is measured with them.
  await floatingLayers.preload();
  // An assistant message with Markdown, so that drawing it needs the reply renderer.
  const probe: ChatMessage = { id: 'warm-up', role: 'assistant', content: '**预热**', timestamp: Date.now() };
  useChatMessageStore.getState().setMessages(SESSION_ID, [probe]);
  for (let frames = 0; frames < 600 && !drawn(probe.id); frames += 1) await frame();
  // Takes the probe out and lets a frame pass, so that it is not part of the first measurement.
  useChatMessageStore.getState().setMessages(SESSION_ID, []);
  await frame();
  window.__chatBench.ready = true;
}
createRoot(container).render(
  <TooltipProvider>
    <BenchPage />
  </TooltipProvider>,
);
// Started after `render`, since the warm-up looks for its probe in the page's DOM.
void warmUp();

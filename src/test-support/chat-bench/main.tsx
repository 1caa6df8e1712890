import '../../styles/index.css';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { TooltipProvider } from '../../kit/tooltip';
import type { ChatMessage } from '../../chat/core/chat-types';
import { useChatMessageStore } from '../../chat/core/message-store';
import { useChatSessionStore } from '../../chat/core/session-store';
import { ChatThread } from '../../chat/thread/chat-thread';
import { ChatViewportProvider } from '../../chat/thread/chat-viewport';
import { KivoAssistantRuntimeProvider } from '../../chat/turn/assistant-runtime';

// A page for the chat rendering benchmark only (never shipped): the chat
// thread over the real stores, or the same messages as plain paragraphs (the
// floor), driven from `window.__chatBench`.

const SESSION_ID = 'bench-session';
const mode = new URLSearchParams(location.search).get('mode') === 'plain' ? 'plain' : 'thread';

function PlainThread() {
  const messages = useChatMessageStore((state) => state.messages[SESSION_ID]) ?? [];
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 py-5">
      {messages.map((message) => (
        <p key={message.id} className="m-0 whitespace-pre-wrap">
          {message.content}
        </p>
      ))}
    </div>
  );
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
          </ChatViewportProvider>
        </KivoAssistantRuntimeProvider>
      )}
    </main>
  );
}

const now = Date.now();
useChatSessionStore.setState({
  sessions: [{ id: SESSION_ID, title: '基准', conversationMode: 'unified', agentId: null, agentName: null, workspaceId: 'ws-bench', metadata: null, createdAt: now, updatedAt: now }],
  activeSessionId: SESSION_ID,
});

const frame = () => new Promise<number>((resolve) => requestAnimationFrame((time) => resolve(time)));

declare global {
  interface Window {
    __chatBench: {
      ready: boolean;
      mount(messages: ChatMessage[]): Promise<number>;
      stream(id: string, text: string, piece: number, paceMs: number): Promise<{ elapsedMs: number; frames: number[]; finalRenderMs: number }>;
    };
  }
}

window.__chatBench = {
  ready: true,
  async mount(messages) {
    const start = performance.now();
    flushSync(() => useChatMessageStore.getState().setMessages(SESSION_ID, messages));
    await frame();
    return performance.now() - start;
  },
  async stream(id, text, piece, paceMs) {
    const store = useChatMessageStore.getState();
    store.addMessage(SESSION_ID, { id, role: 'assistant', content: '', timestamp: Date.now(), streaming: true });
    store.setStreamingSession(SESSION_ID);
    const frames: number[] = [];
    let last = await frame();
    let watching = true;
    const watch = (time: number) => {
      frames.push(time - last);
      last = time;
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const start = performance.now();
    for (let at = 0, tick = 1; at < text.length; at += piece, tick += 1) {
      useChatMessageStore.getState().appendContent(SESSION_ID, id, text.slice(at, at + piece));
      // Paced against the start, so a slow tick does not push every later one back.
      const due = start + tick * paceMs;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
    const elapsedMs = performance.now() - start;
    watching = false;
    const finalStart = performance.now();
    useChatMessageStore.getState().applyToMessage(SESSION_ID, id, (message) => ({ ...message, streaming: false }));
    useChatMessageStore.getState().setStreamingSession(null);
    await frame();
    return { elapsedMs, frames, finalRenderMs: performance.now() - finalStart };
  },
};

const container = document.getElementById('root');
if (!container) throw new Error('[chat-bench] page element #root is missing');
createRoot(container).render(
  <TooltipProvider>
    <BenchPage />
  </TooltipProvider>,
);

/*
 * Mounts the thread inside its runtime and viewport providers, changes it through the message and
 * session stores, and reads the outcome from the DOM. Store writes made while the thread is
 * mounted go through act, so React has rendered them before the next expectation. The helpers find
 * a message by its data-message-id and its block by nesting or class.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/chat-types';
import { useChatMessageStore } from '../core/message-store';
import { clearAllChatState, useChatSessionStore } from '../core/session-store';
import { KivoAssistantRuntimeProvider } from '../turn/assistant-runtime';
import { ChatThread, THREAD_BLOCK_MESSAGES } from './chat-thread';
import { ChatViewportProvider } from './chat-viewport';

const SESSION_ID = 'thread-session';

function Thread() {
  const listRef = useRef<HTMLDivElement>(null);
  return (
    <KivoAssistantRuntimeProvider>
      <ChatViewportProvider>
        <ChatThread listRef={listRef} />
      </ChatViewportProvider>
    </KivoAssistantRuntimeProvider>
  );
}

/**
 * Even numbers are questions and odd ones answers, in pairs: 4 gives question 3 (4 / 2 + 1) and 5
 * gives answer 3 ((5 + 1) / 2). The extra fields are spread last, so they win.
 */
const message = (i: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m-${i}`,
  role: i % 2 === 0 ? 'user' : 'assistant',
  content: i % 2 === 0 ? `第 ${i / 2 + 1} 个问题` : `第 ${(i + 1) / 2} 个回答`,
  timestamp: 1_700_000_000_000 + i * 60_000,
  ...extra,
});

const bubble = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
/** The message ids of each block of the thread, in order. */
const blocks = () =>
  [...document.querySelectorAll('[data-testid="chat-thread-viewport"] > div > div')].map((block) => [...block.querySelectorAll('[data-message-id]')].map((element) => element.getAttribute('data-message-id')));
/**
 * True when the message sits inside a block that may skip its layout.
 */
const skips = (id: string) => bubble(id).closest('.chat-thread-block-skips') !== null;

// The stores outlive a test, so they are emptied first. The session must then be the active one,
// or messages stored under its id would not show.
beforeEach(() => {
  clearAllChatState();
  const now = Date.now();
  useChatSessionStore.setState({
    sessions: [{ id: SESSION_ID, title: '长对话', conversationMode: 'unified', agentId: null, agentName: null, workspaceId: 'ws-1', metadata: null, createdAt: now, updatedAt: now }],
    activeSessionId: SESSION_ID,
  });
});

afterEach(() => cleanup());

describe('chat thread blocks', () => {
  it('lays messages out in blocks counted from the start; a new message joins the last block and no earlier bubble is made again', () => {
    // The numbers below rest on this size: 19 messages make one full block and one of 9.
    expect(THREAD_BLOCK_MESSAGES).toBe(10);
    act(() => useChatMessageStore.getState().setMessages(SESSION_ID, Array.from({ length: 19 }, (_, i) => message(i))));
    render(<Thread />);
    expect(blocks().map((ids) => ids.length)).toEqual([10, 9]);
    // Kept to compare by identity at the end: a bubble mounted anew would fail even with the same
    // content.
    const before = Array.from({ length: 19 }, (_, i) => bubble(`m-${i}`));

    act(() => useChatMessageStore.getState().addMessage(SESSION_ID, message(19)));
    expect(blocks().map((ids) => ids.length)).toEqual([10, 10]);
    act(() => useChatMessageStore.getState().addMessage(SESSION_ID, message(20)));
    expect(blocks()).toEqual([
      Array.from({ length: 10 }, (_, i) => `m-${i}`),
      Array.from({ length: 10 }, (_, i) => `m-${i + 10}`),
      ['m-20'],
    ]);
    before.forEach((element, i) => expect(bubble(`m-${i}`)).toBe(element));
  });

  it('keeps the block of a streaming reply laid out while off screen, and lets it skip once the reply is done', () => {
    // Twelve messages: m-10 and the streaming m-11 share the second block, so m-10 must stay laid
    // out too.
    act(() => useChatMessageStore.getState().setMessages(SESSION_ID, [...Array.from({ length: 11 }, (_, i) => message(i)), message(11, { content: '正在', streaming: true })]));
    render(<Thread />);
    expect(skips('m-0')).toBe(true);
    expect(skips('m-11')).toBe(false);
    expect(skips('m-10')).toBe(false);

    // The update returns a new object, which is how the block's memo comparison notices the
    // change.
    act(() => useChatMessageStore.getState().applyToMessage(SESSION_ID, 'm-11', (reply) => ({ ...reply, content: '正在汇总', streaming: false })));
    expect(skips('m-11')).toBe(true);
  });

  it('shows the empty thread without blocks', () => {
    render(<Thread />);
    expect(blocks()).toEqual([]);
    expect(document.body.textContent).toContain('开始一段新对话');
  });
});

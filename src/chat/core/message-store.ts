/*
 * Keeps chat state in a zustand store in which every edit of a single message takes one path. An
 * action hands `changeMessage` a function from the old message to the new one, `withMessage` finds
 * the message by session and id, and `set` runs only when a different map comes back. An edit
 * aimed at an unknown session or message is therefore silently ignored, so the message has to be
 * in the store before text, reasoning or tool calls are sent to it. Actions on whole lists, the
 * streaming session and the authentication flags call `set` directly.
 */
import { create } from 'zustand';
import type { ChatMessage, ToolCallInfo } from './chat-types';

/**
 * The messages of every chat session in this window, which session's turn is
 * streaming, and whether chat authentication is ready. Memory only: messages
 * come back from the server when a conversation is opened again.
 *
 * Every change makes a new map, a new list for the changed session and a new
 * record for the changed message, and keeps everything else as it was, so
 * views detect changes by identity.
 */

export type MessagesBySession = Readonly<Record<string, readonly ChatMessage[]>>;

export interface ThinkingInput {
  id: string;
  content: string;
  done: boolean;
}

export interface ChatMessageState {
  messages: MessagesBySession;
  streamingSessionId: string | null;
  authReady: boolean;
  authError: string | null;
  addMessage(sessionId: string, message: ChatMessage): void;
  updateMessage(sessionId: string, messageId: string, patch: Partial<ChatMessage>): void;
  appendContent(sessionId: string, messageId: string, text: string): void;
  appendThinking(sessionId: string, messageId: string, trace: ThinkingInput): void;
  /**
   * `update` must not mutate its argument; returning the same object means that nothing changed.
   */
  applyToMessage(sessionId: string, messageId: string, update: (message: ChatMessage) => ChatMessage): void;
  setMessages(sessionId: string, messages: readonly ChatMessage[]): void;
  clearMessages(sessionId: string): void;
  removeMessagesForSession(sessionId: string): void;
  addToolCall(sessionId: string, messageId: string, toolCall: ToolCallInfo): void;
  updateToolCall(sessionId: string, messageId: string, stepId: string, patch: Partial<ToolCallInfo>): void;
  setStreamingSession(sessionId: string | null): void;
  setAuthReady(ready: boolean): void;
  setAuthError(error: string | null): void;
  hasAnyMessagesForSession(sessionId: string): boolean;
  resetMessages(): void;
}

/**
 * Shared by the initial state and `resetMessages`, and frozen so that a stray write cannot put a
 * session into both.
 */
const EMPTY_MESSAGES: MessagesBySession = Object.freeze({});

/** The map with one session's list replaced by the update's result; the same map when the session has no list or nothing changed. */
function withMessage(messages: MessagesBySession, sessionId: string, messageId: string, update: (message: ChatMessage) => ChatMessage): MessagesBySession {
  const list = messages[sessionId];
  if (!list) return messages;
  // Only the first message with this id is edited, should the list hold the id twice.
  const index = list.findIndex((message) => message.id === messageId);
  if (index < 0) return messages;
  const current = list[index]!;
  const next = update(current);
  // The test is by identity: an update that spreads the message into an equal copy still counts as
  // a change and notifies subscribers.
  if (next === current) return messages;
  const copy = list.slice();
  copy[index] = next;
  return { ...messages, [sessionId]: copy };
}

export const useChatMessageStore = create<ChatMessageState>()((set, get) => {
  /** Applies one message change, leaving the store (and its subscribers) untouched when nothing changed. */
  const changeMessage = (sessionId: string, messageId: string, update: (message: ChatMessage) => ChatMessage) => {
    const current = get().messages;
    const next = withMessage(current, sessionId, messageId, update);
    if (next !== current) set({ messages: next });
  };
  return {
    messages: EMPTY_MESSAGES,
    streamingSessionId: null,
    authReady: false,
    authError: null,
    addMessage(sessionId, message) {
      const { messages } = get();
      // Starts a list when the session has none. Ids are not checked, so adding a message twice
      // leaves two entries.
      set({ messages: { ...messages, [sessionId]: [...(messages[sessionId] ?? []), message] } });
    },
    updateMessage(sessionId, messageId, patch) {
      changeMessage(sessionId, messageId, (message) => {
        const next: ChatMessage = { ...message, ...patch };
        // Run details merge one level deep: a patch of `{ endedAt: 5 }` over `{ startedAt: 1 }`
        // keeps both fields, where the spread above alone would lose `startedAt`.
        if (message.runDetail || patch.runDetail) next.runDetail = { ...message.runDetail, ...patch.runDetail };
        return next;
      });
    },
    appendContent(sessionId, messageId, text) {
      changeMessage(sessionId, messageId, (message) => ({ ...message, content: message.content + text }));
    },
    appendThinking(sessionId, messageId, trace) {
      changeMessage(sessionId, messageId, (message) => {
        const traces = message.thinking ?? [];
        const index = traces.findIndex((item) => item.id === trace.id);
        const updatedAt = Date.now();
        if (index < 0) return { ...message, thinking: [...traces, { id: trace.id, content: trace.content, done: trace.done, updatedAt }] };
        const copy = traces.slice();
        const old = copy[index]!;
        // `trace.content` is a piece to append, not the full text: "ab" and then "cd" under one id
        // give "abcd". An incoming `done` of false replaces an earlier true, because `??` falls
        // back only on null or undefined.
        copy[index] = { ...old, content: old.content + trace.content, done: trace.done ?? old.done, updatedAt };
        return { ...message, thinking: copy };
      });
    },
    applyToMessage(sessionId, messageId, update) {
      changeMessage(sessionId, messageId, update);
    },
    setMessages(sessionId, messages) {
      // The caller's array is stored without a copy, so it must not be changed afterwards.
      set({ messages: { ...get().messages, [sessionId]: messages } });
    },
    clearMessages(sessionId) {
      // Leaves an empty list under the session's key, while `removeMessagesForSession` takes the
      // key away; `hasAnyMessagesForSession` answers false after either.
      set({ messages: { ...get().messages, [sessionId]: [] } });
    },
    removeMessagesForSession(sessionId) {
      const { messages } = get();
      // Without this return, removing an absent session would still publish a new map.
      if (!Object.prototype.hasOwnProperty.call(messages, sessionId)) return;
      const next = { ...messages };
      delete next[sessionId];
      set({ messages: next });
    },
    addToolCall(sessionId, messageId, toolCall) {
      changeMessage(sessionId, messageId, (message) => ({ ...message, toolCalls: [...(message.toolCalls ?? []), toolCall] }));
    },
    updateToolCall(sessionId, messageId, stepId, patch) {
      changeMessage(sessionId, messageId, (message) => {
        // `map` always builds a new array, so an unknown step has to return the message itself to
        // count as unchanged. When several calls share the step id, all of them are patched below.
        if (!message.toolCalls?.some((call) => call.stepId === stepId)) return message;
        return { ...message, toolCalls: message.toolCalls.map((call) => (call.stepId === stepId ? { ...call, ...patch } : call)) };
      });
    },
    setStreamingSession(sessionId) {
      set({ streamingSessionId: sessionId });
    },
    setAuthReady(ready) {
      set({ authReady: ready });
    },
    setAuthError(error) {
      set({ authError: error });
    },
    hasAnyMessagesForSession(sessionId) {
      return (get().messages[sessionId]?.length ?? 0) > 0;
    },
    resetMessages() {
      // `set` merges these fields into the state, so the actions survive the reset.
      set({ messages: EMPTY_MESSAGES, streamingSessionId: null, authReady: false, authError: null });
    },
  };
});

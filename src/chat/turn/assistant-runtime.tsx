/*
 * Turns stored chat records into display messages and threads, and gives React views one object
 * for reading and driving the active chat. Data flows from the session and message stores through
 * a per-record conversion cache into memoized lists. Control flows the other way: the composer
 * hands its draft to append, which finds or creates a session and passes the text to the desktop
 * chat hook, and the outcome comes back through the stores. The provider runs the main hook and
 * shares its result by context, so consumers must be rendered beneath it.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage, ChatSession, RoutingEventInfo, RunDetail, ThinkingTrace, ToolCallInfo } from '../core/chat-types';
import { useChatMessageStore } from '../core/message-store';
import { hasUnrecoveredToolCancellation, wasRunStopped } from '../../../shared/chat/run-outcome';
import { deriveToolResultStatus } from '../../../shared/chat/run-timeline';
import { useChatSessionStore } from '../core/session-store';
import { useDesktopSSEChat } from './chat-turn';

/**
 * The chat views' runtime over the chat stores: the active session's messages
 * converted for display (with the way back to each stored message), the
 * running flag, a new message, cancel, a replaced list, the sessions as the
 * thread list, the capabilities and the composer's text with send and cancel.
 * It keeps no chat state of its own; only the composer's draft text lives here.
 */

export type AssistantTextPart = { type: 'text'; text: string };
export type AssistantReasoningPart = { type: 'reasoning'; text: string };
/**
 * A tool call ready for display. args is an object whatever the stored call held, while argsText
 * is the printable form of the original value, so the two can differ: null gives { value: null }
 * and '{}'.
 */
export interface AssistantToolCallPart {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  args: Record<string, unknown>;
  argsText: string;
  result: unknown;
  isError: boolean;
}
export type AssistantContentPart = AssistantTextPart | AssistantReasoningPart | AssistantToolCallPart;

/**
 * A union keyed by type and reason, so a view that narrows to reason 'error' also gets the error
 * itself.
 */
export type AssistantMessageStatus =
  | { type: 'running' }
  | { type: 'incomplete'; reason: 'error'; error: { code: string; message: string } }
  | { type: 'incomplete'; reason: 'cancelled' }
  | { type: 'requires-action'; reason: 'tool-calls' }
  | { type: 'complete'; reason: 'stop' };

export interface AssistantMessage {
  id: string;
  role: ChatMessage['role'];
  content: AssistantContentPart[];
  createdAt: Date;
  /**
   * Left out for messages that are not the assistant's.
   */
  status?: AssistantMessageStatus;
  /**
   * Stored details that the content parts don't carry in full, such as routing events and blank
   * traces. kivoMessageId is the key that getStoredMessage follows back to the record.
   */
  metadata: {
    custom: {
      kivoMessageId: string;
      kivoRunDetail: RunDetail | undefined;
      kivoRoutingEvents: RoutingEventInfo[];
      kivoToolCalls: ToolCallInfo[];
      kivoThinking: ThinkingTrace[];
    };
  };
}

/**
 * remoteId and externalId are missing, not undefined, while the session has no backend id to fill
 * them.
 */
export interface AssistantThreadData {
  status: 'regular';
  id: string;
  remoteId?: string;
  externalId?: string;
  title: string;
  custom: { agentId: string | null; agentName: string | null; updatedAt: number };
}

/** A message appended through the runtime: only its text and reasoning parts are read. */
export interface AppendMessage {
  role?: 'user';
  content: readonly { type: string; text?: string }[];
}

/**
 * One frozen array stands for "no messages", so its identity stays the same between renders and
 * memoized values that depend on it are not rebuilt.
 */
export const EMPTY_CHAT_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
export const CHAT_RUNTIME_CAPABILITIES = Object.freeze({ copy: true } as const);

/**
 * The order of the checks is the rule: the first match wins. A streaming message is running even
 * if one of its calls has failed, a recorded error outranks a pending call, and a pending call
 * outranks a cancellation. A failed tool call has no branch of its own, so a settled reply with
 * one ends as complete.
 */
export function toAssistantStatus(message: ChatMessage): AssistantMessageStatus | undefined {
  if (message.role !== 'assistant') return undefined;
  if (message.streaming) return { type: 'running' };
  if (message.error) return { type: 'incomplete', reason: 'error', error: { code: message.error.code, message: message.error.message } };
  if (message.toolCalls?.some((call) => call.status === 'pending')) return { type: 'requires-action', reason: 'tool-calls' };
  // Two kinds of cancellation meet here: the run itself was stopped, which needs no tool call, or
  // a call was cancelled and no later one recovered it.
  if (wasRunStopped(message) || hasUnrecoveredToolCancellation(message)) return { type: 'incomplete', reason: 'cancelled' };
  return { type: 'complete', reason: 'stop' };
}

/**
 * Never throws on values JSON can't take. A cyclic object or a BigInt makes stringify throw and
 * lands in the catch; a function makes it return undefined, which the second ?? turns into
 * String(args).
 */
function argsTextOf(args: unknown): string {
  if (typeof args === 'string') return args;
  try {
    return JSON.stringify(args ?? {}) ?? String(args);
  } catch {
    return String(args);
  }
}

/**
 * An array or a primitive is wrapped, so ['a', 1] becomes { value: ['a', 1] }. The error flag
 * looks at the status and at the result, because a call can finish as 'done' and still return {
 * ok: false }.
 */
export function toAssistantToolPart(toolCall: ToolCallInfo): AssistantToolCallPart {
  const args = toolCall.args;
  return {
    type: 'tool-call',
    toolCallId: toolCall.stepId,
    toolName: toolCall.toolName,
    args: typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : { value: args },
    argsText: argsTextOf(args),
    result: toolCall.result,
    isError: toolCall.status === 'error' || deriveToolResultStatus(toolCall.result) === 'error',
  };
}

/**
 * Parts come out in a fixed order: reasoning, text, tool calls. Blank reasoning and text are
 * dropped by a trimmed test, but kept text is passed on untrimmed. Traces and calls are read for
 * the assistant role alone.
 */
export function convertKivoMessageToAssistantMessage(message: ChatMessage): AssistantMessage {
  const assistant = message.role === 'assistant';
  const content: AssistantContentPart[] = [];
  if (assistant) for (const trace of message.thinking ?? []) if (trace.content.trim() !== '') content.push({ type: 'reasoning', text: trace.content });
  if (message.content.trim() !== '') content.push({ type: 'text', text: message.content });
  if (assistant) for (const call of message.toolCalls ?? []) content.push(toAssistantToolPart(call));
  // Keeps the list non-empty, for instance for a reply that has just begun and has no text yet.
  if (content.length === 0) content.push({ type: 'text', text: '' });
  const converted: AssistantMessage = {
    id: message.id,
    role: message.role,
    content,
    createdAt: new Date(message.timestamp),
    metadata: {
      custom: {
        kivoMessageId: message.id,
        kivoRunDetail: message.runDetail,
        kivoRoutingEvents: message.routingEvents ?? [],
        kivoToolCalls: message.toolCalls ?? [],
        kivoThinking: message.thinking ?? [],
      },
    },
  };
  // Assigned conditionally so that a user message has no status key at all.
  const status = toAssistantStatus(message);
  if (status) converted.status = status;
  return converted;
}

/**
 * A session with conversation 'c1' and backend session 'b1' gets 'c1' as both ids; with 'b1' alone
 * it gets remoteId 'b1' and no externalId. The conditional spreads are what leave the keys out.
 */
export function toAssistantThreadData(session: ChatSession): AssistantThreadData {
  const remoteId = session.conversationId ?? session.backendSessionId;
  return {
    status: 'regular',
    id: session.id,
    ...(remoteId ? { remoteId } : {}),
    ...(session.conversationId ? { externalId: session.conversationId } : {}),
    title: session.title,
    custom: { agentId: session.agentId ?? null, agentName: session.agentName ?? null, updatedAt: session.updatedAt },
  };
}

/**
 * Parts are joined without a separator and the whole is trimmed once, so ' a' and 'b ' give 'ab'.
 * Other part types are ignored, and a message made of those alone yields an empty string, which
 * append takes as nothing to send.
 */
export function extractAppendMessageText(message: AppendMessage): string {
  return message.content
    .filter((part) => part.type === 'text' || part.type === 'reasoning')
    .map((part) => part.text ?? '')
    .join('')
    .trim();
}

/** A routed session bound to the active workspace (an empty "新对话" may be reused); it becomes active. */
export function createRuntimeSessionForActiveWorkspace(): string {
  const sessions = useChatSessionStore.getState();
  return sessions.createSession({ mode: 'routed', workspaceId: sessions.activeWorkspaceId });
}

/**
 * Has a side effect when no session is active: it creates one. Call it after the text is known to
 * be worth sending.
 */
export function ensureRuntimeSession(): string {
  return useChatSessionStore.getState().activeSessionId ?? createRuntimeSessionForActiveWorkspace();
}

export interface AssistantThreadList {
  currentThreadId: string | undefined;
  threads: AssistantThreadData[];
  switchToNewThread(): string;
  switchToThread(id: string): void;
  rename(id: string, title: string): void;
  delete(id: string): void;
}

export interface AssistantComposer {
  text: string;
  setText(text: string): void;
  /** Sends the text as a new user message and empties the composer; blank text sends nothing. */
  send(): Promise<void>;
  cancel(): void;
}

export interface KivoAssistantRuntime {
  /** The active session's stored messages, as the store holds them. */
  messages: readonly ChatMessage[];
  /** The same messages converted for display, in order. */
  threadMessages: readonly AssistantMessage[];
  /** The stored message a converted one (or its id) was made from. */
  getStoredMessage(message: AssistantMessage | string): ChatMessage | undefined;
  isRunning: boolean;
  capabilities: typeof CHAT_RUNTIME_CAPABILITIES;
  /** A new user message: a chat turn in the active session, or in a new one for the active workspace. */
  append(message: AppendMessage): Promise<void>;
  cancel(): void;
  replaceMessages(messages: readonly ChatMessage[]): void;
  threadList: AssistantThreadList;
  composer: AssistantComposer;
}

const EMPTY_SESSIONS: readonly ChatSession[] = Object.freeze([]);

/** Conversion keyed by the stored record: an unchanged message keeps its converted form. */
const converted = new WeakMap<ChatMessage, AssistantMessage>();
/**
 * The key is the record's identity, so the cache depends on changed messages being stored as new
 * objects; a record mutated in place would keep its old converted form. Being weak, the map does
 * not keep discarded messages alive. While one reply streams, its settled neighbours are not
 * converted again.
 */
function convertCached(message: ChatMessage): AssistantMessage {
  let result = converted.get(message);
  if (!result) {
    result = convertKivoMessageToAssistantMessage(message);
    converted.set(message, result);
  }
  return result;
}

export function useKivoAssistantRuntime(): KivoAssistantRuntime {
  const activeSessionId = useChatSessionStore((state) => state.activeSessionId);
  const sessions = useChatSessionStore((state) => state.sessions) ?? EMPTY_SESSIONS;
  // Returns undefined for a session without messages instead of building an empty array in the
  // selector, which would look like a change on every read of the store.
  const stored = useChatMessageStore((state) => (activeSessionId ? state.messages[activeSessionId] : undefined));
  const messages = stored ?? EMPTY_CHAT_MESSAGES;
  // The null check matters: with no active session and nothing streaming, both ids would be null
  // and compare as equal. A turn in another session does not count as running here.
  const isRunning = useChatMessageStore((state) => activeSessionId !== null && state.streamingSessionId === activeSessionId);
  const { send, cancel } = useDesktopSSEChat();
  const [text, setText] = useState('');
  // Holds the draft of the latest render, so send reads the current text even when called through
  // an older composer object.
  const textRef = useRef(text);
  textRef.current = text;

  const threadMessages = useMemo(() => messages.map(convertCached), [messages]);
  // If two messages shared an id, the later one would win the lookup.
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);
  const getStoredMessage = useCallback(
    (message: AssistantMessage | string) => byId.get(typeof message === 'string' ? message : message.metadata.custom.kivoMessageId),
    [byId],
  );

  // Blank text returns before ensureRuntimeSession, so it leaves no empty session behind. The
  // promise lasts as long as the one from send.
  const append = useCallback(
    async (message: AppendMessage) => {
      const appended = extractAppendMessageText(message);
      if (!appended) return;
      await send(appended, ensureRuntimeSession());
    },
    [send],
  );

  // Reads the active session at call time, which keeps the callback stable across session changes.
  // Without an active session it does nothing. The spread hands the store an array of its own
  // instead of the caller's read-only one.
  const replaceMessages = useCallback((next: readonly ChatMessage[]) => {
    const current = useChatSessionStore.getState().activeSessionId;
    if (current) useChatMessageStore.getState().setMessages(current, [...next]);
  }, []);

  // The actions go through getState when called, so the memo needs to depend only on the active id
  // and the sessions it displays.
  const threadList = useMemo<AssistantThreadList>(
    () => ({
      currentThreadId: activeSessionId ?? undefined,
      threads: sessions.map(toAssistantThreadData),
      switchToNewThread: createRuntimeSessionForActiveWorkspace,
      switchToThread: (id) => useChatSessionStore.getState().setActiveSession(id),
      rename: (id, title) => useChatSessionStore.getState().renameSession(id, title),
      delete: (id) => useChatSessionStore.getState().deleteSession(id),
    }),
    [activeSessionId, sessions],
  );

  const composer = useMemo<AssistantComposer>(
    () => ({
      text,
      setText,
      send: async () => {
        const draft = textRef.current;
        if (draft.trim() === '') return;
        // The field is emptied before the turn is awaited, so the user can type the next message
        // while the reply streams. The draft was copied above and is not affected.
        setText('');
        await append({ role: 'user', content: [{ type: 'text', text: draft }] });
      },
      cancel,
    }),
    [text, append, cancel],
  );

  // The memo keeps the context value's identity until one of its members changes; a new object per
  // render would re-render the consumers each time the provider does.
  return useMemo(
    () => ({ messages, threadMessages, getStoredMessage, isRunning, capabilities: CHAT_RUNTIME_CAPABILITIES, append, cancel, replaceMessages, threadList, composer }),
    [messages, threadMessages, getStoredMessage, isRunning, append, cancel, replaceMessages, threadList, composer],
  );
}

const RuntimeContext = createContext<KivoAssistantRuntime | null>(null);

export function KivoAssistantRuntimeProvider({ children }: { children?: ReactNode }) {
  const runtime = useKivoAssistantRuntime();
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

/** The runtime of the nearest `KivoAssistantRuntimeProvider`. */
export function useAssistantRuntime(): KivoAssistantRuntime {
  // The context defaults to null, so a missing provider fails here with a clear message and not
  // later at some property access.
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('[chat] useAssistantRuntime needs a KivoAssistantRuntimeProvider above it');
  return runtime;
}

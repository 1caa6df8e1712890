/*
 * Checks two layers of the assistant runtime: the pure converters from stored chat records to
 * display shapes, and the React hook that joins those converters to the chat stores. The first
 * suite calls the converters directly on small records built by two helpers. The second renders
 * the hook under its provider, with a fake agent loop installed as the desktop bridge, and drives
 * a turn from the composer to its last frame. The stores are module-level singletons, so that
 * suite resets them before each test and removes the bridge after it.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeAgentLoop, type FakeAgentLoop } from '../../test-support/fake-agent-loop';
import type { ChatMessage, ToolCallInfo } from '../core/chat-types';
import { useInFlightRunsStore } from '../core/in-flight-runs';
import { useChatMessageStore } from '../core/message-store';
import { clearAllChatState, useChatSessionStore } from '../core/session-store';
import {
  convertKivoMessageToAssistantMessage,
  EMPTY_CHAT_MESSAGES,
  KivoAssistantRuntimeProvider,
  toAssistantStatus,
  toAssistantThreadData,
  toAssistantToolPart,
  useAssistantRuntime,
} from './assistant-runtime';

/**
 * Defaults describe a settled call with no arguments; the spread comes last, so a test names just
 * the fields that matter to it.
 */
const call = (fields: Partial<ToolCallInfo> = {}): ToolCallInfo => ({ stepId: 's1', toolName: 'listDirectory', args: {}, status: 'done', startTime: 0, ...fields });
const message = (fields: Partial<ChatMessage> = {}): ChatMessage => ({ id: 'm1', role: 'assistant', content: '', timestamp: 1_700_000_000_000, ...fields });

describe('converting a stored message', () => {
  // Two rules meet here. Trimming decides whether a trace or a text counts as blank, but what is
  // kept stays untrimmed, so ' 结果 ' comes through with its spaces.
  it('orders reasoning, text and tool calls, skipping blank traces; an empty reply is one empty text', () => {
    const converted = convertKivoMessageToAssistantMessage(
      message({
        content: ' 结果 ',
        thinking: [
          { id: 't1', content: '  ', done: true, updatedAt: 0 },
          { id: 't2', content: ' 想一想', done: true, updatedAt: 0 },
        ],
        toolCalls: [call()],
      }),
    );
    expect(converted.content.map((part) => part.type)).toEqual(['reasoning', 'text', 'tool-call']);
    expect(converted.content.slice(0, 2)).toEqual([{ type: 'reasoning', text: ' 想一想' }, { type: 'text', text: ' 结果 ' }]);
    expect(converted).toMatchObject({ id: 'm1', createdAt: new Date(1_700_000_000_000), metadata: { custom: { kivoMessageId: 'm1', kivoRoutingEvents: [], kivoThinking: expect.any(Array) } } });
    // With no content, traces or calls the part list would be empty, so the converter adds one
    // empty text part and a view can rely on at least one part.
    expect(convertKivoMessageToAssistantMessage(message()).content).toEqual([{ type: 'text', text: '' }]);
  });

  // The stored user record deliberately carries a call and a trace, which shows that the role
  // decides what is converted and not the presence of the fields. The status key must be absent,
  // not merely undefined.
  it('shows only the text of a user message, without a status', () => {
    const converted = convertKivoMessageToAssistantMessage(message({ role: 'user', content: '列出目录', toolCalls: [call()], thinking: [{ id: 't', content: 'x', done: true, updatedAt: 0 }] }));
    expect(converted.content).toEqual([{ type: 'text', text: '列出目录' }]);
    expect(converted).not.toHaveProperty('status');
  });

  // The rows fix the order of precedence in toAssistantStatus. Streaming wins over a failed call,
  // a cancellation counts unless a later call made up for it, and a failed call by itself still
  // leaves the message complete, because the model may have answered in spite of it.
  it.each([
    ['streaming with a failed call', { streaming: true, toolCalls: [call({ status: 'error' })] }, { type: 'running' }],
    ['settled with an error', { error: { code: 'X', message: 'm' } }, { type: 'incomplete', reason: 'error', error: { code: 'X', message: 'm' } }],
    ['a pending call', { toolCalls: [call({ status: 'pending' })] }, { type: 'requires-action', reason: 'tool-calls' }],
    ['a cancelled call a later call recovered', { toolCalls: [call({ status: 'cancelled' }), call({ stepId: 's2', status: 'done', startTime: 1 })] }, { type: 'complete', reason: 'stop' }],
    ['an unrecovered cancelled call', { toolCalls: [call({ status: 'cancelled' })] }, { type: 'incomplete', reason: 'cancelled' }],
    ['a stopped run without tool steps', { content: '第 1 段。\n\n*[已取消]*', runDetail: { startedAt: 0, endedAt: 5, cancelledAt: 5 } }, { type: 'incomplete', reason: 'cancelled' }],
    ['a failed call alone', { toolCalls: [call({ status: 'error' })] }, { type: 'complete', reason: 'stop' }],
  ])('%s', (_name, fields, status) => {
    expect(toAssistantStatus(message(fields as Partial<ChatMessage>))).toEqual(status);
  });

  // Args must end up as an object, so null, arrays and strings are wrapped under "value". The text
  // form differs: a string stays as it is, without JSON quotes, and null reads as '{}'.
  it.each([
    [null, { value: null }, '{}'],
    [['a', 1], { value: ['a', 1] }, '["a",1]'],
    ['ls -la', { value: 'ls -la' }, 'ls -la'],
    [{}, {}, '{}'],
  ])('args %j become %j with text %j', (args, expected, text) => {
    expect(toAssistantToolPart(call({ args }))).toMatchObject({ args: expected, argsText: text });
  });

  // The call keeps its default status 'done', so the error flag here can come from the result
  // alone.
  it('reads a done call whose result says ok false as an error', () => {
    expect(toAssistantToolPart(call({ result: { ok: false } })).isError).toBe(true);
  });

  // The conversation id wins when both ids exist and also fills externalId. With just 'b1' the
  // thread still has a remoteId, but no externalId key at all.
  it('names a thread by its conversation, else its backend session', () => {
    const base = { id: 's1', title: 't', agentId: null, agentName: null, workspaceId: null, metadata: null, createdAt: 0, updatedAt: 5 };
    expect(toAssistantThreadData({ ...base, conversationId: 'c1', backendSessionId: 'b1' })).toMatchObject({ remoteId: 'c1', externalId: 'c1' });
    const bound = toAssistantThreadData({ ...base, backendSessionId: 'b1' });
    expect(bound).toMatchObject({ status: 'regular', remoteId: 'b1', custom: { agentId: null, agentName: null, updatedAt: 5 } });
    expect(bound).not.toHaveProperty('externalId');
  });
});

describe('the runtime over the chat stores', () => {
  let loop: FakeAgentLoop;
  // The bridge is installed before any hook renders, so a turn started by a test reaches this fake
  // loop.
  beforeEach(() => {
    clearAllChatState();
    useInFlightRunsStore.setState({ runs: {} });
    loop = createFakeAgentLoop();
    window.kivoDesktop = { agentLoop: loop.agentLoop };
  });
  afterEach(() => {
    delete window.kivoDesktop;
  });

  const wrapper = ({ children }: { children: ReactNode }) => <KivoAssistantRuntimeProvider>{children}</KivoAssistantRuntimeProvider>;

  it('gives the shared empty list without a session, ignores a blank message, and sends the first one in a new session of the active workspace', async () => {
    useChatSessionStore.getState().setActiveWorkspace('ws-1');
    const { result } = renderHook(() => useAssistantRuntime(), { wrapper });
    // Compared by identity, not by equality: a fresh empty array on each render would change the
    // dependencies of the memoized values.
    expect(result.current.messages).toBe(EMPTY_CHAT_MESSAGES);
    // The blank check runs before a session is looked up or made, which is why the session list is
    // still empty afterwards.
    await act(() => result.current.append({ content: [{ type: 'text', text: '   ' }] }));
    expect(useChatSessionStore.getState().sessions).toEqual([]);

    act(() => result.current.composer.setText('列出目录'));
    let sent!: Promise<void>;
    // The promise is kept and not returned to act, because it settles after the final frame, which
    // the test sends further down. Awaiting it here would hang.
    act(() => {
      sent = result.current.composer.send();
    });
    const start = await loop.started(1);
    const session = useChatSessionStore.getState().sessions[0]!;
    expect(session).toMatchObject({ workspaceId: 'ws-1', id: start.sessionId });
    expect(result.current.composer.text).toBe('');
    expect(result.current.isRunning).toBe(true);
    const stored = result.current.messages[0]!;
    // Identity again: the converted message must lead back to the very record in the store, not to
    // a copy.
    expect(result.current.getStoredMessage(result.current.threadMessages[0]!)).toBe(stored);
    await act(async () => {
      loop.frame({ type: 'response', content: '', done: true });
      await sent;
    });
    expect(result.current.isRunning).toBe(false);
  });

  // Creating B makes it the active session while A holds the streaming flag, so the running flag
  // must compare the two ids and not just ask whether something streams.
  it('is not running for session B while a turn streams in session A, and lists sessions as threads', async () => {
    const a = useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: 'ws-1' });
    useChatMessageStore.getState().setStreamingSession(a);
    const b = useChatSessionStore.getState().createSession({ id: 'session-b', mode: 'routed', workspaceId: 'ws-1' });
    const { result } = renderHook(() => useAssistantRuntime(), { wrapper });
    expect(result.current.threadList.currentThreadId).toBe(b);
    expect(result.current.isRunning).toBe(false);
    expect(result.current.threadList.threads.map((thread) => thread.id)).toEqual([b, a]);
    // Nothing changes in the message store here; moving the active id to A is enough to turn the
    // running flag on.
    act(() => result.current.threadList.switchToThread(a));
    expect(result.current.isRunning).toBe(true);
    // The replaced list lands in A, since the active session is read when the call is made.
    act(() => result.current.replaceMessages([message({ id: 'x' })]));
    expect(useChatMessageStore.getState().messages[a]?.map((entry) => entry.id)).toEqual(['x']);
  });
});

/*
 * Renders whole message bubbles and checks what a user would see or trigger: plain user text,
 * process rows, the empty-reply notice, confirmation cards, clarification choices and copying.
 * Before each test the real session store gets a new active session, since the bubble reads the
 * active session from there as well as from its message. The cases spread their own fields over
 * one shared base message, and teardown undoes the rendering, fake timers and spies.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../kit/tooltip';
import type { ChatMessage } from '../core/chat-types';
import { useChatSessionStore } from '../core/session-store';
import { SUBMIT_CLARIFICATION_OPTION_EVENT } from './clarification-options';
import { formatMessageTime, messageDateTime } from './message-action-bar';
import { MessageBubble } from './message-bubble';

/**
 * The time is built from local parts, so it reads 09:05 in whatever time zone the tests run.
 */
const base: ChatMessage = { id: 'm.1', role: 'assistant', content: '', timestamp: new Date(2026, 11, 28, 9, 5).getTime() };

function show(message: ChatMessage) {
  return render(
    <TooltipProvider>
      <MessageBubble message={message} />
    </TooltipProvider>,
  );
}

beforeEach(() => {
  // No backend session id is passed here; the confirmation test depends on the active session
  // lacking one.
  const sessionId = useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: 'ws-1' });
  useChatSessionStore.getState().setActiveSession(sessionId);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MessageBubble', () => {
  it('shows a user message as plain text with its documents and the time first', () => {
    const { container } = show({ ...base, role: 'user', content: '**汇总**\n第二行', attachments: [{ fileId: 'i1', displayName: '考勤.xlsx', sizeBytes: 1 }] });
    // The id "m.1" becomes "m_1" in the anchor; a dot in this selector would be read as the start
    // of a class name.
    const bubble = container.querySelector('#chat-message-m_1')!;
    // The asterisks must survive, because user text does not go through the Markdown renderer.
    expect(bubble.textContent).toContain('**汇总**\n第二行');
    expect(within(bubble as HTMLElement).getByTestId('attachment-badge').textContent).toBe('考勤.xlsx');
    const actions = bubble.lastElementChild!;
    expect(actions.firstElementChild!.tagName).toBe('TIME');
    expect(actions.firstElementChild!.textContent).toBe('09:05');
  });

  it('shows "..." for an empty streaming user message and no reply block for an empty assistant one', () => {
    show({ ...base, role: 'user', streaming: true });
    expect(screen.getByText('...')).toBeTruthy();
    // Unmounts the user bubble first, as the next one has the same message id and so the same
    // anchor.
    cleanup();
    const { container } = show({ ...base, streaming: true });
    expect(screen.getByRole('list', { name: '运行过程' })).toBeTruthy();
    expect(container.querySelector('.chat-markdown')).toBeNull();
  });

  it.each([
    ['a settled turn that brought nothing', { runDetail: { startedAt: base.timestamp, endedAt: base.timestamp + 5 } }, true],
    ['a settled turn with only its answer', { content: '好的', runDetail: { startedAt: base.timestamp } }, false],
    ['a turn still streaming', { streaming: true, runDetail: { startedAt: base.timestamp } }, false],
    ['a failed turn, which has its own alert', { error: { code: 'NETWORK_ERROR', message: 'x' }, runDetail: { startedAt: base.timestamp } }, false],
    ['a turn that only saved a file', { runDetail: { startedAt: base.timestamp }, toolCalls: [{ stepId: 's', toolName: 'writeFile', args: {}, status: 'done' as const, startTime: 1 }] }, false],
    ['an empty message loaded from the history', {}, false],
  ])('says in the bubble when a reply came back empty: %s', (_case, fields, empty) => {
    // The flag in each row says whether the notice is expected. An empty message with run details
    // gets it, while the same message without them, as from the history, does not.
    const { container } = show({ ...base, ...fields } as ChatMessage);
    const notice = container.querySelector('[data-testid="chat-notice-alert"]');
    expect(notice !== null).toBe(empty);
    if (empty) {
      expect(notice!.textContent).toContain('本次回复内容为空');
      expect(notice!.textContent).toContain('智能体没有返回任何内容');
    }
  });

  it('lists at most the last five process rows and ticks once a second while streaming', () => {
    // The faked clock starts at the base message's own time, so the elapsed time begins at 0s.
    // Faking covers Date as well as the interval, so moving on 3000 ms gives 3s.
    vi.useFakeTimers({ now: new Date(2026, 11, 28, 9, 5, 0) });
    const thinking = Array.from({ length: 7 }, (_, i) => ({ id: `t${i}`, content: `思考 ${i}`, done: true, updatedAt: base.timestamp + i }));
    show({ ...base, streaming: true, thinking, runDetail: { startedAt: base.timestamp } });
    expect(within(screen.getByRole('list', { name: '运行过程' })).getAllByRole('listitem')).toHaveLength(5);
    expect(screen.getByText('执行中 0s')).toBeTruthy();
    // Wrapped in act so that the state updates from the three ticks are drawn before the next
    // query.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText('执行中 3s')).toBeTruthy();
  });

  it('shows no confirmation card without a backend session anywhere, and the card with one', () => {
    const confirmation = { operationId: 'op', toolName: 't', argsSummary: {}, expiresAt: new Date(Date.now() + 60_000).toISOString(), status: 'pending' as const };
    show({ ...base, content: '请确认', pendingConfirmation: confirmation });
    expect(screen.queryByRole('region', { name: '高风险操作确认' })).toBeNull();
    cleanup();
    // The session still has no backend id; the one in the message's run details is enough to bring
    // up the card.
    show({ ...base, content: '请确认', pendingConfirmation: confirmation, runDetail: { backendSessionId: 'b-1' } });
    expect(screen.getByRole('region', { name: '高风险操作确认' })).toBeTruthy();
  });

  it('sends the chosen clarification option once, as its value or its label', async () => {
    const user = userEvent.setup({ delay: null });
    const sent: string[] = [];
    const listener = (event: Event) => sent.push((event as CustomEvent<{ text: string }>).detail.text);
    window.addEventListener(SUBMIT_CLARIFICATION_OPTION_EVENT, listener);
    show({
      ...base,
      content: '你想查哪一项？',
      routingEvents: [
        { id: 'r0', type: 'intent_clarification', timestamp: 1, payload: { question: '旧问题', options: [{ label: '旧' }] } },
        { id: 'r1', type: 'intent_clarification', timestamp: 2, payload: { question: '查哪项', options: [{ label: '年假' }, { label: '病假', value: 'sick-leave', description: '含医院证明' }, { label: '调休' }] } },
      ],
    });
    await user.click(screen.getByRole('button', { name: /病假/ }));
    // 病假 carries its own value, so "sick-leave" is sent instead of the label.
    expect(sent).toEqual(['sick-leave']);
    const group = screen.getByRole('group', { name: '澄清选项' });
    // One choice disables the whole group, which keeps a second answer from being sent.
    expect(within(group).getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // 旧 belongs to the earlier clarification event; only the latest event's options are offered.
    expect(within(group).queryByText('旧')).toBeNull();
    // The listener sits on window, which unmounting the bubble does not clear, so it is removed by
    // hand.
    window.removeEventListener(SUBMIT_CLARIFICATION_OPTION_EVENT, listener);
  });

  it('copies the message text and toasts a refused clipboard', async () => {
    const user = userEvent.setup({ delay: null });
    show({ ...base, content: '你的年假还剩 5.5 天' });
    await user.click(screen.getByRole('button', { name: '复制对话内容' }));
    // The clipboard can be read back here because userEvent.setup puts a stub in its place.
    expect(await navigator.clipboard.readText()).toBe('你的年假还剩 5.5 天');
    // The spy is on sonner's toast while the bar imports the kit's, so this passes only as long as
    // the kit's error call reaches sonner.
    const failure = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await user.click(screen.getByRole('button', { name: '复制对话内容' }));
    expect(failure).toHaveBeenCalledWith('复制失败');
  });

  it('reads an invalid time as --:-- with no machine-readable value', () => {
    expect(formatMessageTime(Number.NaN)).toBe('--:--');
    expect(messageDateTime(Number.NaN)).toBeUndefined();
    expect(formatMessageTime(new Date(2026, 0, 1, 21, 40).getTime())).toBe('21:40');
  });
});

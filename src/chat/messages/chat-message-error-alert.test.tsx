/*
 * Checks the error copy helpers and the alert under a failed reply against the real message and
 * intake stores. Before each test both stores are emptied and a window listener starts filling a
 * new `resent` list, so a test can assert on the texts that resend events carried. `show` writes
 * its messages to session "s1" before rendering, because the alert finds the question to resend
 * through the store and not through its props. Teardown unmounts, drops the listener and restores
 * real timers, so a fake clock cannot leak into the next test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../kit/tooltip';
import { ChatDisplaySettingsProvider } from '../core/chat-provider';
import type { ChatMessage } from '../core/chat-types';
import { useChatMessageStore } from '../core/message-store';
import { useDocumentIntakeUiStore, type IntakeSnapshot } from '../intake/intake-store';
import { ChatMessageErrorAlert } from './chat-message-error-alert';
import { buildToolLines, getChatErrorCopy, RESEND_FALLBACK_RESET_MS, RESEND_USER_MESSAGE_EVENT } from '../core/error-copy';
import { buildMessageCopyText } from './message-action-bar';

const question = (attachments?: ChatMessage['attachments']): ChatMessage => ({ id: 'u1', role: 'user', content: '汇总十二月考勤', timestamp: 1, ...(attachments ? { attachments } : {}) });
/**
 * `raw failure text` is a marker: a later test looks for it to prove that the alert does not print
 * the error's own message.
 */
const failed = (code: string | undefined, toolCalls: ChatMessage['toolCalls'] = []): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  content: '',
  timestamp: 2,
  error: { code: code ?? '', message: 'raw failure text' },
  toolCalls,
});
/**
 * The session id has to match the one `show` renders with, since the alert reads ready documents
 * by session.
 */
const ready = (intakeId: string) => ({ intakeId, sessionId: 's1', phase: 'ready' }) as IntakeSnapshot;

let resent: string[];
/**
 * Kept as one named function because `removeEventListener` only removes the very reference that
 * was added.
 */
const onResend = (event: Event) => resent.push((event as CustomEvent<{ text: string }>).detail.text);
beforeEach(() => {
  resent = [];
  window.addEventListener(RESEND_USER_MESSAGE_EVENT, onResend);
  useChatMessageStore.getState().resetMessages();
  useDocumentIntakeUiStore.getState().resetIntakes();
});
afterEach(() => {
  cleanup();
  window.removeEventListener(RESEND_USER_MESSAGE_EVENT, onResend);
  vi.useRealTimers();
});

/**
 * The list must hold an assistant message, and the first one gets the alert. The provider is there
 * for the tooltip around the resend button.
 */
function show(messages: ChatMessage[]) {
  useChatMessageStore.getState().setMessages('s1', messages);
  const assistant = messages.find((message) => message.role === 'assistant')!;
  return render(
    <TooltipProvider>
      <ChatMessageErrorAlert message={assistant} sessionId="s1" />
    </TooltipProvider>,
  );
}
/**
 * Looks the button up anew on each call and gives null when it is absent, so one helper serves
 * both the "not offered" and the "disabled" checks.
 */
const resendButton = () => screen.queryByRole('button', { name: '重新发送' }) as HTMLButtonElement | null;

describe('chat error copy', () => {
  // `toString` is a name every plain object inherits: a lookup that accepted inherited keys would
  // return a function for it instead of the fallback copy.
  it.each([
    ['AUTH_REQUIRED', '登录状态已失效', false],
    ['NETWORK_ERROR', '网络连接出现问题,回复没有完成', true],
    ['BACKEND_SAID_NO', '本次回复未能完成', true],
    [undefined, '本次回复未能完成', true],
    ['toString', '本次回复未能完成', true],
  ])('%s reads %s', (code, title, retryable) => {
    expect(getChatErrorCopy(code)).toMatchObject({ title, retryable });
  });

  it.each([
    [false, '请稍后点击「重新发送」再试一次;如多次失败,请联系管理员。'],
    [true, '请稍后点击「重新发送」再试一次;如多次失败,可打开「运行详情」查看诊断信息。'],
  ])('the fallback points to 「运行详情」 only where the reply shows it (shown: %s)', (runDetailsShown, action) => {
    expect(getChatErrorCopy('BACKEND_SAID_NO', { runDetailsShown }).action).toBe(action);
    expect(getChatErrorCopy(undefined, { runDetailsShown }).action).toBe(action);
  });

  // Both rows use the same message with a `runDetail`, so the display setting alone decides
  // whether the text mentions the run details.
  it.each([
    ['without developer mode', false, false],
    ['in developer mode, for a reply with run details', true, true],
  ])('the alert of an unknown code %s', (_case, showRunDetails, mentions) => {
    const message = { ...failed('BACKEND_SAID_NO'), runDetail: { startedAt: 1, runId: 'run-1' } };
    useChatMessageStore.getState().setMessages('s1', [question(), message]);
    render(
      <ChatDisplaySettingsProvider value={{ showRunDetails }}>
        <TooltipProvider>
          <ChatMessageErrorAlert message={message} sessionId="s1" />
        </TooltipProvider>
      </ChatDisplaySettingsProvider>,
    );
    expect(screen.getByTestId('chat-error-alert').textContent?.includes('运行详情')).toBe(mentions);
  });

  // Repeated failures stay repeated, so `readFile` is named twice. The finished `listDirectory` is
  // left out, and the failed line comes before the cancelled one even though a cancelled call sits
  // between the two failures.
  it('lists failed and cancelled tools in call order', () => {
    const call = (toolName: string, status: 'error' | 'cancelled' | 'done') => ({ stepId: toolName, toolName, args: {}, status, startTime: 0 });
    expect(buildToolLines({ toolCalls: [call('readFile', 'error'), call('writeFile', 'cancelled'), call('listDirectory', 'done'), call('readFile', 'error')] })).toEqual([
      '失败工具:readFile、readFile',
      '已取消工具:writeFile',
    ]);
  });

  // The failed reply has empty content, which leaves the error's title as the text to copy.
  it('copies the title of the error, not its raw text', () => {
    expect(buildMessageCopyText(failed('NETWORK_ERROR'))).toBe('网络连接出现问题,回复没有完成');
  });
});

describe('ChatMessageErrorAlert', () => {
  it('offers no resend for a code a retry cannot fix, nor without a user message before it', () => {
    show([question(), failed('AUTH_REQUIRED')]);
    expect(screen.getByText('登录状态已失效')).toBeTruthy();
    expect(resendButton()).toBeNull();
    // Without unmounting here, the first alert would still be in the document during the second
    // half. That half uses a retryable code, so only the missing question can explain the missing
    // button.
    cleanup();
    show([failed('NETWORK_ERROR')]);
    expect(resendButton()).toBeNull();
  });

  it('shows the action and the tool lines, and resends the source text once until streaming starts', async () => {
    const user = userEvent.setup({ delay: null });
    const calls = [
      { stepId: '1', toolName: 'readFile', args: {}, status: 'error' as const, startTime: 0 },
      { stepId: '2', toolName: 'hr.query', args: {}, status: 'error' as const, startTime: 0 },
      { stepId: '3', toolName: 'writeFile', args: {}, status: 'cancelled' as const, startTime: 0 },
    ];
    show([question(), failed('NETWORK_ERROR', calls)]);
    expect(screen.getByTestId('chat-error-alert').textContent).toContain('请检查网络连接,然后点击「重新发送」。\n失败工具:readFile、hr.query\n已取消工具:writeFile');
    expect(screen.queryByText('raw failure text')).toBeNull();
    await user.click(resendButton()!);
    expect(resent).toEqual(['汇总十二月考勤']);
    expect(resendButton()!.disabled).toBe(true);
    // Streaming in any session ends the click's lock, but the button stays disabled because
    // something is streaming. Once the session is null again both conditions are gone and it
    // opens, well before the fallback timer.
    act(() => useChatMessageStore.getState().setStreamingSession('other-session'));
    expect(resendButton()!.disabled).toBe(true);
    act(() => useChatMessageStore.getState().setStreamingSession(null));
    expect(resendButton()!.disabled).toBe(false);
  });

  it('unlocks after 8 s when no turn starts', () => {
    vi.useFakeTimers();
    show([question(), failed('HTTP_ERROR')]);
    // A direct DOM click inside `act` flushes the state change and the effect that starts the
    // timer, so the clock can be advanced right after it.
    act(() => resendButton()!.click());
    expect(resendButton()!.disabled).toBe(true);
    // Pins the exact boundary: still locked one millisecond before the limit, open once the last
    // millisecond has passed.
    act(() => vi.advanceTimersByTime(RESEND_FALLBACK_RESET_MS - 1));
    expect(resendButton()!.disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(resendButton()!.disabled).toBe(false);
  });

  // The button is enabled only when the ready documents match those the question was sent with.
  // Sent `i1` with `i1` ready passes; `i1` and `i2` ready fails for the extra one, and an empty
  // ready list fails for the lost one.
  it.each([
    ['no attachments, nothing ready', undefined, [], false],
    ['no attachments, a document ready', undefined, ['i9'], true],
    ['its document still ready', ['i1'], ['i1'], false],
    ['its document and a new one ready', ['i1'], ['i1', 'i2'], true],
    ['its document gone', ['i1'], [], true],
  ])('with %s the button is disabled: %s', (_case, sent, readyIds, disabled) => {
    // The file ids equal the intake ids used below, which is how a sent attachment is matched to a
    // ready document. An undefined `sent` stays undefined, so the question then has no
    // `attachments` key.
    const attachments = sent?.map((fileId) => ({ fileId, displayName: `${fileId}.pdf`, sizeBytes: 1 }));
    for (const id of readyIds) useDocumentIntakeUiStore.getState().upsertIntake(ready(id));
    show([question(attachments), failed('NETWORK_ERROR')]);
    expect(resendButton()!.disabled).toBe(disabled);
  });
});

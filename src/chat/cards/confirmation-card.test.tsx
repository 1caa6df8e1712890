/*
 * Drives the confirmation card against a real loopback HTTP server and the real message store,
 * with only the toasts mocked. Each test queues replies, seeds one message, renders the card from
 * the store and clicks. It then compares the visible line, the stored status, the toast and the
 * requests the server received. Replies must be queued before the click, since they are consumed
 * in order of arrival.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../kit/tooltip';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../../test-support/loopback-server';
import type { ChatMessage, PendingConfirmation } from '../core/chat-types';
import { clearConfig, clearKivoAuth, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from '../core/message-store';
import { resolvePendingConfirmation } from '../turn/typed-approvals';
import { ConfirmationCard, formatArgValue } from './confirmation-card';

/**
 * Seven entries, two more than the card lists, with a boolean, a null and an object among them to
 * exercise value formatting.
 */
const SEVEN_ARGS = { employeeId: 'E1001', days: 3, start: '2026-01-05', end: '2026-01-07', paid: true, approver: null, extra: { level: 2 } };

let server: LoopbackServer;
let replies: ScriptedReply[];
beforeAll(async () => {
  // The callback reads replies at request time, so the fresh array from beforeEach takes effect
  // without restarting the server. A request nobody queued a reply for gets a 500 instead of
  // hanging.
  server = await startLoopbackServer(() => replies.shift() ?? { status: 500, body: { error: 'unexpected' } });
});
afterAll(() => server.close());

let success: ReturnType<typeof vi.spyOn>;
let failure: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The server lives for the whole suite, so its log is emptied in place to keep one test's
  // requests out of the next.
  server.requests.length = 0;
  replies = [];
  clearKivoAuth();
  setConfig(() => null, `${server.base}/kivo-work`, true);
  useChatMessageStore.getState().resetMessages();
  // Spied on again for each test because afterEach restores all mocks.
  success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  failure = vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  cleanup();
  clearConfig();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so a test can replace any default, even with an explicit undefined.
 * The default deadline is ten minutes ahead, far enough that no other test expires by accident.
 */
function seed(confirmation: Partial<PendingConfirmation> = {}) {
  const message: ChatMessage = {
    id: 'm1',
    role: 'assistant',
    content: '',
    timestamp: Date.now(),
    pendingConfirmation: {
      operationId: 'op-1',
      stepId: 'step-9',
      toolName: 'submitLeaveRequest',
      argsSummary: SEVEN_ARGS,
      paramLabels: { employeeId: '员工工号' },
      expiresAt: new Date(Date.now() + 10 * 60_000).toISOString(),
      status: 'pending',
      ...confirmation,
    },
  };
  useChatMessageStore.getState().setMessages('s1', [message]);
}

/**
 * Subscribes to the store rather than taking a fixed prop, so a status the card writes comes back
 * as a new confirmation and redraws it.
 */
function CardFromStore() {
  const message = useChatMessageStore((state) => state.messages.s1?.[0]);
  const confirmation = message ? resolvePendingConfirmation(message) : undefined;
  return confirmation ? <ConfirmationCard sessionId="s1" messageId="m1" confirmation={confirmation} /> : null;
}

const renderCard = () =>
  render(
    <TooltipProvider>
      <CardFromStore />
    </TooltipProvider>,
  );
const stored = () => useChatMessageStore.getState().messages.s1![0]!.pendingConfirmation!;
/**
 * Pairs each path, cut down to operation and action, with its parsed body, in order of arrival.
 * Comparing the whole array therefore also catches extra requests.
 */
const bodies = () => server.requests.map((request) => [request.url.replace('/kivo-work/api/interactions/', ''), JSON.parse(request.body)]);

describe('ConfirmationCard', () => {
  it('shows five argument rows of seven, labels over keys, and compact values', () => {
    seed();
    renderCard();
    const args = screen.getByTestId('confirmation-args');
    // The first five keys appear in insertion order. Only employeeId has an entry in paramLabels,
    // so the others show their raw key; 7 - 5 leaves the 2 named in the line below.
    expect(within(args).getAllByRole('term').map((term) => term.textContent)).toEqual(['员工工号', 'days', 'start', 'end', 'paid']);
    expect(within(args).getByText('另有 2 项参数')).toBeTruthy();
    expect(within(args).getByText('true')).toBeTruthy();
    expect(screen.getByText('submitLeaveRequest')).toBeTruthy();
    expect(formatArgValue({ level: 2 })).toBe('{"level":2}');
    expect(formatArgValue(null)).toBe('null');
  });

  it('shows no argument list without arguments', () => {
    seed({ argsSummary: {} });
    renderCard();
    expect(screen.queryByTestId('confirmation-args')).toBeNull();
  });

  // Columns are case name, server reply, stored status, line on the card and toast text. The last
  // row expects an unrecognised status such as queued to be treated as approved, not as a failure.
  it.each([
    ['executed with its message', { status: 200, body: { status: 'executed', resultMessage: '已提交 3 天年假' } }, 'executed', '已提交 3 天年假', '已提交 3 天年假'],
    ['approved without a resume', { status: 200, body: { status: 'approved' } }, 'approved', '已确认，等待服务端继续。', '已确认，等待服务端继续'],
    ['an unknown status', { status: 200, body: { status: 'queued' } }, 'approved', '已确认，等待服务端继续。', '已确认，等待服务端继续'],
  ])('approve answered %s', async (_case, reply, status, line, toastText) => {
    // A null delay stops user-event from waiting on a timer between its actions.
    const user = userEvent.setup({ delay: null });
    replies = [reply];
    seed();
    renderCard();
    await user.click(screen.getByRole('button', { name: '确认并执行高风险操作' }));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(stored().status).toBe(status);
    expect(success).toHaveBeenCalledWith(toastText);
    // Exactly one request: without resumeRequired no result is posted. The tool call id is the
    // seeded step id.
    expect(bodies()).toEqual([['op-1/respond', { decision: 'approve', response: { source: 'desktop_confirmation', toolCallId: 'step-9' } }]]);
    expect(screen.queryByRole('button', { name: '确认并执行高风险操作' })).toBeNull();
  });

  it('posts the result of an approval that asks for a resume, under the same tool call id', async () => {
    const user = userEvent.setup({ delay: null });
    replies = [{ status: 200, body: { status: 'approved', resumeRequired: true } }, { status: 202, body: { status: 'accepted' } }];
    // Removing the step id makes the operation id, op-1, serve as the tool call id in both
    // requests.
    seed({ stepId: undefined });
    renderCard();
    await user.click(screen.getByRole('button', { name: '确认并执行高风险操作' }));
    // The toast is the sign that both calls are finished; reading the requests right after the
    // click could miss the second.
    await waitFor(() => expect(success).toHaveBeenCalledWith('已确认，正在执行'));
    expect(bodies()).toEqual([
      ['op-1/respond', { decision: 'approve', response: { source: 'desktop_confirmation', toolCallId: 'op-1' } }],
      ['op-1/result', { toolCallId: 'op-1', outcome: 'approved', result: { source: 'desktop_confirmation', decision: 'approved', toolCallId: 'op-1' } }],
    ]);
  });

  it('rejects whatever the answer says', async () => {
    const user = userEvent.setup({ delay: null });
    // The reply claims the operation was executed, yet the user's rejection must be what gets
    // stored and shown.
    replies = [{ status: 200, body: { status: 'executed' } }];
    seed();
    renderCard();
    await user.click(screen.getByRole('button', { name: '取消高风险操作' }));
    expect(await screen.findByText('已取消，操作不会执行。')).toBeTruthy();
    expect(stored().status).toBe('rejected');
    expect(success).toHaveBeenCalledWith('已取消操作');
  });

  it('translates an already-resolved refusal and stays usable', async () => {
    const user = userEvent.setup({ delay: null });
    // The body carries the status approved, but with a 409 it must not reach the store, which is
    // expected to stay pending.
    replies = [{ status: 409, body: { error: '交互已处理', errorCode: 'interaction_already_resolved', status: 'approved' } }];
    seed();
    renderCard();
    await user.click(screen.getByRole('button', { name: '确认并执行高风险操作' }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith('该操作已处理，无需重复确认。'));
    expect(stored().status).toBe('pending');
    // Waits because the button may become usable again slightly after the error toast appears.
    await waitFor(() => expect((screen.getByRole('button', { name: '确认并执行高风险操作' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('expires at its deadline without calling the backend', async () => {
    seed({ expiresAt: new Date(Date.now() + 1200).toISOString() });
    renderCard();
    // Rendering takes some of the 1200 ms, so either 0:00 or 0:01 is accepted.
    expect(screen.getByTestId('card-countdown').textContent).toMatch(/^0:0[01]$/);
    // Runs on real time. The deadline lies beyond the default one-second wait of findByText, hence
    // the longer timeout.
    expect(await screen.findByText('确认已超时，操作未执行。', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(stored().status).toBe('expired');
    // Expiry is decided locally; a request here would also have met an empty reply queue.
    expect(server.requests).toHaveLength(0);
  });
});

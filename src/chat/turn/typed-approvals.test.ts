/*
 * Checks how a pending confirmation is found, rewritten and answered by a short typed word. The
 * first groups call the pure helpers on hand-built messages, passing clocks where a deadline or
 * stamp matters. The last group runs the whole path: a message is seeded in the chat store, the
 * typed word goes to a loopback server over HTTP, and the test reads back the requests, the stored
 * status and the toast. Server, store and toast spies are shared there, so they are reset before
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { toast } from 'sonner';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../../test-support/loopback-server';
import type { ChatMessage, PendingConfirmation, PendingInteraction } from '../core/chat-types';
import { clearConfig, clearKivoAuth, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from '../core/message-store';
import {
  answerTypedConfirmation,
  confirmationFromInteraction,
  findPendingConfirmation,
  findTypedAnswerTarget,
  isConfirmationIntent,
  isRejectionIntent,
  markConfirmationStatus,
  resolvePendingConfirmation,
} from './typed-approvals';

/**
 * The step id is derived from the operation id, so request assertions can tell which of the two
 * was sent as the tool call id: 'op-1' gives 'step-op-1'.
 */
const confirmation = (operationId: string, status: PendingConfirmation['status'] = 'pending'): PendingConfirmation => ({
  operationId,
  stepId: `step-${operationId}`,
  toolName: 'submitLeaveRequest',
  argsSummary: { days: 3 },
  expiresAt: '2026-07-01T00:00:00.000Z',
  status,
});

/**
 * A given field replaces the default whole, so passing a payload drops the default tool name and
 * arguments too.
 */
const confirmInteraction = (fields: Partial<PendingInteraction> = {}): PendingInteraction => ({
  interactionId: 'int-1',
  kind: 'confirm',
  status: 'pending',
  payload: { operationId: 'op-9', toolName: 'submitLeaveRequest', argsSummary: { days: 3 } },
  updatedAt: Date.parse('2026-07-01T08:00:00.000Z'),
  ...fields,
});

/**
 * Carries a backend session by default, which a typed answer needs. A test that passes its own
 * runDetail replaces the object and must name the session again if it wants one.
 */
function assistant(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: 'assistant', content: '', timestamp: 0, runDetail: { backendSessionId: 'sess-1' }, ...extra };
}
const user = (id: string): ChatMessage => ({ id, role: 'user', content: '好', timestamp: 0 });

describe('typed words', () => {
  // One closing mark is dropped after trimming, then the whole word must match. '确认。' becomes '确认'
  // and confirms, while '确认。。' still ends in a mark and matches nothing.
  it.each([
    ['  好的！ ', 'confirm'],
    ['确认。', 'confirm'],
    ['继续执行', 'confirm'],
    ['不要!', 'reject'],
    ['算了.', 'reject'],
    ['好的吧', 'none'],
    ['确认。。', 'none'],
    ['OK', 'none'],
    ['确认执行', 'none'],
  ])('%j is %s', (text, intent) => {
    // Testing both predicates as a pair also proves that no listed text counts as confirming and
    // refusing at once.
    expect([isConfirmationIntent(text), isRejectionIntent(text)]).toEqual([intent === 'confirm', intent === 'reject']);
  });
});

describe('finding a pending confirmation', () => {
  // The last message holds both 'new' and the interaction for 'op-9'. The search runs from the
  // end, so 'old' is not reached, and the message's own confirmation wins over the interaction.
  it('takes the newest pending one, the message confirmation before its interactions', () => {
    const messages = [
      assistant('a1', { pendingConfirmation: confirmation('old') }),
      user('u1'),
      assistant('a2', { pendingConfirmation: confirmation('new'), runDetail: { backendSessionId: 'sess-2', pendingInteractions: [confirmInteraction()] } }),
    ];
    expect(findPendingConfirmation(messages)).toMatchObject({ messageId: 'a2', confirmation: { operationId: 'new' }, backendSessionId: 'sess-2' });
  });

  it('reads a pending "confirm" interaction under its payload operation id, else its interaction id, without a step id', () => {
    // The message's own confirmation is already approved, so the search passes over it and falls
    // through to the interaction.
    const answered = assistant('a1', { pendingConfirmation: confirmation('done', 'approved'), runDetail: { pendingInteractions: [confirmInteraction()] } });
    const found = findPendingConfirmation([answered]);
    expect(found?.confirmation).toMatchObject({ operationId: 'op-9', toolName: 'submitLeaveRequest', argsSummary: { days: 3 } });
    // The key must be absent: the answer then uses the operation id as its tool call id.
    expect(found?.confirmation).not.toHaveProperty('stepId');
    // A numeric operation id is not accepted as a string id, so the interaction id takes its
    // place.
    expect(confirmationFromInteraction(confirmInteraction({ payload: { operationId: 7 } })).operationId).toBe('int-1');
  });

  it('gives an interaction without expiresAt the deadline of its last update plus five minutes, the same at every derivation', () => {
    const interaction = confirmInteraction();
    // The two clocks differ widely, yet neither is read, because updatedAt is a finite number:
    // 08:00 plus five minutes gives 08:05 both times.
    const first = confirmationFromInteraction(interaction, () => 1);
    const later = confirmationFromInteraction(interaction, () => 10_000_000);
    expect(first.expiresAt).toBe('2026-07-01T08:05:00.000Z');
    expect(later.expiresAt).toBe(first.expiresAt);
    expect(confirmationFromInteraction(confirmInteraction({ expiresAt: '2026-07-02T00:00:00.000Z' })).expiresAt).toBe('2026-07-02T00:00:00.000Z');
  });

  // With a newer reply in between, the typed word has no target, although the wider search still
  // finds 'old'. The last check shows that resolving ignores status and returns a rejected
  // confirmation as well.
  it('lets a typed word answer only a confirmation on the newest assistant message', () => {
    const older = assistant('a1', { pendingConfirmation: confirmation('old') });
    expect(findTypedAnswerTarget([older, user('u1'), assistant('a2', { content: '好的' })])).toBeUndefined();
    expect(findPendingConfirmation([older, user('u1'), assistant('a2')])?.messageId).toBe('a1');
    expect(resolvePendingConfirmation(assistant('a3', { pendingConfirmation: confirmation('x', 'rejected') }))?.status).toBe('rejected');
  });

  it('writes a new status into the message and every matching confirm interaction', () => {
    const message = assistant('a1', {
      runDetail: { pendingInteractions: [confirmInteraction(), confirmInteraction({ interactionId: 'int-2', payload: { operationId: 'op-other' } })] },
    });
    const found = findPendingConfirmation([message])!;
    // The message starts without its own confirmation and gains one here. A patch key present with
    // undefined removes that text, and the clock value 42 lands only on the interaction whose
    // operation id matches.
    const marked = markConfirmationStatus(message, found.confirmation, 'rejected', { resultMessage: '已拒绝', errorMessage: undefined }, () => 42);
    expect(marked.pendingConfirmation).toMatchObject({ operationId: 'op-9', status: 'rejected', resultMessage: '已拒绝' });
    expect(marked.runDetail?.pendingInteractions?.map((entry) => [entry.interactionId, entry.status, entry.updatedAt])).toEqual([
      ['int-1', 'rejected', 42],
      ['int-2', 'pending', Date.parse('2026-07-01T08:00:00.000Z')],
    ]);
  });
});

describe('the typed answer', () => {
  let server: LoopbackServer;
  let answers: Record<string, ScriptedReply>;
  let success: MockInstance;
  let failure: MockInstance;

  beforeAll(async () => {
    // The last path segment picks the reply, so '/api/interactions/op-1/respond' reads
    // answers.respond. The lookup happens at request time, so each test sets its answers before
    // calling; an unlisted segment gets 404.
    server = await startLoopbackServer((request) => answers[request.url.split('/').at(-1)!] ?? { status: 404 });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    clearKivoAuth();
    setConfig(() => null, server.base, true);
    useChatMessageStore.getState().resetMessages();
    // The code under test takes its toast from the kit, so these spies see a call only when the
    // kit passes it on to sonner.
    success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
    failure = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  });
  afterEach(() => {
    clearConfig();
    vi.restoreAllMocks();
  });

  const seed = (message: ChatMessage) => useChatMessageStore.getState().setMessages('s1', [user('u0'), message]);
  // Read from the store again on each call, since a status change replaces the message object
  // instead of editing it.
  const stored = () => useChatMessageStore.getState().messages.s1!.at(-1)!;
  const body = (index: number) => JSON.parse(server.requests[index]!.body) as Record<string, unknown>;

  // '确认。' approves, and the status 'approved' together with resumeRequired triggers the second
  // request. The message count stays at two because the typed word is not added to the chat.
  it('approves, posts the result when the answer asks for a resume, and toasts 已确认，正在执行', async () => {
    answers = { respond: { status: 200, body: { status: 'approved', resumeRequired: true } }, result: { status: 202, body: { status: 'accepted' } } };
    seed(assistant('a1', { pendingConfirmation: confirmation('op-1') }));
    expect(await answerTypedConfirmation({ sessionId: 's1', text: '确认。', sessionBackendSessionId: undefined })).toBe(true);
    expect(server.requests.map((request) => request.url)).toEqual(['/api/interactions/op-1/respond', '/api/interactions/op-1/result']);
    expect(body(0)).toEqual({ decision: 'approve', response: { source: 'desktop_confirmation', toolCallId: 'step-op-1' } });
    expect(body(1)).toEqual({ toolCallId: 'step-op-1', outcome: 'approved', result: { source: 'desktop_confirmation', decision: 'approved', toolCallId: 'step-op-1' } });
    expect(stored().pendingConfirmation?.status).toBe('approved');
    expect(success).toHaveBeenCalledWith('已确认，正在执行');
    expect(useChatMessageStore.getState().messages.s1).toHaveLength(2);
  });

  // A refusal is stored as 'rejected' even when the backend says 'approved'. For approvals the
  // backend's status is kept, and its resultMessage replaces the default toast text. None of these
  // replies asks for a resume, hence the single request.
  it.each([
    ['a rejection, whatever the backend answers', '不要!', { status: 'approved' }, 'rejected', '已取消操作'],
    ['an approval the backend still holds', '好', { status: 'pending' }, 'pending', '已确认，等待服务端继续'],
    ['an executed approval', '同意', { status: 'executed', resultMessage: '已提交' }, 'executed', '已提交'],
  ])('writes %s', async (_name, text, answer, status, toastText) => {
    answers = { respond: { status: 200, body: answer } };
    seed(assistant('a1', { pendingConfirmation: confirmation('op-1') }));
    await answerTypedConfirmation({ sessionId: 's1', text, sessionBackendSessionId: undefined });
    expect(stored().pendingConfirmation?.status).toBe(status);
    expect(success).toHaveBeenCalledWith(toastText);
    expect(server.requests).toHaveLength(1);
  });

  // The failed call returns before the store is touched, so the card can be answered again. The
  // result is still true, as the word was consumed as an answer and must not also be sent as chat.
  it('shows a refused answer as an error toast and leaves the confirmation pending', async () => {
    answers = { respond: { status: 409, body: { error: '交互已过期', errorCode: 'interaction_expired', status: 'expired' } } };
    seed(assistant('a1', { pendingConfirmation: confirmation('op-1') }));
    expect(await answerTypedConfirmation({ sessionId: 's1', text: '确认', sessionBackendSessionId: undefined })).toBe(true);
    expect(failure).toHaveBeenCalledWith('交互已过期');
    expect(stored().pendingConfirmation?.status).toBe('pending');
  });

  it('takes an ordinary message without a known backend session, or for a text that is no typed word', async () => {
    // The empty runDetail removes the default session, so the first call fails for lack of one.
    // The second supplies 'sess-9' and fails on the text alone.
    seed(assistant('a1', { pendingConfirmation: confirmation('op-1'), runDetail: {} }));
    expect(await answerTypedConfirmation({ sessionId: 's1', text: '确认', sessionBackendSessionId: undefined })).toBe(false);
    expect(await answerTypedConfirmation({ sessionId: 's1', text: '确认执行', sessionBackendSessionId: 'sess-9' })).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

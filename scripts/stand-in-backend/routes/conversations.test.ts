/*
 * These tests drive a real backend instance over HTTP and check what its conversation, run and
 * interaction endpoints answer. Each test gets its own backend and token, which the request helper
 * reads from shared variables. Most tests post a chat message whose text selects a scripted run,
 * read the event stream up to a chosen frame, then use ids from that frame or from run_bound in
 * follow-up requests. Because the stream can be left open between reads, a test can cancel, answer
 * or release a run midway and then read the remaining frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iterateSseStream, type SseStreamRecord } from '../../../shared/agent-loop/chat-stream-framing.js';
import { agentTokenFor } from '../agent-token.fixture.js';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { seedMessagesFromTexts } from '../conversation-store.js';

// The conversation endpoints the UI calls itself, fed by chat runs and the
// seeding hook, with run cancellation and the answers to confirmations.

let backend: StandInBackend;


/**
 * Bearer token that call sends unless a request names another in `as`; the conversations it
 * creates belong to u-zhangwei.
 */
let token: string;
// A fresh backend per test is what lets the tests expect exact list lengths. The token comes
// second because it is made for the backend that has just started.
beforeEach(async () => {
  backend = await startStandInBackend();
  token = await agentTokenFor(backend);
});
// Returning the result of close makes vitest wait for the shutdown before it goes on to the next
// test.
afterEach(() => backend.close());

/**
 * Sends one request to the current backend. fetch resolves for 4xx answers too, so callers assert
 * on the status themselves; `as` swaps in another account's token for the ownership checks.
 */
function call(path: string, init: { method?: string; body?: unknown; as?: string } = {}): Promise<Response> {
  return fetch(`${backend.base}/${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', 'x-kivo-protocol': '2', authorization: `Bearer ${init.as ?? token}` },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
}

/**
 * Consumes the body, so it works once per response. The type argument is an unchecked cast, and
 * only the expectations test the actual shape.
 */
async function json<T = Record<string, unknown>>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * Holds one iterator per streamed response, so that a second readUntil on the same response
 * resumes where the first stopped. The weak keys let finished responses be collected.
 */
const readers = new WeakMap<Response, AsyncIterator<unknown>>();

/** Reads records up to the first the check accepts (or the stream's end), leaving the stream open for later reads. */
async function readUntil(response: Response, until: (record: SseStreamRecord) => boolean): Promise<SseStreamRecord[]> {
  // A response body can be read by only one reader at a time, so the first call creates the
  // iterator and later calls must reuse it.
  let reader = readers.get(response);
  if (!reader) {
    reader = iterateSseStream(response)[Symbol.asyncIterator]();
    readers.set(response, reader);
  }
  const records: SseStreamRecord[] = [];
  // The iterator is advanced by hand because leaving a `for await` loop early would call its
  // return method and end the stream for later reads.
  for (;;) {
    const next = await reader.next();
    // A stream that ends first gives back what was collected without an error, so the last record
    // is the awaited one only if the check really matched.
    if (next.done) return records;
    records.push(next.value as SseStreamRecord);
    // The accepted record is already in the list, which is why callers can take it with at(-1).
    if (until(next.value as SseStreamRecord)) return records;
  }
}

/**
 * Turns a missing record into an empty object, so a failed find shows up as a failed expectation
 * on undefined fields and not as a TypeError.
 */
const data = (record: SseStreamRecord | undefined): Record<string, unknown> => record ?? {};
/**
 * Matches the closing response frame only. Response frames without `done: true` are passed over,
 * and so is a `cancelled` frame.
 */
const finished = (record: SseStreamRecord) => data(record).type === 'response' && data(record).done === true;

describe('conversations fed by chat runs', () => {
  it('keeps the user message, the reply with its tool-call parts and a tool message per result', async () => {
    const records = await readUntil(await call('api/chat', { method: 'POST', body: { message: '查询请假余额' } }), finished);
    // The conversation id is known only from the stream, since the post named no conversation and
    // the backend made one.
    const bound = records.map(data).find((record) => record.type === 'run_bound');
    const conversationId = String(bound?.conversationId);
    const listed = await json<{ items: Array<Record<string, unknown>> }>(await call('api/conversations?limit=50&offset=0&status=active'));
    // Matching the whole array also proves that the post created exactly one conversation, titled
    // with the message text.
    expect(listed.items).toEqual([expect.objectContaining({ id: conversationId, title: '查询请假余额', status: 'active', mode: 'routed', userId: 'u-zhangwei' })]);
    const page = await json<{ messages: Array<Record<string, unknown>>; hasMore: boolean; pendingInteractions: unknown[] }>(await call(`api/conversations/${conversationId}/messages?limit=100`));
    expect(page.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'tool']);
    const parts = page.messages[1]?.content as Array<Record<string, unknown>>;
    expect(parts.map((part) => part.type)).toContain('tool-call');
    const toolCall = parts.find((part) => part.type === 'tool-call');
    // The tool message is tied to its call by toolCallId, the same id that the assistant's
    // tool-call part carries.
    expect(page.messages[2]).toMatchObject({ role: 'tool', toolCallId: toolCall?.toolCallId });
    expect(page).toMatchObject({ hasMore: false, pendingInteractions: [] });
    // A second post into the conversation continues it.
    await readUntil(await call('api/chat', { method: 'POST', body: { message: '再说一次', conversationId } }), finished);
    // The first run left three messages (user, assistant, tool); the second adds two, which makes
    // five and shows that no new conversation was started.
    expect((await json<{ messages: unknown[] }>(await call(`api/conversations/${conversationId}/messages`))).messages).toHaveLength(5);
    // The run has ended, so the conversation exists but has no active run: 204, not 404.
    expect(await call(`api/conversations/${conversationId}/active-run`)).toHaveProperty('status', 204);
  });

  it('pages, filters and edits the list, and keeps every account to its own conversations', async () => {
    // The title number rises with updatedAt, so a list ordered newest first must begin with 4 and
    // 3.
    for (let i = 0; i < 5; i += 1) backend.seedConversation('u-zhangwei', { title: `月报 ${i}`, updatedAt: `2026-01-0${i + 1}T00:00:00.000Z` });
    const other = backend.seedConversation('u-linna', { title: '林娜的会话' });
    const first = await json<{ items: Array<{ id: string; title: string }>; hasMore: boolean }>(await call('api/conversations?limit=2&offset=0'));
    // Five conversations with offset 0 and limit 2 leave more to fetch, as 0 + 2 < 5.
    expect([first.items.map((item) => item.title), first.hasMore]).toEqual([['月报 4', '月报 3'], true]);
    // Offset 4 leaves one item of five, and 4 + 2 is not below 5, so hasMore turns false.
    const last = await json<{ items: unknown[]; hasMore: boolean }>(await call('api/conversations?limit=2&offset=4'));
    expect([last.items.length, last.hasMore]).toEqual([1, false]);
    expect((await json<{ items: unknown[] }>(await call(`api/conversations?search=${encodeURIComponent('月报 2')}`))).items).toHaveLength(1);
    const archived = await call(`api/conversations/${first.items[0]!.id}`, { method: 'PATCH', body: { status: 'archived' } });
    expect(await json(archived)).toMatchObject({ status: 'archived' });
    // One of the five is now archived, so the active filter finds four.
    expect((await json<{ items: unknown[] }>(await call('api/conversations?status=active'))).items).toHaveLength(4);
    expect((await call(`api/conversations/${first.items[1]!.id}`, { method: 'DELETE' })).status).toBe(204);
    // Another account's conversation answers 404, just as an unknown id would, so its existence is
    // not revealed.
    expect((await call(`api/conversations/${other.id}/messages`)).status).toBe(404);
    expect((await call(`api/conversations/${other.id}`, { method: 'DELETE' })).status).toBe(404);
    // Five less the deleted one is four: without a status filter the archived one still counts,
    // and the other account's does not appear.
    expect((await json<{ items: unknown[] }>(await call('api/conversations'))).items).toHaveLength(4);
  });

  it('serves messages a page at a time, older pages before a message', async () => {
    const seeded = backend.seedConversation('u-zhangwei', { title: '长对话', messages: seedMessagesFromTexts(Array.from({ length: 7 }, (_, i) => `第 ${i} 条`)) });
    const latest = await json<{ messages: Array<{ id: string; content: unknown }>; hasMore: boolean }>(await call(`api/conversations/${seeded.id}/messages?limit=3`));
    // The page holds the newest three of texts 0 to 6, in oldest-first order. The middle one has
    // an array of parts as content while its neighbours are plain strings, so clients must handle
    // both shapes.
    expect([latest.messages.map((message) => message.content), latest.hasMore]).toEqual([['第 4 条', [{ type: 'text', text: '第 5 条' }], '第 6 条'], true]);
    // Going back from text 4 gives three older messages and still leaves text 0, hence hasMore
    // stays true.
    const older = await json<{ messages: unknown[]; hasMore: boolean }>(await call(`api/conversations/${seeded.id}/messages?limit=3&before=${latest.messages[0]!.id}`));
    expect([older.messages.length, older.hasMore]).toEqual([3, true]);
  });
});

describe('runs and their interactions', () => {
  it('reports the active run while it streams, replays kept frames, and ends a cancelled stream with "cancelled"', async () => {
    const stream = await call('api/chat', { method: 'POST', body: { message: '保持连接' } });
    // Stops at the first response frame, finished or not, because this run keeps its stream open
    // and waiting for the end would hang.
    const records = await readUntil(stream, (record) => data(record).type === 'response');
    const { runId, conversationId } = data(records.find((record) => data(record).type === 'run_bound')) as { runId: string; conversationId: string };
    const active = await json<{ runId: string; status: string; cursor: string }>(await call(`api/conversations/${conversationId}/active-run`));
    expect(active).toMatchObject({ runId, status: 'running' });
    // An empty cursor asks for the latest run from its first frame.
    const all = await json<{ events: Array<Record<string, unknown>> }>(await call(`api/conversations/${conversationId}/events?after=`));
    expect(all.events.map((event) => event.type)).toEqual(['session_bound', 'run_bound', 'response']);
    // The cursor's own frame is excluded, so starting from session_bound returns the two after it.
    // It is encoded because a cursor contains a colon.
    const after = await json<{ events: Array<Record<string, unknown>> }>(await call(`api/conversations/${conversationId}/events?after=${encodeURIComponent(String(all.events[0]!.cursor))}`));
    expect(after.events.map((event) => event.type)).toEqual(['run_bound', 'response']);

    const other = await agentTokenFor(backend, 'u-linna');
    // Runs differ from conversations here: another account's run gives 403, while an unknown run
    // gives 404. The refused attempt must also leave the run going for the cancel below.
    expect((await call(`api/runs/${runId}/cancel`, { method: 'POST', as: other })).status).toBe(403);
    // Started before the cancel and not awaited yet, so the reader is already waiting when the
    // last frame arrives. The check accepts nothing, so the read ends only when the stream closes.
    const rest = readUntil(stream, () => false);
    expect(await json(await call(`api/runs/${runId}/cancel`, { method: 'POST' }))).toEqual({ runId, status: 'cancelled' });
    // The shared iterator has already passed the earlier frames, so this proves that one
    // `cancelled` frame follows them and then the stream ends.
    expect((await rest).map((record) => data(record).type)).toEqual(['cancelled']);
    expect((await call(`api/conversations/${conversationId}/active-run`)).status).toBe(204);
    expect((await call('api/runs/run-unknown/cancel', { method: 'POST' })).status).toBe(404);
  });

  it('answers a confirmation once, and refuses the second answer and unknown ids', async () => {
    const stream = await call('api/chat', { method: 'POST', body: { message: '确认后续跑' } });
    // The run pauses at this frame, and the stream is left open so that the rest can be read after
    // the answer.
    const pending = data((await readUntil(stream, (record) => data(record).type === 'interaction_pending')).at(-1));
    const interactionId = String(pending.interactionId);
    expect((await call('api/interactions/int-unknown/respond', { method: 'POST', body: { decision: 'approve' } })).status).toBe(404);
    const answered = await call(`api/interactions/${interactionId}/respond`, { method: 'POST', body: { decision: 'reject', response: { source: 'desktop_confirmation' } } });
    // A rejection needs no result post: resumeRequired is false and the run goes on by itself.
    expect(await json(answered)).toMatchObject({ status: 'rejected', resumeRequired: false });
    const again = await call(`api/interactions/${interactionId}/respond`, { method: 'POST', body: { decision: 'approve' } });
    // The conflict reports the stored decision, so the status stays `rejected` although the second
    // answer said approve.
    expect([again.status, await json(again)]).toEqual([409, expect.objectContaining({ errorCode: 'interaction_already_resolved', status: 'rejected' })]);
    const rest = await readUntil(stream, finished);
    expect(rest.map((record) => data(record).type)).toContain('interaction_resumed');
  });

  it('goes on after an approval that needs the UI\'s result post', async () => {
    const stream = await call('api/chat', { method: 'POST', body: { message: '确认后续跑' } });
    const pending = data((await readUntil(stream, (record) => data(record).type === 'interaction_pending')).at(-1));
    const id = String(pending.interactionId);
    // With resumeRequired true the approval alone does not finish the exchange; the result post
    // below has to follow it.
    expect(await json(await call(`api/interactions/${id}/respond`, { method: 'POST', body: { decision: 'approve' } }))).toMatchObject({ status: 'approved', resumeRequired: true });
    const result = await call(`api/interactions/${id}/result`, { method: 'POST', body: { toolCallId: id, outcome: 'approved', result: { source: 'desktop_confirmation', decision: 'approved', toolCallId: id } } });
    expect(result.status).toBe(202);
    const rest = await readUntil(stream, finished);
    // The reply may be spread over several frames, so their contents are joined first; join turns
    // the missing content of other frames into empty text.
    expect(rest.map((record) => data(record).content).join('')).toContain('已提交 3 天年假申请');
    // A result is taken once; repeating it after the run has gone on is a conflict.
    expect((await call(`api/interactions/${id}/result`, { method: 'POST', body: { toolCallId: id, outcome: 'approved', result: {} } })).status).toBe(409);
  });
});

describe('scripted runs of the chat turn', () => {
  it('announces a pending confirmation of seven arguments and ends the reply; an approval needs the result post', async () => {
    // Unlike the interaction tests above, the reply is read to its closing frame before the
    // confirmation is answered, so the confirmation must outlive it.
    const records = await readUntil(await call('api/chat', { method: 'POST', body: { message: '[run:confirm]' } }), finished);
    const pending = data(records.find((record) => data(record).type === 'pending_confirmation'));
    expect(Object.keys(pending.argsSummary as object)).toHaveLength(7);
    expect(pending).toMatchObject({ toolName: 'submitLeaveRequest', stepId: expect.any(String), expiresAt: expect.any(String), paramLabels: expect.objectContaining({ days: '天数' }) });
    // The frame's operationId serves as the interaction id in the path, while the result post
    // names the stepId as its toolCallId.
    const id = String(pending.operationId);
    expect(await json(await call(`api/interactions/${id}/respond`, { method: 'POST', body: { decision: 'approve' } }))).toMatchObject({ status: 'approved', resumeRequired: true });
    expect((await call(`api/interactions/${id}/result`, { method: 'POST', body: { toolCallId: pending.stepId, outcome: 'approved', result: { decision: 'approved' } } })).status).toBe(202);
  });

  it('announces a "confirm" interaction without a deadline', async () => {
    const records = await readUntil(await call('api/chat', { method: 'POST', body: { message: '[run:confirm-interaction]' } }), finished);
    const pending = data(records.find((record) => data(record).type === 'interaction_pending'));
    expect(pending).toMatchObject({ kind: 'confirm', payload: expect.objectContaining({ toolName: 'submitLeaveRequest' }) });
    // Checked separately because toMatchObject ignores extra properties and would let a deadline
    // through.
    expect(pending).not.toHaveProperty('expiresAt');
  });

  it('refuses a post with a to-do context or a capability, and runs the same text without them', async () => {
    // Each extra field is sent alone, so either one must be enough for the refusal.
    for (const extra of [{ todoContext: '核对考勤' }, { capabilityId: 'cap-1' }]) {
      const refused = await call('api/chat', { method: 'POST', body: { message: '[run:todo-refused]', ...extra } });
      expect([refused.status, await json(refused)]).toEqual([400, { error: '请求体格式不正确', issues: ['todoContext is not allowed'] }]);
    }
    // Here the to-do text travels inside the message itself, and the run reaches its closing
    // frame.
    const records = await readUntil(await call('api/chat', { method: 'POST', body: { message: '[run:todo-refused]\n\n## 待办上下文\n核对考勤' } }), finished);
    expect(records.map(data).some((record) => record.type === 'response' && record.done === true)).toBe(true);
  });

  it('sends sequence 3 of the gap run only in the replay', async () => {
    const records = (await readUntil(await call('api/chat', { method: 'POST', body: { message: '[run:gap]' } }), finished)).map(data);
    // The live stream jumps from 2 to 4, which is the gap a client has to notice.
    expect(records.map((record) => record.sequence)).toEqual([1, 2, 4, 5, 6]);
    const conversationId = String(records.find((record) => record.type === 'run_bound')?.conversationId);
    // records[1] carries sequence 2, the last frame before the gap, so the replay starts with the
    // missing 3 and repeats 4 to 6.
    const replay = await json<{ events: Array<Record<string, unknown>> }>(await call(`api/conversations/${conversationId}/events?after=${encodeURIComponent(String(records[1]!.cursor))}`));
    expect(replay.events.map((event) => event.sequence)).toEqual([3, 4, 5, 6]);
    expect(replay.events[0]).toMatchObject({ type: 'response', content: '第一段（只在重放中）。' });
  });

  it('keeps a quiet run active until it is released, and ends the empty run with its terminal frame alone', async () => {
    const stream = await call('api/chat', { method: 'POST', body: { message: '[run:quiet]' } });
    const records = (await readUntil(stream, (record) => data(record).type === 'response')).map(data);
    const { runId, conversationId } = records.find((record) => record.type === 'run_bound') as { runId: string; conversationId: string };
    expect((await call(`api/conversations/${conversationId}/active-run`)).status).toBe(200);
    // This control route lies outside `api/`; it ends the run from the test, since the run does
    // not finish by itself.
    expect(await json(await call(`__stand-in/runs/${runId}/release`, { method: 'POST' }))).toEqual({ runId, active: false });
    expect((await call(`api/conversations/${conversationId}/active-run`)).status).toBe(204);
    // The stream was read only up to its response frame, so the iterator is ended by hand to give
    // up the connection before the next request.
    await readers.get(stream)?.return?.();

    // Reading to the end of the stream, not just to the closing frame, proves that nothing follows
    // it.
    const empty = (await readUntil(await call('api/chat', { method: 'POST', body: { message: '[run:empty]' } }), () => false)).map(data);
    expect(empty.map((record) => record.type)).toEqual(['session_bound', 'run_bound', 'response']);
    expect(empty.at(-1)).toMatchObject({ content: '', done: true });
  });
});

describe('payload pre-validation', () => {
  // Shared by both tests, so the different answers come from the backend's mode and not from the
  // payload.
  const payload = { version: 2, mode: 'local_file', skills: [], bundledScripts: [], capabilities: { supportedPrimitives: [], executorReadiness: {} } };

  it('takes every payload as the current backend', async () => {
    expect((await call('api/chat/validate-local-executor', { method: 'POST', body: { localExecutor: payload } })).status).toBe(200);
  });

  it('refuses unknown keys with a validation detail as an older backend', async () => {
    // A second backend with its own address and token. The call helper is bound to the shared one,
    // so the request is written out with fetch.
    const older = await startStandInBackend({ olderBackend: true });
    try {
      const response = await fetch(`${older.base}/api/chat/validate-local-executor`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kivo-protocol': '2', authorization: `Bearer ${await agentTokenFor(older)}` },
        body: JSON.stringify({ localExecutor: payload }),
      });
      expect(response.status).toBe(422);
      expect(await json(response)).toMatchObject({ error: 'localExecutor payload is invalid', detail: expect.stringContaining("'bundledScripts'") });
    } finally {
      // afterEach closes only the shared backend, so this one must be closed here even when an
      // expectation fails.
      await older.close();
    }
  });
});

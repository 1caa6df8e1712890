/*
 * Runs the page's backend clients over real HTTP against a loopback server, checking what they
 * send and how they read the answers. A test sets `server.reply`, makes its call, then inspects
 * `server.requests`, which is emptied before each test so that index 0 is the test's first
 * request. The server is shared by the whole file, while the base address changes from test to
 * test. The groups go from plain conversation and catalog calls through time-outs and interaction
 * answers to the chat request, which retries with a reduced local-executor payload when the
 * backend refuses it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest, type ScriptedReply } from '../../test-support/loopback-server';
import { createChatStream, createChatStreamWithLocalExecutorHeal, prepareLocalExecutorPayloadForChat } from './chat-request';
import {
  cancelRun,
  deleteConversation,
  fetchConversationEvents,
  fetchConversationMessages,
  fetchConversations,
  getActiveRun,
  MALFORMED_CONVERSATION_LIST,
  normalizeServerConversation,
  patchConversation,
  readConversationMessagePage,
} from './conversation-client';
import { fetchActiveServerConversations } from './server-conversations';
import { InteractionError, respondInteraction, submitInteractionResult } from '../../platform/interaction-client';
import { BackendTimeoutError } from '../../../shared/answer-lists';
import { authFetch, clearConfig, clearKivoAuth, readJsonBody, setConfig } from '../../platform/kivo-client';
import { CATALOG_REQUEST_FAILED, fetchPermissions, fetchSkills, fetchWorkspaces, fetchWorkspaceView, listAvailableAgents } from '../../platform/catalog-client';
import { MALFORMED_AGENTS_ANSWER, MALFORMED_PERMISSIONS_ANSWER, MALFORMED_SKILLS_ANSWER, MALFORMED_WORKSPACE_VIEW_ANSWER, MALFORMED_WORKSPACES_ANSWER } from '../../../shared/capabilities/catalog-answers';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

let server: LoopbackServer;
let base: string;

beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 200, body: {} }));
});
afterAll(() => server.close());

let baseCounter = 0;
beforeEach(() => {
  // Empties the list in place, so the server and the tests keep looking at the same array.
  server.requests.length = 0;
  // Puts the plain 200 answer back, so a reply scripted by one test does not answer the next.
  server.reply = () => ({ status: 200, body: {} });
  clearKivoAuth();
  // Each test has a base of its own, so the heal cache of one base never leaks into another test.
  baseCounter += 1;
  base = `${server.base}/t${baseCounter}`;
  // Has to follow the new base: the clients are called without an address and take it from this
  // configuration.
  setConfig(() => null, base, true);
});

afterEach(() => {
  clearConfig();
  // Gives `console.warn` back after the tests that silence it.
  vi.restoreAllMocks();
});

/**
 * Cuts the test's own prefix off the address: in the seventh test "/t7/api/runs" loses three
 * characters and becomes "/api/runs". A request that was not made gives `undefined`, so the
 * comparison fails with a readable difference.
 */
const pathOf = (request: RecordedRequest | undefined) => request?.url.slice(`/t${baseCounter}`.length);
/**
 * A missing request or body reads as `null`. An empty string is not replaced by `??` and would
 * throw in `JSON.parse`, so this suits requests that carried JSON.
 */
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? 'null') as Record<string, unknown>;

describe('conversation calls', () => {
  // `limit` and `offset` have defaults and are sent even when the caller names neither; `status`
  // and `search` appear when given. The search text is form-encoded, so its space becomes "+".
  it.each([
    [{}, '/api/conversations?limit=50&offset=0'],
    [{ status: 'active' }, '/api/conversations?limit=50&offset=0&status=active'],
    [{ limit: 20, offset: 40, status: 'active', search: '考勤 月报' }, '/api/conversations?limit=20&offset=40&status=active&search=%E8%80%83%E5%8B%A4+%E6%9C%88%E6%8A%A5'],
  ])('fetchConversations(%j) asks for %s', async (options, path) => {
    server.reply = () => ({ status: 200, body: { items: [] } });
    await fetchConversations(options);
    expect(pathOf(server.requests[0])).toBe(path);
    expect(server.requests[0]?.headers['x-kivo-protocol']).toBe('2');
  });

  it('normalises each listed conversation and reads hasMore', async () => {
    // The three entries cover how a mode is settled. With none given, an agent id makes the
    // conversation "direct" (c1) and a null one makes it "routed" (c2); a valid mode stands even
    // without an agent (c3). Metadata that is text and not an object becomes `null`, and unknown
    // fields such as `extra` pass through.
    server.reply = () => ({
      status: 200,
      body: {
        items: [
          { id: 'c1', agentId: 'a1', title: 't', metadata: 'text', extra: 1 },
          { id: 'c2', agentId: null, metadata: { originWorkspaceKey: 'hr' } },
          { id: 'c3', mode: 'direct', agentId: null, metadata: null },
        ],
        hasMore: true,
      },
    });
    const page = await fetchConversations();
    expect(page.hasMore).toBe(true);
    expect(page.items).toEqual([
      { id: 'c1', agentId: 'a1', title: 't', metadata: null, extra: 1, mode: 'direct' },
      { id: 'c2', agentId: null, metadata: { originWorkspaceKey: 'hr' }, mode: 'routed' },
      { id: 'c3', mode: 'direct', agentId: null, metadata: null },
    ]);
    // A mode outside the known ones is not kept; with no agent id either, the result is "routed".
    expect(normalizeServerConversation({ id: 'x', mode: 'other' }).mode).toBe('routed');
  });

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['an HTML page', '<!doctype html><html><body>登录</body></html>'],
    ['a list in place of the page', '[]'],
    ['items of the wrong type', { items: 'x', hasMore: true }],
  ])('fails the list load on %s', async (_name, body) => {
    // The status is 200 in each case, so it is the body's shape that fails the load. Reading these
    // as an empty list would look the same as a user without conversations.
    server.reply = () => ({ status: 200, body });
    await expect(fetchConversations()).rejects.toThrow(MALFORMED_CONVERSATION_LIST);
  });

  it('drops listed entries that are not conversations, and a second one of an id', async () => {
    // Of the nine entries two survive. An entry needs to be an object with a non-empty id, and for
    // a repeated id the first one wins, so "重复" is dropped.
    server.reply = () => ({ status: 200, body: { items: [null, 'c0', 7, [], { title: '无编号' }, { id: '' }, { id: 'c1', title: '一' }, { id: 'c1', title: '重复' }, { id: 'c2' }] } });
    expect((await fetchConversations()).items.map((item) => [item.id, item.title])).toEqual([
      ['c1', '一'],
      ['c2', undefined],
    ]);
  });

  it('reads the active conversations once each from a backend that ignores the offset', async () => {
    // The same full page of 50 with `hasMore: true` comes back for every offset, so the flag alone
    // would keep the reader asking for ever. It stops after the second page, which brings no new
    // id, and returns 50 conversations and not 100.
    const page = Array.from({ length: 50 }, (_, index) => ({ id: `c${index}` }));
    server.reply = () => ({ status: 200, body: { items: page, hasMore: true } });
    const all = await fetchActiveServerConversations();
    expect(all.map((item) => item.id)).toEqual(page.map((item) => item.id));
    expect(server.requests.length).toBe(2);
  });

  // `null` means the page could not be read at all. In the last case the page is usable: the stray
  // entries and the second "m1" go, the message without an id gets a generated one starting with
  // "local-", and the unusable `pendingInteractions` becomes an empty list.
  it.each([
    ['an HTML page', '<html></html>', null],
    ['messages of the wrong type', { messages: 'x' }, null],
    ['a page with stray entries', { messages: [null, { id: 'm1', role: 'user' }, { id: 'm1', role: 'user' }, 'x', { role: 'assistant' }], pendingInteractions: 'x' }, { messages: [{ id: 'm1', role: 'user' }, { id: expect.stringMatching(/^local-/), role: 'assistant' }], hasMore: false, pendingInteractions: [] }],
  ])('reads a message page: %s', (_name, body, read) => {
    // A text body is passed as `undefined`, which is what `readJsonBody` gives for a body that is
    // not JSON.
    expect(readConversationMessagePage(typeof body === 'string' ? undefined : body)).toEqual(read);
  });

  it('reads a 501 list as empty and fails other refusals with the status', async () => {
    // 501 is the one refusal here that reads as "no conversations"; the 503 below has to fail, or
    // an outage would show as an empty list.
    server.reply = () => ({ status: 501 });
    await expect(fetchConversations()).resolves.toEqual({ items: [], hasMore: false });
    server.reply = () => ({ status: 503, body: { error: 'x' } });
    await expect(fetchConversations()).rejects.toThrow('Failed to fetch conversations: 503');
  });

  it('puts every identifier into its path as one segment', async () => {
    server.reply = () => ({ status: 200, body: { ok: true } });
    // The ids hold characters that have a meaning in an address. Unencoded, "?" would start a
    // query, "#" would cut off the rest, and "../runs" would climb out of the conversations path
    // and send the DELETE to "/api/runs".
    await fetchConversationMessages('a/b?x');
    await patchConversation('a/b?x#y', { title: '新标题' });
    await deleteConversation('../runs');
    await getActiveRun('c 1');
    await cancelRun('r/1');
    await respondInteraction('i?1', 'approve');
    await submitInteractionResult('i#1', 'approved');
    expect(server.requests.map((request) => [request.method, pathOf(request)])).toEqual([
      ['GET', '/api/conversations/a%2Fb%3Fx/messages'],
      ['PATCH', '/api/conversations/a%2Fb%3Fx%23y'],
      ['DELETE', '/api/conversations/..%2Fruns'],
      ['GET', '/api/conversations/c%201/active-run'],
      ['POST', '/api/runs/r%2F1/cancel'],
      ['POST', '/api/interactions/i%3F1/respond'],
      ['POST', '/api/interactions/i%231/result'],
    ]);
    // Index 1 is the PATCH. Its body holds the changed fields alone; the id travels in the path.
    expect(bodyOf(server.requests[1])).toEqual({ title: '新标题' });
  });

  // A limit of 0 and an empty `before` are left out of the query, so they ask for the same page as
  // no options at all.
  it.each([
    [{}, '/api/conversations/c1/messages'],
    [{ limit: 0 }, '/api/conversations/c1/messages'],
    [{ limit: 100, before: '' }, '/api/conversations/c1/messages?limit=100'],
    [{ limit: 100, before: 'm-9' }, '/api/conversations/c1/messages?limit=100&before=m-9'],
  ])('fetchConversationMessages(c1, %j) asks for %s', async (options, path) => {
    await fetchConversationMessages('c1', options);
    expect(pathOf(server.requests[0])).toBe(path);
  });

  // An empty cursor still appears as `after=` in the query, but the `last-event-id` header is left
  // out.
  it.each([
    ['42', '/api/conversations/c1/events?after=42', '42'],
    ['', '/api/conversations/c1/events?after=', undefined],
  ])('fetchConversationEvents(c1, %j) asks for %s', async (cursor, path, header) => {
    server.reply = () => ({ status: 200, body: { events: [{ type: 'response' }] } });
    await expect(fetchConversationEvents('c1', cursor)).resolves.toEqual({ events: [{ type: 'response' }] });
    expect(pathOf(server.requests[0])).toBe(path);
    expect(server.requests[0]?.headers['last-event-id']).toBe(header);
  });

  // The calls are wrapped in functions because the table is built before the server and the base
  // exist; they must run inside the test. A missing active run, and a cancel refused with 403 or
  // 404, resolve to `undefined`, so callers need no error handling for a run that is already gone.
  it.each([
    [() => getActiveRun('c1'), { status: 204 }, undefined],
    [() => getActiveRun('c1'), { status: 404, body: {} }, undefined],
    [() => getActiveRun('c1'), { status: 200, body: { runId: 'r1' } }, { runId: 'r1' }],
    [() => cancelRun('r1'), { status: 403, body: {} }, undefined],
    [() => cancelRun('r1'), { status: 404, body: {} }, undefined],
    [() => fetchConversationEvents('c1', ''), { status: 200, body: { events: 'no' } }, { events: [] }],
  ] as const)('answers nothing to report as a value (%#)', async (call, answer, expected) => {
    // `as const` makes the rows readonly, and the cast brings them back to the type the server
    // takes.
    server.reply = () => answer as ScriptedReply;
    await expect(call()).resolves.toEqual(expected);
  });

  // The operations that turn some statuses into a plain value above still fail on a 500. The
  // message names the operation, so a log line tells which call failed.
  it.each([
    [() => getActiveRun('c1'), 'Failed to fetch active run: 500'],
    [() => cancelRun('r1'), 'Failed to cancel run: 500'],
    [() => fetchConversationEvents('c1', ''), 'Failed to fetch events: 500'],
    [() => fetchConversationMessages('c1'), 'Failed to fetch messages: 500'],
    [() => patchConversation('c1', {}), 'Failed to update conversation: 500'],
    [() => deleteConversation('c1'), 'Failed to delete conversation: 500'],
  ])('fails with the operation and the status (%#)', async (call, message) => {
    server.reply = () => ({ status: 500, body: {} });
    await expect(call()).rejects.toThrow(message);
  });
});

describe('catalog answers read by the page itself', () => {
  // Shared by both tests below. The third column is the text expected when that listing's answer
  // is malformed, so a client wired to another listing's message fails here.
  const calls = [
    ['agents', () => listAvailableAgents(), MALFORMED_AGENTS_ANSWER],
    ['skills', () => fetchSkills(), MALFORMED_SKILLS_ANSWER],
    ['permissions', () => fetchPermissions(), MALFORMED_PERMISSIONS_ANSWER],
    ['workspaces', () => fetchWorkspaces(), MALFORMED_WORKSPACES_ANSWER],
    ['workspace view', () => fetchWorkspaceView('ws-1'), MALFORMED_WORKSPACE_VIEW_ANSWER],
  ] as const;

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['an HTML page', '<!doctype html><html><body>网关</body></html>'],
    ['a number', '42'],
  ])('fails every listing on %s with its own Chinese text', async (_name, body) => {
    server.reply = () => ({ status: 200, body });
    // The calls run one after another against the same reply. "42" is the case that parses as JSON
    // and still is no listing, so parsing alone is not enough.
    for (const [, call, text] of calls) await expect(call()).rejects.toThrow(text);
  });

  it('fails a refused listing with a Chinese text and its status, and keeps one entry of each id', async () => {
    server.reply = () => ({ status: 502, body: {} });
    for (const [, call] of calls) await expect(call()).rejects.toThrow(`${CATALOG_REQUEST_FAILED}：HTTP 502`);
    // One body serves three listings because its entries carry the id, name and `workspaceKey`
    // between them. "二" repeats the id "a" and is dropped, as are the text and the `null`.
    server.reply = () => ({ status: 200, body: { items: [{ id: 'a', name: '一', workspaceKey: 'k' }, { id: 'a', name: '二', workspaceKey: 'k' }, 'x', null] } });
    expect((await listAvailableAgents()).items.map((agent) => agent.name)).toEqual(['一']);
    expect((await fetchSkills()).map((skill) => skill.name)).toEqual(['一']);
    expect((await fetchWorkspaces()).items.map((workspace) => workspace.name)).toEqual(['一']);
  });
});

describe('bounded answers', () => {
  it('gives up on an answer that never comes, and on a body that never ends, with the time-out', async () => {
    // A reply that never settles leaves the request without even a status, so the 50 ms limit ends
    // the fetch itself.
    server.reply = () => new Promise(() => undefined);
    await expect(authFetch(`${base}/api/skills`, { timeoutMs: 50 })).rejects.toBeInstanceOf(BackendTimeoutError);

    // A separate server is needed for an answer that starts and does not finish: it sends the
    // headers and the first bytes of a JSON object and never calls `end`.
    const trickle = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"items":[');
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    try {
      // The headers arrive, so `authFetch` resolves normally. The same 80 ms limit has to stay in
      // force while the body is read, or `readJsonBody` would wait for ever.
      const response = await authFetch(`http://127.0.0.1:${(trickle.address() as AddressInfo).port}/`, { timeoutMs: 80 });
      await expect(readJsonBody(response)).rejects.toMatchObject({ name: 'BackendTimeoutError', message: '服务响应超时，请稍后重试' });
    } finally {
      // `close` waits for open connections, and this response never ends, so the connections have
      // to be cut first for the callback to come.
      trickle.closeAllConnections();
      await new Promise((resolve) => trickle.close(resolve));
    }
  });

  it('leaves the caller’s own abort its own, and a body that is not JSON undefined', async () => {
    server.reply = () => new Promise(() => undefined);
    const controller = new AbortController();
    // The limit of ten seconds is far away, so the caller's abort is what ends the request. Its
    // own reason must come through, so that leaving a view is not shown as a time-out.
    const pending = authFetch(`${base}/api/skills`, { signal: controller.signal, timeoutMs: 10_000 });
    controller.abort(new Error('left the view'));
    await expect(pending).rejects.toThrow('left the view');
    server.reply = () => ({ status: 200, body: '<html>' });
    // Unparsable text gives `undefined` without throwing. That leaves each client to choose its
    // own message for a malformed answer.
    await expect(readJsonBody(await authFetch(`${base}/api/skills`))).resolves.toBeUndefined();
  });
});

describe('interaction answers', () => {
  it('refuses a decision other than approve or reject before any request', async () => {
    // Catching the rejection as a value lets one call be checked for its class, its fields and the
    // absence of a request.
    const failure = await respondInteraction('i1', 'maybe').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InteractionError);
    expect(failure).toMatchObject({ message: 'Unsupported decision: maybe', errorCode: 'invalid_interaction_decision' });
    expect(server.requests).toHaveLength(0);
  });

  it('sends the default desktop confirmation, or the caller\'s response', async () => {
    // The tool call id defaults to the interaction's id, and a step id replaces it when given. A
    // response from the caller replaces the whole default one, so no `toolCallId` is added to the
    // form answer.
    await respondInteraction('i1', 'reject');
    await respondInteraction('i1', 'approve', undefined, 'step-7');
    await respondInteraction('i1', 'approve', { source: 'structured_form', formId: 'f', data: { a: 1 } });
    await submitInteractionResult('i1', 'approved', undefined, 'step-7');
    expect(server.requests.map(bodyOf)).toEqual([
      { decision: 'reject', response: { source: 'desktop_confirmation', toolCallId: 'i1' } },
      { decision: 'approve', response: { source: 'desktop_confirmation', toolCallId: 'step-7' } },
      { decision: 'approve', response: { source: 'structured_form', formId: 'f', data: { a: 1 } } },
      { toolCallId: 'step-7', outcome: 'approved', result: {} },
    ]);
  });

  // The message is taken from the first source that exists: the body's `error`, then its
  // `errorCode`, then the operation with its status. A body that is not JSON gives "Request
  // failed". The HTTP status is kept in each case, so callers can tell an expired interaction from
  // an outage.
  it.each([
    [{ status: 409, body: { error: 'x', status: 'expired' } }, { message: 'x', httpStatus: 409, interactionStatus: 'expired' }],
    [{ status: 409, body: { errorCode: 'interaction_already_resolved' } }, { message: 'interaction_already_resolved', errorCode: 'interaction_already_resolved', httpStatus: 409 }],
    [{ status: 404, body: {} }, { message: 'Respond failed: 404', httpStatus: 404 }],
    [{ status: 500, body: '<html>oops</html>' }, { message: 'Request failed', httpStatus: 500 }],
  ])('turns the refusal %j into an interaction error', async (answer, expected) => {
    server.reply = () => answer;
    await expect(respondInteraction('i1', 'approve')).rejects.toMatchObject(expected);
  });

  it('names the result operation in its fallback text', async () => {
    server.reply = () => ({ status: 502, body: {} });
    await expect(submitInteractionResult('i1', 'approved')).rejects.toThrow('Result failed: 502');
  });
});

/**
 * The shape of refusal the heal works on: a 422 whose `detail` may name the keys the backend did
 * not accept. An empty detail names none.
 */
const rejection = (detail: string): ScriptedReply => ({ status: 422, body: { error: 'localExecutor payload is invalid', code: 'VALIDATION_ERROR', detail } });

describe('chat request', () => {
  it('sends the body in order, naming no agent, and the workspace only on a creating post', async () => {
    await createChatStream({ message: '你好', workspaceId: 'ws-1', agentId: 'a1', agentKey: 'k', originWorkspaceKey: 'hr', todoContext: '  待办  ', capabilityId: ' ' });
    await createChatStream({ message: '继续', conversationId: 'c1', workspaceId: 'ws-1', lastEventId: 'r:4', backendSessionId: 's1' });
    const [creating, following] = server.requests;
    // Comparing the raw text checks the order of the keys as well as their values.
    expect(creating?.body).toBe(JSON.stringify({ message: '你好', todoContext: '待办', clientCapabilities: ['structured_form'] }));
    expect(creating?.headers['x-kivo-workspace']).toBe('ws-1');
    expect(following?.body).toBe(JSON.stringify({ message: '继续', sessionId: 's1', conversationId: 'c1', clientCapabilities: ['structured_form'] }));
    expect(following?.headers['x-kivo-workspace']).toBeUndefined();
    expect(following?.headers['last-event-id']).toBe('r:4');
  });

  // An enterprise payload whose lists are all empty tells the backend nothing and is left out.
  // Local-file mode is sent even with no skills, and a single bundled script is enough to send an
  // enterprise one.
  it.each([
    [{ version: 2, mode: 'enterprise', skills: [], selectedFiles: [], outputTargets: [], documents: [] }, false],
    [{ version: 2, mode: 'local_file', skills: [] }, true],
    [{ version: 2, mode: 'enterprise', skills: [], bundledScripts: [{ skillId: 's' }] }, true],
  ])('sends the local-executor payload %j: %s', async (payload, sent) => {
    await createChatStream({ message: 'm', localExecutor: payload });
    expect('localExecutor' in bodyOf(server.requests[0])).toBe(sent);
  });

  it('returns any status untouched', async () => {
    server.reply = () => ({ status: 503, body: { error: 'busy' } });
    const response = await createChatStream({ message: 'm' });
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: 'busy' });
  });

  it('heals a refused key, and later turns against the base leave it out from the start', async () => {
    // The server refuses for as long as the key is present, so the number of requests shows when
    // the client stopped sending it.
    server.reply = (request) => (bodyOf(request).localExecutor as Record<string, unknown>).legacyHint ? rejection("localExecutor: Unrecognized key(s) in object: 'legacyHint'") : { status: 200, body: {} };
    const payload = { version: 2, mode: 'local_file', skills: [], legacyHint: true };
    const response = await createChatStreamWithLocalExecutorHeal({ message: 'm', localExecutor: payload });
    expect(response.status).toBe(200);
    // Makes one request, not two: the refused key is remembered for this base and removed before
    // the first send. The three requests are the refusal, its retry and this turn.
    await createChatStreamWithLocalExecutorHeal({ message: 'again', localExecutor: payload });
    expect(server.requests.map((request) => Object.keys(bodyOf(request).localExecutor as object))).toEqual([
      ['version', 'mode', 'skills', 'legacyHint'],
      ['version', 'mode', 'skills'],
      ['version', 'mode', 'skills'],
    ]);
    // The heal works on a copy; the caller's payload still has its key.
    expect(payload.legacyHint).toBe(true);
  });

  it('sends five chat requests when every answer is a healable rejection and returns the fifth', async () => {
    let n = 0;
    server.reply = () => {
      n += 1;
      return rejection(`localExecutor: Unrecognized key(s) in object: 'k${n}'`);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Six keys against five requests, so the loop ends at its limit and not for want of something
    // to remove.
    const payload = { mode: 'local_file', k1: 1, k2: 2, k3: 3, k4: 4, k5: 5, k6: 6 };
    const response = await createChatStreamWithLocalExecutorHeal({ message: 'm', localExecutor: payload });
    expect(server.requests).toHaveLength(5);
    expect(response.status).toBe(422);
    // The heal has to read the detail to find the key, yet the response it returns must still have
    // a readable body for the caller.
    expect(await response.json()).toMatchObject({ detail: "localExecutor: Unrecognized key(s) in object: 'k5'" });
    // Four retries removed k1 to k4. The fifth answer names k5, but no further request follows, so
    // k5 is still in the last body.
    expect(Object.keys(bodyOf(server.requests[4]).localExecutor as object)).toEqual(['mode', 'k5', 'k6']);
    // Removing a named key is silent; the warning belongs to dropping the script catalog.
    expect(warn).not.toHaveBeenCalled();
  });

  it('returns a rejection it cannot heal, and a refusal of another kind, after one request', async () => {
    // The named key is not in the payload and there is no script catalog to drop, so a retry would
    // send the same body again.
    server.reply = () => rejection("localExecutor: Unrecognized key(s) in object: 'absent'");
    expect((await createChatStreamWithLocalExecutorHeal({ message: 'm', localExecutor: { mode: 'local_file' } })).status).toBe(422);
    server.reply = () => ({ status: 409, body: { error: 'busy' } });
    expect((await createChatStreamWithLocalExecutorHeal({ message: 'm', localExecutor: { mode: 'local_file' } })).status).toBe(409);
    // One request for each of the two calls: neither the 422 nor the 409 was retried.
    expect(server.requests).toHaveLength(2);
  });

  it('drops the bundled-script catalog when a rejection names nothing present, with a warning', async () => {
    // The empty detail names no key, so the fallback has to act: it removes `bundledScripts`, the
    // condition this server refuses on.
    server.reply = (request) => ((bodyOf(request).localExecutor as Record<string, unknown>).bundledScripts ? rejection('') : { status: 200, body: {} });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const response = await createChatStreamWithLocalExecutorHeal({ message: 'm', localExecutor: { mode: 'local_file', bundledScripts: [{ id: 1 }] } });
    expect(response.status).toBe(200);
    expect(warn).toHaveBeenCalledWith('[local-executor] backend rejected bundledScripts; retrying without catalog metadata');
  });
});

describe('payload pre-validation', () => {
  it('heals against the validation endpoint and returns what it accepts', async () => {
    server.reply = (request) => ((bodyOf(request).localExecutor as Record<string, unknown>).capabilities ? rejection("localExecutor: Unrecognized key(s) in object: 'capabilities'") : { status: 200, body: { ok: true } });
    // The result is the payload as it was finally accepted, ready for the chat request, so a
    // refusal is settled before the message is posted.
    const resolved = await prepareLocalExecutorPayloadForChat({ mode: 'local_file', capabilities: { supportedPrimitives: [] } }, undefined, 'ws-1');
    expect(resolved).toEqual({ mode: 'local_file' });
    // The retry has to carry the workspace header too, or the second check would run outside the
    // workspace of the first.
    expect(server.requests.map((request) => [pathOf(request), request.headers['x-kivo-workspace']])).toEqual([
      ['/api/chat/validate-local-executor', 'ws-1'],
      ['/api/chat/validate-local-executor', 'ws-1'],
    ]);
  });

  it('takes a 404 (an older backend without the endpoint) as accepted', async () => {
    server.reply = () => ({ status: 404, body: {} });
    // The payload comes back unchanged, even with an empty catalog: a missing endpoint is no
    // verdict on the content, so nothing is removed and nothing is retried.
    const payload = { mode: 'local_file', bundledScripts: [] };
    await expect(prepareLocalExecutorPayloadForChat(payload)).resolves.toEqual(payload);
    expect(server.requests).toHaveLength(1);
  });

  it('drops the catalog once when nothing named is present, and warns', async () => {
    // This server refuses every payload. The first refusal drops the catalog; the second leaves
    // nothing to remove, and the reduced payload is still returned without an error, after two
    // requests and one warning.
    server.reply = () => rejection('');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(prepareLocalExecutorPayloadForChat({ mode: 'local_file', bundledScripts: [1] })).resolves.toEqual({ mode: 'local_file' });
    expect(server.requests).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks the conversation list and the loading of messages end to end: hooks, stores and HTTP
 * client run for real against a loopback server, and one test wraps fetch only to count the bodies
 * read. A test scripts the answers through `server.reply`, drives a hook or a store, then compares
 * the recorded requests, the store contents and the hook's result. The list hook sends nothing
 * until chat authentication is marked ready, so its tests render first and call `ready` after.
 * Races are made deterministic by keeping the resolve function of an answer and calling it in a
 * chosen order. Stores and the request log outlive a test and are reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../test-support/loopback-server';
import type { ChatSession } from './chat-types';
import { clearConfig, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from './message-store';
import {
  fetchActiveServerConversations,
  formatConversationTime,
  groupByScope,
  mergeConversationRows,
  toServerConversation,
  type ConversationListItem,
} from './server-conversations';
import { clearAllChatState, useChatSessionStore } from './session-store';
import { markSessionsAway, markSessionsBack, useConversationMessages } from './use-conversation-messages';
import { useOlderMessagesLeftOut } from './older-messages-left-out';
import { useConversationLoadFailure } from './conversation-load-failure';
import { ensureIntakeChatSession } from '../intake/use-document-intake';
import type { IntakeSnapshot } from '../intake/intake-store';
import { useServerConversations } from './use-server-conversations';

let server: LoopbackServer;
// One server answers for the whole file. Its starting answer, an empty object, is no valid list
// page, since `readConversationPage` returns null without an `items` array, so a test that loads
// the list has to put its own reply in place first.
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 200, body: {} }));
});
afterAll(() => server.close());

beforeEach(() => {
  // Request counts in the tests are absolute, so the log has to start empty. `server.reply` is not
  // reset: an assigned reply carries over into the next test until that one assigns its own.
  server.requests.length = 0;
  clearAllChatState();
  localStorage.clear();
  setConfig(() => null, server.base, true);
});
// Hooks are unmounted before the client loses its configuration, so no mounted hook is left to
// send a request without one. Restoring the mocks puts the real fetch back after the test that
// spies on it.
afterEach(() => {
  cleanup();
  clearConfig();
  vi.restoreAllMocks();
});

/**
 * A row in the server's shape, with ISO text for its times. `fields` is spread last, so an
 * explicit undefined or null replaces the default too, which the test of missing times depends on.
 */
const conversation = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `会话 ${id}`, mode: 'routed', agentId: null, workspaceId: 'ws-1', metadata: null, status: 'active', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...fields });
/**
 * Recorded URLs are bare paths such as `/api/conversations/c2`, which the URL constructor rejects
 * without a base; the host given serves only that purpose. A request that was never made reads as
 * `/`, giving empty parameters and a plain failed comparison instead of a TypeError.
 */
const query = (request: RecordedRequest | undefined) => new URL(request?.url ?? '/', 'http://x').searchParams;

/**
 * A session in the local shape, with numeric times instead of ISO text. It has no `conversationId`
 * unless the test passes one, so by default it stands for a chat not bound to a server
 * conversation.
 */
function session(fields: Partial<ChatSession> & { id: string }): ChatSession {
  return { title: '新对话', conversationMode: 'unified', agentId: null, agentName: null, workspaceId: null, metadata: null, createdAt: 1, updatedAt: 1, ...fields };
}

describe('reading the server list', () => {
  it('reads exactly 20 pages of a server that always says there is more', async () => {
    // Ids are derived from the requested offset, so no two pages share a row and dropping
    // duplicates cannot hide a wrong offset: offset 100 yields c100 to c149. Since `hasMore` stays
    // true and no page is empty, only the page limit can end the loop, at 20 × 50 = 1000 rows.
    server.reply = (request) => ({ status: 200, body: { items: Array.from({ length: 50 }, (_, i) => conversation(`c${Number(query(request).get('offset')) + i}`)), hasMore: true } });
    const all = await fetchActiveServerConversations();
    expect(server.requests).toHaveLength(20);
    expect(all).toHaveLength(1000);
    expect(server.requests.map((request) => query(request).get('offset'))).toEqual(Array.from({ length: 20 }, (_, i) => String(i * 50)));
    expect(query(server.requests[0]).get('status')).toBe('active');
  });

  it('stops at an empty page that still says there is more, and keeps one agent\'s conversations', async () => {
    // Each request takes the next page off the list. The second is empty yet claims more, so a
    // reader trusting `hasMore` alone would ask a third time; the count of two requests rules that
    // out. The agent filter then drops c2, whose `agentId` is null.
    const pages = [{ items: [conversation('c1', { agentId: 'a1' }), conversation('c2')], hasMore: true }, { items: [], hasMore: true }];
    server.reply = () => ({ status: 200, body: pages.shift() });
    expect((await fetchActiveServerConversations('a1')).map((item) => item.id)).toEqual(['c1']);
    expect(server.requests).toHaveLength(2);
  });

  it('fails the whole read when a page fails', async () => {
    let n = 0;
    // The second page answers 500 after the first delivered c1. The call must reject rather than
    // return c1 alone, because a caller could not tell a partial list from a complete one.
    server.reply = () => (++n === 2 ? { status: 500, body: {} } : { status: 200, body: { items: [conversation(`c${n}`)], hasMore: true } });
    await expect(fetchActiveServerConversations()).rejects.toThrow('Failed to fetch conversations: 500');
  });
});

describe('merging and grouping', () => {
  it('lists a bound session once as its server row, local rows only when active or holding messages, newest first', () => {
    // Each server row covers one source of a label: c1 has an empty title and takes that of its
    // bound session, c2 has the placeholder title and takes the cached one, c3 has neither and
    // gets the text for an unnamed conversation.
    const rows = mergeConversationRows({
      serverConversations: [
        { ...conversation('c1', { title: '', updatedAt: '2026-01-01T00:00:05.000Z' }), mode: 'routed', metadata: null },
        { ...conversation('c2', { title: '新对话', updatedAt: '2026-01-01T00:00:01.000Z' }), mode: 'routed', metadata: null },
        { ...conversation('c3', { title: null, updatedAt: '2026-01-01T00:00:01.000Z' }), mode: 'routed', metadata: null },
      ],
      sessions: [
        session({ id: 'bound', conversationId: 'c1', title: '本地标题', updatedAt: 9e12 }),
        session({ id: 'idle', updatedAt: 9e12 }),
        session({ id: 'active', updatedAt: Date.parse('2026-01-01T00:00:01.000Z') }),
        session({ id: 'talking', backendSessionId: 'b1', title: '新对话', updatedAt: Date.parse('2026-01-01T00:00:03.000Z') }),
      ],
      activeSessionId: 'active',
      titleCache: { c2: '缓存的标题' },
      // Only `talking` holds messages. `idle` is neither active nor holding any, so it is left out
      // although its time of 9e12 would put it at the top.
      hasMessages: (id) => id === 'talking',
    });
    // The key of a local row is its backend session id when it has one (b1), otherwise its own id.
    // A bound session's time does not move its server row: c1 sorts by the server's second 5, not
    // by 9e12. After b1 at second 3 come three rows tied at second 1, the local one ahead of the
    // server ones.
    expect(rows.map((row) => [row.key, row.label, row.isServer, row.localSessionId])).toEqual([
      ['c1', '本地标题', true, 'bound'],
      ['b1', '新对话', false, 'talking'],
      ['active', '新对话', false, 'active'],
      ['c2', '缓存的标题', true, undefined],
      ['c3', '未命名对话', true, undefined],
    ]);
  });

  it('groups routed rows by known workspaces and puts the rest aside', () => {
    const row = (key: string, fields: Partial<ConversationListItem>): ConversationListItem => ({ key, label: key, timestamp: 0, isServer: true, conversationMode: 'unified', metadata: null, ...fields });
    // The input order matters: `a` names ws-2 first, so that group precedes ws-1 although the
    // workspace list has them the other way round. The spaces around ws-1 in `b` test that ids are
    // trimmed before the lookup.
    const grouped = groupByScope(
      [
        row('a', { workspaceId: 'ws-2' }),
        row('b', { workspaceId: ' ws-1 ' }),
        row('c', { workspaceId: 'ws-2' }),
        row('d', { workspaceId: 'ws-gone' }),
        row('e', {}),
        row('f', { conversationMode: 'direct-agent', agentId: 'a1' }),
        row('g', { conversationMode: 'direct-agent', metadata: { originWorkspaceKey: ' hr ' } }),
      ],
      [
        { workspaceId: 'ws-1', key: 'hr', name: '人力资源', shortName: 'HR' },
        { workspaceId: 'ws-2', key: 'pay', name: '薪酬' },
      ],
      [{ id: 'a1', name: '考勤助手' }],
    );
    // A group is labelled with the workspace's short name, and with its full name where there is
    // no short one, as for ws-2.
    expect([...grouped.routed].map(([id, group]) => [id, group.label, group.items.map((item) => item.key)])).toEqual([
      ['ws-2', '薪酬', ['a', 'c']],
      ['ws-1', 'HR', ['b']],
    ]);
    // Both a workspace id that is not in the list (`d`) and no workspace id at all (`e`) land in
    // `unavailable`, so such rows stay reachable instead of vanishing from the list.
    expect(grouped.unavailable.map((item) => item.key)).toEqual(['d', 'e']);
    // A direct row without an agent id falls into the shared `unknown-agent` group. Its label is
    // the trimmed origin key from the metadata, `hr`, and not the short name `HR` of the workspace
    // with that key.
    expect([...grouped.direct].map(([id, group]) => [id, group.label])).toEqual([
      ['a1', '考勤助手'],
      ['unknown-agent', 'hr'],
    ]);
  });

  it('turns a row back into a conversation record', () => {
    // Timestamp 0 is a valid time and must come out as the start of 1970, not be treated as
    // missing. The local mode `unified` goes back to the wire value `routed`, and the absent agent
    // becomes null.
    expect(toServerConversation({ key: 'c1', label: '标题', timestamp: 0, isServer: true, conversationMode: 'unified', metadata: null, workspaceId: 'ws-1' })).toEqual({
      id: 'c1', tenantId: '', userId: '', title: '标题', status: 'active', mode: 'routed', agentId: null, workspaceId: 'ws-1', metadata: null,
      createdAt: '1970-01-01T00:00:00.000Z', updatedAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it('opens a row whose time is missing or wrong: the row takes a valid time, and its record a valid one', () => {
    const rows = mergeConversationRows({
      serverConversations: [
        { ...conversation('c-none', { updatedAt: undefined, createdAt: null }), mode: 'routed', metadata: null },
        { ...conversation('c-bad', { updatedAt: 'gestern', createdAt: '2026-01-01T00:00:00.000Z' }), mode: 'routed', metadata: null },
      ],
      sessions: [session({ id: 'stored-wrong', updatedAt: '昨天下午' as unknown as number, createdAt: undefined as unknown as number }), session({ id: 'far', updatedAt: 1e20, createdAt: 5 })],
      activeSessionId: null,
      titleCache: {},
      hasMessages: () => true,
    });
    // The time is the first usable one of updated and created, else 0. c-bad has an unparsable
    // update time and falls back to its creation time; `far` has 1e20, beyond the 8.64e15
    // milliseconds a Date can hold, and falls back to 5; c-none and stored-wrong have neither.
    // Turning the rows into an object leaves their order out of the comparison.
    expect(Object.fromEntries(rows.map((row) => [row.key, row.timestamp]))).toEqual({ 'c-bad': Date.parse('2026-01-01T00:00:00.000Z'), far: 5, 'c-none': 0, 'stored-wrong': 0 });
    // One row is repeated with a NaN time that merging would not produce, because
    // `toServerConversation` also has to cope with it alone: calling `toISOString` on an invalid
    // Date throws a RangeError.
    for (const row of [...rows, { ...rows[0]!, timestamp: Number.NaN }]) {
      const record = toServerConversation(row);
      expect(Number.isNaN(Date.parse(String(record.updatedAt)))).toBe(false);
      expect(typeof formatConversationTime(row.timestamp)).toBe('string');
    }
    expect(formatConversationTime(Number.NaN)).toBe('');
  });

  it.each([
    [new Date(2026, 4, 10, 9, 5), '09:05'],
    [new Date(2026, 4, 9, 23, 59), '昨天'],
    [new Date(2026, 4, 8, 12, 0), '05-08'],
    [new Date(2025, 11, 31, 12, 0), '12-31'],
  ])('formats %s as %s on 10 May 2026', (time, label) => {
    // Both dates are built from local parts, with months counted from 0 (4 is May), so the labels
    // do not depend on the machine's time zone. The choice goes by calendar day, not by elapsed
    // hours: 23:59 on 9 May is barely twelve hours before noon on 10 May and still reads as
    // yesterday. A date of the previous year shows month and day without the year.
    expect(formatConversationTime(time.getTime(), new Date(2026, 4, 10, 12, 0))).toBe(label);
  });
});

describe('useServerConversations', () => {
  const ready = () => act(() => useChatMessageStore.getState().setAuthReady(true));

  it('loads once chat authentication is ready, remembers titles, and keeps its array through a text delta', async () => {
    server.reply = () => ({ status: 200, body: { items: [conversation('c1'), conversation('c2')], hasMore: false } });
    const { result } = renderHook(() => useServerConversations(true));
    // Mounting alone must send nothing; the first request may follow only once authentication is
    // ready, which the next step sets.
    expect(server.requests).toHaveLength(0);
    await ready();
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current.conversations.map((row) => row.key)).toEqual(['c1', 'c2']);
    expect(useChatSessionStore.getState().conversationTitleCache).toEqual({ c1: '会话 c1', c2: '会话 c2' });
    const id = useChatSessionStore.getState().createSession();
    // The new session counts as a third row now that it holds a message, even one with empty
    // content. That message is also the target of the text delta below.
    useChatMessageStore.getState().addMessage(id, { id: 'm', role: 'assistant', content: '', timestamp: 1 });
    await waitFor(() => expect(result.current.conversations).toHaveLength(3));
    const before = result.current.conversations;
    act(() => useChatMessageStore.getState().appendContent(id, 'm', '增量'));
    // `toBe` compares identity, not content. Deltas arrive many times during a reply, and a new
    // array for each would make everything that depends on the list compute and render again.
    expect(result.current.conversations).toBe(before);
  });

  it('shows an empty ready list for a 501 and keeps the rows of a failed reload', async () => {
    // `fetchConversations` answers a 501 with an empty page instead of throwing, so the hook must
    // end in `ready` with no rows, unlike the 500 further down, which ends in `error`.
    server.reply = () => ({ status: 501 });
    const { result } = renderHook(() => useServerConversations(true));
    await ready();
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current.conversations).toEqual([]);
    server.reply = () => ({ status: 200, body: { items: [conversation('c1')], hasMore: false } });
    await act(() => result.current.reload());
    server.reply = () => ({ status: 500, body: {} });
    await act(() => result.current.reload());
    // The client's English words stay out of the view.
    expect(result.current).toMatchObject({ status: 'error', error: '加载会话列表失败' });
    expect(result.current.conversations.map((row) => row.key)).toEqual(['c1']);
  });

  it('joins a reload to the load on its way, and lets only the newest of two loads count', async () => {
    // Counts the response bodies the page has finished parsing. A superseded answer leaves no
    // visible trace, so without this count the final check could run before that answer had
    // arrived and would then prove nothing.
    const read = { count: 0 };
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      // `json` has to be bound, since it throws when called without its Response, and it is taken
      // before the next line replaces it, as the wrapper would otherwise call itself.
      const json = response.json.bind(response);
      response.json = () => json().finally(() => (read.count += 1));
      return response;
    });
    const releases: Array<() => void> = [];
    let n = 0;
    // The row id is fixed when the request arrives, not when it is answered, so `load-1` and
    // `load-2` name the order of asking whatever the order of release.
    server.reply = () => {
      n += 1;
      const items = [conversation(`load-${n}`)];
      return new Promise((resolve) => releases.push(() => resolve({ status: 200, body: { items, hasMore: false } })));
    };
    const { result } = renderHook(() => useServerConversations(true));
    await ready();
    await waitFor(() => expect(releases).toHaveLength(1));
    // A reload while the load is on its way asks nothing more.
    let joined: Promise<void> = Promise.resolve();
    // The promise is stored, not awaited, because the answer it joins is still held and waiting
    // for it would hang the test.
    act(() => {
      joined = result.current.reload();
    });
    // A conversation renamed on the server asks anew; the first answer no longer counts.
    act(() => useChatSessionStore.setState((state) => ({ conversationListVersion: state.conversationListVersion + 1 })));
    await waitFor(() => expect(releases).toHaveLength(2));
    // The newer load is answered first and the older one after it, the order in which a late
    // answer would overwrite fresh rows if the hook simply applied whatever came last.
    releases[1]!();
    await waitFor(() => expect(result.current.status).toBe('ready'));
    releases[0]!();
    await act(() => joined);
    // Once the page has read the superseded answer too, it still shows the newest.
    await waitFor(() => expect(read.count).toBe(2));
    // An empty async act lets state updates still queued after the body was parsed reach the hook
    // before its rows are compared.
    await act(async () => undefined);
    expect(result.current.conversations.map((row) => row.key)).toEqual(['load-2']);
    // Two requests in all, the first load and the one for the raised version, which proves that
    // the reload in between sent none of its own.
    expect(server.requests).toHaveLength(2);
  });

  it('deletes the local session even when the server deletion fails, and archives only when the server agrees', async () => {
    useChatSessionStore.setState({ sessions: [session({ id: 's1', conversationId: 'c1' }), session({ id: 's2', conversationId: 'c2' })] });
    // Reads succeed while every edit fails with a 500, so both actions below meet the same failure
    // and differ only in how they treat it.
    server.reply = (request) => (request.method === 'GET' ? { status: 200, body: { items: [conversation('c1'), conversation('c2')], hasMore: false } } : { status: 500, body: {} });
    const { result } = renderHook(() => useServerConversations(true));
    await ready();
    await waitFor(() => expect(result.current.conversations).toHaveLength(2));
    // Archiving passes the server's refusal on to the caller and leaves both local sessions in
    // place. Deleting, below, resolves in spite of the same 500 and removes s1.
    await expect(act(() => result.current.handleArchive('c2'))).rejects.toThrow('Failed to update conversation: 500');
    expect(useChatSessionStore.getState().sessions.map((item) => item.id)).toEqual(['s1', 's2']);
    await act(() => result.current.handleDelete('c1'));
    expect(useChatSessionStore.getState().sessions.map((item) => item.id)).toEqual(['s2']);
    expect(server.requests.filter((request) => request.method !== 'GET').map((request) => [request.method, request.url])).toEqual([
      ['PATCH', '/api/conversations/c2'],
      ['DELETE', '/api/conversations/c1'],
    ]);
  });
});

describe('useConversationMessages', () => {
  const messagesOf = (id: string) => ({ status: 200, body: { messages: [{ id, role: 'user', content: id, createdAt: '2026-01-01T00:00:00.000Z' }], hasMore: false } });

  it('applies only the second of two quick loads, whichever answers first', async () => {
    const held: Array<() => void> = [];
    server.reply = (request) => {
      if (!request.url.includes('/messages')) return { status: 204 };
      const id = request.url.includes('/c1/') ? 'first' : 'second';
      return new Promise((resolve) => held.push(() => resolve(messagesOf(id))));
    };
    const { result } = renderHook(() => useConversationMessages());
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = result.current.loadConversation({ id: 'c1', mode: 'routed' });
      second = result.current.loadConversation({ id: 'c2', mode: 'routed' });
    });
    // Both message requests must have reached the server before either is released; `held` is
    // indexed in order of arrival.
    await waitFor(() => expect(held).toHaveLength(2));
    held[1]!();
    held[0]!();
    await act(async () => {
      expect(await second).toMatchObject({ conversationMode: 'unified' });
      // The overtaken load resolves to undefined, which tells it apart from the null of a load
      // that failed or did not apply.
      expect(await first).toBeUndefined();
    });
    const { sessions } = useChatSessionStore.getState();
    // Within one loader the overtaken load leaves no session behind at all. This differs from the
    // moves tested below, where the late answer is still stored, only not shown.
    expect(sessions.map((item) => item.conversationId)).toEqual(['c2']);
    expect(server.requests.filter((request) => request.url.includes('/messages')).map((request) => request.url)).toEqual([
      '/api/conversations/c1/messages?limit=100',
      '/api/conversations/c2/messages?limit=100',
    ]);
    // The overtaken load must not leave the loading flag set, nor may its late end raise it again.
    expect(result.current.loading).toBe(false);
  });

  describe('a load that answers after the user moved on', () => {
    /** The messages of c-slow are held until released; c-bound is opened from what the window holds. */
    const moves: Array<[string, (other: ReturnType<typeof useConversationMessages>) => Promise<unknown> | void]> = [
      ['新建任务', () => void useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: null })],
      ['another row in another loader', (other) => other.loadConversation({ id: 'c-other', mode: 'routed' })],
      ['a bound conversation in another loader', (other) => other.loadConversation({ id: 'c-bound', mode: 'routed' })],
      ['an intake', () => ensureIntakeChatSession({ phase: 'review', sessionId: 's-intake', sessionMode: 'chat' } as unknown as IntakeSnapshot)],
      ['nothing', () => undefined],
    ];

    // Each of the five moves is paired with both endings, giving ten cases. The `as const` keeps
    // each entry a tuple, so the callback's parameters keep their own types.
    it.each(moves.flatMap(([move, act]) => [[move, 'lands', act] as const, [move, 'fails', act] as const]))('%s, then the held load %s', async (move, ending, moveOn) => {
      useChatSessionStore.setState({ sessions: [session({ id: 's-bound', conversationId: 'c-bound' })] });
      useChatMessageStore.getState().setMessages('s-bound', [{ id: 'm', role: 'user', content: '已打开的对话', timestamp: 1 }]);
      let release: () => void = () => undefined;
      server.reply = (request) => {
        // The active-run answer comes before the check for c-slow, so only the messages of c-slow
        // are held and its run lookup never delays the load.
        if (request.url.endsWith('/active-run')) return { status: 204 };
        if (!request.url.includes('/c-slow/')) return messagesOf('其他对话的问题');
        const answer = ending === 'lands' ? messagesOf('旧对话的问题') : { status: 503, body: { error: 'busy' } };
        return new Promise((resolve) => (release = () => resolve(answer)));
      };
      const slow = renderHook(() => useConversationMessages()).result;
      // Two separate loaders, so a move made through `other` is noticed only if the order of loads
      // is tracked outside a single hook instance.
      const other = renderHook(() => useConversationMessages()).result;
      let asked: Promise<unknown> = Promise.resolve();
      act(() => {
        asked = slow.current.loadConversation({ id: 'c-slow', mode: 'routed', title: '加载很慢的旧对话' });
      });
      // `release` does nothing until the server has received this request. Without the wait it
      // could be called too early, and awaiting `asked` would then never end.
      await waitFor(() => expect(server.requests.some((request) => request.url.includes('/c-slow/messages'))).toBe(true));
      await act(async () => {
        await moveOn(other.current);
      });
      const onScreen = useChatSessionStore.getState().activeSessionId;
      await act(async () => {
        release();
        await asked;
      });

      const state = useChatSessionStore.getState();
      const slowSession = state.sessions.find((item) => item.conversationId === 'c-slow');
      const failure = useConversationLoadFailure.getState().failure;
      // The control case: with no move in between, the same answers do switch the active session
      // or record a failure. Without it the checks below would also pass if late loads were always
      // ignored.
      if (move === 'nothing') {
        if (ending === 'lands') expect(state.activeSessionId).toBe(slowSession?.id);
        else expect(failure?.conversationId).toBe('c-slow');
        return;
      }
      expect(state.activeSessionId).toBe(onScreen);
      expect(onScreen).not.toBeNull();
      expect(failure).toBeNull();
      // The late messages are stored under their own session, so opening it later can use them,
      // while the screen stays as it was. A late failure creates no session and shows no error.
      if (ending === 'lands') expect(useChatMessageStore.getState().messages[slowSession!.id]?.map((message) => message.content)).toEqual(['旧对话的问题']);
      else expect(slowSession).toBeUndefined();
    });

    it('shows a conversation asked again after the user moved on, joining the load on its way', async () => {
      let release: () => void = () => undefined;
      // Each messages request overwrites `release`. If the second call sent its own request, the
      // first answer would stay held and `Promise.all` would not settle, so the test also proves
      // that the second call joins the first.
      server.reply = (request) => (request.url.endsWith('/active-run') ? { status: 204 } : new Promise((resolve) => (release = () => resolve(messagesOf('旧对话的问题')))));
      const { result } = renderHook(() => useConversationMessages());
      let first: Promise<unknown> = Promise.resolve();
      let again: Promise<unknown> = Promise.resolve();
      act(() => {
        first = result.current.loadConversation({ id: 'c-slow', mode: 'routed' });
      });
      act(() => void useChatSessionStore.getState().createSession({ mode: 'routed', workspaceId: null }));
      act(() => {
        again = result.current.loadConversation({ id: 'c-slow', mode: 'routed' });
      });
      await waitFor(() => expect(server.requests).not.toHaveLength(0));
      await act(async () => {
        release();
        await Promise.all([first, again]);
      });
      const state = useChatSessionStore.getState();
      expect(state.activeSessionId).toBe(state.sessions.find((item) => item.conversationId === 'c-slow')?.id);
    });
  });

  it('opens a session that holds messages without any request, and a direct conversation not at all', async () => {
    useChatSessionStore.setState({ sessions: [session({ id: 's1', conversationId: 'c1', workspaceId: 'old' })] });
    useChatMessageStore.getState().setMessages('s1', [{ id: 'm', role: 'user', content: 'x', timestamp: 1 }]);
    const { result } = renderHook(() => useConversationMessages());
    await act(async () => {
      // The session already holds a message, so it opens from memory, yet the workspace in the
      // passed record still replaces the stored `old`. The direct conversation gives null without
      // touching the server.
      expect(await result.current.loadConversation({ id: 'c1', mode: 'routed', workspaceId: 'ws-9' })).toMatchObject({ workspaceId: 'ws-9' });
      expect(await result.current.loadConversation({ id: 'c5', mode: 'direct', agentId: 'a1' })).toBeNull();
    });
    expect(server.requests).toHaveLength(0);
    expect(useChatSessionStore.getState()).toMatchObject({ activeSessionId: 's1', sessions: [{ workspaceId: 'ws-9' }] });
  });

  it('reads a session the detached window took, and whose snapshot never came back, from the server when next opened', async () => {
    useChatSessionStore.setState({ sessions: [session({ id: 's1', conversationId: 'c1' }), session({ id: 's2', conversationId: 'c2' })] });
    useChatMessageStore.getState().setMessages('s1', [{ id: 'm', role: 'user', content: '林娜第一问', timestamp: 1 }]);
    useChatMessageStore.getState().setMessages('s2', [{ id: 'n', role: 'user', content: '另一问', timestamp: 1 }]);
    markSessionsAway(['s1', 's2']);
    // The snapshot of s2 came back; that of s1 was dropped with its sign-in.
    markSessionsBack(['s2']);
    server.reply = (request) =>
      request.url.endsWith('/active-run')
        ? { status: 204 }
        : { status: 200, body: { messages: [{ id: 'a', role: 'user', content: '林娜第一问', createdAt: '2026-01-01T00:00:00.000Z' }, { id: 'b', role: 'user', content: '窗口里的第二问', createdAt: '2026-01-01T00:01:00.000Z' }], hasMore: false } };
    const { result } = renderHook(() => useConversationMessages());
    await act(() => result.current.loadConversation({ id: 'c1', mode: 'routed' }));
    // The first question exists locally as `m` and on the server as `a`, and must appear once, so
    // the two copies have to be recognised as one message despite their different ids.
    expect((useChatMessageStore.getState().messages['s1'] ?? []).map((message) => message.content)).toEqual(['林娜第一问', '窗口里的第二问']);
    const read = server.requests.length;
    await act(() => result.current.loadConversation({ id: 'c2', mode: 'routed' }));
    // Read once: afterwards the session is what this window holds, and so is the one whose snapshot came back.
    await act(() => result.current.loadConversation({ id: 'c1', mode: 'routed' }));
    expect(server.requests).toHaveLength(read);
  });

  describe('a read of a session the detached window took, landing after this window changed it', () => {
    const stored = [
      { id: 'q1', role: 'user', content: '林娜第一问', runId: 'r1', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'a1', role: 'assistant', content: '第一问的回复', runId: 'r1', createdAt: '2026-01-01T00:00:01.000Z' },
      { id: 'q2', role: 'user', content: '窗口里的第二问', runId: 'r2', createdAt: '2026-01-01T00:01:00.000Z' },
      { id: 'a2', role: 'assistant', content: '第二问的回复', runId: 'r2', createdAt: '2026-01-01T00:01:01.000Z' },
    ];
    // The same first question and reply as in `stored`, but under this window's own ids. Only the
    // reply carries a run id, so the question has to be matched without one.
    const held = [
      { id: 'm1', role: 'user' as const, content: '林娜第一问', timestamp: 1 },
      { id: 'm2', role: 'assistant' as const, content: '第一问的回复', timestamp: 2, runDetail: { runId: 'r1' } },
    ];
    /** What the user does in this window while the read is on its way. */
    const changes: Array<[string, () => void]> = [
      [
        'a question sent and its reply running',
        () => {
          useChatMessageStore.getState().addMessage('s1', { id: 'u3', role: 'user', content: '主窗口里问的', timestamp: Date.parse('2026-01-01T00:02:00.000Z') });
          useChatMessageStore.getState().addMessage('s1', { id: 'r3', role: 'assistant', content: '第 1 段。', timestamp: Date.parse('2026-01-01T00:02:00.000Z'), streaming: true, runDetail: { runId: 'r3' } });
        },
      ],
      [
        'a question whose reply has ended',
        () => {
          useChatMessageStore.getState().addMessage('s1', { id: 'u3', role: 'user', content: '主窗口里问的', timestamp: Date.parse('2026-01-01T00:02:00.000Z') });
          useChatMessageStore.getState().addMessage('s1', { id: 'r3', role: 'assistant', content: '第 1 段。', timestamp: Date.parse('2026-01-01T00:02:00.000Z'), runDetail: { runId: 'r3' } });
        },
      ],
    ];

    it.each(changes)('keeps %s beside what the server holds', async (_change, change) => {
      useChatSessionStore.setState({ sessions: [session({ id: 's1', conversationId: 'c1' })], activeSessionId: 's1' });
      useChatMessageStore.getState().setMessages('s1', held);
      markSessionsAway(['s1']);
      let release: () => void = () => undefined;
      server.reply = (request) =>
        request.url.endsWith('/active-run') ? { status: 204 } : new Promise((resolve) => (release = () => resolve({ status: 200, body: { messages: stored, hasMore: false } })));
      const { result } = renderHook(() => useConversationMessages());
      let asked: Promise<unknown> = Promise.resolve();
      act(() => {
        asked = result.current.loadConversation({ id: 'c1', mode: 'routed' });
      });
      await waitFor(() => expect(server.requests.some((request) => request.url.includes('/c1/messages'))).toBe(true));
      // The change happens after the request has arrived and before its answer, so the answer
      // cannot contain it. Replacing the local list with the page would lose the new question and
      // its reply.
      act(change);
      await act(async () => {
        release();
        await asked;
      });
      // The server's four messages come first, the shared pair not doubled, followed by the two
      // added locally, whose time of 00:02 is later than the last stored one at 00:01:01.
      expect((useChatMessageStore.getState().messages['s1'] ?? []).map((message) => message.content)).toEqual(['林娜第一问', '第一问的回复', '窗口里的第二问', '第二问的回复', '主窗口里问的', '第 1 段。']);
      expect(useChatSessionStore.getState().activeSessionId).toBe('s1');
    });
  });

  it('keeps the run of a session when the active run answers 404, and reports an unusable page', async () => {
    useChatSessionStore.setState({ sessions: [session({ id: 's1', conversationId: 'c1', runId: 'r-old' })] });
    server.reply = (request) => (request.url.endsWith('/active-run') ? { status: 404, body: {} } : messagesOf('m1'));
    const { result } = renderHook(() => useConversationMessages());
    await act(() => result.current.loadConversation({ id: 'c1', mode: 'routed' }));
    // A 404 on the active run says only that none was found, so the run id already stored on the
    // session must survive the load.
    expect(useChatSessionStore.getState().sessions[0]?.runId).toBe('r-old');
    // The body is valid JSON with status 200 but has `items` where `messages` belongs.
    // `readConversationMessagePage` returns null for it, and the load has to report that as a
    // failure instead of showing an empty conversation.
    server.reply = (request) => (request.url.endsWith('/active-run') ? { status: 204 } : { status: 200, body: { items: [] } });
    await act(async () => {
      expect(await result.current.loadConversation({ id: 'c2', mode: 'routed' })).toBeNull();
    });
    expect(result.current.error).toBe('加载消息失败');
  });

  it('reads older pages while the newest hold only tool results, and says so when it cannot reach a question or reply', async () => {
    // A stored run: a question, a reply with 120 tool calls, and the 120 results after it, served 100 at a time, newest last.
    const calls = Array.from({ length: 120 }, (_, at) => ({ type: 'tool-call', toolCallId: `t${at}`, toolName: 'read_file', args: {} }));
    const stored = [
      { id: 'q', role: 'user', content: '汇总十二月考勤', createdAt: '2026-12-01T09:00:00.000Z' },
      { id: 'a', role: 'assistant', content: [{ type: 'text', text: '已汇总。' }, ...calls], createdAt: '2026-12-01T09:00:01.000Z' },
      ...calls.map((call, at) => ({ id: `r${at}`, role: 'tool', toolCallId: call.toolCallId, content: `结果 ${at}`, createdAt: '2026-12-01T09:00:02.000Z' })),
    ];
    const pageOf = (request: RecordedRequest) => {
      const before = query(request).get('before');
      const end = before ? stored.findIndex((message) => message.id === before) : stored.length;
      // Of the 122 messages the newest page is positions 22 to 121, the results r20 to r119, with
      // nothing to show on its own. The page before r20 is positions 0 to 21: the question, the
      // reply and r0 to r19, and `hasMore` is false because 22 is not above 100.
      return { status: 200, body: { messages: stored.slice(Math.max(0, end - 100), end), hasMore: end > 100 } };
    };
    server.reply = (request) => (request.url.includes('/active-run') ? { status: 204 } : pageOf(request));
    const { result } = renderHook(() => useConversationMessages());
    await act(() => result.current.loadConversation({ id: 'c-long', mode: 'routed' }));
    const resumed = useChatSessionStore.getState().sessions.find((item) => item.conversationId === 'c-long')!;
    const messages = useChatMessageStore.getState().messages[resumed.id]!;
    expect(messages.map((message) => message.content)).toEqual(['汇总十二月考勤', '已汇总。']);
    expect(messages[1]?.toolCalls).toHaveLength(120);
    // Results from both pages have to be joined to the calls of the one reply: r0 to r19 arrive
    // with it, while r20 to r119 were read before the reply was known.
    expect(messages[1]?.toolCalls?.every((call, at) => call.result === `结果 ${at}`)).toBe(true);
    expect(server.requests.filter((request) => request.url.includes('/messages')).map((request) => query(request).get('before'))).toEqual([null, 'r20']);
    expect(useOlderMessagesLeftOut.getState().sessions.has(resumed.id)).toBe(false);

    // A server that answers every older page with the same tool results: the page adds nothing, the reading ends, and the thread says older messages were not loaded.
    server.requests.length = 0;
    server.reply = (request) => (request.url.includes('/active-run') ? { status: 204 } : { status: 200, body: { messages: stored.slice(-100), hasMore: true } });
    await act(() => result.current.loadConversation({ id: 'c-tools', mode: 'routed' }));
    const tools = useChatSessionStore.getState().sessions.find((item) => item.conversationId === 'c-tools')!;
    expect(useChatMessageStore.getState().messages[tools.id]).toEqual([]);
    expect(useOlderMessagesLeftOut.getState().sessions.has(tools.id)).toBe(true);
    // The second request returns the same hundred results, so reading stops there although
    // `hasMore` is still true. Going by `hasMore` alone would repeat the request without end.
    expect(server.requests.filter((request) => request.url.includes('/messages'))).toHaveLength(2);
  });
});

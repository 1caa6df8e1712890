/*
 * Drives the session store and the message store together through their public actions, then
 * checks in-memory state, the persisted envelope and, for renames, the requests a loopback server
 * receives. The two stores affect each other: a first user message titles its session, and
 * deleting a session removes its messages. Restarts are simulated by writing an envelope to
 * localStorage and rehydrating the live store. The conversion of server messages is tested on its
 * own and again through resuming a conversation. Both stores are module-wide, so every test begins
 * by clearing them and the storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test-support/loopback-server';
import type { ChatMessage, ChatSession } from './chat-types';
import { clearConfig, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from './message-store';
import { convertServerMessages, extractAttachmentsFromMetadata, extractTextContent } from './server-messages';
import { CHAT_SESSION_STORAGE_KEY, clearAllChatState, generateId, useChatSessionStore } from './session-store';

/**
 * Read afresh on each call, because getState returns a snapshot; one kept in a variable would
 * still show the old list after an action.
 */
const sessions = () => useChatSessionStore.getState();
const messages = () => useChatMessageStore.getState();

function userMessage(text: string, id = generateId()): ChatMessage {
  return { id, role: 'user', content: text, timestamp: Date.now() };
}

function stored(): { state: Record<string, unknown>; version: number } {
  // With nothing stored this parses to null, so reading a field of the result throws and the test
  // fails loudly.
  return JSON.parse(localStorage.getItem(CHAT_SESSION_STORAGE_KEY) ?? 'null') as { state: Record<string, unknown>; version: number };
}

async function restartWith(state: unknown): Promise<void> {
  localStorage.setItem(CHAT_SESSION_STORAGE_KEY, JSON.stringify({ state, version: 0 }));
  clearAllChatState();
  // Written again because clearing the state may touch the same key; rehydrate must find exactly
  // this envelope.
  localStorage.setItem(CHAT_SESSION_STORAGE_KEY, JSON.stringify({ state, version: 0 }));
  await useChatSessionStore.persist.rehydrate();
}

beforeEach(() => {
  clearAllChatState();
  localStorage.clear();
});

afterEach(() => {
  // Puts back console.warn and, above all, Storage.prototype.setItem, whose throwing replacement
  // would otherwise break storage in later tests.
  vi.restoreAllMocks();
});

describe('sessions', () => {
  // The second call hands back the blank session but moves it to ws-2. After that each session is
  // spoiled in a different way before the next call: the first by a message, the second by a
  // conversation binding, the third by a title. Four distinct identifiers therefore prove that
  // each mark alone prevents reuse, and the list runs newest first.
  it('reuses a blank session and never one that has a message, a binding or another title', () => {
    const first = sessions().createSession({ mode: 'routed', workspaceId: 'ws-1' });
    expect(sessions().createSession({ mode: 'routed', workspaceId: 'ws-2' })).toBe(first);
    expect(sessions().sessions).toHaveLength(1);
    expect(sessions().sessions[0]?.workspaceId).toBe('ws-2');

    messages().addMessage(first, userMessage('请汇总本月考勤'));
    const second = sessions().createSession();
    expect(second).not.toBe(first);
    sessions().setConversationMeta(second, 'conv-1', 'run-1');
    const third = sessions().createSession();
    sessions().renameSession(third, '自定义');
    const fourth = sessions().createSession();
    expect(new Set([first, second, third, fourth]).size).toBe(4);
    expect(sessions().sessions.map((session) => session.id)).toEqual([fourth, third, second, first]);
  });

  // Each row sets one field on a session that otherwise still looks blank, with no message,
  // binding or new title, so that field alone must stop the reuse.
  it.each<[string, (id: string) => void]>([
    ['a pending to-do', (id) => sessions().setTodoContext(id, '为陈晨办理入职')],
    ['a capability', (id) => sessions().setCapabilityId(id, 'recruit.onboarding')],
    ['a preset', (id) => sessions().setPresetMetadata(id, 'preset-1', '月度考勤')],
    ['local-file mode', (id) => sessions().setLocalFileMode(id, true)],
  ])('never reuses a session that carries %s, so a new task does not send it along', (_, mark) => {
    const carrying = sessions().createSession({ mode: 'routed', workspaceId: 'ws-1' });
    mark(carrying);
    const next = sessions().createSession({ mode: 'routed', workspaceId: 'ws-1' });
    expect(next).not.toBe(carrying);
    const fresh = sessions().sessions.find((session) => session.id === next);
    expect(fresh).toMatchObject({ workspaceId: 'ws-1' });
    // The chain yields the first of the four fields that has a value, so undefined means the new
    // session inherited none of them.
    expect(fresh?.pendingTodoContext ?? fresh?.pendingCapabilityId ?? fresh?.presetId ?? fresh?.localFileMode).toBeUndefined();
  });

  it('returns an existing identifier untouched, and creates one that names no session even beside a blank one', () => {
    const blank = sessions().createSession();
    sessions().setSelectedAgent('a1', 'A');
    // An identifier that already exists wins over the other options: the workspace "changed" is
    // dropped and stays null, and the selected agent is kept.
    expect(sessions().createSession({ id: blank, workspaceId: 'changed' })).toBe(blank);
    expect(sessions().sessions[0]?.workspaceId).toBeNull();
    expect(sessions().selectedAgentId).toBe('a1');
    // An explicit identifier must be honoured, so the blank session is not handed back in its
    // place. The caller can then address "intake-1" directly, and its message list already exists
    // as an empty array.
    expect(sessions().createSession({ mode: 'routed', id: 'intake-1' })).toBe('intake-1');
    expect(sessions().sessions.map((session) => session.id)).toEqual(['intake-1', blank]);
    expect(messages().messages['intake-1']).toEqual([]);
  });

  it('activates the first remaining session when the active one goes, and removes its messages', () => {
    const a = sessions().createSession({ id: 'a' });
    const b = sessions().createSession({ id: 'b' });
    const c = sessions().createSession({ id: 'c' });
    messages().addMessage(c, userMessage('x'));
    sessions().setSelectedAgent('a1', 'A');
    // The list is c, b, a with c active. Removing the inactive a changes neither the active
    // session nor the selected agent; removing c activates b and clears the agent; removing b
    // leaves nothing active.
    sessions().deleteSession(a);
    expect(sessions().activeSessionId).toBe(c);
    expect(sessions().selectedAgentId).toBe('a1');
    sessions().deleteSession(c);
    expect(sessions().activeSessionId).toBe(b);
    expect(sessions().selectedAgentId).toBeNull();
    expect(messages().messages[c]).toBeUndefined();
    sessions().deleteSession(b);
    expect(sessions().activeSessionId).toBeNull();
  });

  it('titles a new session from its first user message only while it is untitled', () => {
    const id = sessions().createSession();
    // Seventy characters are cut to fifty for an automatic title. A title the user chose survives,
    // even when messages arrive through setMessages.
    messages().addMessage(id, userMessage('x'.repeat(70)));
    expect(sessions().sessions[0]?.title).toBe('x'.repeat(50));
    const renamed = sessions().createSession({ id: 'r' });
    sessions().renameSession(renamed, '我的标题');
    messages().setMessages(renamed, [userMessage('不改名')]);
    expect(sessions().sessions.find((session) => session.id === 'r')?.title).toBe('我的标题');
  });

  it('renames locally and on the server, and reloads the list either way', async () => {
    // The handler reads this variable on each request, so changing it later switches the same
    // server from success to failure.
    let status = 200;
    const server: LoopbackServer = await startLoopbackServer(() => ({ status, body: {} }));
    setConfig(() => null, server.base, true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const id = sessions().createSession();
      sessions().setConversationMeta(id, 'conv/1', 'run-1');
      const version = sessions().conversationListVersion;
      // A hundred characters are cut to eighty, and both the session and the title cache change at
      // once, before the server has answered.
      sessions().renameSession(id, '长'.repeat(100));
      expect(sessions().sessions[0]?.title).toBe('长'.repeat(80));
      expect(sessions().conversationTitleCache['conv/1']).toBe('长'.repeat(80));
      // The version rises when the PATCH has settled, so waiting for it also guarantees that the
      // request is recorded.
      await vi.waitFor(() => expect(sessions().conversationListVersion).toBe(version + 1));
      // The slash in the conversation identifier must be percent-encoded, or it would split into
      // another path segment.
      expect(server.requests[0]).toMatchObject({ method: 'PATCH', url: '/api/conversations/conv%2F1' });
      status = 500;
      // A blank title is shown on the session as typed but does not replace the cached one. The
      // server now answers 500, and the version still rises, so the list is fetched again and can
      // show the title the server kept.
      sessions().renameSession(id, '  ');
      expect(sessions().sessions[0]?.title).toBe('  ');
      expect(sessions().conversationTitleCache['conv/1']).toBe('长'.repeat(80));
      await vi.waitFor(() => expect(sessions().conversationListVersion).toBe(version + 2));
      expect(warn).toHaveBeenCalledWith('[session] rename PATCH failed, refetching list', expect.any(Error));
      const local = sessions().createSession({ id: 'local' });
      // This session is bound to no conversation, so the rename stays local and the request count
      // remains two.
      sessions().renameSession(local, '无会话');
      expect(server.requests).toHaveLength(2);
    } finally {
      // The configuration is shared by the module, so it is cleared even when an assertion fails;
      // otherwise later tests would call a closed server.
      clearConfig();
      await server.close();
    }
  });

  // An empty preset title means "not given": the identifier becomes p2 while the title stays.
  // Clearing the to-do context removes the property itself, where a key left holding null would
  // fail the last check.
  it('keeps the previous preset title for an empty one and drops a cleared to-do context', () => {
    const id = sessions().createSession();
    sessions().setPresetMetadata(id, 'p1', '月报');
    sessions().setPresetMetadata(id, 'p2', '');
    sessions().setTodoContext(id, '办理');
    sessions().setTodoContext(id, null);
    expect(sessions().sessions[0]).toMatchObject({ presetId: 'p2', presetTitle: '月报' });
    expect(sessions().sessions[0]).not.toHaveProperty('pendingTodoContext');
  });

  it('keeps the hybrid-local list per scope and forgets it on another scope', () => {
    const a = JSON.stringify(['e', 'u1']);
    sessions().activateHybridLocalWorkspaceScope(a);
    // A list for u2 arrives while u1's scope is active, as a late answer might, and is ignored, so
    // one user's workspaces never show for another.
    sessions().setHybridLocalWorkspaces(JSON.stringify(['e', 'u2']), ['x']);
    expect(sessions().getHybridLocalWorkspacesForActiveScope()).toBeNull();
    sessions().setHybridLocalWorkspaces(a, ['ws-1']);
    expect(sessions().getHybridLocalWorkspacesForActiveScope()).toEqual(['ws-1']);
    // A null scope only hides the list: going back to the same key brings ws-1 back. Activating a
    // different key discards it, so returning to the first finds nothing.
    sessions().activateHybridLocalWorkspaceScope(null);
    expect(sessions().getHybridLocalWorkspacesForActiveScope()).toBeNull();
    sessions().activateHybridLocalWorkspaceScope(a);
    expect(sessions().getHybridLocalWorkspacesForActiveScope()).toEqual(['ws-1']);
    sessions().activateHybridLocalWorkspaceScope(JSON.stringify(['e', 'u2']));
    sessions().activateHybridLocalWorkspaceScope(a);
    expect(sessions().getHybridLocalWorkspacesForActiveScope()).toBeNull();
  });
});

describe('persistence', () => {
  // The title taken from the user's message may be stored with its session, but the assistant's
  // text must not appear anywhere in the value. The agent list is set as well, to show that it
  // stays out of the envelope.
  it('stores only the persisted fields in the state envelope, never messages', () => {
    const id = sessions().createSession();
    messages().addMessage(id, userMessage('标题'));
    messages().addMessage(id, { id: 'a', role: 'assistant', content: '秘密内容', timestamp: 1 });
    sessions().setAvailableAgents([{ id: 'a1', name: 'A' }], false);
    expect(stored().version).toBe(0);
    expect(Object.keys(stored().state).sort()).toEqual(['activeSessionId', 'conversationTitleCache', 'hybridLocalWorkspaceIds', 'hybridLocalWorkspaceScopeKey', 'sessions']);
    expect(localStorage.getItem(CHAT_SESSION_STORAGE_KEY)).not.toContain('秘密内容');
  });

  const record = (fields: Partial<ChatSession> & Record<string, unknown>) => ({ title: '新对话', agentId: null, agentName: null, workspaceId: null, metadata: null, createdAt: 1, updatedAt: 1, ...fields });

  // Sessions need a binding and unified mode to survive; the old routingMode is translated and
  // removed, and agents are cleared. The active session was dropped, so the first survivor takes
  // over. In the title cache, stored titles are trimmed, blank and placeholder ones go, and a
  // session's own title beats a stale entry, as with c-u. The dropped direct session still
  // contributes its title, while the unbound draft has no conversation to file one under.
  it('keeps after a restart only bound unified sessions, rebuilding the title cache', async () => {
    await restartWith({
      sessions: [
        record({ id: 'unbound', title: '草稿' }),
        record({ id: 'direct', conversationId: 'c-direct', agentId: 'a1', title: '直接对话' }),
        record({ id: 'legacy-direct', backendSessionId: 'b1', routingMode: 'direct-agent' }),
        record({ id: 'legacy-routed', backendSessionId: 'b2', routingMode: 'unified', agentId: 'a2', agentName: 'A2' }),
        record({ id: 'unified-agent', conversationId: 'c-u', conversationMode: 'unified', agentId: 'a3', title: '考勤' }),
      ],
      activeSessionId: 'unbound',
      conversationTitleCache: { 'c-old': ' 旧标题 ', 'c-blank': '  ', 'c-placeholder': '恢复的对话', 'c-u': '过时' },
      hybridLocalWorkspaceIds: ['ws-1'],
      hybridLocalWorkspaceScopeKey: 'k',
    });
    const state = sessions();
    expect(state.sessions.map((session) => [session.id, session.conversationMode, session.agentId, session.agentName])).toEqual([
      ['legacy-routed', 'unified', null, null],
      ['unified-agent', 'unified', null, null],
    ]);
    expect(state.sessions[0]).not.toHaveProperty('routingMode');
    expect(state.activeSessionId).toBe('legacy-routed');
    expect(state.conversationTitleCache).toEqual({ 'c-old': '旧标题', 'c-direct': '直接对话', 'c-u': '考勤' });
    // The identifiers are loaded, but no scope is active after a restart, so they are withheld
    // until a scope is activated.
    expect(state.getHybridLocalWorkspacesForActiveScope()).toBeNull();
    expect(state.hybridLocalWorkspaceIds).toEqual(['ws-1']);
  });

  // The stored record lacks a conversation mode, so a write-back of the migrated state would
  // change the text. Loading alone must leave it as it was, and invalid JSON must give an empty
  // list instead of an exception.
  it('loads without writing anything back, and starts empty from an unreadable value', async () => {
    const state = { sessions: [record({ id: 's', conversationId: 'c' })], activeSessionId: 's', conversationTitleCache: {} };
    await restartWith(state);
    expect(JSON.parse(localStorage.getItem(CHAT_SESSION_STORAGE_KEY) ?? '')).toEqual({ state, version: 0 });
    localStorage.setItem(CHAT_SESSION_STORAGE_KEY, '{not json');
    clearAllChatState();
    localStorage.setItem(CHAT_SESSION_STORAGE_KEY, '{not json');
    await useChatSessionStore.persist.rehydrate();
    expect(sessions().sessions).toEqual([]);
  });

  it('works on from memory when the storage refuses writes, logging it once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaced on the prototype because localStorage inherits its methods from there. Creating,
    // renaming and creating again all change persisted state, yet only one warning may appear.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const a = sessions().createSession();
    sessions().renameSession(a, '一');
    const b = sessions().createSession({ id: 'b' });
    expect(sessions().sessions.map((session) => session.id)).toEqual([b, a]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('messages', () => {
  // Addressing a missing message or session must not even notify subscribers. For a real change,
  // the other session's list and the untouched message keep their object identity, so views
  // comparing by reference can skip rendering. The run detail is merged field by field: runId is
  // added and startedAt stays.
  it('changes only the message it addresses and notifies nobody for a missing one', () => {
    messages().setMessages('s1', [userMessage('a', 'm1'), { id: 'm2', role: 'assistant', content: '', timestamp: 1, runDetail: { startedAt: 1, agentId: null } }]);
    messages().setMessages('s2', [userMessage('b', 'm3')]);
    const before = messages().messages;
    const listener = vi.fn();
    const stop = useChatMessageStore.subscribe(listener);
    messages().applyToMessage('s1', 'nope', (message) => ({ ...message, content: 'x' }));
    messages().appendContent('missing', 'm1', 'x');
    expect(listener).not.toHaveBeenCalled();
    messages().appendContent('s1', 'm2', '你好');
    messages().updateMessage('s1', 'm2', { runDetail: { runId: 'r1' } });
    stop();
    const after = messages().messages;
    expect(after).not.toBe(before);
    expect(after.s2).toBe(before.s2);
    expect(after.s1?.[0]).toBe(before.s1?.[0]);
    expect(after.s1?.[1]).toMatchObject({ content: '你好', runDetail: { startedAt: 1, agentId: null, runId: 'r1' } });
  });

  // Pieces with the same id are joined, so t1 grows to two characters and takes the latest done
  // flag, while t2 opens a second entry after it.
  it('grows a thinking trace by id and adds new ones at the end', () => {
    messages().setMessages('s', [{ id: 'm', role: 'assistant', content: '', timestamp: 1 }]);
    messages().appendThinking('s', 'm', { id: 't1', content: '先', done: false });
    messages().appendThinking('s', 'm', { id: 't1', content: '想', done: true });
    messages().appendThinking('s', 'm', { id: 't2', content: '再', done: false });
    expect(messages().messages.s?.[0]?.thinking?.map(({ id, content, done }) => [id, content, done])).toEqual([
      ['t1', '先想', true],
      ['t2', '再', false],
    ]);
  });
});

describe('server messages', () => {
  // Only text parts are joined, with nothing between them, and the image is skipped. Other objects
  // become JSON, null and undefined become an empty string, and a number its decimal text.
  it.each([
    ['纯文本', '纯文本'],
    [[{ type: 'text', text: '前' }, { type: 'image', url: 'x' }, { type: 'text', text: '后' }], '前后'],
    [{ a: 1 }, '{"a":1}'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('extractTextContent(%j) is %j', (content, text) => {
    expect(extractTextContent(content)).toBe(text);
  });

  // A size of zero is valid, so the check cannot be for a truthy value. An empty file identifier,
  // a missing size or a non-object drops the entry, and when nothing usable remains the result is
  // undefined, not an empty list.
  it('keeps usable attachments only', () => {
    expect(
      extractAttachmentsFromMetadata({
        attachments: [
          { fileId: 'f1', displayName: '考勤.xlsx', sizeBytes: 0, mediaType: 'application/x' },
          { fileId: '', displayName: 'x', sizeBytes: 1 },
          { fileId: 'f3', displayName: 'y' },
          'junk',
        ],
      }),
    ).toEqual([{ fileId: 'f1', displayName: '考勤.xlsx', sizeBytes: 0, mediaType: 'application/x' }]);
    expect(extractAttachmentsFromMetadata({ attachments: [{ fileId: '' }] })).toBeUndefined();
    expect(extractAttachmentsFromMetadata('x')).toBeUndefined();
  });

  // Tool rows are folded into the call with the same identifier, the later of two results winning,
  // so t1 ends with two entries. A result for an unknown call is dropped, and t2 counts as done
  // although it has no result. System rows disappear. Of the interactions only i1 is both pending
  // and of run r1; a2 names no run and so gets no run detail.
  it('pairs tool calls with their results and attaches the run\'s pending interactions', () => {
    const converted = convertServerMessages(
      [
        { id: 'u1', role: 'user', content: '列出目录', runId: 'r1', createdAt: '2026-01-02T03:04:05.000Z' },
        { id: 'a1', role: 'assistant', runId: 'r1', createdAt: '2026-01-02T03:04:06.000Z', content: [{ type: 'text', text: '好的' }, { type: 'tool-call', toolCallId: 't1', toolName: 'listDirectory', args: { path: '.' } }, { type: 'tool-call', toolCallId: 't2', toolName: 'readFile', args: {} }] },
        { id: 'x1', role: 'tool', toolCallId: 't1', content: { entries: 1 } },
        { id: 'x2', role: 'tool', toolCallId: 't1', content: { entries: 2 } },
        { id: 'x3', role: 'tool', toolCallId: 'unknown', content: {} },
        { id: 'a2', role: 'assistant', content: '无运行' },
        { id: 's1', role: 'system', content: 'hidden' },
      ],
      [
        { interactionId: 'i1', runId: 'r1', status: 'pending', kind: 'confirm' },
        { interactionId: 'i2', runId: 'r2', status: 'pending' },
        { interactionId: 'i3', runId: 'r1', status: 'resolved' },
      ],
    );
    expect(converted.map((message) => message.id)).toEqual(['u1', 'a1', 'a2']);
    expect(converted[0]).toEqual({ id: 'u1', role: 'user', content: '列出目录', timestamp: Date.parse('2026-01-02T03:04:05.000Z'), sourceRunId: 'r1', runDetail: { pendingInteractions: [{ interactionId: 'i1', runId: 'r1', status: 'pending', kind: 'confirm' }] } });
    expect(converted[1]?.toolCalls).toEqual([
      { stepId: 't1', toolName: 'listDirectory', args: { path: '.' }, result: { entries: 2 }, status: 'done', startTime: Date.parse('2026-01-02T03:04:06.000Z') },
      { stepId: 't2', toolName: 'readFile', args: {}, status: 'done', startTime: Date.parse('2026-01-02T03:04:06.000Z') },
    ]);
    expect(converted[2]).not.toHaveProperty('runDetail');
  });
});

describe('resuming a conversation', () => {
  const conversation = { id: 'c1', title: '月度考勤', mode: 'routed' as const, agentId: null, workspaceId: 'ws-1', metadata: { originWorkspaceKey: 'hr' }, createdAt: '2026-01-01T00:00:00.000Z' };
  const serverMessages = [{ id: 'u1', role: 'user', content: '你好', createdAt: '2026-01-01T00:00:01.000Z' }];

  it('opens a new session once and reuses it the second time, replacing its messages', () => {
    sessions().resumeConversation(conversation, serverMessages, { runId: 'run-9' });
    const [session] = sessions().sessions;
    expect(session).toMatchObject({ title: '月度考勤', conversationId: 'c1', runId: 'run-9', workspaceId: 'ws-1', createdAt: Date.parse('2026-01-01T00:00:00.000Z') });
    expect(sessions().activeSessionId).toBe(session?.id);
    expect(sessions().conversationTitleCache.c1).toBe('月度考勤');
    // The session is found again by its conversation identifier. The empty title does not
    // overwrite the known one, and the messages are replaced, so u1 appears once, not twice.
    sessions().resumeConversation({ ...conversation, title: '' }, [...serverMessages, { id: 'a1', role: 'assistant', content: '在', createdAt: '2026-01-01T00:00:02.000Z' }]);
    expect(sessions().sessions).toHaveLength(1);
    expect(sessions().sessions[0]?.title).toBe('月度考勤');
    expect(messages().messages[session!.id]?.map((message) => message.id)).toEqual(['u1', 'a1']);
  });

  it('keeps a session\'s workspace when the record carries no workspace field, and clears it for null', () => {
    sessions().resumeConversation(conversation, serverMessages);
    // Leaves the key out altogether, which says nothing about the workspace and keeps ws-1; an
    // explicit null says there is none and clears it.
    const { workspaceId: _omit, ...withoutWorkspace } = conversation;
    sessions().resumeConversation(withoutWorkspace as typeof conversation, serverMessages);
    expect(sessions().sessions[0]?.workspaceId).toBe('ws-1');
    sessions().resumeConversation({ ...conversation, workspaceId: null }, serverMessages);
    expect(sessions().sessions[0]?.workspaceId).toBeNull();
  });

  // A conversation in direct mode opens no session at all. A null title falls back to the cached
  // one, and the server's own untitled placeholder counts as no title, so c3, with nothing cached,
  // gets the resumed name. The expected order is newest first, c3 before c2.
  it('ignores a direct-agent conversation and names an untitled one from the cache or as resumed', () => {
    sessions().resumeConversation({ ...conversation, mode: 'direct', agentId: 'a1' }, serverMessages);
    expect(sessions().sessions).toEqual([]);
    sessions().rememberConversationTitle('c2', '缓存的标题');
    sessions().resumeConversation({ ...conversation, id: 'c2', title: null }, []);
    sessions().resumeConversation({ ...conversation, id: 'c3', title: '未命名对话' }, []);
    expect(sessions().sessions.map((session) => session.title)).toEqual(['恢复的对话', '缓存的标题']);
  });
});

/*
 * These tests move chat state between two windows in one process: a snapshot is built from the
 * session and message stores, shrunk until the host accepts it, and merged into the stores on the
 * receiving side. Both roles use the same module-level stores, so a test plays the second window
 * by clearing them and applying the snapshot after a trip through JSON text. The merge cases treat
 * what is already in the stores as the local side. The saving cases drive the sync loop against a
 * fake host whose answers the test releases by hand, so the order of release and settle steps
 * matters there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isJsonValue, isJsonValueWithin } from '../../../shared/json';
import { MAX_CHAT_SNAPSHOT_DEPTH } from '../../../shared/ipc/window-records';
import type { ChatMessage, ChatSession } from './chat-types';
import {
  MAX_CHAT_SNAPSHOT_BYTES,
  applyChatWindowSnapshot,
  buildChatWindowSnapshot,
  fromChatWindowAgentRefs,
  fromChatWindowWorkspaceRefs,
  getChatWindowSnapshot,
  toJsonSafe,
  utf8ByteLength,
  type ChatWindowSnapshot,
} from './chat-window-snapshot';
import { useInFlightRunsStore } from './in-flight-runs';
import { mergeMessageLists } from './message-merge';
import { useChatMessageStore } from './message-store';
import { clearAllChatState, useChatSessionStore } from './session-store';
import { startChatWindowStateSync } from './use-sync-chat-window-state';

/**
 * Sessions get a fixed createdAt, so only updatedAt can decide order or which copy is newer. The
 * spread comes last, letting a test override any default.
 */
function session(id: string, updatedAt: number, fields: Partial<ChatSession> = {}): ChatSession {
  return { id, title: id, conversationMode: 'unified', agentId: null, agentName: null, workspaceId: null, metadata: null, createdAt: 1, updatedAt, ...fields };
}

/**
 * All messages from this helper share timestamp 1 and carry no run progress, so two of them tie on
 * time and on how far they got.
 */
function message(id: string, content = id): ChatMessage {
  return { id, role: 'assistant', content, timestamp: 1 };
}

// The stores outlive a single test, and a merge keeps what it finds locally, so a leftover session
// would show up in the next test's result. Storage is emptied second, which also covers anything
// written there while the stores are cleared.
beforeEach(() => {
  clearAllChatState();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('applying a snapshot', () => {
  it('merges sessions newest first, takes its messages, and never removes a session or turns agents off', () => {
    useChatSessionStore.setState({
      sessions: [session('both', 10, { title: '旧' }), session('main-only', 30)],
      activeSessionId: 'main-only',
      availableAgents: [{ id: 'a1', name: 'A' }],
      agentsLoaded: true,
    });
    // No run is registered for 'both', so this streaming mark has nothing behind it and the merge
    // is expected to reset it to null.
    useChatMessageStore.setState({ messages: { both: [message('old')], 'main-only': [message('keep')] }, streamingSessionId: 'both' });
    // The incoming side has no agents and says they are not loaded; taking these fields literally
    // would wipe the agent list this window already has.
    applyChatWindowSnapshot({
      sessions: [session('window-only', 20), session('both', 40, { title: '新' })],
      activeSessionId: null,
      messages: { both: [message('new')], 'window-only': [] },
      availableAgents: [],
      agentsLoaded: false,
      agentSelectionRequired: false,
      selectedAgentId: null,
      selectedAgentName: null,
    });
    const state = useChatSessionStore.getState();
    // The order follows the merged updatedAt values 40, 30 and 20. 'both' moves from 10 to 40 and
    // takes its title from the newer copy.
    expect(state.sessions.map((item) => [item.id, item.title])).toEqual([
      ['both', '新'],
      ['main-only', 'main-only'],
      ['window-only', 'window-only'],
    ]);
    expect(state).toMatchObject({ activeSessionId: null, agentsLoaded: true, availableAgents: [{ id: 'a1', name: 'A' }] });
    // 'old' and 'new' have different ids, so both stay, and at equal timestamps the local one
    // comes first. An empty incoming list still creates its entry.
    expect(useChatMessageStore.getState()).toMatchObject({ streamingSessionId: null, messages: { both: [message('old'), message('new')], 'main-only': [message('keep')], 'window-only': [] } });
  });

  // Unlike message(), this sets the time, which the merge needs to place turns that only one side
  // holds.
  const turn = (id: string, at: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content: id, timestamp: at, ...fields });
  // The two facts that rank copies of one turn: whether it is still running and how many events it
  // has taken in.
  const progress = (events: number, streaming: boolean) => ({ streaming, runDetail: { appliedEvents: events } });

  // Columns are name, local list, incoming list, keepLocal, expected ids and expected content by
  // id; an empty last column checks order only. Ended beats running even with fewer events (5
  // against 8), then the higher count wins (9 against 3), and a tie goes to the incoming copy.
  // With keepLocal the local copy stays although the other has ended with 9 events against 2, yet
  // unknown turns still join. In the history row the shared run id R1 pairs the answers, and the
  // live ids replace the rebuilt ones for the question too.
  it.each([
    ['a message only here stays', [turn('a', 1), turn('here', 5)], [turn('a', 1)], false, ['a', 'here'], {}],
    ['a message only there joins', [turn('a', 1)], [turn('a', 1), turn('there', 5)], false, ['a', 'there'], {}],
    ['each side\'s own turns after what both hold, in time order', [turn('a', 1), turn('here', 5)], [turn('a', 1), turn('there', 3)], false, ['a', 'there', 'here'], {}],
    ['a turn there between two here keeps its place', [turn('a', 1), turn('b', 4), turn('c', 9)], [turn('a', 1), turn('x', 2), turn('b', 4)], false, ['a', 'x', 'b', 'c'], {}],
    ['the copy that took more events wins, here', [turn('r', 1, { content: 'far', ...progress(9, true) })], [turn('r', 1, { content: 'near', ...progress(3, true) })], false, ['r'], { r: 'far' }],
    ['the copy that took more events wins, there', [turn('r', 1, { content: 'near', ...progress(3, true) })], [turn('r', 1, { content: 'far', ...progress(9, true) })], false, ['r'], { r: 'far' }],
    ['an ended copy wins over a running one', [turn('r', 1, { content: 'ended', ...progress(5, false) })], [turn('r', 1, { content: 'running', ...progress(8, true) })], false, ['r'], { r: 'ended' }],
    ['equal copies: the other window\'s', [turn('r', 1, { content: 'here' })], [turn('r', 1, { content: 'there' })], false, ['r'], { r: 'there' }],
    [
      'a copy rebuilt from the history is the same turn as the live one',
      [turn('u-srv', 1, { role: 'user', sourceRunId: 'R1' }), turn('a-srv', 2, { content: 'history', sourceRunId: 'R1' }), turn('u-2', 9, { role: 'user' }), turn('a-2', 9)],
      [turn('u-live', 1, { role: 'user' }), turn('a-live', 1, { content: 'live', runDetail: { runId: 'R1', appliedEvents: 5 } })],
      false,
      ['u-live', 'a-live', 'u-2', 'a-2'],
      { 'a-live': 'live' },
    ],
    ['a run this window follows: its copies', [turn('r', 1, { content: 'here', ...progress(2, true) })], [turn('r', 1, { content: 'there', ...progress(9, false) }), turn('new', 3)], true, ['r', 'new'], { r: 'here' }],
  ])('%s', (_name, local, incoming, keepLocal, ids, contents) => {
    const merged = mergeMessageLists(local, incoming, keepLocal);
    // Comparing the whole id list catches a lost turn, a doubled one and a wrong position at once.
    expect(merged.map((item) => item.id)).toEqual(ids);
    for (const [id, content] of Object.entries(contents)) expect(merged.find((item) => item.id === id)?.content).toBe(content);
  });

  it('keeps a session deleted on either side gone, but not one where this window runs a turn', () => {
    useChatSessionStore.setState({ sessions: [session('kept', 5), session('here-gone', 5), session('there-gone', 5), session('running', 5)], activeSessionId: 'there-gone' });
    useChatMessageStore.setState({ messages: { kept: [turn('k', 1)], 'here-gone': [turn('h', 1)], 'there-gone': [turn('t', 1)], running: [turn('r', 1)] } });
    // The incoming snapshot below still lists this session, so the local deletion has to be
    // remembered or the merge would bring it back.
    useChatSessionStore.getState().deleteSession('here-gone');
    // This run is what separates 'running' from 'there-gone': the snapshot names both as deleted,
    // and only the one with a turn in progress survives.
    useInFlightRunsStore.getState().register('running', { streamId: 'turn', abort: () => undefined });
    applyChatWindowSnapshot({
      sessions: [session('kept', 5), session('here-gone', 5), session('running', 5)],
      activeSessionId: 'there-gone',
      messages: { kept: [turn('k', 1)], 'here-gone': [turn('h', 1)] },
      deletedSessionIds: ['there-gone', 'running'],
    });
    // All sessions share updatedAt 5, so the ids are sorted to keep the check independent of how
    // ties are ordered.
    expect(useChatSessionStore.getState().sessions.map((item) => item.id).sort()).toEqual(['kept', 'running']);
    expect(Object.keys(useChatMessageStore.getState().messages).sort()).toEqual(['kept', 'running']);
    // The snapshot asks for an active session that it also reports as deleted; the selection must
    // not point at a session that was just removed.
    expect(useChatSessionStore.getState().activeSessionId).not.toBe('there-gone');
    // This window's next snapshot names both, so the other window drops them as well.
    expect(getChatWindowSnapshot().deletedSessionIds).toEqual(expect.arrayContaining(['here-gone', 'there-gone']));
    // Ends the run by hand so that its entry does not reach into later tests.
    useInFlightRunsStore.getState().unregister('running');
  });

  it('keeps the turn this window ran meanwhile, its stream and the newer session, when the other window hands back an older copy', () => {
    useChatSessionStore.setState({ sessions: [session('A', 50, { title: '新' })], activeSessionId: 'A' });
    // r1 has ended with 4 events and is identical on both sides; q2 and r2 below exist only here.
    const shared = [turn('q1', 1, { role: 'user' }), turn('r1', 1, progress(4, false))];
    useChatMessageStore.setState({ messages: { A: [...shared, turn('q2', 20, { role: 'user' }), turn('r2', 20, progress(3, true))] }, streamingSessionId: 'A' });
    // With a registered run the streaming mark stays on 'A', where the first test, without one,
    // expects null.
    useInFlightRunsStore.getState().register('A', { streamId: 'turn', abort: () => undefined });
    applyChatWindowSnapshot({ sessions: [session('A', 10, { title: '旧' })], activeSessionId: 'A', messages: { A: shared } });
    // The local copy dates from 50 and the incoming one from 10, so the older title must not
    // overwrite the newer.
    expect(useChatSessionStore.getState().sessions.map((item) => item.title)).toEqual(['新']);
    expect(useChatMessageStore.getState().messages.A?.map((item) => item.id)).toEqual(['q1', 'r1', 'q2', 'r2']);
    expect(useChatMessageStore.getState().streamingSessionId).toBe('A');
    useInFlightRunsStore.getState().unregister('A');
  });

  // The empty array matters because typeof reports it as an object, so a check for objects alone
  // would let it through.
  it.each([null, undefined, 'text', []])('ignores %j', (snapshot) => {
    useChatSessionStore.setState({ sessions: [session('s', 1)], activeSessionId: 's' });
    applyChatWindowSnapshot(snapshot);
    expect(useChatSessionStore.getState().activeSessionId).toBe('s');
  });

  it('rebuilds workspace and agent records from references', () => {
    // Unknown keys such as extra are dropped, and everything a reference does not carry gets a
    // neutral default, so code reading full records finds each field present.
    expect(fromChatWindowWorkspaceRefs([{ workspaceId: 'ws-1', key: 'hr', name: '人力', shortName: 'HR', extra: 1 }])).toEqual([
      { workspaceId: 'ws-1', key: 'hr', name: '人力', shortName: 'HR', description: '', unavailableCopy: '', iconName: '', accent: 'teal', sortOrder: 0, categoryTags: [], categoryLabels: [], recommendedTasks: [], automationTemplates: [] },
    ]);
    expect(fromChatWindowAgentRefs([{ id: 'a1', name: 'A', starters: [] }])).toEqual([{ id: 'a1', name: 'A', description: null, hasAvatar: false }]);
    expect(fromChatWindowWorkspaceRefs(undefined)).toEqual([]);
  });

  it('round-trips through the snapshot of another window', () => {
    useChatSessionStore.setState({ sessions: [session('s1', 5)], activeSessionId: 's1', availableAgents: [{ id: 'a1', name: 'A', starters: ['x'] }] });
    // The key streaming exists here with the value undefined, which the snapshot has to leave out
    // altogether.
    useChatMessageStore.setState({ messages: { s1: [{ ...message('m1'), streaming: undefined } as ChatMessage] } });
    // The cast lets a record with an additional description through the type check, to show that
    // only the four reference fields are copied.
    const snapshot = getChatWindowSnapshot([{ workspaceId: 'ws-1', key: 'hr', name: '人力', shortName: 'HR', description: 'dropped' } as never]);
    expect(snapshot.workspaces).toEqual([{ workspaceId: 'ws-1', key: 'hr', name: '人力', shortName: 'HR' }]);
    expect(snapshot.agents).toEqual([{ id: 'a1', name: 'A' }]);
    // toEqual treats an undefined property as absent, so the missing key needs this explicit
    // check.
    expect(snapshot.messages.s1?.[0]).not.toHaveProperty('streaming');
    // From here the emptied stores stand for the other window, and the JSON round trip below for
    // the transfer between the two.
    clearAllChatState();
    applyChatWindowSnapshot(JSON.parse(JSON.stringify(snapshot)));
    expect(useChatSessionStore.getState().sessions.map((item) => item.id)).toEqual(['s1']);
    expect(useChatMessageStore.getState().messages.s1).toEqual([message('m1')]);
  });
});

describe('making a snapshot fit', () => {
  // Builds a chain of next links: nest(2) is { next: { next: { leaf: true } } }. Following k links
  // of nest(n) leaves nest(n - k).
  const nest = (levels: number): unknown => (levels === 0 ? { leaf: true } : { next: nest(levels - 1) });

  it('sends a list or record whose members lie too deep as its JSON text, and passes the host\'s check', () => {
    const deep = nest(80);
    // The odd values follow JSON.stringify: undefined, NaN and functions become null inside a
    // list, an undefined property disappears, and a date becomes its ISO text.
    const safe = toJsonSafe({ a: deep, b: [undefined, Number.NaN, () => 1], c: undefined, d: new Date(0) }) as Record<string, unknown>;
    expect(isJsonValueWithin(safe, MAX_CHAT_SNAPSHOT_DEPTH)).toBe(true);
    expect(safe).not.toHaveProperty('c');
    expect(safe.b).toEqual([null, null, null]);
    expect(safe.d).toBe('1970-01-01T00:00:00.000Z');
    let level: unknown = safe.a;
    // Follows one link fewer than the depth limit, ending at the place where the remaining objects
    // were replaced by text. With limit D, D - 1 links are used up, so the text must parse back to
    // nest(80 - D + 1), with nothing lost.
    for (let i = 0; i < MAX_CHAT_SNAPSHOT_DEPTH - 1; i += 1) level = (level as { next: unknown }).next;
    expect(typeof level).toBe('string');
    expect(JSON.parse(level as string)).toEqual(nest(80 - MAX_CHAT_SNAPSHOT_DEPTH + 1));
    expect(toJsonSafe({ ok: nest(40) })).toEqual({ ok: nest(40) });
  });

  it('carries a waiting form and an answered one exactly as they are, fields and submitted values included', () => {
    // The option's quota days and the submitted range are nested deeply on purpose: they must
    // arrive as real values, since a form whose fields had turned into JSON text could not be
    // shown or filled in.
    const form = {
      interactionId: 'int-form',
      kind: 'form',
      status: 'pending',
      payload: {
        form: {
          title: '结构化信息填报',
          fields: [
            { name: 'employeeNo', label: '工号', type: 'text', required: true, validation: { rules: [{ kind: 'pattern', value: '^E\\d+$' }] } },
            { name: 'leaveType', label: '假别', type: 'select', options: [{ value: 'annual', label: '年假', meta: { quota: { days: [5, 10] } } }] },
          ],
        },
        submitted: { values: { employeeNo: 'E1001', leaveType: { value: 'annual', detail: { range: [{ from: '2026-07-01' }] } } } },
      },
    };
    const reply = { ...message('form-reply', '请填写表单'), role: 'assistant' as const, streaming: true, runDetail: { startedAt: 5, pendingInteractions: [form] } } as unknown as ChatMessage;
    useChatSessionStore.setState({ sessions: [session('s1', 1, { conversationId: 'c1' })], activeSessionId: 's1' });
    useChatMessageStore.setState({ messages: { s1: [reply] } });
    const { snapshot, fits } = buildChatWindowSnapshot();
    expect(fits).toBe(true);
    expect(isJsonValueWithin(snapshot, MAX_CHAT_SNAPSHOT_DEPTH)).toBe(true);
    // The same snapshot fails the plain check although it passes the one with the chat limit, so
    // the two checks are not interchangeable for this data.
    expect(isJsonValue(snapshot)).toBe(false);
    clearAllChatState();
    applyChatWindowSnapshot(JSON.parse(JSON.stringify(snapshot)));
    expect(useChatMessageStore.getState().messages.s1?.[0]?.runDetail?.pendingInteractions).toEqual([form]);
  });

  // Each Chinese character takes 3 bytes, so two give 6, while the emoji is one surrogate pair of
  // 4. In the last row the pair's first half is the final unit of a 256 * 1024 slice; counting the
  // halves separately as replacement characters would give 6 bytes instead of 4.
  it.each([
    ['ascii', 5],
    ['考勤', 6],
    ['😀', 4],
    ['é', 2],
    // A surrogate pair across the counting slices' boundary.
    [`${'a'.repeat(256 * 1024 - 1)}😀考`, 256 * 1024 - 1 + 4 + 3],
  ])('counts %j as %i UTF-8 bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('empties the lists of bound sessions other than the active one, oldest first, until it fits', () => {
    const big = '考'.repeat(300_000); // about 900 kB of UTF-8 each
    // 'active' is the oldest of all but is spared as the open session. 'local' is older than
    // 'older' yet has no conversationId, so its list is kept too. That leaves 'older' (20) to be
    // emptied before 'newer' (30).
    useChatSessionStore.setState({
      sessions: [session('active', 1, { conversationId: 'c0' }), session('newer', 30, { conversationId: 'c1' }), session('older', 20, { conversationId: 'c2' }), session('local', 10)],
      activeSessionId: 'active',
    });
    useChatMessageStore.setState({ messages: { active: [message('a', big)], newer: [message('n', big)], older: [message('o', big)], local: [message('l', 'small')] } });
    const { snapshot, fits } = buildChatWindowSnapshot();
    expect(fits).toBe(true);
    // Dropping one list of about 900 kB is enough, so 'newer' stays whole. The emptied session
    // keeps its entry with an empty list.
    expect(Object.fromEntries(Object.entries(snapshot.messages).map(([id, list]) => [id, list.length]))).toEqual({ active: 1, newer: 1, older: 0, local: 1 });
    expect(utf8ByteLength(JSON.stringify(snapshot))).toBeLessThanOrEqual(MAX_CHAT_SNAPSHOT_BYTES);
    // Only the snapshot is trimmed; the store still holds the message.
    expect(useChatMessageStore.getState().messages.older).toHaveLength(1);
  });

  it('says when even that cannot make it fit', () => {
    useChatSessionStore.setState({ sessions: [session('active', 1)], activeSessionId: 'active' });
    // The text alone already fills the byte limit, so the surrounding JSON pushes it over, and the
    // active session's list may not be emptied.
    useChatMessageStore.setState({ messages: { active: [message('a', 'x'.repeat(MAX_CHAT_SNAPSHOT_BYTES))] } });
    expect(buildChatWindowSnapshot().fits).toBe(false);
  });
});

describe('saving from the chat window', () => {
  // Records each save and leaves its promise open until the test calls the matching release,
  // oldest first through shift(). The answer is read at release time, so refuse() also affects
  // saves already on their way.
  function slowHost() {
    const saves: ChatWindowSnapshot[] = [];
    const releases: Array<() => void> = [];
    let answer: { ok: boolean; reason?: string } = { ok: true };
    return {
      saves,
      releases,
      refuse: () => (answer = { ok: false, reason: 'invalid_snapshot' }),
      saveState: (snapshot: unknown) => {
        saves.push(snapshot as ChatWindowSnapshot);
        return new Promise<{ ok: boolean; reason?: string }>((resolve) => releases.push(() => resolve(answer)));
      },
    };
  }
  // A zero timeout runs after the pending promise callbacks, so work the sync loop has queued that
  // way is done when this resolves.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('makes one save for every change of one synchronous step', async () => {
    const host = slowHost();
    const sync = startChatWindowStateSync(host.saveState, () => undefined);
    await settle();
    // Starting the sync makes a save of its own. It has to be answered first, because an open save
    // holds the next one back.
    host.releases.shift()!();
    await settle();
    // There is no await in this loop, so the ten changes fall into one synchronous step and share
    // the second save.
    for (let i = 0; i < 10; i += 1) useChatSessionStore.getState().createSession({ id: `s${i}` });
    await settle();
    expect(host.saves).toHaveLength(2);
    expect(host.saves[1]?.sessions).toHaveLength(10);
    sync.stop();
  });

  it('keeps one save on its way: a burst during a slow save leads to one more, holding the newest state', async () => {
    const host = slowHost();
    const sync = startChatWindowStateSync(host.saveState, () => undefined);
    await settle();
    expect(host.saves).toHaveLength(1);
    useChatMessageStore.getState().setMessages('s', [message('m', '')]);
    for (let i = 0; i < 100; i += 1) {
      useChatMessageStore.getState().appendContent('s', 'm', `${i},`);
      // Waiting after each append puts the changes into separate steps, so only the unanswered
      // first save can be what holds the others back.
      await settle();
    }
    expect(host.saves).toHaveLength(1);
    // Called while the first save is still open and newer text is waiting, so the flush must also
    // cover the save that follows.
    const flushed = sync.flush();
    host.releases.shift()!();
    await settle();
    expect(host.saves).toHaveLength(2);
    expect(host.saves[1]?.messages.s?.[0]?.content.endsWith('99,')).toBe(true);
    let done = false;
    void flushed.then(() => (done = true));
    await settle();
    // The second save has been sent but not answered, and a flush that resolved now would report
    // state as stored too early.
    expect(done).toBe(false);
    host.releases.shift()!();
    await flushed;
    sync.stop();
  });

  it('warns once when the host refuses or the state cannot fit', async () => {
    const host = slowHost();
    host.refuse();
    const warn = vi.fn();
    const sync = startChatWindowStateSync(host.saveState, warn);
    await settle();
    host.releases.shift()!();
    await settle();
    // A refusal does not end the loop: this change still leads to a second save, which is refused
    // as well without a second warning.
    useChatSessionStore.getState().createSession({ id: 'x' });
    await settle();
    host.releases.shift()!();
    await sync.flush();
    expect(host.saves).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    sync.stop();
  });

  it('carries the workspace and agent references the window started with in every save, so a reload groups as before', async () => {
    const host = slowHost();
    const workspaces = [{ workspaceId: 'ws-1', key: 'attendance', name: '考勤管理', shortName: '考勤' }];
    // The cleared stores hold no agents, so the references in the saves can only come from this
    // third argument.
    const sync = startChatWindowStateSync(host.saveState, () => undefined, () => ({ workspaces, agents: [{ id: 'a1', name: 'A' }] }));
    await settle();
    host.releases.shift()!();
    // The change follows the release without a pause, landing before the loop has handled the
    // answer, and must still get its own save.
    useChatSessionStore.getState().createSession({ id: 'x' });
    await settle();
    host.releases.shift()!();
    await sync.flush();
    expect(host.saves.map((save) => [save.workspaces, save.agents])).toEqual([
      [workspaces, [{ id: 'a1', name: 'A' }]],
      [workspaces, [{ id: 'a1', name: 'A' }]],
    ]);
    sync.stop();
  });

  it('saves nothing after it stopped', async () => {
    const host = slowHost();
    const sync = startChatWindowStateSync(host.saveState, () => undefined);
    // Stopping in the same step as the start cancels even the initial save, which shows that it is
    // deferred and not made inside the start call.
    sync.stop();
    useChatSessionStore.getState().createSession({ id: 'x' });
    await settle();
    expect(host.saves).toHaveLength(0);
    // No save was made and nothing will be released, so a flush after stopping has to resolve by
    // itself or the test would hang.
    await sync.flush();
  });
});

/*
 * Runs the shell's navigation hook against a recording chat store and checks both the state it
 * ends in and the calls it makes on the way. Store calls and workspace switches go into one log,
 * so their order relative to each other can be asserted. The active workspace key lives in a
 * closure outside React, which means that a key set by the hook reaches its input at the next
 * render. The prompt builders are also called directly where the exact wording matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { CustomWorkspace } from '../workspace/types';
import type { ChatSession } from '../chat/core/chat-types';
import type { ConversationScope } from '../chat/core/session-store';
import type { ReadChatStore } from './navigation-ports';
import { buildBiAttributionPrompt, readAlertContext, scheduledTaskCreationPrompt } from './prompt-routing';
import { useShellNavigation, type ShellNavigationInput } from './use-shell-navigation';

const workspace = (key: string, workspaceId = `id-${key}`): CustomWorkspace => ({
  key,
  name: key,
  shortName: key,
  description: '',
  unavailableCopy: `工作区「${key}」当前无可用 agent。`,
  iconName: key,
  accent: 'teal',
  workspaceId,
  sortOrder: 0,
  agentIds: [],
  categoryTags: [],
  recommendationGroups: [],
  categoryLabels: [],
  recommendedTasks: [],
  automationTemplates: [],
});

/**
 * No agent and no workspace by default; an agentId is what makes the archived-chat test treat a
 * session as a direct chat.
 */
const session = (id: string, extra: Partial<ChatSession> = {}): ChatSession => ({ id, title: 't', agentId: null, agentName: null, workspaceId: null, metadata: null, createdAt: 0, updatedAt: 0, ...extra });

/** A chat store that records what the shell asked of it. */
function recordingStore(initial: ChatSession[] = []) {
  const log: string[] = [];
  let sessions = [...initial];
  let active: string | null = null;
  let next = 0;
  const methods = {
    // Puts the new session first and makes it active at once. Ids count up per store, so the first
    // chat a test creates is 'new-1'.
    createSession: (intent?: { workspaceId?: string | null }) => {
      next += 1;
      const id = `new-${next}`;
      sessions = [session(id, { title: '新对话', workspaceId: intent?.workspaceId ?? null }), ...sessions];
      active = id;
      // Tells a missing intent from an explicit one without a workspace: the first logs 'create
      // undefined', the second 'create null'.
      log.push(`create ${intent?.workspaceId}`);
      return id;
    },
    setActiveSession: (id: string | null) => {
      active = id;
      log.push(`activate ${id}`);
    },
    // Records just the session id, so the log shows that the agent was set but not to which value.
    // The void drops the length that push returns.
    setSessionAgent: (id: string) => void log.push(`unified ${id}`),
    setSessionWorkspace: (id: string, workspaceId: string | null) => void log.push(`workspace ${id} ${workspaceId}`),
    setTodoContext: (id: string, text?: string | null) => void log.push(`todo ${id} ${text}`),
    setCapabilityId: (id: string, text?: string | null) => void log.push(`capability ${id} ${text}`),
    renameSession: (id: string, title: string) => void log.push(`rename ${id} ${title}`),
    setSelectedAgent: () => void log.push('clear agent'),
    // These last four methods leave no log entry, so calls to them do not disturb the tests that
    // compare the whole log.
    setActiveWorkspace: () => undefined,
    setAccessibleWorkspaces: () => undefined,
    activateHybridLocalWorkspaceScope: () => undefined,
    setHybridLocalWorkspaces: () => undefined,
  };
  // Builds a new object on each read. A session created a moment ago shows up in the next read,
  // while an earlier result keeps its old list, since createSession replaces the array instead of
  // changing it.
  const read: ReadChatStore = () => ({ ...methods, sessions, activeSessionId: active });
  return { store: read, log };
}

const unified = (workspaceId: string): ConversationScope => ({ conversationMode: 'unified', workspaceId, agentId: null, metadata: null });

function setup(change: Partial<ShellNavigationInput> = {}, sessions: ChatSession[] = []) {
  const { store, log } = recordingStore(sessions);
  const notices: string[] = [];
  let activeKey = '';
  const hr = workspace('hr');
  const bi = workspace('bi');
  // A function rather than an object, so each render reads the current activeKey and picks the
  // workspace that matches it.
  const input = (): ShellNavigationInput => ({
    hasToken: true,
    activeWorkspaceKey: activeKey,
    // Changing the closure does not make React render; tests that depend on the new key call
    // rerender afterwards.
    setActiveWorkspaceKey: (key) => {
      activeKey = key;
      log.push(`key ${key}`);
    },
    activeWorkspace: activeKey === 'hr' ? hr : activeKey === 'bi' ? bi : workspace('', ''),
    visibleWorkspaces: [hr, bi],
    setSidebarSearch: (text) => log.push(`search ${JSON.stringify(text)}`),
    scheduledTaskAvailable: true,
    agentForWorkspace: () => ({ id: 'ag', name: 'ag', description: null, hasAvatar: false }),
    capabilityLoading: false,
    capabilityLoaded: true,
    capabilityAgentError: null,
    chatSessions: store,
    loadConversation: async () => unified('id-hr'),
    isBiEmbedConfigured: () => false,
    notify: { info: (text) => notices.push(`info:${text}`), warning: (text) => notices.push(`warn:${text}`) },
    // A fixed clock lets the archived-chat test compare createdAt exactly; Date.UTC counts months
    // from 0.
    now: () => Date.UTC(2026, 0, 2),
    ...change,
  });
  const hook = renderHook(() => useShellNavigation(input()));
  const rerender = () => hook.rerender();
  // state and actions are getters that read the hook's latest result, so a test does not go on
  // calling callbacks from an earlier render.
  return { hook, log, notices, state: () => hook.result.current.state, actions: () => hook.result.current.actions, rerender, setKey: (key: string) => ((activeKey = key), rerender()) };
}

describe('routePromptToChat', () => {
  it('does nothing for a blank prompt, and signed out asks for sign-in with "task" and creates no chat', () => {
    const signedOut = setup({ hasToken: false });
    // The blank check comes before the sign-in check: a blank prompt does not open the dialog even
    // when signed out.
    act(() => signedOut.actions().routePromptToChat('   ', { newSession: true }));
    expect(signedOut.state().loginOpen.open).toBe(false);
    act(() => signedOut.actions().routePromptToChat('查年假', { newSession: true }));
    expect(signedOut.state().loginOpen).toEqual({ open: true, context: 'task' });
    expect(signedOut.log).toEqual([]);
  });

  it('creates a routed chat for newSession even with a session id, and queues the prompt with its options', () => {
    const nav = setup({}, [session('old')]);
    // newSession wins over sessionId 'old': a chat is created, and the queued prompt names no
    // session.
    act(() => nav.actions().routePromptToChat('  帮我查年假  ', { newSession: true, sessionId: 'old', workspaceKey: 'hr', submitImmediately: true, todoContext: ' 待办 ', capabilityId: '' }));
    // The chat exists before the workspace key switches. The to-do text is trimmed for the store
    // but keeps its blanks in the queued prompt, and the empty capabilityId leaves no entry.
    expect(nav.log).toEqual(['create id-hr', 'unified new-1', 'key hr', 'todo new-1 待办']);
    expect(nav.state()).toMatchObject({ mainView: 'workspace', chatVisible: true, queuedChatPrompt: { content: '帮我查年假', submitImmediately: true, todoContext: ' 待办 ' } });
    expect(nav.state().queuedChatPrompt).not.toHaveProperty('sessionId');
  });

  it('sends to a named local session, and to the active one when the named one does not exist', () => {
    const nav = setup({}, [session('old')]);
    act(() => nav.actions().routePromptToChat('继续', { sessionId: 'old' }));
    expect(nav.state().queuedChatPrompt).toEqual({ content: '继续', sessionId: 'old' });
    act(() => nav.actions().routePromptToChat('再来', { sessionId: 'missing' }));
    expect(nav.state().queuedChatPrompt).toEqual({ content: '再来' });
    // The first prompt activates 'old' and sets its agent. The second falls back to 'old', which
    // is active by then, so it adds just another 'unified old'.
    expect(nav.log).toEqual(['activate old', 'unified old', 'unified old']);
  });
});

describe('view actions', () => {
  it('switches main views, clearing the hand-offs, and asks for sign-in with each view\'s context', () => {
    const nav = setup();
    act(() => nav.actions().routePromptToChat('x', { newSession: true }));
    act(() => nav.actions().showCapabilities());
    // Leaving for another main view also drops the prompt queued before, so it cannot be delivered
    // on a later return to the chat.
    expect(nav.state()).toMatchObject({ mainView: 'capabilities', chatVisible: false, queuedChatPrompt: null });
    act(() => nav.actions().showTaskHistory());
    expect(nav.state().mainView).toBe('history');
    const signedOut = setup({ hasToken: false });
    act(() => signedOut.actions().showScheduledTasks());
    // A refused view leaves mainView where it was; only the dialog and its context change.
    expect(signedOut.state()).toMatchObject({ mainView: 'workspace', loginOpen: { open: true, context: 'automation' } });
    act(() => signedOut.actions().showNotifications());
    expect(signedOut.state().loginOpen.context).toBe('history');
  });

  it('keeps the typed prompt when the shown workspace is selected again', () => {
    const nav = setup();
    act(() => nav.actions().selectWorkspace('hr'));
    // Makes sure the hook's input already carries 'hr', so that the second selection is a repeat
    // and not a switch.
    nav.rerender();
    act(() => nav.actions().setPromptValue('半截话'));
    act(() => nav.actions().selectWorkspace('hr'));
    expect(nav.state()).toMatchObject({ promptValue: '半截话', workspaceEntrySource: 'workspace' });
    // An empty key picks no workspace: unlike selecting hr again, it clears the typed text and
    // turns the home into the new-chat entry.
    act(() => nav.actions().pickTargetWorkspace(''));
    expect(nav.state()).toMatchObject({ promptValue: '', workspaceEntrySource: 'new-chat' });
  });

  it('submits the home prompt in a new routed chat, and routes tasks by hand-off and risk', () => {
    const nav = setup();
    nav.setKey('hr');
    // With nothing typed, the submit must leave the log empty: no chat is created and no workspace
    // changes.
    act(() => nav.actions().submitPrompt());
    expect(nav.log).toEqual([]);
    act(() => nav.actions().setPromptValue(' 查考勤 '));
    nav.rerender();
    act(() => nav.actions().submitPrompt());
    expect(nav.state()).toMatchObject({ promptValue: '', chatVisible: true, queuedChatPrompt: { content: '查考勤', submitImmediately: true } });
    const base = { key: 't', icon: null, title: 't', description: '', prompt: 'p', category: 'all', meta: '', source: 'default' as const };
    // A prefill hand-off waits for the user to send it, while the 'send' task with risk
    // 'calculate' below goes out at once.
    act(() => nav.actions().selectTaskPrompt({ ...base, risk: 'read', handoff: 'prefill' }));
    expect(nav.state().queuedChatPrompt?.submitImmediately).toBe(false);
    act(() => nav.actions().selectTaskPrompt({ ...base, risk: 'calculate', handoff: 'send' }));
    expect(nav.state().queuedChatPrompt?.submitImmediately).toBe(true);
    const signedOut = setup({ hasToken: false });
    act(() => signedOut.actions().selectTaskPrompt({ ...base, risk: 'read', handoff: 'prefill', routeOnly: true, targetView: 'complianceCredentials' }));
    // A routeOnly task just opens its targetView, so a missing token brings up no sign-in dialog.
    expect(signedOut.state()).toMatchObject({ mainView: 'complianceCredentials', loginOpen: { open: false } });
  });
});

describe('scheduled-task templates', () => {
  // The prompt ends in two punctuation marks and two blanks, which together have to go before the
  // builder adds its own full stop.
  const template = { key: 'weekly', title: '周报', prompt: '汇总本周考勤。！  ', cadence: '每周一 9:00', tag: '考勤' };

  it('opens a clarification chat whose prompt loses its trailing punctuation', () => {
    const nav = setup();
    act(() => nav.actions().createScheduledTaskFromTemplate({ ...template, requiresClarification: true }, 'hr'));
    // Here the key switches before the chat is created, the reverse of routePromptToChat.
    expect(nav.log).toEqual(['key hr', 'create id-hr', 'rename new-1 自动任务：周报']);
    expect(nav.state().queuedChatPrompt).toEqual({
      content: '帮我创建自动任务：周报。调度：每周一 9:00。任务内容：汇总本周考勤。创建前请先总结任务内容和调度规则，并向我确认。',
      submitImmediately: false,
    });
    // Strips ASCII and full-width marks alike, with blanks between them: 'c?？ .' becomes 'c'.
    expect(scheduledTaskCreationPrompt('a', 'b', 'c?？ .')).toBe('帮我创建自动任务：a。调度：b。任务内容：c。创建前请先总结任务内容和调度规则，并向我确认。');
  });

  it('warns without the tenant capability or an agent, and hands other templates to the editor', () => {
    const disabled = setup({ scheduledTaskAvailable: false });
    act(() => disabled.actions().createScheduledTaskFromTemplate(template));
    expect(disabled.notices).toEqual(['warn:当前租户未启用自动任务创建能力，暂不展示模板入口。']);
    // A missing agent while capabilities are still loading may be temporary, so the notice is an
    // info to try again and not a warning.
    const loading = setup({ agentForWorkspace: () => null, capabilityLoaded: false });
    act(() => loading.actions().createScheduledTaskFromTemplate(template));
    expect(loading.notices).toEqual(['info:专家 正在加载，请稍后重试。']);
    const editor = setup();
    act(() => editor.actions().createScheduledTaskFromTemplate(template));
    // Without requiresClarification no chat is involved; the whole template waits in
    // pendingEditorTemplate for the scheduled view.
    expect(editor.state()).toMatchObject({ mainView: 'scheduled', pendingEditorTemplate: template });
  });
});

describe('openArchivedChatSession', () => {
  it('loads an id no local session knows as a server conversation and follows its workspace', async () => {
    const loadConversation = vi.fn(async () => unified('id-hr'));
    const nav = setup({ loadConversation });
    await act(() => nav.actions().openArchivedChatSession('conv-9'));
    // With no local session to draw on, the request is made up from the id and the clock, and its
    // workspace stays null until the server answers.
    expect(loadConversation).toHaveBeenCalledWith(expect.objectContaining({ id: 'conv-9', status: 'active', workspaceId: null, createdAt: '2026-01-02T00:00:00.000Z' }));
    // The answer carries the workspace id 'id-hr', which has to be mapped back to the key 'hr'
    // through the visible workspaces.
    expect(nav.log).toContain('key hr');
    expect(nav.state().chatVisible).toBe(true);
  });

  it('warns when the conversation cannot be opened or was a direct chat', async () => {
    // null means the conversation could not be opened and leads to a warning; undefined, used in
    // the next test, means another chat took its place and stays silent.
    const nav = setup({ loadConversation: async () => null });
    await act(() => nav.actions().openArchivedChatSession('conv-9'));
    expect(nav.notices).toEqual(['warn:原对话不可用，可能已删除或属于其他账号/环境。']);
    const direct = setup({}, [session('s1', { agentId: 'ag-1' })]);
    await act(() => direct.actions().openArchivedChatSession('s1'));
    expect(direct.notices).toEqual(['warn:直接对话已停用，请从工作区重新开始任务。']);
    expect(direct.state().chatVisible).toBe(false);
  });

  it('says nothing and reveals nothing when the user opened or started another chat while it loaded', async () => {
    const nav = setup({ loadConversation: async () => undefined });
    await act(() => nav.actions().openArchivedChatSession('conv-9'));
    expect(nav.notices).toEqual([]);
    expect(nav.log).not.toContain('key hr');
    expect(nav.state().chatVisible).toBe(false);
  });
});

describe('BI attribution', () => {
  it('builds the prompt from the link and the alert', () => {
    expect(buildBiAttributionPrompt({ kind: 'open_bi_attribution', alertId: 'a1' })).toBe('请分析预警 a1 的归因，给出波动原因、主要驱动因素与可执行建议。');
    // Covers the gaps in the input: the range has no start, which reads （未知）; the blank and null
    // params are left out; and the blank body gives way to the title.
    const prompt = buildBiAttributionPrompt(
      { kind: 'open_bi_attribution', alertId: 'a1', metricId: 'm', range: { end: '2026-01-31' }, params: { dept: '研发', empty: ' ', none: null } },
      { id: 'n', title: '标题', body: ' ', metadata: { attributionSummary: '加班激增' } },
    );
    expect(prompt.split('\n')).toEqual([
      '请分析预警 a1 的归因，给出波动原因、主要驱动因素与可执行建议。',
      '',
      '预警上下文：',
      '- 监控指标：m',
      '- 对比区间：（未知） ~ 2026-01-31',
      '- 维度筛选：dept=研发',
      '- 预警说明：标题',
      '- 已知归因摘要：加班激增',
    ]);
    // Without a body, a blank title leaves nothing to tell, so the result is undefined rather than
    // an empty context.
    expect(readAlertContext({ id: 'n', title: ' ' })).toBeUndefined();
  });

  it('queues the attribution for the BI home when it is configured and listed, else routes a prefilled chat', () => {
    const embedded = setup({ isBiEmbedConfigured: () => true });
    act(() => embedded.actions().navigateBiAttribution({ kind: 'open_bi_attribution', alertId: 'a1' }, { notificationId: 'n1' }));
    expect(embedded.state()).toMatchObject({ chatVisible: false, queuedBiAttribution: { attribution: { alertId: 'a1' }, entryContext: { workspaceKey: 'bi', source: 'notification' }, notificationId: 'n1' } });
    // The embed is configured but bi is not listed, and that alone is enough to send the
    // attribution to a chat.
    const chat = setup({ isBiEmbedConfigured: () => true, visibleWorkspaces: [workspace('hr')] });
    act(() => chat.actions().navigateBiAttribution({ kind: 'open_bi_attribution', alertId: 'a1' }));
    expect(chat.state().queuedChatPrompt).toMatchObject({ submitImmediately: false });
    // The chat is created with an explicit null workspace, since there is no BI workspace to route
    // it to.
    expect(chat.log[0]).toBe('create null');
  });
});

/*
 * Exercises the sidebar's grouping of conversations under workspaces, first through the pure tree
 * builder and the badge formatter, then through the rendered component. The rendered tests put
 * fake conversation services and callback spies around the component, so a click can be followed
 * either to a spy or to the preferences store. That store and localStorage outlive a single test,
 * so they are reset before each one and the DOM is unmounted after it. The seven conversations of
 * hr are the common fixture: they exceed a node's cap of five by two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TooltipProvider } from '../kit/tooltip';
import { setActiveEndpointIdentity, usePreferencesStore } from '../workspace/preferences-store';
import type { CustomWorkspace, WorkbenchTask } from '../workspace/types';
import { AppSidebar, type AppSidebarProps } from './app-sidebar';
import { CHAT_CORE_CONVERSATION_SERVICES, ConversationServicesProvider, type ConversationServices, type ServerConversationsView } from './conversation-services';
import { formatUnreadBadgeLabel } from '../kit/notification-unread-badge';
import { buildWorkspaceConversationTree, type ConversationListItem } from './workspace-conversation-tree';

const task = (title: string): WorkbenchTask => ({ key: title, icon: null, title, description: '', prompt: '', category: 'all', meta: '', risk: 'read', handoff: 'prefill', source: 'default' });
/**
 * Key and workspace id differ, as in 'hr' and 'id-hr': tree nodes, collapsed flags and
 * data-workspace-key use the key, while a conversation points to the id.
 */
const workspace = (key: string, name: string, tasks: WorkbenchTask[] = []): CustomWorkspace => ({
  key,
  name,
  shortName: name,
  description: '',
  unavailableCopy: '',
  iconName: key,
  accent: 'teal',
  workspaceId: `id-${key}`,
  sortOrder: 0,
  agentIds: [],
  categoryTags: [],
  recommendationGroups: [],
  categoryLabels: [],
  recommendedTasks: tasks,
  automationTemplates: [],
});
/**
 * Lands in hr unless overridden. The spread comes last, so even an explicit undefined, as for the
 * direct conversation's workspaceId, replaces the default.
 */
const conversation = (key: string, label: string, extra: Partial<ConversationListItem> = {}): ConversationListItem => ({
  key,
  label,
  timestamp: 0,
  isServer: true,
  conversationId: key,
  conversationMode: 'unified',
  workspaceId: 'id-hr',
  metadata: null,
  ...extra,
});

/**
 * No conversation label contains '年假', so a search for it can match hr through this task title
 * alone.
 */
const hr = workspace('hr', '员工服务', [task('年假余额')]);
const payroll = workspace('payroll', '薪酬核算');
const bi = workspace('bi', '数据洞察');
const seven = Array.from({ length: 7 }, (_, index) => conversation(`c${index}`, `会话 ${index}`));

describe('buildWorkspaceConversationTree', () => {
  // The five conversations after the seven cover one placement each: another visible workspace, a
  // direct chat, an unknown workspace, a hidden workspace and an unknown mode. A change replaces a
  // whole input, not a part of it.
  const build = (change: Partial<Parameters<typeof buildWorkspaceConversationTree>[0]> = {}) =>
    buildWorkspaceConversationTree({
      conversations: [
        ...seven,
        conversation('p1', '本月工资条', { workspaceId: 'id-payroll' }),
        conversation('d1', '直接对话', { conversationMode: 'direct-agent', workspaceId: undefined, agentId: 'ag' }),
        conversation('gone', '旧工作区的会话', { workspaceId: 'id-gone' }),
        conversation('hidden', '隐藏的会话', { workspaceId: 'id-hidden' }),
        conversation('odd', '未知模式', { conversationMode: 'other' as never }),
      ],
      visibleWorkspaces: [hr, payroll],
      hiddenWorkspaceIds: new Set(['id-hidden']),
      agents: [],
      searchQuery: '',
      collapsedWorkspaceKeys: [],
      expandedWorkspaceKeys: new Set(),
      ...change,
    });

  it('caps a node at five, drops hidden and direct conversations, and gathers the rest as unavailable', () => {
    const tree = build();
    // hr holds seven conversations and shows five, so 7 - 5 = 2 are left for moreCount; payroll's
    // single one stays under the cap.
    expect(tree.workspaceNodes.map((node) => [node.workspace.key, node.visibleConversations.length, node.moreCount])).toEqual([
      ['hr', 5, 2],
      ['payroll', 1, 0],
    ]);
    // 'gone' lands here because its workspace is neither visible nor hidden, and 'odd' because of
    // its mode, although its workspace hr is visible. 'hidden' must not turn up here either.
    expect(tree.unavailable.map((item) => item.key)).toEqual(['gone', 'odd']);
    expect(tree.directGroups).toEqual([]);
    expect(build({ expandedWorkspaceKeys: new Set(['hr']) }).workspaceNodes[0]).toMatchObject({ moreCount: 0 });
    // A collapsed node reports moreCount 0, not 7, so no "show more" count is left over from
    // conversations it does not show.
    expect(build({ collapsedWorkspaceKeys: ['hr'] }).workspaceNodes[0]).toMatchObject({ visibleConversations: [], moreCount: 0, collapsed: true });
  });

  // Columns after the name are the query, the expected pairs of workspace key and conversation
  // count, and the unavailable keys. The first query is padded with blanks, so the match has to
  // ignore them. A title match keeps all seven hr conversations, though none of their labels
  // match.
  it.each([
    ['a task title keeps its workspace with all its conversations', ' 年假 ', [['hr', 7]], []],
    ['a conversation label keeps just the matches', '工资', [['payroll', 1]], []],
    ['an unavailable label', '旧工作区', [], ['gone']],
    ['nothing', '没有这个', [], []],
  ])('searching %s', (_case, query, nodes, unavailable) => {
    const tree = build({ searchQuery: query });
    // Counts conversations rather than visibleConversations, so the cap of five does not turn the
    // expected 7 into 5.
    expect(tree.workspaceNodes.map((node) => [node.workspace.key, node.conversations.length])).toEqual(nodes);
    expect(tree.unavailable.map((item) => item.key)).toEqual(unavailable);
    // Hits in either list are enough to make noMatches false; of the four rows, just the last
    // expects true.
    expect(tree.noMatches).toBe(nodes.length === 0 && unavailable.length === 0);
  });
});

describe('formatUnreadBadgeLabel', () => {
  // 99 is the last count shown exactly, and a negative count is clamped to 0.
  it.each([
    [0, '0'],
    [-3, '0'],
    [99, '99'],
    [100, '99+'],
  ])('%d reads %s', (count, label) => expect(formatUnreadBadgeLabel(count)).toBe(label));
});

/**
 * Replaces the hooks that supply agents, conversations and messages, and keeps the rest of the
 * chat core's services. The default loadConversation answers id-payroll while the fixtures are
 * listed under id-hr, so a test can tell the resolved scope from the listed one.
 */
function services(view: Partial<ServerConversationsView>, loadConversation = vi.fn(async () => ({ conversationMode: 'unified' as const, workspaceId: 'id-payroll', agentId: null, metadata: null }))): ConversationServices {
  const full: ServerConversationsView = { conversations: [], activeKey: '', loading: false, error: null, status: 'ready', handleActiveChange: vi.fn(), handleArchive: vi.fn(async () => undefined), ...view };
  return { ...CHAT_CORE_CONVERSATION_SERVICES, useAvailableAgents: () => [], useServerConversations: () => full, useConversationMessages: () => ({ loadConversation, loading: false }) };
}

/**
 * Returns the props so that a test can check the spies. The workspace order matters: hr comes
 * first and bi last, which decides whose move buttons are disabled.
 */
function renderSidebar(change: Partial<AppSidebarProps> = {}, conversationServices = services({ conversations: seven })) {
  const props: AppSidebarProps = {
    sidebarSearch: '',
    onSearchChange: vi.fn(),
    mainView: 'workspace',
    chatVisible: false,
    workspaceEntrySource: 'workspace',
    onNewConversation: vi.fn(),
    onShowNotifications: vi.fn(),
    onShowScheduledTasks: vi.fn(),
    onShowTaskHistory: vi.fn(),
    onShowCapabilities: vi.fn(),
    onOpenSettings: vi.fn(),
    notificationUnreadCount: 0,
    visibleWorkspaces: [hr, payroll, bi],
    hiddenWorkspaceIds: new Set(),
    activeWorkspace: hr,
    onSelectWorkspace: vi.fn(),
    hasToken: true,
    conversationAgents: [],
    onSelectConversation: vi.fn(),
    onScopeFollow: vi.fn(),
    onRequireLogin: vi.fn(),
    onEditWorkspace: vi.fn(),
    onMoveWorkspace: vi.fn(),
    onHideWorkspace: vi.fn(),
    isExternalWorkspace: (item) => item.key === 'bi',
    ...change,
  };
  const view = render(
    <TooltipProvider>
      <ConversationServicesProvider services={conversationServices}>
        <AppSidebar {...props} />
      </ConversationServicesProvider>
    </TooltipProvider>,
  );
  return { props, view };
}

/**
 * The cast hides that querySelector answers null for a workspace without a node; the search test
 * relies on that null.
 */
const node = (key: string) => document.querySelector(`[data-workspace-key="${key}"]`) as HTMLElement;

// The identity switch is awaited before storage is cleared and the workspaces reset, so neither
// step runs while the switch is still under way.
beforeEach(async () => {
  await setActiveEndpointIdentity('sidebar-test');
  localStorage.clear();
  usePreferencesStore.getState().resetWorkspaces();
});
// A sidebar left mounted would put a second set of rows in the document, and node would find the
// older one first.
afterEach(cleanup);

describe('AppSidebar', () => {
  it('shows five conversations and "显示更多 (2)", all seven after it, and collapses the node', () => {
    renderSidebar();
    const hrNode = within(node('hr'));
    expect(hrNode.getAllByRole('button', { name: /会话 \d/ })).toHaveLength(5);
    fireEvent.click(hrNode.getByRole('button', { name: '显示更多 (2)' }));
    expect(hrNode.getAllByRole('button', { name: /会话 \d/ })).toHaveLength(7);
    fireEvent.click(hrNode.getByRole('button', { name: '收起 员工服务 的会话' }));
    expect(hrNode.queryAllByRole('button', { name: /会话 \d/ })).toHaveLength(0);
    expect(usePreferencesStore.getState().sidebarTree.collapsedWorkspaceKeys).toEqual(['hr']);
    fireEvent.click(hrNode.getByRole('button', { name: '展开 员工服务 的会话' }));
    // Seven again, not five: the expansion made by "显示更多" survives collapsing and reopening the
    // node.
    expect(hrNode.getAllByRole('button', { name: /会话 \d/ })).toHaveLength(7);
  });

  it('opens a collapsed node while searching without changing the stored flag', () => {
    // Collapses hr in the store before the first render, so the search has a stored flag to
    // override.
    usePreferencesStore.getState().toggleWorkspaceNode('hr');
    renderSidebar({ sidebarSearch: '会话 6' });
    // Reads the label from the row's first span, so other text inside the button cannot disturb
    // the exact comparison.
    expect(within(node('hr')).getAllByRole('button', { name: /会话 \d/ }).map((button) => button.querySelector('span')?.textContent)).toEqual(['会话 6']);
    expect(usePreferencesStore.getState().sidebarTree.collapsedWorkspaceKeys).toEqual(['hr']);
    expect(node('payroll')).toBeNull();
  });

  it('highlights the active row, disables the ends\' moves and leaves the external workspace without an editor', () => {
    const { props } = renderSidebar({ notificationUnreadCount: 100 });
    expect(within(node('hr')).getByRole('button', { name: '上移工作区' })).toHaveProperty('disabled', true);
    expect(within(node('bi')).getByRole('button', { name: '下移工作区' })).toHaveProperty('disabled', true);
    expect(within(node('bi')).queryByRole('button', { name: '编辑起手语' })).toBeNull();
    expect(within(node('bi')).getByRole('img', { name: '打开外部应用' })).toBeTruthy();
    fireEvent.click(within(node('payroll')).getByRole('button', { name: '上移工作区' }));
    expect(props.onMoveWorkspace).toHaveBeenCalledWith('payroll', 'up');
    // The move button sits inside the workspace's node, so its click must not also count as
    // selecting the workspace.
    expect(props.onSelectWorkspace).not.toHaveBeenCalled();
    expect(node('hr').querySelector('[aria-current="page"]')?.textContent).toBe('员工服务');
    // The accessible name keeps the exact count of 100, while the visible text is capped.
    expect(screen.getByRole('status', { name: '100 条未读' }).textContent).toBe('99+');
    expect(screen.getByRole('button', { name: '新建任务' }).getAttribute('aria-current')).toBeNull();
  });

  it('highlights nothing while a chat shows, and "新建任务" on the new-chat home', () => {
    renderSidebar({ chatVisible: true });
    expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(0);
    // Without unmounting the first sidebar, getByRole would find two "新建任务" buttons and throw.
    cleanup();
    renderSidebar({ workspaceEntrySource: 'new-chat' });
    expect(screen.getByRole('button', { name: '新建任务' }).getAttribute('aria-current')).toBe('page');
  });

  it('opens a server conversation, then follows the scope it resolved to', async () => {
    const { props } = renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: /会话 0/ }));
    // Selection is reported within the click itself; the scope follows after loadConversation
    // resolves, hence the waitFor below.
    expect(props.onSelectConversation).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(props.onScopeFollow).toHaveBeenCalledWith(expect.objectContaining({ key: 'c0', workspaceId: 'id-payroll', conversationMode: 'unified' })));
  });

  it('signed out offers sign-in instead of conversations', () => {
    const { props } = renderSidebar({ hasToken: false });
    // The services still supply all seven conversations, so it is the missing token alone that
    // keeps them off the page.
    expect(screen.queryByRole('button', { name: /会话 0/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '登录后显示历史会话' }));
    expect(props.onRequireLogin).toHaveBeenCalledTimes(1);
  });

  it('shows the list error only while no conversation is listed, and an unavailable section that toggles', () => {
    renderSidebar({}, services({ error: '加载会话列表失败' }));
    expect(screen.getByText('历史会话暂时不可用')).toBeTruthy();
    cleanup();
    // One listed conversation is enough to suppress the error text, even when it sits in the
    // unavailable section.
    renderSidebar({}, services({ error: 'x', conversations: [conversation('gone', '旧会话', { workspaceId: 'id-gone' })] }));
    expect(screen.queryByText('历史会话暂时不可用')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '收起不可用，1 个会话' }));
    expect(screen.queryByRole('button', { name: /旧会话/ })).toBeNull();
    expect(usePreferencesStore.getState().sidebarTree.unavailableSectionCollapsed).toBe(true);
  });

  it('hands an archive from the conversation menu to the list', async () => {
    // The archive fails, so the test also covers the rejection: Vitest fails a run in which a
    // rejected promise goes unhandled.
    const handleArchive = vi.fn(async () => Promise.reject(new Error('服务端拒绝')));
    renderSidebar({}, services({ conversations: seven, handleArchive }));
    fireEvent.contextMenu(screen.getByRole('button', { name: /会话 0/ }));
    await act(async () => fireEvent.click(await screen.findByRole('menuitem', { name: '归档对话' })));
    expect(handleArchive).toHaveBeenCalledWith('c0');
  });
});

/*
 * Tests the sidebar over HTTP against a loopback server, and the title bar from props alone. The
 * sidebar tests set what a GET answers through the shared listing, then check what is on screen
 * and which requests the server recorded. Setup starts the server before pointing the client at
 * its address; teardown unmounts the components before the configuration and the server go away.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../kit/tooltip';
import { startLoopbackServer, type LoopbackServer } from '../../test-support/loopback-server';
import { clearConfig, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from '../core/message-store';
import { clearAllChatState } from '../core/session-store';
import { ChatPanelHeader } from './chat-panel-header';
import { ConversationSidebar } from './conversation-sidebar';

const now = new Date();
/**
 * A conversation as the server lists it, in ws-1 and updated now unless fields say otherwise; they
 * are spread last and win.
 */
const conversation = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `会话 ${id}`,
  mode: 'routed',
  agentId: null,
  workspaceId: 'ws-1',
  metadata: null,
  status: 'active',
  createdAt: now.toISOString(),
  updatedAt: now.toISOString(),
  ...fields,
});

let server: LoopbackServer;
/**
 * Read when a request arrives, so a test that replaces it before rendering gets its own answer.
 */
let listing: { status: number; body: unknown };

// A server per test: no connection kept alive from one test is reused, and found closed, in the next.
beforeEach(async () => {
  // Anything but a GET succeeds with the same conversation, whichever row it was for, so tests
  // look at the recorded request rather than the reply.
  server = await startLoopbackServer((request) => (request.method === 'GET' ? listing : { status: 200, body: conversation('x') }));
  clearAllChatState();
  localStorage.clear();
  setConfig(() => null, server.base, true);
  // One row for each case: c1 is plain, c2 has no title and is a second older, c3 belongs to a
  // workspace the sidebar isn't given, and c4 is a direct conversation.
  listing = {
    status: 200,
    body: {
      items: [
        conversation('c1', { title: '十二月考勤' }),
        conversation('c2', { title: '', updatedAt: new Date(now.getTime() - 1000).toISOString() }),
        conversation('c3', { title: '旧工作区', workspaceId: 'ws-gone' }),
        conversation('c4', { title: '直连', mode: 'direct', agentId: 'agent-1', workspaceId: null }),
      ],
      hasMore: false,
    },
  };
  // Comes last, once the address and the listing are in place.
  useChatMessageStore.getState().setAuthReady(true);
});
afterEach(async () => {
  // Unmounts first, so no mounted sidebar is left to call a closed server.
  cleanup();
  clearConfig();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Knows only ws-1, which makes ws-gone an unavailable workspace.
 */
function showSidebar(collapsed = false, onCollapsedChange = vi.fn()) {
  return render(
    <TooltipProvider>
      <ConversationSidebar collapsed={collapsed} onCollapsedChange={onCollapsedChange} workspaces={[{ workspaceId: 'ws-1', key: 'attendance', name: '考勤管理', shortName: '考勤' }]} agents={[]} />
    </TooltipProvider>,
  );
}

describe('ConversationSidebar', () => {
  it('groups conversations by visible workspace, lists the rest as unavailable and hides direct ones', async () => {
    showSidebar();
    // The group is named by the workspace's short name, and its 2 are c1 and c2.
    const group = await screen.findByRole('button', { name: '考勤，2 个会话' });
    expect(group.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('button', { name: '不可用，1 个会话' })).toBeTruthy();
    expect(screen.queryByText('直连')).toBeNull();
    expect(screen.getByRole('button', { name: '删除 未命名对话' })).toBeTruthy();
    // Local time padded to two digits, such as 09:05. It is looked for inside c1's row because c3
    // was updated at the same moment and shows the same text.
    const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    expect(within(screen.getByText('十二月考勤').closest('[data-conversation-key]') as HTMLElement).getByText(time)).toBeTruthy();
    // Folding removes the rows but keeps the header button, so the same element can be asked for
    // its new state.
    await userEvent.setup({ delay: null }).click(group);
    expect(screen.queryByText('十二月考勤')).toBeNull();
    expect(group.getAttribute('aria-expanded')).toBe('false');
  });

  it('deletes after confirming and archives from the row menu', async () => {
    const user = userEvent.setup({ delay: null });
    // Replaced by a stub, so no toast is drawn and the call can be checked.
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
    showSidebar();
    // A string name must match in full: the first click hits the row's own button, the second the
    // confirm button called just 删除.
    await user.click(await screen.findByRole('button', { name: '删除 十二月考勤' }));
    await user.click(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(server.requests.some((request) => request.method === 'DELETE' && request.url.endsWith('/api/conversations/c1'))).toBe(true));
    // c3 sits in the unavailable group, so this also shows that such rows can still be archived.
    fireEvent.contextMenu(screen.getByText('旧工作区'));
    await user.click(await screen.findByRole('menuitem', { name: '归档对话' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('会话已归档'));
    // Needs no wait: the toast comes only after the archive call has resolved, so its request is
    // already recorded.
    const patch = server.requests.find((request) => request.method === 'PATCH');
    expect(patch?.url).toMatch(/\/api\/conversations\/c3$/);
    expect(JSON.parse(patch!.body)).toMatchObject({ status: 'archived' });
  });

  it('says the list is unavailable only when nothing can be shown, and collapses to an icon', async () => {
    listing = { status: 500, body: { error: 'down' } };
    const onCollapsedChange = vi.fn();
    const { rerender } = showSidebar(false, onCollapsedChange);
    expect(await screen.findByText('会话列表暂时不可用')).toBeTruthy();
    // The click only reports the wish to collapse; the sidebar changes when the rerender below
    // passes the new prop.
    await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name: '折叠会话列表' }));
    expect(onCollapsedChange).toHaveBeenCalledWith(true);
    rerender(
      <TooltipProvider>
        <ConversationSidebar collapsed onCollapsedChange={onCollapsedChange} workspaces={[]} agents={[]} />
      </TooltipProvider>,
    );
    expect(screen.getByRole('button', { name: '展开会话列表' })).toBeTruthy();
    // The failed listing still stands, but the collapsed view is chosen before the error.
    expect(screen.queryByText('会话列表暂时不可用')).toBeNull();
  });

  it('shows the empty state without conversations', async () => {
    listing = { status: 200, body: { items: [], hasMore: false } };
    showSidebar();
    expect(await screen.findByText('暂无历史会话')).toBeTruthy();
    // Lets updates still pending settle inside act before the test ends.
    await act(async () => undefined);
  });
});

describe('ChatPanelHeader', () => {
  const actions = { onPopOut: vi.fn(), onNewChat: vi.fn(), onClose: vi.fn(), onToggleAlwaysOnTop: vi.fn() };
  // Names in document order, so the expectation covers the order of the buttons as well as their
  // presence.
  const names = () => screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));

  // Every row gets the same callbacks, so the differences come from mode and the pinned state
  // alone.
  it.each([
    ['drawer', false, ['新对话', '弹出窗口', '关闭']],
    ['window', false, ['新对话', '窗口置顶', '关闭']],
    ['window', true, ['新对话', '取消置顶', '关闭']],
  ] as const)('in %s mode (pinned %s) offers %j', (mode, alwaysOnTop, expected) => {
    render(
      <TooltipProvider>
        <ChatPanelHeader mode={mode} alwaysOnTop={alwaysOnTop} {...actions} workspaceName="考勤" />
      </TooltipProvider>,
    );
    expect(names()).toEqual(expected);
    expect(screen.getByText('工作区 · 考勤').getAttribute('title')).toBe('当前会话绑定的工作区：考勤');
  });

  it('shows the artifacts button only with artifacts and an opener', () => {
    render(
      <TooltipProvider>
        <ChatPanelHeader mode="drawer" alwaysOnTop={false} {...actions} artifactCount={2} onOpenArtifacts={vi.fn()} />
      </TooltipProvider>,
    );
    expect(screen.getByRole('button', { name: '任务产物 2' })).toBeTruthy();
    // The first header has to go, or its button would still be found by the query at the end.
    cleanup();
    // The opener is still passed, so the count of 0 alone hides the button.
    render(
      <TooltipProvider>
        <ChatPanelHeader mode="drawer" alwaysOnTop={false} {...actions} artifactCount={0} onOpenArtifacts={vi.fn()} />
      </TooltipProvider>,
    );
    expect(screen.queryByRole('button', { name: /任务产物/ })).toBeNull();
  });
});

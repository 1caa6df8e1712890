/*
 * Exercises the roots of the main window and the chat window in a test DOM against a fake desktop
 * bridge, together with the pure functions that feed them. The function tables come first, then
 * whole-component tests that render, act on the DOM and read back text, attributes, recorded
 * bridge calls or the chat store. A new fake host is placed on `window.kivoDesktop` before each
 * test. Tests that need capability data or extra bridge parts replace it with a spread copy, and
 * do so before rendering so that the component starts with the right bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakeDesktopHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { Toaster } from 'sonner';
import { useChatSessionStore } from '../chat/core/session-store';
import { TooltipProvider } from '../kit/tooltip';
import { App } from './app';
import { ChatWindow } from './chat-window';
import { isChatWindowFragment } from './pick-root';
import { bootstrapPhase, ignoredLegacyDisplayOf, promptPlaceholderOf } from './use-app-bootstrap';
import { signedOutSettings } from '../test-support/fake-desktop-bridge';

let host: FakeDesktopHost;

// A new host per test resets the sign-in state, the gates and the recorded calls, so counts such
// as one `auth.cancelAttempt` start from zero.
beforeEach(() => {
  host = createFakeDesktopHost();
  window.kivoDesktop = host.bridge;
});

// Unmounting comes before the bridge is removed, so effect cleanups still run with the bridge in
// place.
afterEach(() => {
  cleanup();
  delete window.kivoDesktop;
  vi.restoreAllMocks();
});

describe('root choice', () => {
  it.each([
    ['#/chat', true],
    ['', false],
    ['#/chat/', false],
    ['#/chats', false],
    ['#auth_callback', false],
  ])('fragment %j opens the chat window: %s', (hash, chat) => {
    // Only the exact fragment counts: a trailing slash, a longer word or an auth callback fragment
    // all lead to the main window.
    expect(isChatWindowFragment(hash)).toBe(chat);
  });
});

describe('bootstrap values', () => {
  it.each([
    [true, true, 'x', 'booting'],
    [false, true, 'x', 'degraded'],
    [false, true, null, 'ready'],
    [false, false, 'x', 'ready'],
  ] as const)('loading %s, signed in %s, error %s: %s', (loading, signedIn, error, phase) => {
    // Loading wins over everything else, even with an error present. An error degrades the phase
    // only for a signed-in user; signed out, the same error still gives `ready`.
    expect(bootstrapPhase(loading, signedIn, error)).toBe(phase);
  });

  it('lists only the first four named workspaces in the placeholder', () => {
    expect(promptPlaceholderOf([])).toBe('告诉 RidaZive 你要办什么');
    // Blank names are dropped before the limit applies. Of these seven entries the empty second
    // one is skipped, so 假期, the fifth entry, takes the fourth place and the last two are cut.
    expect(promptPlaceholderOf(['招聘', '', '薪酬', '考勤', '假期', '合规', '数据'])).toBe('告诉 RidaZive 你要办什么，例如：招聘、薪酬、考勤、假期');
  });

  it.each([
    ['ignored-implicit', '隐式旧值，已忽略'],
    ['ignored-stale-loopback', '回环地址，已忽略'],
    ['ignored-stale-pathless', '缺少服务路径，已忽略'],
  ] as const)('labels a legacy endpoint ignored as %s', (migrationStatus, reasonLabel) => {
    const settings = { ...signedOutSettings(), endpointSource: 'runtime-default-with-ignored-legacy' as const, legacyEndpoint: { origin: 'http://127.0.0.1:3000', migrationStatus } };
    // The address is the legacy origin unchanged, while the reason label depends on the migration
    // status alone.
    expect(ignoredLegacyDisplayOf(settings)).toEqual({ address: 'http://127.0.0.1:3000', reasonLabel });
  });

  it('shows no legacy endpoint without an origin or with an explicit override', () => {
    const base = signedOutSettings();
    // A status without an origin leaves no address to show, so the result is null even though the
    // source says a legacy endpoint was ignored.
    expect(ignoredLegacyDisplayOf({ ...base, endpointSource: 'runtime-default-with-ignored-legacy', legacyEndpoint: { migrationStatus: 'ignored-implicit' } })).toBeNull();
    // Here the origin is present, but an explicit override as the source suppresses the legacy
    // notice.
    expect(ignoredLegacyDisplayOf({ ...base, endpointSource: 'explicit-override', legacyEndpoint: { origin: 'http://a.example.com', migrationStatus: 'ignored-implicit' } })).toBeNull();
  });
});

describe('App', () => {
  it('boots with the spinner, then shows the signed-out workbench with its sign-in button', async () => {
    let release = () => undefined as void;
    // A promise executor runs synchronously, so `release` already points at the resolver before
    // the first render. The settings read then stays pending until the test calls it.
    host.gates['config.read'] = new Promise<void>((resolve) => (release = resolve));
    render(<App />, { wrapper: TooltipProvider });
    expect(screen.getByText('读取 RidaZive 配置')).toBeTruthy();
    // Releasing inside an async `act` lets the state updates that follow the read settle before
    // the next query.
    await act(async () => release());
    const login = await screen.findByRole('button', { name: '登录' });
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /登录后显示历史会话/ })).toBeTruthy();
    expect(document.querySelector('.main-split')).toBeTruthy();
    fireEvent.click(login);
    const dialog = await screen.findByRole('dialog', { name: 'RidaZive' });
    expect(dialog.textContent).toContain('登录后开启完整体验');
    // The top bar opens the dialog without a context, so the general text appears and the line
    // about running a task does not.
    expect(dialog.textContent).not.toContain('登录后即可执行该任务');
    fireEvent.click(screen.getByRole('button', { name: '关闭登录弹窗' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('cancels a waiting sign-in when the dialog closes', async () => {
    render(<App />, { wrapper: TooltipProvider });
    fireEvent.click(await screen.findByRole('button', { name: '登录' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(dialog.querySelector('button.ui-button-primary')!);
    await screen.findByText('请在浏览器中完成登录');
    fireEvent.click(screen.getByRole('button', { name: '关闭登录弹窗' }));
    // Closing during the waiting phase must also end the attempt at the host, exactly once and
    // with the id that the attempt was started under.
    await waitFor(() => expect(host.count('auth.cancelAttempt')).toBe(1));
    expect(host.calls.find((c) => c.method === 'auth.cancelAttempt')?.input).toEqual({ attemptId: 'attempt-1' });
  });

  it('drops the sign-in bar and loads capabilities once signed in; the warning strip stays closed for the same error', async () => {
    host.signIn();
    window.kivoDesktop = { ...host.bridge, api: {
      // Just the agent list fails here while the other reads answer. That gives the partial
      // failure in which the warning strip appears and the workspace tree still fills.
      listAgents: async () => {
        throw new Error('Agent 服务不可用');
      },
      listSkills: async () => [{ id: 's1', name: '考勤汇总' }],
      listPermissions: async () => ({ enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }),
      listWorkspaces: async () => ({ items: [{ id: 'w1', workspaceKey: 'hr', name: '人事', sortOrder: 0, categoryTags: [] }] }),
      getWorkspaceView: async () => ({ workspace: { id: 'w1' }, categoryTags: [], effectiveRoles: [], agents: [], capabilities: [], skills: [] }) as never,
    } };
    render(<App />, { wrapper: TooltipProvider });
    const strip = await screen.findByRole('alert');
    expect(strip.textContent).toContain('部分能力加载失败，可重试');
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    const tree = screen.getByRole('navigation', { name: '工作区与对话' });
    await waitFor(() => expect(tree.textContent).toContain('人事'));
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(document.querySelector('[data-signed-in]')!);
    // Window focus starts another capability read. It fails with the same message as the dismissed
    // one, and since the dismissal is kept as message text, the strip stays closed.
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('hides a workspace with its toast, switches views from the navigation and the capability event, and tells the chat store the workspace facts', async () => {
    // Hidden workspaces are saved in `localStorage` under a key for the signed-in identity, so
    // leftovers from an earlier run could hide a row before the test begins.
    localStorage.clear();
    host.signIn('tenant-a:hider');
    const workspace = (id: string, workspaceKey: string, name: string, sortOrder: number) => ({ id, workspaceKey, name, sortOrder, categoryTags: [] });
    window.kivoDesktop = { ...host.bridge, api: {
      listAgents: async () => ({ items: [], agentSelectionRequired: false }),
      listSkills: async () => [],
      listPermissions: async () => ({ enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }),
      // The answer deliberately lists sort order 2 before 1. The sidebar must show `hr` and then
      // `payroll`, while the chat store keeps the order of the answer, `w2` and then `w1`.
      listWorkspaces: async () => ({ items: [workspace('w2', 'payroll', '薪酬核算', 2), workspace('w1', 'hr', '人事', 1)] }),
      // The hybrid flag is set for `w2` alone, so the store's hybrid list must hold that one id
      // and not each accessible workspace.
      getWorkspaceView: async (id: string) => ({ workspace: { id, workspaceKey: id, name: id, sortOrder: 0, hybridLocalExecutorEnabled: id === 'w2' }, categoryTags: [], effectiveRoles: [], agents: [], capabilities: [], skills: [] }),
    } as never };
    render(
      <>
        <App />
        <Toaster />
      </>,
      { wrapper: TooltipProvider },
    );
    // Reads the keys in DOM order on each call, so `toEqual` checks the sorting as well as the
    // membership.
    const rows = () => [...document.querySelectorAll('[data-workspace-key]')].map((node) => node.getAttribute('data-workspace-key'));
    await waitFor(() => expect(rows()).toEqual(['hr', 'payroll']));
    await waitFor(() => expect(useChatSessionStore.getState().accessibleWorkspaceIds).toEqual(['w2', 'w1']));
    expect(useChatSessionStore.getState().getHybridLocalWorkspacesForActiveScope()).toEqual(['w2']);

    fireEvent.click(screen.getByRole('button', { name: '人事' }));
    await waitFor(() => expect(useChatSessionStore.getState().activeWorkspaceId).toBe('w1'));

    fireEvent.contextMenu(screen.getByRole('button', { name: '薪酬核算' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '隐藏工作区' }));
    expect(await screen.findByText('已隐藏工作区「薪酬核算」，可在设置中恢复')).toBeTruthy();
    await waitFor(() => expect(rows()).toEqual(['hr']));
    // The preference stores the workspace key `payroll`, not the id `w2`, inside the `state`
    // object of the saved JSON.
    expect(JSON.parse(localStorage.getItem('kivo-preferences:tenant-a:hider')!).state.hiddenWorkspaceKeys).toEqual(['payroll']);

    // A function rather than a saved value, because the attribute changes with each navigation
    // below.
    const shell = () => document.querySelector('[data-main-view]')!.getAttribute('data-main-view');
    fireEvent.click(screen.getByRole('button', { name: '历史与产物' }));
    expect(shell()).toBe('history');
    expect(document.querySelector('[data-view="task-history"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '新建任务' }));
    expect(shell()).toBe('workspace');
    // A plain window event is enough to switch views, so code without access to the app's actions
    // can open the capability view.
    act(() => window.dispatchEvent(new Event('kivo:open-capabilities')));
    expect(shell()).toBe('capabilities');
    expect(document.querySelector('[data-view="capability-center"]')).toBeTruthy();
  });

  it('asks the host to discard the BI view while the BI home is not shown', async () => {
    // The mock has to return a promise, since the app chains `catch` onto the result of `dispose`.
    const dispose = vi.fn(async () => undefined);
    window.kivoDesktop = { ...host.bridge, bi: { dispose } };
    render(<App />, { wrapper: TooltipProvider });
    await screen.findByRole('button', { name: '登录' });
    expect(dispose).toHaveBeenCalled();
  });
});

describe('ChatWindow', () => {
  it('tells a signed-out user to sign in in the main window', async () => {
    render(<ChatWindow />);
    expect(await screen.findByText('请先在 RidaZive 主窗口登录。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
  });

  it('shows the chat surface in window mode once signed in, after asking for the initial snapshot', async () => {
    host.signIn();
    // This must be mocked before rendering, as the window asks for its snapshot on startup. The
    // single-call check below catches a repeated request on re-render.
    const getInitialState = vi.fn(async () => ({ version: 1 }) as never);
    window.kivoDesktop = { ...host.bridge, chat: { getInitialState } };
    render(<ChatWindow />, { wrapper: TooltipProvider });
    await waitFor(() => expect(document.querySelector('[data-chat-mode="window"]')).toBeTruthy());
    expect(getInitialState).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-chat-mode="window"]')?.className).toContain('window-mode');
    expect(screen.getByRole('region', { name: 'RidaZive 聊天' })).toBeTruthy();
  });
});

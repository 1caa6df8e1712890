/*
 * Mounts the real bootstrap hook against a fake desktop host and follows one account from sign-in
 * through a routed prompt to sign-out. Each test starts from cleared storage, reset chat sessions
 * and a signed-in host, whose api is replaced with fixed answers: one listed workspace and a view
 * request that rejects. Assertions read both the hook's returned state and the stores it publishes
 * to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { useChatSessionStore } from '../chat/core/session-store';
import { createFakeDesktopHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { activePreferencesIdentity } from '../workspace/preferences-store';
import { useAppBootstrap } from './use-app-bootstrap';

let host: FakeDesktopHost;

beforeEach(() => {
  localStorage.clear();
  // The chat store lives at module level, so its sessions would otherwise carry over from one test
  // to the next.
  useChatSessionStore.getState().resetSessions();
  host = createFakeDesktopHost();
  host.signIn('tenant-a:bootstrap');
  window.kivoDesktop = {
    ...host.bridge,
    api: {
      listAgents: async () => ({ items: [], agentSelectionRequired: false }),
      listSkills: async () => [],
      listPermissions: async () => ({ enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }),
      listWorkspaces: async () => ({ items: [{ id: 'w1', workspaceKey: 'hr', name: '人事', sortOrder: 0, categoryTags: [] }] }),
      // With no view loaded for w1, hybridLocalWorkspaceIdsOf returns null and the hook skips
      // publishing a hybrid-local list.
      getWorkspaceView: async () => Promise.reject(new Error('view down')),
    },
  };
});

afterEach(() => {
  delete window.kivoDesktop;
});

function useBootstrapHarness() {
  return useAppBootstrap();
}

describe('useAppBootstrap', () => {
  it('routes a prompt into a new routed session, and sign-out clears the queue and hides the chat but keeps the workspace', async () => {
    const { result } = renderHook(useBootstrapHarness);
    // The workspaces arrive asynchronously after the first render, so the later checks must wait
    // for this one.
    await waitFor(() => expect(result.current.state.visibleWorkspaces.map((workspace) => workspace.key)).toEqual(['hr']));
    expect(activePreferencesIdentity()).toBe('tenant-a:bootstrap');
    expect(result.current.state.promptPlaceholder).toBe('告诉 RidaZive 你要办什么，例如：人事');
    // A view that failed leaves the workspace listed; the accessible ids are published, the hybrid-local list is not.
    await waitFor(() => expect(useChatSessionStore.getState().accessibleWorkspaceIds).toEqual(['w1']));
    expect(useChatSessionStore.getState().getHybridLocalWorkspacesForActiveScope()).toBeNull();

    act(() => result.current.actions.selectWorkspace('hr'));
    act(() => result.current.actions.routePromptToChat('查年假', { newSession: true, workspaceKey: 'hr' }));
    expect(result.current.state).toMatchObject({ chatVisible: true, queuedChatPrompt: { content: '查年假' } });
    const session = useChatSessionStore.getState().getActiveSession();
    expect(session).toMatchObject({ workspaceId: 'w1', conversationMode: 'unified', title: '新对话' });

    await act(() => result.current.state.session.logout());
    expect(result.current.state).toMatchObject({ hasToken: false, chatVisible: false, queuedChatPrompt: null, visibleWorkspaces: [] });
    // The sign-out reset leaves the selected key alone, so it stays 'hr' even though the catalog
    // is now empty.
    expect(result.current.state.workspaceSelection.activeWorkspaceKey).toBe('hr');
    expect(result.current.state.providerKey.endsWith(':empty')).toBe(true);
    expect(activePreferencesIdentity()).toBe('anon');
  });
});

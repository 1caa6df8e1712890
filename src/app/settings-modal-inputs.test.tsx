/*
 * Renders the whole app against a fake signed-in desktop host and follows one workspace out of the
 * sidebar and back through the settings dialog. The bridge is in place before the render, since
 * the app loads its agents, skills, roles and workspaces through it. Those arrive asynchronously,
 * so the steps that depend on them poll with `waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TooltipProvider } from '../kit/tooltip';
import { createFakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { usePreferencesStore } from '../workspace/preferences-store';
import { App } from './app';

beforeEach(() => {
  localStorage.clear();
  const host = createFakeDesktopHost();
  host.signIn();
  // `api` replaces the fake host's own one as a whole, so only the calls listed here exist on it;
  // the rest of the bridge stays.
  window.kivoDesktop = {
    ...host.bridge,
    api: {
      listAgents: async () => ({ items: [{ id: 'ag-1', name: 'HR 助理', description: null, hasAvatar: false }], agentSelectionRequired: false }),
      listSkills: async () => [
        { id: 's1', name: '考勤汇总' },
        { id: 's2', name: '薪资核算' },
      ],
      listPermissions: async () => ({ enforced: false, roles: [{ id: 'hr-admin', name: 'HR 管理员' }], authorizedSkillIds: [], hasAdminAccess: true, authSource: 'native' }),
      listWorkspaces: async () => ({ items: [{ id: 'w1', workspaceKey: 'hr', name: '人事', sortOrder: 0, categoryTags: [] }] }),
      getWorkspaceView: async () => ({ workspace: { id: 'w1', workspaceKey: 'hr', name: '人事', sortOrder: 0 }, categoryTags: [], effectiveRoles: [], agents: [], capabilities: [], skills: [] }),
    },
  };
});

afterEach(() => {
  cleanup();
  delete window.kivoDesktop;
});

/**
 * Queries the document anew on each call, which lets `waitFor` see rows come and go.
 */
const sidebarNames = () => [...document.querySelectorAll('[data-workspace-key] .workspace-row-main')].map((row) => row.textContent?.trim());

describe('the settings dialog in the workbench', () => {
  it('is fed the account facts and restores a workspace hidden from the sidebar', async () => {
    render(<App />, { wrapper: TooltipProvider });
    await waitFor(() => expect(sidebarNames()).toEqual(['人事']));
    // Hides by `workspaceKey`, not by the record's id `w1`, and writes to the store directly,
    // hence the `act`.
    act(() => usePreferencesStore.getState().removeWorkspace('hr'));
    await waitFor(() => expect(sidebarNames()).toEqual([]));

    fireEvent.click(screen.getByRole('button', { name: /设置/ }));
    const dialog = await screen.findByRole('dialog', { name: '设置' });
    // One agent and two skills from the bridge above give this text once the listing has arrived.
    await waitFor(() => expect(within(dialog).getByText('1 Agent / 2 Skill')).toBeTruthy());
    for (const text of ['RidaZive 账号', 'HR 管理员', '具备管理权限', '/home/user/.config/kivo/config.json']) expect(within(dialog).getByText(text)).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('tab', { name: '通用设置' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '恢复工作区 人事' }));
    await waitFor(() => expect(sidebarNames()).toEqual(['人事']));
    // With its only entry restored, the hidden list loses its heading too.
    expect(within(dialog).queryByText('已隐藏的工作区')).toBeNull();
  });
});

import { memo, Profiler, type ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { TooltipProvider } from '../kit/tooltip';
import { createFakeDesktopHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { App } from './app';

/** Sidebar commits, counted by a profiler around the real sidebar. */
const commits: string[] = [];
vi.mock('../shell/app-sidebar', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/app-sidebar')>();
  const Counted = memo(function Counted(props: ComponentProps<typeof real.AppSidebar>) {
    return (
      <Profiler id="AppSidebar" onRender={(id) => commits.push(id)}>
        <real.AppSidebar {...props} />
      </Profiler>
    );
  });
  return { ...real, AppSidebar: Counted };
});

let host: FakeDesktopHost;
const calls = { workspaces: 0 };
let gate: Promise<void> = Promise.resolve();

beforeEach(() => {
  host = createFakeDesktopHost();
  host.signIn();
  // Every answer is a fresh copy, as the bridge's are.
  window.kivoDesktop = {
    ...host.bridge,
    api: {
      listAgents: async () => ({ items: [{ id: 'ag-1', name: 'HR 助理', description: null, hasAvatar: false }], agentSelectionRequired: false }),
      listSkills: async () => [{ id: 's1', name: '考勤汇总' }],
      listPermissions: async () => ({ enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }),
      listWorkspaces: async () => {
        calls.workspaces += 1;
        await gate;
        return { items: [{ id: 'w1', workspaceKey: 'hr', name: '人事', sortOrder: 0, categoryTags: [{ id: 't', name: '核心人事' }] }] };
      },
      getWorkspaceView: async () => ({ workspace: { id: 'w1', workspaceKey: 'hr', name: '人事', sortOrder: 0 }, categoryTags: [], effectiveRoles: [], agents: [{ id: 'ag-1', clientKey: '', name: 'HR 助理', hasAvatar: false }], capabilities: [], skills: [] }),
    },
  };
});

afterEach(() => {
  cleanup();
  delete window.kivoDesktop;
});

describe('the workbench under an unchanged capability poll', () => {
  it('commits the sidebar and its tree not once', async () => {
    render(<App />, { wrapper: TooltipProvider });
    await waitFor(() => expect(screen.getByRole('navigation', { name: '工作区与对话' }).textContent).toContain('人事'));
    await waitFor(() => expect(document.querySelector('[data-capabilities-refreshing="false"][data-capabilities-loaded="true"]')).toBeTruthy());
    const before = commits.length;
    const polls = calls.workspaces;
    let release = () => undefined as void;
    gate = new Promise<void>((resolve) => (release = resolve));
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(calls.workspaces).toBe(polls + 1));
    expect(document.querySelector('[data-capabilities-refreshing="true"]')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(document.querySelector('[data-capabilities-refreshing="false"]')).toBeTruthy());
    expect(commits.length).toBe(before);
  });
});

/*
 * Tests capability data on its way from the bridge to the state: fetching the listings and a view
 * per workspace, turning a first snapshot into state, merging a background refresh, and combining
 * workspace agents with global ones. The first group goes through a fake bridge on
 * `window.kivoDesktop`; the others pass built snapshots straight in. Many checks use `toBe`,
 * because the merge has to hand back the very objects it holds for parts that did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcAvailableAgent, IpcWorkspaceViewResponse } from '../../shared/ipc/contract';
import { sameJsonData } from '../../shared/json';
import { createFakeDesktopHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import {
  buildWorkspaceAgentFacts,
  capabilityStateFromInitialSnapshot,
  emptyCapabilityState,
  fetchCapabilitySnapshot,
  mergeCapabilityBackgroundSnapshot,
  workspaceViewAgentToAvailableAgent,
  type CapabilitySnapshot,
} from './capability-snapshot';

/**
 * The name defaults to the id in upper case, so `agent('a')` is called `A`.
 */
const agent = (id: string, name = id.toUpperCase()): IpcAvailableAgent => ({ id, clientKey: null, name, description: null, hasAvatar: false, starters: [] });
/**
 * Fills in only part of the workspace record, hence the cast.
 */
const view = (id: string, agents: IpcWorkspaceViewResponse['agents'] = []): IpcWorkspaceViewResponse =>
  ({ workspace: { id, workspaceKey: id, name: id }, categoryTags: [], effectiveRoles: [], agents, capabilities: [], skills: [] }) as unknown as IpcWorkspaceViewResponse;
const workspace = (id: string) => ({ id, workspaceKey: id, name: id, sortOrder: 0, categoryTags: [] });

/**
 * All listings succeed by default. `parts` replaces a listing whole and does not merge into it.
 * Each call builds new objects, so two default snapshots are equal in content without sharing
 * references.
 */
function snapshot(parts: Partial<CapabilitySnapshot> = {}): CapabilitySnapshot {
  return {
    agents: { ok: true, value: [agent('a')] },
    skills: { ok: true, value: [{ id: 's', name: 'S' }] },
    permissions: { ok: true, value: { enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false } },
    workspaces: { ok: true, value: [workspace('w1')] },
    workspaceViews: new Map([['w1', view('w1')]]),
    ...parts,
  };
}

describe('fetchCapabilitySnapshot through the bridge', () => {
  let host: FakeDesktopHost;
  let api: Record<string, unknown>;
  beforeEach(() => {
    host = createFakeDesktopHost();
    // The bridge holds this same object, so a test can replace a method here after setup and the
    // fetch will use it.
    api = {
      listAgents: async () => ({ items: [agent('a')], agentSelectionRequired: false }),
      listSkills: async () => [{ id: 's', name: 'S' }],
      listPermissions: async () => ({ enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }),
      listWorkspaces: async () => ({ items: [workspace('w1'), workspace('w2'), workspace('w3')] }),
      getWorkspaceView: async (id: string) => {
        // The failing view sits between two that load, so a test sees both the gap and the kept
        // order.
        if (id === 'w2') throw new Error('view failed');
        return view(id);
      },
    };
    window.kivoDesktop = { ...host.bridge, api: api as never };
  });
  afterEach(() => {
    // `window` outlives a single test, so the bridge is taken off again.
    delete window.kivoDesktop;
  });

  it('keeps the views that loaded, in list order, with no error for the one that failed', async () => {
    const result = await fetchCapabilitySnapshot();
    expect([...result.workspaceViews.keys()]).toEqual(['w1', 'w3']);
    expect(result.workspaces.ok).toBe(true);
  });

  it('requests no view for an empty workspace list', async () => {
    let viewRequests = 0;
    api.listWorkspaces = async () => ({ items: [] });
    api.getWorkspaceView = async () => {
      viewRequests += 1;
      return view('x');
    };
    const result = await fetchCapabilitySnapshot();
    expect(result.workspaceViews.size).toBe(0);
    expect(viewRequests).toBe(0);
  });

  it('uses the failure message written for the user, or the listing\'s fallback text without one', async () => {
    api.listAgents = async () => {
      throw new Error('Agent 服务不可用');
    };
    // Rejects without an error object, so there is no message to show and the fallback text is
    // needed.
    api.listWorkspaces = () => Promise.reject(undefined);
    api.listSkills = () => Promise.reject(new TypeError('Failed to fetch'));
    const result = await fetchCapabilitySnapshot();
    expect(result.agents).toEqual({ ok: false, error: 'Agent 服务不可用' });
    expect(result.workspaces).toEqual({ ok: false, error: '工作区列表加载失败' });
    // The browser's English words are no text for the view: the listing's own fallback shows.
    expect(result.skills).toEqual({ ok: false, error: '能力列表加载失败' });
  });

  it('fails as a whole for a workspaces answer without its list', async () => {
    api.listWorkspaces = async () => ({});
    // A listing that rejects becomes `ok: false` in the result; an answer of the wrong shape
    // rejects the whole fetch instead.
    await expect(fetchCapabilitySnapshot()).rejects.toThrow();
  });

  it('exposes an agents answer without items as an empty list', async () => {
    // In contrast to the workspaces answer above, a missing agents list is tolerated.
    api.listAgents = async () => ({ agentSelectionRequired: false });
    const result = await fetchCapabilitySnapshot();
    expect(result.agents).toEqual({ ok: true, value: [] });
  });
});

describe('capabilityStateFromInitialSnapshot', () => {
  it('joins agent and skill failures into the error, agents first', () => {
    const state = capabilityStateFromInitialSnapshot(3, snapshot({ agents: { ok: false, error: 'A 失败' }, skills: { ok: false, error: 'S 失败' } }));
    expect(state).toMatchObject({ epoch: 3, loaded: true, error: 'A 失败；S 失败', agentError: 'A 失败', skillError: 'S 失败' });
  });

  it('records a permission failure without an overall error', () => {
    // The permission failure has its own field and stays out of `error`, which joins agent and
    // skill failures.
    const state = capabilityStateFromInitialSnapshot(1, snapshot({ permissions: { ok: false, error: 'P' } }));
    expect(state.error).toBeNull();
    expect(state.permissionError).toBe('P');
  });
});

describe('mergeCapabilityBackgroundSnapshot', () => {
  it('keeps previous data and errors of a listing that failed in the refresh', () => {
    const previous = capabilityStateFromInitialSnapshot(1, snapshot({ agents: { ok: false, error: 'A' } }));
    // Here the agents listing recovers while the permissions listing fails, so one refresh shows
    // both outcomes.
    const merged = mergeCapabilityBackgroundSnapshot(previous, snapshot({ permissions: { ok: false, error: 'P2' } }));
    expect(merged.permissions).toBe(previous.permissions);
    // The new `P2` is not recorded: a listing that fails in the background keeps its earlier
    // error, here none.
    expect(merged.permissionError).toBeNull();
    expect(merged.agentError).toBeNull();
    // The agents' own error is cleared, but the overall one stays because permissions failed in
    // this refresh.
    expect(merged.error).toBe('A');
  });

  it('clears the error only when all four listings succeeded', () => {
    const previous = capabilityStateFromInitialSnapshot(1, snapshot({ skills: { ok: false, error: 'S' } }));
    expect(mergeCapabilityBackgroundSnapshot(previous, snapshot()).error).toBeNull();
  });

  it('drops views of workspaces no longer listed and keeps a view that failed this time', () => {
    const previous = capabilityStateFromInitialSnapshot(
      1,
      snapshot({ workspaces: { ok: true, value: [workspace('w1'), workspace('x')] }, workspaceViews: new Map([['w1', view('w1')], ['x', view('x')]]) }),
    );
    // Both views are missing from the refresh for different reasons: `w1` is still listed, so its
    // held view is kept; `x` is no longer listed, so its view goes.
    const merged = mergeCapabilityBackgroundSnapshot(previous, snapshot({ workspaces: { ok: true, value: [workspace('w1')] }, workspaceViews: new Map() }));
    expect([...merged.workspaceViews.keys()]).toEqual(['w1']);
    expect(merged.workspaceViews.get('w1')).toBe(previous.workspaceViews.get('w1'));
  });

  it('keeps the values it holds for parts answered unchanged, and takes changed ones', () => {
    const previous = capabilityStateFromInitialSnapshot(1, snapshot());
    // Equal content in new objects: the `toBe` checks below hold only if the merge compares by
    // content and keeps what it had.
    const same = mergeCapabilityBackgroundSnapshot(previous, snapshot());
    expect([same.agents, same.skills, same.permissions, same.workspaces, same.workspaceViews]).toEqual([previous.agents, previous.skills, previous.permissions, previous.workspaces, previous.workspaceViews]);
    expect(same.agents).toBe(previous.agents);
    expect(same.workspaceViews).toBe(previous.workspaceViews);
    const changed = mergeCapabilityBackgroundSnapshot(previous, snapshot({ agents: { ok: true, value: [agent('a', '新名字')] }, workspaceViews: new Map([['w1', view('w1', [{ id: 'a', clientKey: '', name: 'A', hasAvatar: false }])]]) }));
    expect(changed.agents[0]!.name).toBe('新名字');
    expect(changed.skills).toBe(previous.skills);
    // One changed view is enough for a new map, while the untouched skills keep their reference.
    expect(changed.workspaceViews).not.toBe(previous.workspaceViews);
  });

  // Equality as JSON would see it: a field set to `undefined` equals a missing one, array order
  // counts, and `{}` differs from both `[]` and `null`.
  it.each([
    [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    [{ a: 1, gone: undefined }, { a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: {} }, { a: [] }, false],
    [{ a: null }, { a: {} }, false],
  ])('sameJsonData(%j, %j) is %s', (a, b, same) => {
    expect(sameJsonData(a, b)).toBe(same);
    // Checked both ways round, since a comparison that walks only the first value's keys could
    // overlook extra keys in the second.
    expect(sameJsonData(b, a)).toBe(same);
  });

  it('leaves the shared empty record untouched', () => {
    const empty = emptyCapabilityState(0);
    // The result is ignored; the point is that merging does not write into the record passed in.
    mergeCapabilityBackgroundSnapshot(empty, snapshot());
    expect(empty.agents).toHaveLength(0);
  });
});

describe('workspace agent facts', () => {
  it('keeps one combined entry per agent id, the later workspace\'s, and each workspace its own list', () => {
    // `x` is in the global list and in both workspaces under different names, and `w2` also has an
    // entry with an empty id.
    const views = new Map([
      ['w1', view('w1', [{ id: 'x', clientKey: 'hr', name: 'X 一', hasAvatar: false }])],
      ['w2', view('w2', [{ id: 'x', clientKey: 'hr', name: 'X 二', hasAvatar: false }, { id: '', clientKey: '', name: 'no id', hasAvatar: false }])],
    ]);
    const facts = buildWorkspaceAgentFacts([agent('a'), agent('x', 'global')], views);
    // `w2` comes later in the map, so its name replaces both `global` and `X 一`, and `x` still
    // appears once.
    expect(facts.workspaceAgents.map((a) => [a.id, a.name])).toEqual([
      ['a', 'A'],
      ['x', 'X 二'],
    ]);
    expect(facts.workspaceAgentsByWorkspaceId.get('w1')?.map((a) => a.name)).toEqual(['X 一']);
    // Two entries went in; the one with the empty id is dropped.
    expect(facts.workspaceAgentsByWorkspaceId.get('w2')).toHaveLength(1);
  });

  // The fields differ in what counts as missing. An empty name or starters list gives way to the
  // global agent's, while an empty description is kept. An empty `clientKey` ends up as null here,
  // and the avatar flag is true if either side has it.
  it.each([
    ['an empty name takes the global name', { id: 'v', clientKey: '', name: '', hasAvatar: false }, agent('v', 'N'), { name: 'N', clientKey: null }],
    ['without a global agent the id stands in', { id: 'v', clientKey: '', name: '', hasAvatar: false }, undefined, { name: 'v', description: null }],
    ['an empty description counts as present', { id: 'v', clientKey: 'k', name: 'V', description: '', hasAvatar: false }, { ...agent('v'), description: 'global' }, { description: '', clientKey: 'k' }],
    ['either avatar flag counts', { id: 'v', clientKey: '', name: 'V', hasAvatar: false }, { ...agent('v'), hasAvatar: true }, { hasAvatar: true }],
    ['the global starters fill in', { id: 'v', clientKey: '', name: 'V', hasAvatar: false, starters: [] }, { ...agent('v'), starters: ['开始'] }, { starters: ['开始'] }],
  ])('%s', (_label, viewAgent, global, expected) => {
    expect(workspaceViewAgentToAvailableAgent(viewAgent, global)).toMatchObject(expected);
  });
});

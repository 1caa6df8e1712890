/*
 * Runs the preferences store against local storage: seeding, moving, hiding and restoring,
 * collapse flags, and switching between identities. Each test begins in an empty 'u1' bucket, and
 * the helper bucket can write a record before switching to it, so that the store loads it. Results
 * are read through a fresh getState call, because a state object taken earlier does not follow
 * later changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeWorkspacePreferenceOverlay } from './catalog';
import { editableWorkspacePreference, moveWorkspacePreference, restoreWorkspacePreference, setActiveEndpointIdentity, usePreferencesStore } from './preferences-store';
import type { WorkspacePreference } from './types';

const preset = (...ids: string[]): WorkspacePreference[] => ids.map((id, index) => ({ id, source: 'preset', starters: [], sortOrder: index }));
/**
 * Joins id and sortOrder, so 'B0' checks the place in the list and the stored number together.
 */
const ids = () => usePreferencesStore.getState().workspaces.map((entry) => `${entry.id}${entry.sortOrder}`);
/**
 * Gives null for a bucket that was never written, which keeps it distinct from one holding
 * defaults.
 */
const stored = (identity: string) => JSON.parse(localStorage.getItem(`kivo-preferences:${identity}`) ?? 'null') as { state: Record<string, unknown> } | null;
const starter = { id: 's-1', title: '月度算薪', prompt: '帮我核算本月薪资' };

async function bucket(identity: string, record?: Record<string, unknown>): Promise<void> {
  // Has to be written before the switch, which is what reads it. The outer version belongs to the
  // persist wrapper and is separate from workspacesVersion inside the record.
  if (record) localStorage.setItem(`kivo-preferences:${identity}`, JSON.stringify({ state: record, version: 0 }));
  await setActiveEndpointIdentity(identity);
}

beforeEach(async () => {
  // Switching to the current identity does nothing, so after a test that ended in 'u1' the old
  // state would stay. The detour makes the later switch to 'u1' a real reload, from storage
  // cleared in between.
  await setActiveEndpointIdentity('reset');
  localStorage.clear();
  await bucket('u1');
});

afterEach(() => vi.restoreAllMocks());

describe('workspace preferences store', () => {
  it('seeds once: B, C, A renumbered at version 3, and another seed changes nothing', () => {
    const store = usePreferencesStore.getState();
    store.seedIfEmpty(preset('B', 'C', 'A'));
    expect(ids()).toEqual(['B0', 'C1', 'A2']);
    expect(usePreferencesStore.getState().workspacesVersion).toBe(3);
    // Refused because the first seed set version 3, although X is a new id.
    usePreferencesStore.getState().seedIfEmpty(preset('X'));
    expect(ids()).toEqual(['B0', 'C1', 'A2']);
    expect(stored('u1')?.state.workspacesVersion).toBe(3);
  });

  it('moves among stored entries and does nothing at either end', () => {
    usePreferencesStore.getState().seedIfEmpty(preset('B', 'C', 'A'));
    const { reorderWorkspace } = usePreferencesStore.getState();
    reorderWorkspace('B', 'up');
    reorderWorkspace('A', 'down');
    // An unknown key must be ignored just like a move past either end.
    reorderWorkspace('nope', 'up');
    expect(ids()).toEqual(['B0', 'C1', 'A2']);
    reorderWorkspace('B', 'down');
    expect(ids()).toEqual(['C0', 'B1', 'A2']);
  });

  it('hides once, renumbers, and restoring brings the starters back after the others', () => {
    const store = usePreferencesStore.getState();
    store.seedIfEmpty(preset('B', 'C', 'A'));
    usePreferencesStore.getState().upsertWorkspace({ id: 'B', source: 'user', starters: [starter], sortOrder: 0 });
    usePreferencesStore.getState().removeWorkspace('B');
    // Finds no entry the second time, so it must neither list the key twice nor lose the starters
    // kept by the first call.
    usePreferencesStore.getState().removeWorkspace('B');
    expect(ids()).toEqual(['C0', 'A1']);
    expect(usePreferencesStore.getState().hiddenWorkspaceKeys).toEqual(['B']);
    expect(stored('u1')?.state.hiddenWorkspaceStarters).toEqual({ B: [starter] });
    restoreWorkspacePreference('B');
    const state = usePreferencesStore.getState();
    expect(state.hiddenWorkspaceKeys).toEqual([]);
    // B returns at the end, not at its old place 0: two entries remained, so it gets sortOrder 2.
    // Having a starter makes its source 'user'.
    expect(state.workspaces.at(-1)).toEqual({ id: 'B', source: 'user', starters: [starter], sortOrder: 2 });
    expect(state.hiddenWorkspaceStarters).toEqual({});
  });

  it('saves starters only over a stored entry', () => {
    usePreferencesStore.getState().seedIfEmpty(preset('A'));
    usePreferencesStore.getState().upsertWorkspace({ id: 'Z', source: 'user', starters: [starter], sortOrder: 0 });
    expect(usePreferencesStore.getState().workspaces.map((entry) => entry.id)).toEqual(['A']);
  });

  it('toggles collapse flags and keys', () => {
    const store = usePreferencesStore.getState();
    store.toggleWorkspaceNode('hr');
    store.toggleWorkspaceNode('pay');
    usePreferencesStore.getState().toggleWorkspaceNode('hr');
    usePreferencesStore.getState().toggleUnavailableSection();
    // The key 'pay' is collapsed already, so this must not add it a second time; 'hr' was toggled
    // twice and is open again.
    usePreferencesStore.getState().setWorkspaceNodeCollapsed('pay', true);
    expect(usePreferencesStore.getState().sidebarTree).toMatchObject({ collapsedWorkspaceKeys: ['pay'], unavailableSectionCollapsed: true });
  });
});

describe('a workspace only the overlay lists', () => {
  it('is stored as the catalog shows it on its first move, then moves', () => {
    usePreferencesStore.getState().seedIfEmpty(preset('a', 'b'));
    const overlay = mergeWorkspacePreferenceOverlay(usePreferencesStore.getState().workspaces, ['a', 'b', 'c', 'd'], new Set());
    moveWorkspacePreference('d', 'up', overlay);
    // The overlay is stored first as a0, b1, c2, d3, then d and c change places. So c is stored
    // too, although only d was moved.
    expect(ids()).toEqual(['a0', 'b1', 'd2', 'c3']);
  });

  it('is stored when its starter editor opens', () => {
    usePreferencesStore.getState().seedIfEmpty(preset('a'));
    const overlay = mergeWorkspacePreferenceOverlay(usePreferencesStore.getState().workspaces, ['a', 'new'], new Set());
    expect(editableWorkspacePreference('new', overlay)).toEqual({ id: 'new', source: 'preset', starters: [], sortOrder: 1 });
    // A key in neither list gives undefined and stores nothing; the entry 'new' below comes from
    // the call before.
    expect(editableWorkspacePreference('unknown', overlay)).toBeUndefined();
    expect(ids()).toEqual(['a0', 'new1']);
  });
});

describe('buckets', () => {
  it('loads an empty bucket as defaults and switches back to the stored one, writing nothing', async () => {
    usePreferencesStore.getState().seedIfEmpty(preset('A', 'B'));
    // Set after the seed, so it sees only what the switches write.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    await bucket('u2');
    expect(usePreferencesStore.getState().workspaces).toEqual([]);
    expect(usePreferencesStore.getState().workspacesVersion).toBe(0);
    await bucket('u1');
    expect(ids()).toEqual(['A0', 'B1']);
    expect(writes).not.toHaveBeenCalled();
    expect(localStorage.getItem('kivo-preferences:u2')).toBeNull();
  });

  it.each([
    ['blank', '  '],
    ['null', null],
  ] as const)('a %s identity is anon', async (_case, identity) => {
    // The store is at 'u1' here, so this is a real switch, and the toggle that follows writes to
    // the new bucket.
    await setActiveEndpointIdentity(identity);
    usePreferencesStore.getState().toggleUnavailableSection();
    expect(stored('anon')?.state.sidebarTree).toMatchObject({ unavailableSectionCollapsed: true });
  });

  // Each case gives a title, the stored record and the part of the state it must produce; fields
  // not listed are not compared.
  it.each([
    [
      'a version-2 record loads empty but keeps its collapse flags and other fields',
      { workspacesVersion: 2, workspaces: preset('A'), hiddenWorkspaceKeys: ['B'], sidebarTree: { unavailableSectionCollapsed: true, collapsedWorkspaceKeys: ['A', 7] }, extra: 'kept' },
      { workspaces: [], hiddenWorkspaceKeys: [], workspacesVersion: 0, sidebarTree: { unavailableSectionCollapsed: true, collapsedWorkspaceKeys: ['A'] }, extra: 'kept' },
    ],
    ['legacy hiddenWorkspaceIds is read', { workspacesVersion: 3, workspaces: preset('A'), hiddenWorkspaceIds: ['B'] }, { hiddenWorkspaceKeys: ['B'], workspaces: preset('A') }],
    ['hiddenWorkspaceKeys wins over the legacy field', { workspacesVersion: 3, hiddenWorkspaceKeys: ['C'], hiddenWorkspaceIds: ['B'] }, { hiddenWorkspaceKeys: ['C'] }],
    ['a flag stored as text is false', { workspacesVersion: 3, sidebarTree: { directSectionCollapsed: 'true' } }, { sidebarTree: { directSectionCollapsed: false } }],
  ])('%s', async (_case, record, expected) => {
    await bucket('other', record);
    expect(usePreferencesStore.getState()).toMatchObject(expected);
    // Left in the state, the legacy field would be written back with the next change.
    expect(usePreferencesStore.getState()).not.toHaveProperty('hiddenWorkspaceIds');
  });
});

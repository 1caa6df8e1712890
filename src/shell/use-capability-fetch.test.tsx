/*
 * Drives the capability hook through sign-in, sign-out, background refreshes and failures, with a
 * snapshot source whose promises the tests settle by hand. Each request adds one entry to pending,
 * so an index names a request by its order and the call count shows whether a trigger led to a
 * fetch. The polling tests replace the clock as well, and so must do it before the hook mounts and
 * sets its interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { CapabilitySnapshot } from '../workspace/capability-snapshot';
import { useCapabilityFetch } from './use-capability-fetch';

// Unmounting comes first, so the hook clears its interval on the same fake clock that created it;
// real timers return after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const agentNamed = (name: string) => ({ id: name, clientKey: null, name, description: null, hasAvatar: false, starters: [] });

/**
 * Sections succeed or fail one by one, and parts replaces a whole section, such as permissions
 * failing while the agents load.
 */
function snapshotWith(agentName: string, parts: Partial<CapabilitySnapshot> = {}): CapabilitySnapshot {
  return {
    agents: { ok: true, value: [agentNamed(agentName)] },
    skills: { ok: true, value: [] },
    permissions: { ok: true, value: { enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false } },
    workspaces: { ok: true, value: [] },
    workspaceViews: new Map(),
    ...parts,
  };
}

/** A snapshot source whose answers the test releases one by one. */
function controlledSource() {
  const pending: { resolve: (value: CapabilitySnapshot) => void; reject: (error: Error) => void }[] = [];
  const source = vi.fn(
    () =>
      new Promise<CapabilitySnapshot>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry is in pending as soon as the source
        // has been called. The tests' optional chaining does nothing when a request was not made,
        // and the assertions after it then fail.
        pending.push({ resolve, reject });
      }),
  );
  return { source, pending };
}

describe('useCapabilityFetch', () => {
  it('requests nothing while signed out and keeps the shared empty lists', () => {
    const { source } = controlledSource();
    const { result, rerender } = renderHook(() => useCapabilityFetch(false, { fetchSnapshot: source }));
    const first = result.current.agents;
    rerender();
    expect(source).not.toHaveBeenCalled();
    expect(result.current.loading).toBe(false);
    // Compares identity, not content: a new empty array on each render would rerun the memos and
    // effects that depend on it.
    expect(result.current.agents).toBe(first);
  });

  it('loads at sign-in and ignores focus and visibility while the first load runs', async () => {
    const { source, pending } = controlledSource();
    const { result } = renderHook(() => useCapabilityFetch(true, { fetchSnapshot: source }));
    expect(result.current.loading).toBe(true);
    // Both events reach refresh, which returns early while the list is loading, so the sign-in's
    // request stays the single one.
    act(() => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(source).toHaveBeenCalledTimes(1);
    await act(async () => pending[0]?.resolve(snapshotWith('first')));
    expect(result.current.loaded).toBe(true);
    expect(result.current.agents.map((a) => a.name)).toEqual(['first']);
  });

  it('reports a whole failed first load as "能力列表加载失败"', async () => {
    const { source, pending } = controlledSource();
    const { result } = renderHook(() => useCapabilityFetch(true, { fetchSnapshot: source }));
    await act(async () => pending[0]?.reject(new Error('x')));
    // A failed first load still counts as loaded; otherwise the hook would report loading until a
    // later refresh succeeded.
    expect(result.current).toMatchObject({ loaded: true, error: '能力列表加载失败', agentError: '能力列表加载失败' });
  });

  it('never exposes a result of an earlier sign-in', async () => {
    const { source, pending } = controlledSource();
    const { result, rerender } = renderHook(({ enabled }) => useCapabilityFetch(enabled, { fetchSnapshot: source }), { initialProps: { enabled: true } });
    // Signing out and in again starts a new epoch while the first request is open, so pending[0]
    // belongs to the old sign-in and pending[1] to the new one.
    rerender({ enabled: false });
    rerender({ enabled: true });
    await act(async () => pending[0]?.resolve(snapshotWith('stale')));
    expect(result.current.agents).toHaveLength(0);
    // The stale answer must neither show its agents nor end the loading state of the new sign-in.
    expect(result.current.loading).toBe(true);
    await act(async () => pending[1]?.resolve(snapshotWith('fresh')));
    expect(result.current.agents.map((a) => a.name)).toEqual(['fresh']);
  });

  it('refreshes every period while the page is visible and keeps data when a refresh fails', async () => {
    vi.useFakeTimers();
    const { source, pending } = controlledSource();
    const { result } = renderHook(() => useCapabilityFetch(true, { fetchSnapshot: source, pollIntervalMs: 60_000 }));
    // Agents load while permissions fail with 'P', so the later steps can follow data and a
    // section error side by side.
    await act(async () => pending[0]?.resolve(snapshotWith('first', { permissions: { ok: false, error: 'P' } })));
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(source).toHaveBeenCalledTimes(2);
    expect(result.current.refreshing).toBe(true);
    await act(async () => pending[1]?.reject(new Error('offline')));
    expect(result.current.refreshing).toBe(false);
    expect(result.current.agents.map((a) => a.name)).toEqual(['first']);
    // A refresh that fails as a whole leaves the section errors as they were; 'P' goes away once
    // the third snapshot brings permissions that loaded.
    expect(result.current.permissionError).toBe('P');
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    await act(async () => pending[2]?.resolve(snapshotWith('second')));
    expect(result.current.agents.map((a) => a.name)).toEqual(['second']);
    expect(result.current.permissionError).toBeNull();
  });

  it('stops its timer and listeners when signed out', async () => {
    vi.useFakeTimers();
    const { source, pending } = controlledSource();
    const { rerender } = renderHook(({ enabled }) => useCapabilityFetch(enabled, { fetchSnapshot: source }), { initialProps: { enabled: true } });
    await act(async () => pending[0]?.resolve(snapshotWith('first')));
    rerender({ enabled: false });
    // Tries both kinds of trigger after the sign-out, a focus event and three minutes of clock
    // time; the count stays at the first load.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(180_000);
    });
    expect(source).toHaveBeenCalledTimes(1);
  });
});

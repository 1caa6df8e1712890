import { useCallback, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import { useServerList } from '../platform/server-lists';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import {
  buildWorkspaceAgentFacts,
  capabilityStateFromInitialSnapshot,
  DEFAULT_POLL_INTERVAL_MS,
  EMPTY_AGENTS,
  EMPTY_SKILLS,
  EMPTY_WORKSPACE_VIEWS,
  EMPTY_WORKSPACES,
  emptyCapabilityState,
  fetchCapabilitySnapshot,
  mergeCapabilityBackgroundSnapshot,
  WHOLE_SNAPSHOT_FAILED,
  type CapabilityEpochState,
  type CapabilitySnapshot,
} from '../workspace/capability-snapshot';
import { useTransitionEpoch } from '../hooks/use-transition-epoch';

/** The capability state as the workbench reads it: the stored record of the current sign-in and derived facts. */
export interface CapabilityState extends Omit<CapabilityEpochState, 'epoch'> {
  loading: boolean;
  workspaceRecommendations: unknown[];
  workspaceAgents: IpcAvailableAgent[];
  workspaceAgentsByWorkspaceId: ReadonlyMap<string, IpcAvailableAgent[]>;
  refresh: () => void;
}

export interface CapabilityFetchOptions {
  pollIntervalMs?: number;
  /** The snapshot source; the catalog listings unless a caller supplies another. */
  fetchSnapshot?: () => Promise<CapabilitySnapshot>;
}

const EMPTY_RECOMMENDATIONS: unknown[] = Object.freeze([]) as unknown as unknown[];
const SNAPSHOT = 'snapshot';

/**
 * Loads the capability snapshot when the user signs in, keeps it fresh in the
 * background and never exposes data of an earlier sign-in. The snapshot is
 * kept by the page's list layer: one fetch at a time, and a sign-out drops
 * whatever is still on its way.
 */
export function useCapabilityFetch(enabled: boolean, options: CapabilityFetchOptions = {}): CapabilityState {
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const fetchSnapshot = options.fetchSnapshot ?? fetchCapabilitySnapshot;
  const epoch = useTransitionEpoch(enabled, 'change');
  const [list, listState] = useServerList(() => emptyCapabilityState(epoch.current), WHOLE_SNAPSHOT_FAILED, epoch.current);
  // A snapshot landing renders at low priority, so typing and navigation stay responsive while the views follow it.
  const stored = useDeferredValue(listState.value);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const fetchRef = useRef(fetchSnapshot);
  fetchRef.current = fetchSnapshot;

  // The first load of a sign-in; the list started over for it before this runs.
  useEffect(() => {
    if (!enabled) return;
    const noted = epoch.current;
    void list.load(
      SNAPSHOT,
      () => fetchRef.current(),
      (_previous, snapshot) => capabilityStateFromInitialSnapshot(noted, snapshot),
      () => ({ ...emptyCapabilityState(noted), loaded: true, error: WHOLE_SNAPSHOT_FAILED, agentError: WHOLE_SNAPSHOT_FAILED }),
    );
  }, [enabled, epoch, list]);

  /** A background refresh; dropped while a load or another refresh is on its way. A whole failure keeps what was shown. */
  const refresh = useCallback(() => {
    if (!enabledRef.current || list.store.getState().loading) return;
    const noted = epoch.current;
    const ofThisSignIn = (previous: CapabilityEpochState) => (previous.epoch === noted ? previous : emptyCapabilityState(noted));
    list.change((previous) => ({ ...ofThisSignIn(previous), refreshing: true }));
    void list.load(
      SNAPSHOT,
      () => fetchRef.current(),
      (previous, snapshot) => ({ ...mergeCapabilityBackgroundSnapshot(ofThisSignIn(previous), snapshot), refreshing: false }),
      (previous) => (previous.refreshing ? { ...previous, refreshing: false } : previous),
    );
  }, [epoch, list]);

  useEffect(() => {
    if (!enabled) return undefined;
    const onFocus = () => refresh();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') refresh();
    }, pollIntervalMs);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
      clearInterval(timer);
    };
  }, [enabled, pollIntervalMs, refresh]);

  const exposed = enabled && stored.epoch === epoch.current ? stored : null;
  const agents = exposed?.agents ?? EMPTY_AGENTS;
  const views = exposed?.workspaceViews ?? EMPTY_WORKSPACE_VIEWS;
  const facts = useMemo(() => buildWorkspaceAgentFacts(agents, views), [agents, views]);
  const recommendations = useMemo(() => {
    const list: unknown[] = [];
    for (const view of views.values()) if (Array.isArray(view.recommendations)) list.push(...view.recommendations);
    return list.length > 0 ? list : EMPTY_RECOMMENDATIONS;
  }, [views]);

  return useMemo(
    () => ({
      agents,
      skills: exposed?.skills ?? EMPTY_SKILLS,
      permissions: exposed?.permissions ?? null,
      workspaces: exposed?.workspaces ?? EMPTY_WORKSPACES,
      workspaceViews: views,
      loaded: exposed?.loaded ?? false,
      refreshing: exposed?.refreshing ?? false,
      loading: enabled && !(exposed?.loaded ?? false),
      error: exposed?.error ?? null,
      agentError: exposed?.agentError ?? null,
      skillError: exposed?.skillError ?? null,
      permissionError: exposed?.permissionError ?? null,
      workspaceError: exposed?.workspaceError ?? null,
      workspaceRecommendations: recommendations,
      workspaceAgents: facts.workspaceAgents,
      workspaceAgentsByWorkspaceId: facts.workspaceAgentsByWorkspaceId,
      refresh,
    }),
    [agents, exposed, views, enabled, recommendations, facts, refresh],
  );
}

import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { useTransitionEpoch } from './use-transition-epoch';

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

/**
 * Loads the capability snapshot when the user signs in, keeps it fresh in the
 * background and never exposes data of an earlier sign-in.
 */
export function useCapabilityFetch(enabled: boolean, options: CapabilityFetchOptions = {}): CapabilityState {
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const fetchSnapshot = options.fetchSnapshot ?? fetchCapabilitySnapshot;
  const epoch = useTransitionEpoch(enabled, 'change');
  const [stored, setStored] = useState<CapabilityEpochState>(() => emptyCapabilityState(epoch.current));
  const generation = useRef(0);
  const inFlight = useRef(false);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const fetchRef = useRef(fetchSnapshot);
  fetchRef.current = fetchSnapshot;

  useEffect(() => {
    generation.current += 1;
    const noted = generation.current;
    const notedEpoch = epoch.current;
    if (!enabled) {
      inFlight.current = false;
      return;
    }
    const current = () => generation.current === noted && epoch.current === notedEpoch;
    inFlight.current = true;
    fetchRef.current().then(
      (snapshot) => {
        if (current()) setStored(capabilityStateFromInitialSnapshot(notedEpoch, snapshot));
      },
      () => {
        if (current()) setStored({ ...emptyCapabilityState(notedEpoch), loaded: true, error: WHOLE_SNAPSHOT_FAILED, agentError: WHOLE_SNAPSHOT_FAILED });
      },
    ).finally(() => {
      if (current()) inFlight.current = false;
    });
  }, [enabled, epoch]);

  const refresh = useCallback(() => {
    if (!enabledRef.current || inFlight.current) return;
    const noted = generation.current;
    const notedEpoch = epoch.current;
    const current = () => generation.current === noted && epoch.current === notedEpoch;
    inFlight.current = true;
    setStored((previous) => ({ ...(previous.epoch === notedEpoch ? previous : emptyCapabilityState(notedEpoch)), refreshing: true }));
    fetchRef.current().then(
      (snapshot) => {
        if (!current()) return;
        startTransition(() => {
          setStored((previous) => ({
            ...mergeCapabilityBackgroundSnapshot(previous.epoch === notedEpoch ? previous : emptyCapabilityState(notedEpoch), snapshot),
            refreshing: false,
          }));
        });
      },
      () => undefined,
    ).finally(() => {
      if (!current()) return;
      inFlight.current = false;
      setStored((previous) => (previous.epoch === notedEpoch && previous.refreshing ? { ...previous, refreshing: false } : previous));
    });
  }, [epoch]);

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

/*
 * Loads the host's skill roots and skills through the desktop bridge into React state and gives
 * the UI actions to change them. Each change goes to the host first and then calls refresh, so the
 * lists come from the host's answer and aren't edited locally. Load failures end up in error,
 * while a failed change rejects to its caller. approveSkillConsent chains two of those actions.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildLocalSkillCapabilitySummary, buildLocalSkillRootCapabilitySummary, type LocalCapabilitySummary } from '../../shared/capabilities/local-summaries';
import type { IpcLocalExecutorRootSummary, IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';
import { getBridge } from '../platform/desktop-bridge';
import { trackedCall } from './tracked-call';

export const LOCAL_EXECUTOR_UNAVAILABLE = '本地执行器 IPC 不可用';
const LOAD_FAILED = '本地执行器读取失败';

export interface LocalExecutorSettingsActions {
  refresh(): Promise<void>;
  rescanRoot(rootId: string): Promise<void>;
  setSkillEnabled(rootId: string, skillId: string, enabled: boolean): Promise<void>;
  setSkillConsent(rootId: string, skillId: string, consented: boolean): Promise<void>;
}

export interface LocalExecutorSettings {
  available: boolean;
  roots: IpcLocalExecutorRootSummary[];
  skills: IpcLocalExecutorSkillSummary[];
  localCapabilitySummaries: LocalCapabilitySummary[];
  loading: boolean;
  error?: string;
  actions: LocalExecutorSettingsActions;
}

/**
 * Reads the bridge at each call, so an action uses the namespace as it is when invoked.
 */
function localExecutorOrThrow() {
  const namespace = getBridge()?.localExecutor;
  if (!namespace) throw new Error(LOCAL_EXECUTOR_UNAVAILABLE);
  return namespace;
}

/**
 * The host's local skill catalog as the UI sees it: the skill roots and the
 * discovered skills, reloaded after each change made here. With `enabled`
 * false nothing loads; changes still reach the host.
 */
export function useLocalExecutorSettings(enabled: boolean = true): LocalExecutorSettings {
  const [roots, setRoots] = useState<IpcLocalExecutorRootSummary[]>([]);
  const [skills, setSkills] = useState<IpcLocalExecutorSkillSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // refresh keeps one identity for the hook's life, so it reads enabled from a ref; a captured
  // value would stay that of the first render.
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  // Tells only that the namespace exists; each action still checks for its own method.
  const available = Boolean(getBridge()?.localExecutor);

  const refresh = useCallback(async () => {
    const namespace = getBridge()?.localExecutor;
    if (!enabledRef.current || !namespace?.listRoots || !namespace.listSkills) return;
    await trackedCall(setLoading, setError, LOAD_FAILED, async () => {
      // Both lists must arrive before either is stored: if one call fails, the earlier roots and
      // skills stay and error is set.
      const [nextRoots, nextSkills] = await Promise.all([namespace.listRoots!(), namespace.listSkills!()]);
      setRoots(nextRoots);
      setSkills(nextSkills);
    });
  }, []);

  // Turning enabled off leaves the loaded lists in place, since refresh then returns without
  // touching state.
  useEffect(() => {
    void refresh();
  }, [enabled, refresh]);

  const actions = useMemo<LocalExecutorSettingsActions>(
    () => ({
      refresh,
      async rescanRoot(rootId) {
        const namespace = localExecutorOrThrow();
        if (!namespace.rescanRoot) throw new Error(LOCAL_EXECUTOR_UNAVAILABLE);
        await namespace.rescanRoot(rootId);
        // A failed reload doesn't reject here: trackedCall turns it into error, and the change
        // itself stands.
        await refresh();
      },
      async setSkillEnabled(rootId, skillId, value) {
        const namespace = localExecutorOrThrow();
        if (!namespace.setSkillEnabled) throw new Error(LOCAL_EXECUTOR_UNAVAILABLE);
        await namespace.setSkillEnabled({ rootId, skillId, enabled: value });
        await refresh();
      },
      async setSkillConsent(rootId, skillId, consented) {
        const namespace = localExecutorOrThrow();
        if (!namespace.setSkillConsent) throw new Error(LOCAL_EXECUTOR_UNAVAILABLE);
        await namespace.setSkillConsent({ rootId, skillId, consented });
        await refresh();
      },
    }),
    [refresh],
  );

  const localCapabilitySummaries = useMemo(() => {
    // One clock reading for the whole list, so summaries built together are given the same time.
    const now = Date.now();
    return [...roots.map((root) => buildLocalSkillRootCapabilitySummary(root, now)), ...skills.map((skill) => buildLocalSkillCapabilitySummary(skill, now))];
  }, [roots, skills]);

  return { available, roots, skills, localCapabilitySummaries, loading, error, actions };
}

/**
 * The consent dialog's approve step: consent first, then enabled, each stored
 * and reloaded before the next; the pending skill is cleared at the end.
 */
export async function approveSkillConsent(skill: Pick<IpcLocalExecutorSkillSummary, 'rootId' | 'id'> | null | undefined, actions: Pick<LocalExecutorSettingsActions, 'setSkillConsent' | 'setSkillEnabled'>, clearPending: () => void): Promise<void> {
  if (!skill) return;
  // If the host call for consent fails, this rejects before the skill is enabled and the pending
  // skill isn't cleared; a failed reload doesn't stop it.
  await actions.setSkillConsent(skill.rootId, skill.id, true);
  await actions.setSkillEnabled(skill.rootId, skill.id, true);
  clearPending();
}

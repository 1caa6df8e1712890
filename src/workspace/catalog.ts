import type { IpcAvailableAgent, IpcWorkspaceInfo } from '../../shared/ipc/contract';
import type { WorkspaceViews } from './capability-snapshot';
import { categoryLabelsFromGroups, resolveWorkspaceLayout } from './layout-profile';
import { starterToTasks } from './layouts';
import type { CustomWorkspace, WorkspacePreference, WorkspaceStarter } from './types';

/** A workspace's stored starters and position, by workspace key. */
export type WorkspacePreferenceMap = ReadonlyMap<string, { starters: readonly WorkspaceStarter[]; sortOrder: number }>;

const NO_KEYS: ReadonlySet<string> = new Set();

/** Sorts a copy ascending by `order`, keeping ties in their given order; items without an order go last. */
function stableSortBy<T>(items: readonly T[], order: (item: T) => number | undefined): T[] {
  return items
    .map((item, index) => ({ item, index, rank: order(item) }))
    .sort((a, b) => {
      if (a.rank === undefined || b.rank === undefined) {
        if (a.rank === b.rank) return a.index - b.index;
        return a.rank === undefined ? 1 : -1;
      }
      return a.rank - b.rank || a.index - b.index;
    })
    .map(({ item }) => item);
}

/** The first stored list of a bucket: the backend's workspaces in its own order, numbered from 0. */
export function seedFromWorkspaces(workspaces: readonly IpcWorkspaceInfo[]): WorkspacePreference[] {
  return stableSortBy(workspaces, (workspace) => workspace.sortOrder).map((workspace, index) => ({
    id: workspace.workspaceKey,
    source: 'preset',
    starters: [],
    sortOrder: index,
  }));
}

/**
 * The preference list in force: the stored entries the backend still lists,
 * then every other listed, not hidden workspace in backend order after them.
 * Never written back.
 */
export function mergeWorkspacePreferenceOverlay(
  persisted: readonly WorkspacePreference[],
  serverWorkspaceKeys: readonly string[],
  hiddenWorkspaceKeys: ReadonlySet<string> = NO_KEYS,
): WorkspacePreference[] {
  const listed = new Set(serverWorkspaceKeys);
  const kept = persisted.filter((entry) => listed.has(entry.id));
  const present = new Set(kept.map((entry) => entry.id));
  let next = kept.reduce((highest, entry) => Math.max(highest, entry.sortOrder), -1) + 1;
  const result = [...kept];
  for (const key of serverWorkspaceKeys) {
    if (present.has(key) || hiddenWorkspaceKeys.has(key)) continue;
    present.add(key);
    result.push({ id: key, source: 'preset', starters: [], sortOrder: next });
    next += 1;
  }
  return result;
}

export function preferenceMapOf(entries: readonly WorkspacePreference[]): WorkspacePreferenceMap {
  return new Map(entries.map((entry) => [entry.id, { starters: entry.starters, sortOrder: entry.sortOrder }]));
}

/** Backend ids of the listed workspaces whose key is hidden. */
export function collectHiddenWorkspaceIds(serverWorkspaces: readonly IpcWorkspaceInfo[], hiddenWorkspaceKeys: ReadonlySet<string>): Set<string> {
  return new Set(serverWorkspaces.filter((workspace) => hiddenWorkspaceKeys.has(workspace.workspaceKey)).map((workspace) => workspace.id));
}

/** The workspace catalog: one entry per listed, not hidden workspace, in the user's order. */
export function buildCustomWorkspaces(
  serverWorkspaces: readonly IpcWorkspaceInfo[],
  workspaceViews: WorkspaceViews,
  preferences: WorkspacePreferenceMap,
  availableAgents: readonly IpcAvailableAgent[],
  hiddenWorkspaceKeys: ReadonlySet<string> = NO_KEYS,
): CustomWorkspace[] {
  const agentIds = new Set(availableAgents.map((agent) => agent.id));
  const ordered = stableSortBy(serverWorkspaces, (workspace) => preferences.get(workspace.workspaceKey)?.sortOrder);
  const catalog: CustomWorkspace[] = [];
  for (const workspace of ordered) {
    if (hiddenWorkspaceKeys.has(workspace.workspaceKey)) continue;
    const view = workspaceViews.get(workspace.id);
    const preference = preferences.get(workspace.workspaceKey);
    const { profile, layout } = resolveWorkspaceLayout(workspace, view);
    const viewAgents = Array.isArray(view?.agents) ? view.agents : [];
    catalog.push({
      key: workspace.workspaceKey,
      name: workspace.name,
      shortName: workspace.name,
      description: layout?.description ?? '',
      unavailableCopy: `工作区「${workspace.name}」当前无可用 agent。`,
      iconName: workspace.workspaceKey,
      accent: layout?.accent ?? 'teal',
      workspaceId: workspace.id,
      sortOrder: preference?.sortOrder ?? workspace.sortOrder,
      agentIds: viewAgents.map((agent) => agent.id).filter((id) => agentIds.has(id)),
      categoryTags: Array.isArray(workspace.categoryTags) ? workspace.categoryTags : [],
      ...(profile ? { layoutProfile: profile } : {}),
      recommendationGroups: layout?.recommendationGroups ?? [],
      categoryLabels: categoryLabelsFromGroups(layout?.recommendationGroups),
      recommendedTasks: [...(layout?.recommendedTasks ?? []), ...starterToTasks(preference?.starters ?? [])],
      automationTemplates: [],
    });
  }
  return catalog;
}

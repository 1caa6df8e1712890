/*
 * Loads the agent, skill, permission and workspace listings from the backend, plus one view per
 * workspace, and folds them into a state object for one epoch. Each listing travels as a
 * FetchedPart, so one refused listing leaves the others usable. The first load is laid over an
 * empty state; later background loads are merged over the held state, which keeps old object
 * references wherever the data is equal. A last step joins the global agent list with the agents
 * named in the workspace views. The functions here hold no mutable state, so the caller must keep
 * the current state and pass it back in.
 */
import type {
  IpcAvailableAgent,
  IpcSkillInfo,
  IpcWorkspaceInfo,
  IpcWorkspaceViewAgent,
  IpcWorkspaceViewResponse,
} from '../../shared/ipc/contract';
import type { IpcPermissionSnapshot } from '../../shared/ipc/permission-contract';
import { sameJsonData } from '../../shared/json';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import { fetchPermissions, fetchSkills, fetchWorkspaces, fetchWorkspaceView, listAvailableAgents } from '../platform/catalog-client';

/** What the backend grants the signed-in user, fetched as one snapshot. */

export type FetchedPart<T> = { ok: true; value: T } | { ok: false; error: string };

export type WorkspaceViews = ReadonlyMap<string, IpcWorkspaceViewResponse>;

export interface CapabilitySnapshot {
  agents: FetchedPart<IpcAvailableAgent[]>;
  skills: FetchedPart<IpcSkillInfo[]>;
  permissions: FetchedPart<IpcPermissionSnapshot>;
  workspaces: FetchedPart<IpcWorkspaceInfo[]>;
  workspaceViews: WorkspaceViews;
}

/**
 * The combined `error` sits beside one error per listing. `loaded` tells an empty list that was
 * answered from one that has not been fetched yet, since both hold an empty array.
 */
export interface CapabilityEpochState {
  epoch: number;
  agents: IpcAvailableAgent[];
  skills: IpcSkillInfo[];
  permissions: IpcPermissionSnapshot | null;
  workspaces: IpcWorkspaceInfo[];
  workspaceViews: WorkspaceViews;
  loaded: boolean;
  refreshing: boolean;
  error: string | null;
  agentError: string | null;
  skillError: string | null;
  permissionError: string | null;
  workspaceError: string | null;
}

export const DEFAULT_POLL_INTERVAL_MS = 60_000;
export const WHOLE_SNAPSHOT_FAILED = '能力列表加载失败';

/**
 * Shared empty values give every empty state the same references. The cast hides the readonly
 * type, but the arrays are still frozen at run time, so a push onto one throws; replace the field
 * instead of changing the array.
 */
export const EMPTY_AGENTS: IpcAvailableAgent[] = Object.freeze([]) as unknown as IpcAvailableAgent[];
export const EMPTY_SKILLS: IpcSkillInfo[] = Object.freeze([]) as unknown as IpcSkillInfo[];
export const EMPTY_WORKSPACES: IpcWorkspaceInfo[] = Object.freeze([]) as unknown as IpcWorkspaceInfo[];
export const EMPTY_WORKSPACE_VIEWS: WorkspaceViews = new Map();

const FALLBACK_ERRORS = {
  agents: 'Agent 列表加载失败',
  skills: '能力列表加载失败',
  permissions: '权限信息加载失败',
  workspaces: '工作区列表加载失败',
} as const;

class EmptyListingError extends Error {}

/**
 * Turns a settled promise into a part: a rejection becomes error text, with the fallback handed
 * along. A fulfilled null or undefined is different: it throws, which rejects the whole snapshot
 * fetch.
 */
function toFetched<T>(outcome: PromiseSettledResult<T>, fallback: string): FetchedPart<T> {
  if (outcome.status === 'fulfilled') {
    if (outcome.value === undefined || outcome.value === null) throw new EmptyListingError('listing answered without a value');
    return { ok: true, value: outcome.value };
  }
  return { ok: false, error: viewErrorText(outcome.reason, fallback) };
}

/** The four listings in parallel, then the views of every listed workspace in parallel. */
export async function fetchCapabilitySnapshot(): Promise<CapabilitySnapshot> {
  // `allSettled` waits for all four and does not reject when one does, so each outcome can be
  // judged separately below.
  const [agentsOutcome, skillsOutcome, permissionsOutcome, workspacesOutcome] = await Promise.allSettled([
    listAvailableAgents(),
    fetchSkills(),
    fetchPermissions(),
    fetchWorkspaces(),
  ]);
  const agentsResponse = toFetched(agentsOutcome, FALLBACK_ERRORS.agents);
  // An agent answer without an `items` array counts as a successful empty list. The workspace
  // answer further down is treated more strictly.
  const agents: FetchedPart<IpcAvailableAgent[]> = agentsResponse.ok
    ? { ok: true, value: Array.isArray(agentsResponse.value.items) ? agentsResponse.value.items : [] }
    : agentsResponse;
  const skills = toFetched(skillsOutcome, FALLBACK_ERRORS.skills);
  const permissions = toFetched(permissionsOutcome, FALLBACK_ERRORS.permissions);
  const workspacesResponse = toFetched(workspacesOutcome, FALLBACK_ERRORS.workspaces);
  let workspaces: FetchedPart<IpcWorkspaceInfo[]>;
  if (workspacesResponse.ok) {
    // Throwing here keeps a malformed answer from passing as an empty workspace list, which a
    // background merge would take as the removal of every held workspace and view.
    if (!Array.isArray(workspacesResponse.value.items)) throw new EmptyListingError('workspaces answered without items');
    workspaces = { ok: true, value: workspacesResponse.value.items };
  } else {
    workspaces = workspacesResponse;
  }
  const workspaceViews = new Map<string, IpcWorkspaceViewResponse>();
  if (workspaces.ok && workspaces.value.length > 0) {
    const list = workspaces.value;
    // This second round has to wait for the first because it needs the workspace ids. Results come
    // back in the order of `list`, so the index pairs each outcome with its workspace.
    const views = await Promise.allSettled(list.map((workspace) => fetchWorkspaceView(workspace.id)));
    views.forEach((outcome, index) => {
      const workspace = list[index];
      // A failed or empty view is left out without an error. The background merge then falls back
      // to the view it already holds for that id.
      if (workspace && outcome.status === 'fulfilled' && outcome.value) workspaceViews.set(workspace.id, outcome.value);
    });
  }
  return { agents, skills, permissions, workspaces, workspaceViews };
}

export function emptyCapabilityState(epoch: number): CapabilityEpochState {
  return {
    epoch,
    agents: EMPTY_AGENTS,
    skills: EMPTY_SKILLS,
    permissions: null,
    workspaces: EMPTY_WORKSPACES,
    workspaceViews: EMPTY_WORKSPACE_VIEWS,
    loaded: false,
    refreshing: false,
    error: null,
    agentError: null,
    skillError: null,
    permissionError: null,
    workspaceError: null,
  };
}

/**
 * Builds the first state of an epoch. `loaded` becomes true even when every part failed. Agent and
 * skill failures are also joined into `error`: with errors "a" and "b" it reads "a；b".
 */
export function capabilityStateFromInitialSnapshot(epoch: number, snapshot: CapabilitySnapshot): CapabilityEpochState {
  const state = emptyCapabilityState(epoch);
  const failures: string[] = [];
  if (snapshot.agents.ok) state.agents = snapshot.agents.value;
  else {
    state.agentError = snapshot.agents.error;
    failures.push(snapshot.agents.error);
  }
  if (snapshot.skills.ok) state.skills = snapshot.skills.value;
  else {
    state.skillError = snapshot.skills.error;
    failures.push(snapshot.skills.error);
  }
  // Permission and workspace failures go to their own fields and stay out of the combined `error`.
  if (snapshot.permissions.ok) state.permissions = snapshot.permissions.value;
  else state.permissionError = snapshot.permissions.error;
  if (snapshot.workspaces.ok) {
    state.workspaces = snapshot.workspaces.value;
    state.workspaceViews = snapshot.workspaceViews;
  } else state.workspaceError = snapshot.workspaces.error;
  state.loaded = true;
  state.error = failures.length > 0 ? failures.join('；') : null;
  return state;
}

function keepIfSame<T>(held: T, fresh: T): T {
  return sameJsonData(held, fresh) ? held : fresh;
}

/**
 * Returns a new state and leaves `previous` untouched. A part that failed is skipped whole, so
 * both its held value and its held error stay; a part that succeeded replaces its value and clears
 * its error.
 */
export function mergeCapabilityBackgroundSnapshot(previous: CapabilityEpochState, snapshot: CapabilitySnapshot): CapabilityEpochState {
  // A part the backend answered unchanged keeps the value already held, so views over it do not redraw.
  const next: CapabilityEpochState = { ...previous };
  if (snapshot.agents.ok) {
    next.agents = keepIfSame(previous.agents, snapshot.agents.value);
    next.agentError = null;
  }
  if (snapshot.skills.ok) {
    next.skills = keepIfSame(previous.skills, snapshot.skills.value);
    next.skillError = null;
  }
  if (snapshot.permissions.ok) {
    next.permissions = keepIfSame(previous.permissions, snapshot.permissions.value);
    next.permissionError = null;
  }
  if (snapshot.workspaces.ok) {
    next.workspaces = keepIfSame(previous.workspaces, snapshot.workspaces.value);
    const views = new Map<string, IpcWorkspaceViewResponse>();
    // Walking the fresh list drops the views of workspaces no longer listed. If w1 and w2 are
    // listed but only w1's view arrived, w2 keeps its held view.
    for (const workspace of snapshot.workspaces.value) {
      const held = previous.workspaceViews.get(workspace.id);
      const fresh = snapshot.workspaceViews.get(workspace.id);
      const view = fresh && held ? keepIfSame(held, fresh) : (fresh ?? held);
      if (view) views.set(workspace.id, view);
    }
    // The size check catches a removed workspace, which `every` alone would miss because the
    // remaining views still match. Views are compared by reference, which works because
    // `keepIfSame` returned the held object for equal data.
    const unchanged = views.size === previous.workspaceViews.size && [...views].every(([id, view]) => previous.workspaceViews.get(id) === view);
    next.workspaceViews = unchanged ? previous.workspaceViews : views;
    next.workspaceError = null;
  }
  // The combined error clears only after a round in which all four listings succeeded.
  if (snapshot.agents.ok && snapshot.skills.ok && snapshot.permissions.ok && snapshot.workspaces.ok) next.error = null;
  return next;
}

export interface WorkspaceAgentFacts {
  workspaceAgents: IpcAvailableAgent[];
  workspaceAgentsByWorkspaceId: ReadonlyMap<string, IpcAvailableAgent[]>;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Fills gaps in a view's agent from the global entry. Empty strings count as gaps for `clientKey`
 * and `name`, but a null `description` from the view stands, since only undefined falls through.
 */
export function workspaceViewAgentToAvailableAgent(agent: IpcWorkspaceViewAgent, global: IpcAvailableAgent | undefined): IpcAvailableAgent {
  const result: IpcAvailableAgent = {
    id: agent.id,
    clientKey: nonEmpty(agent.clientKey) ? agent.clientKey : nonEmpty(global?.clientKey) ? global.clientKey : null,
    name: nonEmpty(agent.name) ? agent.name : nonEmpty(global?.name) ? global.name : agent.id,
    description: agent.description !== undefined ? agent.description : global?.description !== undefined ? global.description : null,
    hasAvatar: agent.hasAvatar === true || global?.hasAvatar === true,
  };
  // An empty starter list in the view does not hide the global starters.
  if (Array.isArray(agent.starters) && agent.starters.length > 0) result.starters = agent.starters;
  else if (Array.isArray(global?.starters)) result.starters = global.starters;
  return result;
}

/**
 * Merges read from `globalById`, not `combined`, so one workspace's values do not leak into
 * another's. For an agent in two views, `combined` holds the later merge while each workspace list
 * keeps its own. Setting an existing key keeps its place, so global agents come first in their
 * original order.
 */
export function buildWorkspaceAgentFacts(availableAgents: IpcAvailableAgent[], workspaceViews: WorkspaceViews): WorkspaceAgentFacts {
  const globalById = new Map(availableAgents.map((agent) => [agent.id, agent] as const));
  const combined = new Map(globalById);
  const byWorkspace = new Map<string, IpcAvailableAgent[]>();
  for (const [workspaceId, view] of workspaceViews) {
    const list: IpcAvailableAgent[] = [];
    for (const agent of Array.isArray(view.agents) ? view.agents : []) {
      if (!nonEmpty(agent?.id) || !nonEmpty(agent.name)) continue;
      const merged = workspaceViewAgentToAvailableAgent(agent, globalById.get(agent.id));
      combined.set(agent.id, merged);
      list.push(merged);
    }
    // A view without usable agents still gets an empty list, unlike a workspace without a view,
    // which has no entry.
    byWorkspace.set(workspaceId, list);
  }
  return { workspaceAgents: [...combined.values()], workspaceAgentsByWorkspaceId: byWorkspace };
}

/*
 * Turns the agents, skills and permissions loaded for a user into what the workbench shows: the
 * agent of a workspace, the visible tasks and whether automation is on. deriveGatingSnapshot first
 * builds the lookup sets and two gating switches, then hands them to the small predicates above
 * it. A task must pass two separate rules, one on enabled skills and one on permissions, and each
 * rule lets the task through while its own switch is off. Nothing is kept between calls, so a
 * changed input needs a new snapshot.
 */
import type { IpcAvailableAgent, IpcSkillInfo } from '../../shared/ipc/contract';
import type { AuthSource } from '../../shared/auth/native-auth-contract';
import type { IpcPermissionSnapshot, IpcRoleInfo } from '../../shared/ipc/permission-contract';
import type { CustomWorkspace, TaskHandoff, TaskRisk, WorkbenchTask } from './types';

/**
 * One match is enough. The comparison is exact and runs against skill ids and names alike, as
 * collectEnabledSkillIds puts both in one set.
 */
export const SCHEDULED_TASK_SKILL_IDS: readonly string[] = ['createScheduledTask', 'manageScheduledTask', 'scheduled-task', 'scheduled-tasks', 'agent-scheduled-tasks'];
/**
 * Tasks of these risks are decided by admin access alone, before their skill ids are looked at.
 */
export const ADMIN_RISK_LEVELS: ReadonlySet<string> = new Set<TaskRisk>(['admin_dry_run', 'admin_write_confirmation']);

/**
 * Null marks a catalog workspace without an available agent, a missing key one outside the
 * catalog; agentForWorkspace turns both into null.
 */
export type WorkspaceAgentMap = ReadonlyMap<string, IpcAvailableAgent | null>;

/** The agent serving each catalog workspace: the available agent of its first agent id, or null. */
export function buildWorkspaceAgentMap(agents: readonly IpcAvailableAgent[], catalog: readonly CustomWorkspace[]): WorkspaceAgentMap {
  const byId = new Map(agents.map((agent) => [agent.id, agent]));
  // No later agent id is tried: with agentIds ['x', 'y'] and only y available, the workspace gets
  // null.
  return new Map(catalog.map((workspace) => [workspace.key, (workspace.agentIds[0] !== undefined && byId.get(workspace.agentIds[0])) || null]));
}

export function agentForWorkspace(workspaceKey: string, workspaceAgents: WorkspaceAgentMap): IpcAvailableAgent | null {
  return workspaceAgents.get(workspaceKey) ?? null;
}

/**
 * Filtering waits for a finished load with a token and no agent error. Until then it stays off, so
 * tasks do not vanish while data is loading or after a failure.
 */
export function isCapabilityGatingActive(hasToken: boolean, loading: boolean, loaded: boolean, agentError: string | null | undefined): boolean {
  return hasToken && loaded && !loading && !agentError;
}

/**
 * Takes loaded before loading, the reverse of isCapabilityGatingActive; both are booleans, so the
 * compiler does not notice a swap. A missing snapshot leaves the switch off.
 */
export function isPermissionGatingActive(
  hasToken: boolean,
  loaded: boolean,
  loading: boolean,
  permissionError: string | null | undefined,
  permissions: IpcPermissionSnapshot | null | undefined,
): boolean {
  return hasToken && loaded && !loading && !permissionError && permissions?.enforced === true;
}

/**
 * Anything but an array gives an empty set, which isTaskPermitted reads as no limit by skill, not
 * as nothing allowed.
 */
export function collectAuthorizedSkillIds(permissions: IpcPermissionSnapshot | null | undefined): Set<string> {
  return new Set(Array.isArray(permissions?.authorizedSkillIds) ? permissions.authorizedSkillIds : []);
}

export function hasAdminPermission(permissions: IpcPermissionSnapshot | null | undefined): boolean {
  return permissions?.hasAdminAccess === true;
}

/** Every skill's id, and its name when it has one: a task may name a skill either way. */
export function collectEnabledSkillIds(skills: readonly IpcSkillInfo[]): Set<string> {
  const ids = new Set<string>();
  for (const skill of skills) {
    ids.add(skill.id);
    if (skill.name) ids.add(skill.name);
  }
  return ids;
}

export function hasScheduledTaskCapability(enabledSkillIds: ReadonlySet<string>): boolean {
  return SCHEDULED_TASK_SKILL_IDS.some((id) => enabledSkillIds.has(id));
}

/**
 * A task without skill ids needs no capability. With several, one is enough: ['a', 'b'] passes
 * when only b is enabled.
 */
export function isTaskEnabled(task: WorkbenchTask, enabledSkillIds: ReadonlySet<string>): boolean {
  return !task.skillIds || task.skillIds.length === 0 || task.skillIds.some((id) => enabledSkillIds.has(id));
}

/** The capability rule; the workspace key and agent map are accepted for callers and not consulted. */
export function isTaskEnabledForWorkspace(
  task: WorkbenchTask,
  _workspaceKey: string,
  _workspaceAgents: WorkspaceAgentMap,
  enabledSkillIds: ReadonlySet<string>,
  shouldFilter: boolean,
  hasAnySkills: boolean,
  skillError: string | null | undefined,
): boolean {
  // A failed or empty skill list says nothing about single tasks, so it must not hide those that
  // name a skill.
  if (!shouldFilter || task.routeOnly || skillError || !hasAnySkills) return true;
  return isTaskEnabled(task, enabledSkillIds);
}

/** The permission rule. */
export function isTaskPermitted(task: WorkbenchTask, permissionGatingActive: boolean, authorizedSkillIds: ReadonlySet<string>, adminAccess: boolean): boolean {
  if (!permissionGatingActive) return true;
  // This answer is final: an authorized skill id does not open an admin task, and an admin needs
  // none.
  if (ADMIN_RISK_LEVELS.has(task.risk)) return adminAccess;
  // With the authorized set {'a'}, a task naming ['a', 'b'] passes and one naming ['b'] does not.
  if (task.skillIds && task.skillIds.length > 0) return authorizedSkillIds.size === 0 || task.skillIds.some((id) => authorizedSkillIds.has(id));
  return true;
}

export function automationEnabledForWorkspace(workspace: CustomWorkspace, workspaceAgents: WorkspaceAgentMap, scheduledTaskAvailable: boolean): boolean {
  return scheduledTaskAvailable && agentForWorkspace(workspace.key, workspaceAgents) !== null && workspace.automationTemplates.length > 0;
}

/** Whether a task's prompt is sent at once: never for "prefill", else only for reading and calculating. */
export function getPromptSubmitMode(risk: TaskRisk | string, handoff: TaskHandoff | string | undefined): boolean {
  if (handoff === 'prefill') return false;
  // A risk not named here, including an unknown string, gives false, so the prompt waits for the
  // user.
  return risk === 'read' || risk === 'calculate';
}

export function deriveVisibleTasks(
  workspace: CustomWorkspace,
  category: string,
  workspaceAgents: WorkspaceAgentMap,
  enabledSkillIds: ReadonlySet<string>,
  shouldFilter: boolean,
  hasAnySkills: boolean,
  skillError: string | null | undefined,
  permissionGatingActive: boolean,
  authorizedSkillIds: ReadonlySet<string>,
  adminAccess: boolean,
): WorkbenchTask[] {
  // The key 'all' switches the category filter off; other keys must equal task.category exactly,
  // so an unknown one gives an empty list.
  const inCategory = category === 'all' ? workspace.recommendedTasks : workspace.recommendedTasks.filter((task) => task.category === category);
  // With both switches off the two rules would pass each task anyway. The copy keeps callers from
  // changing the workspace's own array.
  if (!shouldFilter && !permissionGatingActive) return [...inCategory];
  return inCategory.filter(
    (task) =>
      isTaskEnabledForWorkspace(task, workspace.key, workspaceAgents, enabledSkillIds, shouldFilter, hasAnySkills, skillError) &&
      isTaskPermitted(task, permissionGatingActive, authorizedSkillIds, adminAccess),
  );
}

/**
 * One pair of loading flags serves both switches, but the errors are separate: a permission error
 * turns off permission gating and leaves the skill filter running.
 */
export interface GatingInput {
  agents: readonly IpcAvailableAgent[];
  skills: readonly IpcSkillInfo[];
  hasToken: boolean;
  capabilityAgentError: string | null | undefined;
  capabilitySkillError: string | null | undefined;
  capabilityLoading: boolean;
  capabilityLoaded: boolean;
  permissions?: IpcPermissionSnapshot | null;
  permissionError?: string | null;
  activeWorkspace: CustomWorkspace;
  activeCategory: string;
  catalog: readonly CustomWorkspace[];
}

/** The gating facts of the workbench. */
export interface GatingSnapshot {
  workspaceAgents: WorkspaceAgentMap;
  enabledSkillIds: ReadonlySet<string>;
  scheduledTaskAvailable: boolean;
  visibleWorkspaces: CustomWorkspace[];
  hasAnySkills: boolean;
  permissionGatingActive: boolean;
  userRoles: IpcRoleInfo[];
  hasAdminPermission: boolean;
  authSource: AuthSource | undefined;
  authorizedSkillIds: ReadonlySet<string>;
  isTaskEnabled: (task: WorkbenchTask, workspaceKey: string) => boolean;
  agentForWorkspace: (workspaceKey: string) => IpcAvailableAgent | null;
  activeWorkspaceAgent: IpcAvailableAgent | null;
  activeWorkspaceAutomationEnabled: boolean;
  visibleTasks: WorkbenchTask[];
}

export function deriveGatingSnapshot(input: GatingInput): GatingSnapshot {
  const workspaceAgents = buildWorkspaceAgentMap(input.agents, input.catalog);
  const enabledSkillIds = collectEnabledSkillIds(input.skills);
  const hasAnySkills = input.skills.length > 0;
  const shouldFilter = isCapabilityGatingActive(input.hasToken, input.capabilityLoading, input.capabilityLoaded, input.capabilityAgentError);
  const permissionGatingActive = isPermissionGatingActive(input.hasToken, input.capabilityLoaded, input.capabilityLoading, input.permissionError, input.permissions);
  const authorizedSkillIds = collectAuthorizedSkillIds(input.permissions);
  const adminAccess = hasAdminPermission(input.permissions);
  // Depends on the token and the skill, not on shouldFilter, so it can be true while task
  // filtering is still off.
  const scheduledTaskAvailable = input.hasToken && hasScheduledTaskCapability(enabledSkillIds);
  const skillError = input.capabilitySkillError;
  const workspaceAgent = (key: string) => agentForWorkspace(key, workspaceAgents);
  // The visible workspaces are a copy of the whole catalog: gating narrows tasks, not workspaces.
  return {
    workspaceAgents,
    enabledSkillIds,
    scheduledTaskAvailable,
    visibleWorkspaces: [...input.catalog],
    hasAnySkills,
    permissionGatingActive,
    userRoles: Array.isArray(input.permissions?.roles) ? input.permissions.roles : [],
    hasAdminPermission: adminAccess,
    authSource: input.permissions?.authSource,
    authorizedSkillIds,
    // Applies the rules of visibleTasks to a single task, whatever its category. It holds this
    // snapshot's sets, so a reference kept from an earlier snapshot goes on answering from the
    // earlier data.
    isTaskEnabled: (task, workspaceKey) =>
      isTaskEnabledForWorkspace(task, workspaceKey, workspaceAgents, enabledSkillIds, shouldFilter, hasAnySkills, skillError) &&
      isTaskPermitted(task, permissionGatingActive, authorizedSkillIds, adminAccess),
    agentForWorkspace: workspaceAgent,
    activeWorkspaceAgent: workspaceAgent(input.activeWorkspace.key),
    activeWorkspaceAutomationEnabled: automationEnabledForWorkspace(input.activeWorkspace, workspaceAgents, scheduledTaskAvailable),
    visibleTasks: deriveVisibleTasks(
      input.activeWorkspace,
      input.activeCategory,
      workspaceAgents,
      enabledSkillIds,
      shouldFilter,
      hasAnySkills,
      skillError,
      permissionGatingActive,
      authorizedSkillIds,
      adminAccess,
    ),
  };
}

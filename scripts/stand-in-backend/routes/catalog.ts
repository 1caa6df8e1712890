/*
 * Answers GET calls about agents, skills, permissions and workspaces from constant fixtures, and
 * keeps no state of its own. Each handler calls authenticate first and stops when that yields no
 * account. Role ids tie the fixtures together: the account's roleIds are matched against ROLES for
 * the permission snapshot and against a workspace's roleIds for its view.
 */
import { authenticate } from '../agent-auth.js';
import type { StandInAccount } from '../fixtures/accounts.js';
import { AGENTS, ROLES, SCHEDULED_TASK_SKILL, SKILLS, WORKSPACES, type WorkspaceFixture } from '../fixtures/catalog.js';
import { sendError, sendJson } from '../http-kit.js';
import type { RouteContext, Router } from '../router.js';

// What the backend grants the signed-in user: agents, skills, the permission
// snapshot, the workspaces and the view of one workspace.

function rolesOf(account: StandInAccount) {
  // The result follows the order of ROLES, not of the account, and a role id that ROLES does not
  // contain is dropped.
  return ROLES.filter((role) => account.roleIds.includes(role.id));
}

function listAgents(context: RouteContext): void {
  if (!authenticate(context)) return;
  sendJson(context.response, 200, { items: AGENTS, agentSelectionRequired: false });
}

function listSkills(context: RouteContext): void {
  const account = authenticate(context);
  if (!account) return;
  // The extra skill goes into a new array, so the shared SKILLS constant does not grow from one
  // call to the next.
  sendJson(context.response, 200, { items: account.scheduledTasks ? [...SKILLS, SCHEDULED_TASK_SKILL] : SKILLS });
}

function permissions(context: RouteContext): void {
  const account = authenticate(context);
  if (!account) return;
  const roles = rolesOf(account);
  // A skill granted by two roles is listed once: roles with skills [a, b] and [b, c] give [a, b,
  // c]. With no matching role the skill list is empty and hasAdminAccess is false.
  sendJson(context.response, 200, {
    enforced: true,
    roles: roles.map(({ id, name, description }) => ({ id, name, description })),
    authorizedSkillIds: [...new Set(roles.flatMap((role) => role.skillIds))],
    hasAdminAccess: roles.some((role) => role.hasAdminAccess),
    authSource: account.authSource,
    // The backend also sends what the desktop does not read.
    authorizedWorkspaceKeys: WORKSPACES.filter((workspace) => workspace.roleIds.some((id) => account.roleIds.includes(id))).map((w) => w.workspaceKey),
  });
}

/**
 * The account does not shape this list. The fields are picked one by one, so members such as
 * roleIds, skillIds and agentIds stay off the wire.
 */
function listWorkspaces(context: RouteContext): void {
  if (!authenticate(context)) return;
  sendJson(context.response, 200, {
    items: WORKSPACES.map(({ id, workspaceKey, name, sortOrder, categoryTags }) => ({ id, workspaceKey, name, sortOrder, categoryTags })),
  });
}

/**
 * Resolves the ids a workspace fixture holds into full skill and agent records; an id without a
 * record is left out. effectiveRoles is the overlap of both role lists: an account with [r1, r2]
 * in a workspace with [r2, r3] gets [r2].
 */
function viewOf(workspace: WorkspaceFixture, account: StandInAccount): Record<string, unknown> {
  const view: Record<string, unknown> = {
    workspace: {
      id: workspace.id,
      workspaceKey: workspace.workspaceKey,
      name: workspace.name,
      sortOrder: workspace.sortOrder,
      ...(workspace.hybridLocalExecutorEnabled ? { hybridLocalExecutorEnabled: true } : {}),
    },
    categoryTags: workspace.categoryTags,
    effectiveRoles: account.roleIds.filter((id) => workspace.roleIds.includes(id)),
    capabilities: workspace.capabilities,
    skills: SKILLS.filter((skill) => workspace.skillIds.includes(skill.id)),
    agents: AGENTS.filter((agent) => workspace.agentIds.includes(agent.id)),
  };
  // Both lists are optional on the wire; the stand-in leaves empty ones out.
  if (workspace.recommendations.length > 0) {
    // The workspace members and the status come after the spread, so they win over members of the
    // same name in the fixture.
    view.recommendations = workspace.recommendations.map((recommendation) => ({
      ...recommendation,
      workspaceKey: workspace.workspaceKey,
      workspaceId: workspace.id,
      status: 'active',
    }));
  }
  if (workspace.connectors.length > 0) view.connectors = workspace.connectors;
  return view;
}

function workspaceView(context: RouteContext): void {
  const account = authenticate(context);
  if (!account) return;
  // A missing parameter and an empty one both become '' and get the 400; an id that matches no
  // workspace gets the 404 below.
  const workspaceId = context.url.searchParams.get('workspaceId') ?? '';
  if (!workspaceId) return sendError(context.response, 400, '缺少 workspaceId');
  const workspace = WORKSPACES.find((candidate) => candidate.id === workspaceId);
  if (!workspace) return sendError(context.response, 404, '工作区不存在或无权访问');
  sendJson(context.response, 200, viewOf(workspace, account));
}

export function registerCatalogRoutes(router: Router): void {
  router
    .add('GET', 'api/agents/available', listAgents)
    .add('GET', 'api/skills', listSkills)
    .add('GET', 'api/permissions', permissions)
    .add('GET', 'api/my/workspaces', listWorkspaces)
    .add('GET', 'api/my/workspace-view', workspaceView);
}

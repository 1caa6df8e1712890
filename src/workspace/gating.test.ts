/*
 * Checks which tasks a user may see and which prompts are sent at once. The permission rule, the
 * capability rule and the submit rule are first tested alone with hand-made arguments. Then
 * `deriveGatingSnapshot` is run on one full input, and later cases change a single field of it to
 * show what that field decides. The builders default to a harmless task and an enforced permission
 * snapshot, so a restriction has to be asked for explicitly.
 */
import { describe, expect, it } from 'vitest';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import type { IpcPermissionSnapshot } from '../../shared/ipc/permission-contract';
import { deriveGatingSnapshot, getPromptSubmitMode, isTaskEnabledForWorkspace, isTaskPermitted, type GatingInput } from './gating';
import type { CustomWorkspace, WorkbenchTask } from './types';

/**
 * The defaults carry no skills and a "read" risk, so a task passes the permission rule unless a
 * case overrides one of them.
 */
const task = (key: string, extra: Partial<WorkbenchTask> = {}): WorkbenchTask => ({
  key,
  icon: null,
  title: key,
  description: '',
  prompt: key,
  category: 'all',
  meta: '',
  risk: 'read',
  handoff: 'send',
  source: 'default',
  ...extra,
});

const workspace = (key: string, agentIds: string[], recommendedTasks: WorkbenchTask[] = []): CustomWorkspace => ({
  key,
  name: key,
  shortName: key,
  description: '',
  unavailableCopy: '',
  iconName: key,
  accent: 'teal',
  workspaceId: `id-${key}`,
  sortOrder: 0,
  agentIds,
  categoryTags: [],
  recommendationGroups: [],
  categoryLabels: [],
  recommendedTasks,
  automationTemplates: [],
});

const agent = (id: string): IpcAvailableAgent => ({ id, name: id, description: null, hasAvatar: false });
/**
 * Enforcement is on by default, with no authorised skills and no admin access. Each call builds a
 * full snapshot, so fields set in an earlier one do not carry over.
 */
const permissions = (extra: Partial<IpcPermissionSnapshot>): IpcPermissionSnapshot => ({ enforced: true, roles: [], authorizedSkillIds: [], hasAdminAccess: false, ...extra });

describe('permission rule', () => {
  const authorized = new Set(['A']);
  // One authorised skill is enough: [A, B] passes with just A authorised, while [B] does not.
  it.each([
    ['skills [B] only', task('t', { skillIds: ['B'] }), false],
    ['skills [A, B]', task('t', { skillIds: ['A', 'B'] }), true],
    ['no skills', task('t'), true],
    ['admin_dry_run without admin', task('t', { risk: 'admin_dry_run' }), false],
  ] as const)('enforced, authorised [A]: %s', (_case, item, permitted) => {
    expect(isTaskPermitted(item, true, authorized, false)).toBe(permitted);
  });

  it('lets skill tasks through an empty authorised list but still asks admin tasks for admin access', () => {
    // An empty authorised list means no restriction by skill, not that every skill is refused. The
    // admin check is independent of that list, and the last expectation shows that it too is
    // lifted when enforcement is off.
    expect(isTaskPermitted(task('t', { skillIds: ['B'] }), true, new Set(), false)).toBe(true);
    expect(isTaskPermitted(task('t', { risk: 'admin_write_confirmation' }), true, new Set(), false)).toBe(false);
    expect(isTaskPermitted(task('t', { risk: 'admin_write_confirmation' }), true, new Set(), true)).toBe(true);
    expect(isTaskPermitted(task('t', { risk: 'admin_dry_run' }), false, new Set(), false)).toBe(true);
  });
});

describe('capability rule', () => {
  // Ids and display names share one set, so a task may name its skill either way.
  const enabled = new Set(['leave-balance', '假期余额查询']);
  // The columns after the name are the gate switch, whether any skills exist, and the skill list
  // error. The last row is the baseline that fails; each of the first four changes one thing about
  // it and passes. "x" is absent from the enabled set throughout, so those passes come from the
  // changed condition and not from a match.
  it.each([
    ['gate off', false, true, null, task('t', { skillIds: ['x'] }), true],
    ['route-only', true, true, null, task('t', { skillIds: ['x'], routeOnly: true }), true],
    ['skill list failed', true, true, 'down', task('t', { skillIds: ['x'] }), true],
    ['no skills at all', true, false, null, task('t', { skillIds: ['x'] }), true],
    ['named by id', true, true, null, task('t', { skillIds: ['leave-balance'] }), true],
    ['named by display name', true, true, null, task('t', { skillIds: ['假期余额查询'] }), true],
    ['unknown skill', true, true, null, task('t', { skillIds: ['x'] }), false],
  ] as const)('%s', (_case, gate, any, error, item, result) => {
    expect(isTaskEnabledForWorkspace(item, 'hr', new Map(), enabled, gate, any, error)).toBe(result);
  });
});

describe('getPromptSubmitMode', () => {
  // Both arguments count: a "read" prompt is held back by "prefill", and a write is held back even
  // with "send". A missing handoff does not stop a "calculate" prompt.
  it.each([
    ['read', 'send', true],
    ['calculate', 'send', true],
    ['read', 'prefill', false],
    ['write_confirmation', 'send', false],
    ['calculate', undefined, true],
  ] as const)('(%s, %s)', (risk, handoff, sent) => {
    expect(getPromptSubmitMode(risk, handoff)).toBe(sent);
  });
});

describe('deriveGatingSnapshot', () => {
  // Each task tests a different filter: nothing, skill authorisation, admin access and category.
  const tasks = [task('open'), task('skill-b', { skillIds: ['B'] }), task('admin', { risk: 'admin_dry_run' }), task('grouped', { category: 'g1' })];
  const hr = workspace('hr', ['ag-missing', 'ag-1'], tasks);
  // Skill B is in the skill list but not authorised, so dropping "skill-b" is the work of the
  // permission rule and not of the capability rule. The scheduled tasks skill is recognisable by
  // name alone, as its id is "x".
  const base: GatingInput = {
    agents: [agent('ag-1')],
    skills: [{ id: 'B', name: 'B' }, { id: 'x', name: 'scheduled-tasks' }],
    hasToken: true,
    capabilityAgentError: null,
    capabilitySkillError: null,
    capabilityLoading: false,
    capabilityLoaded: true,
    permissions: permissions({ authorizedSkillIds: ['A'], roles: [{ id: 'r', name: '招聘专员' }] }),
    permissionError: null,
    activeWorkspace: hr,
    activeCategory: 'all',
    catalog: [hr, workspace('pay', ['ag-1'])],
  };

  it('gates the active workspace tasks and reports the facts', () => {
    const snapshot = deriveGatingSnapshot(base);
    expect(snapshot.permissionGatingActive).toBe(true);
    // "skill-b" falls because B is not in [A], and "admin" falls for want of admin access.
    // "grouped" stays because the active category "all" does not filter by category.
    expect(snapshot.visibleTasks.map((item) => item.key)).toEqual(['open', 'grouped']);
    // The serving agent is the first agent id only, even when it is not available.
    expect(snapshot.activeWorkspaceAgent).toBeNull();
    // The lookup takes the workspace key, not the backend id, and gives null for an unknown key.
    expect(snapshot.agentForWorkspace('pay')?.id).toBe('ag-1');
    expect(snapshot.agentForWorkspace('nope')).toBeNull();
    expect(snapshot.scheduledTaskAvailable).toBe(true);
    expect(snapshot.activeWorkspaceAutomationEnabled).toBe(false);
    expect(snapshot.userRoles.map((role) => role.name)).toEqual(['招聘专员']);
    // The list must be a new array, so that reordering it does not disturb the caller's catalog.
    expect(snapshot.visibleWorkspaces).not.toBe(base.catalog);
    expect(deriveGatingSnapshot({ ...base, activeCategory: 'g1' }).visibleTasks.map((item) => item.key)).toEqual(['grouped']);
  });

  // Each row changes one field of the base input, and any one of them is enough to switch
  // permission gating off. All four tasks then return, including "admin", although no row grants
  // admin access.
  it.each([
    ['not enforced', { permissions: permissions({ enforced: false, authorizedSkillIds: ['A'] }) }],
    ['permission request failed', { permissionError: 'x' }],
    ['still loading', { capabilityLoading: true }],
    ['signed out', { hasToken: false }],
  ] as const)('restricts nothing when %s', (_case, change) => {
    const snapshot = deriveGatingSnapshot({ ...base, ...change });
    expect(snapshot.permissionGatingActive).toBe(false);
    expect(snapshot.visibleTasks.map((item) => item.key)).toEqual(['open', 'skill-b', 'admin', 'grouped']);
  });

  it('has no scheduled tasks signed out, and reports roles of an unenforced snapshot', () => {
    // The skill is still in the list here, so the missing token alone decides the result.
    expect(deriveGatingSnapshot({ ...base, hasToken: false }).scheduledTaskAvailable).toBe(false);
    // Turning enforcement off stops the filtering but not the reporting: admin access and the auth
    // source are still passed through.
    const loose = deriveGatingSnapshot({ ...base, permissions: permissions({ enforced: false, hasAdminAccess: true, authSource: 'native' }) });
    expect([loose.hasAdminPermission, loose.authSource]).toEqual([true, 'native']);
  });
});

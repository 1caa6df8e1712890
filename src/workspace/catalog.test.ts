/*
 * Checks how workspaces become a catalog: which layout profile is inferred, how stored preferences
 * combine with the backend list, and what each finished entry contains. Small builders supply
 * workspaces, views and agents with neutral defaults, so a case spells out just the fields it
 * depends on. The last group pins the built-in layout data itself, so editing a built-in task or
 * its wording can fail here without any logic having changed.
 */
import { describe, expect, it } from 'vitest';
import type { IpcAvailableAgent, IpcWorkspaceInfo, IpcWorkspaceViewResponse } from '../../shared/ipc/contract';
import { buildCustomWorkspaces, collectHiddenWorkspaceIds, mergeWorkspacePreferenceOverlay, preferenceMapOf, seedFromWorkspaces } from './catalog';
import { categoryLabelsFromGroups, inferLayoutProfile } from './layout-profile';
import { layouts } from './layouts';

/**
 * The backend id is the key with an "id-" prefix. Keeping the two different exposes code that
 * looks up a view by key or a preference by id.
 */
const ws = (workspaceKey: string, name: string, extra: Partial<IpcWorkspaceInfo> = {}): IpcWorkspaceInfo => ({ id: `id-${workspaceKey}`, workspaceKey, name, sortOrder: 0, categoryTags: [], ...extra });
/**
 * Takes the backend id, so it must be given "id-vms" rather than "vms" to belong to the workspace
 * built by `ws('vms', …)`.
 */
const view = (id: string, extra: Partial<IpcWorkspaceViewResponse> = {}): IpcWorkspaceViewResponse => ({
  workspace: { id, workspaceKey: id, name: id, sortOrder: 0 },
  categoryTags: [],
  effectiveRoles: [],
  agents: [],
  capabilities: [],
  skills: [],
  ...extra,
});
const agent = (id: string): IpcAvailableAgent => ({ id, name: id, description: null, hasAvatar: false });

describe('inferLayoutProfile', () => {
  // The rows pin precedence between words that compete as well as single matches. The last row
  // shows that "hr" with its name matches nothing, so the compliance result for the same workspace
  // can come only from the role in its view.
  it.each([
    ['a VMS word in the name wins over the recruit word', ws('demand', '招聘需求'), undefined, 'vms-ops'],
    ['a hiring-side role makes a VMS workspace the hiring side', ws('vms', '用工'), view('id-vms', { effectiveRoles: ['department_manager'] }), 'vms-hiring'],
    ['a compliance tag wins over a VMS name', ws('vms', '供应商', { categoryTags: [{ id: 't', name: '合规' }] }), undefined, 'compliance-credentials'],
    ['"ats" inside a longer key is a recruit word', ws('stats', '统计'), undefined, 'recruit'],
    ['a recruit word only in a view tag', ws('x', '人才'), view('id-x', { categoryTags: [{ id: 'recruiting', name: '人才获取' }] }), 'recruit'],
    ['a compliance word only in the roles', ws('hr', '人事'), view('id-hr', { effectiveRoles: ['Credential Auditor'] }), 'compliance-credentials'],
    ['nothing known', ws('hr', '人事'), undefined, undefined],
  ] as const)('%s', (_case, workspace, workspaceView, profile) => {
    expect(inferLayoutProfile(workspace, workspaceView)).toBe(profile);
  });
});

describe('preference overlay and seed', () => {
  // `as const` keeps the literal type; a plain string would not fit the preference's `source`.
  const entry = (id: string, sortOrder: number) => ({ id, source: 'preset' as const, starters: [], sortOrder });

  it('keeps the stored order and appends new backend workspaces after it', () => {
    // The highest stored position is 1, so the new key "c" gets 2. The stored order b, a wins over
    // the backend order a, b.
    const overlay = mergeWorkspacePreferenceOverlay([entry('b', 0), entry('a', 1)], ['a', 'b', 'c']);
    expect(overlay.map(({ id, sortOrder }) => [id, sortOrder])).toEqual([
      ['b', 0],
      ['a', 1],
      ['c', 2],
    ]);
    // With nothing stored, the search for the highest position starts at -1, which makes the first
    // number 0.
    expect(mergeWorkspacePreferenceOverlay([], ['a', 'b', 'c']).map((item) => item.sortOrder)).toEqual([0, 1, 2]);
  });

  it('drops entries the backend no longer lists and leaves hidden keys out', () => {
    // "gone" is filtered out before the highest position is taken. "a" keeps its 4 instead of
    // being renumbered, "b" follows with 5, and the hidden "h" uses up no number.
    const overlay = mergeWorkspacePreferenceOverlay([entry('gone', 0), entry('a', 4)], ['a', 'b', 'h'], new Set(['h']));
    expect(overlay.map(({ id, sortOrder }) => [id, sortOrder])).toEqual([
      ['a', 4],
      ['b', 5],
    ]);
  });

  it('seeds in the backend sortOrder, numbered from 0, ties in list order', () => {
    // C and D share position 1 and stay in list order. Renumbering then moves A from 2 to 3, so
    // the seed has no duplicate positions.
    const seed = seedFromWorkspaces([ws('A', 'A', { sortOrder: 2 }), ws('B', 'B', { sortOrder: 0 }), ws('C', 'C', { sortOrder: 1 }), ws('D', 'D', { sortOrder: 1 })]);
    expect(seed).toEqual([
      { id: 'B', source: 'preset', starters: [], sortOrder: 0 },
      { id: 'C', source: 'preset', starters: [], sortOrder: 1 },
      { id: 'D', source: 'preset', starters: [], sortOrder: 2 },
      { id: 'A', source: 'preset', starters: [], sortOrder: 3 },
    ]);
  });
});

describe('buildCustomWorkspaces', () => {
  const server = [ws('hr', '人事', { sortOrder: 0 }), ws('recruiting', '招聘管理', { sortOrder: 1 }), ws('payroll', '薪酬核算', { sortOrder: 2 })];
  // The map is keyed by backend id. "ag-gone" is missing from the available agents passed below,
  // so it must disappear from `agentIds`.
  const views = new Map([['id-recruiting', view('id-recruiting', { agents: [{ id: 'ag-1', clientKey: '', name: 'x', hasAvatar: false }, { id: 'ag-gone', clientKey: '', name: 'y', hasAvatar: false }] })]]);

  it('orders by the preferences, drops hidden workspaces and fills layout fields', () => {
    // These positions reverse the backend order of the two workspaces, so the expected order can
    // come only from the preferences.
    const preferences = preferenceMapOf([
      { id: 'payroll', source: 'user', starters: [{ id: 's1', title: '算薪', prompt: '帮我算薪' }], sortOrder: 0 },
      { id: 'recruiting', source: 'preset', starters: [], sortOrder: 1 },
    ]);
    const catalog = buildCustomWorkspaces(server, views, preferences, [agent('ag-1')], new Set(['hr']));
    expect(catalog.map((item) => item.key)).toEqual(['payroll', 'recruiting']);
    const [payroll, recruiting] = catalog;
    // These are the values used when no layout applies. `agentIds` is empty because no view was
    // supplied for payroll.
    expect(payroll).toMatchObject({ accent: 'teal', description: '', categoryLabels: [{ key: 'all', label: '推荐' }], agentIds: [], unavailableCopy: '工作区「薪酬核算」当前无可用 agent。' });
    // A stored starter becomes a prefill task in the "all" category and keeps its "user" source.
    expect(payroll!.recommendedTasks.map((task) => [task.key, task.category, task.handoff, task.source])).toEqual([['s1', 'all', 'prefill', 'user']]);
    expect(recruiting!.layoutProfile).toBe('recruit');
    expect(recruiting!.categoryLabels.map((label) => label.label)).toEqual(['全部', '候选人推荐', '用人部门协同', '面试', 'Offer / 入职']);
    // The preference for this workspace has no starters, so all nine tasks come from the layout.
    expect(recruiting!.recommendedTasks).toHaveLength(9);
    expect(recruiting!.agentIds).toEqual(['ag-1']);
  });

  // Position and `sortOrder` are separate results. "hr" has no preference, so it is placed after
  // payroll yet reports its backend number 0, the same as payroll's. Sorting the finished catalog
  // by `sortOrder` again could not tell the two apart.
  it('puts workspaces without a preference after the others, in backend order', () => {
    const catalog = buildCustomWorkspaces(server, new Map(), preferenceMapOf([{ id: 'payroll', source: 'preset', starters: [], sortOrder: 0 }]), []);
    expect(catalog.map((item) => [item.key, item.sortOrder])).toEqual([
      ['payroll', 0],
      ['hr', 0],
      ['recruiting', 1],
    ]);
  });

  it('collects the backend ids of hidden keys only for listed workspaces', () => {
    // "nope" matches no listed workspace and adds nothing. The result holds backend ids, although
    // the input set holds keys.
    expect([...collectHiddenWorkspaceIds(server, new Set(['hr', 'nope']))]).toEqual(['id-hr']);
  });
});

describe('layouts', () => {
  it('holds 23 built-in tasks, each a default task without skills, the smart imports tagged', () => {
    // Flattening keeps the order of the layouts and of their tasks, so the key list below pins
    // order as well as membership.
    const tasks = Object.values(layouts).flatMap((layout) => layout.recommendedTasks);
    expect(tasks).toHaveLength(23);
    expect(tasks.every((task) => task.source === 'default' && task.skillIds === undefined)).toBe(true);
    expect(tasks.filter((task) => task.meta === 'AI 智能识别').map((task) => task.key)).toEqual([
      'recruit-smart-import-candidates',
      'recruit-smart-import-offer',
      'vms-hiring-smart-import-budget',
      'vms-hiring-smart-import-requirement',
      'vms-ops-smart-import-budget',
      'vms-ops-smart-import-requirement',
    ]);
    const requirement = tasks.find((task) => task.key === 'vms-ops-smart-import-requirement')!;
    // The passage is compared character for character, including the straight quotes inside the
    // Chinese text.
    expect(requirement.prompt).toContain('则原文提示"该岗位预算不足，不允许提交本次岗位需求申请。"；执行提交前');
    // Adding a built-in "send" task with any risk other than "read" fails here.
    expect(tasks.filter((task) => task.handoff === 'send').every((task) => task.risk === 'read')).toBe(true);
  });

  it('labels categories from the groups', () => {
    // Without groups the "all" label is the one expected here; the recruit case above expects a
    // different label once groups exist. The "all" entry comes first either way.
    expect(categoryLabelsFromGroups([])).toEqual([{ key: 'all', label: '推荐' }]);
    expect(categoryLabelsFromGroups(layouts['vms-hiring'].recommendationGroups).map((label) => label.key)).toEqual(['all', 'vms-my-demand', 'vms-demand-management']);
  });
});

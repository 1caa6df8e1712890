import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normalizeIpcPermissionSnapshot } from '../../shared/ipc/permission-contract.js';
import {
  hasLocalExecutorContext,
  localToolInteractionId,
  normalizeAgentsResponse,
  normalizeSkillsResponse,
  normalizeWorkspaceView,
  normalizeWorkspacesResponse,
} from './kivo-api-records.js';

describe('agents', () => {
  it('keeps agents with an id and a name, with closed fields', () => {
    const result = normalizeAgentsResponse({
      items: [
        { id: 'a1', name: 'HR 助理', hasAvatar: true },
        { id: '', name: 'broken' },
        { name: 'no-id' },
        'not an object',
        { id: ' a2 ', name: ' 考勤助手 ', clientKey: ' attendance ', description: '  ', hasAvatar: 'yes', starters: ['  汇总考勤  ', '', 3, 'x'.repeat(1100)] },
      ],
      agentSelectionRequired: true,
    });
    expect(result).toEqual({
      items: [
        { id: 'a1', clientKey: null, name: 'HR 助理', description: null, hasAvatar: true, starters: [] },
        { id: 'a2', clientKey: 'attendance', name: '考勤助手', description: null, hasAvatar: false, starters: ['汇总考勤', 'x'.repeat(1024)] },
      ],
      agentSelectionRequired: true,
    });
  });

  it.each([
    ['a bare array', [{ id: 'a', name: 'b' }]],
    ['items that are not a list', { items: { id: 'a', name: 'b' }, agentSelectionRequired: 'true' }],
    ['no body', undefined],
  ])('gives no agents for %s', (_label, body) => {
    expect(normalizeAgentsResponse(body)).toEqual({ items: [], agentSelectionRequired: false });
  });
});

describe('skills', () => {
  it.each([
    ['a bare array', [{ id: 's1', name: 'Reader' }], [{ id: 's1', name: 'Reader' }]],
    ['items', { items: [{ id: 's1', name: '简历初筛', description: ' 打分 ' }, { id: 's2' }] }, [{ id: 's1', name: '简历初筛', description: '打分' }]],
    ['a scalar', 'oops', []],
  ])('reads %s', (_label, body, expected) => {
    expect(normalizeSkillsResponse(body)).toEqual(expected);
  });
});

describe('permissions', () => {
  it.each([
    ['texts where flags and lists belong', { enforced: 'yes', roles: 'oops' }, { enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }],
    ['a body that is not JSON', undefined, { enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }],
    [
      'a full snapshot',
      {
        enforced: true,
        roles: [
          { id: ' hr_admin ', name: ' HR 管理员 ' },
          { id: '', name: 'broken' },
        ],
        authorizedSkillIds: ['  hr-query  ', 'hr-query'],
        hasAdminAccess: true,
        authorizedWorkspaceKeys: ['hr'],
      },
      { enforced: true, roles: [{ id: 'hr_admin', name: 'HR 管理员' }], authorizedSkillIds: ['hr-query'], hasAdminAccess: true },
    ],
  ])('normalises %s', (_label, body, expected) => {
    expect(normalizeIpcPermissionSnapshot(body)).toEqual(expected);
  });
});

describe('workspaces', () => {
  it('keeps workspaces with an id, a key and a name', () => {
    expect(
      normalizeWorkspacesResponse({
        items: [
          { id: 'ws-1', workspaceKey: 'payroll', name: '薪酬核算', sortOrder: 3, categoryTags: [{ id: 't', name: '薪酬' }, { id: 't2' }] },
          { id: 'ws-2', workspaceKey: '', name: 'x' },
          { id: 'ws-3', workspaceKey: 'k', name: 'n', sortOrder: '7' },
        ],
      }),
    ).toEqual({
      items: [
        { id: 'ws-1', workspaceKey: 'payroll', name: '薪酬核算', sortOrder: 3, categoryTags: [{ id: 't', name: '薪酬' }] },
        { id: 'ws-3', workspaceKey: 'k', name: 'n', sortOrder: 0, categoryTags: [] },
      ],
    });
    expect(normalizeWorkspacesResponse([{ id: 'a', workspaceKey: 'b', name: 'c' }])).toEqual({ items: [] });
  });
});

describe('workspace view', () => {
  it('builds the view field by field', () => {
    const capabilities = [{ id: 'c', userVisibleName: '报表', category: 'report', extra: 1 }, 'unchecked'];
    const view = normalizeWorkspaceView(
      {
        workspace: { id: 'ws', workspaceKey: 'attendance', name: '考勤管理', sortOrder: 2, hybridLocalExecutorEnabled: true },
        categoryTags: [{ id: 't', name: '核心人事' }],
        effectiveRoles: [' hr_admin ', 5, 'payroll'],
        capabilities,
        skills: [{ id: 's', name: 'n' }, { id: '', name: 'x' }],
        agents: [
          { id: 'a', name: '考勤助手', starters: ['我想请假', ''], clientKey: 7 },
          { id: 'b', name: '', description: '  说明  ' },
          { name: 'no id' },
        ],
        recommendations: [{ title: ' 周报 ', riskLevel: '', skillIds: ['s', 1], prompt: 'p'.repeat(5000) }, 'dropped'],
        connectors: [
          { id: '', name: 'no id', status: 'ready' },
          { id: 'c1', name: '钉钉打卡', status: 'missing-user-auth', reason: ' 需要授权 ', authorizeUrl: ' not validated ' },
          { id: 'c2', name: 'n', status: 'READY' },
          { id: 'c3', name: 'n', status: 'unknown', reason: '' },
        ],
      },
      'ws',
    );
    expect(view).toEqual({
      workspace: { id: 'ws', workspaceKey: 'attendance', name: '考勤管理', sortOrder: 2, hybridLocalExecutorEnabled: true },
      categoryTags: [{ id: 't', name: '核心人事' }],
      effectiveRoles: [' hr_admin ', 'payroll'],
      capabilities,
      skills: [{ id: 's', name: 'n' }],
      agents: [
        { id: 'a', clientKey: '', name: '考勤助手', hasAvatar: false, starters: ['我想请假'] },
        { id: 'b', clientKey: '', name: '', description: '说明', hasAvatar: false, starters: [] },
      ],
      recommendations: [
        {
          id: '',
          workspaceKey: '',
          workspaceId: '',
          title: '周报',
          description: '',
          prompt: 'p'.repeat(4096),
          iconKey: '',
          category: '',
          meta: '',
          skillIds: ['s'],
          riskLevel: 'read',
          handoff: 'prefill',
          sortOrder: 0,
          status: 'active',
        },
      ],
      connectors: [
        { id: 'c1', name: '钉钉打卡', status: 'missing-user-auth', reason: '需要授权', authorizeUrl: 'not validated' },
        { id: 'c3', name: 'n', status: 'unknown' },
      ],
    });
  });

  it('leaves the optional lists and the flag out when the backend does not send them', () => {
    const view = normalizeWorkspaceView({ workspace: { id: 'w', hybridLocalExecutorEnabled: 'true' }, recommendations: {}, connectors: null }, 'w');
    expect(view).toEqual({
      workspace: { id: 'w', workspaceKey: '', name: '', sortOrder: 0 },
      categoryTags: [],
      effectiveRoles: [],
      capabilities: [],
      skills: [],
      agents: [],
    });
    expect(Object.keys(view)).not.toContain('recommendations');
    expect(Object.keys(view.workspace)).not.toContain('hybridLocalExecutorEnabled');
  });

  it.each([[[]], ['text'], [undefined], [null]])('refuses a body that is not an object (%j)', (body) => {
    expect(() => normalizeWorkspaceView(body, ' ws/1 ')).toThrow('Invalid workspace-view response for  ws/1 ');
  });
});

describe('local context and interaction ids', () => {
  it.each([
    [{ skills: [{}] }, true],
    [{ selectedFiles: [{}] }, true],
    [{ outputTargets: [{}] }, true],
    [{ documents: [{}] }, true],
    [{ mode: 'local_file' }, true],
    [{ mode: 'enterprise', skills: [], bundledScripts: [{}], capabilities: { supportedPrimitives: [] } }, false],
    [[{ skills: [{}] }], false],
    [undefined, false],
  ])('local context of %j is %s', (payload, expected) => {
    expect(hasLocalExecutorContext(payload)).toBe(expected);
  });

  it('derives a UUID-shaped id from the run and the step', () => {
    const hex = createHash('sha256').update('desktop:run-1:step-1').digest('hex');
    const id = localToolInteractionId({ runId: 'run-1', event: { stepId: 'step-1' } });
    expect(id).toBe(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`);
    expect(localToolInteractionId({ runId: 'run-1', event: { stepId: 'step-1' } })).toBe(id);
    expect(localToolInteractionId({ runId: 'run-1', event: { stepId: 'step-2' } })).not.toBe(id);
    expect(localToolInteractionId({ runId: 'run-1', interactionId: 'given', event: { stepId: 'step-1' } })).toBe('given');
  });
});

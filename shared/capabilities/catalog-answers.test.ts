/*
 * Feeds broken, partial and oversized bodies to the catalogue readers and checks what survives.
 * Two levels of failure are kept apart: a body of the wrong outer shape throws with the reader's
 * own text, while a bad entry or field inside a usable body is dropped or replaced by a default.
 * The first group runs the same bodies through every reader, and the later groups take one reader
 * each and mostly compare whole results. Recommendations are also read twice, since the ids made
 * up for them must stay the same.
 */
import { describe, expect, it } from 'vitest';
import { MalformedAnswerError } from '../answer-lists.js';
import {
  MALFORMED_AGENTS_ANSWER,
  MALFORMED_PERMISSIONS_ANSWER,
  MALFORMED_SKILLS_ANSWER,
  MALFORMED_WORKSPACE_VIEW_ANSWER,
  MALFORMED_WORKSPACES_ANSWER,
  normalizeAgentsResponse,
  normalizeSkillsResponse,
  normalizeWorkspaceView,
  normalizeWorkspacesResponse,
  readPermissionsAnswer,
} from './catalog-answers.js';

/**
 * Pairs each reader with its own text, so that a reader throwing another one's text fails.
 */
const READERS = [
  ['agents', normalizeAgentsResponse, MALFORMED_AGENTS_ANSWER],
  ['skills', normalizeSkillsResponse, MALFORMED_SKILLS_ANSWER],
  ['permissions', readPermissionsAnswer, MALFORMED_PERMISSIONS_ANSWER],
  ['workspaces', normalizeWorkspacesResponse, MALFORMED_WORKSPACES_ANSWER],
  ['workspace view', normalizeWorkspaceView, MALFORMED_WORKSPACE_VIEW_ANSWER],
] as const;

describe('malformed answers', () => {
  // `undefined` is what a body that is empty or not JSON (an HTML page) reads as.
  const bodies = [['no body', undefined], ['null', null], ['a text', '<!doctype html>'], ['a number', 42], ['true', true]] as const;
  // Five readers times five bodies gives 25 separate tests, so a failure names both the reader and
  // the body.
  for (const [name, read, text] of READERS) {
    it.each(bodies)(`fails the ${name} load for %s, with its Chinese text`, (_label, body) => {
      expect(() => read(body)).toThrow(MalformedAnswerError);
      // The class alone would not show which text was used; a string given to `toThrow` must occur
      // in the error's message.
      expect(() => read(body)).toThrow(text);
    });
  }

  // Skills are not in this table because their reader accepts a bare list. The entry has an id, a
  // key and a name, enough for either reader, so the throw can come only from the outer shape.
  it.each([['agents'], ['workspaces']] as const)('fails the %s load for a bare list', (which) => {
    const read = which === 'agents' ? normalizeAgentsResponse : normalizeWorkspacesResponse;
    expect(() => read([{ id: 'a', workspaceKey: 'b', name: 'c' }])).toThrow(MalformedAnswerError);
  });

  it('keeps the first of several entries of one id, drops non-records, and reads a huge list whole', () => {
    // Each id occurs twice: indexes 0 and 2500 both give `a-0`, but their names differ, so the
    // name shows which of the two was kept.
    const agents = Array.from({ length: 5000 }, (_, index) => ({ id: `a-${index % 2500}`, name: `助手 ${index}` }));
    const read = normalizeAgentsResponse({ items: [null, 'x', 7, [], ...agents] });
    expect(read.items).toHaveLength(2500);
    expect(read.items[0]).toMatchObject({ id: 'a-0', name: '助手 0' });
    expect(normalizeSkillsResponse([{ id: 's', name: '一' }, { id: 's', name: '二' }])).toEqual([{ id: 's', name: '一' }]);
    // The keys `k` and `k2` differ, yet the second entry goes: a workspace is compared by id and
    // by key, and a match on either is enough.
    expect(normalizeWorkspacesResponse({ items: [{ id: 'w', workspaceKey: 'k', name: '一' }, { id: 'w', workspaceKey: 'k2', name: '二' }] }).items.map((w) => w.name)).toEqual(['一']);
    // Both connectors carry a listed status; otherwise the second would be dropped for its status
    // and the test would say nothing about repeated ids.
    const view = normalizeWorkspaceView({ agents: [{ id: 'a', name: '一' }, { id: 'a', name: '二' }], connectors: [{ id: 'c', name: '一', status: 'ready' }, { id: 'c', name: '二', status: 'ready' }] });
    expect(view.agents.map((agent) => agent.name)).toEqual(['一']);
    expect(view.connectors?.map((entry) => entry.name)).toEqual(['一']);
  });
});

describe('agents', () => {
  it('keeps agents with an id and a name, with closed fields', () => {
    // The last entry tests the fields: padded texts are trimmed, a blank description becomes null,
    // 'yes' is not literally true, and the starter of 1100 characters is cut to 1024.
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

  // Any object passes the outer check, so these loads succeed with an empty list instead of
  // throwing. The text 'true' does not set the flag.
  it.each([
    ['items that are not a list', { items: { id: 'a', name: 'b' }, agentSelectionRequired: 'true' }],
    ['no items', {}],
  ])('gives no agents for %s', (_label, body) => {
    expect(normalizeAgentsResponse(body)).toEqual({ items: [], agentSelectionRequired: false });
  });
});

describe('skills', () => {
  // `s2` has no name and is dropped. Unlike an agent's null, a skill's absent description leaves
  // the key out.
  it.each([
    ['a bare array', [{ id: 's1', name: 'Reader' }], [{ id: 's1', name: 'Reader' }]],
    ['items', { items: [{ id: 's1', name: '简历初筛', description: ' 打分 ' }, { id: 's2' }] }, [{ id: 's1', name: '简历初筛', description: '打分' }]],
  ])('reads %s', (_label, body, expected) => {
    expect(normalizeSkillsResponse(body)).toEqual(expected);
  });
});

describe('permissions', () => {
  // The two spellings of `hr-query` become one only after trimming, and `authorizedWorkspaceKeys`
  // does not reach the snapshot.
  it.each([
    ['texts where flags and lists belong', { enforced: 'yes', roles: 'oops' }, { enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false }],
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
    expect(readPermissionsAnswer(body)).toEqual(expected);
  });
});

describe('workspaces', () => {
  it('keeps workspaces with an id, a key and a name', () => {
    // An empty key drops `ws-2`, while a bad order number costs only the field: the text '7' is
    // not converted and becomes 0.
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
    expect(normalizeWorkspacesResponse({ items: 'x' })).toEqual({ items: [] });
  });
});

describe('workspace view', () => {
  it('builds the view field by field', () => {
    // Four entries give one: the text, the entry without an id and the second `c` are dropped.
    // Unknown fields such as `extra` are not copied.
    const capabilities = [{ id: 'c', userVisibleName: '报表', category: 'report', extra: 1, requiredExecutors: ['local', 3] }, 'dropped', { userVisibleName: 'no id' }, { id: 'c', userVisibleName: 'again' }];
    // An agent inside a view needs only an id, so `b` stays with an empty name, though the agents
    // list would drop it. Connector statuses are matched by exact case, so 'READY' drops `c2`.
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
    );
    // Role texts are filtered by type but not trimmed, hence ' hr_admin ' with its spaces. The
    // recommendation came without an id, so only the prefix of the generated one is checked; its
    // empty risk level falls back to 'read'.
    expect(view).toEqual({
      workspace: { id: 'ws', workspaceKey: 'attendance', name: '考勤管理', sortOrder: 2, hybridLocalExecutorEnabled: true },
      categoryTags: [{ id: 't', name: '核心人事' }],
      effectiveRoles: [' hr_admin ', 'payroll'],
      capabilities: [{ id: 'c', userVisibleName: '报表', category: 'report', requiredExecutors: ['local'] }],
      skills: [{ id: 's', name: 'n' }],
      agents: [
        { id: 'a', clientKey: '', name: '考勤助手', hasAvatar: false, starters: ['我想请假'] },
        { id: 'b', clientKey: '', name: '', description: '说明', hasAvatar: false, starters: [] },
      ],
      recommendations: [
        {
          id: expect.stringMatching(/^local-/),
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

  // Five entries give four: the second `rec-dup` goes, but both copies of 丙·入职 stay. Their texts
  // are identical, so an id made from the text alone would clash and lose one of them.
  it.each<[string, unknown[], string[]]>([
    [
      'id-less recommendations each get their own id, and of one id twice the first stays',
      [
        { title: '甲·请假核对', prompt: '甲' },
        { id: 'rec-dup', title: '乙·加班', prompt: '乙' },
        { title: '丙·入职', prompt: '丙' },
        { id: 'rec-dup', title: '丁·重复', prompt: '丁' },
        { title: '丙·入职', prompt: '丙' },
      ],
      ['甲·请假核对', '乙·加班', '丙·入职', '丙·入职'],
    ],
    ['a refresh of other recommendations', [{ title: '庚·新推荐', prompt: '庚' }, { id: 'rec-wu', title: '戊·调休核对', prompt: '戊' }], ['庚·新推荐', '戊·调休核对']],
  ])('%s', (_name, recommendations, titles) => {
    // Each call reads the body afresh, so the last check compares two independent reads.
    const read = () => normalizeWorkspaceView({ workspace: { id: 'w' }, recommendations }).recommendations ?? [];
    const view = read();
    expect(view.map((entry) => entry.title)).toEqual(titles);
    const ids = view.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => id !== '')).toBe(true);
    // Reading the same answer again gives the same ids: a card keeps its identity across refreshes.
    expect(read().map((entry) => entry.id)).toEqual(ids);
  });

  // Both entries stand first in their lists, so ids given by position would be equal here and the
  // test would fail.
  it('gives an id-less recommendation an id by what it says, so another one never takes over its card', () => {
    const first = normalizeWorkspaceView({ workspace: { id: 'w' }, recommendations: [{ title: '甲', prompt: '甲' }] }).recommendations![0]!.id;
    const later = normalizeWorkspaceView({ workspace: { id: 'w' }, recommendations: [{ title: '庚·新推荐', prompt: '庚' }] }).recommendations![0]!.id;
    expect(later).not.toBe(first);
  });

  it('leaves the optional lists and the flag out when the backend does not send them', () => {
    // An object and null are not arrays, so both optional lists are left out rather than set to
    // empty ones; the text 'true' likewise leaves the flag out.
    const view = normalizeWorkspaceView({ workspace: { id: 'w', hybridLocalExecutorEnabled: 'true' }, recommendations: {}, connectors: null });
    expect(view).toEqual({
      workspace: { id: 'w', workspaceKey: '', name: '', sortOrder: 0 },
      categoryTags: [],
      effectiveRoles: [],
      capabilities: [],
      skills: [],
      agents: [],
    });
    // `toEqual` treats a key holding undefined as absent, so the key names are checked separately.
    expect(Object.keys(view)).not.toContain('recommendations');
    expect(Object.keys(view.workspace)).not.toContain('hybridLocalExecutorEnabled');
  });

});


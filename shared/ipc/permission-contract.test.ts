/*
 * Pins down how an untrusted permission payload becomes a snapshot, through two routes with
 * different duties. The normaliser must repair whatever it gets: bad entries are dropped, values
 * trimmed or cut, and a payload that is not a record gives the default. The strict guards change
 * nothing and answer only yes or no, so input the normaliser would mend is refused by them. The
 * list and length limits are tested at their edges, mostly with one element or character too many.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyPermissionSnapshot,
  isIpcPermissionSnapshot,
  isIpcRoleInfo,
  normalizeIpcPermissionSnapshot,
} from './permission-contract.js';

describe('normalizeIpcPermissionSnapshot', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'enforced'],
    ['a list', [{ enforced: true }]],
    ['a number', 1],
  ])('turns %s into the safe default', (_label, value) => {
    expect(normalizeIpcPermissionSnapshot(value)).toStrictEqual(emptyPermissionSnapshot());
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('enforced %j gives %s', (enforced, expected) => {
    // The same inputs go through both switches, since either one turned on by a truthy value such
    // as 1 or 'true' would change what the user is allowed. Only the boolean true counts.
    expect(normalizeIpcPermissionSnapshot({ enforced }).enforced).toBe(expected);
    expect(normalizeIpcPermissionSnapshot({ hasAdminAccess: enforced }).hasAdminAccess).toBe(expected);
  });

  it('keeps distinct, trimmed, bounded skill identifiers in first-seen order and drops the retired workspace keys', () => {
    // Two of the six entries survive: the first is trimmed to hr-query, which makes the second a
    // duplicate; the empty text and 42 are skipped, and 257 characters is one over the identifier
    // limit.
    const snapshot = normalizeIpcPermissionSnapshot({
      authorizedSkillIds: ['  hr-query  ', 'hr-query', '', 42, 'recruit-query', 'x'.repeat(257)],
      authorizedWorkspaceKeys: ['hr'],
    });
    expect(snapshot.authorizedSkillIds).toEqual(['hr-query', 'recruit-query']);
    expect(snapshot).not.toHaveProperty('authorizedWorkspaceKeys');
  });

  it('stops at 1024 identifiers', () => {
    // One more than the limit, numbered from 0, so the last one kept is skill-1023 and skill-1024
    // is cut off.
    const ids = Array.from({ length: 1025 }, (_v, i) => `skill-${i}`);
    const kept = normalizeIpcPermissionSnapshot({ authorizedSkillIds: ids }).authorizedSkillIds;
    expect(kept).toHaveLength(1024);
    expect(kept.at(-1)).toBe('skill-1023');
  });

  it('keeps well-formed roles only, trimmed, with a description cut to 1024', () => {
    // Roles differ from skill identifiers in two ways: a repeated id is kept, and an unusable
    // description costs only the description, not the role. A blank id or name drops the whole
    // role.
    const snapshot = normalizeIpcPermissionSnapshot({
      roles: [
        { id: ' hr-admin ', name: ' 人事管理员 ', description: ' 管理人事 ', extra: 1 },
        { id: '', name: 'x' },
        { id: 'y', name: '  ' },
        'plain text',
        { id: 'long', name: 'n', description: 'd'.repeat(2000) },
        { id: 'numeric-desc', name: 'n', description: 5 },
        { id: 'hr-admin', name: 'again' },
      ],
    });
    expect(snapshot.roles).toStrictEqual([
      { id: 'hr-admin', name: '人事管理员', description: '管理人事' },
      { id: 'long', name: 'n', description: 'd'.repeat(1024) },
      { id: 'numeric-desc', name: 'n' },
      { id: 'hr-admin', name: 'again' },
    ]);
  });

  it.each<[unknown, string | undefined]>([
    ['native', 'native'],
    ['platform', 'platform'],
    ['sso', undefined],
    [' native', undefined],
    [42, undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('sign-in source %j gives %j', (authSource, expected) => {
    const snapshot = normalizeIpcPermissionSnapshot({ enforced: true, authSource });
    expect(snapshot.authSource).toBe(expected);
    // Reading an absent key and a key holding undefined both give undefined, so the key's absence
    // needs its own check.
    if (expected === undefined) expect(snapshot).not.toHaveProperty('authSource');
  });

  it('keeps a full, valid payload as it is, dropping unknown fields', () => {
    const payload = {
      enforced: true,
      roles: [{ id: 'r', name: '员工' }],
      authorizedSkillIds: ['s'],
      hasAdminAccess: false,
      authSource: 'native',
      tenant: 't',
    };
    const { tenant: _dropped, ...expected } = payload;
    expect(normalizeIpcPermissionSnapshot(payload)).toStrictEqual(expected);
  });

  it('returns a new default every time', () => {
    // Changing one default's list would leak into later defaults if the arrays were shared.
    const first = emptyPermissionSnapshot();
    first.authorizedSkillIds.push('x');
    expect(emptyPermissionSnapshot().authorizedSkillIds).toEqual([]);
  });
});

describe('strict guards', () => {
  it.each<[string, unknown, boolean]>([
    ['a role with id and name', { id: 'r', name: 'n' }, true],
    ['with a description', { id: 'r', name: 'n', description: '' }, true],
    ['null', null, false],
    ['an empty id', { id: ' ', name: 'n' }, false],
    ['a missing name', { id: 'r' }, false],
    ['a numeric description', { id: 'r', name: 'n', description: 1 }, false],
    ['an id of 257', { id: 'x'.repeat(257), name: 'n' }, false],
  ])('isIpcRoleInfo: %s', (_label, value, expected) => {
    expect(isIpcRoleInfo(value)).toBe(expected);
  });

  // The repeated 'a' is deliberate: the guard accepts duplicates that the normaliser would remove.
  const good = { enforced: true, roles: [{ id: 'r', name: 'n' }], authorizedSkillIds: ['a', 'a'], hasAdminAccess: false };
  it.each<[string, unknown, boolean]>([
    ['a well-formed snapshot', good, true],
    ['the safe default', emptyPermissionSnapshot(), true],
    ['with source native', { ...good, authSource: 'native' }, true],
    ['with source platform', { ...good, authSource: 'platform' }, true],
    ['with a retired field', { ...good, authorizedWorkspaceKeys: 5 }, true],
    ['enforced as "yes"', { ...good, enforced: 'yes' }, false],
    ['admin access as 1', { ...good, hasAdminAccess: 1 }, false],
    ['an empty skill identifier', { ...good, authorizedSkillIds: [''] }, false],
    ['a role without name', { ...good, roles: [{ id: 'r' }] }, false],
    ['no roles', { enforced: true, authorizedSkillIds: [], hasAdminAccess: false }, false],
    ['an unknown source', { ...good, authSource: 'sso' }, false],
  ])('isIpcPermissionSnapshot: %s', (_label, value, expected) => {
    expect(isIpcPermissionSnapshot(value)).toBe(expected);
  });
});

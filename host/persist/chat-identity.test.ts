/*
 * Pins down the key that partitions local data, from a raw token to the final text. Fabricated
 * tokens carry chosen payloads; readable claims must give a tenant and user pair, and whatever
 * yields no such pair must give a digest recomputed here. The last group puts an endpoint in front
 * of that key. Nothing is signed for real, since the code under test reads only the middle
 * segment.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chatIdentityFromBackendToken, taskPackageIdentityKey } from './chat-identity.js';

/**
 * A string payload goes in verbatim, so a case can plant text that is not JSON, or a number that
 * JSON.stringify would not write.
 */
function tokenWith(payload: unknown): string {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(text).toString('base64url')}.signature`;
}

/**
 * Trims before hashing because the code under test does; hashing the raw token would differ as
 * soon as it had outer white space.
 */
function digestKey(token: string): string {
  return `token:${createHash('sha256').update(token.trim()).digest('hex').slice(0, 24)}`;
}

describe('chatIdentityFromBackendToken', () => {
  it.each([undefined, null, '', '   \n'])('%j is signed out', (token) => {
    expect(chatIdentityFromBackendToken(token)).toBe('signed-out');
  });

  it.each([
    ['tenantId and userId', { sub: 's', tenantId: 't1', userId: 'u1' }, 't1:u1'],
    ['claim values trimmed', { tenantId: ' t1 ', userId: '\tu1 ' }, 't1:u1'],
    ['tenant_id and sub', { tenant_id: 'tt', sub: 'ss' }, 'tt:ss'],
    ['a blank tenantId gives way to tid', { tenantId: '  ', tid: 't2', uid: 'u2' }, 't2:u2'],
    ['numeric claims', { tenantId: 7, userId: 42 }, '7:42'],
    ['negative zero and a fraction', { tenantId: -0, userId: 1.5 }, '0:1.5'],
    ['large integral number', { tenantId: 1e20, userId: 'u' }, '100000000000000000000:u'],
    ['booleans and objects are skipped', { tenantId: true, tenant_id: { a: 1 }, tid: 't3', userId: null, user_id: ['x'], uid: 'u3' }, 't3:u3'],
    ['a colon inside a value stays', { tenantId: 'a:b', userId: 'c' }, 'a:b:c'],
    ['the native global tenant', { tenantId: '_global', userId: 'n1', authSource: 'native' }, '_global:n1'],
  ])('%s', (_label, payload, expected) => {
    expect(chatIdentityFromBackendToken(tokenWith(payload))).toBe(expected);
  });

  // Each row leaves the claims path at a different point: no second segment, an empty one, a parse
  // error, a value that is no record, or claims without a usable pair. The number 1e999 is written
  // as raw text because it parses to Infinity, which JSON.stringify would turn into null.
  it.each([
    ['only sub, no tenant', tokenWith({ sub: 'u1' })],
    ['not dot-separated', 'opaque-token-value'],
    ['an empty payload segment', 'header..sig'],
    ['a payload that is not JSON', tokenWith('not json')],
    ['a JSON array payload', tokenWith([{ tenantId: 't', userId: 'u' }])],
    ['a JSON string payload', tokenWith('"t:u"')],
    ['a non-finite numeric tenant', tokenWith('{"tenantId": 1e999, "userId": "u"}')],
  ])('falls back to the digest form for %s', (_label, token) => {
    const key = chatIdentityFromBackendToken(token);
    expect(key).toBe(digestKey(token));
    expect(key).toMatch(/^token:[0-9a-f]{24}$/);
    // The prefix "token:" has 6 characters and the digest part 24, hence 30.
    expect(key).toHaveLength(30);
  });

  it('gives two tokens differing only in surrounding white space the same key', () => {
    expect(chatIdentityFromBackendToken('  opaque \n')).toBe(chatIdentityFromBackendToken('opaque'));
    expect(chatIdentityFromBackendToken(` ${tokenWith({ tid: 't', sub: 'u' })} `)).toBe('t:u');
  });

  it('reads a standard-base64 payload with padding as well', () => {
    // These values make the encoding use both characters that differ from base64url: the bytes of
    // "t? become InQ/ and those of ü> become w7w+. The JSON is 32 bytes long, so one = of padding
    // follows.
    const payload = Buffer.from(JSON.stringify({ tenantId: 't?', userId: 'ü>' })).toString('base64');
    expect(chatIdentityFromBackendToken(`h.${payload}.s`)).toBe('t?:ü>');
  });
});

describe('taskPackageIdentityKey', () => {
  const settings = { kivoOrigin: 'http://localhost:8887', kivoBasePath: '/kivo-work' };

  // The endpoint falls through from the bound one to the settings' own to the fixed text, and an
  // empty string counts as absent. The bound endpoint is used as it stands, so its :80 stays in
  // the key.
  it.each([
    ['signed out: the effective endpoint', settings, undefined, 'http://localhost:8887/kivo-work:signed-out'],
    ['a bound token: the bound endpoint', { ...settings, tokenEndpointIdentity: 'http://10.0.0.1:80/kivo-work' }, tokenWith({ tenantId: 't1', userId: 'u1' }), 'http://10.0.0.1:80/kivo-work:t1:u1'],
    ['no usable endpoint', { kivoOrigin: '', kivoBasePath: '' }, '', 'unknown-endpoint:signed-out'],
  ])('%s', (_label, input, token, expected) => {
    expect(taskPackageIdentityKey(input, token)).toBe(expected);
  });
});

/*
 * Pins the values that host, UI and backend must agree on: the protocol header, the capability
 * list and the two sign-in sources. Each source value goes through the guard, the normaliser and
 * the label in turn, so one table row shows how the three results fit together.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_EXECUTOR_PRIMITIVES } from '../local-executor/protocol.js';
import {
  authSourceLabel,
  DESKTOP_CAPABILITY_VOCABULARY,
  isAuthSource,
  isDesktopCapability,
  normalizeAuthSource,
  PROTOCOL_HEADER,
  PROTOCOL_HEADER_VALUE,
} from './native-auth-contract.js';

describe('protocol constants', () => {
  it('sends the version as the text "2" under its header', () => {
    expect(PROTOCOL_HEADER).toBe('X-KIVO-Protocol');
    expect(PROTOCOL_HEADER_VALUE).toBe('2');
  });

  it('negotiates exactly the local-executor primitives, in their order', () => {
    expect(DESKTOP_CAPABILITY_VOCABULARY).toEqual(LOCAL_EXECUTOR_PRIMITIVES);
    // The equality above still holds when both lists grow together; the fixed count makes such a
    // change show up here.
    expect(DESKTOP_CAPABILITY_VOCABULARY).toHaveLength(11);
    for (const name of DESKTOP_CAPABILITY_VOCABULARY) expect(isDesktopCapability(name)).toBe(true);
  });

  it.each(['ReadFile', 'readfile', 'fs', '', 42, null])('%j is no capability', (value) => {
    expect(isDesktopCapability(value)).toBe(false);
  });
});

describe('sign-in source', () => {
  // Matching is exact and case-sensitive. A refused value normalises to undefined, which is
  // labelled as a platform sign-in, so even an object holding `native` reads as platform.
  it.each([
    ['platform', true, 'platform', '业务平台账号'],
    ['native', true, 'native', 'RidaZive 账号'],
    ['sso', false, undefined, '业务平台账号'],
    ['', false, undefined, '业务平台账号'],
    ['PLATFORM', false, undefined, '业务平台账号'],
    ['NATIVE', false, undefined, '业务平台账号'],
    [42, false, undefined, '业务平台账号'],
    [true, false, undefined, '业务平台账号'],
    [null, false, undefined, '业务平台账号'],
    [undefined, false, undefined, '业务平台账号'],
    [{ source: 'native' }, false, undefined, '业务平台账号'],
  ])('%j', (value, valid, normalized, label) => {
    expect(isAuthSource(value)).toBe(valid);
    expect(normalizeAuthSource(value)).toBe(normalized);
    expect(authSourceLabel(normalizeAuthSource(value))).toBe(label);
  });
});

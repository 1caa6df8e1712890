/*
 * Pins down how older settings are migrated: which stored values need it, which record comes out,
 * and when a plaintext token may move on together with an endpoint identity. Two runtime defaults,
 * packaged and development, are built once and shared, and most table rows carry a flag that
 * selects one of them. Raw values go straight into the functions under test and the results are
 * compared as plain data, so no file or vault is involved. The clock is passed in as an argument,
 * which keeps the migration timestamp predictable.
 */
import { describe, expect, it } from 'vitest';
import { extractMigratableLegacyCredential, extractMigratableLegacyToken, isLegacyConfigValue, migrateLegacyConfig } from './migration.js';
import { getCompiledRuntimeDefault, PACKAGED_KIVO_ORIGIN } from './endpoint.js';

const packaged = getCompiledRuntimeDefault(false);
const development = getCompiledRuntimeDefault(true);
/**
 * Months count from zero, so 4 is May; building the date in UTC keeps the expected ISO string the
 * same in every time zone.
 */
const NOW = new Date(Date.UTC(2026, 4, 28));

describe('isLegacyConfigValue', () => {
  // The version is compared strictly with the number 2, so the string '2' is still legacy. Token
  // keys count by presence, not value, which is why '' and null give true.
  it.each([
    [null, true],
    [[], true],
    ['text', true],
    [{}, true],
    [{ configVersion: 1 }, true],
    [{ configVersion: '2' }, true],
    [{ configVersion: 2, backendToken: '' }, true],
    [{ configVersion: 2, accessToken: null }, true],
    [{ configVersion: 2, developerMode: true }, false],
  ])('%j is legacy: %s', (raw, expected) => {
    expect(isLegacyConfigValue(raw)).toBe(expected);
  });
});

describe('migrateLegacyConfig of an unversioned file', () => {
  // The path is part of the identity, so the packaged origin without `/kivo-work` differs from the
  // default and is remembered. Development returns its status before the loopback and pathless
  // checks, hence the different result for the same address. In the last row `kivoBasePath` is
  // absent, so `/old` still comes from the combined base.
  it.each([
    [
      'a stale loopback address',
      false,
      { kivoOrigin: 'http://localhost:8887', kivoBasePath: '', backendToken: 'tok' },
      { origin: 'http://localhost:8887', kivoBase: 'http://localhost:8887', migrationStatus: 'ignored-stale-loopback' },
    ],
    [
      'the packaged origin without its path',
      false,
      { kivoBase: PACKAGED_KIVO_ORIGIN },
      { origin: PACKAGED_KIVO_ORIGIN, kivoBase: PACKAGED_KIVO_ORIGIN, migrationStatus: 'ignored-stale-pathless' },
    ],
    [
      'the packaged origin without its path, in development',
      true,
      { kivoBase: PACKAGED_KIVO_ORIGIN },
      { origin: PACKAGED_KIVO_ORIGIN, kivoBase: PACKAGED_KIVO_ORIGIN, migrationStatus: 'ignored-implicit' },
    ],
    [
      'a private-network address with its own path',
      false,
      { kivoOrigin: 'http://192.168.3.4', kivoBasePath: '/custom/' },
      { origin: 'http://192.168.3.4', basePath: '/custom', kivoBase: 'http://192.168.3.4/custom', migrationStatus: 'ignored-implicit' },
    ],
    [
      'the separate origin wins over the combined base, the base keeps its path',
      false,
      { kivoBase: 'http://10.2.2.2/old', kivoOrigin: 'http://10.3.3.3' },
      { origin: 'http://10.3.3.3', basePath: '/old', kivoBase: 'http://10.3.3.3/old', migrationStatus: 'ignored-implicit' },
    ],
  ])('%s', (_label, isDev, raw, legacyEndpoint) => {
    // Default and flag are separate arguments and must be switched together, or an address would
    // be compared with the wrong default.
    const runtimeDefault = isDev ? development : packaged;
    const migrated = migrateLegacyConfig(raw, runtimeDefault, isDev, NOW);
    // The whole record is compared, so the first row also proves that its `backendToken` is not
    // carried over.
    expect(migrated).toEqual({ configVersion: 2, legacyEndpoint: { ...legacyEndpoint, migratedAt: '2026-05-28T00:00:00.000Z' } });
  });

  // Equality is judged on canonical identities, so the extra slashes in the second row make no
  // difference. The localhost address matches only the development default; against the packaged
  // one it is remembered as stale loopback.
  it.each([
    ['the packaged base', false, { kivoBase: packaged.base, developerMode: true }],
    ['the packaged origin and path as separate keys', false, { kivoOrigin: `${PACKAGED_KIVO_ORIGIN}/`, kivoBasePath: '/kivo-work/' }],
    ['the development default in development', true, { kivoOrigin: 'http://localhost:8887', kivoBasePath: '' }],
  ])('remembers nothing for an address that is the runtime default: %s', (_label, isDev, raw) => {
    const migrated = migrateLegacyConfig(raw, isDev ? development : packaged, isDev, NOW);
    // Stricter than `toEqual`, which would accept a `legacyEndpoint` key holding undefined.
    expect(migrated).not.toHaveProperty('legacyEndpoint');
  });

  it('keeps developer mode and the address and nothing else', () => {
    // Without `configVersion` the unversioned branch runs, so even `endpointOverride` and
    // `credentialRef`, which a versioned record may keep, are dropped here.
    const raw = {
      kivoOrigin: 'http://192.168.3.4',
      kivoBasePath: '/custom',
      developerMode: true,
      showRunDetails: true,
      agentLoopMode: 'local',
      kivoDataUrl: 'https://bi.example.com',
      endpointOverride: { origin: 'http://192.168.3.4', basePath: '/custom' },
      credentialRef: 'backend-token',
    };
    const migrated = migrateLegacyConfig(raw, packaged, false, NOW);
    // Array comparison is ordered, so this fixes the order of the keys as well as their set.
    expect(Object.keys(migrated)).toEqual(['configVersion', 'developerMode', 'legacyEndpoint']);
  });

  // `not-a-url` yields no origin and therefore no endpoint, so the token beside it has nothing to
  // be bound to and is refused.
  it.each([
    ['null', null],
    ['an address that does not parse', { kivoBase: 'not-a-url', accessToken: 'tok' }],
  ])('gives the bare record for %s', (_label, raw) => {
    expect(migrateLegacyConfig(raw, packaged, false, NOW)).toEqual({ configVersion: 2 });
    expect(extractMigratableLegacyToken(raw, packaged, false)).toBe('');
  });
});

describe('migrateLegacyConfig of a versioned record', () => {
  it('keeps a credential bound to the runtime default and an explicit override of version 1', () => {
    // Version 2 with a plaintext token still counts as legacy, yet having a version sends it
    // through normalisation: the token goes, the reference and its matching identity stay.
    const bound = migrateLegacyConfig(
      { configVersion: 2, credentialRef: 'backend-token', tokenEndpointIdentity: packaged.canonicalIdentity, backendToken: 'x' },
      packaged,
      false,
      NOW,
    );
    expect(bound).toEqual({ configVersion: 2, credentialRef: 'backend-token', tokenEndpointIdentity: packaged.canonicalIdentity });
    // Unlike an address from the old keys, an explicit override stays in effect; its missing path
    // becomes '' and its identity is computed from the origin.
    const v1 = migrateLegacyConfig({ configVersion: 1, endpointOverride: { origin: 'http://127.0.0.1:8123' }, developerMode: true }, packaged, false, NOW);
    expect(v1).toEqual({
      configVersion: 2,
      developerMode: true,
      endpointOverride: { origin: 'http://127.0.0.1:8123', basePath: '', canonicalIdentity: 'http://127.0.0.1:8123' },
    });
  });
});

describe('extractMigratableLegacyCredential', () => {
  const override = { origin: 'http://127.0.0.1:8123', basePath: '' };

  it.each([
    ['the packaged base with only an accessToken', false, { kivoBase: packaged.base, accessToken: ' tok ' }, { token: 'tok', endpointIdentity: packaged.canonicalIdentity }],
    ['a backendToken wins over an accessToken', false, { kivoBase: packaged.base, backendToken: 'a', accessToken: 'b' }, { token: 'a', endpointIdentity: packaged.canonicalIdentity }],
    ['an explicit identity naming the file address', false, { kivoOrigin: 'http://10.1.2.3', kivoBasePath: '/x', tokenEndpointIdentity: 'http://10.1.2.3:80/x', backendToken: 'tok' }, { token: 'tok', endpointIdentity: 'http://10.1.2.3:80/x' }],
    ['a version-1 override with its own identity', false, { configVersion: 1, endpointOverride: override, tokenEndpointIdentity: 'http://127.0.0.1:8123', backendToken: 'tok' }, { token: 'tok', endpointIdentity: 'http://127.0.0.1:8123' }],
    ['a version-1 override whose identity is the default', false, { configVersion: 1, endpointOverride: override, tokenEndpointIdentity: packaged.canonicalIdentity, backendToken: 'tok' }, undefined],
    ['a stale loopback address', false, { kivoOrigin: 'http://localhost:8887', backendToken: 'tok' }, undefined],
    ['the development default in development', true, { kivoOrigin: 'http://localhost:8887', backendToken: 'tok' }, { token: 'tok', endpointIdentity: 'http://localhost:8887' }],
    ['another address without an explicit identity', false, { kivoOrigin: 'http://10.1.2.3', backendToken: 'tok' }, undefined],
    ['a token without any address', false, { backendToken: 'tok', tokenEndpointIdentity: packaged.canonicalIdentity }, undefined],
    ['an over-long token is cut to 4096', false, { kivoBase: packaged.base, backendToken: 'x'.repeat(5000) }, { token: 'x'.repeat(4096), endpointIdentity: packaged.canonicalIdentity }],
  ])('%s', (_label, isDev, raw, expected) => {
    expect(extractMigratableLegacyCredential(raw, isDev ? development : packaged, isDev)).toEqual(expected);
  });
});

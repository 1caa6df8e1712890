/*
 * Checks how a stored settings value becomes an effective endpoint, a normal record and a rewrite
 * flag, and which override a save keeps. The cases go from single-field normalisers to
 * normalizePersistedConfig, which combines the stored-field ones and then binds the credential to
 * the endpoint they yield. The module-level fixtures are shared and only read. Expectations about
 * the default come from runtimeDefault, so they follow the compiled address as long as it differs
 * from LOCAL.
 */
import { describe, expect, it } from 'vitest';
import {
  endpointOverrideFromSettings,
  makeEndpointOverride,
  normalizeAgentLoopMode,
  normalizeKivoDataUrl,
  normalizeLegacyEndpoint,
  normalizePersistedConfig,
  resolveEffectiveEndpoint,
  resolvePersistedEndpoint,
  settingsFromResolution,
} from './types.js';
import { getCompiledRuntimeDefault } from './endpoint.js';

const runtimeDefault = getCompiledRuntimeDefault(false);
const LOCAL = 'http://localhost:8887';
/**
 * Already in normal form: with an empty base path the identity equals the origin, so the same
 * object serves as stored input and as expected output.
 */
const localOverride = { origin: LOCAL, basePath: '', canonicalIdentity: LOCAL };
/**
 * Has no basePath key because normalizeLegacyEndpoint leaves an empty one out, which lets this
 * value pass through unchanged. The const assertion keeps the status a literal of its union
 * instead of a plain string.
 */
const legacy = { origin: LOCAL, kivoBase: LOCAL, migrationStatus: 'ignored-stale-loopback' as const };

describe('effective endpoint', () => {
  it.each([
    ['no override', {}, runtimeDefault.base, 'runtime-default'],
    ['an override', { endpointOverride: localOverride }, LOCAL, 'explicit-override'],
    ['legacy metadata only', { legacyEndpoint: legacy }, runtimeDefault.base, 'runtime-default-with-ignored-legacy'],
    ['an override beside legacy metadata', { endpointOverride: localOverride, legacyEndpoint: legacy }, LOCAL, 'explicit-override'],
  ])('%s', (_label, config, base, source) => {
    // With both fields present the override branch returns first, so the legacy metadata does not
    // even reach the reported source.
    expect(resolveEffectiveEndpoint(config, runtimeDefault)).toMatchObject({ base, source });
  });
});

describe('field normalisers', () => {
  it.each([
    ['  https://bi.example.com/app?x=1  ', 'https://bi.example.com/app?x=1'],
    ['http://bi.example.com', 'http://bi.example.com'],
    ['ftp://bi.example.com', ''],
    ['bi.example.com', ''],
    [42, ''],
  ])('normalizeKivoDataUrl(%j) is %j', (value, expected) => {
    // The query survives because the trimmed text itself is returned, not a rebuilt URL. A host
    // without a scheme is not an absolute address and gives "".
    expect(normalizeKivoDataUrl(value)).toBe(expected);
  });

  it.each([
    ['local', 'local'],
    ['enterprise', 'enterprise'],
    ['LOCAL', 'enterprise'],
    [undefined, 'enterprise'],
  ])('normalizeAgentLoopMode(%j) is %j', (value, expected) => {
    // The match is exact and case-sensitive, so anything but "local" lands on the enterprise
    // default.
    expect(normalizeAgentLoopMode(value)).toBe(expected);
  });

  it('recomputes an override identity and refuses an origin it cannot read', () => {
    // Scheme and host are lowercased and the trailing slash goes, "x/" becomes "/x", and the
    // identity is built from these normalised parts.
    expect(makeEndpointOverride('HTTP://Localhost:8887/', 'x/')).toEqual({ origin: LOCAL, basePath: '/x', canonicalIdentity: `${LOCAL}/x` });
    expect(makeEndpointOverride('ftp://x')).toBeNull();
  });

  it.each([
    ['separate fields win, each on its own', { kivoBase: 'http://a.example.com/base', kivoOrigin: LOCAL }, { origin: LOCAL, basePath: '/base' }],
    ['an empty base path field counts', { kivoBase: 'http://a.example.com/base', kivoBasePath: '' }, { origin: 'http://a.example.com', basePath: '' }],
    ['an unusable origin field falls back to the base', { kivoBase: 'http://a.example.com/b', kivoOrigin: 'nope' }, { origin: 'http://a.example.com', basePath: '/b' }],
    ['an origin field reduced to its origin', { kivoOrigin: 'http://a.example.com/x?y' }, { origin: 'http://a.example.com', basePath: '' }],
  ])('endpointOverrideFromSettings: %s', (_label, settings, expected) => {
    // An origin that normalises to "" falls through to the base, whereas a base path falls through
    // only when undefined; hence "nope" yields a.example.com but "" beats "/base". A path inside
    // the origin field is not moved into basePath.
    expect(endpointOverrideFromSettings(settings)).toMatchObject(expected);
  });

  it('drops legacy metadata without a known status and keeps only non-empty fields', () => {
    // The status is tested before the other fields, so a readable origin cannot save the entry.
    expect(normalizeLegacyEndpoint({ origin: LOCAL, migrationStatus: 'adopted' })).toBeUndefined();
    // "bad" and "/" both normalise to "", so no base can be joined and the stored kivoBase is
    // used, trimmed but not checked as an address. The numeric time is not text and is dropped.
    expect(normalizeLegacyEndpoint({ origin: 'bad', basePath: '/', kivoBase: ' kept ', migrationStatus: 'ignored-implicit', migratedAt: 7 })).toEqual({
      kivoBase: 'kept',
      migrationStatus: 'ignored-implicit',
    });
  });
});

describe('normalizePersistedConfig', () => {
  it('drops a credential bound to another endpoint and keeps one bound to the effective endpoint', () => {
    // No override is stored, so the effective endpoint is the runtime default and a token bound to
    // LOCAL does not match it. Reference and identity are dropped together.
    const other = normalizePersistedConfig({ configVersion: 2, credentialRef: 'backend-token', tokenEndpointIdentity: LOCAL }, runtimeDefault);
    expect(other.persisted).toEqual({ configVersion: 2 });
    expect(other.changed).toBe(true);
    const bound = normalizePersistedConfig(
      { configVersion: 2, credentialRef: 'backend-token', tokenEndpointIdentity: runtimeDefault.canonicalIdentity },
      runtimeDefault,
    );
    expect(bound.changed).toBe(false);
    // Authenticated here means only that a bound reference exists; without a supplied auth status,
    // settingsFromResolution derives it from the record and reads no vault.
    expect(bound.settings).toMatchObject({ auth: { authenticated: true, persistence: 'vault' }, tokenEndpointIdentity: runtimeDefault.canonicalIdentity });
    expect(bound.settings).not.toHaveProperty('backendToken');
  });

  it('loses cloud recognition settings entirely', () => {
    const raw = { configVersion: 2, docMindOcr: { endpoint: 'https://ocr.example.com', credentialRef: 'ocr-ref', accessKeyId: 'AK-SECRET' } };
    const resolution = normalizePersistedConfig(raw, runtimeDefault);
    // An unknown key alone does not ask for a rewrite; this one does because holdsValue tests
    // docMindOcr by name.
    expect(resolution.changed).toBe(true);
    expect(JSON.stringify(resolution)).not.toMatch(/ocr|AK-SECRET/);
  });

  // Columns are the stored value, the fields expected beside configVersion, and whether the file
  // must be rewritten.
  it.each([
    ['a stored false developer mode', { configVersion: 2, developerMode: false }, {}, true],
    ['run details without developer mode', { configVersion: 2, showRunDetails: true }, {}, true],
    ['developer mode with run details', { configVersion: 2, developerMode: true, showRunDetails: true }, { developerMode: true, showRunDetails: true }, false],
    ['a local agent loop with a local provider', { configVersion: 2, agentLoopMode: 'local', localAiProvider: { model: 'm' } }, { agentLoopMode: 'local' }, true],
    ['an enterprise agent loop written out', { configVersion: 2, agentLoopMode: 'enterprise' }, {}, false],
    ['an override with a wrong identity', { configVersion: 2, endpointOverride: { ...localOverride, canonicalIdentity: 'wrong' } }, { endpointOverride: localOverride }, false],
    ['an override that cannot be read', { configVersion: 2, endpointOverride: { origin: 'ftp://x' } }, {}, true],
    ['a data address with spaces', { configVersion: 2, kivoDataUrl: ' https://bi.example.com ' }, { kivoDataUrl: 'https://bi.example.com' }, true],
    ['a null data address', { configVersion: 2, kivoDataUrl: null }, {}, false],
    ['an ftp data address', { configVersion: 2, kivoDataUrl: 'ftp://bi' }, {}, true],
    ['an empty plaintext token', { configVersion: 2, backendToken: '  ' }, {}, false],
    ['a plaintext token', { configVersion: 2, accessToken: 'tok' }, {}, true],
    ['only unknown keys', { configVersion: 2, theme: 'dark' }, {}, false],
    ['not an object', ['x'], {}, true],
    [
      'legacy metadata naming the runtime default, as an older migration wrote it',
      { configVersion: 2, legacyEndpoint: { origin: runtimeDefault.origin, basePath: runtimeDefault.basePath, kivoBase: runtimeDefault.base, migrationStatus: 'ignored-implicit' } },
      {},
      true,
    ],
    ['legacy metadata naming another address', { configVersion: 2, legacyEndpoint: legacy }, { legacyEndpoint: legacy }, false],
  ])('%s', (_label, raw, fields, changed) => {
    const resolution = normalizePersistedConfig(raw, runtimeDefault);
    expect(resolution.persisted).toEqual({ configVersion: 2, ...fields });
    // A stored false counts as a change because the normal form omits the key. Overrides are
    // compared by presence only, so a wrong identity is corrected in memory without a rewrite, and
    // a written-out "enterprise" is not compared at all. Null and absent data addresses both
    // compare as "".
    expect(resolution.changed).toBe(changed);
  });

  it('reports run details only with developer mode', () => {
    const effective = resolveEffectiveEndpoint({}, runtimeDefault);
    // The record is passed directly, bypassing compactPersistedConfig, so this exercises the
    // function's own developer mode condition.
    expect(settingsFromResolution({ configVersion: 2, showRunDetails: true }, effective).showRunDetails).toBe(false);
    expect(settingsFromResolution({ configVersion: 2, developerMode: true, showRunDetails: true }, effective).showRunDetails).toBe(true);
  });
});

describe('resolvePersistedEndpoint', () => {
  // Built from the default's own parts so that its identity equals the default's, which is the
  // comparison set-explicit uses to store nothing.
  const defaultOverride = makeEndpointOverride(runtimeDefault.origin, runtimeDefault.basePath);

  it.each([
    ['set-explicit stores another endpoint', { intent: 'set-explicit', requestedEndpointOverride: localOverride }, localOverride],
    ['set-explicit of the default stores none', { intent: 'set-explicit', requestedEndpointOverride: defaultOverride }, undefined],
    ['keep-current keeps the current override', { intent: 'keep-current', currentEndpointOverride: localOverride, requestedEndpointOverride: defaultOverride }, localOverride],
    ['restore-default drops it', { intent: 'restore-default', currentEndpointOverride: localOverride }, undefined],
  ] as const)('%s', (_label, input, expected) => {
    // In the keep-current row the requested override is present but ignored.
    expect(resolvePersistedEndpoint({ ...input, runtimeDefault })).toEqual(expected);
  });

  it('refuses set-explicit without a requested override', () => {
    // Null is what makeEndpointOverride gives for an unreadable origin. Returning undefined
    // instead would silently select the default, so the save fails.
    expect(() => resolvePersistedEndpoint({ intent: 'set-explicit', requestedEndpointOverride: null, runtimeDefault })).toThrow('缺少服务地址配置');
  });
});

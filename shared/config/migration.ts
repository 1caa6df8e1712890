/**
 * Turns an older settings file (unversioned, with a free-form service address
 * and a plaintext token) or any stored value that is not a clean version-2
 * record into the current record. An address from the old address keys is only
 * remembered as legacy metadata and never becomes the effective endpoint by
 * itself; a plaintext token survives only when it verifiably belongs to the
 * endpoint it was stored for.
 *
 * Pure; the settings store calls it while it reads the settings file.
 */
import {
  CONFIG_VERSION,
  compactPersistedConfig,
  hasOwnKey,
  normalizeBackendToken,
  normalizeEndpointOverride,
  normalizePersistedConfig,
  normalizeTokenEndpointIdentity,
  type LegacyEndpointMetadata,
  type LegacyEndpointMigrationStatus,
  type PersistedConfig,
} from './types.js';
import {
  canonicalEndpointIdentity,
  hostnameOf,
  isLoopbackHost,
  joinKivoBase,
  normalizeKivoBasePath,
  normalizeKivoOrigin,
  splitKivoBase,
  type RuntimeEndpointDefault,
} from './endpoint.js';
import { isRecord, sameJsonData } from '../json.js';

/** An endpoint found in an older settings file, in the current address forms. */
export interface LegacyEndpoint {
  origin: string;
  basePath: string;
  kivoBase: string;
  canonicalIdentity: string;
}

/** A plaintext token an older file may hand to the vault, and the identity it is bound to there. */
export interface MigratableLegacyCredential {
  token: string;
  endpointIdentity: string;
}

function legacyEndpointOf(origin: string, basePath: string): LegacyEndpoint {
  return { origin, basePath, kivoBase: joinKivoBase(origin, basePath), canonicalIdentity: canonicalEndpointIdentity(origin, basePath) };
}

export function hasConfigVersion(raw: Record<string, unknown>): boolean {
  return hasOwnKey(raw, 'configVersion');
}

/**
 * Whether a parsed settings file must go through the migration rather than plain
 * normalisation: not an object, no version or another one than the number 2, or
 * a plaintext token key of any value.
 */
export function isLegacyConfigValue(raw: unknown): boolean {
  if (!isRecord(raw)) return true;
  if (raw.configVersion !== CONFIG_VERSION) return true;
  return hasOwnKey(raw, 'backendToken') || hasOwnKey(raw, 'accessToken');
}

/** The endpoint of the old address keys; the separate keys win over the combined base, each on its own. */
export function readLegacyEndpoint(raw: Record<string, unknown>): LegacyEndpoint | undefined {
  const parts = splitKivoBase(raw.kivoBase);
  const origin = normalizeKivoOrigin(raw.kivoOrigin) || parts?.kivoOrigin || '';
  if (origin === '') return undefined;
  const basePath = hasOwnKey(raw, 'kivoBasePath') ? normalizeKivoBasePath(raw.kivoBasePath) : (parts?.kivoBasePath ?? '');
  return legacyEndpointOf(origin, basePath);
}

/** The endpoint of a stored explicit override, with its identity recomputed. */
export function readExplicitEndpoint(raw: Record<string, unknown>): LegacyEndpoint | undefined {
  const override = normalizeEndpointOverride(raw.endpointOverride);
  if (!override) return undefined;
  return legacyEndpointOf(override.origin, override.basePath);
}

export function classifyLegacyEndpoint(
  endpoint: LegacyEndpoint,
  runtimeDefault: RuntimeEndpointDefault,
  isDev: boolean,
): LegacyEndpointMigrationStatus {
  if (isDev) return 'ignored-implicit';
  if (isLoopbackHost(hostnameOf(endpoint.origin))) return 'ignored-stale-loopback';
  if (
    normalizeKivoOrigin(endpoint.origin) === normalizeKivoOrigin(runtimeDefault.origin) &&
    endpoint.basePath === '' &&
    runtimeDefault.basePath !== ''
  ) {
    return 'ignored-stale-pathless';
  }
  return 'ignored-implicit';
}

/**
 * The current record of any stored value. An unversioned file keeps only its
 * developer mode and, as metadata, its address unless that is the runtime
 * default; a versioned one of another version is normalised like a current
 * record.
 */
export function migrateLegacyConfig(
  raw: unknown,
  runtimeDefault: RuntimeEndpointDefault,
  isDev: boolean,
  now: Date = new Date(),
): PersistedConfig {
  if (!isRecord(raw)) return { configVersion: CONFIG_VERSION };
  if (hasConfigVersion(raw)) return normalizePersistedConfig(raw, runtimeDefault).persisted;
  const endpoint = readLegacyEndpoint(raw);
  let legacyEndpoint: LegacyEndpointMetadata | undefined;
  // The runtime default itself is not an ignored address: nothing is remembered for it.
  if (endpoint && endpoint.canonicalIdentity !== runtimeDefault.canonicalIdentity) {
    legacyEndpoint = {
      origin: endpoint.origin,
      ...(endpoint.basePath !== '' ? { basePath: endpoint.basePath } : {}),
      kivoBase: endpoint.kivoBase,
      migrationStatus: classifyLegacyEndpoint(endpoint, runtimeDefault, isDev),
      migratedAt: now.toISOString(),
    };
  }
  return compactPersistedConfig({ developerMode: raw.developerMode === true, legacyEndpoint });
}

/**
 * The plaintext token the vault may take over, with the identity of the endpoint
 * it was accepted for: its own explicit identity when that names the endpoint
 * found in the file, or the runtime default's when the file's endpoint is the
 * runtime default and was not set aside as stale.
 */
export function extractMigratableLegacyCredential(
  raw: unknown,
  runtimeDefault: RuntimeEndpointDefault,
  isDev: boolean,
): MigratableLegacyCredential | undefined {
  if (!isRecord(raw)) return undefined;
  const token = normalizeBackendToken(raw.backendToken) || normalizeBackendToken(raw.accessToken);
  if (token === '') return undefined;
  const endpoint = readLegacyEndpoint(raw) ?? readExplicitEndpoint(raw);
  if (!endpoint) return undefined;
  const explicitIdentity = normalizeTokenEndpointIdentity(raw.tokenEndpointIdentity);
  if (explicitIdentity !== '' && explicitIdentity === endpoint.canonicalIdentity) {
    return { token, endpointIdentity: endpoint.canonicalIdentity };
  }
  if (
    endpoint.canonicalIdentity === runtimeDefault.canonicalIdentity &&
    classifyLegacyEndpoint(endpoint, runtimeDefault, isDev) === 'ignored-implicit'
  ) {
    return { token, endpointIdentity: endpoint.canonicalIdentity };
  }
  return undefined;
}

export function extractMigratableLegacyToken(raw: unknown, runtimeDefault: RuntimeEndpointDefault, isDev: boolean): string {
  return extractMigratableLegacyCredential(raw, runtimeDefault, isDev)?.token ?? '';
}

/**
 * Members of a stored record the program manages itself or retires on
 * purpose: the version, the token keys (moved to the vault or refused as
 * unverifiable), the vault binding and the retired provider entries.
 */
const MANAGED_MEMBERS = new Set(['configVersion', 'backendToken', 'accessToken', 'credentialRef', 'tokenEndpointIdentity', 'localAiProvider', 'docMindOcr']);

/** A stored value that says no more than leaving the member out. */
function isDefaultValue(key: string, value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '' || (key === 'agentLoopMode' && value === 'enterprise');
}

/**
 * What a tidy rewrite of a versioned record would lose: each member the user
 * (or a hand edit) gave a value that the record in effect keeps nothing of, a
 * value of the wrong type or an unknown member. An unversioned file goes
 * through the migration instead and yields nothing here.
 */
export function membersDroppedByTidy(raw: unknown, persisted: PersistedConfig): Record<string, unknown> {
  return droppedByTidy(raw, persisted).members;
}

/**
 * The same, with the names of what is lost: a record kept in part (the
 * endpoint override) is compared member by member, so a note or a value of
 * the wrong type inside it is set aside as `{ endpointOverride: { 说明: … } }`
 * and named `endpointOverride.说明`.
 */
export function droppedByTidy(raw: unknown, persisted: PersistedConfig): { members: Record<string, unknown>; names: string[] } {
  const names: string[] = [];
  if (!isRecord(raw) || !hasConfigVersion(raw)) return { members: {}, names };
  return { members: droppedMembers(raw, persisted as unknown as Record<string, unknown>, '', names), names };
}

function droppedMembers(raw: Record<string, unknown>, kept: Record<string, unknown>, prefix: string, names: string[]): Record<string, unknown> {
  const dropped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if ((prefix === '' && MANAGED_MEMBERS.has(key)) || isDefaultValue(key, value)) continue;
    const has = Object.hasOwn(kept, key);
    if (has && sameJsonData(value, kept[key])) continue;
    if (has && isRecord(value) && isRecord(kept[key])) {
      const inner = droppedMembers(value, kept[key], `${prefix}${key}.`, names);
      if (Object.keys(inner).length > 0) dropped[key] = inner;
      continue;
    }
    // A value of the kind kept was read, perhaps tidied (trimmed, cased): nothing of it is lost.
    if (has && typeof value === typeof kept[key] && !isRecord(value)) continue;
    dropped[key] = value;
    names.push(`${prefix}${key}`);
  }
  return dropped;
}

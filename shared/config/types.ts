/**
 * The settings record as it is persisted (`PersistedConfig`, version 2), the
 * normalisation every stored value passes when it is read, the effective
 * endpoint that follows from it, the resolved settings handed to every caller
 * (`DesktopSettings` with its sign-in status), the choice of the override a save
 * stores, and the rule binding the stored credential reference to one endpoint.
 *
 * Pure; host and UI share it. The record never holds the backend token: the
 * token lives in the credential vault and the record keeps only its reference.
 */
import {
  canonicalEndpointIdentity,
  isHttpUrl,
  joinKivoBase,
  MAX_URL_LENGTH,
  normalizeKivoBasePath,
  normalizeKivoOrigin,
  splitKivoBase,
  trimString,
  type RuntimeEndpointDefault,
} from './endpoint.js';
import type { AgentLoopMode } from '../agent-loop/contract.js';
import { isRecord } from '../json.js';

export const CONFIG_VERSION = 2;
/** Bound of a backend token, in UTF-16 code units. */
export const MAX_TOKEN_LENGTH = 4096;
export const MAX_KIVO_DATA_URL_LENGTH = 2048;

/** Where the backend token is kept: the OS-encrypted vault, memory for this session, or nowhere. */
export type CredentialPersistence = 'vault' | 'session-only' | 'none';

/** How agent runs use local tools; "enterprise" unless the settings say "local". */
export type { AgentLoopMode };

export const ENDPOINT_SOURCES = ['runtime-default', 'explicit-override', 'runtime-default-with-ignored-legacy'] as const;
export type EndpointSource = (typeof ENDPOINT_SOURCES)[number];

export const ENDPOINT_PERSISTENCE_INTENTS = ['keep-current', 'set-explicit', 'restore-default'] as const;
export type EndpointPersistenceIntent = (typeof ENDPOINT_PERSISTENCE_INTENTS)[number];

export const LEGACY_ENDPOINT_MIGRATION_STATUSES = ['ignored-stale-loopback', 'ignored-stale-pathless', 'ignored-implicit'] as const;
export type LegacyEndpointMigrationStatus = (typeof LEGACY_ENDPOINT_MIGRATION_STATUSES)[number];

/** Sign-in error code of a bound token the vault could not decrypt or read. */
export const CREDENTIAL_UNREADABLE_ERROR_CODE = 'credential_unreadable';
/** What the user reads where the local credential store cannot be read: the cause and the repair. */
export const CREDENTIAL_UNREADABLE_TEXT = '本机登录凭证存储无法读取（文件损坏或不属于当前系统账户）。请删除设置目录中的 config.json.credentials.json 后重新登录。';
/** Raised when a save asks for an explicit endpoint and carries no usable origin. */
export const MISSING_ENDPOINT_MESSAGE = '缺少服务地址配置';

/** A service endpoint the user chose explicitly. The stored identity is never trusted; reading recomputes it. */
export interface EndpointOverride {
  origin: string;
  basePath: string;
  canonicalIdentity: string;
}

/** The endpoint of an older settings file that was remembered but not adopted. */
export interface LegacyEndpointMetadata {
  origin?: string;
  basePath?: string;
  kivoBase?: string;
  migrationStatus: LegacyEndpointMigrationStatus;
  /** ISO 8601 UTC text with milliseconds. */
  migratedAt?: string;
}

/** The settings file record. A key whose value would be absent, false or the default is left out. */
export interface PersistedConfig {
  configVersion: typeof CONFIG_VERSION;
  /** Vault reference of the backend token; present only together with `tokenEndpointIdentity`. */
  credentialRef?: string;
  /** Canonical identity of the endpoint the token was verified or migrated for. */
  tokenEndpointIdentity?: string;
  developerMode?: true;
  showRunDetails?: true;
  agentLoopMode?: 'local';
  endpointOverride?: EndpointOverride;
  legacyEndpoint?: LegacyEndpointMetadata;
  kivoDataUrl?: string;
}

/** The endpoint every backend request of the moment goes to. */
export interface EffectiveEndpoint {
  origin: string;
  basePath: string;
  base: string;
  canonicalIdentity: string;
  source: EndpointSource;
}

/** The sign-in status inside the settings; also the answer of the sign-in status and logout commands. */
export interface RendererAuthStatus {
  /** A non-empty token bound to the effective endpoint could be read from the vault. */
  authenticated: boolean;
  persistence: CredentialPersistence;
  /** Canonical identity of the effective endpoint. */
  endpointIdentity: string;
  accountLabel?: string;
  /** Chat identity of the readable token; absent when none is readable. */
  chatIdentity?: string;
  /** `CREDENTIAL_UNREADABLE_ERROR_CODE` when reading the bound token failed. */
  lastErrorCode?: string;
}

/** The resolved settings every settings command returns (`IpcSettings` on the command bus). Never holds the token. */
export interface DesktopSettings {
  kivoBase: string;
  kivoOrigin: string;
  kivoBasePath: string;
  auth: RendererAuthStatus;
  developerMode: boolean;
  showRunDetails: boolean;
  agentLoopMode: AgentLoopMode;
  endpointSource: EndpointSource;
  tokenEndpointIdentity?: string;
  legacyEndpoint?: LegacyEndpointMetadata;
  /** The stored data-insight address; "" when none is stored. */
  kivoDataUrl: string;
  /**
   * The data-insight address the host uses: the stored one, else the build's
   * (in a development run, the launcher's stand-in); "" when there is none.
   * Only the settings commands' answers carry it.
   */
  effectiveKivoDataUrl?: string;
  /** Absolute path of the settings file, added by the settings store. */
  configPath?: string;
}

/** A settings save as the command bus delivers it. The store ignores `endpointSource` and `tokenEndpointIdentity`. */
export interface SettingsSaveInput {
  kivoBase: string;
  kivoOrigin: string;
  kivoBasePath: string;
  developerMode: boolean;
  showRunDetails?: boolean;
  agentLoopMode?: AgentLoopMode;
  kivoDataUrl?: string;
  endpointSource?: EndpointSource;
  tokenEndpointIdentity?: string;
  endpointIntent?: EndpointPersistenceIntent;
}

/** The result of normalising a stored value. */
export interface ConfigResolution {
  persisted: PersistedConfig;
  effectiveEndpoint: EffectiveEndpoint;
  settings: DesktopSettings;
  /** The stored value differs from its normal form in a way that must be written back. */
  changed: boolean;
}

export interface EndpointPersistenceInput {
  intent: EndpointPersistenceIntent;
  currentEndpointOverride?: EndpointOverride;
  requestedEndpointOverride?: EndpointOverride | null;
  runtimeDefault: RuntimeEndpointDefault;
}

export function hasOwnKey(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export function isEndpointPersistenceIntent(value: unknown): value is EndpointPersistenceIntent {
  return isOneOf(ENDPOINT_PERSISTENCE_INTENTS, value);
}

export function isLegacyEndpointMigrationStatus(value: unknown): value is LegacyEndpointMigrationStatus {
  return isOneOf(LEGACY_ENDPOINT_MIGRATION_STATUSES, value);
}

/** Every backend token is trimmed and cut to 4096 units before it is stored, compared or sent. */
export function normalizeBackendToken(value: unknown): string {
  return trimString(value, MAX_TOKEN_LENGTH);
}

/** Compared exactly as stored, never re-canonicalised. */
export function normalizeTokenEndpointIdentity(value: unknown): string {
  return trimString(value, MAX_URL_LENGTH);
}

export function normalizeAgentLoopMode(value: unknown): AgentLoopMode {
  return value === 'local' ? 'local' : 'enterprise';
}

/** The trimmed text as typed when it parses as an absolute http(s) address, else "". */
export function normalizeKivoDataUrl(value: unknown): string {
  const text = trimString(value, MAX_KIVO_DATA_URL_LENGTH);
  if (text === '') return '';
  return isHttpUrl(text) ? text : '';
}

export function makeEndpointOverride(origin: unknown, basePath: unknown = ''): EndpointOverride | null {
  const normalizedOrigin = normalizeKivoOrigin(origin);
  if (normalizedOrigin === '') return null;
  const normalizedBasePath = normalizeKivoBasePath(basePath);
  return {
    origin: normalizedOrigin,
    basePath: normalizedBasePath,
    canonicalIdentity: canonicalEndpointIdentity(normalizedOrigin, normalizedBasePath),
  };
}

/**
 * The override a settings record names. The separate origin and base path win
 * over the combined base, each on its own; a present `kivoBasePath` (even "")
 * always counts.
 */
export function endpointOverrideFromSettings(settings: { kivoBase?: unknown; kivoOrigin?: unknown; kivoBasePath?: unknown }): EndpointOverride | null {
  const parts = splitKivoBase(settings.kivoBase);
  const origin = normalizeKivoOrigin(settings.kivoOrigin) || parts?.kivoOrigin || '';
  const basePath = settings.kivoBasePath !== undefined ? normalizeKivoBasePath(settings.kivoBasePath) : (parts?.kivoBasePath ?? '');
  return makeEndpointOverride(origin, basePath);
}

export function normalizeEndpointOverride(value: unknown): EndpointOverride | undefined {
  if (!isRecord(value)) return undefined;
  return makeEndpointOverride(value.origin, value.basePath) ?? undefined;
}

export function normalizeLegacyEndpoint(value: unknown): LegacyEndpointMetadata | undefined {
  if (!isRecord(value) || !isLegacyEndpointMigrationStatus(value.migrationStatus)) return undefined;
  const origin = normalizeKivoOrigin(value.origin);
  const basePath = normalizeKivoBasePath(value.basePath);
  const kivoBase = joinKivoBase(origin, basePath) || trimString(value.kivoBase);
  const migratedAt = trimString(value.migratedAt);
  const metadata: LegacyEndpointMetadata = { migrationStatus: value.migrationStatus };
  if (origin !== '') metadata.origin = origin;
  if (basePath !== '') metadata.basePath = basePath;
  if (kivoBase !== '') metadata.kivoBase = kivoBase;
  if (migratedAt !== '') metadata.migratedAt = migratedAt;
  return metadata;
}

export function endpointMatchesRuntimeDefault(override: EndpointOverride, runtimeDefault: RuntimeEndpointDefault): boolean {
  return override.canonicalIdentity === runtimeDefault.canonicalIdentity;
}

/**
 * Whether remembered legacy metadata names the runtime default itself: such an
 * address was never ignored, it is the one in use, so nothing is kept for it.
 */
export function legacyEndpointIsRuntimeDefault(legacy: LegacyEndpointMetadata, runtimeDefault: RuntimeEndpointDefault): boolean {
  if (legacy.origin === undefined) return false;
  return canonicalEndpointIdentity(legacy.origin, legacy.basePath ?? '') === runtimeDefault.canonicalIdentity;
}

/** The override when one is stored, else the runtime default. Legacy metadata only changes the reported source. */
export function resolveEffectiveEndpoint(
  config: { endpointOverride?: EndpointOverride | undefined; legacyEndpoint?: LegacyEndpointMetadata | undefined },
  runtimeDefault: RuntimeEndpointDefault,
): EffectiveEndpoint {
  const override = config.endpointOverride;
  if (override) {
    return {
      origin: override.origin,
      basePath: override.basePath,
      base: joinKivoBase(override.origin, override.basePath),
      canonicalIdentity: override.canonicalIdentity,
      source: 'explicit-override',
    };
  }
  return {
    origin: runtimeDefault.origin,
    basePath: runtimeDefault.basePath,
    base: runtimeDefault.base,
    canonicalIdentity: runtimeDefault.canonicalIdentity,
    source: config.legacyEndpoint ? 'runtime-default-with-ignored-legacy' : 'runtime-default',
  };
}

/** The resolved settings of a record; each auth field not supplied is defaulted from the record. */
export function settingsFromResolution(
  config: PersistedConfig,
  effectiveEndpoint: EffectiveEndpoint,
  auth: Partial<RendererAuthStatus> = {},
): DesktopSettings {
  const hasCredential = Boolean(config.credentialRef);
  const status: RendererAuthStatus = {
    authenticated: auth.authenticated ?? hasCredential,
    persistence: auth.persistence ?? (hasCredential ? 'vault' : 'none'),
    endpointIdentity: auth.endpointIdentity ?? effectiveEndpoint.canonicalIdentity,
  };
  if (auth.accountLabel !== undefined) status.accountLabel = auth.accountLabel;
  if (auth.chatIdentity !== undefined) status.chatIdentity = auth.chatIdentity;
  if (auth.lastErrorCode !== undefined) status.lastErrorCode = auth.lastErrorCode;
  const developerMode = config.developerMode === true;
  const settings: DesktopSettings = {
    kivoBase: effectiveEndpoint.base,
    kivoOrigin: effectiveEndpoint.origin,
    kivoBasePath: effectiveEndpoint.basePath,
    auth: status,
    developerMode,
    showRunDetails: developerMode && config.showRunDetails === true,
    agentLoopMode: normalizeAgentLoopMode(config.agentLoopMode),
    endpointSource: effectiveEndpoint.source,
    kivoDataUrl: config.kivoDataUrl ?? '',
  };
  if (config.tokenEndpointIdentity !== undefined) settings.tokenEndpointIdentity = config.tokenEndpointIdentity;
  if (config.legacyEndpoint !== undefined) settings.legacyEndpoint = config.legacyEndpoint;
  return settings;
}

/**
 * Lays a record out in its fixed key order and leaves out every field that is
 * absent, false, empty or the default, so that what is written never holds null
 * or false.
 */
export function compactPersistedConfig(fields: {
  credentialRef?: string | undefined;
  tokenEndpointIdentity?: string | undefined;
  developerMode?: boolean | undefined;
  showRunDetails?: boolean | undefined;
  agentLoopMode?: AgentLoopMode | undefined;
  endpointOverride?: EndpointOverride | undefined;
  legacyEndpoint?: LegacyEndpointMetadata | undefined;
  kivoDataUrl?: string | undefined;
}): PersistedConfig {
  const record: PersistedConfig = { configVersion: CONFIG_VERSION };
  if (fields.credentialRef && fields.tokenEndpointIdentity) {
    record.credentialRef = fields.credentialRef;
    record.tokenEndpointIdentity = fields.tokenEndpointIdentity;
  }
  if (fields.developerMode === true) {
    record.developerMode = true;
    if (fields.showRunDetails === true) record.showRunDetails = true;
  }
  if (fields.agentLoopMode === 'local') record.agentLoopMode = 'local';
  if (fields.endpointOverride) record.endpointOverride = fields.endpointOverride;
  if (fields.legacyEndpoint) record.legacyEndpoint = fields.legacyEndpoint;
  if (fields.kivoDataUrl) record.kivoDataUrl = fields.kivoDataUrl;
  return record;
}

/** True for a value that carries something: not absent, null, blank text, an empty list or an empty object. */
function holdsValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/** Normalises any stored value into the current record and says whether the file must be rewritten. */
export function normalizePersistedConfig(raw: unknown, runtimeDefault: RuntimeEndpointDefault): ConfigResolution {
  const stored = isRecord(raw) ? raw : {};
  const developerMode = stored.developerMode === true;
  const endpointOverride = normalizeEndpointOverride(stored.endpointOverride);
  const storedLegacy = normalizeLegacyEndpoint(stored.legacyEndpoint);
  const legacyEndpoint = storedLegacy && !legacyEndpointIsRuntimeDefault(storedLegacy, runtimeDefault) ? storedLegacy : undefined;
  const unbound = compactPersistedConfig({
    developerMode,
    showRunDetails: developerMode && stored.showRunDetails === true,
    agentLoopMode: normalizeAgentLoopMode(stored.agentLoopMode),
    endpointOverride,
    legacyEndpoint,
    kivoDataUrl: normalizeKivoDataUrl(stored.kivoDataUrl),
  });
  const effectiveEndpoint = resolveEffectiveEndpoint(unbound, runtimeDefault);

  const credentialRef = trimString(stored.credentialRef);
  const tokenEndpointIdentity = normalizeTokenEndpointIdentity(stored.tokenEndpointIdentity);
  const bound = credentialRef !== '' && tokenEndpointIdentity === effectiveEndpoint.canonicalIdentity;
  const persisted = bound ? compactPersistedConfig({ ...unbound, credentialRef, tokenEndpointIdentity }) : unbound;

  const changed =
    stored.configVersion !== CONFIG_VERSION ||
    holdsValue(stored.backendToken) ||
    holdsValue(stored.accessToken) ||
    stored.credentialRef !== persisted.credentialRef ||
    stored.tokenEndpointIdentity !== persisted.tokenEndpointIdentity ||
    stored.developerMode !== persisted.developerMode ||
    stored.showRunDetails !== persisted.showRunDetails ||
    (stored.endpointOverride !== undefined) !== (persisted.endpointOverride !== undefined) ||
    (stored.legacyEndpoint !== undefined) !== (persisted.legacyEndpoint !== undefined) ||
    (stored.kivoDataUrl ?? '') !== (persisted.kivoDataUrl ?? '') ||
    holdsValue(stored.localAiProvider) ||
    holdsValue(stored.docMindOcr);

  return { persisted, effectiveEndpoint, settings: settingsFromResolution(persisted, effectiveEndpoint), changed };
}

/** The override a save stores, by its intent. Choosing the default address again stores none. */
export function resolvePersistedEndpoint(input: EndpointPersistenceInput): EndpointOverride | undefined {
  switch (input.intent) {
    case 'keep-current':
      return input.currentEndpointOverride ?? undefined;
    case 'restore-default':
      return undefined;
    case 'set-explicit': {
      const requested = input.requestedEndpointOverride;
      if (!requested) throw new Error(MISSING_ENDPOINT_MESSAGE);
      return endpointMatchesRuntimeDefault(requested, input.runtimeDefault) ? undefined : requested;
    }
  }
}

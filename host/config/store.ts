/**
 * `ConfigStore`: the host's only owner of the settings file. It reads the file
 * (migrating an older record and tidying an untidy one on the way), writes it
 * atomically with owner-only permissions, binds the stored backend token to the
 * endpoint it was issued for, runs every change through one queue, and hands
 * out `DesktopSettings`, which never hold the token. It keeps no cache: every
 * operation reads the file again, and the vault when a token is bound.
 *
 * Rewrites of a read that migrates or tidies the file take a turn in the same
 * queue as the mutations, so they never race a mutation's write. Whatever a
 * rewrite would drop (an unknown member, a value of the wrong kind) is kept in
 * an owner-only set-aside copy first, whichever read or write rewrites it. A mutation
 * goes on only from what it could read: a file that cannot be read, or a vault
 * that fails while an older file is migrated, fails the mutation instead of
 * replacing the user's settings with defaults; a file that cannot be parsed is
 * moved aside first so that what it held is kept.
 */
import {
  compactPersistedConfig,
  CONFIG_VERSION,
  CREDENTIAL_UNREADABLE_ERROR_CODE,
  endpointOverrideFromSettings,
  hasOwnKey,
  isEndpointPersistenceIntent,
  normalizeAgentLoopMode,
  normalizeBackendToken,
  normalizeKivoDataUrl,
  normalizePersistedConfig,
  resolveEffectiveEndpoint,
  resolvePersistedEndpoint,
  settingsFromResolution,
  type DesktopSettings,
  type EffectiveEndpoint,
  type EndpointPersistenceIntent,
  type PersistedConfig,
  type RendererAuthStatus,
} from '../../shared/config/types.js';
import { droppedByTidy, extractMigratableLegacyCredential, isLegacyConfigValue, membersDroppedByTidy, migrateLegacyConfig } from '../../shared/config/migration.js';
import { validateEndpointOrigin, validateEndpointPath, type RuntimeEndpointDefault } from '../../shared/config/endpoint.js';
import type { CredentialVault } from '../auth/credential-vault-contract.js';
import { moveAsideCorrupt, readJsonFile, writeJsonFileAtomic, writeSetAsideCopy } from '../persist/atomic-json-file.js';
import { SerialQueue } from '../persist/serial-queue.js';
import { chatIdentityFromBackendToken } from '../persist/chat-identity.js';
import { isRecord } from '../../shared/json.js';

export const CONFIG_CREDENTIAL_WRITE_FORBIDDEN = 'CONFIG_CREDENTIAL_WRITE_FORBIDDEN';
export const CONFIG_EMPTY_CREDENTIAL = 'CONFIG_EMPTY_CREDENTIAL';
/** A verified token whose endpoint is no longer the effective one when its turn comes. */
export const CONFIG_TOKEN_ENDPOINT_CHANGED = 'CONFIG_TOKEN_ENDPOINT_CHANGED';

export interface ConfigStoreLogger {
  warn(message: string): void;
}

export interface ConfigStoreOptions {
  /** Absolute path of the settings file. */
  configPath: string;
  /** The endpoint in effect when the record has no explicit override. */
  runtimeDefault: RuntimeEndpointDefault;
  /** Development run; passed on to the legacy classification. */
  isDev: boolean;
  credentialVault: CredentialVault;
  /** Wall clock in milliseconds; default `Date.now`. */
  now?: () => number;
  /** Default: the console. */
  logger?: ConfigStoreLogger;
  /** Every credential a read, a write or a clear hands out, an unreadable one with no token. */
  onCredential?: (credential: ConfigReadResult) => void;
  /**
   * Awaited inside every change that drops the stored credential (a sign-out, an endpoint moved by a save or
   * by the restore of the default), before the credential is touched, while its token still holds: what the
   * sign-in runs is told to stop on the backend. Its failure does not keep the credential.
   */
  beforeCredentialDropped?: () => Promise<void>;
}

/** What host code alone receives: the record in effect, its settings and the bound token. */
export interface ConfigReadResult {
  persisted: PersistedConfig;
  settings: DesktopSettings;
  /** The token bound to the effective endpoint; "" when none is bound or it could not be read. */
  backendToken: string;
}

interface ConfigState {
  persisted: PersistedConfig;
  effective: EffectiveEndpoint;
}

/**
 * How a read treats what it finds. `plain`: an unqueued read; it hands any
 * rewrite to the queue. `read-turn`: a read's rewrite inside the queue; a failed
 * rewrite is logged and the normalised result still returned. `mutation`: a
 * mutation's opening read inside its own turn; every failure fails it.
 */
type ReadMode = 'plain' | 'read-turn' | 'mutation';

function httpOriginOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A settings change as seen from inside its turn in the mutation queue. */
export interface SettingsChange {
  before: DesktopSettings;
  after: DesktopSettings;
}

export class ConfigStore {
  readonly configPath: string;
  private readonly runtimeDefault: RuntimeEndpointDefault;
  private readonly isDev: boolean;
  private readonly vault: CredentialVault;
  private readonly now: () => number;
  private readonly logger: ConfigStoreLogger;
  private readonly allowedHttpOrigins = new Set<string>();
  private readonly mutationQueue = new SerialQueue();
  private readonly onCredential: ((credential: ConfigReadResult) => void) | undefined;
  private readonly beforeCredentialDropped: (() => Promise<void>) | undefined;

  constructor(options: ConfigStoreOptions) {
    this.configPath = options.configPath;
    this.runtimeDefault = options.runtimeDefault;
    this.isDev = options.isDev;
    this.vault = options.credentialVault;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.onCredential = options.onCredential;
    this.beforeCredentialDropped = options.beforeCredentialDropped;
    this.rememberAllowedHttpOrigin(options.runtimeDefault.base);
  }

  /** Adds the address's origin to the allow-list when its scheme is http; anything else is ignored. */
  rememberAllowedHttpOrigin(address: string): void {
    const origin = typeof address === 'string' ? httpOriginOf(address) : undefined;
    if (origin !== undefined) this.allowedHttpOrigins.add(origin);
  }

  /** Exact membership; the list only grows while the process runs. */
  isAllowedHttpOrigin(origin: string): boolean {
    return this.allowedHttpOrigins.has(origin);
  }

  async read(): Promise<DesktopSettings> {
    return (await this.readCredential()).settings;
  }

  /** The settings with the bound token; host code only. */
  async readCredential(): Promise<ConfigReadResult> {
    return this.hydrate(await this.readState('plain'));
  }

  /** Saves the settings a user or the UI gives; refuses any token key. */
  async write(input: unknown): Promise<DesktopSettings> {
    return (await this.writeWithBefore(input)).after;
  }

  /**
   * A save that also answers the settings as they stood when its turn came, read
   * inside the mutation queue, so a caller comparing before and after can never
   * be misled by another change queued in between.
   */
  writeWithBefore(input: unknown): Promise<SettingsChange> {
    return this.withMutation(async () => {
      const current = await this.readState('mutation');
      const before = (await this.hydrate(current)).settings;
      const save = isRecord(input) ? input : {};
      if (hasOwnKey(save, 'backendToken') || hasOwnKey(save, 'accessToken')) throw new Error(CONFIG_CREDENTIAL_WRITE_FORBIDDEN);

      const intent = endpointIntentOf(save);
      if (intent === 'set-explicit') checkRequestedEndpoint(save);
      const endpointOverride = resolvePersistedEndpoint({
        intent,
        currentEndpointOverride: current.persisted.endpointOverride,
        requestedEndpointOverride: intent === 'set-explicit' ? endpointOverrideFromSettings(save) : undefined,
        runtimeDefault: this.runtimeDefault,
      });
      const developerMode = save.developerMode === true;
      const unbound = compactPersistedConfig({
        developerMode,
        showRunDetails: developerMode && save.showRunDetails === true,
        agentLoopMode: hasOwnKey(save, 'agentLoopMode') ? normalizeAgentLoopMode(save.agentLoopMode) : current.persisted.agentLoopMode,
        endpointOverride,
        legacyEndpoint: current.persisted.legacyEndpoint,
        kivoDataUrl: hasOwnKey(save, 'kivoDataUrl') ? normalizeKivoDataUrl(save.kivoDataUrl) : current.persisted.kivoDataUrl,
      });
      const effective = resolveEffectiveEndpoint(unbound, this.runtimeDefault);

      let next = unbound;
      const currentRef = current.persisted.credentialRef;
      if (currentRef) {
        if (effective.canonicalIdentity === current.effective.canonicalIdentity) {
          next = compactPersistedConfig({
            ...unbound,
            credentialRef: currentRef,
            tokenEndpointIdentity: current.persisted.tokenEndpointIdentity || effective.canonicalIdentity,
          });
        } else {
          await this.credentialAboutToDrop();
          await this.vault.deleteBackendToken(currentRef);
        }
      }
      await this.persist(next);
      return { before, after: (await this.hydrate({ persisted: next, effective })).settings };
    });
  }

  /**
   * Stores a token the backend has just verified and binds it to the effective
   * endpoint. With `expectedEndpointIdentity` (the endpoint the token was
   * verified against), a token whose endpoint stopped being the effective one
   * before this turn is refused and nothing is stored.
   */
  persistVerifiedBackendToken(token: string, binding: { expectedEndpointIdentity?: string } = {}): Promise<DesktopSettings> {
    return this.withMutation(async () => {
      const normalized = normalizeBackendToken(token);
      if (normalized === '') throw new Error(CONFIG_EMPTY_CREDENTIAL);
      const current = await this.readState('mutation');
      if (binding.expectedEndpointIdentity !== undefined && binding.expectedEndpointIdentity !== current.effective.canonicalIdentity) {
        throw new Error(CONFIG_TOKEN_ENDPOINT_CHANGED);
      }
      const written = await this.vault.writeBackendToken(normalized);
      const next = written.credentialRef
        ? compactPersistedConfig({
            ...current.persisted,
            credentialRef: written.credentialRef,
            tokenEndpointIdentity: current.effective.canonicalIdentity,
          })
        : current.persisted;
      await this.persist(next);
      return (await this.hydrate({ persisted: next, effective: current.effective })).settings;
    });
  }

  /** Returns to the runtime default endpoint; the token survives only when it is bound to that endpoint. */
  async restoreDefault(): Promise<DesktopSettings> {
    return (await this.restoreDefaultWithBefore()).after;
  }

  /** `restoreDefault` that also answers the settings read inside its turn, as `writeWithBefore` does. */
  restoreDefaultWithBefore(): Promise<SettingsChange> {
    return this.withMutation(async () => {
      const current = await this.readState('mutation');
      const before = (await this.hydrate(current)).settings;
      const keepsBinding = current.persisted.tokenEndpointIdentity === this.runtimeDefault.canonicalIdentity;
      if (current.persisted.credentialRef && !keepsBinding) await this.credentialAboutToDrop();
      const next = compactPersistedConfig({
        ...current.persisted,
        endpointOverride: undefined,
        credentialRef: keepsBinding ? current.persisted.credentialRef : undefined,
        tokenEndpointIdentity: keepsBinding ? this.runtimeDefault.canonicalIdentity : undefined,
      });
      const effective = resolveEffectiveEndpoint(next, this.runtimeDefault);
      await this.persist(next);
      return { before, after: (await this.hydrate({ persisted: next, effective })).settings };
    });
  }

  /**
   * Signs out: deletes the token from the vault and drops the binding. A token the backend already refused
   * (`refused`) holds for nothing, so the step before dropping it is not taken.
   */
  clearBackendToken(options: { refused?: boolean } = {}): Promise<DesktopSettings> {
    return this.withMutation(async () => {
      const current = await this.readState('mutation');
      if (current.persisted.credentialRef && options.refused !== true) await this.credentialAboutToDrop();
      await this.vault.deleteBackendToken(current.persisted.credentialRef);
      const next = compactPersistedConfig({ ...current.persisted, credentialRef: undefined, tokenEndpointIdentity: undefined });
      await this.persist(next);
      return (await this.hydrate({ persisted: next, effective: current.effective })).settings;
    });
  }

  private async credentialAboutToDrop(): Promise<void> {
    try {
      await this.beforeCredentialDropped?.();
    } catch (error) {
      this.logger.warn(`[config] the step before dropping the credential failed: ${errorText(error)}`);
    }
  }

    private withMutation<T>(task: () => Promise<T>): Promise<T> {
    return this.mutationQueue.run(task);
  }

  private minimalState(): ConfigState {
    const persisted: PersistedConfig = { configVersion: CONFIG_VERSION };
    return { persisted, effective: resolveEffectiveEndpoint(persisted, this.runtimeDefault) };
  }

  private warnReadFailure(error: unknown): void {
    this.logger.warn(`Failed to read KIVO config from ${this.configPath}: ${errorText(error)}`);
  }

  private async readState(mode: ReadMode): Promise<ConfigState> {
    const file = await readJsonFile(this.configPath);
    if (file.kind === 'missing') return this.minimalState();
    if (file.kind === 'unreadable') {
      if (mode === 'mutation') throw file.error;
      this.warnReadFailure(file.error);
      return this.minimalState();
    }
    if (file.kind === 'malformed') {
      this.warnReadFailure(file.error);
      if (mode === 'mutation') {
        const aside = await moveAsideCorrupt(this.configPath, this.now());
        if (aside !== undefined) this.logger.warn(`[config] moved the unparsable settings file aside to ${aside}`);
      }
      return this.minimalState();
    }

    const raw = file.value;
    const legacy = isLegacyConfigValue(raw);
    const resolution = legacy ? undefined : normalizePersistedConfig(raw, this.runtimeDefault);
    // A member the record in effect keeps nothing of (an unknown one, a value of the wrong kind) makes the file
    // untidy too: whichever write comes first, the tidy one sets it aside before it is lost.
    const tidy = resolution && !resolution.changed && Object.keys(membersDroppedByTidy(raw, resolution.persisted)).length === 0;
    if (resolution && tidy) return { persisted: resolution.persisted, effective: resolution.effectiveEndpoint };
    if (mode === 'plain') return this.mutationQueue.run(() => this.readState('read-turn'));

    let persisted = resolution ? resolution.persisted : migrateLegacyConfig(raw, this.runtimeDefault, this.isDev, new Date(this.now()));
    try {
      if (legacy) {
        const credential = extractMigratableLegacyCredential(raw, this.runtimeDefault, this.isDev);
        if (credential) {
          const written = await this.vault.writeBackendToken(credential.token);
          if (written.credentialRef) {
            persisted = compactPersistedConfig({ ...persisted, credentialRef: written.credentialRef, tokenEndpointIdentity: credential.endpointIdentity });
          }
        }
      }
      await this.setAsideDropped(raw, persisted);
      await this.deleteLocalAiProviderSecret(raw);
      await this.persist(persisted);
    } catch (error) {
      if (mode === 'mutation') throw error;
      this.warnReadFailure(error);
    }
    return { persisted, effective: resolveEffectiveEndpoint(persisted, this.runtimeDefault) };
  }

  /**
   * Keeps the members the rewrite is about to lose (a hand-edited value of the
   * wrong type, an unknown member) in an owner-only copy and says so; the
   * member names are logged, never their values.
   */
  private async setAsideDropped(raw: unknown, persisted: PersistedConfig): Promise<void> {
    const { members: dropped, names } = droppedByTidy(raw, persisted);
    if (names.length === 0) return;
    const aside = await writeSetAsideCopy(this.configPath, dropped, this.now());
    this.logger.warn(`[config] the settings file held values it cannot use (${names.join(', ')}); kept them in ${aside} before tidying it`);
  }

  /** Removes the vault secret an older local-provider entry names. */
  private async deleteLocalAiProviderSecret(raw: unknown): Promise<void> {
    if (!isRecord(raw) || !isRecord(raw.localAiProvider)) return;
    const ref = raw.localAiProvider.apiKeyRef;
    if (typeof ref !== 'string' || ref.trim() === '') return;
    await this.vault.deleteSecret(ref.trim());
  }

  private async hydrate(state: ConfigState): Promise<ConfigReadResult> {
    const { persisted, effective } = state;
    let backendToken = '';
    let lastErrorCode: string | undefined;
    if (persisted.credentialRef && persisted.tokenEndpointIdentity === effective.canonicalIdentity) {
      try {
        backendToken = normalizeBackendToken(await this.vault.readBackendToken(persisted.credentialRef));
      } catch {
        lastErrorCode = CREDENTIAL_UNREADABLE_ERROR_CODE;
      }
    }
    const credential = { persisted, backendToken, settings: this.settingsWithPath(persisted, effective, backendToken, lastErrorCode) };
    this.onCredential?.(credential);
    return credential;
  }

  private settingsWithPath(
    persisted: PersistedConfig,
    effective: EffectiveEndpoint,
    backendToken: string,
    lastErrorCode: string | undefined,
  ): DesktopSettings {
    this.rememberAllowedHttpOrigin(effective.base);
    const auth: RendererAuthStatus = {
      authenticated: backendToken !== '',
      persistence: this.vault.getPersistence(persisted.credentialRef),
      endpointIdentity: effective.canonicalIdentity,
    };
    if (backendToken !== '') auth.chatIdentity = chatIdentityFromBackendToken(backendToken);
    if (lastErrorCode !== undefined) auth.lastErrorCode = lastErrorCode;
    return { ...settingsFromResolution(persisted, effective, auth), configPath: this.configPath };
  }

  private persist(record: PersistedConfig): Promise<void> {
    return writeJsonFileAtomic(this.configPath, record, { durable: true });
  }
}

/** The save's own intent when it names one; else set-explicit when it carries an endpoint field, keep-current otherwise. */
function endpointIntentOf(save: Record<string, unknown>): EndpointPersistenceIntent {
  if (isEndpointPersistenceIntent(save.endpointIntent)) return save.endpointIntent;
  return hasOwnKey(save, 'kivoBase') || hasOwnKey(save, 'kivoOrigin') || hasOwnKey(save, 'kivoBasePath') ? 'set-explicit' : 'keep-current';
}

/**
 * Refuses an explicitly set endpoint whose typed origin or base path the
 * settings form would refuse, with the same reason text. An empty origin field
 * leaves the origin to the combined base.
 */
function checkRequestedEndpoint(save: Record<string, unknown>): void {
  if (typeof save.kivoOrigin === 'string' && save.kivoOrigin.trim() !== '') {
    const origin = validateEndpointOrigin(save.kivoOrigin);
    if (!origin.valid) throw new Error(origin.reason);
  }
  if (typeof save.kivoBasePath === 'string') {
    const basePath = validateEndpointPath(save.kivoBasePath);
    if (!basePath.valid) throw new Error(basePath.reason);
  }
}

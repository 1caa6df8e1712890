/*
 * Reads, normalises, saves and caches the page's settings. A read or save takes the host bridge or
 * local storage, depending on what isDesktopHost finds at that moment, and successful results pass
 * through remember, which updates the one cached record and hands the caller a separate copy.
 * normalizeSettings is the common gate for drafts and falls back to that cache, so reading before
 * saving matters: until then the cache holds the compiled default. Backend tokens in page storage
 * are only ever deleted, and sign-in addresses are built from the host's callback or the page's
 * own address.
 */
import {
  canonicalEndpointIdentity,
  getCompiledRuntimeDefault,
  getKivoRequestBase,
  joinKivoBase,
  normalizeKivoBasePath,
  normalizeKivoOrigin,
  splitKivoBase,
  type RuntimeEndpointDefault,
} from '../../shared/config/endpoint';
import {
  CONFIG_VERSION,
  endpointMatchesRuntimeDefault,
  makeEndpointOverride,
  normalizeAgentLoopMode,
  normalizeKivoDataUrl,
  resolveEffectiveEndpoint,
  settingsFromResolution,
  type DesktopSettings,
  type EndpointPersistenceIntent,
  type PersistedConfig,
  type RendererAuthStatus,
} from '../../shared/config/types';
import { getBridge } from '../platform/desktop-bridge';
import { errorText } from '../../shared/error-text';

/**
 * The page's view of the settings: one cached record, read from and saved to
 * the host's settings store through the bridge (desktop mode) or to keys of
 * the page's local storage (browser mode, for development). The page never
 * keeps a long-lived backend token.
 */

export const BROWSER_KEYS = {
  kivoBase: 'kivo-app.kivo-base',
  kivoOrigin: 'kivo-app.kivo-origin',
  kivoBasePath: 'kivo-app.kivo-base-path',
  developerMode: 'kivo-app.developer-mode',
  showRunDetails: 'kivo-app.show-run-details',
  kivoDataUrl: 'kivo-app.kivo-data-url',
  agentLoopMode: 'kivo-app.agent-loop-mode',
  backendToken: 'kivo-app.backend-token',
  accessToken: 'kivo-app.access-token',
  tokenEndpointIdentity: 'kivo-app.token-endpoint-identity',
  localAiBaseUrl: 'kivo-app.local-ai-base-url',
  localAiModel: 'kivo-app.local-ai-model',
} as const;

/**
 * The keys removed together by a token purge. The local AI keys are not among them; a browser-mode
 * save removes those.
 */
const TOKEN_KEYS = [BROWSER_KEYS.backendToken, BROWSER_KEYS.accessToken, BROWSER_KEYS.tokenEndpointIdentity] as const;

export const READ_UNAVAILABLE = '桌面端配置服务未就绪，无法读取设置';
export const SAVE_UNAVAILABLE = '桌面端配置服务未就绪，无法保存设置';
export const CALLBACK_SERVICE_MISSING = '桌面端登录回调服务未启动，请重启 RidaZive 后重试';
export const BROWSER_TOKEN_REFUSED = '浏览器开发凭据不能在桌面端保存';
export const PAGE_EXCHANGE_REFUSED = '长期凭据只能由桌面端 Main Process 处理';

/** A settings draft: any subset of the record's fields. */
export type SettingsDraft = Partial<DesktopSettings>;

/**
 * Must stay above cachedSettings, whose initialiser calls defaultRecord and reads this constant
 * while the module loads.
 */
const runtimeDefault: RuntimeEndpointDefault = getCompiledRuntimeDefault(false);

/** The page's own status while nothing is signed in: no token is kept anywhere. */
function signedOutStatus(endpointIdentity: string): RendererAuthStatus {
  return { authenticated: false, persistence: 'none', endpointIdentity };
}

function defaultRecord(): DesktopSettings {
  // Resolving an empty config means no override, so the runtime default endpoint is chosen.
  const effective = resolveEffectiveEndpoint({}, runtimeDefault);
  return settingsFromResolution({ configVersion: CONFIG_VERSION }, effective, signedOutStatus(effective.canonicalIdentity));
}

/**
 * Shared by the whole page and replaced only through remember. Code that assigns it directly would
 * risk sharing the object with a caller.
 */
let cachedSettings: DesktopSettings = defaultRecord();
let legacyPurgeDone = false;

function copy(settings: DesktopSettings): DesktopSettings {
  // A deep clone is needed because auth is a nested object; a spread would leave it shared between
  // the cache and its readers.
  return structuredClone(settings);
}

function remember(settings: DesktopSettings): DesktopSettings {
  // Two clones on purpose: one for the cache, one for the caller, so neither the passed object nor
  // the returned one is an alias of the cache.
  cachedSettings = copy(settings);
  return copy(settings);
}

/** The packaged default endpoint the page was built with. */
export function getRuntimeDefault(): RuntimeEndpointDefault {
  return runtimeDefault;
}

export function isDesktopHost(): boolean {
  // An empty config object is enough to count as a desktop host, so callers still have to check
  // each operation before using it. A bridge without config counts as browser mode.
  const config = getBridge()?.config;
  return Boolean(config && typeof config === 'object');
}

function storage(): Storage | undefined {
  // Browsers may throw on the mere access to localStorage when storage is blocked, so the lookup
  // itself sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function readKey(key: string): string | null {
  try {
    // A missing key gives null and a key holding '' gives ''. readBrowserSettings relies on the
    // difference for the base path.
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A page without writable storage keeps its settings in memory only.
  }
}

function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing stored means nothing to remove.
  }
}

function purgeTokenKeys(): void {
  for (const key of TOKEN_KEYS) removeKey(key);
}

/** Reads the browser-mode token, which only ever purges the keys: the page keeps no backend token. */
function readBrowserToken(): string | null {
  purgeTokenKeys();
  return null;
}

function readBrowserSettings(): DesktopSettings {
  const base = splitKivoBase(readKey(BROWSER_KEYS.kivoBase) ?? '');
  const storedOrigin = readKey(BROWSER_KEYS.kivoOrigin);
  const storedPath = readKey(BROWSER_KEYS.kivoBasePath);
  // An empty origin counts as missing, but an empty path is kept as the root path, hence the two
  // different checks. With origin and base unset and the path stored as '', the result is the
  // default origin at its root. The separate keys win over the combined kivoBase key.
  const origin = storedOrigin ? storedOrigin : (base?.kivoOrigin ?? runtimeDefault.origin);
  const basePath = storedPath !== null ? storedPath : (base?.kivoBasePath ?? runtimeDefault.basePath);
  const candidate = makeEndpointOverride(origin, basePath);
  // An endpoint equal to the default is not treated as an override, so a page that merely saved
  // the default still reports 'runtime-default'.
  const endpointOverride = candidate && !endpointMatchesRuntimeDefault(candidate, runtimeDefault) ? candidate : undefined;
  const effective = resolveEffectiveEndpoint(endpointOverride ? { endpointOverride } : {}, runtimeDefault);
  // Called for its purge; the null it returns is not needed.
  readBrowserToken();
  const developerMode = readKey(BROWSER_KEYS.developerMode) === '1';
  const persisted: PersistedConfig = { configVersion: CONFIG_VERSION };
  // The record holds only what departs from the defaults, and run details count only together with
  // developer mode.
  if (developerMode) persisted.developerMode = true;
  if (developerMode && readKey(BROWSER_KEYS.showRunDetails) === '1') persisted.showRunDetails = true;
  if (normalizeAgentLoopMode(readKey(BROWSER_KEYS.agentLoopMode)) === 'local') persisted.agentLoopMode = 'local';
  const dataUrl = normalizeKivoDataUrl(readKey(BROWSER_KEYS.kivoDataUrl) ?? '');
  if (dataUrl) persisted.kivoDataUrl = dataUrl;
  if (endpointOverride) persisted.endpointOverride = endpointOverride;
  return settingsFromResolution(persisted, effective, signedOutStatus(effective.canonicalIdentity));
}

function fullStatus(status: Partial<RendererAuthStatus> | undefined, identity: string): RendererAuthStatus {
  // A missing status becomes a signed-out one, and only a literal true counts as authenticated. An
  // identity named by the status wins over the one passed in.
  const result: RendererAuthStatus = {
    authenticated: status?.authenticated === true,
    persistence: status?.persistence ?? 'none',
    endpointIdentity: status?.endpointIdentity ?? identity,
  };
  // Optional fields are added only when defined, so the result never carries keys whose value is
  // undefined.
  if (status?.accountLabel !== undefined) result.accountLabel = status.accountLabel;
  if (status?.chatIdentity !== undefined) result.chatIdentity = status.chatIdentity;
  if (status?.lastErrorCode !== undefined) result.lastErrorCode = status.lastErrorCode;
  return result;
}

/** Normalises a draft against a fallback record (the cached settings unless another is given). */
export function normalizeSettings(draft: SettingsDraft, fallback: DesktopSettings = cachedSettings): DesktopSettings {
  const split = typeof draft.kivoBase === 'string' ? splitKivoBase(draft.kivoBase) : null;
  // Each falsy result falls through to the next source: the draft's origin, the origin in its
  // kivoBase, the fallback, the runtime default. A draft with both kivoOrigin and kivoBase
  // therefore follows kivoOrigin.
  const origin =
    normalizeKivoOrigin(draft.kivoOrigin ?? '') ||
    split?.kivoOrigin ||
    normalizeKivoOrigin(fallback.kivoOrigin) ||
    runtimeDefault.origin;
  let basePath: string;
  if ('kivoBasePath' in draft && draft.kivoBasePath !== undefined) basePath = normalizeKivoBasePath(draft.kivoBasePath);
  else if (split) basePath = split.kivoBasePath;
  else if (typeof fallback.kivoBasePath === 'string') basePath = normalizeKivoBasePath(fallback.kivoBasePath);
  else basePath = runtimeDefault.basePath;
  const kivoBase = joinKivoBase(origin, basePath);
  const identity = canonicalEndpointIdentity(origin, basePath);
  // A source given in the draft is taken without comparison. A caller that spreads an existing
  // record and changes its endpoint has to set this field too, as restoreDefaultSettings does.
  const endpointSource = draft.endpointSource ?? (identity === runtimeDefault.canonicalIdentity ? 'runtime-default' : 'explicit-override');
  // The fallback's status is reused only for the same endpoint. If it belongs to one host and the
  // draft names another, the status is undefined and fullStatus makes it signed out for the new
  // identity.
  const chosenStatus = draft.auth ?? (fallback.auth?.endpointIdentity === identity ? fallback.auth : undefined);
  let tokenEndpointIdentity: string | undefined;
  if (draft.tokenEndpointIdentity === identity) tokenEndpointIdentity = draft.tokenEndpointIdentity;
  else if (fallback.tokenEndpointIdentity === identity) tokenEndpointIdentity = fallback.tokenEndpointIdentity;
  // There is no fallback here: a draft that leaves out developerMode or showRunDetails turns them
  // off. By contrast, agentLoopMode and kivoDataUrl are taken over from the fallback when the
  // draft lacks them.
  const developerMode = draft.developerMode === true;
  const result: DesktopSettings = {
    kivoBase,
    kivoOrigin: origin,
    kivoBasePath: basePath,
    auth: fullStatus(chosenStatus, identity),
    developerMode,
    showRunDetails: developerMode && draft.showRunDetails === true,
    agentLoopMode: normalizeAgentLoopMode(draft.agentLoopMode ?? fallback.agentLoopMode),
    endpointSource,
    kivoDataUrl: normalizeKivoDataUrl('kivoDataUrl' in draft ? draft.kivoDataUrl : fallback.kivoDataUrl),
  };
  if (tokenEndpointIdentity !== undefined) result.tokenEndpointIdentity = tokenEndpointIdentity;
  // These two come from the draft alone and are not inherited from the fallback.
  if (draft.legacyEndpoint !== undefined) result.legacyEndpoint = draft.legacyEndpoint;
  if (draft.configPath !== undefined) result.configPath = draft.configPath;
  return result;
}

export async function readSettings(): Promise<DesktopSettings> {
  if (isDesktopHost()) {
    const read = getBridge()?.config?.read;
    // The function is taken off the bridge and called on its own, so a bridge operation must not
    // depend on its this value.
    if (typeof read !== 'function') throw new Error(READ_UNAVAILABLE);
    return remember(await read());
  }
  return remember(readBrowserSettings());
}

function writeBrowserSettings(settings: DesktopSettings): void {
  // Values are written even when empty, since a stored '' for the base path must later read back
  // as the root path.
  writeKey(BROWSER_KEYS.kivoBase, settings.kivoBase);
  writeKey(BROWSER_KEYS.kivoOrigin, settings.kivoOrigin);
  writeKey(BROWSER_KEYS.kivoBasePath, settings.kivoBasePath);
  writeKey(BROWSER_KEYS.developerMode, settings.developerMode ? '1' : '0');
  writeKey(BROWSER_KEYS.showRunDetails, settings.showRunDetails ? '1' : '0');
  writeKey(BROWSER_KEYS.kivoDataUrl, settings.kivoDataUrl);
  writeKey(BROWSER_KEYS.agentLoopMode, settings.agentLoopMode);
  removeKey(BROWSER_KEYS.accessToken);
  removeKey(BROWSER_KEYS.localAiBaseUrl);
  removeKey(BROWSER_KEYS.localAiModel);
}

export async function applyPersistedSettings(draft: SettingsDraft, endpointIntent: EndpointPersistenceIntent): Promise<DesktopSettings> {
  // Fields missing from the draft are completed from the cache where normalizeSettings allows it,
  // so the outcome depends on what was last read or saved.
  const normalized = normalizeSettings(draft);
  if (isDesktopHost()) {
    const save = getBridge()?.config?.save;
    if (typeof save !== 'function') throw new Error(SAVE_UNAVAILABLE);
    // The host gets only the settings fields and the intent, not auth or endpointSource. Its
    // answer, not the draft, is what gets cached; if it rejects, the cache stays as it was. The
    // browser path below does not use endpointIntent.
    const saved = await save({
      kivoBase: normalized.kivoBase,
      kivoOrigin: normalized.kivoOrigin,
      kivoBasePath: normalized.kivoBasePath,
      developerMode: normalized.developerMode,
      showRunDetails: normalized.showRunDetails,
      agentLoopMode: normalized.agentLoopMode,
      kivoDataUrl: normalized.kivoDataUrl,
      endpointIntent,
    });
    return remember(saved);
  }
  const again = normalizeSettings(normalized);
  writeBrowserSettings(again);
  return remember(again);
}

export async function restoreDefaultSettings(): Promise<DesktopSettings> {
  const restore = isDesktopHost() ? getBridge()?.config?.restoreDefault : undefined;
  if (typeof restore === 'function') return remember(await restore());
  const current = cachedSettings;
  // Other preferences survive the restore. All three address fields have to be replaced, because
  // normalizeSettings prefers kivoOrigin and kivoBasePath to kivoBase, and old values there would
  // win.
  const draft: SettingsDraft = {
    ...current,
    kivoBase: runtimeDefault.base,
    kivoOrigin: runtimeDefault.origin,
    kivoBasePath: runtimeDefault.basePath,
    endpointSource: 'runtime-default',
  };
  if (current.tokenEndpointIdentity !== runtimeDefault.canonicalIdentity) delete draft.tokenEndpointIdentity;
  const restored = normalizeSettings(draft);
  writeBrowserSettings(restored);
  return remember(restored);
}

export function getDefaultSettings(): DesktopSettings {
  // Despite the name, this is the cached record: the default at first, later whatever was last
  // read, saved or restored.
  return copy(cachedSettings);
}

/** Whether the cached settings run agent turns in Local File Mode. */
export function isLocalAgentLoopMode(settings: Pick<DesktopSettings, 'agentLoopMode'> = cachedSettings): boolean {
  // The default argument is evaluated on each call, so it sees the current cache.
  return settings.agentLoopMode === 'local';
}

export interface LegacyTokenMigration {
  /**
   * Fixed to false by the type: old tokens are deleted, not carried over.
   */
  migrated: false;
  settings: DesktopSettings;
}

/** Removes backend-token keys that older versions left in the page's storage; runs once per page. */
export async function migrateLegacyBrowserToken(current?: DesktopSettings): Promise<LegacyTokenMigration> {
  if (legacyPurgeDone) return { migrated: false, settings: current ?? getDefaultSettings() };
  // Browser mode needs no purge here, because each browser-mode read of the settings already does
  // one.
  if (!isDesktopHost()) {
    legacyPurgeDone = true;
    return { migrated: false, settings: current ?? getDefaultSettings() };
  }
  const settings = current ?? (await readSettings());
  // The purge runs when the host reports no sign-in. The flag is set only afterwards, so if the
  // read throws, a later call tries again.
  if (settings.auth?.authenticated !== true) readBrowserToken();
  legacyPurgeDone = true;
  return { migrated: false, settings };
}

/** Signs the stored credential out and answers the resulting settings. */
export async function clearBackendToken(): Promise<DesktopSettings> {
  const logout = isDesktopHost() ? getBridge()?.auth?.logout : undefined;
  if (typeof logout === 'function') {
    const status = await logout();
    // The host's status goes in as the draft's auth and replaces the cached one, while the
    // endpoint and the other settings stay. If logout rejects, this line is not reached and the
    // cache keeps the old status.
    return remember(normalizeSettings({ ...cachedSettings, auth: status }, cachedSettings));
  }
  purgeTokenKeys();
  return remember(readBrowserSettings());
}

/** The token reader the window roots hand to the chat core: the page never holds a backend token. */
export function readBackendToken(): string | null {
  if (isDesktopHost()) return null;
  return readBrowserToken();
}

export async function getAuthCallbackUrl(): Promise<string> {
  // This asks for the bridge's auth part, not isDesktopHost: with auth present the address must
  // come from the host, and without it the page's own address serves as the callback.
  const getCallbackUrl = getBridge()?.auth?.getCallbackUrl;
  if (getBridge()?.auth && typeof getCallbackUrl === 'function') {
    try {
      return await getCallbackUrl();
    } catch (error) {
      const message = errorText(error);
      // Electron words a call to an unregistered channel this way. Only that case gets the
      // readable message; other errors pass through unchanged.
      if (message.includes('No handler registered')) throw new Error(CALLBACK_SERVICE_MISSING);
      throw error;
    }
  }
  if (getBridge()?.auth) throw new Error(CALLBACK_SERVICE_MISSING);
  // Built from origin and path alone, so the current query and hash do not end up in the callback.
  return `${window.location.origin}${window.location.pathname}#auth_callback`;
}

/** The backend's sign-in page for the given base, carrying the callback address and its state. */
export async function buildLoginUrl(kivoBase: string): Promise<string> {
  // Asks for the callback anew each time and takes the state from that same address, so the two
  // belong together.
  const callbackUrl = await getAuthCallbackUrl();
  let state: string | null = null;
  try {
    state = new URL(callbackUrl).searchParams.get('state');
  } catch {
    state = null;
  }
  // The encoding is essential: a raw '#' in the callback would end the query, and the parameters
  // after it would be lost.
  const callback = encodeURIComponent(callbackUrl);
  // A missing or empty state becomes 'kivo-desktop'. For example, a callback ending in
  // '/index.html#auth_callback' has no query and gets that value, while one with '?state=s-1'
  // passes on 's-1'.
  return `${getKivoRequestBase(kivoBase)}/authorize?cli_callback=${callback}&redirect=${callback}&state=${encodeURIComponent(state || 'kivo-desktop')}`;
}

export async function saveBrowserDevBackendToken(_token: string): Promise<never> {
  throw new Error(BROWSER_TOKEN_REFUSED);
}

export async function exchangeBackendToken(_token: string): Promise<never> {
  throw new Error(PAGE_EXCHANGE_REFUSED);
}


import { createHash } from 'node:crypto';
import { createBackendFetch, type KivoFetch, type KivoFetchInit } from './backend-fetch.js';
import { normalizeBackendToken, type DesktopSettings } from '../../shared/config/types.js';
import { joinKivoUrl, trimString } from '../../shared/config/endpoint.js';
import type {
  IpcAgentsAvailableResponse,
  IpcChatStreamInput,
  IpcLocalExecutorToolResultSubmitResponse,
  IpcSkillInfo,
  IpcWorkspaceViewResponse,
  IpcWorkspacesResponse,
} from '../../shared/ipc/backend-view-records.js';
import type { IpcAuthAccessToken } from '../../shared/ipc/settings-auth-records.js';
import type { LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import { PROTOCOL_HEADER, PROTOCOL_HEADER_VALUE } from '../../shared/auth/native-auth-contract.js';
import type { IpcPermissionSnapshot } from '../../shared/ipc/permission-contract.js';
import { BACKEND_ANSWER_TIMEOUT_MS, BackendTimeoutError, MalformedAnswerError } from '../../shared/answer-lists.js';
import {
  normalizeAgentsResponse,
  normalizeSkillsResponse,
  normalizeWorkspaceView,
  normalizeWorkspacesResponse,
  readPermissionsAnswer,
} from '../../shared/capabilities/catalog-answers.js';
import { createAuthExchangeError, hasAuthExchangeFailureKind, type AuthExchangeFailureKind } from './classify-exchange-error.js';
import { buildChatRequest, buildToolResultPost } from './kivo-api-records.js';
import { isRecord } from '../../shared/json.js';
import { errorText } from '../../shared/error-text.js';
import { errorMessageOr } from '../../shared/ipc/refusal-codes.js';
import { retryAfterMs } from './retry-after.js';

export const DEFAULT_AUTH_EXCHANGE_TIMEOUT_MS = 15_000;
/** How long a read of the backend (the request, the exchange before it and the whole body) may take. */
export const DEFAULT_BACKEND_READ_TIMEOUT_MS = BACKEND_ANSWER_TIMEOUT_MS;
const DEFAULT_AGENT_TOKEN_LIFETIME_S = 300;
const LIFETIME_SHORTENING_S = 30;
const LIFETIME_FLOOR_S = 30;
const REUSE_MARGIN_MS = 5_000;
const BACKEND_ERROR_TEXT_MAX = 512;

export const NOT_SIGNED_IN_MESSAGE = 'RidaZive 尚未登录';
const EXCHANGE_MISSING_TOKEN_MESSAGE = 'RidaZive 登录换票响应缺少 token';
const EXCHANGE_TIMEOUT_MESSAGE = 'RidaZive 登录换票超时，请检查服务地址或稍后重试';
const EXCHANGE_NETWORK_MESSAGE = 'RidaZive 登录换票网络错误，请检查服务地址后重试';
const EXCHANGE_UNKNOWN_MESSAGE = 'RidaZive 登录换票失败，请稍后重试';
const BI_EMBED_MISSING_TOKEN_MESSAGE = 'RidaZive 数据洞察换票响应缺少 embedToken';
const BACKEND_READ_TIMEOUT_MESSAGE = 'RidaZive 服务响应超时，请稍后重试';
/** Raised when a sign-in's endpoint is no longer the effective one at the moment of storing. */
export const AUTH_ENDPOINT_CHANGED = 'AUTH_ENDPOINT_CHANGED';
export const SIGN_IN_REFUSED_CODE = 'AUTH_REQUIRED';
export const SIGN_IN_ENDED_CODE = 'SIGN_IN_ENDED';
export const SIGN_IN_ENDED_MESSAGE = '登录状态已结束，请求未发送。';


/**
 * The backend answered the exchange of the stored backend token with 401: the
 * sign-in is gone (expired, revoked, or signed with a key the backend no
 * longer has), and no retry can bring it back. It reads as a 401 to a run's
 * error event, and its message starts as the not-signed-in one does.
 */
export class SignInRefusedError extends Error {
  override readonly name = 'SignInRefusedError';
  readonly code = SIGN_IN_REFUSED_CODE;
  readonly status = 401;

  constructor(backendText: string) {
    super(`${NOT_SIGNED_IN_MESSAGE}：${backendText}`);
  }
}

/**
 * A request of a step begun under one sign-in (a run's chat request and result
 * posts) found another in force when it read the credential: nothing was sent.
 */
export class SignInEndedError extends Error {
  override readonly name = 'SignInEndedError';
  readonly code = SIGN_IN_ENDED_CODE;

  constructor() {
    super(SIGN_IN_ENDED_MESSAGE);
  }
}

/** The sign-in a step took when it began; `key` is undefined for a step begun signed out. */
export interface RequestSignIn {
  readonly key: string | undefined;
}

/** What the settings store gives for every request: the settings and the token bound to the effective endpoint. */
export interface KivoCredential {
  settings: DesktopSettings;
  /** Empty when no token is bound to the effective endpoint. */
  backendToken: string;
}

export type TimerHandle = unknown;

export interface KivoApiClientOptions {
  readCredential: () => Promise<KivoCredential>;
  /**
   * Stores a verified backend token and returns the new settings. `binding`
   * names the endpoint identity the token was verified for; the writer binds it
   * to the effective endpoint and may refuse when that is another one.
   */
  writeBackendToken: (backendToken: string, binding: { endpointIdentity: string }) => Promise<DesktopSettings>;
  fetchImpl?: KivoFetch;
  /**
   * Runs once the backend refused the exchange of a stored backend token, before
   * the refusal reaches the callers; the host clears that sign-in here.
   */
  onSignInRefused?: (backendToken: string) => Promise<void>;
  exchangeTimeoutMs?: number;
  /** The bound of every read of the backend but the chat stream; `DEFAULT_BACKEND_READ_TIMEOUT_MS` unless set. */
  readTimeoutMs?: number;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface KivoAccessTokenOptions {
  forceRefresh?: boolean;
}

export interface KivoRequestOptions {
  method?: string;
  headers?: ConstructorParameters<typeof Headers>[0];
  body?: string;
  signal?: AbortSignal;
  /**
   * The sign-in the request belongs to: every attempt (the 401 repeat too) is
   * sent only while the credential it reads is of that key, and otherwise
   * fails with a `SignInEndedError` before anything goes out.
   */
  signIn?: RequestSignIn;
}

/** The endpoint a sign-in attempt froze when it began, and the check to run before its token is stored. */
export interface AuthCallbackTokenTarget {
  kivoBase: string;
  endpointIdentity: string;
  /** Runs after verification and before storage; a failure keeps the token out of storage. */
  beforeStore?: () => void | Promise<void>;
}

interface ExchangedToken {
  token: string;
  expiresAtMs: number;
}

interface CachedAccessToken extends ExchangedToken {
  key: string;
}

interface InFlightExchange {
  key: string;
  promise: Promise<ExchangedToken>;
}

type ExchangeTransportFailure = { kind: 'timeout' } | { kind: 'network'; error: unknown } | { kind: 'other'; error: unknown };

class ExchangeTransportError extends Error {
  constructor(readonly failure: ExchangeTransportFailure) {
    super('exchange transport failure');
  }
}

/** The endpoint identity a settings record stands for: the sign-in status's, else the token binding's, else the base. */
export function endpointIdentityOf(settings: DesktopSettings): string {
  return settings.auth?.endpointIdentity || settings.tokenEndpointIdentity || settings.kivoBase;
}

/** The agent-token cache key: one endpoint identity and one backend token (by digest, never the token itself). */
export function accessTokenCacheKey(endpointIdentity: string, backendToken: string): string {
  return `${endpointIdentity}\n${createHash('sha256').update(backendToken, 'utf8').digest('hex')}`;
}

/** The key of the sign-in a credential stands for, undefined while signed out (and while the vault cannot be read). */
export function signInKeyOf(credential: KivoCredential): string | undefined {
  const token = normalizeBackendToken(credential.backendToken);
  return token === '' ? undefined : accessTokenCacheKey(endpointIdentityOf(credential.settings), token);
}

/** The message of a failed backend answer: its `error`, else its `msg`, else the fallback. */
export function backendErrorText(body: unknown, fallback: string): string {
  if (isRecord(body)) {
    const error = trimString(body.error, BACKEND_ERROR_TEXT_MAX);
    if (error) return error;
    const msg = trimString(body.msg, BACKEND_ERROR_TEXT_MAX);
    if (msg) return msg;
  }
  return fallback;
}

function apiFailureText(status: number): string {
  return `RidaZive API 请求失败：HTTP ${status}`;
}

function exchangeFailureText(status: number): string {
  return `RidaZive 登录换票失败：HTTP ${status}`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The body as JSON, or undefined when it is not JSON or cannot be read to its end. */
async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A body that cannot be cancelled is left to the collector.
  }
}

function usableToken(body: unknown): string {
  if (!isRecord(body) || typeof body.token !== 'string') return '';
  return body.token.trim();
}

/**
 * The host's one client for the backend. It keeps no settings and no backend
 * token: every request asks the settings store for both, exchanges the backend
 * token for a short-lived agent token (cached per endpoint and backend token,
 * with concurrent demand sharing one exchange), and sends that agent token with
 * the protocol header. A 401 answer is retried once with a fresh agent token.
 */
export class KivoApiClient {
  private cachedAccessToken: CachedAccessToken | undefined;
  private exchangeInFlight: InFlightExchange | undefined;
  /** Raised whenever the cache is cleared, so that an exchange begun before never fills it afterwards. */
  private cacheGeneration = 0;
  private readonly fetchImpl: KivoFetch;
  private readonly exchangeTimeoutMs: number;
  private readonly readTimeoutMs: number;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, delayMs: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(private readonly options: KivoApiClientOptions) {
    this.fetchImpl = options.fetchImpl ?? createBackendFetch();
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? DEFAULT_AUTH_EXCHANGE_TIMEOUT_MS;
    this.readTimeoutMs = options.readTimeoutMs ?? DEFAULT_BACKEND_READ_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /**
   * Forgets the cached agent token, and makes any exchange still in flight
   * unable to fill the cache when it completes. The host calls it at sign-out
   * and whenever the effective endpoint changes; a new sign-in calls it itself.
   */
  clearAccessTokenCache(): void {
    this.cachedAccessToken = undefined;
    this.exchangeInFlight = undefined;
    this.cacheGeneration += 1;
  }

  /** One POST to the exchange endpoint, with the time-out covering the request and its whole body. */
  private async postExchange(kivoBase: string, backendToken: string): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.setTimer(() => {
      timedOut = true;
      controller.abort();
    }, this.exchangeTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(joinKivoUrl(kivoBase, 'api/auth/exchange'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ backendToken, isAgentToken: true }),
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut) throw new ExchangeTransportError({ kind: 'timeout' });
        if (error instanceof TypeError) throw new ExchangeTransportError({ kind: 'network', error });
        throw new ExchangeTransportError({ kind: 'other', error });
      }
      // A body cut off by the time-out counts as no body.
      return { status: response.status, body: await readJsonBody(response) };
    } finally {
      this.clearTimer(timer);
    }
  }

  /**
   * One exchange of the backend token for an agent token. `typed` tags each
   * failure with its kind, as the sign-in flow reports it; without it the
   * failures are plain errors with the same messages.
   */
  private async exchangeBackendToken(kivoBase: string, backendToken: string, typed = false): Promise<ExchangedToken> {
    const fail = (kind: AuthExchangeFailureKind, message: string): Error => (typed ? createAuthExchangeError(kind, message) : new Error(message));
    let answer: { status: number; body: unknown };
    try {
      answer = await this.postExchange(kivoBase, backendToken);
    } catch (error) {
      if (!(error instanceof ExchangeTransportError)) throw error;
      const { failure } = error;
      if (failure.kind === 'timeout') throw fail('timeout', EXCHANGE_TIMEOUT_MESSAGE);
      if (failure.kind === 'network') throw fail('network', errorMessageOr(failure.error, EXCHANGE_NETWORK_MESSAGE));
      throw failure.error;
    }
    if (!isSuccess(answer.status)) {
      const text = backendErrorText(answer.body, exchangeFailureText(answer.status));
      if (!typed && answer.status === 401) throw new SignInRefusedError(text);
      throw fail('http_error', text);
    }
    const token = usableToken(answer.body);
    if (!token) throw fail('missing_token', EXCHANGE_MISSING_TOKEN_MESSAGE);
    const expiresIn = isRecord(answer.body) && typeof answer.body.expiresIn === 'number' && Number.isFinite(answer.body.expiresIn) ? answer.body.expiresIn : DEFAULT_AGENT_TOKEN_LIFETIME_S;
    const lifetimeS = Math.max(LIFETIME_FLOOR_S, expiresIn - LIFETIME_SHORTENING_S);
    return { token, expiresAtMs: this.now() + lifetimeS * 1000 };
  }

  /**
   * Proves a freshly delivered backend token with one exchange and keeps
   * nothing: the agent token it yields is dropped. Failures carry the kind the
   * sign-in flow reports. The agent token must pass the same test as for use,
   * so a backend whose answers could never serve a request does not pass
   * sign-in.
   */
  async verifyBackendToken(kivoBase: string, backendToken: string): Promise<void> {
    try {
      await this.exchangeBackendToken(kivoBase, backendToken, true);
    } catch (error) {
      if (hasAuthExchangeFailureKind(error)) throw error;
      throw createAuthExchangeError('unknown', errorText(error, EXCHANGE_UNKNOWN_MESSAGE));
    }
  }

  private cachedFor(key: string): CachedAccessToken | undefined {
    const cached = this.cachedAccessToken;
    return cached && cached.key === key && cached.expiresAtMs > this.now() + REUSE_MARGIN_MS ? cached : undefined;
  }

  /** A short-lived agent token for the stored backend token; the only token pages ever receive. */
  async getAccessToken(options: KivoAccessTokenOptions = {}): Promise<IpcAuthAccessToken> {
    return this.accessTokenFor(await this.options.readCredential(), options);
  }

  /** The agent token for one read of the settings store, so a request's address and token come from the same read. */
  private async accessTokenFor({ settings, backendToken }: KivoCredential, options: KivoAccessTokenOptions = {}): Promise<IpcAuthAccessToken> {
    const token = normalizeBackendToken(backendToken);
    if (!token) throw new Error(NOT_SIGNED_IN_MESSAGE);
    const key = accessTokenCacheKey(endpointIdentityOf(settings), token);
    const forceRefresh = options.forceRefresh === true;

    if (!forceRefresh) {
      const cached = this.cachedFor(key);
      if (cached) return accessTokenView(cached);
      const inFlight = this.exchangeInFlight;
      if (inFlight && inFlight.key === key) {
        const result = await inFlight.promise;
        return accessTokenView(this.cachedFor(key) ?? result);
      }
    }

    const generation = this.cacheGeneration;
    const record: InFlightExchange = { key, promise: this.exchangeBackendToken(settings.kivoBase, token) };
    this.exchangeInFlight = record;
    try {
      const result = await record.promise;
      // A result begun before a sign-out, a new sign-in or an endpoint change is handed
      // to its own callers but never cached for later requests.
      if (this.cacheGeneration === generation) this.cachedAccessToken = { key, ...result };
      return accessTokenView(result);
    } catch (error) {
      if (error instanceof SignInRefusedError) await this.reportSignInRefused(token);
      throw error;
    } finally {
      if (this.exchangeInFlight === record) this.exchangeInFlight = undefined;
    }
  }

  private async reportSignInRefused(backendToken: string): Promise<void> {
    try {
      await this.options.onSignInRefused?.(backendToken);
    } catch {
      // The refusal still reaches the callers; the sign-in is cleared at the next refusal.
    }
  }

  /** An authenticated request; its answer is returned with the body unread, whatever the status after one 401 retry. */
  async fetchKivoResponse(pathname: string, options: KivoRequestOptions = {}): Promise<Response> {
    // Each attempt reads the store once and takes both the address and the token from that read;
    // the retry reads again, so a sign-out or an endpoint change in between is seen. A request of a sign-in
    // checks it in that read: under another, nothing is sent.
    const attempt = async (): Promise<{ response: Response; agentToken: string }> => {
      const credential = await this.options.readCredential();
      if (options.signIn && signInKeyOf(credential) !== options.signIn.key) throw new SignInEndedError();
      const url = joinKivoUrl(credential.settings.kivoBase, pathname);
      const headers: Record<string, string> = {};
      new Headers(options.headers).forEach((value, name) => {
        headers[name] = value;
      });
      headers['content-type'] = 'application/json';
      headers[PROTOCOL_HEADER.toLowerCase()] = PROTOCOL_HEADER_VALUE;
      const { token } = await this.accessTokenFor(credential);
      headers.authorization = `Bearer ${token}`;
      const init: KivoFetchInit = { method: options.method ?? 'GET', headers };
      if (options.body !== undefined) init.body = options.body;
      if (options.signal) init.signal = options.signal;
      return { response: await this.fetchImpl(url, init), agentToken: token };
    };
    const first = await attempt();
    if (first.response.status !== 401) return first.response;
    await discardBody(first.response);
    // Drop the refused token, unless a concurrent exchange has already replaced it.
    if (this.cachedAccessToken?.token === first.agentToken) this.cachedAccessToken = undefined;
    return (await attempt()).response;
  }

  /** A GET whose JSON body is returned as it came (undefined when not JSON); a failed status throws the backend's text. */
  async fetchKivoJson(pathname: string): Promise<unknown> {
    const { status, body } = await this.readKivo(pathname);
    if (!isSuccess(status)) throw new Error(backendErrorText(body, apiFailureText(status)));
    return body;
  }

  /**
   * An authenticated request and its JSON body (undefined when not JSON),
   * bounded as a whole by the read time; past it the request is abandoned and
   * the read fails with a `BackendTimeoutError`.
   */
  private async readKivo(pathname: string, options: Omit<KivoRequestOptions, 'signal'> = {}): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    let timedOut = false;
    let expire: () => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      expire = () => reject(new BackendTimeoutError(BACKEND_READ_TIMEOUT_MESSAGE));
    });
    expired.catch(() => undefined);
    const timer = this.setTimer(() => {
      timedOut = true;
      controller.abort();
      expire();
    }, this.readTimeoutMs);
    try {
      // The race also ends a wait for the agent token, which no signal reaches.
      return await Promise.race([
        expired,
        (async () => {
          const response = await this.fetchKivoResponse(pathname, { ...options, signal: controller.signal });
          const body = await readJsonBody(response);
          if (timedOut) throw new BackendTimeoutError(BACKEND_READ_TIMEOUT_MESSAGE);
          return { status: response.status, body };
        })(),
      ]);
    } catch (error) {
      if (timedOut) throw new BackendTimeoutError(BACKEND_READ_TIMEOUT_MESSAGE);
      throw error;
    } finally {
      this.clearTimer(timer);
    }
  }

  /**
   * Verifies the backend token a sign-in delivered and stores it. With a target
   * the token is verified against the endpoint the sign-in began on, and stored
   * only while that endpoint is still the effective one and the target's own
   * check passes.
   */
  async persistAuthCallbackToken(backendToken: string, target?: AuthCallbackTokenTarget): Promise<DesktopSettings> {
    let kivoBase: string;
    let endpointIdentity: string;
    if (target) {
      kivoBase = target.kivoBase;
      endpointIdentity = target.endpointIdentity;
    } else {
      const { settings } = await this.options.readCredential();
      kivoBase = settings.kivoBase;
      endpointIdentity = endpointIdentityOf(settings);
    }
    await this.verifyBackendToken(kivoBase, backendToken);
    if (target) {
      const { settings } = await this.options.readCredential();
      if (endpointIdentityOf(settings) !== target.endpointIdentity) throw new Error(AUTH_ENDPOINT_CHANGED);
      await target.beforeStore?.();
    }
    this.clearAccessTokenCache();
    return this.options.writeBackendToken(backendToken, { endpointIdentity });
  }

  /** A new single-sign-on token for the embedded data-insight view; never cached. */
  async mintBiEmbedToken(): Promise<string> {
    const { status, body } = await this.readKivo('api/auth/bi-embed', { method: 'POST', body: '{}' });
    if (!isSuccess(status)) throw new Error(backendErrorText(body, apiFailureText(status)));
    const embedToken = isRecord(body) && typeof body.embedToken === 'string' ? body.embedToken.trim() : '';
    if (!embedToken) throw new MalformedAnswerError(BI_EMBED_MISSING_TOKEN_MESSAGE);
    return embedToken;
  }

  async listAgents(): Promise<IpcAgentsAvailableResponse> {
    return normalizeAgentsResponse(await this.fetchKivoJson('api/agents/available'));
  }

  async listSkills(): Promise<IpcSkillInfo[]> {
    return normalizeSkillsResponse(await this.fetchKivoJson('api/skills'));
  }

  async listPermissions(): Promise<IpcPermissionSnapshot> {
    return readPermissionsAnswer(await this.fetchKivoJson('api/permissions'));
  }

  async listWorkspaces(): Promise<IpcWorkspacesResponse> {
    return normalizeWorkspacesResponse(await this.fetchKivoJson('api/my/workspaces'));
  }

  async getWorkspaceView(workspaceId: string): Promise<IpcWorkspaceViewResponse> {
    return normalizeWorkspaceView(await this.fetchKivoJson(`api/my/workspace-view?workspaceId=${encodeURIComponent(workspaceId)}`));
  }

  /** The chat post of one turn; the answer (the event stream) is returned unread, whatever its status. */
  async createChatStreamResponse(input: IpcChatStreamInput, signal?: AbortSignal, signIn?: RequestSignIn): Promise<Response> {
    const { headers, body } = buildChatRequest(input);
    const options: KivoRequestOptions = { method: 'POST', headers, body: JSON.stringify(body) };
    if (signal) options.signal = signal;
    if (signIn) options.signIn = signIn;
    return this.fetchKivoResponse('api/chat', options);
  }

  /** Posts a delegated tool call's result; the status is reported, never thrown (a post of a sign-in that ended fails unsent). */
  async submitLocalToolResult(reply: LocalExecutorToolReply, signIn?: RequestSignIn): Promise<IpcLocalExecutorToolResultSubmitResponse> {
    const post = buildToolResultPost(reply);
    const response = await this.fetchKivoResponse(`api/interactions/${encodeURIComponent(post.interactionId)}/result`, {
      method: 'POST',
      body: JSON.stringify(post.body),
      ...(signIn ? { signIn } : {}),
    });
    await discardBody(response);
    const wait = retryAfterMs(response.headers.get('retry-after'), this.now());
    return { ok: isSuccess(response.status), status: response.status, statusText: response.statusText, ...(wait !== undefined ? { retryAfterMs: wait } : {}) };
  }
}

function accessTokenView(token: ExchangedToken): IpcAuthAccessToken {
  return { token: token.token, expiresAt: new Date(token.expiresAtMs).toISOString() };
}

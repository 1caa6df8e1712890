import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../shared/auth/native-auth-contract';
import { getBridge } from './desktop-bridge';
import { BACKEND_ANSWER_TIMEOUT_MS, BackendTimeoutError } from '../../shared/answer-lists';
import { isRecord } from '../../shared/json';

/**
 * The chat core client: the chat-core configuration, the page's one
 * short-lived access token, and the rules for obtaining, refreshing and
 * attaching it to the backend requests the UI makes itself.
 */
export type TokenReader = () => string | null | undefined;

export const MAX_RETRY = 2;
export const RETRY_DELAYS = [1000, 2000] as const;

export const READ_TOKEN_UNCONFIGURED = '[Kivo chat core] readToken 未配置。请确保组件被 ChatProvider 包裹。';
export const KIVO_BASE_UNCONFIGURED = '[Kivo chat core] kivoBase 未配置。请确保组件被 ChatProvider 包裹。';

interface ChatCoreConfig {
  readToken: TokenReader;
  kivoBase: string;
  agentToken: boolean;
}

interface ExchangeResponse {
  token: string;
  [key: string]: unknown;
}

let config: ChatCoreConfig | null = null;
let currentToken: string | null = null;
let sharedRefresh: Promise<string | null> | null = null;
/** Raised by every clear, so a token request begun before a sign-out never stores its answer after it. */
let authGeneration = 0;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function setConfig(readToken: TokenReader, kivoBase: string, agentToken = false): void {
  config = { readToken, kivoBase, agentToken };
}

export function clearConfig(): void {
  config = null;
}

export function readToken(): string | null {
  if (!config) throw new Error(READ_TOKEN_UNCONFIGURED);
  return config.readToken() ?? null;
}

export function getKivoBase(): string {
  if (!config || !config.kivoBase) throw new Error(KIVO_BASE_UNCONFIGURED);
  return config.kivoBase;
}

export function isAgentToken(): boolean {
  return config?.agentToken ?? false;
}

/** The token this page currently attaches, if any. */
export function currentAccessToken(): string | null {
  return currentToken;
}

function desktopTokenSource() {
  const getAccessToken = getBridge()?.auth?.getAccessToken;
  return typeof getAccessToken === 'function' ? getAccessToken : undefined;
}

export async function getDesktopAccessToken(forceRefresh = false): Promise<string | null> {
  const getAccessToken = desktopTokenSource();
  if (!getAccessToken) return null;
  const generation = authGeneration;
  try {
    const result = forceRefresh ? await getAccessToken({ forceRefresh: true }) : await getAccessToken();
    const token = typeof result?.token === 'string' && result.token ? result.token : null;
    if (generation !== authGeneration) return null;
    currentToken = token;
    return token;
  } catch {
    if (generation === authGeneration) clearKivoAuth();
    return null;
  }
}

export async function exchangeToken(backendToken: string): Promise<ExchangeResponse> {
  const body: Record<string, unknown> = { backendToken };
  if (isAgentToken()) body.isAgentToken = true;
  const response = await fetch(`${getKivoBase()}/api/auth/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    let message = 'Exchange failed';
    try {
      const data = (await response.json()) as { error?: unknown } | null;
      message = typeof data?.error === 'string' && data.error ? data.error : `Exchange failed: ${response.status}`;
    } catch {
      message = 'Exchange failed';
    }
    throw new Error(message);
  }
  return (await response.json()) as ExchangeResponse;
}

/** One refresh at a time: callers that arrive while one runs share its result. */
export function refreshKivoToken(): Promise<string | null> {
  if (sharedRefresh) return sharedRefresh;
  if (desktopTokenSource()) {
    const pending = getDesktopAccessToken(true).finally(() => {
      if (sharedRefresh === pending) sharedRefresh = null;
    });
    sharedRefresh = pending;
    return pending;
  }
  const backendToken = readToken();
  if (!backendToken) return Promise.resolve(null);
  const generation = authGeneration;
  const pending = (async () => {
    for (let attempt = 0; attempt < MAX_RETRY; attempt += 1) {
      try {
        const { token } = await exchangeToken(backendToken);
        if (generation !== authGeneration) return null;
        currentToken = token;
        return token;
      } catch {
        if (attempt < MAX_RETRY - 1) await wait(RETRY_DELAYS[attempt] ?? 1000);
      }
    }
    return null;
  })().finally(() => {
    if (sharedRefresh === pending) sharedRefresh = null;
  });
  sharedRefresh = pending;
  return pending;
}

export async function initKivoAuth(): Promise<boolean> {
  if (desktopTokenSource()) return (await getDesktopAccessToken(false)) !== null;
  const backendToken = readToken();
  if (!backendToken) return false;
  const generation = authGeneration;
  try {
    const { token } = await exchangeToken(backendToken);
    if (generation !== authGeneration) return false;
    currentToken = token;
    return true;
  } catch {
    return false;
  }
}

function mergeAuthHeaders(headers: HeadersInit | undefined): Headers {
  const merged = new Headers(headers);
  merged.set('Content-Type', 'application/json');
  if (currentToken) merged.set('Authorization', `Bearer ${currentToken}`);
  return merged;
}


export interface AuthFetchOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
  /**
   * The bound of the request and its body, `BACKEND_ANSWER_TIMEOUT_MS` unless
   * given; 0 for an event stream, which stays open as long as it runs. Past it
   * the request is aborted, and the fetch or the body read rejects with a
   * `BackendTimeoutError`.
   */
  timeoutMs?: number;
}

/** The caller's signal, also aborted once `timeoutMs` has passed; the caller's own when there is no bound. */
function boundedSignal(signal: AbortSignal | null | undefined, timeoutMs: number): AbortSignal | null | undefined {
  if (!(timeoutMs > 0)) return signal;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new BackendTimeoutError()), timeoutMs);
  const follow = () => {
    clearTimeout(timer);
    controller.abort(signal?.reason);
  };
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  return controller.signal;
}

/** Sends the request with the current token; a 401 costs one refresh and one repeat, never more. */
export async function authFetch(url: string, options: AuthFetchOptions = {}): Promise<Response> {
  const { headers, timeoutMs = BACKEND_ANSWER_TIMEOUT_MS, signal, ...rest } = options;
  const bounded = boundedSignal(signal, timeoutMs);
  const send = () => fetch(url, { ...rest, ...(bounded ? { signal: bounded } : {}), headers: mergeAuthHeaders(headers) }).catch(rethrowTimeout(bounded));
  const first = await send();
  if (first.status !== 401) return first;
  const token = await refreshKivoToken();
  if (!token) {
    clearKivoAuth();
    return first;
  }
  const second = await send();
  if (second.status === 401) clearKivoAuth();
  return second;
}

/** A failed fetch under a signal that timed out is the time-out, whatever error the platform raised for it. */
function rethrowTimeout(signal: AbortSignal | null | undefined): (error: unknown) => never {
  return (error) => {
    if (signal?.aborted && signal.reason instanceof BackendTimeoutError) throw signal.reason;
    throw error;
  };
}

/**
 * An answer's body as JSON, or undefined when it is empty or not JSON. A body
 * cut off by the time-out rejects with the `BackendTimeoutError`.
 */
export async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (error instanceof BackendTimeoutError) throw error;
    return undefined;
  }
  try {
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** What the body of a refused answer says, as `readFailureBody` reads it. */
export interface FailureBody {
  /** The body when it is a JSON object; none when it is empty, not JSON or another value. */
  readonly record: Record<string, unknown> | undefined;
  /** A member as text: none when the body has no such member, or it is null or the empty text. */
  text(key: string): string | undefined;
}

/**
 * The one reading of a refused answer's body (already read by `readJsonBody`):
 * every client takes its error code and message from it the same way.
 */
export function readFailureBody(body: unknown): FailureBody {
  const record = isRecord(body) ? body : undefined;
  return {
    record,
    text(key) {
      const value = record?.[key];
      if (value === undefined || value === null) return undefined;
      const shown = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
      return shown === '' ? undefined : shown;
    },
  };
}

export function clearKivoAuth(): void {
  currentToken = null;
  sharedRefresh = null;
  authGeneration += 1;
}

/** One identifier as one path segment: an id holding "/", "?" or "#" can never reach another endpoint. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

export function getHeaders(lastEventId?: string, workspaceId?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    [PROTOCOL_HEADER]: String(PROTOCOL_VERSION),
  };
  if (lastEventId) headers['Last-Event-ID'] = lastEventId;
  if (workspaceId) headers['X-Kivo-Workspace'] = workspaceId;
  return headers;
}

/**
 * Healing a local-executor payload the backend refused. A desktop newer than
 * its backend may send members the backend does not know yet; the backend
 * then refuses the whole chat request with "localExecutor payload is invalid"
 * and a validation detail naming the unrecognised keys. The heal strips exactly
 * those keys (or, without usable detail, drops the bundled-script catalog
 * once), remembers per endpoint what it stripped so later requests leave it out
 * from the start, and the request loop bounds the attempts.
 *
 * Nothing here changes a payload it is given: every strip works on a copy.
 */
import { isRecord } from './value-rules.js';

/** The backend's rejection text of a refused payload. */
export const LOCAL_EXECUTOR_INVALID_MESSAGE = 'localExecutor payload is invalid';
export const MAX_OMITTED_PATHS_PER_CACHE = 64;
export const MAX_HEAL_CACHE_ENDPOINTS = 8;
/** Chat requests of one run, the first one included. */
export const MAX_LOCAL_EXECUTOR_HEAL_REQUESTS = 4;
export const LOCAL_EXECUTOR_HEAL_EXHAUSTED_MESSAGE = 'localExecutor payload is invalid（已尝试自动降级本地上下文，仍无法与服务端对齐）';
export const BUNDLED_SCRIPTS_HEAL_PATH = 'bundledScripts';
export const BUNDLED_SCRIPTS_HEAL_WARNING = '[local-executor] backend rejected bundledScripts; retrying without catalog metadata';
/** The detail path that names the payload root itself. */
const ROOT_PATH = 'localExecutor';
const UNRECOGNIZED_KEYS = /:\s*Unrecognized key\(s\) in object:\s*(\S.*)$/s;
const QUOTED_KEY = /'([^']+)'/g;

/** A failed chat response read into a record. */
export interface ChatHttpError {
  code?: string;
  message: string;
  detail?: string;
  issues?: string[];
  status: number;
}

/** What `readChatHttpError` needs of a failed response. */
export interface ChatHttpErrorResponse {
  status: number;
  text(): Promise<string>;
}

/** A dotted key path from the payload root: "bundledScripts", "capabilities.executorReadiness". */
export type LocalExecutorHealPath = string;

export interface LocalExecutorValidationDetailEntry {
  path: string;
  unrecognizedKeys: string[];
}

export interface LocalExecutorHealResult<P> {
  payload: P;
  strippedPaths: LocalExecutorHealPath[];
}

/** Reads a failed response's body; a body that is not a JSON object yields only "HTTP <status>". Never fails. */
export async function readChatHttpError(response: ChatHttpErrorResponse): Promise<ChatHttpError> {
  const status = response.status;
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  const fallback = `HTTP ${status}`;
  if (!isRecord(body)) return { message: fallback, status };
  const error: ChatHttpError = {
    message: typeof body.error === 'string' ? body.error : typeof body.message === 'string' ? body.message : fallback,
    status,
  };
  if (typeof body.code === 'string') error.code = body.code;
  if (typeof body.detail === 'string') error.detail = body.detail;
  if (Array.isArray(body.issues)) error.issues = body.issues.map((issue) => (typeof issue === 'string' ? issue : JSON.stringify(issue) ?? String(issue)));
  return error;
}

/** The message, with the detail or else the issues in full-width parentheses. */
export function formatChatHttpErrorMessage(error: Pick<ChatHttpError, 'message' | 'detail' | 'issues'>): string {
  const detail = error.detail?.trim();
  if (detail) return `${error.message}（${detail}）`;
  if (error.issues && error.issues.length > 0) return `${error.message}（${error.issues.join('; ')}）`;
  return error.message;
}

/** True only for status 400 or 422 with a message containing the rejection text (exact case). */
export function isLocalExecutorPayloadRejected(error: { status?: number; message: string }): boolean {
  return (error.status === 400 || error.status === 422) && error.message.includes(LOCAL_EXECUTOR_INVALID_MESSAGE);
}

/** The unrecognised keys a validation detail names, one entry per usable part, in detail order. */
export function parseLocalExecutorValidationDetail(detail: string): LocalExecutorValidationDetailEntry[] {
  const entries: LocalExecutorValidationDetailEntry[] = [];
  for (const rawPart of detail.split(';')) {
    const part = rawPart.trim();
    if (!part) continue;
    const match = UNRECOGNIZED_KEYS.exec(part);
    if (!match || match[1] === undefined) continue;
    const keys = [...match[1].matchAll(QUOTED_KEY)].map((key) => key[1] as string);
    if (keys.length === 0) continue;
    entries.push({ path: part.slice(0, match.index).trim(), unrecognizedKeys: keys });
  }
  return entries;
}

function recordAtPath(payload: unknown, path: string): Record<string, unknown> | null {
  if (path === ROOT_PATH || path === '') return isRecord(payload) ? payload : null;
  let current: unknown = payload;
  for (const segment of path.split('.')) {
    // Only the payload's own members: a path from the backend's detail such as "__proto__" must never reach a shared prototype.
    if (!isRecord(current) || segment === '' || !Object.prototype.hasOwnProperty.call(current, segment)) return null;
    current = current[segment];
  }
  return isRecord(current) ? current : null;
}

/** Whether the record at the path (the root for "localExecutor") owns the key itself. */
export function hasKeyAtPath(payload: unknown, path: string, key: string): boolean {
  const record = recordAtPath(payload, path);
  return record !== null && Object.prototype.hasOwnProperty.call(record, key);
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = deepCopy(item);
    return copy as T;
  }
  return value;
}

/** A copy of the payload without the keys at the path; a path that runs through a list or a missing record strips nothing. */
export function stripKeysAtPath<P>(payload: P, path: string, keys: readonly string[]): P {
  const copy = deepCopy(payload);
  const record = recordAtPath(copy, path);
  if (record) for (const key of keys) delete record[key];
  return copy;
}

function strippedPathOf(path: string, key: string): LocalExecutorHealPath {
  return path === ROOT_PATH || path === '' ? key : `${path}.${key}`;
}

/** Strips every key the detail names that the payload has; nothing when no key was stripped. */
export function healLocalExecutorPayloadFromDetail<P>(payload: P, detail: string): LocalExecutorHealResult<P> | null {
  let current = payload;
  const strippedPaths: LocalExecutorHealPath[] = [];
  for (const entry of parseLocalExecutorValidationDetail(detail)) {
    const present = entry.unrecognizedKeys.filter((key) => hasKeyAtPath(current, entry.path, key));
    if (present.length === 0) continue;
    current = stripKeysAtPath(current, entry.path, present);
    for (const key of present) strippedPaths.push(strippedPathOf(entry.path, key));
  }
  return strippedPaths.length > 0 ? { payload: current, strippedPaths } : null;
}

/**
 * Heals a payload for a refusal: the keys the detail names, else the
 * bundled-script catalog once, else nothing. Only payload rejections heal.
 */
export function healLocalExecutorPayloadForRejection<P>(
  payload: P,
  error: { status?: number; message: string; detail?: string },
): LocalExecutorHealResult<P> | null {
  if (!isLocalExecutorPayloadRejected(error)) return null;
  const fromDetail = healLocalExecutorPayloadFromDetail(payload, error.detail ?? '');
  if (fromDetail) return fromDetail;
  if (hasKeyAtPath(payload, ROOT_PATH, BUNDLED_SCRIPTS_HEAL_PATH)) {
    return { payload: stripKeysAtPath(payload, ROOT_PATH, [BUNDLED_SCRIPTS_HEAL_PATH]), strippedPaths: [BUNDLED_SCRIPTS_HEAL_PATH] };
  }
  return null;
}

/** The paths one endpoint's backend refused, oldest first, in memory only. */
export class LocalExecutorContractHealCache {
  private readonly paths = new Set<LocalExecutorHealPath>();

  /** Adds each non-blank path; a known path keeps its place; beyond 64 the oldest go. */
  remember(paths: readonly LocalExecutorHealPath[]): void {
    for (const path of paths) {
      if (!path.trim()) continue;
      this.paths.add(path);
      while (this.paths.size > MAX_OMITTED_PATHS_PER_CACHE) {
        const oldest = this.paths.values().next().value as string;
        this.paths.delete(oldest);
      }
    }
  }

  listOmittedPaths(): LocalExecutorHealPath[] {
    return [...this.paths];
  }

  /** The very payload when nothing is remembered; else a copy without every remembered path. */
  apply<P>(payload: P): P {
    if (this.paths.size === 0) return payload;
    let current = payload;
    for (const path of this.paths) {
      const dot = path.lastIndexOf('.');
      current = dot < 0 ? stripKeysAtPath(current, ROOT_PATH, [path]) : stripKeysAtPath(current, path.slice(0, dot), [path.slice(dot + 1)]);
    }
    return current;
  }
}

/** The caches of the endpoints, at most 8, the earliest created dropped first. */
export class LocalExecutorHealCacheRegistry {
  private readonly caches = new Map<string, LocalExecutorContractHealCache>();

  get(endpointKey: string): LocalExecutorContractHealCache {
    const key = endpointKey.trim() || 'default';
    const existing = this.caches.get(key);
    if (existing) return existing;
    const cache = new LocalExecutorContractHealCache();
    this.caches.set(key, cache);
    while (this.caches.size > MAX_HEAL_CACHE_ENDPOINTS) {
      const earliest = this.caches.keys().next().value as string;
      this.caches.delete(earliest);
    }
    return cache;
  }

  endpointKeys(): string[] {
    return [...this.caches.keys()];
  }
}

const processRegistry = new LocalExecutorHealCacheRegistry();

/** The process's cache of one endpoint (the trimmed key, "default" when blank), created on first use. */
export function getLocalExecutorHealCache(endpointKey: string): LocalExecutorContractHealCache {
  return processRegistry.get(endpointKey);
}

/** What the request loop needs of one chat response. */
export interface HealableChatResponse extends ChatHttpErrorResponse {
  ok: boolean;
}

export interface LocalExecutorHealRequestOptions<P, R extends HealableChatResponse> {
  /** The request's payload; undefined when the request carries none. */
  payload: P | undefined;
  /** The endpoint's cache, applied before the first request and taught by every heal. */
  cache: LocalExecutorContractHealCache;
  /** Sends one chat request with the given payload. */
  send(payload: P | undefined): Promise<R>;
  /** Receives the catalog-drop warning line. */
  warn?(line: string): void;
  maxRequests?: number;
}

/** How the request loop ended: the successful response, or the failure to raise for the run. */
export type LocalExecutorHealRequestOutcome<R> =
  | { ok: true; response: R }
  | { ok: false; code: string; message: string; status: number; issues?: string[] };

function refusal(error: ChatHttpError): { ok: false; code: string; message: string; status: number; issues?: string[] } {
  const failed: { ok: false; code: string; message: string; status: number; issues?: string[] } = {
    ok: false,
    code: error.code ?? 'HTTP_ERROR',
    message: formatChatHttpErrorMessage(error),
    status: error.status,
  };
  if (error.issues) failed.issues = error.issues;
  return failed;
}

/**
 * The chat request of a run with payload healing: apply the endpoint's cache,
 * then send at most four times, healing and remembering after each payload
 * rejection. A refusal that is no payload rejection, a request without a
 * payload, or a payload that cannot be healed ends the loop at once; a fourth
 * healed refusal ends it with the exhaustion message (its heal is remembered
 * though never sent). Failures of `send` itself pass through.
 */
export async function requestWithLocalExecutorHeal<P, R extends HealableChatResponse>(
  options: LocalExecutorHealRequestOptions<P, R>,
): Promise<LocalExecutorHealRequestOutcome<R>> {
  const maxRequests = options.maxRequests ?? MAX_LOCAL_EXECUTOR_HEAL_REQUESTS;
  let payload = options.payload === undefined ? undefined : options.cache.apply(options.payload);
  for (let attempt = 0; attempt < maxRequests; attempt += 1) {
    const response = await options.send(payload);
    if (response.ok) return { ok: true, response };
    const error = await readChatHttpError(response);
    if (payload === undefined || !isLocalExecutorPayloadRejected(error)) return refusal(error);
    const healed = healLocalExecutorPayloadForRejection(payload, error);
    if (!healed) return refusal(error);
    if (healed.strippedPaths.includes(BUNDLED_SCRIPTS_HEAL_PATH)) options.warn?.(BUNDLED_SCRIPTS_HEAL_WARNING);
    options.cache.remember(healed.strippedPaths);
    payload = healed.payload;
  }
  return { ok: false, code: 'HTTP_ERROR', message: LOCAL_EXECUTOR_HEAL_EXHAUSTED_MESSAGE, status: 400 };
}

/** One validation of a candidate payload: the refusal read as a chat error, or null when the backend accepts it. */
export type LocalExecutorPayloadValidation<P> = (payload: P) => Promise<ChatHttpError | null>;

/**
 * The payload a run should send to one endpoint: the endpoint's cache applied,
 * then validated at most `maxAttempts` times, healing and remembering after each
 * payload rejection. Acceptance, a refusal of another kind, or a rejection that
 * cannot be healed returns the current payload; so does the last attempt.
 */
export async function resolveLocalExecutorPayloadForAgent<P>(
  endpointKey: string,
  payload: P,
  validate: LocalExecutorPayloadValidation<P>,
  maxAttempts: number = MAX_LOCAL_EXECUTOR_HEAL_REQUESTS,
  cache: LocalExecutorContractHealCache = getLocalExecutorHealCache(endpointKey),
): Promise<P> {
  let current = cache.apply(payload);
  for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
    const error = await validate(current);
    if (!error || !isLocalExecutorPayloadRejected(error)) return current;
    const healed = healLocalExecutorPayloadForRejection(current, error);
    if (!healed) return current;
    cache.remember(healed.strippedPaths);
    current = healed.payload;
  }
  return current;
}

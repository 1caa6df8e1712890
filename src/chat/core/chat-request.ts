import {
  BUNDLED_SCRIPTS_HEAL_PATH,
  BUNDLED_SCRIPTS_HEAL_WARNING,
  MAX_LOCAL_EXECUTOR_HEAL_REQUESTS,
  getLocalExecutorHealCache,
  healLocalExecutorPayloadForRejection,
  isLocalExecutorPayloadRejected,
  readChatHttpError,
  resolveLocalExecutorPayloadForAgent,
} from '../../../shared/local-executor/heal';
import { hasLocalExecutorContext, type LocalExecutorSessionIngestionPayload } from '../../../shared/local-executor/session-payload';
import { isRecord } from '../../../shared/json';
import { authFetch, getHeaders, getKivoBase } from '../../platform/kivo-client';

/**
 * The chat request a turn sends from the page itself (when the host offers no
 * agent loop), with the healing of a local-executor payload the backend
 * refuses, and the pre-validation of such a payload.
 */

/** Tells the agent that this client renders structured-form interactions. */
export const CLIENT_CAPABILITIES = ['structured_form'] as const;

export interface ChatStreamRequest {
  message: string;
  backendSessionId?: string;
  signal?: AbortSignal;
  conversationId?: string;
  localExecutor?: LocalExecutorSessionIngestionPayload | Record<string, unknown>;
  lastEventId?: string;
  workspaceId?: string;
  todoContext?: string;
  capabilityId?: string;
  /** Accepted and not sent: the request names no agent. */
  agentId?: string;
  agentKey?: string;
  originWorkspaceKey?: string;
}

type Payload = NonNullable<ChatStreamRequest['localExecutor']>;

/** Whether the page's chat request sends this payload. */
export function hasPageLocalExecutorContext(payload: unknown): boolean {
  return hasLocalExecutorContext(payload, { countBundledScripts: true });
}

function trimmedText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Sends one chat request and returns its response untouched, whatever its status. */
export function createChatStream(request: ChatStreamRequest): Promise<Response> {
  const creating = !request.backendSessionId && !request.conversationId;
  const body: Record<string, unknown> = { message: request.message };
  if (request.backendSessionId) body.sessionId = request.backendSessionId;
  if (request.conversationId) body.conversationId = request.conversationId;
  const todoContext = trimmedText(request.todoContext);
  if (todoContext) body.todoContext = todoContext;
  const capabilityId = trimmedText(request.capabilityId);
  if (capabilityId) body.capabilityId = capabilityId;
  if (hasPageLocalExecutorContext(request.localExecutor)) body.localExecutor = request.localExecutor;
  body.clientCapabilities = [...CLIENT_CAPABILITIES];
  return authFetch(`${getKivoBase()}/api/chat`, {
    method: 'POST',
    headers: getHeaders(request.lastEventId, creating ? request.workspaceId : undefined),
    body: JSON.stringify(body),
    signal: request.signal ?? null,
    // The turn's event stream stays open as long as the run goes on.
    timeoutMs: 0,
  });
}

function hadOwnBundledScripts(payload: unknown): boolean {
  return isRecord(payload) && Object.prototype.hasOwnProperty.call(payload, BUNDLED_SCRIPTS_HEAL_PATH);
}

/**
 * The chat request with payload healing: the base's remembered refusals are
 * stripped first; each payload rejection is healed, remembered and sent again.
 * After the fourth healed rejection one last request goes out and its answer
 * is returned as it comes, so at most five requests leave for one turn.
 */
export async function createChatStreamWithLocalExecutorHeal(request: ChatStreamRequest): Promise<Response> {
  const cache = getLocalExecutorHealCache(getKivoBase());
  let payload: Payload | undefined = request.localExecutor === undefined ? undefined : cache.apply(request.localExecutor);
  for (let healed = 0; healed < MAX_LOCAL_EXECUTOR_HEAL_REQUESTS; healed += 1) {
    const response = await createChatStream({ ...request, localExecutor: payload });
    if (response.ok || payload === undefined) return response;
    const error = await readChatHttpError(response.clone());
    if (!isLocalExecutorPayloadRejected(error)) return response;
    const heal = healLocalExecutorPayloadForRejection(payload, error);
    if (!heal) return response;
    if (heal.strippedPaths.includes(BUNDLED_SCRIPTS_HEAL_PATH)) console.warn(BUNDLED_SCRIPTS_HEAL_WARNING);
    cache.remember(heal.strippedPaths);
    // The refused answer is not handed on, so its body is released here.
    void response.body?.cancel().catch(() => undefined);
    payload = heal.payload;
  }
  return createChatStream({ ...request, localExecutor: payload });
}

/**
 * Validates a payload with the backend before the chat request and returns the
 * payload to send: healed for the base's refusals, and unchanged by a backend
 * without the validation endpoint (404).
 */
export async function prepareLocalExecutorPayloadForChat<P extends Payload>(payload: P, signal?: AbortSignal, workspaceId?: string): Promise<P> {
  const base = getKivoBase();
  const resolved = await resolveLocalExecutorPayloadForAgent(base, payload, async (candidate) => {
    const response = await authFetch(`${base}/api/chat/validate-local-executor`, {
      method: 'POST',
      headers: getHeaders(undefined, workspaceId),
      body: JSON.stringify({ localExecutor: candidate }),
      signal: signal ?? null,
    });
    if (response.ok || response.status === 404) {
      void response.body?.cancel().catch(() => undefined);
      return null;
    }
    return readChatHttpError(response);
  });
  if (hadOwnBundledScripts(payload) && !hadOwnBundledScripts(resolved)) console.warn(BUNDLED_SCRIPTS_HEAL_WARNING);
  return resolved;
}

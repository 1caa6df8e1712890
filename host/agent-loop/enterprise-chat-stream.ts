/**
 * The model stream of every host run: one chat request to the backend,
 * posted again after healing a refused local-executor payload (a bounded
 * number of times), and its event stream turned into model events. Every
 * server record is passed on; a delegated call is handed over once both its
 * announcement and the backend's request for its result have arrived, in
 * either order; a result request whose call was never announced by the
 * reply's end gets a visible error result.
 */
import {
  AGENT_LOOP_MISSING_USER_MESSAGE,
  type AgentLoopMessage,
  type IpcAgentLoopServerEvent,
} from '../../shared/agent-loop/contract.js';
import { HandshakeValidationError, iterateSseStream, type ChatStreamResponse } from '../../shared/agent-loop/chat-stream-framing.js';
import type { IpcChatStreamInput } from '../../shared/ipc/backend-view-records.js';
import {
  DelegatedToolCallPairing,
  createMissingAnnouncementReply,
  type LocalExecutorSessionIngestionPayload,
} from '../../shared/local-executor/contract.js';
import { getLocalExecutorHealCache, requestWithLocalExecutorHeal, type HealableChatResponse } from '../../shared/local-executor/heal.js';
import { runBindingOf, type AgentLoopModelEvent, type AgentLoopModelStream, type AgentLoopModelStreamInput, type AgentLoopStartInput } from './loop-backend.js';
import { KIVO_ENDPOINT_PROVIDER_KIND } from './loop-provider.js';
import type { RequestSignIn } from '../auth/kivo-api-client.js';

export const ENTERPRISE_PROVIDER_REQUIRED_MESSAGE = 'KIVO endpoint stream requires an KIVO endpoint provider';
export const ENTERPRISE_STREAM_HTTP_ERROR_CODE = 'HTTP_ERROR';

/** A chat response as the adapter reads it: its status, its error body, its media type, or its event stream. */
export type EnterpriseChatResponse = HealableChatResponse & ChatStreamResponse & { readonly headers: { get(name: string): string | null } };

export const CHAT_ANSWER_NOT_EVENT_STREAM_MESSAGE = 'The chat answer is not an event stream';

/** What the adapter needs of the backend client. */
export interface EnterpriseChatStreamClient {
  /** Given the run's sign-in, it sends nothing once another is in force. */
  createChatStreamResponse(input: IpcChatStreamInput, signal?: AbortSignal, signIn?: RequestSignIn): Promise<EnterpriseChatResponse>;
}

export interface EnterpriseChatStreamOptions {
  /** Receives the warning when the backend refuses the bundled-script catalog; default the console. */
  logger?: { warn(line: string): void };
}

/** The backend refused the chat request. */
export class EnterpriseStreamError extends Error {
  override readonly name = 'EnterpriseStreamError';

  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
    readonly issues?: string[],
  ) {
    super(message);
  }
}

/** The trimmed content of the last user message that is not blank. */
export function lastUserMessage(messages: readonly AgentLoopMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message && message.role === 'user' && message.content.trim() !== '') return message.content.trim();
  }
  return undefined;
}

/**
 * The chat request of a start. Only the chosen message is sent, never the
 * agent, its key, the origin workspace key, the mode or the provider; every
 * field is left out when empty.
 */
export function toChatStreamInput(start: AgentLoopStartInput): IpcChatStreamInput {
  const enterprise = start.enterprise;
  const enterpriseMessage = enterprise?.message.trim() ?? '';
  const message = enterpriseMessage !== '' ? enterpriseMessage : lastUserMessage(start.messages);
  if (message === undefined) throw new Error(AGENT_LOOP_MISSING_USER_MESSAGE);
  const input: IpcChatStreamInput = { message };
  if (enterprise?.backendSessionId) input.sessionId = enterprise.backendSessionId;
  const conversationId = enterprise?.conversationId !== undefined ? enterprise.conversationId : start.conversationId;
  if (conversationId) input.conversationId = conversationId;
  if (enterprise?.workspaceId) input.workspaceId = enterprise.workspaceId;
  const todoContext = enterprise?.todoContext?.trim();
  if (todoContext) input.todoContext = todoContext;
  if (enterprise?.capabilityId) input.capabilityId = enterprise.capabilityId;
  if (enterprise?.lastEventId) input.lastEventId = enterprise.lastEventId;
  const localExecutor = enterprise?.localExecutor;
  if (localExecutor !== undefined && Object.keys(localExecutor).length > 0) {
    // The window's payload goes on as it came; the backend is its judge, and the heal trims what it refuses.
    input.localExecutor = localExecutor as LocalExecutorSessionIngestionPayload;
  }
  return input;
}

/**
 * Posts the chat request, healing a refused local-executor payload: at most
 * four posts, each repost without the keys the backend named, every healed
 * path remembered for the endpoint. Any other refusal fails at once. Every
 * post carries the run's sign-in, so a repost after it ended is never sent.
 */
export async function createChatStreamResponseWithHeal(
  client: EnterpriseChatStreamClient,
  input: IpcChatStreamInput,
  endpointKey: string,
  signal: AbortSignal | undefined,
  logger: { warn(line: string): void } = console,
  signIn?: RequestSignIn,
): Promise<EnterpriseChatResponse> {
  const { localExecutor, ...request } = input;
  const outcome = await requestWithLocalExecutorHeal<LocalExecutorSessionIngestionPayload, EnterpriseChatResponse>({
    payload: localExecutor,
    cache: getLocalExecutorHealCache(endpointKey),
    send: (payload) => {
      const body = payload === undefined ? request : { ...request, localExecutor: payload };
      return signIn ? client.createChatStreamResponse(body, signal, signIn) : client.createChatStreamResponse(body, signal);
    },
    warn: (line) => logger.warn(line),
  });
  if (!outcome.ok) throw new EnterpriseStreamError(outcome.message, outcome.code, outcome.status, outcome.issues);
  return outcome.response;
}

/** A stream record the window can take: an object with a text `type`. Anything else lies outside the protocol. */
function isServerRecord(record: unknown): record is IpcAgentLoopServerEvent {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && typeof (record as { type?: unknown }).type === 'string';
}

/**
 * A successful answer in another media type (a gateway's or proxy's HTML page)
 * holds no handshake: it fails as one that is missing instead of reading as an
 * empty reply. An answer that names no media type is read as a stream.
 */
async function refuseOtherMediaType(response: EnterpriseChatResponse): Promise<void> {
  const mediaType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType === '' || mediaType === 'text/event-stream') return;
  try {
    await response.body?.getReader().cancel();
  } catch {
    // The connection is released either way.
  }
  throw new HandshakeValidationError('missing_handshake', `${CHAT_ANSWER_NOT_EVENT_STREAM_MESSAGE} (content-type: ${mediaType.slice(0, 80)}).`);
}

async function* enterpriseModelEvents(
  client: EnterpriseChatStreamClient,
  { provider, start, signal }: AgentLoopModelStreamInput,
  options: EnterpriseChatStreamOptions,
): AsyncGenerator<AgentLoopModelEvent, void, undefined> {
  if (provider.providerKind !== KIVO_ENDPOINT_PROVIDER_KIND) throw new Error(ENTERPRISE_PROVIDER_REQUIRED_MESSAGE);
  const request = toChatStreamInput(start);
  const response = await createChatStreamResponseWithHeal(client, request, provider.endpointIdentity, signal, options.logger ?? console, start.signIn);
  await refuseOtherMediaType(response);
  const pairing = new DelegatedToolCallPairing();
  const run = runBindingOf(start);
  /** A request whose announcement never came is answered as a call that did not run, before the reply's end is passed on. */
  function* unpairedReplies(): Generator<AgentLoopModelEvent> {
    for (const waiting of pairing.drainUnpaired()) {
      const reply = createMissingAnnouncementReply(waiting.frame, waiting.request, run);
      if (reply) yield { type: 'tool_result', reply };
    }
  }
  for await (const record of iterateSseStream(response, signal)) {
    if (!isServerRecord(record)) continue;
    if (record.type === 'response' && record.done === true) yield* unpairedReplies();
    yield { type: 'server_event', event: record };
    const step = pairing.accept(record);
    if (step.kind === 'call') yield { type: 'tool_call', call: step.call, request: step.request };
  }
  yield* unpairedReplies();
}

/** The model stream over the host's backend client, for both loop modes. Nothing is posted before the first pull. */
export function createEnterpriseAgentLoopStream(client: EnterpriseChatStreamClient, options: EnterpriseChatStreamOptions = {}): AgentLoopModelStream {
  return (input) => enterpriseModelEvents(client, input, options);
}

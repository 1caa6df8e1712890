import { createHash } from 'node:crypto';
import type { IpcChatStreamInput } from '../../shared/ipc/backend-view-records.js';
import { LOCAL_EXECUTOR_DOMAIN, type DelegatedLocalToolResultEvent, type LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import { isRecord } from '../../shared/json.js';
import { hasLocalExecutorContext } from '../../shared/local-executor/session-payload.js';

export { hasLocalExecutorContext };

// Closed records built for the chat request and the tool-result post; the
// catalogue answers are read by `shared/capabilities/catalog-answers.ts`.

type JsonRecord = Record<string, unknown>;

/** The text itself, or "" for anything that is not text. */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ChatRequestParts {
  headers: Record<string, string>;
  body: JsonRecord;
}

/**
 * The chat post of one turn. Only the fields the backend reads are sent; the
 * workspace rides in a header on a post that creates a conversation, and the
 * resume cursor always in `Last-Event-ID`.
 */
export function buildChatRequest(input: IpcChatStreamInput): ChatRequestParts {
  const sessionId = textOrEmpty(input.sessionId);
  const conversationId = textOrEmpty(input.conversationId);
  const creating = !sessionId && !conversationId;
  const headers: Record<string, string> = {};
  const workspaceId = textOrEmpty(input.workspaceId);
  if (creating && workspaceId) headers['x-kivo-workspace'] = workspaceId;
  const lastEventId = textOrEmpty(input.lastEventId);
  if (lastEventId) headers['last-event-id'] = lastEventId;

  const body: JsonRecord = { message: input.message };
  if (sessionId) body.sessionId = sessionId;
  if (conversationId) body.conversationId = conversationId;
  const todoContext = textOrEmpty(input.todoContext).trim();
  if (todoContext) body.todoContext = todoContext;
  const capabilityId = textOrEmpty(input.capabilityId).trim();
  if (capabilityId) body.capabilityId = capabilityId;
  if (hasLocalExecutorContext(input.localExecutor)) body.localExecutor = input.localExecutor;
  return { headers, body };
}

/**
 * The interaction a tool result goes to: the backend's own identifier when it
 * issued one, else one derived from the run and the step, so that a result
 * posted again reaches the same interaction. The derived text has the shape of a
 * UUID (the first 32 hex digits of a SHA-256) without being one of any version.
 */
export function localToolInteractionId(reply: Pick<LocalExecutorToolReply, 'interactionId' | 'runId'> & { event: Pick<DelegatedLocalToolResultEvent, 'stepId'> }): string {
  if (typeof reply.interactionId === 'string' && reply.interactionId !== '') return reply.interactionId;
  const hex = createHash('sha256').update(`${LOCAL_EXECUTOR_DOMAIN}:${reply.runId}:${reply.event.stepId}`, 'utf8').digest('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

export interface ToolResultPost {
  interactionId: string;
  body: JsonRecord;
}

/** The post that hands a delegated tool call's result back; fails for a reply without an event record. */
export function buildToolResultPost(reply: LocalExecutorToolReply): ToolResultPost {
  if (!isRecord(reply) || !isRecord(reply.event)) throw new Error('Local tool reply has no event record');
  const interactionId = localToolInteractionId(reply);
  const toolCallId = typeof reply.toolCallId === 'string' && reply.toolCallId !== '' ? reply.toolCallId : reply.event.stepId;
  const event = reply.event.stepId === toolCallId ? reply.event : { ...reply.event, stepId: toolCallId };
  const safeMetadata: JsonRecord = { sessionId: reply.sessionId, runId: reply.runId };
  if (reply.conversationId !== undefined && reply.conversationId !== '') safeMetadata.conversationId = reply.conversationId;
  safeMetadata.event = event;
  return {
    interactionId,
    body: { outcome: reply.event.status === 'cancelled' ? 'cancelled' : 'provided', toolCallId, result: { safeMetadata } },
  };
}

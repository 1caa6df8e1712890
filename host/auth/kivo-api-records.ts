import { createHash } from 'node:crypto';
import { trimString } from '../../shared/config/endpoint.js';
import type {
  IpcAgentsAvailableResponse,
  IpcAvailableAgent,
  IpcCategoryTagItem,
  IpcChatStreamInput,
  IpcSkillInfo,
  IpcWorkspaceInfo,
  IpcWorkspaceRecommendation,
  IpcWorkspaceViewAgent,
  IpcWorkspaceViewCapability,
  IpcWorkspaceViewConnector,
  IpcWorkspaceViewConnectorStatus,
  IpcWorkspaceViewResponse,
  IpcWorkspacesResponse,
} from '../../shared/ipc/backend-view-records.js';
import { LOCAL_EXECUTOR_DOMAIN, type DelegatedLocalToolResultEvent, type LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import { isRecord } from '../../shared/json.js';
import { hasLocalExecutorContext } from '../../shared/local-executor/session-payload.js';

export { hasLocalExecutorContext };

// Closed records built from the backend's catalogue answers, the chat request
// and the tool-result post. Everything the backend sends is read defensively:
// texts are trimmed and cut, flags count only when literally true, lists only
// when they are arrays, and malformed entries are dropped.

export const WORKSPACE_VIEW_CONNECTOR_STATUSES: readonly IpcWorkspaceViewConnectorStatus[] = [
  'ready',
  'missing-user-auth',
  'admin-setup-required',
  'policy-denied',
  'service-degraded',
  'unknown',
];

type JsonRecord = Record<string, unknown>;

function flag(value: unknown): boolean {
  return value === true;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** Object entries of an array, in the backend's order; anything else is no entries. */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function stringEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function starters(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => trimString(entry, 1024)).filter((entry) => entry !== '');
}

function itemsOf(body: unknown): unknown {
  return isRecord(body) && Array.isArray(body.items) ? body.items : [];
}

function categoryTag(entry: JsonRecord): IpcCategoryTagItem | null {
  const id = trimString(entry.id, 2048);
  const name = trimString(entry.name, 512);
  return id && name ? { id, name } : null;
}

function skill(entry: JsonRecord): IpcSkillInfo | null {
  const id = trimString(entry.id, 2048);
  const name = trimString(entry.name, 512);
  if (!id || !name) return null;
  const description = trimString(entry.description, 1024);
  return description ? { id, name, description } : { id, name };
}

function compact<T>(values: (T | null)[]): T[] {
  return values.filter((value): value is T => value !== null);
}

function categoryTags(value: unknown): IpcCategoryTagItem[] {
  return compact(records(value).map(categoryTag));
}

function skills(value: unknown): IpcSkillInfo[] {
  return compact(records(value).map(skill));
}

export function normalizeAgentsResponse(body: unknown): IpcAgentsAvailableResponse {
  const items = compact(
    records(itemsOf(body)).map((entry): IpcAvailableAgent | null => {
      const id = trimString(entry.id, 2048);
      const name = trimString(entry.name, 512);
      if (!id || !name) return null;
      return {
        id,
        clientKey: trimString(entry.clientKey, 2048) || null,
        name,
        description: trimString(entry.description, 1024) || null,
        hasAvatar: flag(entry.hasAvatar),
        starters: starters(entry.starters),
      };
    }),
  );
  return { items, agentSelectionRequired: isRecord(body) && flag(body.agentSelectionRequired) };
}

export function normalizeSkillsResponse(body: unknown): IpcSkillInfo[] {
  return skills(Array.isArray(body) ? body : itemsOf(body));
}

export function normalizeWorkspacesResponse(body: unknown): IpcWorkspacesResponse {
  const items = compact(
    records(itemsOf(body)).map((entry): IpcWorkspaceInfo | null => {
      const id = trimString(entry.id, 2048);
      const workspaceKey = trimString(entry.workspaceKey, 2048);
      const name = trimString(entry.name, 512);
      if (!id || !workspaceKey || !name) return null;
      return { id, workspaceKey, name, sortOrder: numberOrZero(entry.sortOrder), categoryTags: categoryTags(entry.categoryTags) };
    }),
  );
  return { items };
}

function viewAgent(entry: JsonRecord): IpcWorkspaceViewAgent | null {
  const id = trimString(entry.id, 2048);
  if (!id) return null;
  const agent: IpcWorkspaceViewAgent = {
    id,
    clientKey: trimString(entry.clientKey, 2048),
    name: trimString(entry.name, 512),
    hasAvatar: flag(entry.hasAvatar),
    starters: starters(entry.starters),
  };
  const description = trimString(entry.description, 1024);
  if (description) agent.description = description;
  return agent;
}

function recommendation(entry: JsonRecord): IpcWorkspaceRecommendation {
  return {
    id: trimString(entry.id, 2048),
    workspaceKey: trimString(entry.workspaceKey, 2048),
    workspaceId: trimString(entry.workspaceId, 2048),
    title: trimString(entry.title, 512),
    description: trimString(entry.description, 1024),
    prompt: trimString(entry.prompt, 4096),
    iconKey: trimString(entry.iconKey, 128),
    category: trimString(entry.category, 128),
    meta: trimString(entry.meta, 512),
    skillIds: stringEntries(entry.skillIds),
    riskLevel: trimString(entry.riskLevel, 64) || 'read',
    handoff: trimString(entry.handoff, 32) || 'prefill',
    sortOrder: numberOrZero(entry.sortOrder),
    status: trimString(entry.status, 32) || 'active',
  };
}

function connector(entry: JsonRecord): IpcWorkspaceViewConnector | null {
  const id = trimString(entry.id, 2048);
  const name = trimString(entry.name, 512);
  const status = trimString(entry.status, 64) as IpcWorkspaceViewConnectorStatus;
  if (!id || !name || !WORKSPACE_VIEW_CONNECTOR_STATUSES.includes(status)) return null;
  const result: IpcWorkspaceViewConnector = { id, name, status };
  const reason = trimString(entry.reason, 1024);
  if (reason) result.reason = reason;
  const authorizeUrl = trimString(entry.authorizeUrl, 2048);
  if (authorizeUrl) result.authorizeUrl = authorizeUrl;
  return result;
}

/** The view of one workspace; fails when the body is not a JSON object. */
export function normalizeWorkspaceView(body: unknown, workspaceId: string): IpcWorkspaceViewResponse {
  if (!isRecord(body)) throw new Error(`Invalid workspace-view response for ${workspaceId}`);
  const workspace = isRecord(body.workspace) ? body.workspace : {};
  const view: IpcWorkspaceViewResponse = {
    workspace: {
      id: trimString(workspace.id, 2048),
      workspaceKey: trimString(workspace.workspaceKey, 2048),
      name: trimString(workspace.name, 512),
      sortOrder: numberOrZero(workspace.sortOrder),
    },
    categoryTags: categoryTags(body.categoryTags),
    effectiveRoles: stringEntries(body.effectiveRoles),
    // Passed on unchanged: the command-bus type names the fields, the backend owns them.
    capabilities: (Array.isArray(body.capabilities) ? body.capabilities : []) as IpcWorkspaceViewCapability[],
    skills: skills(body.skills),
    agents: compact(records(body.agents).map(viewAgent)),
  };
  if (workspace.hybridLocalExecutorEnabled === true) view.workspace.hybridLocalExecutorEnabled = true;
  if (Array.isArray(body.recommendations)) view.recommendations = records(body.recommendations).map(recommendation);
  if (Array.isArray(body.connectors)) view.connectors = compact(records(body.connectors).map(connector));
  return view;
}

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

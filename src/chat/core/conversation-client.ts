import { BackendTimeoutError, idOf, readRecordList, withOwnIds } from '../../../shared/answer-lists';
import { isRecord } from '../../../shared/json';
import { authFetch, getHeaders, getKivoBase, pathSegment } from '../../platform/kivo-client';

/**
 * The backend's conversation endpoints as the UI calls them itself, over HTTP
 * with the page's short-lived token: the list and its edits, the messages,
 * the active run, event replay and run cancellation.
 */

export type ServerConversationMode = 'routed' | 'direct';
import type { ConversationMode } from '../../../shared/chat/chat-types';
export type { ConversationMode };

export interface ServerConversation {
  id: string;
  tenantId?: string;
  userId?: string;
  title?: string | null;
  status?: string;
  mode: ServerConversationMode;
  agentId?: string | null;
  workspaceId?: string | null;
  metadata: Record<string, unknown> | null;
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface ConversationPage {
  items: ServerConversation[];
  hasMore: boolean;
}

export interface FetchConversationsOptions {
  limit?: number;
  offset?: number;
  status?: string;
  search?: string;
}

export interface FetchMessagesOptions {
  limit?: number;
  before?: string;
}

export const DEFAULT_CONVERSATION_LIMIT = 50;
export const MALFORMED_CONVERSATION_LIST = 'Malformed conversation list';

export function parseServerConversationMode(value: unknown): ServerConversationMode | undefined {
  return value === 'routed' || value === 'direct' ? value : undefined;
}

export function conversationModeFromServer(mode: unknown, agentId: unknown): ConversationMode {
  const parsed = parseServerConversationMode(mode);
  if (parsed === 'routed') return 'unified';
  if (parsed === 'direct') return 'direct-agent';
  return typeof agentId === 'string' && agentId !== '' ? 'direct-agent' : 'unified';
}

export function wireModeFromConversationMode(mode: ConversationMode | undefined): ServerConversationMode {
  return mode === 'direct-agent' ? 'direct' : 'routed';
}

/** Keeps every field the server sent; only a usable mode and a record (or null) metadata are guaranteed. */
export function normalizeServerConversation(value: unknown): ServerConversation {
  const record = isRecord(value) ? value : {};
  const hasAgent = typeof record.agentId === 'string' && record.agentId !== '';
  return {
    ...record,
    id: typeof record.id === 'string' ? record.id : String(record.id ?? ''),
    mode: parseServerConversationMode(record.mode) ?? (hasAgent ? 'direct' : 'routed'),
    metadata: isRecord(record.metadata) ? record.metadata : null,
  };
}

// The checks of what the conversation endpoints answer: a page of another
// shape is no page at all (the caller reports a failed load); a row without
// an id is dropped, as is a second row with an id already read.

/** A list page: an object whose `items` is a list; `hasMore` only when it says so. */
export function readConversationPage(value: unknown): ConversationPage | null {
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  const items = readRecordList(value.items, (entry) => (idOf(entry) ? normalizeServerConversation(entry) : null), (entry) => entry.id);
  return { items, hasMore: value.hasMore === true };
}

export interface ConversationMessagePage {
  messages: Record<string, unknown>[];
  hasMore: boolean;
  pendingInteractions: Record<string, unknown>[];
}

/**
 * A message page: an object whose `messages` is a list of records; a
 * missing interaction list is empty. Of several messages with one id the
 * first is kept, and one without an id gets a local id of its own, the same
 * at every read of the page.
 */
export function readConversationMessagePage(value: unknown): ConversationMessagePage | null {
  if (!isRecord(value) || !Array.isArray(value.messages)) return null;
  const pendingInteractions = Array.isArray(value.pendingInteractions) ? value.pendingInteractions.filter(isRecord) : [];
  return { messages: withOwnIds(value.messages), hasMore: value.hasMore === true, pendingInteractions };
}

/** The active run: a record, or none when the answer is not one. */
export function readActiveRun(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function conversationUrl(id: string, rest = ''): string {
  return `${getKivoBase()}/api/conversations/${pathSegment(id)}${rest}`;
}

async function parsedBody(response: Response): Promise<unknown> {
  return response.json() as Promise<unknown>;
}

/** A body that is not JSON reads as null; one the time-out cut off stays the time-out. */
const bodyOrNull = (response: Response): Promise<unknown> =>
  parsedBody(response).catch((error: unknown) => {
    if (error instanceof BackendTimeoutError) throw error;
    return null;
  });

export async function fetchConversations(options: FetchConversationsOptions = {}): Promise<ConversationPage> {
  const query = new URLSearchParams();
  query.set('limit', String(options.limit ?? DEFAULT_CONVERSATION_LIMIT));
  query.set('offset', String(options.offset ?? 0));
  if (options.status) query.set('status', options.status);
  if (options.search) query.set('search', options.search);
  const response = await authFetch(`${getKivoBase()}/api/conversations?${query.toString()}`, { method: 'GET', headers: getHeaders() });
  if (response.status === 501) return { items: [], hasMore: false };
  if (!response.ok) throw new Error(`Failed to fetch conversations: ${response.status}`);
  const page = readConversationPage(await bodyOrNull(response));
  if (!page) throw new Error(MALFORMED_CONVERSATION_LIST);
  return page;
}

export async function patchConversation(id: string, patch: Record<string, unknown>): Promise<unknown> {
  const response = await authFetch(conversationUrl(id), { method: 'PATCH', headers: getHeaders(), body: JSON.stringify(patch) });
  if (!response.ok) throw new Error(`Failed to update conversation: ${response.status}`);
  return parsedBody(response);
}

export async function deleteConversation(id: string): Promise<void> {
  const response = await authFetch(conversationUrl(id), { method: 'DELETE', headers: getHeaders() });
  if (!response.ok) throw new Error(`Failed to delete conversation: ${response.status}`);
}

export async function fetchConversationMessages(id: string, options: FetchMessagesOptions = {}): Promise<unknown> {
  const query = new URLSearchParams();
  if (options.limit) query.set('limit', String(options.limit));
  if (options.before) query.set('before', options.before);
  const search = query.toString();
  const response = await authFetch(conversationUrl(id, `/messages${search ? `?${search}` : ''}`), { method: 'GET', headers: getHeaders() });
  if (!response.ok) throw new Error(`Failed to fetch messages: ${response.status}`);
  return parsedBody(response);
}

/** The conversation's running or waiting run; undefined when it has none (204 or 404). */
export async function getActiveRun(id: string): Promise<unknown> {
  const response = await authFetch(conversationUrl(id, '/active-run'), { method: 'GET', headers: getHeaders() });
  if (response.status === 204 || response.status === 404) return undefined;
  if (!response.ok) throw new Error(`Failed to fetch active run: ${response.status}`);
  return parsedBody(response);
}

/** Undefined when the run is not the user's to cancel or no longer exists (403 or 404). */
export async function cancelRun(runId: string): Promise<unknown> {
  const response = await authFetch(`${getKivoBase()}/api/runs/${pathSegment(runId)}/cancel`, { method: 'POST', headers: getHeaders() });
  if (response.status === 403 || response.status === 404) return undefined;
  if (!response.ok) throw new Error(`Failed to cancel run: ${response.status}`);
  return parsedBody(response);
}

/** The kept frames after the cursor; an empty cursor replays from the start. */
export async function fetchConversationEvents(id: string, cursor: string): Promise<{ events: unknown[] }> {
  const response = await authFetch(conversationUrl(id, `/events?after=${encodeURIComponent(cursor)}`), {
    method: 'GET',
    headers: getHeaders(cursor || undefined),
  });
  if (!response.ok) throw new Error(`Failed to fetch events: ${response.status}`);
  const body = await parsedBody(response);
  return { events: isRecord(body) && Array.isArray(body.events) ? body.events : [] };
}

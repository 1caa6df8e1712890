import { isRecord } from '../../../shared/json';
import { MAX_CHAT_SNAPSHOT_DEPTH } from '../../../shared/ipc/window-records';
import type { ChatMessage, ChatSession } from './chat-types';
import { deletedSessionIds, noteSessionDeleted, wasSessionDeleted } from './deleted-sessions';
import { useInFlightRunsStore } from './in-flight-runs';
import { mergeMessageLists } from './message-merge';
import { useChatMessageStore } from './message-store';
import { useChatSessionStore, type SessionAgent } from './session-store';

/**
 * The chat state the main window and the detached chat window hand each other
 * through the host: sessions, every session's messages and the agent facts,
 * with workspaces and agents only as references.
 *
 * The host keeps a snapshot only when it is plain JSON nested at most
 * `MAX_CHAT_SNAPSHOT_DEPTH` levels (deeper than any message the chat builds
 * nests, so every message, card and pending interaction goes as it is) and
 * at most 2 MiB as UTF-8 JSON text, so a snapshot is made to fit: a list or
 * record whose members would lie deeper still goes as its JSON text, and
 * over the size, bound sessions other than the active one go with empty
 * message lists, oldest first, so the other window reloads them from the
 * server instead of losing the turns made here.
 */

export const MAX_CHAT_SNAPSHOT_BYTES = 2 * 1024 * 1024;

export interface ChatWindowWorkspaceRef {
  workspaceId: string;
  key: string;
  name: string;
  shortName: string;
}

export interface ChatWindowAgentRef {
  id: string;
  name: string;
}

export interface ChatWindowSnapshot {
  sessions: ChatSession[];
  activeSessionId: string | null;
  messages: Record<string, ChatMessage[]>;
  availableAgents: SessionAgent[];
  agentsLoaded: boolean;
  agentSelectionRequired: boolean;
  selectedAgentId: string | null;
  selectedAgentName: string | null;
  workspaces: ChatWindowWorkspaceRef[];
  agents: ChatWindowAgentRef[];
  /** The sessions deleted in the window that made the snapshot: the other window drops them too. */
  deletedSessionIds?: string[];
}

/** The shell's workspace record as the chat window rebuilds it from a reference. */
export interface ChatWindowWorkspace extends ChatWindowWorkspaceRef {
  description: string;
  unavailableCopy: string;
  iconName: string;
  accent: 'teal' | 'blue' | 'amber' | 'violet';
  sortOrder: number;
  categoryTags: unknown[];
  categoryLabels: unknown[];
  recommendedTasks: unknown[];
  automationTemplates: unknown[];
}

export interface ChatWindowAgent {
  id: string;
  name: string;
  description: string | null;
  hasAvatar: boolean;
}

type WorkspaceLike = Partial<Record<keyof ChatWindowWorkspaceRef, unknown>>;
type AgentLike = { id?: unknown; name?: unknown };

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function toChatWindowWorkspaceRefs(workspaces: readonly WorkspaceLike[]): ChatWindowWorkspaceRef[] {
  return workspaces.map((workspace) => ({
    workspaceId: textOf(workspace.workspaceId),
    key: textOf(workspace.key),
    name: textOf(workspace.name),
    shortName: textOf(workspace.shortName),
  }));
}

export function toChatWindowAgentRefs(agents: readonly AgentLike[]): ChatWindowAgentRef[] {
  return agents.map((agent) => ({ id: textOf(agent.id), name: textOf(agent.name) }));
}

export function fromChatWindowWorkspaceRefs(refs: unknown): ChatWindowWorkspace[] {
  if (!Array.isArray(refs)) return [];
  return refs.filter(isRecord).map((ref) => ({
    ...toChatWindowWorkspaceRefs([ref])[0]!,
    description: '',
    unavailableCopy: '',
    iconName: '',
    accent: 'teal',
    sortOrder: 0,
    categoryTags: [],
    categoryLabels: [],
    recommendedTasks: [],
    automationTemplates: [],
  }));
}

export function fromChatWindowAgentRefs(refs: unknown): ChatWindowAgent[] {
  if (!Array.isArray(refs)) return [];
  return refs.filter(isRecord).map((ref) => ({ id: textOf(ref.id), name: textOf(ref.name), description: null, hasAvatar: false }));
}

/**
 * A copy holding only what JSON text would carry (members without a value
 * gone, non-finite numbers null), in which a non-empty list or record at the
 * deepest admitted level is replaced by its JSON text.
 */
export function toJsonSafe(value: unknown, depth = 0): unknown {
  let current = value;
  if (isRecord(current) && typeof (current as { toJSON?: unknown }).toJSON === 'function') current = (current as { toJSON: () => unknown }).toJSON();
  if (current === null || typeof current === 'string' || typeof current === 'boolean') return current;
  if (typeof current === 'number') return Number.isFinite(current) ? current : null;
  if (typeof current !== 'object') return undefined;
  if (Array.isArray(current)) {
    if (depth >= MAX_CHAT_SNAPSHOT_DEPTH && current.length > 0) return JSON.stringify(current);
    return current.map((item) => {
      const safe = toJsonSafe(item, depth + 1);
      return safe === undefined ? null : safe;
    });
  }
  const record = current as Record<string, unknown>;
  const keys = Object.keys(record);
  if (depth >= MAX_CHAT_SNAPSHOT_DEPTH && keys.some((key) => toJsonSafe(record[key], MAX_CHAT_SNAPSHOT_DEPTH + 1) !== undefined)) return JSON.stringify(record);
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    const safe = toJsonSafe(record[key], depth + 1);
    if (safe === undefined) continue;
    // Assigning "__proto__" would set the copy's prototype instead of a member.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: safe, enumerable: true, writable: true, configurable: true });
    else copy[key] = safe;
  }
  return copy;
}

const BYTE_COUNT_CHUNK_CHARS = 256 * 1024;
let byteCountBuffer: Uint8Array | undefined;
let encoder: TextEncoder | undefined;

/**
 * UTF-8 bytes of a text, counted by encoding it a slice at a time into one
 * reused buffer (a surrogate pair is never split between slices).
 */
export function utf8ByteLength(text: string): number {
  encoder ??= new TextEncoder();
  byteCountBuffer ??= new Uint8Array(BYTE_COUNT_CHUNK_CHARS * 3 + 4);
  let bytes = 0;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + BYTE_COUNT_CHUNK_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    bytes += encoder.encodeInto(text.slice(start, end), byteCountBuffer).written;
    start = end;
  }
  return bytes;
}

function jsonBytes(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value) ?? '');
}

export interface BuiltChatWindowSnapshot {
  snapshot: ChatWindowSnapshot;
  /** Whether the host can keep it. */
  fits: boolean;
}

/** The snapshot of the current stores, made to fit; `fits` is false when even emptied lists leave it too large. */
export function buildChatWindowSnapshot(workspaces: readonly WorkspaceLike[] = [], agents: readonly AgentLike[] = []): BuiltChatWindowSnapshot {
  const sessionState = useChatSessionStore.getState();
  const { messages } = useChatMessageStore.getState();
  const snapshot = toJsonSafe({
    sessions: sessionState.sessions,
    activeSessionId: sessionState.activeSessionId,
    messages,
    availableAgents: sessionState.availableAgents,
    agentsLoaded: sessionState.agentsLoaded,
    agentSelectionRequired: sessionState.agentSelectionRequired,
    selectedAgentId: sessionState.selectedAgentId,
    selectedAgentName: sessionState.selectedAgentName,
    workspaces: toChatWindowWorkspaceRefs(workspaces),
    agents: toChatWindowAgentRefs(agents.length > 0 ? agents : sessionState.availableAgents),
    deletedSessionIds: deletedSessionIds(),
  }) as ChatWindowSnapshot;
  const text = JSON.stringify(snapshot);
  // Each UTF-16 unit takes at most three bytes, so a short text needs no counting.
  if (text.length * 3 <= MAX_CHAT_SNAPSHOT_BYTES) return { snapshot, fits: true };
  let bytes = utf8ByteLength(text);
  if (bytes <= MAX_CHAT_SNAPSHOT_BYTES) return { snapshot, fits: true };
  const emptiable = snapshot.sessions
    .filter((session) => session.conversationId && session.id !== snapshot.activeSessionId && (snapshot.messages[session.id]?.length ?? 0) > 0)
    .sort((a, b) => a.updatedAt - b.updatedAt);
  for (const session of emptiable) {
    // JSON text composes, so emptying one list shrinks the whole by that list's text less the two brackets.
    bytes -= jsonBytes(snapshot.messages[session.id]) - 2;
    snapshot.messages[session.id] = [];
    if (bytes <= MAX_CHAT_SNAPSHOT_BYTES) return { snapshot, fits: true };
  }
  return { snapshot, fits: false };
}

/** The JSON-safe snapshot of the current stores, made to fit the host's limits where it can. */
export function getChatWindowSnapshot(workspaces: readonly WorkspaceLike[] = [], agents: readonly AgentLike[] = []): ChatWindowSnapshot {
  return buildChatWindowSnapshot(workspaces, agents).snapshot;
}

function sessionsOf(value: unknown): ChatSession[] {
  if (!Array.isArray(value)) return [];
  return value.filter((session): session is ChatSession => isRecord(session) && typeof session.id === 'string');
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function updatedAtOf(session: ChatSession): number {
  return typeof session.updatedAt === 'number' && Number.isFinite(session.updatedAt) ? session.updatedAt : 0;
}

/** The sessions whose messages a snapshot carries. */
export function chatWindowSnapshotSessionIds(snapshot: unknown): string[] {
  return isRecord(snapshot) && isRecord(snapshot.messages) ? Object.keys(snapshot.messages) : [];
}

/**
 * Merges the other window's snapshot into this window's stores, at the chat
 * window's start and when it closes: sessions by id, the more recently updated
 * copy winning, and messages by identity (`mergeMessageLists`), the messages of a
 * session whose run this window follows being this window's. Nothing either
 * side holds is removed, and nothing newer is replaced by an older copy.
 */
export function applyChatWindowSnapshot(snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  const running = useInFlightRunsStore.getState().runs;
  // What the other window deleted goes here too (unless a turn of this window runs in it); what this one deleted stays gone.
  const deletedThere = Array.isArray(snapshot.deletedSessionIds) ? snapshot.deletedSessionIds.filter((id): id is string => typeof id === 'string') : [];
  for (const id of deletedThere) if (!Object.prototype.hasOwnProperty.call(running, id)) noteSessionDeleted(id);
  const gone = (id: string) => wasSessionDeleted(id) && !Object.prototype.hasOwnProperty.call(running, id);
  const incoming = sessionsOf(snapshot.sessions).filter((session) => !gone(session.id));
  const state = useChatSessionStore.getState();
  const localById = new Map(state.sessions.map((session) => [session.id, session]));
  const incomingById = new Map(incoming.map((session) => [session.id, session]));
  const newerOf = (session: ChatSession) => {
    const other = incomingById.get(session.id);
    return other && updatedAtOf(other) >= updatedAtOf(session) ? other : session;
  };
  const merged = [...incoming.filter((session) => !localById.has(session.id)), ...state.sessions.filter((session) => !gone(session.id)).map(newerOf)].sort(
    (a, b) => updatedAtOf(b) - updatedAtOf(a),
  );
  const shownThere = nullableText(snapshot.activeSessionId);
  const active = shownThere === null || merged.some((session) => session.id === shownThere) ? shownThere : (merged[0]?.id ?? null);
  const agents = Array.isArray(snapshot.availableAgents) ? (snapshot.availableAgents.filter(isRecord) as SessionAgent[]) : [];
  useChatSessionStore.setState({
    sessions: merged,
    activeSessionId: active,
    selectedAgentId: nullableText(snapshot.selectedAgentId),
    selectedAgentName: nullableText(snapshot.selectedAgentName),
    availableAgents: agents.length > 0 ? agents : state.availableAgents,
    agentsLoaded: snapshot.agentsLoaded === true || state.agentsLoaded,
    agentSelectionRequired: snapshot.agentSelectionRequired === true || state.agentSelectionRequired,
  });
  const messageState = useChatMessageStore.getState();
  const lists = isRecord(snapshot.messages) ? snapshot.messages : {};
  const nextMessages: Record<string, readonly ChatMessage[]> = { ...messageState.messages };
  for (const id of Object.keys(nextMessages)) if (gone(id)) delete nextMessages[id];
  for (const [sessionId, list] of Object.entries(lists)) {
    if (!Array.isArray(list) || gone(sessionId)) continue;
    const theirs = list.filter((message): message is ChatMessage => isRecord(message) && typeof message.id === 'string');
    const ours = Object.prototype.hasOwnProperty.call(messageState.messages, sessionId) ? (messageState.messages[sessionId] ?? []) : [];
    const value = mergeMessageLists(ours, theirs, Object.prototype.hasOwnProperty.call(running, sessionId));
    // Assigning "__proto__" would set the record's prototype instead of a member.
    Object.defineProperty(nextMessages, sessionId, { value, enumerable: true, writable: true, configurable: true });
  }
  // A stream of this window's own turn goes on; none of the other window's does here.
  const streaming = messageState.streamingSessionId;
  const keepsStream = streaming !== null && Object.prototype.hasOwnProperty.call(running, streaming);
  useChatMessageStore.setState({ messages: nextMessages, streamingSessionId: keepsStream ? streaming : null });
}

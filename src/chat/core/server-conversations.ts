/*
 * Reads the user's conversations page by page, merges them with the sessions of this window into
 * uniform rows, and sorts those rows into groups for display. The usual path runs from
 * `fetchActiveServerConversations` through `mergeConversationRows` to `groupByScope`;
 * `toServerConversation` leads back from a row to the record a loader takes. Merging and grouping
 * are pure functions over their arguments, so the caller supplies the sessions, title cache,
 * workspaces and agents. Grouping keeps the order of its input, which is why rows should be merged
 * and sorted first.
 */
import { freshEntries, pagingGoesOn } from '../../../shared/answer-lists';
import { toast } from '../../kit/toast';
import type { ChatSession } from './chat-types';
import { effectiveConversationMode } from './chat-types';
import { conversationModeFromServer, fetchConversations, type ConversationMode, type ServerConversation } from './conversation-client';
import type { SessionAgent } from './session-store';
import { cacheableConversationTitle, UNTITLED_CONVERSATION_TITLE, type ConversationTitleCache } from './session-titles';
import { copyText } from '../../platform/clipboard';

/**
 * The conversation list: the user's active server conversations merged with
 * local sessions the server does not list yet, newest first, and grouped by
 * the workspace they are routed to.
 */

export const CONVERSATION_PAGE_SIZE = 50;
/**
 * With 50 rows a page, this bounds the read at 1000 rows even when the server keeps reporting
 * more.
 */
export const MAX_CONVERSATION_PAGES = 20;
export const UNKNOWN_AGENT_GROUP_KEY = 'unknown-agent';
export const UNKNOWN_AGENT_LABEL = '未知 Agent';
export const DEBUG_ID_COPIED = '会话 ID 已复制';
export const DEBUG_ID_COPY_FAILED = '复制会话 ID 失败';

export interface ConversationListItem {
  key: string;
  label: string;
  timestamp: number;
  isServer: boolean;
  conversationId?: string;
  backendSessionId?: string;
  localSessionId?: string;
  conversationMode: ConversationMode;
  agentId?: string;
  workspaceId?: string;
  metadata: Record<string, unknown> | null;
}

/** What grouping reads of a workspace record of the shell. */
export interface ConversationWorkspaceRef {
  workspaceId?: string;
  key?: string;
  name?: string;
  shortName?: string;
}

export interface ConversationGroup {
  label: string;
  items: ConversationListItem[];
}

/**
 * A Map iterates in insertion order, so with rows sorted newest first the groups come out ordered
 * by their newest row.
 */
export interface GroupedConversations {
  routed: Map<string, ConversationGroup>;
  direct: Map<string, ConversationGroup>;
  unavailable: ConversationListItem[];
}

/**
 * The active server conversations, at most 20 pages of 50; a failing page
 * fails the whole read. A conversation listed twice is kept once, and a page
 * that brings nothing new ends the read (a backend that ignores the offset
 * answers the first page again).
 */
export async function fetchActiveServerConversations(agentId?: string): Promise<ServerConversation[]> {
  const all: ServerConversation[] = [];
  // Shared by all pages of one read, so a conversation that shifts to a later page while the read
  // is running is recognised there.
  const seen = new Set<string>();
  let offset = 0;
  for (let page = 0; page < MAX_CONVERSATION_PAGES; page += 1) {
    const { items, hasMore } = await fetchConversations({ limit: CONVERSATION_PAGE_SIZE, offset, status: 'active' });
    const fresh = freshEntries(seen, items, (item) => item.id);
    all.push(...fresh);
    if (!pagingGoesOn(hasMore, fresh.length)) break;
    // Advances by what the server sent, not by what was new: a page of 50 with 3 repeats still
    // moves the offset by 50.
    offset += items.length;
  }
  // The agent filter runs after paging, so the page limit counts conversations of other agents
  // too.
  return agentId ? all.filter((conversation) => conversation.agentId === agentId) : all;
}

/**
 * Reads date texts only; a number or an unreadable text gives the fallback. The default of 0
 * places an undated row at the old end of the list.
 */
function timeOf(value: unknown, fallback = 0): number {
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** The milliseconds when they name a date (a missing or stored-wrong time does not), else `fallback`. */
function validMs(value: unknown, fallback: number): number {
  // Building a Date also rejects finite numbers outside the range a Date can hold, which a plain
  // finite check would let through.
  return typeof value === 'number' && !Number.isNaN(new Date(value).getTime()) ? value : fallback;
}

export interface MergeInput {
  serverConversations: readonly ServerConversation[];
  sessions: readonly ChatSession[];
  activeSessionId: string | null;
  titleCache: ConversationTitleCache;
  /** Whether the session holds at least one message. */
  hasMessages: (sessionId: string) => boolean;
  agentId?: string | undefined;
}

/** Server rows and the local rows the server does not list, newest first; on equal times local rows lead. */
export function mergeConversationRows(input: MergeInput): ConversationListItem[] {
  const boundSession = new Map<string, ChatSession>();
  // When two sessions carry the same conversation id, the later one in the list provides the row's
  // local id and fallback title.
  for (const session of input.sessions) if (session.conversationId) boundSession.set(session.conversationId, session);
  const listed = new Set<string>();
  const serverRows: ConversationListItem[] = [];
  for (const conversation of input.serverConversations) {
    // Filled completely before the local pass below, which relies on it to skip sessions that
    // already have a server row.
    listed.add(conversation.id);
    const local = boundSession.get(conversation.id);
    const row: ConversationListItem = {
      key: conversation.id,
      label:
        cacheableConversationTitle(conversation.title) ??
        cacheableConversationTitle(input.titleCache[conversation.id]) ??
        cacheableConversationTitle(local?.title) ??
        UNTITLED_CONVERSATION_TITLE,
      timestamp: timeOf(conversation.updatedAt, timeOf(conversation.createdAt)),
      isServer: true,
      conversationId: conversation.id,
      conversationMode: conversationModeFromServer(conversation.mode, conversation.agentId),
      metadata: conversation.metadata ?? null,
    };
    if (local) row.localSessionId = local.id;
    // Null ids from the server are left off the row, so readers meet either a text or nothing.
    if (typeof conversation.agentId === 'string') row.agentId = conversation.agentId;
    if (typeof conversation.workspaceId === 'string') row.workspaceId = conversation.workspaceId;
    serverRows.push(row);
  }
  const localRows: ConversationListItem[] = [];
  for (const session of input.sessions) {
    // Narrows the local rows only; the server rows are taken as given, so the caller must have
    // filtered them for the same agent.
    if (input.agentId && session.agentId !== input.agentId) continue;
    // Empty sessions stay hidden, except the active one, which the user must be able to see before
    // typing anything.
    if (session.id !== input.activeSessionId && !input.hasMessages(session.id)) continue;
    if (session.conversationId && listed.has(session.conversationId)) continue;
    // The key follows the strongest id the session has, so it changes once a local session is
    // bound to a conversation.
    const row: ConversationListItem = {
      key: session.conversationId || session.backendSessionId || session.id,
      label: session.title,
      timestamp: validMs(session.updatedAt, validMs(session.createdAt, 0)),
      isServer: false,
      localSessionId: session.id,
      conversationMode: effectiveConversationMode(session),
      metadata: session.metadata,
    };
    if (session.conversationId) row.conversationId = session.conversationId;
    if (session.backendSessionId) row.backendSessionId = session.backendSessionId;
    if (session.agentId) row.agentId = session.agentId;
    if (session.workspaceId) row.workspaceId = session.workspaceId;
    localRows.push(row);
  }
  // Array sorting is stable, so putting the local rows first is what makes them lead on equal
  // times.
  return [...localRows, ...serverRows].sort((a, b) => b.timestamp - a.timestamp);
}

/** The store's agents, each replaced by a given agent with the same id, then the given agents it lacked. */
export function groupingAgents(storeAgents: readonly SessionAgent[], given: readonly SessionAgent[] = []): SessionAgent[] {
  // Returns a copy, so the caller can change the result without touching the store's array.
  if (given.length === 0) return [...storeAgents];
  const byId = new Map(given.map((agent) => [agent.id, agent]));
  const merged = storeAgents.map((agent) => byId.get(agent.id) ?? agent);
  const known = new Set(storeAgents.map((agent) => agent.id));
  for (const agent of given) if (!known.has(agent.id)) merged.push(agent);
  return merged;
}

/**
 * The label is computed only when a row opens a group; later rows join under it even if their own
 * label would differ.
 */
function joinGroup(groups: Map<string, ConversationGroup>, key: string, label: () => string, row: ConversationListItem): void {
  const group = groups.get(key);
  if (group) group.items.push(row);
  else groups.set(key, { label: label(), items: [row] });
}

export function groupByScope(
  rows: readonly ConversationListItem[],
  workspaces: readonly ConversationWorkspaceRef[] = [],
  agents: readonly SessionAgent[] = [],
): GroupedConversations {
  const workspaceById = new Map<string, ConversationWorkspaceRef>();
  for (const workspace of workspaces) if (workspace.workspaceId) workspaceById.set(workspace.workspaceId, workspace);
  const agentById = new Map(agents.map((agent) => [agent.id, agent]));
  const grouped: GroupedConversations = { routed: new Map(), direct: new Map(), unavailable: [] };
  for (const row of rows) {
    if (row.conversationMode === 'unified') {
      const workspaceId = row.workspaceId?.trim() ?? '';
      const workspace = workspaceId ? workspaceById.get(workspaceId) : undefined;
      // A unified row whose workspace is blank or not among the given ones is kept as unavailable,
      // not dropped.
      if (!workspace) grouped.unavailable.push(row);
      else joinGroup(grouped.routed, workspaceId, () => workspace.shortName || workspace.name || workspace.key || workspaceId, row);
    } else if (row.conversationMode === 'direct-agent') {
      const agentId = row.agentId?.trim() ?? '';
      const origin = typeof row.metadata?.originWorkspaceKey === 'string' ? row.metadata.originWorkspaceKey.trim() : '';
      // An agent id `a1` without a named record is labelled `a1`. Rows without an agent id all
      // share one group, labelled by the origin workspace key of its first row, or by the unknown
      // label when that row has none.
      joinGroup(grouped.direct, agentId || UNKNOWN_AGENT_GROUP_KEY, () => (agentId ? agentById.get(agentId)?.name || agentId : origin || UNKNOWN_AGENT_LABEL), row);
    } else {
      grouped.unavailable.push(row);
    }
  }
  return grouped;
}

/** A conversation record for the loader, made from a list row. */
export function toServerConversation(row: ConversationListItem): ServerConversation {
  // `toISOString` throws on an invalid date, so an unusable timestamp becomes the current time. A
  // timestamp of 0 is valid and gives 1970. The row has a single time, so it serves as both
  // creation and update time.
  const time = new Date(validMs(row.timestamp, Date.now())).toISOString();
  const conversation: ServerConversation = {
    id: row.conversationId || row.key,
    tenantId: '',
    userId: '',
    title: row.label,
    status: 'active',
    mode: row.conversationMode === 'direct-agent' ? 'direct' : 'routed',
    agentId: row.agentId ?? null,
    workspaceId: row.workspaceId ?? null,
    metadata: row.metadata ?? null,
    createdAt: time,
    updatedAt: time,
  };
  return conversation;
}

/**
 * Prefers the ids the server side knows and falls back to the local ones, so there is an answer
 * for unbound sessions too.
 */
export function resolveConversationDebugId(row: ConversationListItem): string {
  return row.conversationId || row.backendSessionId || row.localSessionId || row.key;
}

export async function copyConversationDebugId(row: ConversationListItem): Promise<void> {
  if (await copyText(resolveConversationDebugId(row))) toast.success(DEBUG_ID_COPIED);
  else toast.error(DEBUG_ID_COPY_FAILED);
}

/**
 * Pads to two digits: 7 becomes `07`, 12 stays `12`.
 */
const two = (value: number) => String(value).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "HH:mm" today, "昨天" yesterday, else "MM-DD", in local time. */
export function formatConversationTime(timestamp: number, now: Date = new Date()): string {
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) return '';
  if (sameDay(time, now)) return `${two(time.getHours())}:${two(time.getMinutes())}`;
  // The Date constructor carries day 0 back into the previous month, so on 1 March this is the
  // last day of February. Counting calendar days instead of subtracting 24 hours also holds when
  // the clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, yesterday)) return '昨天';
  // `getMonth` counts from 0, hence the added 1. Future days also end up here, and the year is not
  // shown.
  return `${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}


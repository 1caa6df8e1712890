import { useCallback, useEffect, useMemo, useRef } from 'react';
import { deleteConversation, patchConversation, type ServerConversation } from './conversation-client';
import { useChatMessageStore } from './message-store';
import {
  fetchActiveServerConversations,
  groupByScope,
  groupingAgents,
  mergeConversationRows,
  type ConversationListItem,
  type ConversationWorkspaceRef,
  type GroupedConversations,
} from './server-conversations';
import { useChatSessionStore, type SessionAgent } from './session-store';
import { titleCacheWith } from './session-titles';
import { useServerList } from '../../platform/server-lists';

export const LOAD_CONVERSATIONS_FAILED = '加载会话列表失败';

export type ConversationListStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface ServerConversationsOptions {
  agentId?: string;
  workspaces?: readonly ConversationWorkspaceRef[];
  agents?: readonly SessionAgent[];
  onScopeFollow?: (row: ConversationListItem) => void;
}

export interface ServerConversationsState {
  conversations: ConversationListItem[];
  groupedConversations: GroupedConversations;
  activeKey: string;
  loading: boolean;
  error: string | null;
  status: ConversationListStatus;
  reload(): Promise<void>;
  handleActiveChange(key: string): void;
  handleArchive(key: string): Promise<void>;
  handleDelete(key: string): Promise<void>;
}

const NO_CONVERSATIONS: ServerConversation[] = [];
const NO_WORKSPACES: readonly ConversationWorkspaceRef[] = [];

/**
 * The ids of the sessions that hold messages, as one text: a streamed text
 * delta changes a message but not this, so the merged list keeps its identity.
 */
function sessionsWithMessagesKey(state: { messages: Readonly<Record<string, readonly unknown[]>> }): string {
  let key = '';
  for (const [sessionId, list] of Object.entries(state.messages)) if (list.length > 0) key += `${sessionId}\n`;
  return key;
}

/** Writes every cacheable title of the list into the session store's title cache, in one change. */
function rememberTitles(conversations: readonly ServerConversation[]): void {
  const store = useChatSessionStore.getState();
  let cache = store.conversationTitleCache;
  for (const conversation of conversations) cache = titleCacheWith(cache, conversation.id, conversation.title);
  if (cache !== store.conversationTitleCache) useChatSessionStore.setState({ conversationTitleCache: cache });
}

interface ListedConversations {
  /** The server's conversations of the last load that landed; none before the first. */
  list: ServerConversation[] | null;
}

const noList = (): ListedConversations => ({ list: null });

/**
 * The server's conversation list of this caller, merged with the local
 * sessions and grouped for the sidebars. It is kept by the page's list layer:
 * a reload asked while the same load is on its way joins it; a change of the
 * agent filter, a conversation bound or renamed on the server, an archive or
 * a delete asks anew, and only the newest answer counts; nothing of one
 * sign-in shows for the next.
 */
export function useServerConversations(enabled = true, options: ServerConversationsOptions = {}): ServerConversationsState {
  const { agentId } = options;
  const onScopeFollow = useRef(options.onScopeFollow);
  onScopeFollow.current = options.onScopeFollow;

  const authReady = useChatMessageStore((state) => state.authReady);
  const withMessages = useChatMessageStore(sessionsWithMessagesKey);
  const listVersion = useChatSessionStore((state) => state.conversationListVersion);
  const sessions = useChatSessionStore((state) => state.sessions);
  const activeSessionId = useChatSessionStore((state) => state.activeSessionId);
  const titleCache = useChatSessionStore((state) => state.conversationTitleCache);
  const storeAgents = useChatSessionStore((state) => state.availableAgents);

  const active = enabled && authReady;
  const [layer, listState] = useServerList(noList, LOAD_CONVERSATIONS_FAILED, active);
  const list = listState.value.list ?? NO_CONVERSATIONS;
  const status: ConversationListStatus = listState.loading ? 'loading' : listState.error !== null ? 'error' : listState.value.list !== null ? 'ready' : 'idle';
  const changes = useRef(0);
  const key = useRef('');
  key.current = `${agentId ?? ''}\n${listVersion}\n${changes.current}`;

  const load = useCallback(async (): Promise<void> => {
    await layer.load(
      key.current,
      () => fetchActiveServerConversations(agentId),
      (_previous, conversations) => {
        rememberTitles(conversations);
        return { list: conversations };
      },
    );
  }, [layer, agentId]);
  /** Loads after the server's list changed (an archive or a delete): anew, even while a load is on its way. */
  const loadChanged = useCallback((): Promise<void> => {
    changes.current += 1;
    key.current = `${agentId ?? ''}\n${listVersion}\n${changes.current}`;
    return load();
  }, [load, agentId, listVersion]);

  useEffect(() => {
    if (active) void load();
  }, [active, listVersion, load]);

  const conversations = useMemo(() => {
    const nonEmpty = new Set(withMessages.split('\n'));
    return mergeConversationRows({ serverConversations: list, sessions, activeSessionId, titleCache, hasMessages: (id) => nonEmpty.has(id), agentId });
  }, [list, sessions, activeSessionId, titleCache, withMessages, agentId]);

  const agents = useMemo(() => groupingAgents(storeAgents, options.agents), [storeAgents, options.agents]);
  const groupedConversations = useMemo(() => groupByScope(conversations, options.workspaces ?? NO_WORKSPACES, agents), [conversations, options.workspaces, agents]);
  const activeKey = useMemo(() => conversations.find((row) => row.localSessionId !== undefined && row.localSessionId === activeSessionId)?.key ?? '', [conversations, activeSessionId]);

  const rowOf = useCallback((key: string) => conversations.find((row) => row.key === key), [conversations]);

  const handleActiveChange = useCallback(
    (key: string) => {
      const row = rowOf(key);
      if (!row?.localSessionId) return;
      useChatSessionStore.getState().setActiveSession(row.localSessionId);
      onScopeFollow.current?.(row);
    },
    [rowOf],
  );

  const handleDelete = useCallback(
    async (key: string) => {
      const row = rowOf(key);
      if (!row) return;
      if (row.isServer && row.conversationId) await deleteConversation(row.conversationId).catch(() => undefined);
      if (row.localSessionId) useChatSessionStore.getState().deleteSession(row.localSessionId);
      void loadChanged();
    },
    [rowOf, loadChanged],
  );

  const handleArchive = useCallback(
    async (key: string) => {
      const row = rowOf(key);
      if (!row) return;
      if (row.isServer && row.conversationId) await patchConversation(row.conversationId, { status: 'archived' });
      if (row.localSessionId) useChatSessionStore.getState().deleteSession(row.localSessionId);
      await loadChanged();
    },
    [rowOf, loadChanged],
  );

  return {
    conversations,
    groupedConversations,
    activeKey,
    loading: status === 'loading',
    error: listState.error,
    status,
    reload: load,
    handleActiveChange,
    handleArchive,
    handleDelete,
  };
}

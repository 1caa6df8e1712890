import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { viewErrorText } from '../../../shared/ipc/refusal-codes';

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

function failureText(error: unknown): string {
  return viewErrorText(error, LOAD_CONVERSATIONS_FAILED);
}

/** The server's conversation list of this caller, merged with the local sessions and grouped for the sidebars. */
export function useServerConversations(enabled = true, options: ServerConversationsOptions = {}): ServerConversationsState {
  const { agentId } = options;
  const [list, setList] = useState<ServerConversation[]>(NO_CONVERSATIONS);
  const [status, setStatus] = useState<ConversationListStatus>('idle');
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);
  const onScopeFollow = useRef(options.onScopeFollow);
  onScopeFollow.current = options.onScopeFollow;

  const authReady = useChatMessageStore((state) => state.authReady);
  const withMessages = useChatMessageStore(sessionsWithMessagesKey);
  const listVersion = useChatSessionStore((state) => state.conversationListVersion);
  const sessions = useChatSessionStore((state) => state.sessions);
  const activeSessionId = useChatSessionStore((state) => state.activeSessionId);
  const titleCache = useChatSessionStore((state) => state.conversationTitleCache);
  const storeAgents = useChatSessionStore((state) => state.availableAgents);

  const load = useCallback(async (): Promise<void> => {
    sequence.current += 1;
    const current = sequence.current;
    setStatus('loading');
    setError(null);
    try {
      const conversations = await fetchActiveServerConversations(agentId);
      if (current !== sequence.current) return;
      setList(conversations);
      setStatus('ready');
      rememberTitles(conversations);
    } catch (failure) {
      if (current !== sequence.current) return;
      setStatus('error');
      setError(failureText(failure));
    }
  }, [agentId]);

  useEffect(() => {
    sequence.current += 1;
    if (enabled && authReady) void load();
    return () => {
      sequence.current += 1;
    };
  }, [enabled, authReady, listVersion, load]);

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
      void load();
    },
    [rowOf, load],
  );

  const handleArchive = useCallback(
    async (key: string) => {
      const row = rowOf(key);
      if (!row) return;
      if (row.isServer && row.conversationId) await patchConversation(row.conversationId, { status: 'archived' });
      if (row.localSessionId) useChatSessionStore.getState().deleteSession(row.localSessionId);
      await load();
    },
    [rowOf, load],
  );

  return {
    conversations,
    groupedConversations,
    activeKey,
    loading: status === 'loading',
    error,
    status,
    reload: load,
    handleActiveChange,
    handleArchive,
    handleDelete,
  };
}

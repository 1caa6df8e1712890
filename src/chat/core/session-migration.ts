import { isRecord } from '../../../shared/json';
import type { ChatSession } from './chat-types';
import type { ConversationMode } from './conversation-client';
import { sanitizeTitleCache, titleCacheWith, type ConversationTitleCache } from './session-titles';

/** The session store's fields kept in the page's local storage. */
export interface PersistedChatState {
  sessions: ChatSession[];
  activeSessionId: string | null;
  conversationTitleCache: ConversationTitleCache;
  hybridLocalWorkspaceIds: string[] | null;
  hybridLocalWorkspaceScopeKey: string | null;
}

function isConversationMode(value: unknown): value is ConversationMode {
  return value === 'unified' || value === 'direct-agent';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The state a restart starts from. Only sessions the backend knows survive;
 * the title cache is rebuilt (before direct-agent sessions go, so their titles
 * stay cached); the stored `routingMode` of older records gives way to
 * `conversationMode`; retired direct-agent chats are dropped; and an active
 * session that did not survive gives way to the first one that did.
 * Undefined when nothing usable was stored.
 */
export function migrateLoadedChatState(stored: unknown): PersistedChatState | undefined {
  if (!isRecord(stored)) return undefined;
  const bound = (Array.isArray(stored.sessions) ? stored.sessions : []).filter(
    (session): session is Record<string, unknown> =>
      isRecord(session) && typeof session.id === 'string' && (Boolean(session.conversationId) || Boolean(session.backendSessionId)),
  );
  let cache: ConversationTitleCache = sanitizeTitleCache(stored.conversationTitleCache);
  for (const session of bound) {
    cache = titleCacheWith(cache, typeof session.conversationId === 'string' ? session.conversationId : undefined, session.title);
  }
  const sessions: ChatSession[] = [];
  for (const raw of bound) {
    const { routingMode, ...rest } = raw;
    const mode: ConversationMode = isConversationMode(rest.conversationMode)
      ? rest.conversationMode
      : isConversationMode(routingMode)
        ? routingMode
        : rest.agentId
          ? 'direct-agent'
          : 'unified';
    if (mode === 'direct-agent') continue;
    sessions.push({
      ...(rest as unknown as ChatSession),
      title: typeof rest.title === 'string' ? rest.title : '',
      conversationMode: mode,
      agentId: null,
      agentName: null,
      workspaceId: textOrNull(rest.workspaceId),
      metadata: isRecord(rest.metadata) ? rest.metadata : null,
    });
  }
  const storedActive = textOrNull(stored.activeSessionId);
  const activeSessionId = sessions.some((session) => session.id === storedActive) ? storedActive : (sessions[0]?.id ?? null);
  const ids = stored.hybridLocalWorkspaceIds;
  return {
    sessions,
    activeSessionId,
    conversationTitleCache: cache,
    hybridLocalWorkspaceIds: Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : null,
    hybridLocalWorkspaceScopeKey: textOrNull(stored.hybridLocalWorkspaceScopeKey),
  };
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../shared/json';
import { conversationModeFromServer, fetchConversationMessages, getActiveRun, type ServerConversation } from './conversation-client';
import { useChatMessageStore } from './message-store';
import { applyConversationScopeToExistingSession, useChatSessionStore, type ConversationScope } from './session-store';

/** Reopening a server conversation: its first page of messages and its active run, handed to the session store. */

export const LOAD_MESSAGES_FAILED = '加载消息失败';
export const CONVERSATION_MESSAGE_PAGE = 100;

export type ConversationRecord = Pick<ServerConversation, 'id'> & Partial<ServerConversation>;

export function scopeFromConversation(conversation: ConversationRecord): ConversationScope {
  return {
    conversationMode: conversationModeFromServer(conversation.mode, conversation.agentId),
    workspaceId: typeof conversation.workspaceId === 'string' ? conversation.workspaceId : null,
    agentId: typeof conversation.agentId === 'string' ? conversation.agentId : null,
    metadata: isRecord(conversation.metadata) ? conversation.metadata : null,
  };
}

export interface ConversationMessagesLoader {
  loadConversation(conversation: ConversationRecord): Promise<ConversationScope | null>;
  loading: boolean;
  error: string | null;
  cancel(): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : LOAD_MESSAGES_FAILED;
}

/** One loader per caller; its loads supersede each other, so only the newest one's answers are applied. */
export function useConversationMessages(): ConversationMessagesLoader {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const cancel = useCallback(() => {
    sequence.current += 1;
  }, []);

  const loadConversation = useCallback(async (conversation: ConversationRecord): Promise<ConversationScope | null> => {
    const scope = scopeFromConversation(conversation);
    if (scope.conversationMode === 'direct-agent') return null;
    sequence.current += 1;
    const current = sequence.current;
    const isCurrent = () => current === sequence.current && mounted.current;

    const sessions = useChatSessionStore.getState();
    const bound = sessions.sessions.find((session) => session.conversationId === conversation.id);
    if (bound && useChatMessageStore.getState().hasAnyMessagesForSession(bound.id)) {
      applyConversationScopeToExistingSession(bound.id, scope);
      useChatSessionStore.getState().setActiveSession(bound.id);
      return scope;
    }

    setLoading(true);
    setError(null);
    try {
      const [page, activeRun] = await Promise.all([fetchConversationMessages(conversation.id, { limit: CONVERSATION_MESSAGE_PAGE }), getActiveRun(conversation.id)]);
      if (!isCurrent()) return null;
      if (!isRecord(page) || !Array.isArray(page.messages)) throw new Error(LOAD_MESSAGES_FAILED);
      const pending = Array.isArray(page.pendingInteractions) ? page.pendingInteractions : [];
      useChatSessionStore.getState().resumeConversation({ ...conversation, mode: conversation.mode ?? 'routed', metadata: conversation.metadata ?? null } as ServerConversation, page.messages, activeRun, pending);
      return scope;
    } catch (failure) {
      if (!isCurrent()) return null;
      setError(errorMessage(failure));
      return null;
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, []);

  return { loadConversation, loading, error, cancel };
}

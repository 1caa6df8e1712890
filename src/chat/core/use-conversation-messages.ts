import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../shared/json';
import { conversationModeFromServer, fetchConversationMessages, getActiveRun, readActiveRun, readConversationMessagePage, type ServerConversation } from './conversation-client';
import { clearConversationLoadFailure, reportConversationLoadFailure } from './conversation-load-failure';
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
  /** `retry` is what 重试 does after a failed load; loading the same conversation again by default. */
  loadConversation(conversation: ConversationRecord, options?: { retry?: () => void }): Promise<ConversationScope | null>;
  loading: boolean;
  error: string | null;
  cancel(): void;
}

/**
 * One loader per caller; its loads supersede each other, so only the newest
 * one's answers are applied. A load that fails (an error, or an answer of
 * another shape) is reported to the window with a retry, in place of a chat.
 */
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

  const loadConversation = useCallback(async function load(conversation: ConversationRecord, options: { retry?: () => void } = {}): Promise<ConversationScope | null> {
    const scope = scopeFromConversation(conversation);
    if (scope.conversationMode === 'direct-agent') return null;
    clearConversationLoadFailure();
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
      const [answer, activeRun] = await Promise.all([fetchConversationMessages(conversation.id, { limit: CONVERSATION_MESSAGE_PAGE }), getActiveRun(conversation.id)]);
      if (!isCurrent()) return null;
      const page = readConversationMessagePage(answer);
      if (!page) throw new Error('Malformed conversation messages');
      useChatSessionStore
        .getState()
        .resumeConversation({ ...conversation, mode: conversation.mode ?? 'routed', metadata: conversation.metadata ?? null } as ServerConversation, page.messages, readActiveRun(activeRun), page.pendingInteractions);
      return scope;
    } catch (failure) {
      if (!isCurrent()) return null;
      console.warn('[conversations] failed to load messages:', failure instanceof Error ? failure.message : String(failure));
      setError(LOAD_MESSAGES_FAILED);
      const title = typeof conversation.title === 'string' ? conversation.title.trim() : '';
      reportConversationLoadFailure({ conversationId: conversation.id, title, retry: options.retry ?? (() => void load(conversation)) });
      return null;
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, []);

  return { loadConversation, loading, error, cancel };
}

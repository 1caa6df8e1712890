import { createContext, useContext, type ReactNode } from 'react';
import { copyConversationDebugId, formatConversationTime, toServerConversation, type ConversationListItem } from '../chat/core/server-conversations';
import { useChatSessionStore, type SessionAgent } from '../chat/core/session-store';
import { useConversationMessages, type ConversationMessagesLoader } from '../chat/core/use-conversation-messages';
import { useServerConversations, type ServerConversationsOptions, type ServerConversationsState } from '../chat/core/use-server-conversations';

/** The merged conversation list as the sidebar reads it. */
export type ServerConversationsView = Pick<ServerConversationsState, 'conversations' | 'activeKey' | 'loading' | 'error' | 'status' | 'handleActiveChange' | 'handleArchive'>;

/**
 * The chat core's conversation services as the sidebar tree uses them. The
 * members named `use…` are hooks: the tree calls each once per render.
 */
export interface ConversationServices {
  useServerConversations: (enabled: boolean, options: ServerConversationsOptions) => ServerConversationsView;
  useConversationMessages: () => Pick<ConversationMessagesLoader, 'loadConversation' | 'loading'>;
  useAvailableAgents: () => readonly SessionAgent[];
  toServerConversation: typeof toServerConversation;
  formatConversationTime: (timestamp: number) => string;
  copyConversationDebugId: (item: ConversationListItem) => void;
}

const useAvailableAgents = () => useChatSessionStore((state) => state.availableAgents);

/** The chat core's own services: the server list merged with local sessions, and the conversation loader. */
export const CHAT_CORE_CONVERSATION_SERVICES: ConversationServices = Object.freeze({
  useServerConversations,
  useConversationMessages,
  useAvailableAgents,
  toServerConversation,
  formatConversationTime: (timestamp: number) => formatConversationTime(timestamp),
  copyConversationDebugId: (item: ConversationListItem) => void copyConversationDebugId(item),
});

const ConversationServicesContext = createContext<ConversationServices>(CHAT_CORE_CONVERSATION_SERVICES);

export function ConversationServicesProvider({ services, children }: { services: ConversationServices; children: ReactNode }) {
  return <ConversationServicesContext.Provider value={services}>{children}</ConversationServicesContext.Provider>;
}

export function useConversationServices(): ConversationServices {
  return useContext(ConversationServicesContext);
}

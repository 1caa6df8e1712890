import { createContext, useContext, type ReactNode } from 'react';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import type { CustomWorkspace } from '../workspace/types';
import type { ConversationScope, ShellServerConversation } from './navigation-ports';
import type { ConversationListItem } from './workspace-conversation-tree';

/** The merged conversation list as the sidebar reads it. */
export interface ServerConversationsView {
  conversations: readonly ConversationListItem[];
  activeKey: string;
  loading: boolean;
  error: string | null;
  handleActiveChange: (key: string) => void;
  handleArchive: (key: string) => Promise<void>;
}

export interface ServerConversationsOptions {
  workspaces: readonly CustomWorkspace[];
  onScopeFollow: (item: ConversationListItem) => void;
}

/**
 * The chat core's conversation services the sidebar tree uses. The members
 * named `use…` are hooks: the tree calls each once per render.
 */
export interface ConversationServices {
  useServerConversations: (enabled: boolean, options: ServerConversationsOptions) => ServerConversationsView;
  useConversationMessages: () => { loadConversation: (conversation: ShellServerConversation) => Promise<ConversationScope | null | undefined>; loading: boolean };
  useAvailableAgents: () => readonly IpcAvailableAgent[];
  toServerConversation: (item: ConversationListItem) => ShellServerConversation;
  formatConversationTime: (timestamp: number) => string;
  copyConversationDebugId: (item: ConversationListItem) => void;
}

const NO_ITEMS: readonly ConversationListItem[] = Object.freeze([]);
const NO_AGENTS: readonly IpcAvailableAgent[] = Object.freeze([]);
const EMPTY_VIEW: ServerConversationsView = Object.freeze({
  conversations: NO_ITEMS,
  activeKey: '',
  loading: false,
  error: null,
  handleActiveChange: () => undefined,
  handleArchive: async () => undefined,
});
const IDLE_LOADER = Object.freeze({ loadConversation: async () => null, loading: false });

/** No conversations: what the tree shows until a chat core provides its list. */
export const NO_CONVERSATION_SERVICES: ConversationServices = Object.freeze({
  useServerConversations: () => EMPTY_VIEW,
  useConversationMessages: () => IDLE_LOADER,
  useAvailableAgents: () => NO_AGENTS,
  toServerConversation: (item: ConversationListItem): ShellServerConversation => ({
    id: item.conversationId ?? item.key,
    tenantId: '',
    userId: '',
    mode: item.conversationMode === 'direct-agent' ? 'direct' : 'routed',
    agentId: item.agentId ?? null,
    workspaceId: item.workspaceId ?? null,
    metadata: item.metadata ?? null,
    title: item.label,
    status: 'active',
    createdAt: new Date(item.timestamp).toISOString(),
    updatedAt: new Date(item.timestamp).toISOString(),
  }),
  formatConversationTime: () => '',
  copyConversationDebugId: () => undefined,
});

const ConversationServicesContext = createContext<ConversationServices>(NO_CONVERSATION_SERVICES);

export function ConversationServicesProvider({ services, children }: { services: ConversationServices; children: ReactNode }) {
  return <ConversationServicesContext.Provider value={services}>{children}</ConversationServicesContext.Provider>;
}

export function useConversationServices(): ConversationServices {
  return useContext(ConversationServicesContext);
}

/**
 * What the shell's navigation asks of the chat core: the chat session store's
 * operations and the conversation loader. The workbench root hands in the
 * chat core's own; tests hand in small recorders.
 */

export type ConversationMode = 'unified' | 'direct-agent';

/** The fields of a chat session the shell reads. */
export interface ShellChatSession {
  id: string;
  title: string;
  conversationId?: string;
  backendSessionId?: string;
  conversationMode?: ConversationMode;
  agentId?: string | null;
  agentName?: string | null;
  workspaceId?: string | null;
  metadata?: Record<string, unknown> | null;
  createdAt: number;
  updatedAt: number;
}

export interface RoutedSessionIntent {
  mode: 'routed';
  workspaceId: string | null;
}

export interface ShellChatSessions {
  sessions(): readonly ShellChatSession[];
  activeSessionId(): string | null;
  createSession(intent: RoutedSessionIntent): string;
  setActiveSession(id: string | null): void;
  /** Switches the session to unified mode; its agent, agent name and metadata are cleared. */
  setSessionAgent(id: string, agentId: null, agentName: null): void;
  setSessionWorkspace(id: string, workspaceId: string | null): void;
  setTodoContext(id: string, text: string | null): void;
  setCapabilityId(id: string, text: string | null): void;
  renameSession(id: string, title: string): void;
  setSelectedAgent(agentId: string | null, agentName: string | null): void;
}

/** A server conversation as the conversation loader opens it. */
export interface ShellServerConversation {
  id: string;
  tenantId: string;
  userId: string;
  mode?: 'routed' | 'direct';
  agentId?: string | null;
  workspaceId?: string | null;
  metadata: Record<string, unknown> | null;
  title: string | null;
  status: 'active';
  createdAt: string;
  updatedAt: string;
}

/** The scope of an opened conversation. */
export interface ConversationScope {
  conversationMode: ConversationMode;
  workspaceId?: string | null;
  agentId?: string | null;
  metadata?: Record<string, unknown> | null;
}

export type LoadConversation = (conversation: ShellServerConversation) => Promise<ConversationScope | null | undefined>;

/** The chat session store as the workbench uses it: sessions, plus the workspace facts a chat turn needs. */
export interface ShellChatStore extends ShellChatSessions {
  setActiveWorkspace(workspaceId: string | null): void;
  setAccessibleWorkspaces(ids: string[] | null): void;
  activateHybridLocalWorkspaceScope(key: string | null): void;
  setHybridLocalWorkspaces(key: string, ids: string[]): void;
}

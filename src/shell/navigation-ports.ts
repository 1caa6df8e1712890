import type { ChatSessionState, ConversationScope } from '../chat/core/session-store';
import type { ConversationRecord } from '../chat/core/use-conversation-messages';

/**
 * What the shell asks of the chat core: the chat session store's operations
 * and the conversation loader. The workbench hands in the chat core's own;
 * tests hand in small recorders.
 */

/** The chat session store as the workbench uses it: sessions, plus the workspace facts a chat turn needs. */
export type ShellChatStore = Pick<
  ChatSessionState,
  | 'sessions'
  | 'activeSessionId'
  | 'createSession'
  | 'setActiveSession'
  | 'setSessionAgent'
  | 'setSessionWorkspace'
  | 'setTodoContext'
  | 'setCapabilityId'
  | 'renameSession'
  | 'setSelectedAgent'
  | 'setActiveWorkspace'
  | 'setAccessibleWorkspaces'
  | 'activateHybridLocalWorkspaceScope'
  | 'setHybridLocalWorkspaces'
>;

/** Reads the chat session store as it is now; every call sees the changes of the calls before it. */
export type ReadChatStore = () => ShellChatStore;

/** The scope once the conversation shows; null when it did not open; undefined when the user moved on to another chat meanwhile. */
export type LoadConversation = (conversation: ConversationRecord) => Promise<ConversationScope | null | undefined>;

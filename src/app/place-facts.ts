import { useChatMessageStore } from '../chat/core/message-store';
import { useChatSessionStore } from '../chat/core/session-store';
import { useServerConversations } from '../chat/core/use-server-conversations';

/**
 * Facts the places of views still to come show about the chat core, so the
 * window's state can be seen (and checked) before those views exist.
 */

/** The conversation rows the sidebars will list and the state of their load. */
export function useConversationPlaceFacts(enabled: boolean): Record<string, string | number> {
  const { conversations, status } = useServerConversations(enabled);
  return { conversations: conversations.length, 'conversations-status': status };
}

/** The sessions of this window, the active one, and how many messages the window holds. */
export function useChatPlaceFacts(): Record<string, string | number> {
  const sessions = useChatSessionStore((state) => state.sessions.length);
  const active = useChatSessionStore((state) => state.activeSessionId ?? '');
  const messages = useChatMessageStore((state) => Object.values(state.messages).reduce((sum, list) => sum + list.length, 0));
  return { sessions, 'active-session': active, messages };
}

import { useChatMessageStore } from '../chat/core/message-store';
import { useChatSessionStore } from '../chat/core/session-store';

/**
 * Facts the places of views still to come show about the chat core, so the
 * window's state can be seen (and checked) before those views exist.
 */

/** The sessions of this window, the active one, and how many messages the window holds. */
export function useChatPlaceFacts(): Record<string, string | number> {
  const sessions = useChatSessionStore((state) => state.sessions.length);
  const active = useChatSessionStore((state) => state.activeSessionId ?? '');
  const messages = useChatMessageStore((state) => Object.values(state.messages).reduce((sum, list) => sum + list.length, 0));
  return { sessions, 'active-session': active, messages };
}

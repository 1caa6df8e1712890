import { create } from 'zustand';
import { useChatSessionStore } from './session-store';

/**
 * The conversation this window tried to open and could not read. While it
 * stands, the chat surface shows the failure with 重试 in place of a chat:
 * the conversation did not open, so no chat of another session may stand in
 * for it and take the next message.
 */

export interface ConversationLoadFailure {
  conversationId: string;
  title: string;
  retry(): void;
}

interface ConversationLoadFailureState {
  failure: ConversationLoadFailure | null;
}

export const useConversationLoadFailure = create<ConversationLoadFailureState>()(() => ({ failure: null }));

export function reportConversationLoadFailure(failure: ConversationLoadFailure): void {
  useConversationLoadFailure.setState({ failure });
  // The session shown before stays in the list but is no longer the one a message goes to.
  if (useChatSessionStore.getState().activeSessionId !== null) useChatSessionStore.getState().setActiveSession(null);
}

export function clearConversationLoadFailure(): void {
  if (useConversationLoadFailure.getState().failure) useConversationLoadFailure.setState({ failure: null });
}

// A session becoming active ends the failure, and so does emptying the sessions (an identity wipe: the next account never sees it).
useChatSessionStore.subscribe((state, previous) => {
  if (state.activeSessionId !== null && state.activeSessionId !== previous.activeSessionId) clearConversationLoadFailure();
  else if (state.sessions.length === 0 && previous.sessions.length > 0) clearConversationLoadFailure();
});

import { create } from 'zustand';
import { useChatSessionStore } from './session-store';

/**
 * The sessions reopened from the server whose older messages were not read:
 * the pages read held no question or reply, and reading on failed or reached
 * its cap. The thread says so, in place of an empty chat.
 */

export const OLDER_MESSAGES_LEFT_OUT = '较早的消息未能加载，这里只显示最近的消息。';

interface OlderMessagesLeftOutState {
  sessions: ReadonlySet<string>;
}

export const useOlderMessagesLeftOut = create<OlderMessagesLeftOutState>()(() => ({ sessions: new Set<string>() }));

export function markOlderMessagesLeftOut(sessionId: string, leftOut: boolean): void {
  const { sessions } = useOlderMessagesLeftOut.getState();
  if (sessions.has(sessionId) === leftOut) return;
  const next = new Set(sessions);
  if (leftOut) next.add(sessionId);
  else next.delete(sessionId);
  useOlderMessagesLeftOut.setState({ sessions: next });
}

// Emptying the sessions (an identity wipe) forgets them all: the next account never sees the note.
useChatSessionStore.subscribe((state, previous) => {
  if (state.sessions.length === 0 && previous.sessions.length > 0 && useOlderMessagesLeftOut.getState().sessions.size > 0) {
    useOlderMessagesLeftOut.setState({ sessions: new Set<string>() });
  }
});

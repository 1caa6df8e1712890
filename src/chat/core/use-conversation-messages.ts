import { useCallback, useEffect, useRef } from 'react';
import { useServerList } from '../../platform/server-lists';
import { isRecord } from '../../../shared/json';
import { freshEntries, LOCAL_ID_PREFIX, pagingGoesOn } from '../../../shared/answer-lists';
import {
  conversationModeFromServer,
  fetchConversationMessages,
  getActiveRun,
  readActiveRun,
  readConversationMessagePage,
  type ConversationMessagePage,
  type ServerConversation,
} from './conversation-client';
import { clearConversationLoadFailure, reportConversationLoadFailure } from './conversation-load-failure';
import { useChatMessageStore } from './message-store';
import { markOlderMessagesLeftOut } from './older-messages-left-out';
import { applyConversationScopeToExistingSession, chatActivations, noteChatActivation, useChatSessionStore, type ConversationScope } from './session-store';

/** Reopening a server conversation: its newest messages and its active run, handed to the session store. */

export const LOAD_MESSAGES_FAILED = '加载消息失败';
export const CONVERSATION_MESSAGE_PAGE = 100;
/** How many older pages are read, at most, while the pages read hold no question or reply. */
export const MAX_OLDER_MESSAGE_PAGES = 10;

const noValue = () => null;

const holdsTurn = (messages: readonly Record<string, unknown>[]) => messages.some((message) => message.role === 'user' || message.role === 'assistant');

export interface ConversationMessages {
  page: ConversationMessagePage;
  /** The pages read hold no question or reply and older ones were not read (one failed, or the cap was reached). */
  olderLeftOut: boolean;
}

/**
 * The newest page of a conversation's messages and, while the pages read hold
 * no question or reply (a long run's tool results fill them) and the server
 * has more, the older pages before them, up to `MAX_OLDER_MESSAGE_PAGES`,
 * oldest first. A page that brings nothing new ends the reading; a failed
 * older page ends it too, and the newer pages stand. A first page that fails
 * or has another shape fails the load.
 */
export async function readConversationMessages(conversationId: string): Promise<ConversationMessages> {
  const first = readConversationMessagePage(await fetchConversationMessages(conversationId, { limit: CONVERSATION_MESSAGE_PAGE }));
  if (!first) throw new Error('Malformed conversation messages');
  const known = new Set(first.messages.map((message) => message.id as string));
  let messages = first.messages;
  let hasMore = first.hasMore;
  /** Whether the server said there is more before the messages read: stays true when the reading stops short. */
  let moreUnread = first.hasMore;
  for (let read = 0; hasMore && !holdsTurn(messages); read += 1) {
    const cursor = messages[0]?.id;
    // A message the server sent without an id names no place to read on from.
    if (read === MAX_OLDER_MESSAGE_PAGES || typeof cursor !== 'string' || cursor.startsWith(LOCAL_ID_PREFIX)) break;
    const older = await fetchConversationMessages(conversationId, { limit: CONVERSATION_MESSAGE_PAGE, before: cursor }).then(readConversationMessagePage, () => null);
    if (!older) break;
    const fresh = freshEntries(known, older.messages, (message) => message.id as string);
    messages = [...fresh, ...messages];
    hasMore = pagingGoesOn(older.hasMore, fresh.length);
    moreUnread = older.hasMore;
  }
  return { page: { messages, hasMore, pendingInteractions: first.pendingInteractions }, olderLeftOut: moreUnread && !holdsTurn(messages) };
}

export type ConversationRecord = Pick<ServerConversation, 'id'> & Partial<ServerConversation>;

/**
 * Sessions handed to the detached chat window whose snapshot has not come back: what this window holds of them
 * may lack the turns typed there (the host drops a snapshot whose sign-in ended), so the server's copy is read
 * when they are next opened.
 */
const sessionsAway = new Set<string>();

/** The detached window took these sessions. */
export function markSessionsAway(sessionIds: Iterable<string>): void {
  for (const id of sessionIds) sessionsAway.add(id);
}

/** The detached window's snapshot of these sessions came back and was merged. */
export function markSessionsBack(sessionIds: Iterable<string>): void {
  for (const id of sessionIds) sessionsAway.delete(id);
}

export function scopeFromConversation(conversation: ConversationRecord): ConversationScope {
  return {
    conversationMode: conversationModeFromServer(conversation.mode, conversation.agentId),
    workspaceId: typeof conversation.workspaceId === 'string' ? conversation.workspaceId : null,
    agentId: typeof conversation.agentId === 'string' ? conversation.agentId : null,
    metadata: isRecord(conversation.metadata) ? conversation.metadata : null,
  };
}

export interface ConversationMessagesLoader {
  /**
   * Opens the conversation: its scope once it shows; null when it did not
   * open (a failure, shown with 重试, or a retired direct chat); undefined
   * when another chat was opened or started meanwhile, so its answer filled
   * its own session and left the one on screen alone. `retry` is what 重试
   * does after a failed load; loading the same conversation again by default.
   */
  loadConversation(conversation: ConversationRecord, options?: { retry?: () => void }): Promise<ConversationScope | null | undefined>;
  loading: boolean;
  error: string | null;
  cancel(): void;
}

/**
 * One loader per caller, over the page's list layer: its loads supersede
 * each other, so only the newest one's answers are applied, and a second ask
 * for the conversation being loaded joins its load. Asking counts as
 * activating the conversation: a load whose answer comes after another chat
 * was activated (started, opened by any loader, handed back) fills its own
 * session and leaves the active one as it is. A load that fails (an error,
 * or an answer of another shape) is reported to the window with a retry, in
 * place of a chat, while nothing was activated since its ask.
 */
export function useConversationMessages(): ConversationMessagesLoader {
  // Nothing is kept here but the load's state: a landed load goes into the session store.
  const [list, listState] = useServerList(noValue, LOAD_MESSAGES_FAILED, true);
  useEffect(() => () => list.reset(), [list]);

  const cancel = useCallback(() => list.reset(), [list]);
  /** The newest ask: its conversation and the activation it counted (a joined ask counts anew). */
  const lastAsk = useRef<{ conversationId: string; activation: number } | null>(null);
  const stillAsked = (conversationId: string) => {
    const ask = lastAsk.current;
    return ask !== null && ask.conversationId === conversationId && ask.activation === chatActivations();
  };

  const loadConversation = useCallback(
    async function load(conversation: ConversationRecord, options: { retry?: () => void } = {}): Promise<ConversationScope | null | undefined> {
      const scope = scopeFromConversation(conversation);
      if (scope.conversationMode === 'direct-agent') return null;
      clearConversationLoadFailure();

      const sessions = useChatSessionStore.getState();
      const bound = sessions.sessions.find((session) => session.conversationId === conversation.id);
      if (bound && !sessionsAway.has(bound.id) && useChatMessageStore.getState().hasAnyMessagesForSession(bound.id)) {
        // The load under way, if any, is discarded: this conversation is the one to show.
        list.reset();
        applyConversationScopeToExistingSession(bound.id, scope);
        useChatSessionStore.getState().setActiveSession(bound.id);
        return scope;
      }

      lastAsk.current = { conversationId: conversation.id, activation: noteChatActivation() };
      // What the session held as the read was asked: the answer knows nothing this window adds after it.
      const heldWhenAsked = bound ? (useChatMessageStore.getState().messages[bound.id] ?? null) : null;
      let shown = false;
      // A second ask for the conversation being loaded joins its load; any other takes its place.
      const outcome = await list.load(
        conversation.id,
        () => Promise.all([readConversationMessages(conversation.id), getActiveRun(conversation.id)]),
        (value, [{ page, olderLeftOut }, activeRun]) => {
          if (bound) sessionsAway.delete(bound.id);
          shown = stillAsked(conversation.id);
          useChatSessionStore
            .getState()
            .resumeConversation(
              { ...conversation, mode: conversation.mode ?? 'routed', metadata: conversation.metadata ?? null } as ServerConversation,
              page.messages,
              readActiveRun(activeRun),
              page.pendingInteractions,
              { activate: shown, heldWhenAsked },
            );
          const resumed = useChatSessionStore.getState().sessions.find((session) => session.conversationId === conversation.id);
          if (resumed) markOlderMessagesLeftOut(resumed.id, olderLeftOut);
          return value;
        },
        (value, failure) => {
          console.warn('[conversations] failed to load messages:', failure instanceof Error ? failure.message : String(failure));
          // Another chat opened since: it stays on screen, and opening this row again loads it anew.
          if (!stillAsked(conversation.id)) return value;
          shown = true;
          const title = typeof conversation.title === 'string' ? conversation.title.trim() : '';
          reportConversationLoadFailure({ conversationId: conversation.id, title, retry: options.retry ?? (() => void load(conversation)) });
          return value;
        },
      );
      // A load dropped for a newer one, or one the user moved on from, has nothing to say.
      if (!shown) return undefined;
      return outcome === 'landed' ? scope : null;
    },
    [list],
  );

  const { loading, error } = listState;
  return { loadConversation, loading, error, cancel };
}

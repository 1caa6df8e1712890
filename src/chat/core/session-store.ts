/*
 * Holds the chat sessions of the window in a persisted store and keeps them in step with the
 * separate message store. Actions replace sessions immutably, mostly through `updateSession`, and
 * `stamp` renews their update time. A subscription on the message store titles new sessions from
 * their first message, while one on this store counts changes of the active chat so that slow
 * loads can tell whether the user has moved on. `resumeConversation` brings in a server
 * conversation, and `migrateLoadedChatState` filters what storage returns at start. Since the
 * subscriptions run synchronously inside a change, the order of writes to the two stores matters.
 */
import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import type { IpcAvailableAgent } from '../../../shared/ipc/contract';
import type { ChatMessage, ChatSession, TaskLaunchReferences } from './chat-types';
import { effectiveConversationMode } from './chat-types';
import { conversationModeFromServer, patchConversation, type ConversationMode, type ServerConversation } from './conversation-client';
import { useInFlightRunsStore } from './in-flight-runs';
import { mergeMessageLists } from './message-merge';
import { useChatMessageStore } from './message-store';
import { forgetDeletedSessions, noteSessionDeleted } from './deleted-sessions';
import { convertServerMessages } from './server-messages';
import { migrateLoadedChatState, type PersistedChatState } from './session-migration';
import {
  AUTO_TITLE_MAX_CHARS,
  cacheableConversationTitle,
  NEW_SESSION_TITLE,
  RENAME_TITLE_MAX_CHARS,
  RESUMED_SESSION_TITLE,
  titleCacheWith,
  type ConversationTitleCache,
} from './session-titles';

/**
 * The registry of chat sessions in this window: the sessions, the active one,
 * the cache of conversation titles, the agents the chat provider listed and
 * the workspace facts a chat turn needs. The sessions, the active session, the
 * title cache and the hybrid-local list live in the page's local storage under
 * "qox-kivo-chat"; message bodies never do.
 */

export const CHAT_SESSION_STORAGE_KEY = 'qox-kivo-chat';
export const RENAME_FAILED_WARNING = '[session] rename PATCH failed, refetching list';

export type SessionAgent = IpcAvailableAgent | { id: string; name: string; [key: string]: unknown };

export interface RoutedSessionIntent {
  mode: 'routed';
  id?: string;
  workspaceId?: string | null;
}

export interface LegacySessionOptions {
  id?: string;
  workspaceId?: string | null;
  metadata?: Record<string, unknown> | null;
}

/**
 * The presence of `mode` tells the two shapes apart; `normalizeCreateOptions` brings both to one
 * form before anything else reads them.
 */
export type CreateSessionOptions = RoutedSessionIntent | LegacySessionOptions;

export interface ChatSessionState extends PersistedChatState {
  availableAgents: SessionAgent[];
  agentsLoaded: boolean;
  agentSelectionRequired: boolean;
  selectedAgentId: string | null;
  selectedAgentName: string | null;
  activeWorkspaceId: string | null;
  accessibleWorkspaceIds: string[] | null;
  activeHybridLocalWorkspaceScopeKey: string | null;
  /**
   * Goes up when a conversation is bound or a rename request has settled, so a list that watches
   * it knows when to read the server again.
   */
  conversationListVersion: number;

  createSession(options?: CreateSessionOptions): string;
  deleteSession(id: string): void;
  setActiveSession(id: string | null): void;
  renameSession(id: string, title: string): void;
  rememberConversationTitle(conversationId: string, title: string): void;
  setBackendSessionId(id: string, backendSessionId: string): void;
  setConversationMeta(id: string, conversationId: string, runId: string): void;
  setPresetMetadata(id: string, presetId?: string, presetTitle?: string): void;
  setLaunchReferences(id: string, references: TaskLaunchReferences | null): void;
  setTodoContext(id: string, text?: string | null): void;
  setCapabilityId(id: string, capabilityId?: string | null): void;
  setSessionAgent(id: string, agentId?: string | null, agentName?: string | null): void;
  setLocalFileMode(id: string, enabled: boolean): void;
  setSessionWorkspace(id: string, workspaceId: string | null): void;
  getActiveSession(): ChatSession | undefined;
  noteMessageAdded(id: string, text: string): void;
  setAvailableAgents(agents: SessionAgent[], agentSelectionRequired: boolean): void;
  setSelectedAgent(agentId: string | null, agentName: string | null): void;
  setActiveWorkspace(workspaceId: string | null): void;
  setAccessibleWorkspaces(workspaceIds: string[] | null): void;
  activateHybridLocalWorkspaceScope(key: string | null): void;
  setHybridLocalWorkspaces(key: string, workspaceIds: string[]): void;
  getHybridLocalWorkspacesForActiveScope(): string[] | null;
  resetSessions(): void;
  /**
   * Fills the conversation's session (made when none holds it) with the
   * server's messages and run; it becomes the active session unless
   * `activate` is false (a load the user has moved on from). The server's
   * copy replaces what the session holds, but for what is newer than it: a
   * turn this window runs in the session, and, when `heldWhenAsked` gives
   * the session's messages as the read was asked (null: none), whatever this
   * window did to them since. Those are merged by identity.
   */
  resumeConversation(
    conversation: ServerConversation,
    serverMessages: readonly unknown[],
    activeRun?: unknown,
    pendingInteractions?: readonly unknown[],
    options?: { activate?: boolean; heldWhenAsked?: readonly ChatMessage[] | null },
  ): void;
}

/**
 * Kept outside the store, so resetting the sessions does not turn it back and a load that noted an
 * earlier count cannot match by accident.
 */
let activations = 0;

/**
 * How many times a chat was made the one shown, or a conversation asked to
 * be: a load compares the count it noted at its ask with this when it lands.
 */
export function chatActivations(): number {
  return activations;
}

/** Counts one activation (a chat made active, or a conversation asked for) and gives the count. */
export function noteChatActivation(): number {
  activations += 1;
  return activations;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Decimal milliseconds since the epoch, a hyphen and up to 9 random base-36 characters. */
export function generateId(): string {
  let suffix = '';
  // `Math.random` stays below 1, so the index runs from 0 to 35 and always hits a character.
  for (let i = 0; i < 9; i += 1) suffix += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return `${Date.now()}-${suffix}`;
}

/**
 * A function, not a constant, so each reset gets fresh arrays and objects. The return type makes
 * the compiler demand a value for each field that is not a method.
 */
function initialState(): Omit<ChatSessionState, keyof ChatSessionActions> {
  return {
    sessions: [],
    activeSessionId: null,
    conversationTitleCache: {},
    availableAgents: [],
    agentsLoaded: false,
    agentSelectionRequired: false,
    selectedAgentId: null,
    selectedAgentName: null,
    activeWorkspaceId: null,
    accessibleWorkspaceIds: null,
    hybridLocalWorkspaceIds: null,
    hybridLocalWorkspaceScopeKey: null,
    activeHybridLocalWorkspaceScopeKey: null,
    conversationListVersion: 0,
  };
}

/**
 * Picks the keys of the state whose values are functions. It exists for the type checker alone, to
 * subtract the methods from the initial state.
 */
type ChatSessionActions = {
  [K in keyof ChatSessionState as ChatSessionState[K] extends (...args: never[]) => unknown ? K : never]: ChatSessionState[K];
};

/**
 * Storage is written after each store change, so without this flag a full storage would log a
 * warning each time.
 */
let storageFailureLogged = false;

/**
 * The page's local storage in zustand's `{state, version}` envelope. A full or
 * refused storage is logged once and the store works on from memory; an
 * unreadable stored value loads as nothing.
 */
const chatStorage: PersistStorage<PersistedChatState> = {
  getItem(name) {
    try {
      const text = window.localStorage.getItem(name);
      // A stored text that is not valid JSON throws here and is answered with null, like a missing
      // entry. The shape is not checked at this point; `migrateLoadedChatState` does that in
      // `merge`.
      return text === null ? null : (JSON.parse(text) as StorageValue<PersistedChatState>);
    } catch {
      return null;
    }
  },
  setItem(name, value) {
    try {
      window.localStorage.setItem(name, JSON.stringify(value));
    } catch (error) {
      if (!storageFailureLogged) {
        storageFailureLogged = true;
        console.warn('[session] chat sessions cannot be stored; keeping them in memory', error);
      }
    }
  },
  removeItem(name) {
    try {
      window.localStorage.removeItem(name);
    } catch {
      // Nothing stored can be removed either.
    }
  },
};

function messagesOf(sessionId: string): readonly ChatMessage[] | undefined {
  // Undefined when the message store has no list for the session, which callers must treat apart
  // from, or like, an empty list as they need.
  return useChatMessageStore.getState().messages[sessionId];
}

/**
 * A session a new chat may take over: still titled "新对话", of the mode, and
 * carrying nothing of its own yet (no agent, conversation, messages, and no
 * pending to-do, capability, preset or local-file mode a later send would take along).
 */
function isBlankReusable(session: ChatSession, mode: ConversationMode): boolean {
  // A new per-session field that a later send would carry along has to be tested here as well, or
  // a reused session would bring it into the new chat.
  return (
    session.title === NEW_SESSION_TITLE &&
    effectiveConversationMode(session) === mode &&
    !session.agentId &&
    !session.conversationId &&
    !session.backendSessionId &&
    !session.pendingTodoContext &&
    !session.pendingCapabilityId &&
    !session.presetId &&
    !session.launchReferences &&
    !session.localFileMode &&
    (messagesOf(session.id)?.length ?? 0) === 0
  );
}

function normalizeCreateOptions(options: CreateSessionOptions | undefined): { id?: string; workspaceId: string | null; metadata: Record<string, unknown> | null } {
  if (options && 'mode' in options && options.mode === 'routed') {
    // An empty id is left out and so counts as no id given, which allows reuse of a blank session.
    // Routed intents carry no metadata, so it is null.
    return { ...(options.id ? { id: options.id } : {}), workspaceId: options.workspaceId ?? null, metadata: null };
  }
  const legacy = (options ?? {}) as LegacySessionOptions;
  return { ...(legacy.id ? { id: legacy.id } : {}), workspaceId: legacy.workspaceId ?? null, metadata: legacy.metadata ?? null };
}

/**
 * Takes date texts only; anything else, or an unreadable text, gives the fallback.
 */
function timeOf(value: unknown, fallback: number): number {
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

export const useChatSessionStore = create<ChatSessionState>()(
  persist(
    (set, get) => {
      /** Replaces one session by the update's result; no change when no session has the id. */
      const updateSession = (id: string, update: (session: ChatSession) => ChatSession, extra: Partial<ChatSessionState> = {}) => {
        // The array is copied and one slot replaced, so the other sessions keep their identity and
        // subscribers comparing by reference see just the one change.
        const { sessions } = get();
        const index = sessions.findIndex((session) => session.id === id);
        if (index < 0) {
          // `extra` is applied even when the session is gone: `setSessionAgent` with an unknown id
          // still clears the selected agent.
          if (Object.keys(extra).length > 0) set(extra);
          return;
        }
        const next = sessions.slice();
        next[index] = update(sessions[index]!);
        // Session and extra fields go out in one `set`, so no subscriber sees, say, a new title
        // beside an old title cache.
        set({ sessions: next, ...extra });
      };
      // The time comes last and therefore wins over one in the patch. The conversation list sorts
      // by it, so a stamped session moves up there.
      const stamp = (session: ChatSession, patch: Partial<ChatSession>): ChatSession => ({ ...session, ...patch, updatedAt: Date.now() });

      return {
        ...initialState(),

        createSession(options) {
          // Counts even when the same chat stays active. If the active id changes too, the store
          // subscription counts once more, so compare counts for equality and do not read the
          // difference as a number of clicks.
          noteChatActivation();
          const normalized = normalizeCreateOptions(options);
          const mode: ConversationMode = 'unified';
          const { sessions } = get();
          // A session that already has the given id is merely activated; its workspace and
          // metadata stay, whatever the options say.
          if (normalized.id && sessions.some((session) => session.id === normalized.id)) {
            set({ activeSessionId: normalized.id });
            return normalized.id;
          }
          const fields = { conversationMode: mode, agentId: null, agentName: null, workspaceId: normalized.workspaceId, metadata: normalized.metadata };
          // A caller that names an id gets exactly that id, so a blank session under another id is
          // considered only when none is given.
          if (!normalized.id) {
            const reusable = sessions.find((session) => isBlankReusable(session, mode));
            if (reusable) {
              // The blank session takes on the new workspace and metadata but keeps its id,
              // creation time and place in the array, so repeated calls do not pile up empty
              // chats.
              updateSession(reusable.id, (session) => stamp(session, fields), { activeSessionId: reusable.id });
              return reusable.id;
            }
          }
          const now = Date.now();
          const session: ChatSession = { id: normalized.id ?? generateId(), title: NEW_SESSION_TITLE, ...fields, createdAt: now, updatedAt: now };
          set({ sessions: [session, ...sessions], activeSessionId: session.id });
          // Gives the new session an empty list; the titling subscription skips empty lists, so
          // the title stays as it is until a message comes.
          useChatMessageStore.getState().setMessages(session.id, []);
          return session.id;
        },

        deleteSession(id) {
          const { sessions, activeSessionId } = get();
          const remaining = sessions.filter((session) => session.id !== id);
          // Equal lengths mean no session had the id, and the registry is then left untouched.
          if (remaining.length !== sessions.length) {
            // The first remaining session takes over, or null when none is left. The selected
            // agent is cleared because it belonged to the chat that is gone.
            if (activeSessionId === id) set({ sessions: remaining, activeSessionId: remaining[0]?.id ?? null, selectedAgentId: null, selectedAgentName: null });
            else set({ sessions: remaining });
          }
          // Runs whether or not the registry knew the session, so messages held under an id
          // without a session are removed as well.
          useChatMessageStore.getState().removeMessagesForSession(id);
          noteSessionDeleted(id);
        },

        setActiveSession(id) {
          noteChatActivation();
          // The id is not checked against the sessions; `getActiveSession` answers undefined when
          // none matches.
          set({ activeSessionId: id, selectedAgentId: null, selectedAgentName: null });
        },

        renameSession(id, title) {
          const session = get().sessions.find((item) => item.id === id);
          if (!session) return;
          const nextTitle = title.slice(0, RENAME_TITLE_MAX_CHARS);
          // The title and its cache entry change at once, before the server has answered, and they
          // stay even when the request fails.
          updateSession(id, (current) => stamp(current, { title: nextTitle }), {
            conversationTitleCache: titleCacheWith(get().conversationTitleCache, session.conversationId, nextTitle),
          });
          // A session without a conversation exists only in this window, so there is nothing to
          // rename on the server.
          if (!session.conversationId) return;
          // Reads the version when the request settles, not when it starts, so two renames under
          // way at once each add 1. It runs after success and failure alike, because the list
          // should show the server's view either way.
          const bump = () => set({ conversationListVersion: get().conversationListVersion + 1 });
          patchConversation(session.conversationId, { title: nextTitle }).then(bump, (error: unknown) => {
            console.warn(RENAME_FAILED_WARNING, error);
            bump();
          });
        },

        rememberConversationTitle(conversationId, title) {
          const cache = get().conversationTitleCache;
          const next = titleCacheWith(cache, conversationId, title);
          // An unchanged cache comes back as the same object, and skipping the `set` then spares a
          // storage write and a round of notifications.
          if (next !== cache) set({ conversationTitleCache: next });
        },

        setBackendSessionId(id, backendSessionId) {
          updateSession(id, (session) => stamp(session, { backendSessionId }));
        },

        setConversationMeta(id, conversationId, runId) {
          // Read before the update, because the session's current title is what gets cached under
          // the newly bound conversation id.
          const session = get().sessions.find((item) => item.id === id);
          updateSession(id, (current) => stamp(current, { conversationId, runId }), {
            conversationTitleCache: session ? titleCacheWith(get().conversationTitleCache, conversationId, session.title) : get().conversationTitleCache,
            conversationListVersion: get().conversationListVersion + 1,
          });
        },

        setPresetMetadata(id, presetId, presetTitle) {
          // Empty arguments leave the stored preset as it is, so this method can add or replace a
          // preset but not clear one.
          updateSession(id, (session) => stamp(session, { ...(presetId ? { presetId } : {}), ...(presetTitle ? { presetTitle } : {}) }));
        },

        setLaunchReferences(id, references) {
          updateSession(id, (session) => {
            // Taking the key out, instead of setting it to undefined, leaves a session without
            // references looking as if it never had any. Unlike its neighbours, this update is not
            // stamped, so the session keeps its place in the time-sorted list.
            const { launchReferences: _dropped, ...rest } = session;
            return references ? { ...rest, launchReferences: { ...references } } : rest;
          });
        },

        setTodoContext(id, text) {
          updateSession(id, (session) => {
            // The old text is removed first, so null or an empty text clears the pending to-do and
            // any other text replaces it.
            const { pendingTodoContext: _dropped, ...rest } = session;
            return stamp(rest, text ? { pendingTodoContext: text } : {});
          });
        },

        setCapabilityId(id, capabilityId) {
          updateSession(id, (session) => {
            // Same pattern as the pending to-do: without an id the key disappears from the
            // session.
            const { pendingCapabilityId: _dropped, ...rest } = session;
            return stamp(rest, capabilityId ? { pendingCapabilityId: capabilityId } : {});
          });
        },

        // Reads the id alone: whatever agent is passed, the session returns to unified mode with
        // no agent and no metadata.
        setSessionAgent(id) {
          updateSession(id, (session) => stamp(session, { conversationMode: 'unified', agentId: null, agentName: null, metadata: null }), {
            selectedAgentId: null,
            selectedAgentName: null,
          });
        },

        setLocalFileMode(id, enabled) {
          updateSession(id, (session) => stamp(session, { localFileMode: enabled }));
        },

        setSessionWorkspace(id, workspaceId) {
          const session = get().sessions.find((item) => item.id === id);
          // Returning early for the same workspace keeps the update time unchanged, so the session
          // does not jump up the list for nothing.
          if (!session || session.workspaceId === workspaceId) return;
          updateSession(id, (current) => stamp(current, { workspaceId }));
        },

        getActiveSession() {
          const { sessions, activeSessionId } = get();
          return activeSessionId === null ? undefined : sessions.find((session) => session.id === activeSessionId);
        },

        noteMessageAdded(id, text) {
          if (!text) return;
          const session = get().sessions.find((item) => item.id === id);
          // The placeholder title marks a session nobody has named yet, so a title set by a rename
          // or by an earlier message is not overwritten.
          if (!session || session.title !== NEW_SESSION_TITLE) return;
          const title = text.slice(0, AUTO_TITLE_MAX_CHARS);
          updateSession(id, (current) => stamp(current, { title }), {
            conversationTitleCache: titleCacheWith(get().conversationTitleCache, session.conversationId, title),
          });
        },

        setAvailableAgents(agents, agentSelectionRequired) {
          // An empty list also counts as loaded, so `agentsLoaded` separates "no agents" from "not
          // asked yet".
          set({ availableAgents: agents, agentSelectionRequired, agentsLoaded: true });
        },

        setSelectedAgent(agentId, agentName) {
          set({ selectedAgentId: agentId, selectedAgentName: agentName });
        },

        setActiveWorkspace(workspaceId) {
          set({ activeWorkspaceId: workspaceId });
        },

        setAccessibleWorkspaces(workspaceIds) {
          set({ accessibleWorkspaceIds: workspaceIds });
        },

        activateHybridLocalWorkspaceScope(key) {
          if (!key) {
            // Clears the active key but keeps the stored key and its list, so returning to the
            // same scope finds the list again.
            if (get().activeHybridLocalWorkspaceScopeKey !== null) set({ activeHybridLocalWorkspaceScopeKey: null });
            return;
          }
          // The persisted key names the scope the list belongs to. After a restart the active key
          // is null, and activating the same scope makes the stored list readable again.
          if (key === get().hybridLocalWorkspaceScopeKey) {
            set({ activeHybridLocalWorkspaceScopeKey: key });
            return;
          }
          // One list is kept, not one for each scope: going from scope A to B drops A's list, and
          // going back to A then starts from null.
          set({ activeHybridLocalWorkspaceScopeKey: key, hybridLocalWorkspaceScopeKey: key, hybridLocalWorkspaceIds: null });
        },

        setHybridLocalWorkspaces(key, workspaceIds) {
          // A list that arrives after the user has switched scope carries the old key and is
          // dropped, so it cannot overwrite the list of the current scope.
          if (!key || key !== get().activeHybridLocalWorkspaceScopeKey) return;
          set({ hybridLocalWorkspaceScopeKey: key, hybridLocalWorkspaceIds: workspaceIds });
        },

        getHybridLocalWorkspacesForActiveScope() {
          const { activeHybridLocalWorkspaceScopeKey: active, hybridLocalWorkspaceScopeKey: stored, hybridLocalWorkspaceIds } = get();
          // Null means no list is known for the active scope, whereas an empty array is a known
          // list with nothing in it.
          return active && active === stored ? hybridLocalWorkspaceIds : null;
        },

        resetSessions() {
          // `set` merges, so the methods survive although the initial state does not contain them.
          // The change is persisted too, which replaces the stored sessions with an empty list.
          set(initialState());
        },

        resumeConversation(conversation, serverMessages, activeRun, pendingInteractions, options = {}) {
          const activate = options.activate ?? true;
          const mode = conversationModeFromServer(conversation.mode, conversation.agentId);
          // Leaves before anything is written, so a direct-agent conversation changes neither the
          // messages nor the active session.
          if (mode === 'direct-agent') return;
          const messages = convertServerMessages(serverMessages, pendingInteractions ?? []);
          // The run is of unknown shape, so it counts only when it is an object with a text
          // `runId`; otherwise an existing session keeps the run id it has.
          const runId = activeRun && typeof activeRun === 'object' && typeof (activeRun as { runId?: unknown }).runId === 'string' ? (activeRun as { runId: string }).runId : undefined;
          // A missing field and a null one differ: missing leaves the existing session's workspace
          // alone, null clears it.
          const carriesWorkspace = Object.prototype.hasOwnProperty.call(conversation, 'workspaceId');
          const workspaceId = typeof conversation.workspaceId === 'string' ? conversation.workspaceId : null;
          const serverTitle = cacheableConversationTitle(conversation.title);
          const state = get();
          const cachedTitle = cacheableConversationTitle(state.conversationTitleCache[conversation.id]);
          // The server's title wins over the cached one. If neither is usable this is undefined,
          // and an existing session keeps its own title.
          const title = serverTitle ?? cachedTitle;
          const metadata = conversation.metadata ?? null;
          // Only the server's title is offered to the cache here, since the cached one is already
          // in it.
          const cache = titleCacheWith(state.conversationTitleCache, conversation.id, serverTitle);
          const existing = state.sessions.find((session) => session.conversationId === conversation.id);
          const messageStore = useChatMessageStore.getState();

          if (existing) {
            const held = messageStore.messages[existing.id];
            // An own-property check, so the mere presence of an entry counts as running, whatever
            // its value.
            const running = Object.prototype.hasOwnProperty.call(useInFlightRunsStore.getState().runs, existing.id);
            // Compares lists by reference, which relies on the message store putting a new array
            // in place on each change. With null noted at the ask, a non-empty list now counts as
            // changed; with the option left out, this test is off and only a running turn leads to
            // a merge.
            const changedSince = options.heldWhenAsked !== undefined && held !== undefined && held.length > 0 && held !== (options.heldWhenAsked ?? undefined);
            // Without a running turn or a later change the server's list replaces the held one
            // outright, which also removes messages the server no longer has. Otherwise replacing
            // would lose what this window has added since.
            messageStore.setMessages(existing.id, running || changedSince ? mergeMessageLists(held ?? [], messages, running) : messages);
            // When none of these holds, the same sessions array is set again, so reopening a chat
            // does not renew its update time.
            const rewrite =
              runId !== undefined ||
              carriesWorkspace ||
              effectiveConversationMode(existing) !== 'unified' ||
              Boolean(existing.agentId) ||
              Boolean(existing.agentName) ||
              (title !== undefined && title !== existing.title);
            const sessions = rewrite
              ? state.sessions.map((session) =>
                  session === existing
                    ? stamp(session, {
                        ...(title !== undefined ? { title } : {}),
                        conversationMode: 'unified',
                        agentId: null,
                        agentName: null,
                        metadata,
                        ...(runId !== undefined ? { runId } : {}),
                        ...(carriesWorkspace ? { workspaceId } : {}),
                      })
                    : session,
                )
              : state.sessions;
            // The messages are already in place at this point, so a view that reacts to the active
            // session finds them. With `activate` false the current chat and agent selection stay
            // as they are.
            set(activate ? { sessions, activeSessionId: existing.id, conversationTitleCache: cache, selectedAgentId: null, selectedAgentName: null } : { sessions, conversationTitleCache: cache });
            return;
          }

          const now = Date.now();
          // The creation time comes from the server, or is now when unreadable; the update time is
          // now, so the resumed chat sorts as recent.
          const session: ChatSession = {
            id: generateId(),
            title: title ?? RESUMED_SESSION_TITLE,
            conversationMode: 'unified',
            agentId: null,
            agentName: null,
            workspaceId,
            metadata,
            conversationId: conversation.id,
            ...(runId !== undefined ? { runId } : {}),
            createdAt: timeOf(conversation.createdAt, now),
            updatedAt: now,
          };
          // Written before the session is registered: the titling subscription fires here, finds
          // no session with this id and leaves the title alone. Registering first would let a
          // first user message replace a title equal to the placeholder.
          messageStore.setMessages(session.id, messages);
          // Reads the sessions afresh, because subscribers of the message store have run since
          // `state` was taken.
          set({
            sessions: [session, ...get().sessions],
            conversationTitleCache: cache,
            ...(activate ? { activeSessionId: session.id, selectedAgentId: null, selectedAgentName: null } : {}),
          });
        },
      };
    },
    {
      name: CHAT_SESSION_STORAGE_KEY,
      version: 0,
      storage: chatStorage,
      // What is not listed here, such as the agents, the selection and the active workspace,
      // starts from its initial value after a reload. A new persisted field must also be returned
      // by `migrateLoadedChatState`, or it is lost on loading.
      partialize: (state): PersistedChatState => ({
        sessions: state.sessions,
        activeSessionId: state.activeSessionId,
        conversationTitleCache: state.conversationTitleCache,
        hybridLocalWorkspaceIds: state.hybridLocalWorkspaceIds,
        hybridLocalWorkspaceScopeKey: state.hybridLocalWorkspaceScopeKey,
      }),
      // The migrated fields are laid over the current state, which provides the methods and the
      // unpersisted fields. When nothing usable was stored, the current state stays as it is.
      merge: (stored, current) => {
        const migrated = migrateLoadedChatState(stored);
        return migrated ? { ...current, ...migrated, selectedAgentId: null, selectedAgentName: null } : current;
      },
    },
  ),
);

// Every other road that changes the active session (a window's hand-back, a removal) counts as an activation too.
useChatSessionStore.subscribe((state, previous) => {
  // `createSession` and `setActiveSession` have counted already when this fires, so a switch
  // through them adds 2; that is harmless as long as counts are compared for equality.
  if (state.activeSessionId !== previous.activeSessionId) noteChatActivation();
});

/**
 * Names a still-untitled session by its first message: after every change of
 * the message store, each session whose list became non-empty and starts with
 * a user message.
 */
useChatMessageStore.subscribe((state, previous) => {
  // The message store may change in other fields; an unchanged `messages` object means no list
  // changed, and the loop is skipped.
  if (state.messages === previous.messages) return;
  for (const [sessionId, list] of Object.entries(state.messages)) {
    const before = previous.messages[sessionId];
    // Passes only a list that went from missing or empty to filled. Going from nothing to one user
    // message names the session; adding a second message does not, nor does replacing a filled
    // list.
    if (list === before || list.length === 0 || (before?.length ?? 0) > 0) continue;
    const first = list[0]!;
    // Looks at the first message alone, so a list that opens with an assistant message leaves the
    // session untitled, even if a user message follows in it.
    if (first.role === 'user') useChatSessionStore.getState().noteMessageAdded(sessionId, first.content);
  }
});

/** Empties both chat stores (the identity wipe's reset). */
export function clearAllChatState(): void {
  forgetDeletedSessions();
  // If a chat was active, its id turning null counts as an activation through the subscription
  // above, so a load still under way finds a different count when it lands.
  useChatSessionStore.getState().resetSessions();
  useChatMessageStore.getState().resetMessages();
}

export interface ConversationScope {
  conversationMode: ConversationMode;
  workspaceId: string | null;
  agentId: string | null;
  metadata: Record<string, unknown> | null;
}

/** Applies a conversation's scope to the session that already holds its messages. */
export function applyConversationScopeToExistingSession(sessionId: string, scope: ConversationScope): void {
  // Direct-agent scopes are ignored, in line with `resumeConversation`, which does not open such
  // conversations either.
  if (scope.conversationMode === 'direct-agent') return;
  const store = useChatSessionStore.getState();
  store.setSessionWorkspace(sessionId, scope.workspaceId ?? null);
  // Stamps the session even when its workspace was already the right one, so applying a scope
  // renews its update time.
  store.setSessionAgent(sessionId, null, null);
  store.setSelectedAgent(null, null);
}

export type { ConversationTitleCache };

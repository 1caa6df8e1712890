import type { ShellChatStore } from './navigation-ports';

let counter = 0;
let active: string | null = null;

/** A chat store that keeps no sessions: each new chat gets an id and nothing else is remembered. */
export const NO_CHAT_STORE: ShellChatStore = Object.freeze({
  sessions: () => [],
  activeSessionId: () => active,
  createSession: () => {
    counter += 1;
    active = `${Date.now()}-${counter}`;
    return active;
  },
  setActiveSession: (id: string | null) => {
    active = id;
  },
  setSessionAgent: () => undefined,
  setSessionWorkspace: () => undefined,
  setTodoContext: () => undefined,
  setCapabilityId: () => undefined,
  renameSession: () => undefined,
  setSelectedAgent: () => undefined,
  setActiveWorkspace: () => undefined,
  setAccessibleWorkspaces: () => undefined,
  activateHybridLocalWorkspaceScope: () => undefined,
  setHybridLocalWorkspaces: () => undefined,
});

// A chat-window snapshot as the main window hands it over to
// `kivoDesktop.chat.openWindow`: its sessions, the active one and their
// messages, with no agents loaded and no workspace references.

export interface SnapshotSessionRow {
  id: string;
  title: string;
  workspaceId: string | null;
  updatedAt: number;
  conversationId: string | null;
}

export function chatWindowSnapshot(sessions: readonly SnapshotSessionRow[], activeSessionId: string, messages: Record<string, readonly unknown[]>) {
  return {
    sessions: sessions.map(({ id, title, workspaceId, updatedAt, conversationId }) => ({ id, title, conversationMode: 'unified', agentId: null, agentName: null, workspaceId, metadata: null, createdAt: updatedAt, updatedAt, conversationId })),
    activeSessionId,
    messages,
    availableAgents: [],
    agentsLoaded: false,
    agentSelectionRequired: false,
    selectedAgentId: null,
    selectedAgentName: null,
    workspaces: [],
    agents: [],
  };
}

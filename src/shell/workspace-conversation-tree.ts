import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import type { CustomWorkspace } from '../workspace/types';
import type { ConversationMode } from './navigation-ports';

/** One entry of the merged conversation list, newest first. */
export interface ConversationListItem {
  key: string;
  label: string;
  timestamp: number;
  isServer: boolean;
  conversationId?: string;
  backendSessionId?: string;
  localSessionId?: string;
  conversationMode: ConversationMode | string;
  agentId?: string;
  workspaceId?: string;
  metadata?: Record<string, unknown> | null;
}

export const WORKSPACE_CONVERSATION_DISPLAY_CAP = 5;

export interface WorkspaceTreeNode {
  workspace: CustomWorkspace;
  conversations: ConversationListItem[];
  visibleConversations: ConversationListItem[];
  moreCount: number;
  collapsed: boolean;
}

export interface WorkspaceConversationTree {
  query: string;
  workspaceNodes: WorkspaceTreeNode[];
  /** Always empty: direct conversations are retired and not shown. */
  directGroups: never[];
  unavailable: ConversationListItem[];
  noMatches: boolean;
}

export interface WorkspaceConversationTreeInput {
  conversations: readonly ConversationListItem[];
  visibleWorkspaces: readonly CustomWorkspace[];
  hiddenWorkspaceIds: ReadonlySet<string>;
  agents: readonly IpcAvailableAgent[];
  searchQuery: string;
  collapsedWorkspaceKeys: readonly string[];
  expandedWorkspaceKeys: ReadonlySet<string>;
}

const NO_DIRECT_GROUPS: never[] = [];

/** The sidebar's tree: the catalog in order with its routed conversations nested, and the conversations no workspace holds. */
export function buildWorkspaceConversationTree(input: WorkspaceConversationTreeInput): WorkspaceConversationTree {
  const query = input.searchQuery.trim().toLowerCase();
  const byWorkspaceId = new Map<string, ConversationListItem[]>();
  for (const workspace of input.visibleWorkspaces) if (workspace.workspaceId) byWorkspaceId.set(workspace.workspaceId, []);
  const unavailableGroup: ConversationListItem[] = [];
  for (const item of input.conversations) {
    if (item.conversationMode === 'direct-agent') continue;
    const workspaceId = typeof item.workspaceId === 'string' ? item.workspaceId.trim() : '';
    if (item.conversationMode === 'unified' && input.hiddenWorkspaceIds.has(item.workspaceId ?? '')) continue;
    const group = item.conversationMode === 'unified' && workspaceId ? byWorkspaceId.get(workspaceId) : undefined;
    (group ?? unavailableGroup).push(item);
  }
  const labelMatches = (item: ConversationListItem) => item.label.toLowerCase().includes(query);
  const collapsedKeys = new Set(input.collapsedWorkspaceKeys);
  const workspaceNodes: WorkspaceTreeNode[] = [];
  for (const workspace of input.visibleWorkspaces) {
    const routed = (workspace.workspaceId && byWorkspaceId.get(workspace.workspaceId)) || [];
    let conversations = routed;
    if (query) {
      const matching = routed.filter(labelMatches);
      const selfText = [workspace.name, workspace.shortName, workspace.description, ...workspace.recommendedTasks.map((task) => task.title)].join(' ').toLowerCase();
      if (matching.length === 0 && !selfText.includes(query)) continue;
      conversations = matching.length > 0 ? matching : routed;
    }
    const collapsed = collapsedKeys.has(workspace.key);
    const expanded = input.expandedWorkspaceKeys.has(workspace.key);
    const visibleConversations = collapsed ? [] : expanded ? conversations : conversations.slice(0, WORKSPACE_CONVERSATION_DISPLAY_CAP);
    const moreCount = collapsed || expanded ? 0 : Math.max(0, conversations.length - WORKSPACE_CONVERSATION_DISPLAY_CAP);
    workspaceNodes.push({ workspace, conversations, visibleConversations, moreCount, collapsed });
  }
  const unavailable = query ? unavailableGroup.filter(labelMatches) : unavailableGroup;
  return {
    query,
    workspaceNodes,
    directGroups: NO_DIRECT_GROUPS,
    unavailable,
    noMatches: query !== '' && workspaceNodes.length === 0 && unavailable.length === 0,
  };
}

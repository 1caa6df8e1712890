/*
 * Builds the sidebar's workspace tree as a pure function of the conversations, the catalog and the
 * view's search and fold state. Conversations of hidden workspaces are dropped first, groupByScope
 * routes the rest, and each visible workspace then becomes a node, narrowed by the query and cut
 * to a display cap. Conversations grouped as unavailable are searched by the same label test and
 * returned beside the nodes.
 */
import { groupByScope, type ConversationListItem } from '../chat/core/server-conversations';
import type { SessionAgent } from '../chat/core/session-store';
import type { CustomWorkspace } from '../workspace/types';

export type { ConversationListItem };

export const WORKSPACE_CONVERSATION_DISPLAY_CAP = 5;

export interface WorkspaceTreeNode {
  workspace: CustomWorkspace;
  /**
   * All conversations left after the search, including those that folding or the cap keeps out of
   * visibleConversations.
   */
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
  agents: readonly SessionAgent[];
  searchQuery: string;
  collapsedWorkspaceKeys: readonly string[];
  /**
   * Like collapsedWorkspaceKeys this is matched against workspace.key, while hiddenWorkspaceIds is
   * matched against workspaceId.
   */
  expandedWorkspaceKeys: ReadonlySet<string>;
}

const NO_DIRECT_GROUPS: never[] = [];
/**
 * Shared between nodes and builds, so callers must not change the arrays they receive.
 */
const NO_ITEMS: ConversationListItem[] = [];

/** The sidebar's tree: the catalog in order with its routed conversations nested, and the conversations no workspace holds. */
export function buildWorkspaceConversationTree(input: WorkspaceConversationTreeInput): WorkspaceConversationTree {
  const query = input.searchQuery.trim().toLowerCase();
  // Filtered before grouping, so these conversations reach neither a node nor the unavailable
  // list. Only unified conversations can be hidden this way.
  const shown = input.hiddenWorkspaceIds.size === 0 ? input.conversations : input.conversations.filter((item) => item.conversationMode !== 'unified' || !input.hiddenWorkspaceIds.has(item.workspaceId ?? ''));
  // Direct conversations form groups of their own, which the tree does not show.
  const grouped = groupByScope(shown, input.visibleWorkspaces, input.agents);
  const labelMatches = (item: ConversationListItem) => item.label.toLowerCase().includes(query);
  const collapsedKeys = new Set(input.collapsedWorkspaceKeys);
  const workspaceNodes: WorkspaceTreeNode[] = [];
  for (const workspace of input.visibleWorkspaces) {
    const routed = (workspace.workspaceId && grouped.routed.get(workspace.workspaceId)?.items) || NO_ITEMS;
    let conversations = routed;
    if (query) {
      const matching = routed.filter(labelMatches);
      const selfText = [workspace.name, workspace.shortName, workspace.description, ...workspace.recommendedTasks.map((task) => task.title)].join(' ').toLowerCase();
      // A workspace stays if a conversation label or its own text matches; without a query even an
      // empty workspace keeps its node.
      if (matching.length === 0 && !selfText.includes(query)) continue;
      // Label matches narrow the list, but a match on the workspace's text alone keeps every
      // routed conversation.
      conversations = matching.length > 0 ? matching : routed;
    }
    const collapsed = collapsedKeys.has(workspace.key);
    const expanded = input.expandedWorkspaceKeys.has(workspace.key);
    // Collapsed wins over expanded, also during a search. With 8 conversations and neither state
    // set, 5 are visible and moreCount is 3.
    const visibleConversations = collapsed ? NO_ITEMS : expanded ? conversations : conversations.slice(0, WORKSPACE_CONVERSATION_DISPLAY_CAP);
    const moreCount = collapsed || expanded ? 0 : Math.max(0, conversations.length - WORKSPACE_CONVERSATION_DISPLAY_CAP);
    workspaceNodes.push({ workspace, conversations, visibleConversations, moreCount, collapsed });
  }
  const unavailable = query ? grouped.unavailable.filter(labelMatches) : grouped.unavailable;
  return {
    query,
    workspaceNodes,
    directGroups: NO_DIRECT_GROUPS,
    unavailable,
    noMatches: query !== '' && workspaceNodes.length === 0 && unavailable.length === 0,
  };
}

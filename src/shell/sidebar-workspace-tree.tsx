/*
 * Draws the sidebar's workspace rows with their conversations beneath, followed by a section for
 * conversations the tree reports as unavailable. The conversation list, the search text, the
 * stored collapsed keys and a local set of expanded keys go into buildWorkspaceConversationTree,
 * and the rows draw what it returns. Clicks travel back out: collapsing goes to the preferences
 * store, showing more to local state, and opening a conversation to the message loader or the
 * list's own active-change handler. While conversations are disabled, first loading or failed, the
 * workspace rows are still drawn, just without nesting.
 */
import { memo, useCallback, useMemo, useState, type MouseEvent } from 'react';
import { ArchiveIcon, ArrowDownIcon, ArrowUpIcon, ChevronDownIcon, ChevronRightIcon, CopyIcon, ExternalLinkIcon, EyeOffIcon, MessageSquareIcon, PencilIcon } from 'lucide-react';
import { toast } from '../kit/toast';
import { groupingAgents } from '../chat/core/server-conversations';
import type { SessionAgent } from '../chat/core/session-store';
import { DeferredContextMenu } from '../kit/deferred-context-menu';
import { Spinner } from '../kit/spinner';
import { Tooltip } from '../kit/tooltip';
import { cn } from '../kit/cn';
import { tw } from '../styles/style-tokens';
import { usePreferencesStore, type MoveDirection } from '../workspace/preferences-store';
import type { CustomWorkspace } from '../workspace/types';
import { resolveWorkspaceIcon } from '../workspace/workspace-icons';
import { useConversationServices, type ConversationServices } from './conversation-services';
import { SidebarTreeSectionHeader } from './sidebar-tree-section-header';
import { buildWorkspaceConversationTree, type ConversationListItem, type WorkspaceTreeNode } from './workspace-conversation-tree';
import { viewErrorText } from '../../shared/ipc/refusal-codes';

export interface SidebarWorkspaceTreeProps {
  /**
   * When false, the conversation list is treated as empty and a login link takes its place; the
   * workspace rows remain.
   */
  enabled: boolean;
  searchQuery: string;
  visibleWorkspaces: readonly CustomWorkspace[];
  hiddenWorkspaceIds: ReadonlySet<string>;
  agents: readonly SessionAgent[];
  /**
   * Null highlights no row.
   */
  activeWorkspaceRowKey: string | null;
  onSelectWorkspace: (key: string) => void;
  onSelectConversation: () => void;
  /**
   * Passed to the conversation list hook and also called here once an opened conversation has
   * loaded, with the item carrying the loaded scope.
   */
  onScopeFollow: (item: ConversationListItem) => void;
  onRequireLogin: () => void;
  onEditWorkspace: (key: string) => void;
  onMoveWorkspace: (key: string, direction: MoveDirection) => void;
  onHideWorkspace: (key: string) => void;
  isExternalWorkspace: (workspace: CustomWorkspace) => boolean;
}

/**
 * One shared array, because a fresh empty one on each render would count as a changed dependency
 * and rebuild the tree every time.
 */
const NO_CONVERSATIONS: readonly ConversationListItem[] = Object.freeze([]);

/** The accessible name of a node's conversation toggle. */
export function conversationToggleLabel(label: string, collapsed: boolean): string {
  return `${collapsed ? '展开' : '收起'} ${label} 的会话`;
}

/**
 * Keeps clicks in the action strip from reaching handlers further out. Disabled move buttons
 * ignore the pointer, so a click on one lands on the strip and is stopped here as well.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

interface ConversationRowProps {
  item: ConversationListItem;
  active: boolean;
  services: ConversationServices;
  onOpen: (item: ConversationListItem) => void;
  /**
   * The promise decides the message: resolving shows the success toast, rejecting the error toast.
   */
  onArchive: (key: string) => Promise<void>;
}

/**
 * The memo compares props by identity, so passing an inline closure for onOpen or onArchive would
 * make each row render again with its parent.
 */
const ConversationRow = memo(function ConversationRow({ item, active, services, onOpen, onArchive }: ConversationRowProps) {
  const archive = () => {
    // With both handlers in one then call, the second answers only a failed archive and not an
    // error thrown by the success toast.
    onArchive(item.key).then(
      () => toast.success('会话已归档'),
      (error: unknown) => toast.error(viewErrorText(error, '归档会话失败')),
    );
  };
  const actions = [
    { label: '归档对话', icon: <ArchiveIcon aria-hidden="true" />, onSelect: archive },
    { label: '复制会话 ID', icon: <CopyIcon aria-hidden="true" />, onSelect: () => services.copyConversationDebugId(item) },
  ];
  // An empty label falls back to 未命名对话, and aria-current is left off entirely for rows that are
  // not active.
  return (
    <DeferredContextMenu actions={actions}>
      <button type="button" className={cn(tw('sidebar-tree-conversation-item'), active && 'active', 'gap-2')} aria-current={active ? 'true' : undefined} onClick={() => onOpen(item)}>
        <span className="min-w-0 flex-1 truncate">{item.label || '未命名对话'}</span>
        <span className="shrink-0 text-[11px] text-text-faint">{services.formatConversationTime(item.timestamp)}</span>
      </button>
    </DeferredContextMenu>
  );
});

interface WorkspaceNodeProps {
  node: WorkspaceTreeNode;
  /**
   * First and last refer to the position among the drawn rows and disable the matching move
   * button; a lone workspace has both set.
   */
  first: boolean;
  last: boolean;
  /**
   * Whether conversations may be drawn under rows at all, the same for each node of one render; it
   * does not mean that this node has some.
   */
  nested: boolean;
  highlighted: boolean;
  external: boolean;
  /**
   * Given to every node, so a change of the active conversation renders all nodes again, while
   * rows whose own active flag stays the same can be skipped.
   */
  activeKey: string;
  services: ConversationServices;
  onSelectWorkspace: (key: string) => void;
  onToggle: (key: string) => void;
  onShowMore: (key: string) => void;
  onMoveWorkspace: (key: string, direction: MoveDirection) => void;
  onEditWorkspace: (key: string) => void;
  onHideWorkspace: (key: string) => void;
  onOpen: (item: ConversationListItem) => void;
  onArchive: (key: string) => Promise<void>;
}

const WorkspaceNode = memo(function WorkspaceNode(props: WorkspaceNodeProps) {
  const { node, nested, highlighted, external, activeKey } = props;
  const { workspace, collapsed } = node;
  const hasConversations = node.conversations.length > 0;
  // A workspace without conversations gets no toggle, as there would be nothing to open or close.
  const showToggle = nested && hasConversations;
  // Main button, toggle and actions are siblings because buttons must not be nested. An external
  // workspace shows a marker and loses the edit action, but can still be moved and hidden. The
  // conversations drawn may be fewer than the node holds; moreCount is the remainder offered by
  // the last button.
  return (
    <div className={tw('sidebar-tree-node')} data-workspace-key={workspace.key}>
      <DeferredContextMenu actions={[{ label: '隐藏工作区', icon: <EyeOffIcon aria-hidden="true" />, onSelect: () => props.onHideWorkspace(workspace.key) }]}>
        <div className={cn(tw('workspace-row'), highlighted && 'active')}>
          {showToggle ? (
            <button
              type="button"
              className={tw('sidebar-tree-toggle')}
              aria-expanded={!collapsed}
              aria-label={conversationToggleLabel(workspace.shortName, collapsed)}
              onClick={() => props.onToggle(workspace.key)}
            >
              {collapsed ? <ChevronRightIcon aria-hidden="true" /> : <ChevronDownIcon aria-hidden="true" />}
            </button>
          ) : null}
          <button type="button" className={tw('workspace-row-main')} aria-current={highlighted ? 'page' : undefined} onClick={() => props.onSelectWorkspace(workspace.key)}>
            <span className="inline-flex size-4 shrink-0 items-center justify-center [&_svg]:size-4">{resolveWorkspaceIcon(workspace.iconName, workspace.key)}</span>
            <span className="truncate">{workspace.shortName}</span>
          </button>
          {external ? (
            <Tooltip title="打开外部应用（数据洞察）">
              <span className={tw('workspace-row-external')} role="img" aria-label="打开外部应用">
                <ExternalLinkIcon aria-hidden="true" />
              </span>
            </Tooltip>
          ) : null}
          <span className={tw('workspace-row-actions')} onClick={stop}>
            <RowAction label="上移工作区" tooltip={`上移 ${workspace.shortName}`} disabled={props.first} onClick={() => props.onMoveWorkspace(workspace.key, 'up')}>
              <ArrowUpIcon aria-hidden="true" />
            </RowAction>
            <RowAction label="下移工作区" tooltip={`下移 ${workspace.shortName}`} disabled={props.last} onClick={() => props.onMoveWorkspace(workspace.key, 'down')}>
              <ArrowDownIcon aria-hidden="true" />
            </RowAction>
            {external ? null : (
              <RowAction label="编辑起手语" tooltip={`编辑 ${workspace.shortName} 起手语`} onClick={() => props.onEditWorkspace(workspace.key)}>
                <PencilIcon aria-hidden="true" />
              </RowAction>
            )}
          </span>
        </div>
      </DeferredContextMenu>
      {nested && !collapsed && hasConversations ? (
        <div className={tw('sidebar-tree-conversations')}>
          {node.visibleConversations.map((item) => (
            <ConversationRow key={item.key} item={item} active={item.key === activeKey} services={props.services} onOpen={props.onOpen} onArchive={props.onArchive} />
          ))}
          {node.moreCount > 0 ? (
            <button type="button" className={tw('sidebar-tree-more')} onClick={() => props.onShowMore(workspace.key)}>
              {`显示更多 (${node.moreCount})`}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});

function RowAction({ label, tooltip, disabled, onClick, children }: { label: string; tooltip: string; disabled?: boolean; onClick: () => void; children: React.ReactNode }) {
  const button = (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      className="inline-flex size-5 items-center justify-center rounded text-text-faint hover:bg-surface-hover hover:text-text-secondary disabled:pointer-events-none disabled:opacity-40 [&_svg]:size-3.5"
      onClick={(event) => {
        // Stops the click at the button itself, so the action is its only effect wherever in a row
        // the button is placed.
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
  // A disabled button takes no pointer events and so could not trigger a tooltip by hover; it is
  // returned bare.
  return disabled ? button : <Tooltip title={tooltip}>{button}</Tooltip>;
}

/** The sidebar's workspaces in catalog order with their routed conversations nested. */
export const SidebarWorkspaceTree = memo(function SidebarWorkspaceTree(props: SidebarWorkspaceTreeProps) {
  const services = useConversationServices();
  const { enabled, searchQuery, visibleWorkspaces, hiddenWorkspaceIds, agents, onScopeFollow, onSelectConversation } = props;
  // The services' use… members are real hooks, so they run on each render in this order, even when
  // enabled is false. Moving one behind a condition would break React's hook order.
  const storeAgents = services.useAvailableAgents();
  const conversationsView = services.useServerConversations(enabled, { workspaces: visibleWorkspaces, agents, onScopeFollow });
  const loader = services.useConversationMessages();
  const sidebarTree = usePreferencesStore((state) => state.sidebarTree);
  const toggleWorkspaceNode = usePreferencesStore((state) => state.toggleWorkspaceNode);
  const toggleUnavailableSection = usePreferencesStore((state) => state.toggleUnavailableSection);
  // Holds the workspaces whose full list was asked for. It lives in the component and is lost on
  // unmount, unlike the collapsed keys, which belong to the preferences store.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());

  // Agents only name direct groups, which the tree does not draw; merged for the grouping all the same.
  const mergedAgents = useMemo(() => groupingAgents(storeAgents, agents), [storeAgents, agents]);

  // A query of blanks alone does not count as searching.
  const searching = searchQuery.trim() !== '';
  const conversations = enabled ? conversationsView.conversations : NO_CONVERSATIONS;
  // Searching ignores the collapsed keys, so a match cannot sit hidden inside a closed node. The
  // stored keys are left alone and apply again once the query is cleared.
  const collapsedKeys = searching ? NO_KEYS : sidebarTree.collapsedWorkspaceKeys;
  // Lists each input of the builder as a dependency. While none changes, the node objects keep
  // their identity, which the memoized nodes need in order to skip rendering.
  const tree = useMemo(
    () =>
      buildWorkspaceConversationTree({
        conversations,
        visibleWorkspaces,
        hiddenWorkspaceIds,
        agents: mergedAgents,
        searchQuery,
        collapsedWorkspaceKeys: collapsedKeys,
        expandedWorkspaceKeys: expanded,
      }),
    [conversations, visibleWorkspaces, hiddenWorkspaceIds, mergedAgents, searchQuery, collapsedKeys, expanded],
  );

  // Loading and error states take over only when there is nothing to show: with five conversations
  // already listed, a refresh that runs or fails leaves them in place. This looks at the list
  // before any search, so a query without matches is not taken for an empty list.
  const listEmpty = conversationsView.conversations.length === 0;
  const initialLoading = enabled && (conversationsView.loading || loader.loading) && listEmpty;
  // Excludes the first load, so the spinner and the error text cannot both apply.
  const errorState = enabled && !initialLoading && Boolean(conversationsView.error) && listEmpty;
  const nested = enabled && !initialLoading && !errorState;

  // Returns the current set for a key already in it, which lets React skip the update; otherwise
  // it builds a new set, since state must not be changed in place. The updater form needs no
  // dependencies, so the callback stays the same.
  const showMore = useCallback((key: string) => setExpanded((current) => (current.has(key) ? current : new Set([...current, key]))), []);
  // The functions are taken out of their objects so that the callback below depends on them and
  // not on the identity of the objects around them.
  const { loadConversation } = loader;
  const { toServerConversation } = services;
  const { handleActiveChange, handleArchive } = conversationsView;
  // Opens a conversation by one of two paths, depending on whether it has a conversation id. The
  // inner function is named so that the retry handed to the loader can start the same opening
  // again.
  const openConversation = useCallback(
    function open(item: ConversationListItem) {
      // Called before any loading, so the shell hears of the click even if the load later fails.
      onSelectConversation();
      if (item.conversationId) {
        // A rejected load is absorbed by the second handler, leaving the scope as it was and no
        // unhandled rejection behind.
        void loadConversation(toServerConversation(item), { retry: () => open(item) }).then(
          (scope) => {
            // Without a scope the conversation did not open or the user has moved on, and
            // following it would switch the shell to a chat that is not showing.
            if (!scope) return;
            // The loaded scope wins over the list item. A null workspace or agent id becomes
            // undefined and does not fall back to the item's old one; metadata falls back only
            // when undefined, so a null from the scope is kept.
            onScopeFollow({
              ...item,
              conversationMode: scope.conversationMode,
              workspaceId: scope.workspaceId ?? undefined,
              agentId: scope.agentId ?? undefined,
              metadata: scope.metadata !== undefined ? scope.metadata : item.metadata,
            });
          },
          () => undefined,
        );
        return;
      }
      // Without a conversation id there is nothing to load, and switching the active key is
      // enough.
      handleActiveChange(item.key);
    },
    [onSelectConversation, loadConversation, toServerConversation, onScopeFollow, handleActiveChange],
  );

  // Follows the same search rule as the nodes: matches stay visible whatever the stored flag says.
  const unavailableCollapsed = searching ? false : sidebarTree.unavailableSectionCollapsed;
  const lastIndex = tree.workspaceNodes.length - 1;
  // The data attributes carry the conversation count before search filtering and the list status,
  // with 'idle' standing in while disabled. Below the rows comes at most one of login link,
  // spinner and error text, whereas the no-match line and the unavailable section depend on the
  // tree alone.
  return (
    <nav className={tw('sidebar-tree')} aria-label="工作区与对话" data-conversations={conversations.length} data-conversations-status={enabled ? conversationsView.status : 'idle'}>
      <div className={tw('sidebar-tree-section-header')}>
        <span className={tw('sidebar-tree-label')}>工作区</span>
      </div>
      {tree.workspaceNodes.map((node, index) => (
        <WorkspaceNode
          key={node.workspace.key}
          node={node}
          first={index === 0}
          last={index === lastIndex}
          nested={nested}
          highlighted={props.activeWorkspaceRowKey !== null && node.workspace.key === props.activeWorkspaceRowKey}
          external={props.isExternalWorkspace(node.workspace)}
          activeKey={conversationsView.activeKey}
          services={services}
          onSelectWorkspace={props.onSelectWorkspace}
          onToggle={toggleWorkspaceNode}
          onShowMore={showMore}
          onMoveWorkspace={props.onMoveWorkspace}
          onEditWorkspace={props.onEditWorkspace}
          onHideWorkspace={props.onHideWorkspace}
          onOpen={openConversation}
          onArchive={handleArchive}
        />
      ))}
      {tree.noMatches ? <p className={tw('sidebar-tree-secondary', 'm-0')}>没有匹配的工作区或会话</p> : null}
      {!enabled ? (
        <button type="button" className={tw('office-conversation-login-link', 'inline-flex items-center gap-1.5')} onClick={props.onRequireLogin}>
          <MessageSquareIcon aria-hidden="true" className="size-3.5" />
          登录后显示历史会话
        </button>
      ) : initialLoading ? (
        <div className={tw('office-conversation-state')}>
          <Spinner />
        </div>
      ) : errorState ? (
        <p className={tw('sidebar-tree-secondary', 'm-0')}>历史会话暂时不可用</p>
      ) : null}
      {tree.unavailable.length > 0 ? (
        <div className={tw('sidebar-tree-section-body')}>
          <SidebarTreeSectionHeader label="不可用" count={tree.unavailable.length} countUnit="会话" collapsed={unavailableCollapsed} onToggle={toggleUnavailableSection} />
          {unavailableCollapsed
            ? null
            : tree.unavailable.map((item) => (
                <ConversationRow key={item.key} item={item} active={item.key === conversationsView.activeKey} services={services} onOpen={openConversation} onArchive={handleArchive} />
              ))}
        </div>
      ) : null}
    </nav>
  );
});

/**
 * Can stand below the component because it is read only during rendering, after the module has
 * run. Sharing one array keeps the tree's memo valid between renders while a search is active.
 */
const NO_KEYS: readonly string[] = Object.freeze([]);

/*
 * Lists the server's conversations by workspace and opens, archives or deletes them.
 * useServerConversations supplies the groups, the active key and the handlers for the list;
 * useConversationMessages loads the conversation a click asks for, and its result is then reported
 * through onScopeFollow. The component itself remembers only which groups are folded, while the
 * collapsed state of the whole sidebar belongs to its owner. Rows are drawn by
 * renderConversationItem, called from renderGroup, and one body is picked from the collapsed,
 * loading, failed, empty and filled views.
 */
import { useState } from 'react';
import { ArchiveIcon, ChevronDownIcon, ChevronRightIcon, CopyIcon, MessagesSquareIcon, PanelLeftCloseIcon, PanelLeftOpenIcon, Trash2Icon } from 'lucide-react';
import { toast } from '../../kit/toast';
import { ConfirmPopover } from '../../kit/confirm-popover';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from '../../kit/context-menu';
import { EmptyState } from '../../kit/empty-state';
import { Spinner } from '../../kit/spinner';
import { tw } from '../../styles/style-tokens';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';
import { copyConversationDebugId, formatConversationTime, toServerConversation, type ConversationListItem, type ConversationWorkspaceRef } from '../core/server-conversations';
import type { SessionAgent } from '../core/session-store';
import { useConversationMessages } from '../core/use-conversation-messages';
import { useServerConversations } from '../core/use-server-conversations';

/** The detached chat window's list of conversations, grouped by workspace. */

export const UNAVAILABLE_GROUP_KEY = 'unavailable';
/**
 * Stands in for an empty label, both in the row and in the name of its delete button.
 */
const UNTITLED = '未命名对话';

export interface ConversationSidebarProps {
  /**
   * Controlled by the owner: the toggle button only reports the opposite value through
   * onCollapsedChange.
   */
  collapsed: boolean;
  onCollapsedChange: (collapsed: boolean) => void;
  workspaces: readonly ConversationWorkspaceRef[];
  agents: readonly SessionAgent[];
  /**
   * Called after a conversation has loaded, with the scope the load returned; the list hook is
   * given it as well.
   */
  onScopeFollow?: (entry: ConversationListItem) => void;
}

export function ConversationSidebar({ collapsed, onCollapsedChange, workspaces, agents, onScopeFollow }: ConversationSidebarProps) {
  // Without a handler the key is left out altogether rather than passed as undefined.
  const list = useServerConversations(true, { workspaces, agents, ...(onScopeFollow ? { onScopeFollow } : {}) });
  const loader = useConversationMessages();
  // Holds the folded groups, not the open ones, so a group that appears later starts open.
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<string>>(() => new Set());
  const routed = [...list.groupedConversations.routed.entries()];
  const unavailable = list.groupedConversations.unavailable;
  // Counts just the rows that can be shown: two in a workspace and one unavailable give 3.
  // Conversations outside these groups don't count, so a list with nothing else reads as empty.
  const count = routed.reduce((sum, [, group]) => sum + group.items.length, 0) + unavailable.length;

  // An entry without a conversationId has nothing to load and only becomes active. For the others,
  // retry runs select again with the same entry, so a later success still reports its scope.
  const select = async (entry: ConversationListItem) => {
    if (!entry.conversationId) {
      list.handleActiveChange(entry.key);
      return;
    }
    const scope = await loader.loadConversation(toServerConversation(entry), { retry: () => void select(entry) });
    // Without a scope nothing is reported, and the owner keeps the one it has.
    if (!scope) return;
    // The loaded scope wins over the list entry. Its null ids become undefined, and the entry's
    // metadata serves when the scope has none.
    onScopeFollow?.({ ...entry, conversationMode: scope.conversationMode, workspaceId: scope.workspaceId ?? undefined, agentId: scope.agentId ?? undefined, metadata: scope.metadata ?? entry.metadata });
  };

  const archive = (entry: ConversationListItem) => {
    // The failure handler is the second argument of then, so it answers for the archive call alone
    // and not for an error thrown while showing the success toast.
    list.handleArchive(entry.key).then(
      () => toast.success('会话已归档'),
      (error: unknown) => toast.error(viewErrorText(error, '归档会话失败')),
    );
  };

  const toggleGroup = (key: string) =>
    setCollapsedGroups((current) => {
      // React compares state by identity, so a changed copy is returned; altering the current set
      // in place would not render.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // The select and delete buttons are siblings, so asking to delete doesn't also open the
  // conversation. The delete button has no width until the row is hovered or holds focus, yet the
  // keyboard can still reach it. A right click anywhere on the row opens the menu.
  const renderConversationItem = (entry: ConversationListItem) => {
    const label = entry.label || UNTITLED;
    const active = entry.key === list.activeKey;
    return (
      <ContextMenu key={entry.key}>
        <ContextMenuTrigger asChild>
          <div className={tw('conversation-item', active && 'active', 'group gap-1 pr-1')} data-conversation-key={entry.key}>
            <button type="button" className="flex min-w-0 flex-1 items-center gap-2 text-left" aria-current={active ? 'true' : undefined} onClick={() => void select(entry)}>
              <span className="min-w-0 flex-1 truncate">{label}</span>
              <span className="shrink-0 text-[11px] text-text-faint">{formatConversationTime(entry.timestamp)}</span>
            </button>
            <ConfirmPopover title="删除会话？" confirmText="删除" cancelText="取消" destructive onConfirm={() => void list.handleDelete(entry.key)}>
              <button type="button" aria-label={`删除 ${label}`} className="inline-flex h-5 w-0 shrink-0 items-center justify-center overflow-hidden rounded text-text-faint hover:text-destructive group-hover:w-5 group-focus-within:w-5">
                <Trash2Icon className="size-3.5" aria-hidden="true" />
              </button>
            </ConfirmPopover>
          </div>
        </ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem onSelect={() => archive(entry)}>
            <ArchiveIcon aria-hidden="true" />
            归档对话
          </ContextMenuItem>
          <ContextMenuItem onSelect={() => void copyConversationDebugId(entry)}>
            <CopyIcon aria-hidden="true" />
            复制会话 ID
          </ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
    );
  };

  // The key identifies the group to React and in collapsedGroups, so it must be unique. Workspace
  // groups carry a prefix for that: a workspace with the id "unavailable" becomes
  // "routed:unavailable" and doesn't fold along with the unavailable group.
  const renderGroup = (groupKey: string, label: string, entries: readonly ConversationListItem[]) => {
    const groupCollapsed = collapsedGroups.has(groupKey);
    return (
      <section key={groupKey} className={tw('conversation-group')} data-group-key={groupKey}>
        <button
          type="button"
          className={tw('conversation-group-header', 'flex items-center gap-1 text-left')}
          aria-label={`${label}，${entries.length} 个会话`}
          aria-expanded={!groupCollapsed}
          onClick={() => toggleGroup(groupKey)}
        >
          {groupCollapsed ? <ChevronRightIcon className="size-3" aria-hidden="true" /> : <ChevronDownIcon className="size-3" aria-hidden="true" />}
          <span className="min-w-0 flex-1 truncate">{label}</span>
          <span>{entries.length}</span>
        </button>
        {groupCollapsed ? null : <div className={tw('conversation-group-items')}>{entries.map(renderConversationItem)}</div>}
      </section>
    );
  };

  // The order of the cases matters. Collapsed comes first and hides every other state; loading
  // comes before error, so a retry shows the spinner. The spinner, error and empty views all need
  // a count of 0, so rows already listed stay visible while a reload runs or fails.
  let body;
  if (collapsed) {
    body = (
      <span className={tw('conversation-sidebar-collapsed-icon', 'mx-auto')}>
        <MessagesSquareIcon aria-hidden="true" />
      </span>
    );
  } else if (count === 0 && (list.loading || loader.loading)) {
    body = <Spinner className={tw('conversation-sidebar-state')} />;
  } else if (count === 0 && list.error) {
    body = <p className={tw('conversation-sidebar-state', 'm-0')}>会话列表暂时不可用</p>;
  } else if (count === 0) {
    // Reached only when nothing is loading and no error is set, so an empty list is not claimed
    // too early.
    body = <EmptyState description="暂无历史会话" className={tw('conversation-sidebar-empty')} />;
  } else {
    body = (
      <div className={tw('conversation-list')}>
        {routed.map(([workspaceId, group]) => renderGroup(`routed:${workspaceId}`, group.label, group.items))}
        {unavailable.length > 0 ? renderGroup(UNAVAILABLE_GROUP_KEY, '不可用', unavailable) : null}
      </div>
    );
  }

  // The header is drawn in both states, since its button is the way back from the collapsed one.
  return (
    <aside className={tw('conversation-sidebar', collapsed && 'collapsed')} aria-label="会话列表">
      <div className={tw('conversation-sidebar-header')}>
        {collapsed ? null : <span className="text-xs font-medium text-text-muted">会话</span>}
        <button
          type="button"
          className={tw('conversation-sidebar-collapsed-icon')}
          aria-label={collapsed ? '展开会话列表' : '折叠会话列表'}
          onClick={() => onCollapsedChange(!collapsed)}
        >
          {collapsed ? <PanelLeftOpenIcon aria-hidden="true" /> : <PanelLeftCloseIcon aria-hidden="true" />}
        </button>
      </div>
      {body}
    </aside>
  );
}

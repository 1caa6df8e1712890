/*
 * Renders the main window's sidebar as a controlled component: it keeps no state, and every click
 * or keystroke goes back to the parent through a callback. The current view, chat visibility and
 * entry source together decide which navigation item or workspace row is highlighted. The search
 * text is shared by the input and the workspace tree, and most tree props are passed straight
 * through.
 */
import { memo, type ReactNode } from 'react';
import { BellIcon, HistoryIcon, SearchIcon, SettingsIcon } from 'lucide-react';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import kivoLoginMark from '../assets/kivo-login-mark.svg';
import { cn } from '../kit/cn';
import { Input } from '../kit/input';
import { tw } from '../styles/style-tokens';
import type { CustomWorkspace } from '../workspace/types';
import { NotificationUnreadBadge } from '../kit/notification-unread-badge';
import { SidebarSolidIcon } from './sidebar-solid-icon';
import { SidebarWorkspaceTree, type SidebarWorkspaceTreeProps } from './sidebar-workspace-tree';
import type { MainView, WorkspaceEntrySource } from './use-shell-navigation';

/**
 * The tree's props are picked from its own type, so a signature change there reaches this
 * component's callers as a type error.
 */
export interface AppSidebarProps
  extends Pick<
    SidebarWorkspaceTreeProps,
    | 'visibleWorkspaces'
    | 'hiddenWorkspaceIds'
    | 'onSelectWorkspace'
    | 'onSelectConversation'
    | 'onScopeFollow'
    | 'onRequireLogin'
    | 'onEditWorkspace'
    | 'onMoveWorkspace'
    | 'onHideWorkspace'
    | 'isExternalWorkspace'
  > {
  className?: string;
  /**
   * Held by the parent. The same untrimmed value fills the input and is passed to the tree as its
   * query.
   */
  sidebarSearch: string;
  onSearchChange: (text: string) => void;
  mainView: MainView;
  /**
   * While a chat is showing, neither the new-task item nor a workspace row is highlighted, even
   * though mainView may still be 'workspace'.
   */
  chatVisible: boolean;
  /**
   * Separates two ways into the same home view: 'new-chat' highlights the new-task item,
   * 'workspace' highlights the active workspace's row.
   */
  workspaceEntrySource: WorkspaceEntrySource;
  onNewConversation: () => void;
  onShowNotifications: () => void;
  onShowScheduledTasks: () => void;
  onShowTaskHistory: () => void;
  onShowCapabilities: () => void;
  onOpenSettings: () => void;
  notificationUnreadCount: number;
  /**
   * Only its key is read here, to pick the highlighted row.
   */
  activeWorkspace: CustomWorkspace;
  /**
   * Becomes the tree's enabled prop; the rest of the sidebar renders the same with or without a
   * token.
   */
  hasToken: boolean;
  conversationAgents: readonly IpcAvailableAgent[];
}

/**
 * The active flag sets both the visual class and aria-current, so assistive technology gets the
 * same answer as the eye. When inactive, aria-current is undefined and React leaves the attribute
 * out. The label can shrink and truncate, which leaves room for the optional badge after it.
 */
function NavItem({ label, icon, active, onClick, badge }: { label: string; icon: ReactNode; active: boolean; onClick: () => void; badge?: ReactNode }) {
  return (
    <button type="button" className={cn(tw('nav-item'), active && 'active')} aria-current={active ? 'page' : undefined} onClick={onClick}>
      {icon}
      <span className="min-w-0 truncate">{label}</span>
      {badge}
    </button>
  );
}

/**
 * Gives the named solid icons their styled wrapper for use in navigation items; the items with
 * lucide icons pass them directly.
 */
const solid = (name: string) => (
  <span className={tw('sidebar-solid-icon')}>
    <SidebarSolidIcon name={name} />
  </span>
);

/** The main window's left column: brand, search, navigation, the workspace tree and the settings entry. */
export const AppSidebar = memo(function AppSidebar(props: AppSidebarProps) {
  // The component is memoized with a shallow prop comparison, so callbacks or arrays rebuilt by
  // the parent on each render cause a re-render here too.
  const { mainView, chatVisible, workspaceEntrySource } = props;
  // Home means the workspace view with no chat open on top of it; both highlights below depend on
  // it.
  const onHome = mainView === 'workspace' && !chatVisible;
  // Null means that no row is marked. With mainView 'workspace', no chat and source 'workspace',
  // the active key is passed on; switch the source to 'new-chat' and the row gives way to the
  // new-task item.
  const activeWorkspaceRowKey = onHome && workspaceEntrySource === 'workspace' ? props.activeWorkspace.key : null;
  // The tree receives the highlight as a ready-made key, so the rule for home stays in this
  // component. The brand image has an empty alt because the heading beside it already carries the
  // name, and the search field needs its aria-label as it has no visible label.
  return (
    <aside className={cn(tw('sidebar'), props.className)}>
      <div className={tw('titlebar-spacer')} />
      <div className={tw('sidebar-brand')}>
        <img src={kivoLoginMark} alt="" className="size-6 select-none" draggable={false} />
        <h1 className="m-0 text-base font-display">RidaZive</h1>
      </div>
      <div className={tw('sidebar-search')}>
        <Input
          variant="borderless"
          allowClear
          prefix={<SearchIcon aria-hidden="true" />}
          placeholder="搜索"
          aria-label="搜索"
          value={props.sidebarSearch}
          onChange={(event) => props.onSearchChange(event.target.value)}
          className="bg-surface-raised-soft"
        />
      </div>
      <nav className={tw('sidebar-nav')} aria-label="主导航">
        <NavItem label="新建任务" icon={solid('new-chat')} active={onHome && workspaceEntrySource === 'new-chat'} onClick={props.onNewConversation} />
        <NavItem
          label="任务消息"
          icon={<BellIcon aria-hidden="true" />}
          active={mainView === 'notifications'}
          onClick={props.onShowNotifications}
          badge={<NotificationUnreadBadge count={props.notificationUnreadCount} />}
        />
        <NavItem label="自动化" icon={solid('scheduled')} active={mainView === 'scheduled'} onClick={props.onShowScheduledTasks} />
        <NavItem label="历史与产物" icon={<HistoryIcon aria-hidden="true" />} active={mainView === 'history'} onClick={props.onShowTaskHistory} />
        <NavItem label="能力中心" icon={solid('capabilities')} active={mainView === 'capabilities'} onClick={props.onShowCapabilities} />
      </nav>
      <SidebarWorkspaceTree
        enabled={props.hasToken}
        searchQuery={props.sidebarSearch}
        visibleWorkspaces={props.visibleWorkspaces}
        hiddenWorkspaceIds={props.hiddenWorkspaceIds}
        agents={props.conversationAgents}
        activeWorkspaceRowKey={activeWorkspaceRowKey}
        onSelectWorkspace={props.onSelectWorkspace}
        onSelectConversation={props.onSelectConversation}
        onScopeFollow={props.onScopeFollow}
        onRequireLogin={props.onRequireLogin}
        onEditWorkspace={props.onEditWorkspace}
        onMoveWorkspace={props.onMoveWorkspace}
        onHideWorkspace={props.onHideWorkspace}
        isExternalWorkspace={props.isExternalWorkspace}
      />
      <div className={tw('sidebar-footer')}>
        <button type="button" className={tw('account-entry')} onClick={props.onOpenSettings}>
          <span className={tw('account-entry-icon')}>
            <SidebarSolidIcon name="account" />
          </span>
          <span className="min-w-0 flex-1 truncate text-left">设置</span>
          <SettingsIcon aria-hidden="true" className="size-4 text-text-faint" />
        </button>
      </div>
    </aside>
  );
});

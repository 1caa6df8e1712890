/*
 * Composes the main window from the state and actions of the bootstrap hook: it works out which
 * surface to show, prepares callbacks for the sidebar, chat and modals, and renders them under one
 * chat provider. Data flows down from `state` and control returns through `actions`; the local
 * `useState` values cover just the dismissed error and the workspace editor. During booting a
 * spinner is rendered. Afterwards the main area is either a full-page view or a split that picks
 * the BI view, the chat or the home, in that order. Error boundaries around these areas keep a
 * render failure in one from taking down the others.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { LogInIcon, XIcon } from 'lucide-react';
import { toast } from '../kit/toast';
import { getBridge } from '../platform/desktop-bridge';
import { Button } from '../kit/button';
import { ErrorBoundary } from '../kit/error-boundary';
import { preloadLazyViewsWhenIdle } from '../kit/lazy-view';
import { Spinner } from '../kit/spinner';
import { AppSidebar } from '../shell/app-sidebar';
import { WorkbenchPromptConsole } from '../home/prompt-console';
import { RecommendationGrid } from '../home/recommendation-grid';
import { isBiEmbedConfigured } from '../../shared/bi/embed-url';
import { dataInsightAddressOf } from '../bi/data-insight-address';
import { FULL_PAGE_VIEWS } from '../shell/use-shell-navigation';
import type { ConversationListItem } from '../shell/workspace-conversation-tree';
import { tw } from '../styles/style-tokens';
import { useSyncDesktopTheme } from '../theme/theme-store';
import { editableWorkspacePreference, moveWorkspacePreference, usePreferencesStore, type MoveDirection } from '../workspace/preferences-store';
import type { CustomWorkspace, WorkspacePreference } from '../workspace/types';
import { ChatProvider } from '../chat/core/chat-provider';
import { applyChatWindowSnapshot } from '../chat/core/chat-window-snapshot';
import { readBackendToken } from '../settings/settings-service';
import { interruptAllInFlightRuns } from '../chat/core/run-interrupt';
import type { EarlySettingsRead } from '../auth/early-settings-read';
import { useAppBootstrap } from './use-app-bootstrap';
import { mergeConversationAgents } from './conversation-agents';
import { BiInsightWorkspace, ChatPanel, FullPageView, LoginModal, SettingsDialog, useLatched, WorkspaceEditorModal } from './lazy-views';
import { useNotificationInbox } from '../notifications/use-notification-inbox';
import { sendHeldArchives } from '../notifications/use-held-archive';
import { OPEN_CAPABILITIES_EVENT } from '../shell/open-capabilities';

export const BOOTING_LABEL = '读取 RidaZive 配置';

/** What sign-out does while the sign-in still holds: archives waiting out their undo go out, then running turns stop. */
async function beforeSignOut(): Promise<void> {
  // Both steps are awaited in turn, so the interrupts begin after the held archives have been
  // sent, and the returned promise settles when both are through.
  await sendHeldArchives();
  await interruptAllInFlightRuns();
}

/** How each full-page view is named in its error place. */
const VIEW_LABELS: Record<string, string> = {
  complianceCredentials: '合规凭证',
  scheduled: '定时任务',
  notifications: '任务消息',
  capabilities: '能力中心',
  history: '任务历史',
  reportTemplates: '报表模板',
};

/**
 * The name is undefined when the key matches no visible workspace, and an empty name takes the
 * same branch. 薪酬核算 gives a message with the name in brackets; otherwise the text leaves the name
 * out.
 */
export function hiddenWorkspaceToast(name: string | undefined): string {
  return name ? `已隐藏工作区「${name}」，可在设置中恢复` : '已隐藏工作区，可在设置中恢复';
}

export interface AppProps {
  /** The window's first settings read, begun as the page loaded. */
  earlySettings?: EarlySettingsRead;
}

/** The main window's root: the workbench. */
export function App({ earlySettings }: AppProps = {}) {
  useSyncDesktopTheme();
  // Runs the bootstrap with the two chat-side operations it needs passed in. The function given as
  // `interruptInFlightRuns` is `beforeSignOut`, so it also sends held archives and not just
  // interrupts runs.
  const { state, actions } = useAppBootstrap({ applyChatWindowSnapshot, interruptInFlightRuns: beforeSignOut, earlySettings });
  // Keeps the text of the dismissed error instead of a flag. A poll that fails with the same
  // message stays quiet, while a different message brings the strip back.
  const [dismissedCapabilityError, setDismissedCapabilityError] = useState<string | null>(null);
  // Closing the editor flips `workspaceEditorOpen` and leaves this entry in place. The modal
  // therefore stays mounted with its workspace while `open` is false, and the next edit replaces
  // the entry.
  const [editingWorkspace, setEditingWorkspace] = useState<WorkspacePreference | null>(null);
  const [workspaceEditorOpen, setWorkspaceEditorOpen] = useState(false);
  const { session, hasToken, capabilityFetch, loginOpen, visibleWorkspaces, workspaceSelection, workspacePreferenceOverlay } = state;
  // The one task-message inbox of the workbench, live while signed in.
  const inbox = useNotificationInbox(hasToken);

  const activeKey = workspaceSelection.activeWorkspace.key;
  const kivoDataUrl = dataInsightAddressOf(session.settings);
  const biConfigured = isBiEmbedConfigured({ settingsKivoDataUrl: kivoDataUrl });
  // All four conditions must hold. With `bi` active and configured but the user signed out, this
  // is false and the split falls through to the home with its sign-in bar.
  const biEmbedHome = activeKey === 'bi' && biConfigured && hasToken && state.mainView === 'workspace';
  // Runs after the first render too, so a window that starts outside the BI home also asks the
  // host to drop its BI view. The bridge, its `bi` part and `dispose` are each optional. A
  // rejection is swallowed because nothing here depends on the outcome.
  useEffect(() => {
    if (biEmbedHome) return;
    const dispose = getBridge()?.bi?.dispose;
    if (typeof dispose === 'function') void dispose().catch(() => undefined);
  }, [biEmbedHome]);

  const { showCapabilities, setQueuedChatPrompt, setQueuedBiAttribution } = actions;
  const clearQueuedPrompt = useCallback(() => setQueuedChatPrompt(null), [setQueuedChatPrompt]);
  // Taking out the id lets the callback below depend on a string, so a new attribution object with
  // the same id doesn't change the callback.
  const queuedAttributionNotification = state.queuedBiAttribution?.notificationId;
  const { markAsRead } = inbox;
  // The notification is marked as read when the BI view reports the attribution as handled, not
  // when it is queued. An attribution without a notification id is just cleared.
  const clearQueuedAttribution = useCallback(() => {
    if (queuedAttributionNotification) markAsRead(queuedAttributionNotification);
    setQueuedBiAttribution(null);
  }, [queuedAttributionNotification, markAsRead, setQueuedBiAttribution]);
  // The listener is removed with the same function reference that was added. Without that cleanup,
  // a changed `showCapabilities` would leave the old listener active beside the new one.
  useEffect(() => {
    const open = () => showCapabilities();
    window.addEventListener(OPEN_CAPABILITIES_EVENT, open);
    return () => window.removeEventListener(OPEN_CAPABILITIES_EVENT, open);
  }, [showCapabilities]);

  const handleHideWorkspace = useCallback(
    (key: string) => {
      // The name is looked up before the removal, while the workspace is still in the visible
      // list, because the toast needs it afterwards.
      const name = visibleWorkspaces.find((workspace) => workspace.key === key)?.shortName;
      usePreferencesStore.getState().removeWorkspace(key);
      toast.success(hiddenWorkspaceToast(name));
    },
    [visibleWorkspaces],
  );
  // The move is given the current preference overlay, so the callback has to be rebuilt when that
  // changes; a stale one would move within an outdated list.
  const handleMoveWorkspace = useCallback((key: string, direction: MoveDirection) => moveWorkspacePreference(key, direction, workspacePreferenceOverlay), [workspacePreferenceOverlay]);
  const handleEditWorkspace = useCallback(
    (key: string) => {
      const entry = editableWorkspacePreference(key, workspacePreferenceOverlay);
      // With no editable entry for the key, nothing opens and an entry from an earlier edit stays
      // untouched.
      if (!entry) return;
      setEditingWorkspace(entry);
      setWorkspaceEditorOpen(true);
    },
    [workspacePreferenceOverlay],
  );
  const closeWorkspaceEditor = useCallback(() => setWorkspaceEditorOpen(false), []);
  const { setActiveWorkspaceKey } = workspaceSelection;
  const handleConversationScopeFollow = useCallback(
    (item: Pick<ConversationListItem, 'conversationMode' | 'agentId' | 'workspaceId'>) => {
      // An item without a mode is classified by its agent: with an `agentId` it counts as
      // `direct-agent`, without one as `unified`. An explicit mode wins, so a `unified` item that
      // carries an agent id still follows its workspace.
      const mode = item.conversationMode ?? (item.agentId ? 'direct-agent' : 'unified');
      if (mode === 'unified') {
        // The conversation carries a workspace id while the selection works with keys, so the
        // visible list translates between them. A blank id, or one whose workspace is not visible,
        // leaves the current selection as it is.
        const workspaceId = item.workspaceId?.trim();
        const workspace = workspaceId ? visibleWorkspaces.find((entry) => entry.workspaceId === workspaceId) : undefined;
        if (workspace) setActiveWorkspaceKey(workspace.key);
        return;
      }
      // Direct conversations never change the active workspace; the user just gets a warning.
      // Other modes pass through without any effect.
      if (mode === 'direct-agent') toast.warning('直接对话已停用，请从工作区重新开始任务。');
    },
    [visibleWorkspaces, setActiveWorkspaceKey],
  );
  // Only `bi` can count as external, and only while an embed address is configured. Otherwise it
  // is treated like the other workspaces.
  const isExternalWorkspace = useCallback((workspace: CustomWorkspace) => workspace.key === 'bi' && biConfigured, [biConfigured]);
  const { openLoginModal } = actions;
  const requireSidebarLogin = useCallback(() => openLoginModal('sidebar'), [openLoginModal]);
  // The wrapper drops whatever the caller passes, such as a click event, which `openLoginModal`
  // would otherwise take as its context. The sidebar variant above passes its own context on
  // purpose.
  const requireLogin = useCallback(() => openLoginModal(), [openLoginModal]);
  const capabilityErrorText = capabilityFetch.error;
  const capabilityRefresh = capabilityFetch.refresh;
  // Memoized on the text and the retry function, so a re-render with the same failure hands the
  // recommendation grid the same object. No error gives undefined rather than an object with an
  // empty message.
  const capabilityError = useMemo(() => (capabilityErrorText ? { message: capabilityErrorText, onRetry: capabilityRefresh } : undefined), [capabilityErrorText, capabilityRefresh]);
  // The memo holds the merged list steady while both inputs keep their references, which spares
  // the sidebar and the chat panel a new prop on unrelated renders.
  const conversationAgents = useMemo(() => mergeConversationAgents(capabilityFetch.workspaceAgents, capabilityFetch.agents), [capabilityFetch.workspaceAgents, capabilityFetch.agents]);
  // Looks up by `workspaceId`, not by key, and returns undefined for a workspace that is not in
  // the visible list.
  const resolveWorkspaceName = useCallback((workspaceId: string) => visibleWorkspaces.find((workspace) => workspace.workspaceId === workspaceId)?.name, [visibleWorkspaces]);
  const booting = state.phase === 'booting';
  // The views off the first screen load once it has painted and the window is idle.
  useEffect(() => (booting ? undefined : preloadLazyViewsWhenIdle()), [booting]);
  const settingsMounted = useLatched(state.settingsOpen || state.endpointInterruptConfirmOpen);
  const loginMounted = useLatched(loginOpen.open);

  // This early return has to stay below every hook. React matches hooks by call order, so a hook
  // placed after it would be skipped while booting and then appear in the next render.
  if (booting) {
    return (
      <div className={tw('loading-shell')}>
        <Spinner label={BOOTING_LABEL} />
      </div>
    );
  }

  // A chat left visible counts only while signed in, so after sign-out the split shows the home
  // again. The BI home counts as a chat surface too, which is what the sidebar receives as
  // `chatVisible`.
  const showChatSurface = (state.chatVisible && hasToken) || biEmbedHome;
  // Needs a degraded phase, an error, and a message that differs from the dismissed one. After
  // dismissing "A", another "A" stays hidden while "B" shows the strip.
  const capabilityDegraded = state.phase === 'degraded' && Boolean(capabilityFetch.error) && capabilityFetch.error !== dismissedCapabilityError;
  // Undefined means the split layout. A view outside the set, such as `workspace`, therefore lands
  // on the BI, chat or home branch.
  const fullPage = FULL_PAGE_VIEWS.has(state.mainView) ? state.mainView : undefined;
  const queued = state.queuedChatPrompt;

  // Closing also abandons an attempt that is waiting for the browser. The `cancellingLogin` check
  // prevents a second cancel when one is already under way. The dialog closes at once, without
  // waiting for the cancel to finish.
  const closeLogin = () => {
    if (session.loginAttempt.phase === 'waiting' && !session.cancellingLogin) void session.cancelLogin();
    actions.closeLoginModal();
  };

  // Built once and placed at the top of both layouts, so a signed-out user can sign in from a
  // full-page view as well as from the home.
  const signInBar = !hasToken ? (
    <header className={tw('topbar')} data-toast-clear="">
      <Button type="primary" icon={<LogInIcon aria-hidden="true" />} className={tw('topbar-login')} onClick={() => actions.openLoginModal()}>
        登录
      </Button>
    </header>
  ) : null;

  // A new `providerKey` remounts everything below, the sidebar and modals included, whereas the
  // state held in `App` survives. Signed out, `identity` is undefined whatever the settings still
  // contain. The modals sit beside the shell but inside the provider, and take `open` separately
  // from being mounted. Where a boundary has a `resetKey`, it follows what the area shows, such as
  // the full-page view, the active workspace key or a modal's open flag, so a failed area gets a
  // new try once that changes.
  return (
    <ChatProvider
      key={state.providerKey}
      readToken={readBackendToken}
      kivoBase={session.settings.kivoBase}
      endpointIdentity={session.settings.auth?.endpointIdentity}
      identity={hasToken ? session.settings.auth?.chatIdentity : undefined}
      isAgentToken
      showRunDetails={session.settings.showRunDetails}
    >
      <div className={tw('app-shell')} data-signed-in={hasToken} data-capabilities-loaded={capabilityFetch.loaded} data-capabilities-refreshing={capabilityFetch.refreshing} data-main-view={state.mainView}>
        <ErrorBoundary label="侧边栏" className="w-[240px] flex-none border-r border-border">
          <AppSidebar
            sidebarSearch={workspaceSelection.sidebarSearch}
            onSearchChange={workspaceSelection.setSidebarSearch}
            mainView={state.mainView}
            chatVisible={showChatSurface}
            workspaceEntrySource={state.workspaceEntrySource}
            onNewConversation={actions.startNewConversation}
            onShowNotifications={actions.showNotifications}
            onShowScheduledTasks={actions.showScheduledTasks}
            onShowTaskHistory={actions.showTaskHistory}
            onShowCapabilities={actions.showCapabilities}
            onOpenSettings={actions.openSettings}
            notificationUnreadCount={hasToken ? inbox.badgeUnreadCount : 0}
            visibleWorkspaces={visibleWorkspaces}
            hiddenWorkspaceIds={state.hiddenWorkspaceIds}
            activeWorkspace={workspaceSelection.activeWorkspace}
            onSelectWorkspace={actions.selectWorkspace}
            hasToken={hasToken}
            conversationAgents={conversationAgents}
            onSelectConversation={actions.openSidebarConversation}
            onScopeFollow={handleConversationScopeFollow}
            onRequireLogin={requireSidebarLogin}
            onEditWorkspace={handleEditWorkspace}
            onMoveWorkspace={handleMoveWorkspace}
            onHideWorkspace={handleHideWorkspace}
            isExternalWorkspace={isExternalWorkspace}
          />
        </ErrorBoundary>
        {fullPage ? (
          <main className={tw('workspace')}>
            {signInBar}
            <ErrorBoundary label={VIEW_LABELS[fullPage] ?? '当前页面'} resetKey={fullPage}>
              <FullPageView view={fullPage} state={state} actions={actions} inbox={inbox} onRequireLogin={requireLogin} />
            </ErrorBoundary>
          </main>
        ) : (
          <main className={tw('main-split')}>
            {signInBar}
            {biEmbedHome ? (
              <ErrorBoundary label="数据洞察">
                <BiInsightWorkspace
                  suppressed={state.settingsOpen}
                  kivoDataUrl={kivoDataUrl}
                  pendingPrompt={queued}
                  onPendingPromptHandled={clearQueuedPrompt}
                  pendingAttribution={state.queuedBiAttribution}
                  onPendingAttributionHandled={clearQueuedAttribution}
                />
              </ErrorBoundary>
            ) : showChatSurface ? (
              <div className={tw('chat-region')}>
                <ErrorBoundary label="对话">
                  <ChatPanel
                    visible
                    onClose={actions.closeChat}
                    pendingPrompt={queued}
                    onPendingPromptHandled={clearQueuedPrompt}
                    resolveWorkspaceName={resolveWorkspaceName}
                    workspaces={visibleWorkspaces}
                    conversationAgents={conversationAgents}
                    onScopeFollow={handleConversationScopeFollow}
                  />
                </ErrorBoundary>
              </div>
            ) : (
              <div className={tw('chat-region', 'overflow-y-auto')}>
                {capabilityDegraded ? (
                  <div role="alert" className={tw('capability-warning')}>
                    <span className="min-w-0 flex-1">部分能力加载失败，可重试</span>
                    <Button type="text" size="small" onClick={capabilityFetch.refresh}>
                      重试
                    </Button>
                    <Button type="text" shape="circle" size="small" aria-label="关闭提示" onClick={() => setDismissedCapabilityError(capabilityFetch.error)}>
                      <XIcon aria-hidden="true" />
                    </Button>
                  </div>
                ) : null}
                <ErrorBoundary label="工作台首页" resetKey={workspaceSelection.activeWorkspace.key}>
                  <div className={tw('workspace-home-inline')} data-workspace={workspaceSelection.activeWorkspace.key}>
                    <WorkbenchPromptConsole
                      activeWorkspace={workspaceSelection.activeWorkspace}
                      activeWorkspaceAgent={state.activeWorkspaceAgent}
                      promptValue={state.promptValue}
                      onPromptChange={actions.setPromptValue}
                      onSubmitPrompt={actions.submitPrompt}
                      promptPlaceholder={state.promptPlaceholder}
                      workspaces={visibleWorkspaces}
                      onSelectWorkspace={actions.pickTargetWorkspace}
                      recommendationSlot={
                        hasToken && workspaceSelection.activeWorkspace.key && state.workspaceEntrySource === 'workspace' ? (
                          <RecommendationGrid
                            skills={capabilityFetch.skills}
                            visibleTasks={state.visibleTasks}
                            activeWorkspace={workspaceSelection.activeWorkspace}
                            loading={capabilityFetch.loading}
                            error={capabilityError}
                            permissionGatingActive={state.permissionGatingActive}
                            authorizedSkillIds={state.authorizedSkillIds}
                            workspaceRecommendations={capabilityFetch.workspaceRecommendations}
                            onTaskPrompt={actions.selectTaskPrompt}
                            onRoutePrompt={actions.routePromptToChat}
                          />
                        ) : undefined
                      }
                    />
                  </div>
                </ErrorBoundary>
              </div>
            )}
          </main>
        )}
      </div>
      {loginMounted ? (
        <ErrorBoundary label="登录" variant="floating" resetKey={loginOpen.open} actions={<Button size="small" onClick={closeLogin}>关闭</Button>}>
          <LoginModal
            open={loginOpen.open}
            context={loginOpen.context}
            onClose={closeLogin}
            onLogin={() => void session.login()}
            onCancelLogin={() => void session.cancelLogin()}
            loginAttempt={session.loginAttempt}
            cancellingLogin={session.cancellingLogin}
          />
        </ErrorBoundary>
      ) : null}
      {editingWorkspace ? (
        <ErrorBoundary label="工作区设置" variant="floating" resetKey={workspaceEditorOpen} actions={<Button size="small" onClick={closeWorkspaceEditor}>关闭</Button>}>
          <WorkspaceEditorModal
            open={workspaceEditorOpen}
            onClose={closeWorkspaceEditor}
            workspace={editingWorkspace}
            workspaceName={visibleWorkspaces.find((workspace) => workspace.key === editingWorkspace.id)?.name || editingWorkspace.id}
          />
        </ErrorBoundary>
      ) : null}
      {settingsMounted ? (
        <ErrorBoundary label="设置" variant="floating" resetKey={state.settingsOpen} actions={<Button size="small" onClick={actions.closeSettings}>关闭</Button>}>
          <SettingsDialog state={state} actions={actions} />
        </ErrorBoundary>
      ) : null}
    </ChatProvider>
  );
}

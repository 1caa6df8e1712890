/*
 * Turns the navigation's current view into one full-page component and feeds it from the
 * workbench's bootstrap state and actions. Most ways out of these views meet in
 * `routePromptToChat`: continuing a task, starting a package or template, trying a skill and
 * following a notification differ only in the options they send with the prompt. The callbacks and
 * the notification ports are memoized, so a view gets new ones only when something they captured
 * has changed. The hooks run before the switch whatever the view is, because React needs the same
 * hooks in the same order on every render.
 */
import { useCallback, useMemo } from 'react';
import { toast } from '../kit/toast';
import type { IpcAvailableAgent, IpcSkillInfo } from '../../shared/ipc/contract';
import type { ReportTemplateRecord } from '../../shared/archives/report-template-record';
import type { TaskPackageRecord } from '../../shared/archives/task-package-record';
import type { TrySkillOptions } from '../capability-center/skill-gallery-view';
import { getBridge } from '../platform/desktop-bridge';
import { useChatSessionStore } from '../chat/core/session-store';
import type { NotificationLinkPorts } from '../notifications/notification-link-handler';
import type { NotificationInbox } from '../notifications/use-notification-inbox';
import type { MainView } from '../shell/use-shell-navigation';
import { mergeConversationAgents } from './conversation-agents';
import { ComplianceCredentialView, NotificationsPage, ReportTemplatesView, ScheduledTasksView, SkillGalleryView, TaskHistoryView } from './full-page-views';
import type { AppBootstrapActions, AppBootstrapState } from './use-app-bootstrap';

/**
 * Shared empty lists for the signed-out gallery: a literal `[]` in the JSX would be a new prop
 * value on every render.
 */
const NO_SKILLS: readonly IpcSkillInfo[] = [];
const NO_AGENTS: readonly IpcAvailableAgent[] = [];

export interface FullPageViewProps {
  view: MainView;
  state: AppBootstrapState;
  actions: AppBootstrapActions;
  inbox: NotificationInbox;
  onRequireLogin: () => void;
}

/** The workbench's full-page view of the navigation's choice, wired to the workbench: its code loads with the first such view. */
export function FullPageView({ view, state, actions, inbox, onRequireLogin }: FullPageViewProps) {
  const { hasToken, capabilityFetch, workspaceSelection, visibleWorkspaces } = state;
  const activeKey = workspaceSelection.activeWorkspace.key;
  const { routePromptToChat, openArchivedChatSession, navigateBiAttribution } = actions;
  const { markAsRead } = inbox;
  // `NotificationsPage` builds its link callback from this object, so a new object here means a
  // new callback there. Whatever the ports capture must be in the dependency list, or a link would
  // be followed with an outdated workspace or action.
  const notificationLinkPorts = useMemo((): NotificationLinkPorts => {
    // Looked up when the ports are built. Without a host function the key is left out altogether
    // rather than set to undefined.
    const openExternal = getBridge()?.shell?.openExternal;
    return {
      // Read from the store at the moment of the call, not subscribed to: a link sees the agents
      // as they are then, and a changed list neither renders this component nor rebuilds the
      // ports.
      agents: () => useChatSessionStore.getState().availableAgents,
      visibleWorkspaceKeys: () => new Set(visibleWorkspaces.map((workspace) => workspace.key)),
      activeWorkspaceKey: () => activeKey,
      routePromptToChat,
      // Passes the id alone and drops the promise; the history view below hands over its record as
      // well.
      openArchivedChatSession: (id) => void openArchivedChatSession(id),
      navigateBiAttribution,
      markAsRead,
      ...(typeof openExternal === 'function' ? { openExternal } : {}),
      // `noopener,noreferrer` keeps the opened page from reaching this window through
      // `window.opener` and from receiving its address as referrer.
      openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
      warning: (text) => toast.warning(text),
      error: (text) => toast.error(text),
    };
  }, [visibleWorkspaces, activeKey, routePromptToChat, openArchivedChatSession, navigateBiAttribution, markAsRead]);
  // The capability center's agents: the listed ones, each replaced by its workspace view's record.
  const businessAgents = useMemo(() => mergeConversationAgents(capabilityFetch.agents, capabilityFetch.workspaceAgents), [capabilityFetch.workspaceAgents, capabilityFetch.agents]);
  // Continue, package and template starts land in the composer unsent.
  const continueTask = useCallback((prompt: string) => routePromptToChat(prompt, { submitImmediately: false }), [routePromptToChat]);
  // Unlike a continued task, a package asks for a new session, and its id, name and source task's
  // record id travel with the prompt.
  const startTaskPackage = useCallback(
    (taskPackage: TaskPackageRecord, prompt: string) =>
      routePromptToChat(prompt, { submitImmediately: false, newSession: true, taskPackageId: taskPackage.id, taskPackageName: taskPackage.name, taskPackageSourceTaskId: taskPackage.sourceTask.recordId }),
    [routePromptToChat],
  );
  const startTemplate = useCallback((template: ReportTemplateRecord) => routePromptToChat(template.promptSkeleton, { submitImmediately: false, templateId: template.id, templateTitle: template.title }), [routePromptToChat]);
  // The options are spread first so that the default can be settled after them: a missing or
  // undefined `submitImmediately` becomes true, while an explicit false survives `??` and leaves
  // the prompt unsent.
  const trySkill = useCallback((prompt: string, options: TrySkillOptions = {}) => routePromptToChat(prompt, { ...options, submitImmediately: options.submitImmediately ?? true }), [routePromptToChat]);

  switch (view) {
    case 'complianceCredentials':
      // Going back selects the workspace that is already active, so the choice of workspace stays
      // as it was.
      return <ComplianceCredentialView onBackToWorkspace={() => actions.selectWorkspace(workspaceSelection.activeWorkspace.key)} />;
    case 'scheduled':
      // `RunDetailPanel` is not among these props because `full-page-views` hands it in when the
      // view's code loads.
      return (
        <ScheduledTasksView
          hasToken={hasToken}
          featureAvailable={state.scheduledTaskAvailable}
          workspaceName={workspaceSelection.activeWorkspace.name}
          workspaceShortName={workspaceSelection.activeWorkspace.shortName}
          activeWorkspace={workspaceSelection.activeWorkspace}
          visibleWorkspaces={visibleWorkspaces}
          activeAgent={state.activeWorkspaceAgent}
          templates={workspaceSelection.activeWorkspace.automationTemplates}
          pendingEditorTemplate={state.pendingEditorTemplate}
          onPendingEditorTemplateHandled={actions.clearPendingEditorTemplate}
          onRequireLogin={onRequireLogin}
          onCreateFromTemplate={actions.createScheduledTaskFromTemplate}
        />
      );
    case 'notifications':
      return <NotificationsPage inbox={inbox} linkPorts={notificationLinkPorts} />;
    // Without a token the gallery gets empty lists, a count of 0 and no loading state, even if the
    // last fetch still holds records. With one, it counts as loading until the fetch reports
    // `loaded`.
    case 'capabilities':
      return (
        <SkillGalleryView
          hasToken={hasToken}
          loading={hasToken && !capabilityFetch.loaded}
          error={capabilityFetch.error}
          onRetry={capabilityFetch.refresh}
          onlineSkills={hasToken ? capabilityFetch.skills : NO_SKILLS}
          onlineSkillCount={hasToken ? capabilityFetch.skills.length : 0}
          businessAgents={hasToken ? businessAgents : NO_AGENTS}
          onTrySkill={trySkill}
          onShowTaskHistory={actions.showTaskHistory}
          onShowReportTemplates={actions.showReportTemplates}
          onOpenSettings={actions.openSettings}
        />
      );
    case 'history':
      return (
        <TaskHistoryView
          onContinueTask={continueTask}
          onStartTaskPackage={startTaskPackage}
          onOpenOriginalSession={(sessionId, record) => void actions.openArchivedChatSession(sessionId, record)}
          onShowReportTemplates={actions.showReportTemplates}
        />
      );
    case 'reportTemplates':
      return <ReportTemplatesView onStartTemplate={startTemplate} />;
    // A view without a case above draws nothing here.
    default:
      return null;
  }
}

/*
 * Runs the workbench's navigation as one React state object plus a set of actions that change it.
 * Actions read the newest input and state through a ref, ask for sign-in where a token is needed,
 * update the chat store or the active workspace, and patch the state. A prompt, BI link or
 * automation template waits in a nullable state field for the view that takes it, and moves such
 * as going home or switching view clear those fields. Sessions are created or activated before
 * their agent, to-do or capability is set, because those calls need the session's id.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import { getPromptSubmitMode } from '../workspace/gating';
import type { CustomWorkspace, WorkbenchTask, WorkspaceAutomationTemplate } from '../workspace/types';
import type { ChatSession } from '../chat/core/chat-types';
import type { ConversationRecord } from '../chat/core/use-conversation-messages';
import type { LoadConversation, ReadChatStore } from './navigation-ports';
import {
  buildBiAttributionPrompt,
  resolveReopenScope,
  resolveRoutedWorkspaceId,
  scheduledTaskCreationPrompt,
  toBiAttributionTarget,
  type ArchivedTaskRef,
  type BiAttributionLink,
  type InboxNotification,
  type QueuedBiAttribution,
  type QueuedChatPrompt,
} from './prompt-routing';

import type { LoginContext } from './login-modal';
export type { LoginContext };
export type MainView = 'workspace' | 'scheduled' | 'capabilities' | 'history' | 'notifications' | 'reportTemplates' | 'complianceCredentials';
export type WorkspaceEntrySource = 'workspace' | 'new-chat';

/**
 * Holds each MainView except 'workspace'. The type does not force completeness, so a view added to
 * MainView has to be added here by hand if it takes the full page.
 */
export const FULL_PAGE_VIEWS: ReadonlySet<MainView> = new Set(['scheduled', 'capabilities', 'history', 'notifications', 'reportTemplates', 'complianceCredentials']);

/**
 * The context outlives the dialog: closing flips only `open`, so `context` still names the last
 * sign-in request until another one replaces it.
 */
export interface LoginDialogState {
  open: boolean;
  context: LoginContext;
}

/**
 * The two queued fields and the pending template are null when nothing is waiting. Their setters
 * accept null, or have a clearing action, so a receiver can empty them once it has taken the
 * value.
 */
export interface ShellNavigationState {
  loginOpen: LoginDialogState;
  chatVisible: boolean;
  queuedChatPrompt: QueuedChatPrompt | null;
  queuedBiAttribution: QueuedBiAttribution | null;
  pendingEditorTemplate: WorkspaceAutomationTemplate | null;
  promptValue: string;
  mainView: MainView;
  workspaceEntrySource: WorkspaceEntrySource;
}

/** How a prompt is routed: the queued prompt's own fields, plus where it goes. */
export interface RoutePromptOptions extends Omit<QueuedChatPrompt, 'content' | 'sessionId'> {
  /**
   * Wins over `sessionId`: when both are given, a new session is created and the id is ignored.
   */
  newSession?: boolean;
  /**
   * Honoured only if the chat store knows the id; otherwise the prompt goes to whichever session
   * is active.
   */
  sessionId?: string;
  workspaceKey?: string;
  /** The agent a to-do names; handed along for callers' records, the routing itself does not read it. */
  targetAgentId?: string;
}

export interface BiNavigationOptions {
  notificationId?: string;
  notification?: InboxNotification | null;
}

export interface ShellNavigationActions {
  openLoginModal: (context?: LoginContext) => void;
  closeLoginModal: () => void;
  setPromptValue: (value: string) => void;
  setQueuedChatPrompt: (prompt: QueuedChatPrompt | null) => void;
  setQueuedBiAttribution: (attribution: QueuedBiAttribution | null) => void;
  setChatVisible: (visible: boolean) => void;
  clearPendingEditorTemplate: () => void;
  routePromptToChat: (prompt: string, options?: RoutePromptOptions) => void;
  submitPrompt: () => void;
  selectTaskPrompt: (task: WorkbenchTask) => void;
  createScheduledTaskFromTemplate: (template: WorkspaceAutomationTemplate, workspaceKey?: string) => void;
  /**
   * Returns the id of the session now in use, or null when sign-in was requested instead. The
   * result can differ from the id passed in, because an unknown id leads to a new session.
   */
  startLocalFileTask: (existingSessionId?: string) => string | null;
  startNewConversation: () => void;
  selectWorkspace: (key: string) => void;
  pickTargetWorkspace: (key: string) => void;
  closeChat: () => void;
  openSidebarConversation: () => void;
  showCapabilities: () => void;
  showScheduledTasks: () => void;
  showTaskHistory: () => void;
  showNotifications: () => void;
  showReportTemplates: () => void;
  /**
   * A conversation that fails to load is reported through the notifier, not by rejecting the
   * promise.
   */
  openArchivedChatSession: (id: string, archiveRecord?: ArchivedTaskRef | null) => Promise<void>;
  navigateBiAttribution: (link: BiAttributionLink, options?: BiNavigationOptions) => void;
}

export interface NavigationNotifier {
  info: (text: string) => void;
  warning: (text: string) => void;
}

/**
 * Values here may change on any render. The actions look them up when called, so callers need not
 * memoize the functions they pass in.
 */
export interface ShellNavigationInput {
  hasToken: boolean;
  activeWorkspaceKey: string;
  setActiveWorkspaceKey: (key: string) => void;
  /** The active catalog entry, or the empty workspace. */
  activeWorkspace: CustomWorkspace;
  visibleWorkspaces: readonly CustomWorkspace[];
  setSidebarSearch: (text: string) => void;
  scheduledTaskAvailable: boolean;
  agentForWorkspace: (workspaceKey: string) => IpcAvailableAgent | null;
  capabilityLoading: boolean;
  capabilityLoaded: boolean;
  capabilityAgentError: string | null;
  chatSessions: ReadChatStore;
  loadConversation: LoadConversation;
  /** Whether the embedded BI view is configured for the current settings. */
  isBiEmbedConfigured: () => boolean;
  notify?: NavigationNotifier;
  now?: () => number;
}

const DIRECT_CHAT_RETIRED = '直接对话已停用，请从工作区重新开始任务。';
const CONVERSATION_UNAVAILABLE = '原对话不可用，可能已删除或属于其他账号/环境。';

/**
 * The `satisfies` clause admits only names that exist on both types, which keeps the untyped copy
 * in routePromptToChat sound. It does not demand completeness: a new shared option is dropped on
 * the way to the queue until it is listed here.
 */
const QUEUED_OPTION_KEYS = [
  'submitImmediately',
  'templateId',
  'templateTitle',
  'taskPackageId',
  'taskPackageName',
  'taskPackageSourceTaskId',
  'presetId',
  'presetTitle',
  'todoContext',
  'capabilityId',
] as const satisfies readonly (keyof RoutePromptOptions & keyof QueuedChatPrompt)[];

const TOAST_NOTIFIER: NavigationNotifier = { info: (text) => void toast.info(text), warning: (text) => void toast.warning(text) };

/**
 * Used for the first render only, so a later change of the active key does not recompute the entry
 * source. A key such as 'bi' starts as 'workspace'; an empty key starts as 'new-chat'.
 */
function initialState(activeWorkspaceKey: string): ShellNavigationState {
  return {
    loginOpen: { open: false, context: 'default' },
    chatVisible: false,
    queuedChatPrompt: null,
    queuedBiAttribution: null,
    pendingEditorTemplate: null,
    promptValue: '',
    mainView: 'workspace',
    workspaceEntrySource: activeWorkspaceKey ? 'workspace' : 'new-chat',
  };
}

/**
 * Spread into a patch to drop all pending hand-offs at once, so one meant for an earlier
 * destination cannot surface after the user has moved on.
 */
const CLEAR_HANDOFFS = { queuedChatPrompt: null, queuedBiAttribution: null, pendingEditorTemplate: null } as const;

/**
 * Turns empty strings and non-strings into undefined, so that a chain of `??` moves on to the next
 * candidate; a bare '' would stop the chain.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * NaN or an infinite time would make toISOString throw a RangeError, so the current time stands
 * in. For example, 0 gives 1970-01-01T00:00:00.000Z, while NaN gives the present moment.
 */
function isoTime(ms: number): string {
  return new Date(Number.isFinite(ms) ? ms : Date.now()).toISOString();
}

/**
 * The workbench's navigation controller: which main view shows, whether the
 * chat pane is visible, the sign-in dialog's request, the home prompt text,
 * and the one-shot hand-offs to the chat panel, the BI home and the
 * automation centre. Every way into a chat passes through it.
 */
export function useShellNavigation(input: ShellNavigationInput): { state: ShellNavigationState; actions: ShellNavigationActions } {
  const [state, setState] = useState(() => initialState(input.activeWorkspaceKey));
  // Refreshed on each render, which lets the actions below be built once and still see current
  // props and state.
  const latest = useRef({ input, state });
  latest.current = { input, state };

  // The empty dependency list keeps the actions' identity stable across renders. Anything that
  // varies must therefore be read through `latest` or `io()` inside an action; a value captured
  // directly from `input` would stay as it was on the first render.
  const actions = useMemo<ShellNavigationActions>(() => {
    const io = () => latest.current.input;
    const notify = () => io().notify ?? TOAST_NOTIFIER;
    // Returns the previous object when no listed field differs, which lets React skip the update.
    // The comparison is by identity, so a freshly built object, such as a new `loginOpen`, counts
    // as a change even if its contents are equal.
    const patch = (change: Partial<ShellNavigationState>) =>
      setState((previous) => {
        const keys = Object.keys(change) as (keyof ShellNavigationState)[];
        if (keys.every((key) => Object.is(previous[key], change[key]))) return previous;
        return { ...previous, ...change };
      });
    const openLogin = (context: LoginContext) => patch({ loginOpen: { open: true, context } });
    // Asks the store again at each use instead of holding on to a snapshot, since a call one line
    // earlier may have changed the sessions or the active id.
    const chat = () => io().chatSessions();
    const findSession = (id: string | undefined): ChatSession | undefined => (id ? chat().sessions.find((session) => session.id === id) : undefined);

    /** The view switches: clear what the switch clears, then show the view, or ask for sign-in. */
    const showView = (view: MainView, loginContext?: LoginContext) => {
      // Runs before the token check, so a signed-out user also loses the hand-offs and the chat
      // pane, while `mainView` stays as it was behind the dialog.
      patch({ ...CLEAR_HANDOFFS, chatVisible: false });
      io().setSidebarSearch('');
      // Without a `loginContext` the view opens for signed-out users too, as showCapabilities
      // does.
      if (loginContext && !io().hasToken) {
        openLogin(loginContext);
        return;
      }
      patch({ mainView: view });
    };

    const goHome = () => {
      patch({ promptValue: '', ...CLEAR_HANDOFFS, chatVisible: false, mainView: 'workspace' });
      io().setSidebarSearch('');
    };

    // Clears the hand-offs before showing the chat, so a prompt queued earlier is not delivered to
    // the conversation just reopened.
    const revealChatPane = () => {
      patch({ promptValue: '', ...CLEAR_HANDOFFS, chatVisible: true, mainView: 'workspace' });
      io().setSidebarSearch('');
    };

    // Translates a workspace id into the key that the active workspace is set by. A blank id, or
    // one that matches no visible workspace, leaves the active workspace alone.
    const activateVisibleWorkspaceById = (workspaceId: string | null | undefined) => {
      const id = workspaceId?.trim();
      if (!id) return;
      const workspace = io().visibleWorkspaces.find((entry) => entry.workspaceId === id);
      if (workspace) io().setActiveWorkspaceKey(workspace.key);
    };

    // Picks the session, frees it from any agent, then queues the prompt for the chat panel. Blank
    // text is ignored. When signed out it only opens the dialog; the prompt is not kept for after
    // sign-in.
    const routePromptToChat = (prompt: string, options: RoutePromptOptions = {}) => {
      const content = prompt.trim();
      if (content === '') return;
      const { hasToken, visibleWorkspaces, activeWorkspace } = io();
      if (!hasToken) {
        openLogin('task');
        return;
      }
      const requested = !options.newSession && options.sessionId && findSession(options.sessionId) ? options.sessionId : undefined;
      if (options.newSession) {
        chat().createSession({ mode: 'routed', workspaceId: resolveRoutedWorkspaceId(options.workspaceKey, visibleWorkspaces, activeWorkspace) });
      } else if (requested) {
        chat().setActiveSession(requested);
      }
      // Read after createSession, whose return value is not used here: for a new session the
      // target is the one the store then reports as active. Moving this line up would pick the
      // previously active session.
      const target = requested ?? chat().activeSessionId;
      if (target) chat().setSessionAgent(target, null, null);
      if (options.workspaceKey && options.workspaceKey !== activeWorkspace.key) io().setActiveWorkspaceKey(options.workspaceKey);
      const queued: QueuedChatPrompt = { content };
      if (requested) queued.sessionId = requested;
      // Copies only options that were given, so omitted ones stay absent from the queued prompt.
      // An explicit false counts as given: `submitImmediately: false` is carried over.
      for (const key of QUEUED_OPTION_KEYS) {
        if (options[key] !== undefined) (queued as unknown as Record<string, unknown>)[key] = options[key];
      }
      patch({ mainView: 'workspace', chatVisible: true, queuedChatPrompt: queued });
      if (target) {
        const todo = options.todoContext?.trim();
        if (todo) chat().setTodoContext(target, todo);
        const capability = options.capabilityId?.trim();
        if (capability) chat().setCapabilityId(target, capability);
      }
    };

    // Loading is tested first, so a reload in progress gives the "try again later" info even if an
    // earlier error is still set. The workspace's own copy appears only once the list has loaded
    // without error and still has no agent for it.
    const warnMissingWorkspaceAgent = (workspace: CustomWorkspace) => {
      const { capabilityLoading, capabilityLoaded, capabilityAgentError } = io();
      if (capabilityLoading || !capabilityLoaded) notify().info('专家 正在加载，请稍后重试。');
      else if (capabilityAgentError) notify().warning('专家 列表加载失败，请稍后重试。');
      else notify().warning(workspace.unavailableCopy);
    };

    // Folds a thrown error into null, giving callers three outcomes: a scope when loaded, null
    // when unavailable, undefined when another chat took over. Because it does not reject, one
    // caller can leave it unawaited.
    const openServerConversation = async (conversation: ConversationRecord) => {
      try {
        return await io().loadConversation(conversation);
      } catch {
        return null;
      }
    };

    return {
      openLoginModal: (context = 'default') => openLogin(context),
      closeLoginModal: () => setState((previous) => (previous.loginOpen.open ? { ...previous, loginOpen: { ...previous.loginOpen, open: false } } : previous)),
      setPromptValue: (value) => patch({ promptValue: value }),
      setQueuedChatPrompt: (prompt) => patch({ queuedChatPrompt: prompt }),
      setQueuedBiAttribution: (attribution) => patch({ queuedBiAttribution: attribution }),
      setChatVisible: (visible) => patch({ chatVisible: visible }),
      clearPendingEditorTemplate: () => patch({ pendingEditorTemplate: null }),
      routePromptToChat,
      // Sends the home prompt to a new session. The text is cleared only in the final patch, so
      // being sent to sign-in leaves what the user typed in place.
      submitPrompt: () => {
        const content = latest.current.state.promptValue.trim();
        if (content === '') return;
        const { hasToken, visibleWorkspaces, activeWorkspace } = io();
        if (!hasToken) {
          openLogin('task');
          return;
        }
        chat().createSession({ mode: 'routed', workspaceId: resolveRoutedWorkspaceId(undefined, visibleWorkspaces, activeWorkspace) });
        patch({ chatVisible: true, queuedChatPrompt: { content, submitImmediately: true }, promptValue: '' });
      },
      selectTaskPrompt: (task) => {
        // Such a task opens a page and not a chat, so its prompt is not used and no token is asked
        // for here.
        if (task.targetView === 'complianceCredentials') {
          patch({ ...CLEAR_HANDOFFS, chatVisible: false, mainView: 'complianceCredentials' });
          io().setSidebarSearch('');
          return;
        }
        routePromptToChat(task.prompt, { newSession: true, workspaceKey: io().activeWorkspace.key, submitImmediately: getPromptSubmitMode(task.risk, task.handoff) });
      },
      createScheduledTaskFromTemplate: (template, workspaceKey) => {
        const { activeWorkspace, visibleWorkspaces, hasToken, scheduledTaskAvailable, agentForWorkspace } = io();
        // A key that matches no visible workspace falls back to the active one. With 'a' active,
        // passing 'b' selects 'b' if it is visible and 'a' if it is not.
        const target =
          workspaceKey !== undefined && workspaceKey !== activeWorkspace.key
            ? (visibleWorkspaces.find((workspace) => workspace.key === workspaceKey) ?? activeWorkspace)
            : activeWorkspace;
        // Signed out, the template is parked and the scheduled view opened behind the dialog, so
        // both are in place after sign-in. The availability and agent checks below apply only to
        // signed-in users.
        if (!hasToken) {
          io().setActiveWorkspaceKey(target.key);
          patch({ pendingEditorTemplate: template, queuedChatPrompt: null, queuedBiAttribution: null, chatVisible: false, mainView: 'scheduled' });
          openLogin('automation');
          return;
        }
        // This check and the next come before the workspace is switched, so a refused template
        // changes neither the workspace nor the view.
        if (!scheduledTaskAvailable) {
          notify().warning('当前租户未启用自动任务创建能力，暂不展示模板入口。');
          return;
        }
        if (!agentForWorkspace(target.key)) {
          warnMissingWorkspaceAgent(target);
          return;
        }
        io().setActiveWorkspaceKey(target.key);
        // Only an explicit true leads to a chat that settles the details; a missing flag opens the
        // editor directly.
        if (template.requiresClarification !== true) {
          patch({ pendingEditorTemplate: template, queuedChatPrompt: null, queuedBiAttribution: null, chatVisible: false, mainView: 'scheduled' });
          return;
        }
        const sessionId = chat().createSession({ mode: 'routed', workspaceId: target.workspaceId || null });
        chat().renameSession(sessionId, `自动任务：${template.title}`);
        // Queued with `submitImmediately` false, unlike the home prompt, which asks for immediate
        // submission.
        patch({ chatVisible: true, queuedChatPrompt: { content: scheduledTaskCreationPrompt(template.title, template.cadence, template.prompt), submitImmediately: false } });
      },
      startLocalFileTask: (existingSessionId) => {
        const { hasToken, activeWorkspace } = io();
        if (!hasToken) {
          openLogin('fileTask');
          return null;
        }
        patch({ promptValue: '', queuedChatPrompt: null, pendingEditorTemplate: null });
        let sessionId: string;
        if (existingSessionId && findSession(existingSessionId)) {
          chat().setActiveSession(existingSessionId);
          sessionId = existingSessionId;
        } else {
          sessionId = chat().createSession({ mode: 'routed', workspaceId: activeWorkspace.workspaceId || null });
        }
        patch({ chatVisible: true, mainView: 'workspace' });
        return sessionId;
      },
      startNewConversation: goHome,
      selectWorkspace: (key) => {
        // Selecting the workspace already on show does nothing, which preserves the typed prompt
        // and search text. If its chat is open, or it was entered as a new chat, the same key
        // continues and goes home.
        const { state: current, input: now } = latest.current;
        if (now.activeWorkspaceKey === key && current.mainView === 'workspace' && !current.chatVisible && current.workspaceEntrySource === 'workspace') return;
        goHome();
        now.setActiveWorkspaceKey(key);
        patch({ workspaceEntrySource: 'workspace' });
      },
      // An empty key means no workspace and marks the entry as a new chat. For any other key the
      // entry source keeps its earlier value, unlike in selectWorkspace.
      pickTargetWorkspace: (key) => {
        goHome();
        io().setActiveWorkspaceKey(key);
        if (key === '') patch({ workspaceEntrySource: 'new-chat' });
      },
      // Leaves `mainView` and the sidebar search untouched, unlike going home.
      closeChat: () => patch({ promptValue: '', ...CLEAR_HANDOFFS, chatVisible: false }),
      openSidebarConversation: () => patch({ chatVisible: true, mainView: 'workspace' }),
      showCapabilities: () => showView('capabilities'),
      showScheduledTasks: () => showView('scheduled', 'automation'),
      showTaskHistory: () => showView('history', 'history'),
      showNotifications: () => showView('notifications', 'history'),
      showReportTemplates: () => showView('reportTemplates', 'history'),
      openArchivedChatSession: async (id, archiveRecord) => {
        if (!io().hasToken) {
          openLogin('task');
          return;
        }
        const { visibleWorkspaces } = io();
        const record = archiveRecord ?? undefined;
        const recordConversationId = textOf(record?.conversationId);
        const sessions = chat().sessions;
        // The id may be a session, conversation or backend session id, so all three are tried
        // first. The archive record's conversation id is consulted only when none of them matches.
        const session =
          sessions.find((candidate) => [candidate.id, candidate.conversationId, candidate.backendSessionId].some((value) => textOf(value) === id)) ??
          (recordConversationId ? sessions.find((candidate) => candidate.conversationId === recordConversationId) : undefined);
        // The session's own conversation id comes first, then the record's. The raw id is used
        // only when no session was found: an unmatched 'c9' is tried as a conversation id, while a
        // session found as 's1' with neither id stays undefined and is opened from the local store
        // alone.
        const conversationId = textOf(session?.conversationId) ?? recordConversationId ?? (session ? undefined : textOf(id));
        const now = (io().now ?? Date.now)();
        if (!session) {
          if (!conversationId) {
            notify().warning(CONVERSATION_UNAVAILABLE);
            return;
          }
          const routed = record?.scope?.kind === 'routed' ? record.scope : undefined;
          // With no local session there is nothing to show yet, so the load is awaited and the
          // chat pane appears only after it succeeds.
          const scope = await openServerConversation({
            id: conversationId,
            tenantId: '',
            userId: '',
            ...(routed ? { mode: 'routed' as const, workspaceId: routed.workspaceId ?? null } : { agentId: null, workspaceId: null }),
            metadata: null,
            title: textOf(record?.taskTitle) ?? null,
            status: 'active',
            createdAt: isoTime(now),
            updatedAt: isoTime(now),
          });
          // Undefined: the user opened or started another chat meanwhile, which stays.
          if (scope === undefined) return;
          if (!scope) {
            notify().warning(CONVERSATION_UNAVAILABLE);
            return;
          }
          if (scope.workspaceId && visibleWorkspaces.some((workspace) => workspace.workspaceId === scope.workspaceId)) activateVisibleWorkspaceById(scope.workspaceId);
          revealChatPane();
          return;
        }
        // The retired direct-agent case returns before the session or workspace is modified,
        // leaving the current screen as it is.
        const scope = resolveReopenScope(session, record?.scope);
        if (scope.mode === 'direct-agent') {
          notify().warning(DIRECT_CHAT_RETIRED);
          return;
        }
        activateVisibleWorkspaceById(scope.workspaceId);
        // Routed sessions carry no agent, so leftovers of a direct chat are removed; a session
        // without any is not written to.
        if (session.conversationMode === 'direct-agent' || session.agentId || session.agentName) chat().setSessionAgent(session.id, null, null);
        // Written only when the resolved scope names a different workspace. A scope without one
        // does not erase what the session already has.
        if (scope.workspaceId && scope.workspaceId !== session.workspaceId) chat().setSessionWorkspace(session.id, scope.workspaceId);
        chat().setSelectedAgent(null, null);
        if (conversationId) {
          chat().setActiveSession(session.id);
          // Not awaited: the local session is shown at once while the server conversation loads
          // behind it. The outcome is ignored, so a failed load gives no warning on this path.
          void openServerConversation({
            id: conversationId,
            tenantId: '',
            userId: '',
            ...(scope.workspaceId ? { mode: 'routed' as const, workspaceId: scope.workspaceId } : { agentId: null, workspaceId: null }),
            metadata: session.metadata ?? null,
            title: session.title,
            status: 'active',
            createdAt: isoTime(session.createdAt),
            updatedAt: isoTime(session.updatedAt),
          });
        } else {
          chat().setActiveSession(session.id);
        }
        revealChatPane();
      },
      // Prefers the embedded BI view and falls back to a chat prompt. The embed needs both a
      // visible workspace keyed 'bi' and a configured view.
      navigateBiAttribution: (link, options = {}) => {
        const { hasToken, visibleWorkspaces, activeWorkspace, isBiEmbedConfigured } = io();
        if (!hasToken) {
          openLogin('task');
          return;
        }
        const biAvailable = visibleWorkspaces.some((workspace) => workspace.key === 'bi');
        if (biAvailable && isBiEmbedConfigured()) {
          io().setActiveWorkspaceKey('bi');
          patch({
            mainView: 'workspace',
            chatVisible: false,
            queuedBiAttribution: {
              attribution: toBiAttributionTarget(link, options.notification),
              entryContext: { workspaceKey: 'bi', source: 'notification' },
              ...(options.notificationId ? { notificationId: options.notificationId } : {}),
            },
          });
          return;
        }
        // If 'bi' is visible but the embed is not configured, the new chat still goes to 'bi'; if
        // it is not visible, the active workspace is used. The prompt is queued with
        // `submitImmediately` false in both cases.
        routePromptToChat(buildBiAttributionPrompt(link, options.notification), { submitImmediately: false, newSession: true, workspaceKey: biAvailable ? 'bi' : activeWorkspace.key });
      },
    };
  }, []);

  return { state, actions };
}

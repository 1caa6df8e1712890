/*
 * Composes the main window's controller from sign-in, capability loading, preferences, workspace
 * selection, gating and navigation. The session's settings decide whether there is a token; that
 * starts the capability fetch, whose workspaces merge with stored preferences into one catalog
 * read by selection, gating and navigation. Effects then publish the workspace facts to the chat
 * store. Since the session is created before the navigation it has to call back into, refs carry
 * those callbacks and are refilled on every render. The small pure functions ahead of the hook
 * derive display text, the phase and the hybrid-local ids.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { toast } from '../kit/toast';
import type { DesktopSettings } from '../../shared/config/types';
import { joinKivoBase } from '../../shared/config/endpoint';
import type { EarlySettingsRead } from '../auth/early-settings-read';
import { useAuthSession, type AuthSession } from '../auth/use-auth-session';
import { chatProviderKeyFromIdentity } from '../chat/core/chat-provider-key';
import { useSettingsHandlers, type SettingsHandlersActions, type SettingsHandlersState } from '../settings/use-settings-handlers';
import type { IgnoredLegacyDisplay } from '../settings/settings-inputs';
import { resolveEndpointSourceDisplay } from '../shell/endpoint-source-display';
import type { ReadChatStore } from '../shell/navigation-ports';
import { chatEndpointIdentityScopeKey } from '../chat/core/chat-identity';
import { useChatSessionStore } from '../chat/core/session-store';
import { emitPendingQueueResync, hasAnyInFlightRun } from '../chat/core/in-flight-runs';
import { interruptAllInFlightRuns } from '../chat/core/run-interrupt';
import { endMessagesWithoutRun, followHandedOverRuns } from '../chat/turn/handed-over-runs';
import { chatWindowSnapshotSessionIds } from '../chat/core/chat-window-snapshot';
import { markSessionsBack, useConversationMessages } from '../chat/core/use-conversation-messages';
import { useDocumentIntakeUiStore } from '../chat/intake/intake-store';
import { isBiEmbedConfigured } from '../../shared/bi/embed-url';
import { dataInsightAddressOf } from '../bi/data-insight-address';
import { useCapabilityFetch, type CapabilityState } from '../shell/use-capability-fetch';
import { useShellNavigation, type ShellNavigationActions, type ShellNavigationState } from '../shell/use-shell-navigation';
import { useUpdateLifecycle, type UpdateLifecycle } from '../settings/use-update-lifecycle';
import { bindWindowClosedListener } from '../shell/window-closed-listener';
import { buildCustomWorkspaces, collectHiddenWorkspaceIds, mergeWorkspacePreferenceOverlay, preferenceMapOf, seedFromWorkspaces } from '../workspace/catalog';
import { deriveGatingSnapshot, type GatingSnapshot } from '../workspace/gating';
import { setActiveEndpointIdentity, usePreferencesStore } from '../workspace/preferences-store';
import type { CustomWorkspace, WorkspacePreference } from '../workspace/types';
import { useWorkspaceSelection, type WorkspaceSelection } from '../workspace/use-workspace-selection';

export type BootstrapPhase = 'booting' | 'ready' | 'degraded';

export type { IgnoredLegacyDisplay };

/**
 * The part of the gating result that reaches the workbench. agentForWorkspace is not among these
 * fields because only the navigation below is given it.
 */
type GatingFacts = Pick<
  GatingSnapshot,
  | 'visibleWorkspaces'
  | 'scheduledTaskAvailable'
  | 'activeWorkspaceAgent'
  | 'activeWorkspaceAutomationEnabled'
  | 'visibleTasks'
  | 'isTaskEnabled'
  | 'permissionGatingActive'
  | 'userRoles'
  | 'hasAdminPermission'
  | 'authSource'
  | 'authorizedSkillIds'
>;

export interface AppBootstrapState extends GatingFacts, ShellNavigationState, SettingsHandlersState {
  phase: BootstrapPhase;
  session: AuthSession;
  hasToken: boolean;
  providerKey: string;
  capabilityFetch: CapabilityState;
  /**
   * Narrowed so that readers need no null check: with nothing active this is EMPTY_WORKSPACE,
   * recognisable by its empty key and workspaceId.
   */
  workspaceSelection: Omit<WorkspaceSelection, 'activeWorkspace'> & { activeWorkspace: CustomWorkspace };
  hiddenWorkspaceIds: ReadonlySet<string>;
  /** The preference list in force, stored entries first; what a first move or edit stores for a workspace that has no entry. */
  workspacePreferenceOverlay: WorkspacePreference[];
  promptPlaceholder: string;
  endpointSourceLabel: string;
  endpointSourceColor: string;
  ignoredLegacyDisplay: IgnoredLegacyDisplay | null;
  updateLifecycle: UpdateLifecycle;
}

export type AppBootstrapActions = ShellNavigationActions & SettingsHandlersActions;

export interface AppBootstrapOptions {
  /** Interrupts the window's running chat turns before sign-out. */
  interruptInFlightRuns?: (reason: 'logout') => Promise<unknown>;
  /** Applies the snapshot the detached chat window left when it closed. */
  applyChatWindowSnapshot?: (snapshot: unknown) => void;
  /** Reads the chat session store; the chat core's own unless a caller supplies another. */
  readChatStore?: ReadChatStore;
  /** The window's first settings read, begun before the first render. */
  earlySettings?: EarlySettingsRead;
}

/** The catalog's placeholder while no workspace is active: one value for the controller's life. */
export const EMPTY_WORKSPACE: CustomWorkspace = Object.freeze({
  key: '',
  name: '',
  shortName: '',
  description: '',
  unavailableCopy: '',
  iconName: '',
  accent: 'teal',
  workspaceId: '',
  sortOrder: 0,
  agentIds: [],
  categoryTags: [],
  recommendationGroups: [],
  categoryLabels: [],
  recommendedTasks: [],
  automationTemplates: [],
}) as CustomWorkspace;

const LEGACY_REASON_LABELS: Readonly<Record<string, string>> = {
  'ignored-stale-loopback': '回环地址，已忽略',
  'ignored-stale-pathless': '缺少服务路径，已忽略',
};

/**
 * Returns null unless the source says a legacy endpoint was ignored and that endpoint has an
 * origin. A status of 'ignored-stale-pathless' gives '缺少服务路径，已忽略'; a missing or unlisted status
 * gets the general label.
 */
export function ignoredLegacyDisplayOf(settings: DesktopSettings): IgnoredLegacyDisplay | null {
  const legacy = settings.legacyEndpoint;
  if (settings.endpointSource !== 'runtime-default-with-ignored-legacy' || !legacy?.origin) return null;
  const status = legacy.migrationStatus ?? '';
  // The own-property check keeps a status such as 'toString' from picking up an inherited function
  // as its label.
  return {
    address: joinKivoBase(legacy.origin, legacy.basePath ?? ''),
    reasonLabel: Object.hasOwn(LEGACY_REASON_LABELS, status) ? LEGACY_REASON_LABELS[status]! : '隐式旧值，已忽略',
  };
}

export function promptPlaceholderOf(workspaceNames: readonly string[]): string {
  // Blank names go before the cut to four, so they use up no place: ['', '人事', '财务'] yields 人事、财务,
  // and a fifth real name is dropped.
  const names = workspaceNames.filter((name) => name !== '').slice(0, 4);
  return names.length > 0 ? `告诉 RidaZive 你要办什么，例如：${names.join('、')}` : '告诉 RidaZive 你要办什么';
}

/**
 * The order of the tests decides: loading wins over an error, and an error counts only with a
 * token. So (false, false, 'x') is 'ready', while (false, true, 'x') is 'degraded'.
 */
export function bootstrapPhase(loadingSettings: boolean, hasToken: boolean, capabilityError: string | null): BootstrapPhase {
  if (loadingSettings) return 'booting';
  if (hasToken && capabilityError) return 'degraded';
  return 'ready';
}

/** The hybrid-local workspace ids, only once every listed workspace's view has loaded. */
export function hybridLocalWorkspaceIdsOf(capability: Pick<CapabilityState, 'loaded' | 'workspaceError' | 'workspaces' | 'workspaceViews'>): string[] | null {
  // Null means the answer is not known yet, which callers must keep apart from an empty array,
  // meaning no workspace is hybrid-local.
  if (!capability.loaded || capability.workspaceError) return null;
  // One missing view makes the whole answer unknown, since a partial list would pass an unloaded
  // workspace off as not hybrid-local. An empty workspace list passes this test.
  if (!capability.workspaces.every((workspace) => capability.workspaceViews.has(workspace.id))) return null;
  const ids: string[] = [];
  // Only an explicit true counts: with w1 set to true and w2 lacking the flag, the result is
  // ['w1'].
  for (const [id, view] of capability.workspaceViews) if (view.workspace?.hybridLocalExecutorEnabled === true) ids.push(id);
  return ids;
}

/**
 * These three constants sit outside the hook so that each render hands over the same objects.
 */
const TOAST_NOTIFIER = { success: (text: string) => void toast.success(text), warning: (text: string) => void toast.warning(text) };
const readSessionStore: ReadChatStore = () => useChatSessionStore.getState();
const WINDOW_RUNS = { anyInFlight: hasAnyInFlightRun, interruptAll: interruptAllInFlightRuns };

/** The main window's controller: one state record and one action record the workbench renders from. */
export function useAppBootstrap(options: AppBootstrapOptions = {}): { state: AppBootstrapState; actions: AppBootstrapActions } {
  // This function is a dependency of the store effects below, so a caller that supplies its own
  // should keep it stable; a fresh one per render would run them each time.
  const readChatStore = options.readChatStore ?? readSessionStore;
  // Callbacks the session needs belong to the navigation created after it; forward through refs.
  const closeLoginRef = useRef<() => void>(() => undefined);
  // Starts as a no-op, so a call arriving before the first assignment does nothing.
  const signedOutRef = useRef<() => void>(() => undefined);
  // The forwarders never change identity, yet they look up the ref at call time and so reach the
  // newest callback.
  const forwardCloseLogin = useCallback(() => closeLoginRef.current(), []);
  const forwardSignedOut = useCallback(() => signedOutRef.current(), []);
  const signInExpiredRef = useRef<() => void>(() => undefined);
  const forwardSignInExpired = useCallback(() => signInExpiredRef.current(), []);
  const interruptRef = useRef(options.interruptInFlightRuns);
  interruptRef.current = options.interruptInFlightRuns;
  // Resolves to undefined when the caller supplied no interrupt; otherwise it passes on that
  // function's promise, so the session can wait for it.
  const forwardInterrupt = useCallback(async (reason: 'logout') => interruptRef.current?.(reason), []);

  const session = useAuthSession({
    closeLoginModal: forwardCloseLogin,
    onLoggedOut: forwardSignedOut,
    interruptInFlightRuns: forwardInterrupt,
    onSignInExpired: forwardSignInExpired,
    earlySettings: options.earlySettings,
  });
  const settings = session.settings;
  // Anything but an explicit true, including absent auth, counts as signed out.
  const hasToken = settings.auth?.authenticated === true;
  // An identity still present in the settings without an authenticated session is ignored, so
  // everything keyed on it below sees signed out.
  const chatIdentity = hasToken ? settings.auth?.chatIdentity : undefined;
  const capabilityFetch = useCapabilityFetch(hasToken);

  // Another account signed in without a sign-out between (a refused sign-in, a switch): the same reset as at a sign-out.
  const signedInAsRef = useRef(chatIdentity);
  // Runs the reset on 'a' to 'b' and on 'a' to undefined, but not on undefined to 'a', so text
  // typed while signed out survives a sign-in. On mount both values are equal and nothing happens.
  // The reset is assigned later in the same render, before this effect runs.
  useEffect(() => {
    const before = signedInAsRef.current;
    signedInAsRef.current = chatIdentity;
    if (before !== undefined && before !== chatIdentity) signedOutRef.current();
  }, [chatIdentity]);

  // The preference bucket follows the chat identity; seeding follows the capability snapshot.
  useEffect(() => {
    // Signed out is passed as null, which moves the preferences off the account's bucket. The call
    // is not awaited, so later code must not assume that the switch has finished.
    void setActiveEndpointIdentity(chatIdentity ?? null);
  }, [chatIdentity]);
  const storedWorkspaces = usePreferencesStore((state) => state.workspaces);
  const hiddenWorkspaceKeys = usePreferencesStore((state) => state.hiddenWorkspaceKeys);
  // The effect below does not read this value; it is a dependency so that seeding is tried again
  // whenever the version changes.
  const workspacesVersion = usePreferencesStore((state) => state.workspacesVersion);
  const serverWorkspaces = capabilityFetch.workspaces;
  useEffect(() => {
    // Waits for a loaded, non-empty list, so an unfinished fetch or an account without workspaces
    // seeds nothing.
    if (capabilityFetch.loaded && serverWorkspaces.length > 0) usePreferencesStore.getState().seedIfEmpty(seedFromWorkspaces(serverWorkspaces));
  }, [capabilityFetch.loaded, serverWorkspaces, workspacesVersion]);

  // Memoized because a new Set on every render would rebuild the overlay, the hidden ids and the
  // catalog each time.
  const hiddenKeySet = useMemo(() => new Set(hiddenWorkspaceKeys), [hiddenWorkspaceKeys]);
  const serverKeys = useMemo(() => serverWorkspaces.map((workspace) => workspace.workspaceKey), [serverWorkspaces]);
  // Preferences are matched by workspaceKey, not by id, which is why the server keys are collected
  // separately.
  const overlay = useMemo(() => mergeWorkspacePreferenceOverlay(storedWorkspaces, serverKeys, hiddenKeySet), [storedWorkspaces, serverKeys, hiddenKeySet]);
  const preferenceMap = useMemo(() => preferenceMapOf(overlay), [overlay]);
  const hiddenWorkspaceIds = useMemo(() => collectHiddenWorkspaceIds(serverWorkspaces, hiddenKeySet), [serverWorkspaces, hiddenKeySet]);
  // Identity matters here as much as content: a new catalog array recomputes gating, the
  // placeholder and the returned state, so every input has to be stable too.
  const catalog = useMemo(
    () => buildCustomWorkspaces(serverWorkspaces, capabilityFetch.workspaceViews, preferenceMap, capabilityFetch.agents, hiddenKeySet),
    [serverWorkspaces, capabilityFetch.workspaceViews, preferenceMap, capabilityFetch.agents, hiddenKeySet],
  );
  const selection = useWorkspaceSelection(catalog);
  // Because the fallback is one shared object, the memos that depend on the active workspace do
  // not recompute while none is selected.
  const activeWorkspace = selection.activeWorkspace ?? EMPTY_WORKSPACE;
  // Needs the selection's active workspace and category, so it must follow the selection hook. The
  // dependencies name single capability fields, so a change elsewhere in that record does not by
  // itself recompute gating.
  const gating = useMemo(
    () =>
      deriveGatingSnapshot({
        agents: capabilityFetch.agents,
        skills: capabilityFetch.skills,
        hasToken,
        capabilityAgentError: capabilityFetch.agentError,
        capabilitySkillError: capabilityFetch.skillError,
        capabilityLoading: capabilityFetch.loading,
        capabilityLoaded: capabilityFetch.loaded,
        permissions: capabilityFetch.permissions,
        permissionError: capabilityFetch.permissionError,
        activeWorkspace,
        activeCategory: selection.activeCategory,
        catalog,
      }),
    [
      capabilityFetch.agents,
      capabilityFetch.skills,
      capabilityFetch.agentError,
      capabilityFetch.skillError,
      capabilityFetch.loading,
      capabilityFetch.loaded,
      capabilityFetch.permissions,
      capabilityFetch.permissionError,
      hasToken,
      activeWorkspace,
      selection.activeCategory,
      catalog,
    ],
  );

  // Workspace facts for the chat turn.
  const scopeKey = hasToken ? chatEndpointIdentityScopeKey(settings.auth?.endpointIdentity, chatIdentity) : null;
  // The chat store is given ids such as 'w1', whereas selection and preferences work with keys
  // such as 'hr'.
  const accessibleIds = useMemo(() => serverWorkspaces.map((workspace) => workspace.id), [serverWorkspaces]);
  const { loaded, workspaceError, workspaceViews } = capabilityFetch;
  const hybridIds = useMemo(
    () => hybridLocalWorkspaceIdsOf({ loaded, workspaceError, workspaces: serverWorkspaces, workspaceViews }),
    [loaded, workspaceError, serverWorkspaces, workspaceViews],
  );
  // Needs only the workspace list, unlike the hybrid ids, which also need every view. If the view
  // of w1 fails, ['w1'] is still published here while hybridIds stays null.
  const accessibleKnown = capabilityFetch.loaded && !capabilityFetch.workspaceError;
  // Stands before the publishing effect because React runs a component's effects in order: the
  // scope is switched first, then the list for that scope is stored.
  useEffect(() => {
    readChatStore().activateHybridLocalWorkspaceScope(scopeKey);
  }, [readChatStore, scopeKey]);
  useEffect(() => {
    const chat = readChatStore();
    // EMPTY_WORKSPACE carries an empty workspaceId, which becomes null here instead of being
    // stored as an id.
    chat.setActiveWorkspace(activeWorkspace.workspaceId || null);
    // Null stands for not known, as during loading or after a failed list; an empty array would
    // claim that the account can reach no workspace.
    chat.setAccessibleWorkspaces(accessibleKnown ? accessibleIds : null);
    // An empty array is truthy and is therefore published as a real answer; only null, or a
    // missing scope, skips the call.
    if (scopeKey && hybridIds) readChatStore().setHybridLocalWorkspaces(scopeKey, hybridIds);
  }, [readChatStore, activeWorkspace.workspaceId, accessibleKnown, accessibleIds, hybridIds, scopeKey]);

  const updateLifecycle = useUpdateLifecycle({ notify: TOAST_NOTIFIER });
  const settingsHandlers = useSettingsHandlers({ settings, syncSettings: session.syncSettings, runs: WINDOW_RUNS });
  const settingsState = settingsHandlers.state;
  const settingsActions = settingsHandlers.actions;

  const conversationLoader = useConversationMessages();
  const kivoDataUrl = dataInsightAddressOf(settings);
  // The setting is read through a ref so that readBiConfigured keeps one identity while still
  // answering with the address of the latest render.
  const biConfiguredRef = useRef(false);
  biConfiguredRef.current = isBiEmbedConfigured({ settingsKivoDataUrl: kivoDataUrl });
  const readBiConfigured = useCallback(() => biConfiguredRef.current, []);
  // Receives the full catalog and the gating results, so it has to come after both; its actions
  // then fill the refs that the session was given at the top.
  const navigation = useShellNavigation({
    hasToken,
    activeWorkspaceKey: selection.activeWorkspaceKey,
    setActiveWorkspaceKey: selection.setActiveWorkspaceKey,
    activeWorkspace,
    visibleWorkspaces: catalog,
    setSidebarSearch: selection.setSidebarSearch,
    scheduledTaskAvailable: gating.scheduledTaskAvailable,
    agentForWorkspace: gating.agentForWorkspace,
    capabilityLoading: capabilityFetch.loading,
    capabilityLoaded: capabilityFetch.loaded,
    capabilityAgentError: capabilityFetch.agentError,
    chatSessions: readChatStore,
    loadConversation: conversationLoader.loadConversation,
    isBiEmbedConfigured: readBiConfigured,
  });
  const nav = navigation.actions;

  // Assigned during render, not in an effect, so the forwarders already point at this render's
  // actions when its effects run.
  closeLoginRef.current = nav.closeLoginModal;
  signInExpiredRef.current = () => nav.openLoginModal('expired');
  const readChatStoreRef = useRef(readChatStore);
  readChatStoreRef.current = readChatStore;
  // Reached in two ways: from the session when it logs out, and from the identity effect when the
  // account changes. Both can fire for one sign-out, so each step must stand being repeated. The
  // active workspace key is left as it is.
  signedOutRef.current = () => {
    readChatStoreRef.current().setSelectedAgent(null, null);
    nav.setChatVisible(false);
    // A prompt or attribution still queued belongs to the ended sign-in; left in place, it would
    // remain for the next account.
    nav.setQueuedChatPrompt(null);
    nav.setQueuedBiAttribution(null);
    // What was typed or chosen under the ended sign-in ends with it: the next account finds an empty home box,
    // no search of the last one's chats and no template he opened. Text typed signed out is not touched here: no
    // sign-in ends before the next one takes it.
    nav.setPromptValue('');
    nav.clearPendingEditorTemplate();
    selection.setSidebarSearch('');
    // The documents in review or waiting on the composer were the ended sign-in's: none reaches the next.
    useDocumentIntakeUiStore.getState().resetIntakes();
  };

  // The window-closed listener outlives single renders, so it reads the token and the snapshot
  // handler through refs; captured values could be those of an earlier sign-in.
  const hasTokenRef = useRef(hasToken);
  hasTokenRef.current = hasToken;
  const applySnapshotRef = useRef(options.applyChatWindowSnapshot);
  applySnapshotRef.current = options.applyChatWindowSnapshot;
  // Rebinds only when the navigation actions change, and hands whatever the binding returns to
  // React as the cleanup.
  useEffect(
    () =>
      bindWindowClosedListener((closed) => {
        const { snapshot, handedOverSessions } = closed;
        // The host hands back only the current sign-in's snapshot; signed out, none is merged at all.
        if (snapshot !== null && hasTokenRef.current) {
          // The merge goes first, and the two calls after it work from the session ids of the same
          // snapshot. Without a handler the merge is skipped, but those calls still run.
          applySnapshotRef.current?.(snapshot);
          markSessionsBack(chatWindowSnapshotSessionIds(snapshot));
          // A message of the closed window whose run the host did not hand over has no run behind it.
          endMessagesWithoutRun(chatWindowSnapshotSessionIds(snapshot), handedOverSessions);
        }
        // Checked apart from the snapshot: a window that closed without one still brings the chat
        // back here, while a signed-out window keeps it hidden.
        if (hasTokenRef.current) nav.setChatVisible(true);
        // What the closed window's runs still wait for was announced to it alone: this window lists it now.
        emitPendingQueueResync();
      }),
    [nav],
  );
  // Runs of a closed chat window report here from then on: their messages follow them to their end.
  useEffect(() => followHandedOverRuns(), []);

  // Settings that name no endpoint source are shown as 'runtime-default'.
  const source = useMemo(() => resolveEndpointSourceDisplay(settings.endpointSource ?? 'runtime-default'), [settings.endpointSource]);
  const ignoredLegacyDisplay = useMemo(() => ignoredLegacyDisplayOf(settings), [settings]);
  // Depends on the base address and the identity together, so changing either can give another
  // key; after sign-out the key ends in ':empty'.
  const providerKey = chatProviderKeyFromIdentity(settings.kivoBase, chatIdentity);
  const phase = bootstrapPhase(session.loadingSettings, hasToken, capabilityFetch.error);
  const promptPlaceholder = useMemo(() => promptPlaceholderOf(catalog.map((workspace) => workspace.name)), [catalog]);
  // The spread comes first so that the non-null activeWorkspace replaces the selection's own,
  // which may be missing.
  const workspaceSelection = useMemo(() => ({ ...selection, activeWorkspace }), [selection, activeWorkspace]);

  // The record keeps its identity until a listed dependency changes, so a value added here must
  // join the list as well or readers will see it stale. Named fields follow the two spreads and
  // win over a field of the same name.
  const state = useMemo<AppBootstrapState>(
    () => ({
      ...navigation.state,
      ...settingsState,
      phase,
      session,
      hasToken,
      providerKey,
      capabilityFetch,
      workspaceSelection,
      // The catalog itself, not the gating's copy, so views over it keep their inputs while it is unchanged.
      visibleWorkspaces: catalog,
      scheduledTaskAvailable: gating.scheduledTaskAvailable,
      activeWorkspaceAgent: gating.activeWorkspaceAgent,
      activeWorkspaceAutomationEnabled: gating.activeWorkspaceAutomationEnabled,
      visibleTasks: gating.visibleTasks,
      isTaskEnabled: gating.isTaskEnabled,
      permissionGatingActive: gating.permissionGatingActive,
      userRoles: gating.userRoles,
      hasAdminPermission: gating.hasAdminPermission,
      authSource: gating.authSource,
      authorizedSkillIds: gating.authorizedSkillIds,
      hiddenWorkspaceIds,
      workspacePreferenceOverlay: overlay,
      promptPlaceholder,
      endpointSourceLabel: source.label,
      endpointSourceColor: source.color,
      ignoredLegacyDisplay,
      updateLifecycle,
    }),
    [navigation.state, settingsState, phase, session, hasToken, providerKey, capabilityFetch, workspaceSelection, catalog, gating, hiddenWorkspaceIds, overlay, promptPlaceholder, source, ignoredLegacyDisplay, updateLifecycle],
  );
  // Should both records ever hold an action of the same name, the settings one wins, being spread
  // last.
  const actions = useMemo<AppBootstrapActions>(() => ({ ...nav, ...settingsActions }), [nav, settingsActions]);
  return { state, actions };
}

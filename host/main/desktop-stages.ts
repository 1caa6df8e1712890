/**
 * The host's later start-up stages, over its windows: the window and sign-in
 * state, the sign-in and the diagnostics, the desktop commands, the BI view
 * and the updates, the page guards, and the ready and quit sequences.
 */
import path from 'node:path';
import type { IpcShellOpenResult } from '../../shared/ipc/window-records.js';
import { errorText } from '../../shared/error-text.js';
import type { PageContext } from '../ipc/page-host.js';
import type { ShellWindow, WindowShell } from '../platform/window-shell.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { KivoContentSecurity } from '../security/content-security-policy.js';
import { createExternalLinks, type ExternalLinks } from '../security/external-links.js';
import { createNavigationRule } from '../security/navigation-rules.js';
import { installSecurityGuards } from '../security/page-guards.js';
import { createRendererAddress, type RendererAddress } from '../security/renderer-address.js';
import { registerSpeechCommands } from '../speech/speech-commands.js';
import { AppWindows } from '../windows/app-windows.js';
import { registerChatCommands } from '../windows/chat-commands.js';
import { createSignInDelivery, registerAuthCommands, type SignInDelivery } from './auth-commands.js';
import { wireBiChannel, wireDataWebCommand } from './bi-wiring.js';
import { bridgeOutputDirectory, LoadedBridgeScripts, loadBridgeScripts } from './bridge-scripts.js';
import { BUILT_PACKAGED, BUILT_VALUES } from './build-defaults.js';
import { wireDiagnostics } from './diagnostics-wiring.js';
import { createFileOpenDelivery, type FileOpenDelivery, type FileOpenMainWindow } from './file-open-delivery.js';
import { AUTH_CALLBACK_TTL_MS, DEV_RENDERER_URL_VARIABLE, getUpdateFeedLocation, MAX_AUTH_BODY_BYTES } from './host-environment.js';
import { emitOsNotification, registerNotifyCommands, type NotificationOptions } from './notify-commands.js';
import { registerShellCommands } from './shell-commands.js';
import { storePath } from './store-paths.js';
import { wireUpdateCommands } from './update-wiring.js';
import type { DocumentIntake, Foundations, LocalExecutorAndAgentLoop, SettingsAndBackend, UpdaterHook } from './service-stages.js';

export const APPLICATION_NAME = 'RidaZive';
export const APPLICATION_USER_MODEL_ID = 'com.vostel.kivo';

type SpeechCommands = ReturnType<typeof registerSpeechCommands>;

export interface WindowState {
  renderer: RendererAddress;
  /** The UI's start page of a build, beside the host's code. */
  rendererFilePath: string;
  /** The bridge scripts, loaded by the ready sequence. */
  bridges: LoadedBridgeScripts;
  windows: AppWindows;
  /** Creates the main window unless one exists or is being created. */
  ensureMainWindow(): Promise<ShellWindow | undefined>;
  mainWindow: FileOpenMainWindow;
}

/** The window and sign-in state: no main, chat or data-web window yet; they read the bridge scripts the ready sequence loads. */
export function createWindowState(
  stage: Foundations & Pick<SettingsAndBackend, 'signInInForce' | 'biAccess'> & Pick<LocalExecutorAndAgentLoop, 'agentLoop'>,
): WindowState {
  const { platform, tuning, log, step, events, environment, isDev, hostBundle, shell, bus, windowRoles, signInInForce, biAccess, agentLoop } = stage;
  const rendererFilePath = path.join(platform.hostCodeDir, '..', 'renderer', 'index.html');
  const renderer = createRendererAddress({
    isDev,
    rendererPort: environment.rendererPort,
    devServerUrl: platform.env[DEV_RENDERER_URL_VARIABLE],
    rendererFilePath,
  });
  const bridgeDirectory = hostBundle ? path.join(platform.hostCodeDir, '..', 'preload') : bridgeOutputDirectory(platform.appRoot);
  const bridges = new LoadedBridgeScripts(
    tuning.loadBridgeScripts ??
      (() =>
        loadBridgeScripts(
          hostBundle ? { dir: bridgeDirectory, naming: 'release' } : { dir: bridgeDirectory, rebuildFrom: isDev ? platform.appRoot : undefined },
        )),
  );
  const windows = new AppWindows({
    shell,
    roles: windowRoles,
    renderer,
    bridges: {
      get workbench() {
        return bridges.get('workbench');
      },
      get chat() {
        return bridges.get('chatWindow');
      },
    },
    iconPath: stage.iconPath,
    embeddedViewOrigins: () => biAccess.vezezoOrigins(),
    onMainWindowLoaded: () => events.notify('mainWindowLoaded'),
    onMainWindowClosed: () => events.notify('mainWindowClosed'),
    onChatWindowChanged: () => events.notify('chatWindowChanged'),
    // The chat window and its snapshot belong to the sign-in in force, not only to its user: a new token ends them too.
    signedInIdentity: () => signInInForce.current(),
    pusher: bus,
    handOverRuns: (from, to, announce) => agentLoop.handOverRuns(from, to, announce),
    moveRuns: { begin: (from) => agentLoop.beginRunMove(from), ready: (page) => agentLoop.runReceiverReady(page) },
    log: (line) => log.warn(line),
  });
  events.answer('appWindows', () => [windows.mainWindow, windows.chatWindow]);
  // After the runs (`CHANGE_FOLLOWERS` holds the order), the chat window follows every change of the stored sign-in.
  events.onChange('signInChanged', (change) => windows.followSignIn(change.key), 'windows');

  let creatingMainWindow: Promise<ShellWindow | undefined> | undefined;
  const ensureMainWindow = (): Promise<ShellWindow | undefined> => {
    const existing = windows.mainWindow;
    if (existing && !existing.isDestroyed()) return Promise.resolve(existing);
    if (creatingMainWindow) return creatingMainWindow;
    const creating = windows.createWindow().catch((error: unknown) => {
      log.error(`[windows] the main window could not be created: ${errorText(error)}`);
      return undefined;
    });
    creatingMainWindow = creating;
    void creating.finally(() => {
      if (creatingMainWindow === creating) creatingMainWindow = undefined;
    });
    return creating;
  };
  const mainWindowPage = (): PageContext | undefined => {
    const main = windows.mainWindow;
    return main && !main.isDestroyed() ? main.contents : undefined;
  };
  const mainWindow: FileOpenMainWindow = {
    page: mainWindowPage,
    exists: () => mainWindowPage() !== undefined,
    create: () => {
      void ensureMainWindow().then((created) => windows.focusWindow(created));
    },
    focus: () => void windows.focusWindow(windows.mainWindow),
  };
  events.on('signInExpired', (status) => bus.pushToLoadedPage(mainWindowPage(), 'kivo-auth:sign-in-expired', status));
  step('window and sign-in state');
  return { renderer, rendererFilePath, bridges, windows, ensureMainWindow, mainWindow };
}

export interface SignInAndDiagnostics {
  signIn: SignInDelivery;
}

/** The sign-in attempt registry inside the sign-in delivery; the diagnostics commands. */
export function startSignInAndDiagnostics(
  stage: Foundations & Pick<SettingsAndBackend, 'configStore' | 'apiClient'> & Pick<WindowState, 'windows' | 'mainWindow'>,
): SignInAndDiagnostics {
  const { platform, tuning, log, step, events, isDev, shell, bus, operationHistory, configStore, windows } = stage;
  const signIn = createSignInDelivery(bus, {
    store: configStore,
    client: stage.apiClient,
    isDev,
    mainWindow: stage.mainWindow,
    recordAuthCallback: stage.recordAuthCallback,
    ttlMs: AUTH_CALLBACK_TTL_MS,
    maxBodyBytes: MAX_AUTH_BODY_BYTES,
    ...(tuning.signInRegistry ? { registry: tuning.signInRegistry } : {}),
    log: (line) => log.warn(line),
  });
  // First after each completed load of the main window's page: the pending sign-in callback.
  events.on('mainWindowLoaded', () => signIn.flushPendingAuthCallback());
  events.onChange('settingsChanged', (settings) => signIn.flow.endpointChanged(settings));
  step('sign-in attempt registry');

  // From now on each new record is pushed to the main window in developer mode.
  const pushDiagnosticsRecord = wireDiagnostics({
    bus,
    history: operationHistory,
    configStore,
    appVersion: platform.appVersion,
    platform: platform.platform,
    versions: () => shell.versions(),
    getUpdateFeedLocation: () => getUpdateFeedLocation(platform.env, platform.built ?? BUILT_VALUES),
    getMainWindow: () => windows.mainWindow,
  });
  events.on('operationRecorded', (record) => {
    void pushDiagnosticsRecord(record).catch((error: unknown) => log.warn(`[diagnostics] pushing a record failed: ${errorText(error)}`));
  });
  step('diagnostics commands');
  return { signIn };
}

export interface DesktopCommands {
  fileOpen: FileOpenDelivery;
  isAllowedAppNavigation: ReturnType<typeof createNavigationRule>;
  contentSecurity: KivoContentSecurity;
  speech: SpeechCommands;
  externalLinks: ExternalLinks;
  safeOpenExternal(rawUrl: unknown): Promise<IpcShellOpenResult>;
  notificationOptions: NotificationOptions;
}

/**
 * The OS file-open hooks; the command-bus security policy; the page policy
 * and the sign-in commands; the speech, chat-window, notification and
 * external-link commands.
 */
export function startDesktopCommands(
  stage: Foundations &
    Pick<SettingsAndBackend, 'configStore' | 'apiClient' | 'runtimeDefault' | 'biAccess' | 'syncBiSessionScope'> &
    Pick<WindowState, 'renderer' | 'rendererFilePath' | 'windows' | 'ensureMainWindow' | 'mainWindow'> &
    Pick<DocumentIntake, 'fileOpenQueue'> &
    SignInAndDiagnostics,
): DesktopCommands {
  const { platform, log, step, events, environment, isDev, shell, bus, windowRoles, operationHistory, configStore, biAccess, renderer, windows } = stage;

  // Before the shell is ready, so a document handed over at launch is not lost.
  let activationSubscribed = false;
  events.on('ready', () => (activationSubscribed = true));
  const fileOpen = createFileOpenDelivery({
    queue: stage.fileOpenQueue,
    bus,
    mainWindow: stage.mainWindow,
    // While the chat is popped out, the documents go with the conversation shown there.
    chatWindow: {
      page: () => windows.chatWindowPage(),
      exists: () => windows.chatWindow !== undefined && !windows.chatWindow.isDestroyed(),
      focus: () => void windows.focusWindow(windows.chatWindow),
    },
    isReady: () => shell.attached !== undefined,
  });
  events.answer('fileOpenTarget', (page) => fileOpen.isTarget(page));
  // After the sign-in callback: the queued file-open events.
  events.on('mainWindowLoaded', () => void fileOpen.flushFileOpenEvents());
  events.on('chatWindowChanged', () => void fileOpen.flushFileOpenEvents());
  platform.fileOpenRequests.setHandlers({
    openFile: (absolutePath) => fileOpen.handleDocumentOpenPath(absolutePath),
    openUrl: (rawUrl) => fileOpen.handleDocumentOpenUrl(rawUrl),
    activate: () => {
      // A start without documents while the program runs: as an activation.
      if (activationSubscribed) void stage.ensureMainWindow().then((created) => windows.focusWindow(created));
    },
  });
  step('OS file-open hooks');

  // Consulted at each call.
  const isAllowedAppNavigation = createNavigationRule({ renderer, biOrigins: () => biAccess.vezezoOrigins() });
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: windowRoles, isAllowedNavigation: isAllowedAppNavigation }));
  step('command-bus security policy');

  // The effective endpoint origin stays empty until the ready sequence refreshes it.
  const contentSecurity = new KivoContentSecurity({
    isDev,
    defaultKivoBase: environment.defaultKivoBase,
    kivoDataUrl: environment.kivoDataUrl,
    vezezoEmbedBase: environment.vezeZoEmbedBase,
    configuredKivoDataOrigin: () => biAccess.configuredKivoDataOrigin(),
    rendererOrigin: renderer.getRendererOrigin(),
    uiFileFolder: isDev ? undefined : path.dirname(path.resolve(stage.rendererFilePath)),
    readSettings: () => configStore.read(),
  });
  events.onChange('endpointAccessStale', () => contentSecurity.refreshKivoEndpointAccess());
  registerAuthCommands(bus, stage.signIn, {
    store: configStore,
    client: stage.apiClient,
    runtimeDefault: stage.runtimeDefault,
    syncBiSessionScope: stage.syncBiSessionScope,
  });
  step('sign-in commands');

  const speech = registerSpeechCommands({
    bus,
    platform: platform.platform,
    isDev,
    appRoot: platform.appRoot,
    resourcesDir: platform.resourcesDir,
    recordSpeech: (input) => void operationHistory.recordSpeech(input),
    log: (line) => log.warn(line),
  });
  step('speech commands');

  const externalLinks = createExternalLinks({ settings: configStore, kivoDataUrl: environment.kivoDataUrl, systemBrowser: platform.systemBrowser });
  const safeOpenExternal = (rawUrl: unknown): Promise<IpcShellOpenResult> => externalLinks.safeOpenExternal(rawUrl);
  registerChatCommands(bus, windows);
  const notificationOptions: NotificationOptions = {
    notifications: platform.notifications,
    getIconPath: stage.iconPath,
    focusBestChatTarget: () => void windows.focusBestChatTarget(),
  };
  registerNotifyCommands(bus, notificationOptions);
  registerShellCommands(bus, safeOpenExternal);
  step('chat-window, notification and external-link commands');

  return { fileOpen, isAllowedAppNavigation, contentSecurity, speech, externalLinks, safeOpenExternal, notificationOptions };
}

export interface BiAndUpdates {
  /** The BI origin refresh begun at load; the page policy waits for it. */
  biOriginRefresh: Promise<void>;
}

/** The BI channel and its commands; the BI scope sync and origin refresh (not awaited); the data-web command and the update commands. */
export function startBiAndUpdates(
  stage: Foundations &
    Pick<SettingsAndBackend, 'configPath' | 'apiClient' | 'biAccess' | 'syncBiSessionScope' | 'signInInForce'> &
    UpdaterHook &
    Pick<WindowState, 'windows' | 'bridges' | 'mainWindow'> &
    Pick<DesktopCommands, 'externalLinks' | 'safeOpenExternal' | 'notificationOptions'>,
): BiAndUpdates {
  const { platform, log, step, events, bus, shell, windowRoles, biAccess, windows, safeOpenExternal } = stage;
  const mintBiEmbedToken = () => stage.apiClient.mintBiEmbedToken();
  // An open waits for a change of the sign-in under way, whose last followers remove the ended sign-in's views.
  const signInFollowed = () => stage.signInInForce.settled();
  const biChannel = wireBiChannel({
    bus,
    signInFollowed,
    shell,
    roles: windowRoles,
    access: biAccess,
    mintBiEmbedToken,
    mainWindow: () => windows.mainWindow,
    mainWindowPage: stage.mainWindow.page,
    guestBridge: () => stage.bridges.get('biGuest'),
    showNotification: (title, body) => emitOsNotification(stage.notificationOptions, title, body),
    safeOpenExternal,
    log,
  });
  events.on('mainWindowClosed', () => biChannel.dispose());
  events.on('biViewStale', () => biChannel.dispose());
  step('BI channel, guest-message listener and BI commands');

  // The start-up sync may wipe the partitions, which only the attached window shell can do: it begins once the shell
  // is attached, after the ready sequence's first synchronous steps.
  events.on('shellAttached', () => queueMicrotask(() => void stage.syncBiSessionScope('startup')));
  const biOriginRefresh = biAccess.refreshRuntimeBiEmbedAccess();
  step('BI scope sync and BI origin refresh');

  const dataWeb = wireDataWebCommand({
    bus,
    signInFollowed,
    shell,
    roles: windowRoles,
    access: biAccess,
    mintBiEmbedToken,
    canOpenExternal: (url) => stage.externalLinks.canOpenExternal(url),
    safeOpenExternal,
    log,
  });
  events.on('dataWebWindowStale', () => dataWeb.closeWindow());
  // Last of what a sign-in owns: the views it showed. Their partitions follow the BI scope sync, by user.
  events.on('signInReplaced', () => {
    biChannel.dispose();
    dataWeb.closeWindow();
  });
  step('data-web command');

  wireUpdateCommands({
    bus,
    framework: stage.updateFramework,
    getFeedUrl: () => getUpdateFeedLocation(platform.env, platform.built ?? BUILT_VALUES),
    isPackaged: platform.packaged ?? BUILT_PACKAGED,
    appVersion: platform.appVersion,
    verifiedPackagesPath: storePath(stage.configPath, 'updatePackages'),
    history: stage.operationHistory,
    quit: () => events.notify('quitRequested'),
  });
  step('update commands');
  return { biOriginRefresh };
}

/** The navigation and window-open guards, for every page context created from now on. */
export function installPageGuards({ step, shell, windowRoles, isAllowedAppNavigation, safeOpenExternal }: Foundations & DesktopCommands): void {
  installSecurityGuards(shell, { roles: windowRoles, isAllowedAppNavigation, safeOpenExternal });
  step('page guards');
}

/** How long the quit waits for task records still being written. */
const QUIT_RECORD_WAIT_MS = 2000;

/** Settles with `work` or after `ms`, whichever comes first. */
function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work.then(() => undefined, () => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() => clearTimeout(timer));
}

/** The host's ready and quit sequences. */
export interface HostLifecycle {
  /**
   * Begins the steps of the ready sequence that need no desktop shell, so that they can run while it starts: the
   * effective endpoint origin read from the settings, the content-security policy and cross-origin header rules
   * installed (after the BI origin refresh), and the bridge scripts read. The ready sequence begins them itself
   * when this was not called, and waits for them before it opens the main window.
   */
  prepare(): Promise<void>;
  /** Runs the ready sequence with the desktop shell; resolves once the main window exists and its page is loading. */
  ready(shell: WindowShell): Promise<void>;
  /** Runs the quit sequence once and ends the shell. */
  quit(): Promise<void>;
  /** Settles when the host has quit, for whatever reason. */
  readonly quitted: Promise<void>;
  /** Settles at the first completed load of the main window's page. */
  readonly firstMainWindowLoad: Promise<void>;
}

/** Runs `sequence` at the first call only; every call answers that run, and `ended` settles once it has. */
function runOnce(sequence: () => Promise<void>): { run(): Promise<void>; ended: Promise<void> } {
  let running: Promise<void> | undefined;
  let settle!: () => void;
  const ended = new Promise<void>((resolve) => (settle = resolve));
  return { run: () => (running ??= sequence().finally(settle)), ended };
}

/**
 * The ready sequence, armed: when the desktop shell is handed over, the
 * application's name and identity, the effective endpoint origin, the
 * content-security policy and cross-origin header rules and the bridge
 * scripts (begun earlier when `prepare` was called), the dock icon, then the
 * main window. The quit sequence runs once, whoever asks for it.
 */
export function armReadySequence(
  stage: Foundations &
    Pick<LocalExecutorAndAgentLoop, 'localExecutor' | 'agentLoop'> &
    Pick<WindowState, 'bridges' | 'ensureMainWindow'> &
    Pick<DocumentIntake, 'documentIntake'> &
    SignInAndDiagnostics &
    Pick<DesktopCommands, 'speech' | 'contentSecurity'> &
    BiAndUpdates,
): HostLifecycle {
  const { platform, log, step, events, shell, speech } = stage;
  const quitting = runOnce(async () => {
    // Just before quitting: the speech helper (when it exists) stops; the sign-in attempt ends, not waited for.
    speech.stopAndDispose();
    // A worker waiting ahead of a PDF has no job to finish.
    stage.documentIntake.closeStandby();
    void stage.signIn.cancelAuthAttempt().catch((error: unknown) => log.warn(`[auth] cancelling the sign-in attempt failed: ${errorText(error)}`));
    // Grants, audit lines and the artifact index already queued reach the disk before the process ends.
    await stage.localExecutor.flush().catch((error: unknown) => log.warn(`[local-executor] flushing at quit failed: ${errorText(error)}`));
    await shell.quit().catch((error: unknown) => log.warn(`[window-shell] quitting failed: ${errorText(error)}`));
    // A task record being written reaches the disk before the process ends; a run ending after the quit records nothing.
    await withinMs(stage.agentLoop.closeRecords(), QUIT_RECORD_WAIT_MS);
  });
  const quit = quitting.run;
  events.on('quitRequested', () => void quit());

  // Last after each load: the first one settles this.
  const firstMainWindowLoad = new Promise<void>((resolve) => events.on('mainWindowLoaded', resolve));

  // The page policy is installed on the pending shell, which hands it to the desktop shell as it attaches.
  let preparing: Promise<void> | undefined;
  const prepare = (): Promise<void> =>
    (preparing ??= (async () => {
      // The bridge scripts are read (in development, bundled when stale) while the settings are; they are taken at their step.
      const bridgesRead = stage.bridges.load();
      bridgesRead.catch(() => undefined);
      await stage.contentSecurity.refreshKivoEndpointAccess();
      await stage.contentSecurity.install(shell, { biOriginRefresh: stage.biOriginRefresh });
      platform.markStartup?.('settings-read');
      await bridgesRead;
      platform.markStartup?.('bridge-scripts');
    })());

  const ready = async (desktopShell: WindowShell): Promise<void> => {
    shell.attach(desktopShell);
    events.notify('shellAttached');
    const prepared = prepare();
    platform.setApplicationIdentity?.(APPLICATION_NAME, APPLICATION_USER_MODEL_ID);
    await prepared;
    const icon = stage.iconPath();
    if (platform.platform === 'darwin' && icon) platform.setDockIcon?.(icon);
    shell.onAllWindowsClosed(() => {
      // The speech helper, once it exists, is told to stop here; macOS keeps running without windows.
      speech.stopAtAllWindowsClosed();
      if (platform.platform !== 'darwin') void quit();
    });
    await stage.ensureMainWindow();
    platform.markStartup?.('main-window-created');
    events.notify('ready');
  };

  step('ready sequence armed');
  return { prepare, ready, quit, quitted: quitting.ended, firstMainWindowLoad };
}

/**
 * The composition root: builds every host service in the fixed start-up
 * order, registers their commands, installs the command-bus policy and the
 * page guards, and, once the desktop shell is ready, opens the main window.
 * It is the only module that knows every service; no service reaches another
 * except through what this root hands it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { IpcShellOpenResult } from '../../shared/ipc/window-records.js';
import { createBiEmbedAccess } from '../bi/embed-access.js';
import { createBiSessionScope, type BiScopeSyncReason } from '../bi/session-scope.js';
import { createHostAgentLoopBackend } from '../agent-loop/host-agent-loop.js';
import { registerAgentLoopCommands } from '../agent-loop/agent-loop-commands.js';
import { runApprovalsOf } from '../agent-loop/run-approvals.js';
import type { OperationRecord } from '../../shared/diagnostics/contract.js';
import type { AuthCallbackOutcomeEvent } from '../auth/callback-server.js';
import { createOperationHistory, type OperationHistory } from '../diagnostics/operation-history.js';
import { SafeStorageCredentialVault } from '../auth/credential-vault.js';
import type { KivoFetch } from '../auth/backend-fetch.js';
import { KivoApiClient } from '../auth/kivo-api-client.js';
import type { SignInFlowOptions } from '../auth/sign-in-flow.js';
import { ConfigStore } from '../config/store.js';
import type { ExtractionSupervisor } from '../document-intake/supervisor.js';
import type { DocumentIntakeService } from '../document-intake/service.js';
import { FileOpenQueue } from '../document-intake/file-open-queue.js';
import { CommandBus } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import {
  resolveBundledSkillsManifestPath,
  resolveBundledSkillsResourcePath,
  resolveBundledSkillsRootPath,
  resolvePythonRuntimePath,
} from '../bundled-skills/skill-root.js';
import type { OsFileOpenRequests } from '../platform/os-file-open.js';
import type { NativeDialogs } from '../platform/native-dialogs.js';
import type { DesktopHandoff } from '../platform/os-desktop.js';
import type { OsNotifications } from '../platform/os-notifications.js';
import { createVelopackFramework, type FrameworkLocator } from '../platform/update-framework.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import type { SystemBrowser } from '../platform/system-browser.js';
import type { BridgeScript, ShellWindow, WindowShell } from '../platform/window-shell.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { KivoContentSecurity } from '../security/content-security-policy.js';
import { createExternalLinks } from '../security/external-links.js';
import { createNavigationRule } from '../security/navigation-rules.js';
import { installSecurityGuards } from '../security/page-guards.js';
import { createRendererAddress } from '../security/renderer-address.js';
import { WindowRoleRegistry } from '../security/window-role-registry.js';
import { registerSpeechCommands } from '../speech/speech-commands.js';
import { installVelopackStartup } from '../update/velopack-startup.js';
import { AppWindows } from '../windows/app-windows.js';
import { registerChatCommands } from '../windows/chat-commands.js';
import { signedInIdentityProvider } from './identity-providers.js';
import { afterSignInCleared, createSignInDelivery, registerAuthCommands, type SignInDelivery } from './auth-commands.js';
import { normalizeBackendToken } from '../../shared/config/types.js';
import { wireBiChannel, wireDataWebCommand, type BiViewDisposal, type DataWebWindow } from './bi-wiring.js';
import { bridgeOutputDirectory, loadBridgeScripts, type BridgeScripts } from './bridge-scripts.js';
import { BUILT_HOST_BUNDLE, BUILT_PACKAGED, BUILT_VALUES, type BuiltValues } from './build-defaults.js';
import { registerShellCommands } from './shell-commands.js';
import { createExtractionSupervisor, wireDocumentIntake } from './document-intake-wiring.js';
import { createFileOpenDelivery, type FileOpenDelivery } from './file-open-delivery.js';
import { wireDiagnostics } from './diagnostics-wiring.js';
import { createLocalExecutor, wireLocalExecutorCommands, type LocalExecutorParts } from './local-executor-wiring.js';
import { wireArchives, wireTemplatesAndPackages, type ArchiveStores, type TemplateAndPackageStores } from './archives-wiring.js';
import { archiveArtifactFiles } from '../archives/artifact-files.js';
import {
  AUTH_CALLBACK_TTL_MS,
  buildBiEmbedEnvDefaults,
  DEV_RENDERER_URL_VARIABLE,
  getUpdateFeedLocation,
  MAX_AUTH_BODY_BYTES,
  readHostEnvironment,
  type HostEnv,
  type HostEnvironment,
} from './host-environment.js';
import { emitOsNotification, registerNotifyCommands, type NotificationOptions } from './notify-commands.js';
import { PendingWindowShell } from './pending-window-shell.js';
import { registerSettingsCommands } from './settings-commands.js';
import { getConfigPath, getUserDataPath, storePath } from './store-paths.js';
import { wireUpdateCommands } from './update-wiring.js';
import { errorText } from '../../shared/error-text.js';

export const APPLICATION_NAME = 'RidaZive';
export const APPLICATION_USER_MODEL_ID = 'com.vostel.kivo';

export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** What the host is given of the machine: the environment, its folders and the OS facilities. */
export interface HostPlatform {
  env: HostEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** The working directory at start. */
  appRoot: string;
  /** The directory of the host's own code: `host/` of the sources, or the host program's directory (`out/main`) of a build. */
  hostCodeDir: string;
  /** True when the host runs from its build: the bridges are read from `../preload` beside it and never rebuilt. */
  hostBundle?: boolean | undefined;
  /** The packaged program's resources directory. */
  resourcesDir?: string | undefined;
  appVersion: string;
  secretProtection: SecretProtection;
  notifications: OsNotifications;
  systemBrowser: SystemBrowser;
  /** Native open and save dialogs. */
  dialogs: NativeDialogs;
  /** Opening a file with its application and showing it in the file manager. */
  desktop: DesktopHandoff;
  fileOpenRequests: OsFileOpenRequests;
  /** The HTTP client of the backend client; the platform's `fetch` by default. */
  fetch?: KivoFetch | undefined;
  log?: HostLog | undefined;
  /** Names the application to the OS. */
  setApplicationIdentity?: ((name: string, userModelId: string) => void) | undefined;
  /** Sets the dock icon (macOS). */
  setDockIcon?: ((iconPath: string) => void) | undefined;
  /** The bridge scripts; by default read (in development, bundled when stale) from their build output. */
  loadBridgeScripts?: (() => Promise<BridgeScripts>) | undefined;
  /** Clock and timers of the sign-in attempts (tests). */
  signInRegistry?: SignInFlowOptions['registry'];
  /** How long a parked write, script, script-inputs or shell approval waits (tests); 10 minutes by default. */
  approvalTtlMs?: number | undefined;
  /** Where the extraction worker module is looked for; beside the host's code by default. */
  extractorModulePath?: string | undefined;
  /** Where the update framework finds an installed program that it cannot find itself (tests lay one out). */
  updateLocator?: FrameworkLocator | undefined;
  /** Marks a step of the ready sequence on the start-up's clock. */
  markStartup?: ((step: string) => void) | undefined;
  /** Build-time values; this tree bakes none. */
  built?: BuiltValues | undefined;
  packaged?: boolean | undefined;
}

export interface Host {
  readonly environment: HostEnvironment;
  readonly configPath: string;
  readonly bus: CommandBus;
  readonly shell: PendingWindowShell;
  readonly windowRoles: WindowRoleRegistry;
  /** The one operation history; later producers record into it. */
  readonly operationHistory: OperationHistory;
  readonly configStore: ConfigStore;
  readonly apiClient: KivoApiClient;
  readonly localExecutor: LocalExecutorParts;
  /** The four per-identity stores of finished work. */
  readonly archives: ArchiveStores & TemplateAndPackageStores;
  readonly extractionSupervisor: ExtractionSupervisor;
  readonly documentIntake: DocumentIntakeService;
  readonly fileOpenQueue: FileOpenQueue;
  readonly fileOpen: FileOpenDelivery;
  readonly signIn: SignInDelivery;
  readonly windows: AppWindows;
  /** Every step of the start-up order, as it ran. */
  readonly startupSteps: readonly string[];
  /** Runs the ready sequence with the desktop shell; resolves once the main window exists and its page is loading. */
  ready(shell: WindowShell): Promise<void>;
  /** Runs the quit sequence once and ends the shell. */
  quit(): Promise<void>;
  /** Settles when the host has quit, for whatever reason. */
  readonly quitted: Promise<void>;
  /** Settles at the first completed load of the main window's page. */
  readonly firstMainWindowLoad: Promise<void>;
}

const consoleLog: HostLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/**
 * Runs the load-time steps, in order, synchronously: every service exists and
 * every command is registered before the desktop shell can deliver anything.
 */
export function createHost(platform: HostPlatform): Host {
  const log = platform.log ?? consoleLog;
  const steps: string[] = [];
  const step = (name: string) => void steps.push(name);

  // 1. The crash guards are the entry's first act (host/main.ts), before this runs.
  // 2. Environment and constants.
  const environment = readHostEnvironment(platform.env, platform.built ?? BUILT_VALUES, platform.packaged ?? BUILT_PACKAGED);
  const { isDev } = environment;
  const packaged = !isDev && (platform.packaged ?? BUILT_PACKAGED);
  const hostBundle = platform.hostBundle ?? BUILT_HOST_BUNDLE;
  const bridgeDirectory = hostBundle ? path.join(platform.hostCodeDir, '..', 'preload') : bridgeOutputDirectory(platform.appRoot);
  step('environment');

  // 3. The operation history; its push hook stays unset until the diagnostics registration.
  let notifyDiagnosticsRecord: ((record: OperationRecord) => Promise<void>) | undefined;
  const operationHistory = createOperationHistory({
    onRecord: (record) => {
      void notifyDiagnosticsRecord?.(record).catch((error: unknown) => log.warn(`[diagnostics] pushing a record failed: ${errorText(error)}`));
    },
  });
  const recordAuthCallback = (event: AuthCallbackOutcomeEvent): void => void operationHistory.recordAuthCallback(event);
  step('operation history');

  // 4. The window-role registry.
  const windowRoles = new WindowRoleRegistry();
  step('window-role registry');

  // 5. The BI defaults and the BI origins, empty until the BI origin refresh fills them.
  const biAccess = createBiEmbedAccess({ defaults: buildBiEmbedEnvDefaults(environment), readSettings: () => configStore.read() });
  step('BI defaults');

  // 6. The updater's start-up hook; then the compiled default endpoint.
  const updateFramework = createVelopackFramework({ locator: platform.updateLocator });
  installVelopackStartup({ isDev, enableDevStartup: environment.velopackDevStartup }, updateFramework);
  step('update framework start-up hook');
  const { runtimeDefault } = environment;
  step('compiled default endpoint');

  // 7. The settings store with its credential vault.
  const configPath = getConfigPath(platform.platform, platform.env, platform.homeDir);
  const configStore = new ConfigStore({
    configPath,
    runtimeDefault,
    isDev,
    credentialVault: new SafeStorageCredentialVault({ vaultPath: storePath(configPath, 'credentials'), safeStorage: platform.secretProtection }),
    logger: log,
  });
  step('settings store');

  // The BI channel and the data-web opener, built at their steps below; the hooks before then reach them here.
  let biChannel: BiViewDisposal | undefined;
  let dataWeb: DataWebWindow | undefined;
  const disposeBiView = (): void => biChannel?.dispose();
  const refreshRuntimeBiEmbedAccess = (kivoDataUrl?: string): Promise<void> => biAccess.refreshRuntimeBiEmbedAccess(kivoDataUrl);

  // 8. The backend client: a verified token is stored, then the BI scope follows it.
  const apiClient = new KivoApiClient({
    readCredential: () => configStore.readCredential(),
    writeBackendToken: async (token, binding) => {
      const saved = await configStore.persistVerifiedBackendToken(token, { expectedEndpointIdentity: binding.endpointIdentity });
      await syncBiSessionScope('api-write');
      return saved;
    },
    // A stored sign-in the backend refused is over: it is cleared as at a sign-out, and the main window is told.
    onSignInRefused: async (refused) => {
      const { backendToken } = await configStore.readCredential();
      // A newer sign-in may have replaced the refused token in the meantime.
      if (normalizeBackendToken(backendToken) !== refused) return;
      const settings = await configStore.clearBackendToken();
      log.warn('[auth] the backend refused the stored sign-in; it was cleared');
      const status = await afterSignInCleared(settings, { client: apiClient, runtimeDefault, syncBiSessionScope });
      bus.pushToLoadedPage(mainWindowPage(), 'kivo-auth:sign-in-expired', status);
    },
    ...(platform.fetch ? { fetchImpl: platform.fetch } : {}),
  });
  step('backend client');

  // 9. The BI identity state (recorded by the first sync) and the grant revocation hook (unset).
  const biScope = createBiSessionScope({
    readCredential: () => configStore.readCredential(),
    ownerFile: storePath(configPath, 'biIdentity'),
    disposeBiView,
    closeDataWebWindow: () => dataWeb?.closeWindow(),
    clearPartition: (name) => shell.partition(name).clearStorageData(),
    log,
  });
  // Every change of the stored sign-in passes here: the runs of a sign-in that ended stop, their approvals are withdrawn
  // from every window, then the chat window follows (once the agent loop and the windows exist). Both follow also when
  // the BI sync fails.
  let followRunsSignIn: (() => Promise<void>) | undefined;
  let followChatWindowSignIn: (() => Promise<void>) | undefined;
  const followSignIn = async (): Promise<void> => {
    try {
      await followRunsSignIn?.();
    } finally {
      await followChatWindowSignIn?.();
    }
  };
  const syncBiSessionScope = async (reason: BiScopeSyncReason): Promise<void> => {
    try {
      await biScope.syncBiSessionScope(reason);
    } finally {
      await followSignIn();
    }
  };
  let revokeAllLocalGrants: (() => void) | undefined;
  step('BI identity state');

  const shell = new PendingWindowShell();
  const bus = new CommandBus(shell);
  let signIn: SignInDelivery | undefined;
  let csp: KivoContentSecurity | undefined;

  // 10. The settings and backend-listing commands.
  registerSettingsCommands(bus, {
    store: configStore,
    client: apiClient,
    effectiveKivoDataUrl: (stored) => biAccess.kivoDataBaseFor(stored),
    log,
    hooks: {
      revokeAllLocalGrants: () => revokeAllLocalGrants?.(),
      disposeBiView,
      clearPartition: (name) => shell.partition(name).clearStorageData(),
      refreshKivoEndpointAccess: async () => csp?.refreshKivoEndpointAccess(),
      refreshRuntimeBiEmbedAccess,
      syncBiSessionScope,
      endpointChanged: async (settings) => signIn?.flow.endpointChanged(settings),
      followSignIn,
    },
  });
  step('settings and backend-listing commands');

  // 11. The local executor with its skill catalog; the grant revocation hook is bound to it.
  // The bundled skills lie in a package's resources directory, else in the application folder that holds the host's own code
  // (`host/` of the sources, `out/main` of a build), never in the working directory.
  const bundledResources = platform.resourcesDir
    ? { resourcesPath: platform.resourcesDir }
    : { appRoot: hostBundle ? path.join(platform.hostCodeDir, '..', '..') : path.join(platform.hostCodeDir, '..') };
  const localExecutor = createLocalExecutor({
    settingsPath: configPath,
    homeDir: platform.homeDir,
    readSettings: () => configStore.read(),
    secretProtection: platform.secretProtection,
    bundledSkillsRootPath: resolveBundledSkillsRootPath(bundledResources),
    scriptRunnerOptions: {
      manifestPath: resolveBundledSkillsManifestPath(hostBundle ? { mainDir: platform.hostCodeDir } : { appRoot: bundledResources.appRoot }),
      resourcesRoot: resolveBundledSkillsResourcePath(bundledResources),
      pythonRuntimePath: resolvePythonRuntimePath(bundledResources),
      userDataPath: getUserDataPath(platform.platform, platform.env, platform.homeDir),
    },
    history: operationHistory,
    ...(platform.approvalTtlMs !== undefined ? { approvalTtlMs: platform.approvalTtlMs } : {}),
  });
  revokeAllLocalGrants = () => localExecutor.grants.revokeAllSessionGrants();
  step('local executor');
  // The pending items are listed and decided only for the sign-in whose runs announced them.
  wireLocalExecutorCommands(bus, localExecutor, platform, async () => {
    const current = await agentLoop.currentSignIn();
    return (operationId) => agentLoop.isOfSignIn(operationId, current);
  });
  step('local-executor commands');

  // 12. The agent loop over the local executor and the backend client; it follows every change of the sign-in.
  const agentLoop = registerAgentLoopCommands({
    bus,
    backend: createHostAgentLoopBackend({ localExecutor: localExecutor.executor, apiClient }),
    configStore,
    approvals: runApprovalsOf(localExecutor.approvals),
    windowPages: () => [windows.mainWindow, windows.chatWindow].map((window) => (window && !window.isDestroyed() ? window.contents : undefined)),
  });
  followRunsSignIn = () => agentLoop.followSignIn();
  step('agent-loop commands');

  // 13. The task archive and the automation-run archive, opening files only through the local executor's artifact index.
  const archiveWiring = { bus, configPath, configStore };
  const archiveStores = wireArchives(archiveWiring, archiveArtifactFiles(localExecutor.artifacts, platform.desktop));
  step('task archive and automation-run archive');

  // 14. Report templates and task packages.
  const archives = { ...archiveStores, ...wireTemplatesAndPackages(archiveWiring) };
  step('report templates and task packages');

  // 15. Document intake: the extraction supervisor, the file-open queue, then the intake service and its commands.
  const extractionSupervisor = createExtractionSupervisor({
    hostBundle,
    appRoot: platform.appRoot,
    hostCodeDir: platform.hostCodeDir,
    extractorModulePath: platform.extractorModulePath,
    log,
  });
  step('extraction supervisor');
  const fileOpenQueue = new FileOpenQueue();
  step('file-open queue');
  const documentIntake = wireDocumentIntake({
    bus,
    localExecutor,
    supervisor: extractionSupervisor,
    history: operationHistory,
    dialogs: platform.dialogs,
    fileOpenQueue,
    listWindows: () => [windows.mainWindow, windows.chatWindow],
  });
  step('intake service and intake commands');

  // 16. Window and sign-in state.
  let platformReady = false;
  const rendererFilePath = path.join(platform.hostCodeDir, '..', 'renderer', 'index.html');
  const renderer = createRendererAddress({
    isDev,
    rendererPort: environment.rendererPort,
    devServerUrl: platform.env[DEV_RENDERER_URL_VARIABLE],
    rendererFilePath,
  });
  let bridgeScripts: BridgeScripts | undefined;
  const bridgeOf = (kind: keyof BridgeScripts): BridgeScript => {
    if (!bridgeScripts) throw new Error('the bridge scripts are not loaded yet');
    return bridgeScripts[kind];
  };
  const getIconPath = (): string | undefined => {
    const icon = packaged
      ? platform.resourcesDir
        ? path.join(platform.resourcesDir, 'icon.png')
        : undefined
      : path.join(platform.appRoot, 'build', 'icon.png');
    return icon && existsSync(icon) ? icon : undefined;
  };
  let resolveFirstLoad!: () => void;
  const firstMainWindowLoad = new Promise<void>((resolve) => (resolveFirstLoad = resolve));
  // Filled below; the window's load handler reaches them only after the ready sequence.
  let fileOpen: FileOpenDelivery | undefined;
  const windows = new AppWindows({
    shell,
    roles: windowRoles,
    renderer,
    bridges: {
      get workbench() {
        return bridgeOf('workbench');
      },
      get chat() {
        return bridgeOf('chatWindow');
      },
    },
    iconPath: getIconPath,
    embeddedViewOrigins: () => biAccess.vezezoOrigins(),
    onMainWindowLoaded: () => {
      signIn?.flushPendingAuthCallback();
      fileOpen?.flushFileOpenEvents();
      resolveFirstLoad();
    },
    onMainWindowClosed: disposeBiView,
    signedInIdentity: signedInIdentityProvider(configStore),
    pusher: bus,
    handOverRuns: (from, to, announce) => agentLoop.handOverRuns(from, to, announce),
    log: (line) => log.warn(line),
  });
  followChatWindowSignIn = () => windows.followSignIn();
  let creatingMainWindow: Promise<ShellWindow | undefined> | undefined;
  /** Creates the main window unless one exists or is being created. */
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
  const mainWindow = {
    page: mainWindowPage,
    exists: () => mainWindowPage() !== undefined,
    create: () => {
      void ensureMainWindow().then((created) => windows.focusWindow(created));
    },
    focus: () => void windows.focusWindow(windows.mainWindow),
  };
  step('window and sign-in state');

  // 17. The sign-in attempt registry, inside the sign-in delivery.
  signIn = createSignInDelivery(bus, {
    store: configStore,
    client: apiClient,
    isDev,
    mainWindow,
    recordAuthCallback,
    ttlMs: AUTH_CALLBACK_TTL_MS,
    maxBodyBytes: MAX_AUTH_BODY_BYTES,
    ...(platform.signInRegistry ? { registry: platform.signInRegistry } : {}),
    log: (line) => log.warn(line),
  });
  step('sign-in attempt registry');

  // 18. Diagnostics; from now on each new record is pushed to the main window in developer mode.
  notifyDiagnosticsRecord = wireDiagnostics({
    bus,
    history: operationHistory,
    configStore,
    appVersion: platform.appVersion,
    platform: platform.platform,
    versions: () => shell.versions(),
    getUpdateFeedLocation: () => getUpdateFeedLocation(platform.env, platform.built ?? BUILT_VALUES),
    getMainWindow: () => windows.mainWindow,
  });
  step('diagnostics commands');

  // 19. The OS file-open hooks, before the shell is ready, so a document handed over at launch is not lost.
  let activationSubscribed = false;
  fileOpen = createFileOpenDelivery({ queue: fileOpenQueue, bus, mainWindow, isReady: () => platformReady });
  const delivery = fileOpen;
  platform.fileOpenRequests.setHandlers({
    openFile: (absolutePath) => delivery.handleDocumentOpenPath(absolutePath),
    openUrl: (rawUrl) => delivery.handleDocumentOpenUrl(rawUrl),
    activate: () => {
      // A start without documents while the program runs: as an activation.
      if (activationSubscribed) void ensureMainWindow().then((created) => windows.focusWindow(created));
    },
  });
  step('OS file-open hooks');

  // 20. The command-bus security policy, consulted at each call.
  const isAllowedAppNavigation = createNavigationRule({ renderer, biOrigins: () => biAccess.vezezoOrigins() });
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: windowRoles, isAllowedNavigation: isAllowedAppNavigation }));
  step('command-bus security policy');

  // 21. The effective endpoint origin (empty until the ready sequence refreshes it); the sign-in commands.
  csp = new KivoContentSecurity({
    isDev,
    defaultKivoBase: environment.defaultKivoBase,
    kivoDataUrl: environment.kivoDataUrl,
    vezezoEmbedBase: environment.vezeZoEmbedBase,
    configuredKivoDataOrigin: () => biAccess.configuredKivoDataOrigin(),
    rendererOrigin: renderer.getRendererOrigin(),
    uiFileFolder: isDev ? undefined : path.dirname(path.resolve(rendererFilePath)),
    readSettings: () => configStore.read(),
  });
  const contentSecurity = csp;
  registerAuthCommands(bus, signIn, { store: configStore, client: apiClient, runtimeDefault, syncBiSessionScope });
  step('sign-in commands');

  // 22. Speech.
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

  // 23. The chat-window commands, the notification command and the external-link command.
  const externalLinks = createExternalLinks({ settings: configStore, kivoDataUrl: environment.kivoDataUrl, systemBrowser: platform.systemBrowser });
  const safeOpenExternal = (rawUrl: unknown): Promise<IpcShellOpenResult> => externalLinks.safeOpenExternal(rawUrl);
  registerChatCommands(bus, windows);
  const notificationOptions: NotificationOptions = {
    notifications: platform.notifications,
    getIconPath,
    focusBestChatTarget: () => void windows.focusBestChatTarget(),
  };
  registerNotifyCommands(bus, notificationOptions);
  registerShellCommands(bus, safeOpenExternal);
  step('chat-window, notification and external-link commands');

  // 24, 25. The BI channel and commands; the two background tasks; the data-web and update commands.
  const mintBiEmbedToken = () => apiClient.mintBiEmbedToken();
  biChannel = wireBiChannel({
    bus,
    shell,
    roles: windowRoles,
    access: biAccess,
    mintBiEmbedToken,
    mainWindow: () => windows.mainWindow,
    mainWindowPage,
    guestBridge: () => bridgeOf('biGuest'),
    showNotification: (title, body) => emitOsNotification(notificationOptions, title, body),
    safeOpenExternal,
    log,
  });
  step('BI channel, guest-message listener and BI commands');
  // The start-up sync may wipe the partitions, which only the attached window shell can do: it waits for the shell.
  let shellAttached!: () => void;
  const attachedShell = new Promise<void>((resolve) => (shellAttached = resolve));
  void attachedShell.then(() => syncBiSessionScope('startup'));
  const biOriginRefresh = refreshRuntimeBiEmbedAccess();
  step('BI scope sync and BI origin refresh');
  dataWeb = wireDataWebCommand({
    bus,
    shell,
    roles: windowRoles,
    access: biAccess,
    mintBiEmbedToken,
    canOpenExternal: (url) => externalLinks.canOpenExternal(url),
    safeOpenExternal,
    log,
  });
  step('data-web command');
  wireUpdateCommands({
    bus,
    framework: updateFramework,
    getFeedUrl: () => getUpdateFeedLocation(platform.env, platform.built ?? BUILT_VALUES),
    isPackaged: platform.packaged ?? BUILT_PACKAGED,
    appVersion: platform.appVersion,
    verifiedPackagesPath: storePath(configPath, 'updatePackages'),
    history: operationHistory,
    quit: () => void quit(),
  });
  step('update commands');

  // 26. The page guards, for every page context created from now on.
  installSecurityGuards(shell, { roles: windowRoles, isAllowedAppNavigation, safeOpenExternal });
  step('page guards');

  // 27. The ready sequence, armed.
  let quitting: Promise<void> | undefined;
  let resolveQuitted!: () => void;
  const quitted = new Promise<void>((resolve) => (resolveQuitted = resolve));

  const quit = (): Promise<void> => {
    if (quitting) return quitting;
    quitting = (async () => {
      // Just before quitting: the speech helper (when it exists) stops; the sign-in attempt ends, not waited for.
      speech.stopAndDispose();
      // A worker waiting ahead of a PDF has no job to finish.
      extractionSupervisor.closeStandby();
      void signIn.cancelAuthAttempt().catch((error: unknown) => log.warn(`[auth] cancelling the sign-in attempt failed: ${errorText(error)}`));
      // Grants, audit lines and the artifact index already queued reach the disk before the process ends.
      await localExecutor.flush().catch((error: unknown) =>
        log.warn(`[local-executor] flushing at quit failed: ${errorText(error)}`),
      );
      await shell.quit().catch((error: unknown) => log.warn(`[window-shell] quitting failed: ${errorText(error)}`));
    })().finally(resolveQuitted);
    return quitting;
  };

  const loadBridges =
    platform.loadBridgeScripts ??
    (() =>
      loadBridgeScripts(
        hostBundle ? { dir: bridgeDirectory, naming: 'release' } : { dir: bridgeDirectory, rebuildFrom: isDev ? platform.appRoot : undefined },
      ));

  const ready = async (desktopShell: WindowShell): Promise<void> => {
    shell.attach(desktopShell);
    shellAttached();
    platformReady = true;
    // The bridge scripts are read (in development, bundled when stale) while the steps before them run; they are taken at their step.
    const bridgesRead = loadBridges();
    bridgesRead.catch(() => undefined);
    platform.setApplicationIdentity?.(APPLICATION_NAME, APPLICATION_USER_MODEL_ID);
    await contentSecurity.refreshKivoEndpointAccess();
    await contentSecurity.install(shell, { biOriginRefresh });
    platform.markStartup?.('settings-read');
    const icon = getIconPath();
    if (platform.platform === 'darwin' && icon) platform.setDockIcon?.(icon);
    bridgeScripts = await bridgesRead;
    platform.markStartup?.('bridge-scripts');
    shell.onAllWindowsClosed(() => {
      // The speech helper, once it exists, is told to stop here; macOS keeps running without windows.
      speech.stopAtAllWindowsClosed();
      if (platform.platform !== 'darwin') void quit();
    });
    await ensureMainWindow();
    platform.markStartup?.('main-window-created');
    activationSubscribed = true;
  };

  step('ready sequence armed');

  return {
    environment,
    configPath,
    bus,
    shell,
    windowRoles,
    operationHistory,
    configStore,
    apiClient,
    localExecutor,
    archives,
    extractionSupervisor,
    documentIntake,
    fileOpenQueue,
    fileOpen,
    signIn,
    windows,
    startupSteps: steps,
    ready,
    quit,
    quitted,
    firstMainWindowLoad,
  };
}

export { getUpdateFeedLocation };

/**
 * The host's first start-up stages, none of which touches a window: its
 * foundations (the environment, the host's events, the operation history, the
 * window roles, the window shell it holds until the desktop shell is ready and
 * the command bus over it, the BI defaults), the updater hook, the settings and
 * the backend client, the local executor and the agent loop, the archives and
 * the document intake.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createBiEmbedAccess, type BiEmbedAccess } from '../bi/embed-access.js';
import { createBiSessionScope, type BiScopeSyncReason } from '../bi/session-scope.js';
import { createHostAgentLoopBackend } from '../agent-loop/host-agent-loop.js';
import { registerAgentLoopCommands, type AgentLoopIpc } from '../agent-loop/agent-loop-commands.js';
import { fetchConversationEventsAfter } from '../agent-loop/conversation-replay.js';
import { runApprovalsOf } from '../agent-loop/run-approvals.js';
import type { AuthCallbackOutcomeEvent } from '../auth/callback-server.js';
import { createOperationHistory, type OperationHistory } from '../diagnostics/operation-history.js';
import { SafeStorageCredentialVault } from '../auth/credential-vault.js';
import { KivoApiClient } from '../auth/kivo-api-client.js';
import { SignInInForce } from '../auth/sign-in-key.js';
import { ConfigStore } from '../config/store.js';
import { FileOpenQueue } from '../document-intake/file-open-queue.js';
import { CommandBus } from '../ipc/command-bus.js';
import {
  resolveBundledSkillsManifestPath,
  resolveBundledSkillsResourcePath,
  resolveBundledSkillsRootPath,
  resolvePythonRuntimePath,
} from '../bundled-skills/skill-root.js';
import { createVelopackFramework, type UpdateFramework } from '../platform/update-framework.js';
import { WindowRoleRegistry } from '../security/window-role-registry.js';
import { installVelopackStartup } from '../update/velopack-startup.js';
import { CREDENTIAL_UNREADABLE_ERROR_CODE, normalizeBackendToken } from '../../shared/config/types.js';
import { archiveArtifactFiles } from '../archives/artifact-files.js';
import { afterSignInCleared, authStatusOf } from './auth-commands.js';
import { wireArchives, wireTemplatesAndPackages, type ArchiveStores, type TemplateAndPackageStores } from './archives-wiring.js';
import { BUILT_HOST_BUNDLE, BUILT_PACKAGED, BUILT_VALUES } from './build-defaults.js';
import { createExtractionSupervisor, findExtractionWorker, wireDocumentIntake, type DocumentIntakeAccess } from './document-intake-wiring.js';
import { createHostEvents, type HostEvents } from './host-events.js';
import { buildBiEmbedEnvDefaults, readHostEnvironment, type HostEnvironment } from './host-environment.js';
import type { HostLog, HostPlatform, HostTuning } from './host-platform.js';
import { createLocalExecutor, wireLocalExecutorCommands, type LocalExecutorParts } from './local-executor-wiring.js';
import { PendingWindowShell } from './pending-window-shell.js';
import { registerSettingsCommands } from './settings-commands.js';
import { getConfigPath, getUserDataPath, storePath } from './store-paths.js';

const consoleLog: HostLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** What every stage is handed: the machine, the log, the recorded steps, the host's events and its first pieces. */
export interface Foundations {
  platform: HostPlatform;
  tuning: HostTuning;
  log: HostLog;
  steps: readonly string[];
  step(name: string): void;
  events: HostEvents;
  environment: HostEnvironment;
  isDev: boolean;
  /** A packaged program outside development. */
  packaged: boolean;
  hostBundle: boolean;
  operationHistory: OperationHistory;
  recordAuthCallback(event: AuthCallbackOutcomeEvent): void;
  windowRoles: WindowRoleRegistry;
  shell: PendingWindowShell;
  bus: CommandBus;
  biDefaults: ReturnType<typeof buildBiEmbedEnvDefaults>;
  /** The application icon, when its file exists. */
  iconPath(): string | undefined;
}

/** Environment and constants, the host's events, the operation history, the window-role registry and the BI defaults. */
export function startFoundations(platform: HostPlatform, tuning: HostTuning): Foundations {
  const log = platform.log ?? consoleLog;
  const steps: string[] = [];
  const step = (name: string) => void steps.push(name);
  const events = createHostEvents();

  const environment = readHostEnvironment(platform.env, platform.built ?? BUILT_VALUES, platform.packaged ?? BUILT_PACKAGED);
  const { isDev } = environment;
  const packaged = !isDev && (platform.packaged ?? BUILT_PACKAGED);
  const hostBundle = platform.hostBundle ?? BUILT_HOST_BUNDLE;
  step('environment');

  // Each new record is announced; the diagnostics push it to the main window once they exist, earlier ones are only kept.
  const operationHistory = createOperationHistory({ onRecord: (record) => events.notify('operationRecorded', record) });
  step('operation history');

  const windowRoles = new WindowRoleRegistry();
  // The window shell as the host holds it until the desktop shell is ready, and the command bus over it.
  const shell = new PendingWindowShell();
  const bus = new CommandBus(shell);
  step('window-role registry');

  // The BI origins stay empty until the BI origin refresh fills them.
  const biDefaults = buildBiEmbedEnvDefaults(environment);
  step('BI defaults');

  const iconPath = (): string | undefined => {
    const icon = packaged
      ? platform.resourcesDir
        ? path.join(platform.resourcesDir, 'icon.png')
        : undefined
      : path.join(platform.appRoot, 'build', 'icon.png');
    return icon && existsSync(icon) ? icon : undefined;
  };

  return {
    platform,
    tuning,
    log,
    steps,
    step,
    events,
    environment,
    isDev,
    packaged,
    hostBundle,
    operationHistory,
    recordAuthCallback: (event) => void operationHistory.recordAuthCallback(event),
    windowRoles,
    shell,
    bus,
    biDefaults,
    iconPath,
  };
}

export interface UpdaterHook {
  updateFramework: UpdateFramework;
}

/** The update framework's start-up hook, skipped in development unless enabled. */
export function startUpdaterHook({ tuning, environment, step }: Foundations): UpdaterHook {
  const updateFramework = createVelopackFramework({ locator: tuning.updateLocator });
  installVelopackStartup({ isDev: environment.isDev, enableDevStartup: environment.velopackDevStartup }, updateFramework);
  step('update framework start-up hook');
  return { updateFramework };
}

export interface SettingsAndBackend {
  runtimeDefault: HostEnvironment['runtimeDefault'];
  configPath: string;
  configStore: ConfigStore;
  /** The sign-in in force: what a sign-in owns is stamped with its key and ends when it changes. */
  signInInForce: SignInInForce;
  biAccess: BiEmbedAccess;
  apiClient: KivoApiClient;
  /**
   * Every change of the stored sign-in passes here: the BI scope follows it, then the runs of a sign-in that ended
   * stop (their approvals withdrawn from every window) and the chat window follows; both follow also when the BI
   * sync fails.
   */
  syncBiSessionScope(reason: BiScopeSyncReason): Promise<void>;
}

/**
 * The compiled default endpoint; the settings store with its credential vault;
 * the backend client; the BI identity state; the settings and backend-listing commands.
 */
export function startSettingsAndBackend({ platform, log, step, events, environment, isDev, shell, bus, biDefaults }: Foundations): SettingsAndBackend {
  const { runtimeDefault } = environment;
  step('compiled default endpoint');

  const configPath = getConfigPath(platform.platform, platform.env, platform.homeDir);
  // Every credential the store hands out passes the sign-in in force, which announces each change of it once.
  const signInInForce: SignInInForce = new SignInInForce({
    announce: async (change) => {
      try {
        await events.change('signInChanged', change);
      } finally {
        events.notify('signInReplaced');
      }
    },
    readCredential: () => configStore.readCredential(),
    log,
  });
  const configStore = new ConfigStore({
    configPath,
    runtimeDefault,
    isDev,
    credentialVault: new SafeStorageCredentialVault({ vaultPath: storePath(configPath, 'credentials'), safeStorage: platform.secretProtection }),
    logger: log,
    onCredential: (credential) => signInInForce.notice(credential),
    // Every road that drops the credential (退出登录, an endpoint moved by a save or 恢复默认) passes here first.
    beforeCredentialDropped: () => events.change('signingOut'),
  });
  const biAccess = createBiEmbedAccess({ defaults: biDefaults, readSettings: () => configStore.read() });
  step('settings store');

  // The sign-in in force announces each change itself: a caller here waits for what was announced to be followed.
  const followSignIn = (): Promise<void> => signInInForce.settled();
  const syncBiSessionScope = async (reason: BiScopeSyncReason): Promise<void> => {
    try {
      await events.change('biScopeStale', reason);
    } finally {
      await followSignIn();
    }
  };

  // A verified token is stored, then the BI scope follows it; a stored sign-in the backend refused is announced.
  const apiClient = new KivoApiClient({
    readCredential: () => configStore.readCredential(),
    writeBackendToken: async (token, binding) => {
      const saved = await configStore.persistVerifiedBackendToken(token, { expectedEndpointIdentity: binding.endpointIdentity });
      await syncBiSessionScope('api-write');
      return saved;
    },
    onSignInRefused: (refused) => events.change('storedSignInRefused', refused),
    ...(platform.fetch ? { fetchImpl: platform.fetch } : {}),
  });
  // A stored sign-in the backend refused is over: it is cleared as at a sign-out, and the main window is told.
  events.onChange('storedSignInRefused', async (refused) => {
    const { backendToken } = await configStore.readCredential();
    // A newer sign-in may have replaced the refused token in the meantime.
    if (normalizeBackendToken(backendToken) !== refused) return;
    // The refused token cannot cancel the sign-in's runs: they end with the sign-in.
    const settings = await configStore.clearBackendToken({ refused: true });
    log.warn('[auth] the backend refused the stored sign-in; it was cleared');
    const status = await afterSignInCleared(settings, { client: apiClient, runtimeDefault, syncBiSessionScope });
    events.notify('signInExpired', status);
  });
  // A credential store that can no longer be read ends the sign-in as a refusal does: the main window is told once,
  // and again only after the store was readable in between.
  let unreadableTold = false;
  events.onChange('signInChanged', async () => {
    const { settings } = await configStore.readCredential();
    const unreadable = settings.auth?.lastErrorCode === CREDENTIAL_UNREADABLE_ERROR_CODE;
    if (!unreadable) {
      unreadableTold = false;
      return;
    }
    if (unreadableTold) return;
    unreadableTold = true;
    apiClient.clearAccessTokenCache();
    queueMicrotask(() => events.notify('signInExpired', authStatusOf(settings, runtimeDefault)));
  }, 'credential-check');
  step('backend client');

  // The BI identity state, recorded by the first sync.
  const biScope = createBiSessionScope({
    readCredential: () => configStore.readCredential(),
    ownerFile: storePath(configPath, 'biIdentity'),
    disposeBiView: () => events.notify('biViewStale'),
    closeDataWebWindow: () => events.notify('dataWebWindowStale'),
    clearPartition: (name) => shell.partition(name).clearStorageData(),
    log,
  });
  events.onChange('biScopeStale', (reason) => biScope.syncBiSessionScope(reason));
  step('BI identity state');

  registerSettingsCommands(bus, {
    store: configStore,
    client: apiClient,
    effectiveKivoDataUrl: (stored) => biAccess.kivoDataBaseFor(stored),
    log,
    hooks: {
      revokeAllLocalGrants: () => events.notify('grantScopeChanged'),
      disposeBiView: () => events.notify('biViewStale'),
      clearPartition: (name) => shell.partition(name).clearStorageData(),
      refreshKivoEndpointAccess: () => events.change('endpointAccessStale'),
      refreshRuntimeBiEmbedAccess: (kivoDataUrl) => biAccess.refreshRuntimeBiEmbedAccess(kivoDataUrl),
      syncBiSessionScope,
      endpointChanged: (settings) => events.change('settingsChanged', settings),
      followSignIn,
    },
  });
  step('settings and backend-listing commands');

  return { runtimeDefault, configPath, configStore, signInInForce, biAccess, apiClient, syncBiSessionScope };
}

export interface LocalExecutorAndAgentLoop {
  localExecutor: LocalExecutorParts;
  agentLoop: AgentLoopIpc;
}

/** The local executor with its skill catalog and its commands; the agent-loop commands over it and the backend client. */
export function startLocalExecutorAndAgentLoop(
  stage: Foundations & Pick<SettingsAndBackend, 'configPath' | 'configStore' | 'apiClient' | 'signInInForce'>,
): LocalExecutorAndAgentLoop {
  const { platform, tuning, step, events, hostBundle, bus, operationHistory, configPath, configStore, apiClient, signInInForce } = stage;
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
    ...(tuning.approvalTtlMs !== undefined ? { approvalTtlMs: tuning.approvalTtlMs } : {}),
  });
  events.on('grantScopeChanged', () => localExecutor.grants.revokeAllSessionGrants());
  step('local executor');
  // The pending items are listed and decided only for the sign-in whose runs announced them (the agent loop knows which).
  // A dialog answers for the sign-in its command began under: one that answers under another reads as cancelled.
  wireLocalExecutorCommands(bus, localExecutor, platform, { pendingOfSignIn: () => events.ask('pendingOfSignIn'), signIn: signInInForce });
  step('local-executor commands');

  const agentLoop = registerAgentLoopCommands({
    bus,
    backend: createHostAgentLoopBackend({ localExecutor: localExecutor.executor, apiClient }),
    configStore,
    signIn: signInInForce,
    approvals: runApprovalsOf(localExecutor.approvals),
    windowPages: () => events.ask('appWindows').map((window) => (window && !window.isDestroyed() ? window.contents : undefined)),
    cancelOnBackend: async (backendRunId) => {
      const response = await apiClient.fetchKivoResponse(`api/runs/${encodeURIComponent(backendRunId)}/cancel`, { method: 'POST' });
      await response.body?.cancel().catch(() => undefined);
    },
    // A run's task is recorded by the host when the run ends, in the archive built in a later stage.
    recordTask: (identity, record, replacing) => events.ask('recordTask', identity, record, replacing),
    replayEvents: (conversationId, cursor) => fetchConversationEventsAfter(apiClient, conversationId, cursor),
  });
  // A sign-out cancels the sign-in's runs on the backend while its token still holds.
  events.onChange('signingOut', () => agentLoop.cancelRunsOnBackend());
  events.answer('pendingOfSignIn', async () => {
    const current = await agentLoop.currentSignIn();
    return (operationId) => agentLoop.isOfSignIn(operationId, current);
  });
  // After the credential check, the first of the followers of every change of the sign-in to end what ran under one (`CHANGE_FOLLOWERS` holds the order): its runs stop.
  events.onChange('signInChanged', (change) => agentLoop.followSignIn(change.key), 'agent-loop');
  step('agent-loop commands');
  return { localExecutor, agentLoop };
}

export interface Archives {
  /** The four per-identity stores of finished work. */
  archives: ArchiveStores & TemplateAndPackageStores;
}

/** The task archive and the automation-run archive, opening files only through the local executor's artifact index; the template and package stores. */
export function startArchives(
  stage: Foundations & Pick<SettingsAndBackend, 'configPath' | 'configStore'> & Pick<LocalExecutorAndAgentLoop, 'localExecutor'>,
): Archives {
  const { platform, step, bus, configPath, configStore, localExecutor } = stage;
  const archiveWiring = { bus, configPath, configStore };
  const archiveStores = wireArchives(archiveWiring, archiveArtifactFiles(localExecutor.artifacts, platform.desktop));
  stage.events.answer('recordTask', (identity, record, replacing) => archiveStores.taskArchive.upsertFor(identity, record, replacing));
  step('task archive and automation-run archive');
  const archives = { ...archiveStores, ...wireTemplatesAndPackages(archiveWiring) };
  step('report templates and task packages');
  return { archives };
}

export interface DocumentIntake {
  fileOpenQueue: FileOpenQueue;
  /** The intake service and its extraction supervisor, built at the first document handed over. */
  documentIntake: DocumentIntakeAccess;
}

/** Where the extraction worker is, the file-open queue, then the intake commands. */
export function startDocumentIntake(stage: Foundations & Pick<LocalExecutorAndAgentLoop, 'localExecutor'> & Pick<SettingsAndBackend, 'signInInForce'>): DocumentIntake {
  const { platform, tuning, log, step, events, hostBundle, bus, operationHistory, localExecutor, signInInForce } = stage;
  const workerModule = findExtractionWorker({
    hostBundle,
    appRoot: platform.appRoot,
    hostCodeDir: platform.hostCodeDir,
    extractorModulePath: tuning.extractorModulePath,
    log,
  });
  step('extraction worker found');
  // Documents the OS hands over wait for a sign-in before a page may take them.
  const fileOpenQueue = new FileOpenQueue({ signedIn: async () => (await signInInForce.current()) !== undefined });
  step('file-open queue');
  const documentIntake = wireDocumentIntake({
    bus,
    localExecutor,
    supervisor: () => createExtractionSupervisor(workerModule, log),
    history: operationHistory,
    dialogs: platform.dialogs,
    fileOpenQueue,
    listWindows: () => events.ask('appWindows'),
    isFileOpenTarget: (page) => events.ask('fileOpenTarget', page),
    signIn: signInInForce,
  });
  // After the runs and their approvals (`CHANGE_FOLLOWERS` holds the order): the intakes not yet sent of a sign-in that ended.
  events.onChange('signInChanged', (change) => documentIntake.followSignIn(change.key), 'document-intake');
  step('intake commands');
  return { fileOpenQueue, documentIntake };
}

/**
 * The composition root: builds every host service in the fixed start-up
 * order, registers their commands, installs the command-bus policy and the
 * page guards, and, once the desktop shell is ready, opens the main window.
 * It is the only module that knows every service; no service reaches another
 * except through what this root hands it.
 */
import type { CommandBus } from '../ipc/command-bus.js';
import type { ConfigStore } from '../config/store.js';
import type { KivoApiClient } from '../auth/kivo-api-client.js';
import type { OperationHistory } from '../diagnostics/operation-history.js';
import type { DocumentIntakeAccess } from './document-intake-wiring.js';
import type { FileOpenQueue } from '../document-intake/file-open-queue.js';
import type { WindowRoleRegistry } from '../security/window-role-registry.js';
import type { AppWindows } from '../windows/app-windows.js';
import type { SignInDelivery } from './auth-commands.js';
import type { ArchiveStores, TemplateAndPackageStores } from './archives-wiring.js';
import type { FileOpenDelivery } from './file-open-delivery.js';
import type { LocalExecutorParts } from './local-executor-wiring.js';
import { getUpdateFeedLocation, type HostEnvironment } from './host-environment.js';
import type { HostPlatform, HostTuning } from './host-platform.js';
import type { PendingWindowShell } from './pending-window-shell.js';
import { startArchives, startDocumentIntake, startFoundations, startLocalExecutorAndAgentLoop, startSettingsAndBackend, startUpdaterHook } from './service-stages.js';
import {
  armReadySequence,
  createWindowState,
  installPageGuards,
  startBiAndUpdates,
  startDesktopCommands,
  startSignInAndDiagnostics,
  type HostLifecycle,
} from './desktop-stages.js';

export { APPLICATION_NAME, APPLICATION_USER_MODEL_ID } from './desktop-stages.js';
export type { HostLog, HostPlatform, HostTuning } from './host-platform.js';
export { getUpdateFeedLocation };

export interface Host extends HostLifecycle {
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
  /** The intake service and its extraction supervisor, built at the first document handed over. */
  readonly documentIntake: DocumentIntakeAccess;
  readonly fileOpenQueue: FileOpenQueue;
  readonly fileOpen: FileOpenDelivery;
  readonly signIn: SignInDelivery;
  readonly windows: AppWindows;
  /** Every step of the start-up order, as it ran. */
  readonly startupSteps: readonly string[];
}

/**
 * Runs the load-time stages, in order, synchronously: every service exists and
 * every command is registered before the desktop shell can deliver anything.
 * Each stage takes what the stages before it built and hands on what it
 * builds; a service that must learn of something a later one does listens on
 * the host's events, created first.
 */
export function createHost(platform: HostPlatform, tuning: HostTuning = {}): Host {
  // The crash guards are the entry's first act (host/main.ts), before this runs.
  // Foundations: environment and constants, the host's events, the operation history, the window-role registry, the BI defaults.
  const base = startFoundations(platform, tuning);
  // The update framework's start-up hook, before any persisted store.
  const updates = startUpdaterHook(base);
  // Stores: the compiled default endpoint, the settings store, the backend client, the BI identity state; the settings commands.
  const settings = startSettingsAndBackend(base);
  // Services: the local executor and its commands, the agent loop over it.
  const executor = startLocalExecutorAndAgentLoop({ ...base, ...settings });
  const archives = startArchives({ ...base, ...settings, ...executor });
  const documents = startDocumentIntake({ ...base, ...settings, ...executor });
  // Windows: their state (none is open yet), the sign-in attempts and the diagnostics that reach the main window.
  const windows = createWindowState({ ...base, ...settings, ...executor });
  const session = startSignInAndDiagnostics({ ...base, ...settings, ...windows });
  // Commands: the OS file-open hooks, the command-bus policy, the sign-in, speech, chat-window, notification and link commands.
  const desktop = startDesktopCommands({ ...base, ...settings, ...windows, ...documents, ...session });
  // The BI view, its background tasks, the data-web and update commands; then the page guards.
  const bi = startBiAndUpdates({ ...base, ...settings, ...updates, ...windows, ...desktop });
  installPageGuards({ ...base, ...desktop });
  // Ready: the sequence that runs when the desktop shell is handed over, and the quit sequence.
  const lifecycle = armReadySequence({ ...base, ...executor, ...windows, ...documents, ...session, ...desktop, ...bi });

  return {
    environment: base.environment,
    configPath: settings.configPath,
    bus: base.bus,
    shell: base.shell,
    windowRoles: base.windowRoles,
    operationHistory: base.operationHistory,
    configStore: settings.configStore,
    apiClient: settings.apiClient,
    localExecutor: executor.localExecutor,
    archives: archives.archives,
    documentIntake: documents.documentIntake,
    fileOpenQueue: documents.fileOpenQueue,
    fileOpen: desktop.fileOpen,
    signIn: session.signIn,
    windows: windows.windows,
    startupSteps: base.steps,
    ...lifecycle,
  };
}

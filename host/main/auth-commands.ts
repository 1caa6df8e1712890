/**
 * The eight `kivo-auth` commands and the two sign-in pushes, over the browser
 * sign-in flow: one attempt at a time with its loopback callback server, each
 * completed sign-in held until the main window's page can take it, and a
 * sign-out that clears the stored token and the BI session.
 *
 * A token that reaches the callback after its attempt was cancelled, timed
 * out, superseded or signed out is never kept: the flow verifies it against the
 * endpoint the attempt began on, checks that the attempt is still the active
 * one before storing, and takes the token out again when the attempt ended
 * while it was being stored.
 */
import type { DesktopSettings, RendererAuthStatus } from '../../shared/config/types.js';
import type { RuntimeEndpointDefault } from '../../shared/config/endpoint.js';
import type { IpcAuthCallbackPayload } from '../../shared/ipc/settings-auth-records.js';
import type { AuthCallbackOutcomeEvent } from '../auth/callback-server.js';
import type { KivoApiClient } from '../auth/kivo-api-client.js';
import { createSignInFlow, type SignInFlow, type SignInFlowOptions } from '../auth/sign-in-flow.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import type { BiScopeSyncReason } from './settings-commands.js';

/** The main window as the sign-in delivery sees it. */
export interface MainWindowAccess {
  /** The main window's page while the window exists and is not destroyed. */
  page(): PageContext | undefined;
  /** Restores, shows and focuses the main window, when it exists. */
  focus(): void;
}

export interface AuthSettingsStore {
  read(): Promise<DesktopSettings>;
  readCredential: SignInFlowOptions['readCredential'];
  clearBackendToken(): Promise<DesktopSettings>;
}

export interface SignInDeliveryOptions {
  store: AuthSettingsStore;
  client: Pick<KivoApiClient, 'persistAuthCallbackToken'>;
  isDev: boolean;
  mainWindow: MainWindowAccess;
  /** Records one sign-in outcome in the operation history; failures are swallowed. */
  recordAuthCallback(event: AuthCallbackOutcomeEvent): void;
  ttlMs: number;
  maxBodyBytes: number;
  /** Clock and timers of the attempt registry; the system's by default. */
  registry?: SignInFlowOptions['registry'];
  log?: (line: string) => void;
}

export interface AuthCommandsOptions {
  store: AuthSettingsStore;
  client: Pick<KivoApiClient, 'getAccessToken' | 'clearAccessTokenCache'>;
  runtimeDefault: RuntimeEndpointDefault;
  syncBiSessionScope(reason: BiScopeSyncReason): Promise<void>;
}

/**
 * The sign-in status pages see: the settings' own record, else signed out on
 * the compiled default endpoint.
 */
export function authStatusOf(settings: Partial<Pick<DesktopSettings, 'auth'>>, runtimeDefault: RuntimeEndpointDefault): RendererAuthStatus {
  return settings.auth ?? { authenticated: false, persistence: 'none', endpointIdentity: runtimeDefault.canonicalIdentity };
}

/**
 * What follows clearing the stored sign-in, at a sign-out as when the backend
 * refused it: the cached agent token goes, the BI session is wiped, and the
 * pages are answered the signed-out status.
 */
export async function afterSignInCleared(
  settings: DesktopSettings,
  options: Pick<AuthCommandsOptions, 'client' | 'runtimeDefault' | 'syncBiSessionScope'>,
): Promise<RendererAuthStatus> {
  options.client.clearAccessTokenCache();
  await options.syncBiSessionScope('logout');
  return authStatusOf(settings, options.runtimeDefault);
}

export interface SignInDelivery {
  readonly flow: SignInFlow;
  /** Run after every completed load of the main window's page. */
  flushPendingAuthCallback(): void;
  /** Run when the application is about to quit; also drops a held callback and stops the server. */
  cancelAuthAttempt(): Promise<void>;
  /** The sign-in callback still waiting for the main window, if any. */
  pendingCallback(): IpcAuthCallbackPayload | undefined;
  /** Drops the held callback; answers whether one was held. */
  clearPendingCallback(): boolean;
  /** Records an outcome, swallowing a failing recorder. */
  record(event: AuthCallbackOutcomeEvent): void;
}

/**
 * The attempt registry with its callback server (inside the flow), and the
 * delivery of its pushes: both go to the main window's page only, and only
 * while it exists and has finished loading. A completed sign-in is held until
 * then; a status is dropped (a page that loads later reads the snapshot).
 */
export function createSignInDelivery(bus: IpcPusher, options: SignInDeliveryOptions): SignInDelivery {
  let pendingAuthCallback: IpcAuthCallbackPayload | undefined;

  function record(event: AuthCallbackOutcomeEvent): void {
    try {
      options.recordAuthCallback(event);
    } catch {
      // A failing recorder never changes the sign-in.
    }
  }

  function deliverPending(): void {
    const payload = pendingAuthCallback;
    if (!payload) return;
    if (!bus.pushToLoadedPage(options.mainWindow.page(), 'kivo-auth:callback', payload)) return;
    pendingAuthCallback = undefined;
    options.mainWindow.focus();
  }

  const flow = createSignInFlow({
    readSettings: () => options.store.read(),
    readCredential: () => options.store.readCredential(),
    clearBackendToken: () => options.store.clearBackendToken(),
    client: options.client,
    isDev: options.isDev,
    onStatus: (payload) => {
      bus.pushToLoadedPage(options.mainWindow.page(), 'kivo-auth:attempt-status', payload);
    },
    onCallback: (payload) => {
      pendingAuthCallback = payload;
      deliverPending();
    },
    onCancel: () => {
      pendingAuthCallback = undefined;
    },
    recordOutcome: record,
    ttlMs: options.ttlMs,
    maxBodyBytes: options.maxBodyBytes,
    ...(options.registry ? { registry: options.registry } : {}),
    ...(options.log ? { log: options.log } : {}),
  });

  return {
    flow,
    flushPendingAuthCallback: deliverPending,
    cancelAuthAttempt: () => flow.cancelAttempt(),
    pendingCallback: () => pendingAuthCallback,
    clearPendingCallback: () => {
      const held = pendingAuthCallback !== undefined;
      pendingAuthCallback = undefined;
      return held;
    },
    record,
  };
}

/** Registers the eight `kivo-auth` commands over the sign-in delivery. */
export function registerAuthCommands(bus: IpcRegistrar, signIn: SignInDelivery, options: AuthCommandsOptions): void {
  const { flow } = signIn;
  bus.implementNamespace(import.meta.url, 'auth', {
    'get-callback-url': () => flow.startAttempt(),
    'get-status': async () => authStatusOf(await options.store.read(), options.runtimeDefault),
    'get-access-token': (input) => options.client.getAccessToken({ forceRefresh: input?.forceRefresh === true }),
    logout: async () => {
      const cancelled = flow.cancelAttempt();
      const cleared = options.store.clearBackendToken();
      // The attempt is cancelled even when the token clear fails; the BI sync then does not run.
      const [, settings] = await Promise.all([cancelled, cleared]);
      return afterSignInCleared(settings, options);
    },
    'get-pending-callback': () => signIn.pendingCallback() ?? {},
    'clear-pending-callback': () => {
      if (signIn.clearPendingCallback()) signIn.record({ outcome: 'callback_cleared' });
    },
    'get-attempt-status': () => flow.snapshot(),
    'cancel-attempt': (input) => {
      const named = input?.attemptId === undefined || input.attemptId === '' ? undefined : input.attemptId;
      return flow.cancelAttemptIfCurrent(named);
    },
  });
}

import { CREDENTIAL_UNREADABLE_TEXT, normalizeBackendToken, type DesktopSettings } from '../../shared/config/types.js';
import { isLoopbackHost } from '../../shared/config/endpoint.js';
import type { IpcAuthAttemptSnapshot, IpcAuthAttemptStatusPayload, IpcAuthCallbackPayload } from '../../shared/ipc/settings-auth-records.js';
import { AUTH_ATTEMPT_NOT_ACTIVE, createAuthAttemptRegistry, type AuthAttemptRegistry, type AuthAttemptRegistryOptions } from './attempt-registry.js';
import { createAuthCallbackServer, type AuthCallbackOutcomeEvent, type AuthCallbackServer } from './callback-server.js';
import { classifyExchangeError, toAuthExchangeFailure } from './classify-exchange-error.js';
import { CredentialStoreUnreadableError } from './credential-vault-contract.js';
import { endpointIdentityOf, type KivoApiClient, type KivoCredential } from './kivo-api-client.js';
import { errorText } from '../../shared/error-text.js';

/** How long one browser sign-in may take. */
export const AUTH_CALLBACK_TTL_MS = 5 * 60 * 1000;
/** The body cap of every loopback callback server. */
export const MAX_AUTH_BODY_BYTES = 16 * 1024;
/** A sign-in whose token ended up bound to another endpoint than the one it began on. */
export const AUTH_ENDPOINT_MISMATCH = 'AUTH_ENDPOINT_MISMATCH';

export interface SignInFlowOptions {
  /** The settings store's read. */
  readSettings: () => Promise<DesktopSettings>;
  /** The settings store's credential read, used to take back a token stored for an attempt that ended meanwhile. */
  readCredential: () => Promise<KivoCredential>;
  /** The settings store's sign-out step. */
  clearBackendToken: () => Promise<unknown>;
  client: Pick<KivoApiClient, 'persistAuthCallbackToken'>;
  /** Development run: any loopback origin may also deliver the token. */
  isDev: boolean;
  /** Every status payload, ready to push to the main window. */
  onStatus: (payload: IpcAuthAttemptStatusPayload) => void;
  /** A completed sign-in, for the main window (or to hold until it has loaded). */
  onCallback: (payload: IpcAuthCallbackPayload) => void;
  /** Runs on every cancellation, so the host can drop a sign-in callback it still holds. */
  onCancel?: () => void;
  /** Records a sign-in outcome in the operation history; its failures are swallowed. */
  recordOutcome?: (event: AuthCallbackOutcomeEvent) => void;
  ttlMs?: number;
  maxBodyBytes?: number;
  log?: (line: string) => void;
  /** Clock, timers and generators of the attempt registry; the system's when absent. */
  registry?: Pick<AuthAttemptRegistryOptions, 'now' | 'setTimer' | 'clearTimer' | 'generateId' | 'generateState'>;
}

/** The endpoint an attempt froze when it began: where its token is verified and to which it is bound. */
interface FrozenEndpoint {
  attemptId: string;
  kivoBase: string;
  endpointIdentity: string;
  origin: string;
}

export interface SignInFlow {
  /** Begins a new attempt (ending any earlier one) and gives the loopback callback address. */
  startAttempt(): Promise<string>;
  /** Cancels the active attempt, drops a held callback and waits for the server to close. */
  cancelAttempt(): Promise<void>;
  /** Cancels only when an attempt is active and it is the named one (or none is named); answers the snapshot after. */
  cancelAttemptIfCurrent(attemptId?: string): Promise<IpcAuthAttemptSnapshot>;
  snapshot(): IpcAuthAttemptSnapshot;
  /**
   * The settings commands call this with the settings after every save or
   * restore: an attempt that began on another endpoint identity is cancelled,
   * so its token is never verified against one endpoint and bound to another.
   */
  endpointChanged(settings: DesktopSettings): Promise<void>;
  readonly registry: AuthAttemptRegistry;
}

/** True when the origin parses and equals the frozen origin, or, in development, has a loopback host. */
export function isAllowedAuthOrigin(origin: string, allowedOrigin: string, isDev: boolean): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.origin === allowedOrigin || (isDev && isLoopbackHost(url.hostname));
}

/**
 * The host's side of one browser sign-in: the attempt registry, the loopback
 * callback server of the active attempt and the endpoint it froze. A token is
 * verified against that endpoint and kept only when the attempt is still the
 * active one once it is stored; otherwise it is taken out of storage again.
 */
export function createSignInFlow(options: SignInFlowOptions): SignInFlow {
  const log = options.log ?? ((line: string) => console.warn(line));
  let server: AuthCallbackServer | undefined;
  let frozen: FrozenEndpoint | undefined;

  function record(event: AuthCallbackOutcomeEvent): void {
    try {
      options.recordOutcome?.(event);
    } catch {
      // A failing recorder never changes the sign-in.
    }
  }

  async function stopServer(): Promise<void> {
    const current = server;
    server = undefined;
    if (current) await current.stop();
  }

  const registry = createAuthAttemptRegistry({
    ...options.registry,
    ttlMs: options.ttlMs ?? AUTH_CALLBACK_TTL_MS,
    onStatus: (payload) => {
      if (payload.status === 'timed_out') record({ outcome: 'attempt_timed_out' });
      if (payload.status === 'cancelled') record({ outcome: 'attempt_cancelled' });
      options.onStatus(payload);
    },
    onStopServer: () => {
      void stopServer();
    },
  });

  /** Takes a token back out of storage when it is still the stored one. */
  async function discardStoredToken(token: string): Promise<void> {
    try {
      const { backendToken } = await options.readCredential();
      if (backendToken && backendToken === normalizeBackendToken(token)) await options.clearBackendToken();
    } catch (error) {
      log(`[auth] could not remove the token of an ended sign-in: ${errorText(error)}`);
    }
  }

  async function acceptToken(endpoint: FrozenEndpoint, token: string): Promise<void> {
    const settings = await options.client.persistAuthCallbackToken(token, {
      kivoBase: endpoint.kivoBase,
      endpointIdentity: endpoint.endpointIdentity,
      beforeStore: () => {
        if (registry.stateStatusFor(endpoint.attemptId) !== 'active') throw new Error(AUTH_ATTEMPT_NOT_ACTIVE);
      },
    });
    // The attempt may have ended, or the endpoint changed, while the token was being stored.
    if (registry.activeId !== endpoint.attemptId || settings.tokenEndpointIdentity !== endpoint.endpointIdentity) {
      await discardStoredToken(token);
      throw new Error(registry.activeId !== endpoint.attemptId ? AUTH_ATTEMPT_NOT_ACTIVE : AUTH_ENDPOINT_MISMATCH);
    }
    const authStateVersion = registry.complete(endpoint.attemptId);
    options.onCallback({ saved: true, attemptId: endpoint.attemptId, authStateVersion });
  }

  async function cancelAttempt(): Promise<void> {
    registry.cancel();
    options.onCancel?.();
    await stopServer();
  }

  return {
    registry,

    async startAttempt() {
      await cancelAttempt();
      const settings = await options.readSettings();
      // An effective address that does not parse fails here, before any attempt begins.
      const origin = new URL(settings.kivoOrigin).origin;
      const handle = registry.begin();
      const endpoint: FrozenEndpoint = { attemptId: handle.id, kivoBase: settings.kivoBase, endpointIdentity: endpointIdentityOf(settings), origin };
      frozen = endpoint;
      const created = createAuthCallbackServer({
        isAllowedOrigin: (candidate) => isAllowedAuthOrigin(candidate, endpoint.origin, options.isDev),
        state: handle.state,
        stateStatus: () => registry.stateStatusFor(handle.id),
        maxBodyBytes: options.maxBodyBytes ?? MAX_AUTH_BODY_BYTES,
        acceptToken: (token) => acceptToken(endpoint, token),
        classifyExchangeError: (failure) => classifyExchangeError(toAuthExchangeFailure(failure)),
        // A damaged vault blocks every sign-in: the browser names that, not the service address.
        failureText: (failure) => (failure instanceof CredentialStoreUnreadableError ? CREDENTIAL_UNREADABLE_TEXT : undefined),
        onOutcome: (event) => {
          record(event);
          if (event.outcome === 'token_exchange_failure') registry.fail(handle.id, event.errorClass);
        },
      });
      server = created;
      let url: string;
      try {
        url = await created.start();
      } catch (error) {
        registry.rollback(handle.id);
        if (server === created) server = undefined;
        throw error;
      }
      if (registry.activeId !== handle.id) {
        // Cancelled or replaced while the server was starting: nobody will stop it now.
        await created.stop();
        throw new Error(AUTH_ATTEMPT_NOT_ACTIVE);
      }
      registry.markWaiting(handle.id);
      return url;
    },

    cancelAttempt,

    async cancelAttemptIfCurrent(attemptId) {
      const active = registry.activeId;
      if (active !== null && (attemptId === undefined || attemptId === active)) await cancelAttempt();
      return registry.snapshot();
    },

    snapshot() {
      return registry.snapshot();
    },

    async endpointChanged(settings) {
      if (frozen && registry.activeId === frozen.attemptId && endpointIdentityOf(settings) !== frozen.endpointIdentity) await cancelAttempt();
    },
  };
}

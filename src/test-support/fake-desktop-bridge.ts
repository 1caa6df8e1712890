import type { DesktopSettings, RendererAuthStatus, SettingsSaveInput } from '../../shared/config/types';
import type { IpcAuthAttemptSnapshot, IpcAuthAttemptStatusPayload, IpcAuthCallbackPayload } from '../../shared/ipc/contract';
import type { PageBridge } from '../chat/core/desktop-bridge';

/**
 * A scripted stand-in for the host's bridge object, for jsdom tests of the
 * UI's own logic: it keeps a small sign-in state, records every call and lets
 * a test push callbacks and attempt statuses.
 */
export interface FakeDesktopHost {
  bridge: PageBridge;
  calls: { method: string; input: unknown }[];
  settings: DesktopSettings;
  version: number;
  attempt: IpcAuthAttemptStatusPayload | null;
  pendingCallback: IpcAuthCallbackPayload;
  pushCallback(payload: IpcAuthCallbackPayload): void;
  pushStatus(payload: IpcAuthAttemptStatusPayload): void;
  signIn(chatIdentity?: string): IpcAuthCallbackPayload;
  snapshot(): IpcAuthAttemptSnapshot;
  count(method: string): number;
  fail: Partial<Record<string, Error>>;
  /** A method whose gate is set answers only once the gate settles. */
  gates: Partial<Record<string, Promise<unknown>>>;
  callbackUrl: string;
}

export function signedOutSettings(): DesktopSettings {
  return {
    kivoBase: 'http://127.0.0.1:4010/kivo-work',
    kivoOrigin: 'http://127.0.0.1:4010',
    kivoBasePath: '/kivo-work',
    auth: { authenticated: false, persistence: 'none', endpointIdentity: 'http://127.0.0.1:4010/kivo-work' },
    developerMode: false,
    showRunDetails: false,
    agentLoopMode: 'enterprise',
    endpointSource: 'explicit-override',
    kivoDataUrl: '',
    configPath: '/home/user/.config/kivo/config.json',
  };
}

export function createFakeDesktopHost(): FakeDesktopHost {
  const callbackListeners = new Set<(payload: IpcAuthCallbackPayload) => void>();
  const statusListeners = new Set<(payload: IpcAuthAttemptStatusPayload) => void>();
  let attemptCounter = 0;
  const host: FakeDesktopHost = {
    calls: [],
    settings: signedOutSettings(),
    version: 0,
    attempt: null,
    pendingCallback: {},
    fail: {},
    gates: {},
    callbackUrl: 'http://127.0.0.1:43123/auth/callback?state=s-1',
    bridge: {},
    pushCallback(payload) {
      for (const listener of [...callbackListeners]) listener(payload);
    },
    pushStatus(payload) {
      for (const listener of [...statusListeners]) listener(payload);
    },
    signIn(chatIdentity = 'tenant-a:user-1') {
      const attemptId = host.attempt?.attemptId ?? 'attempt-x';
      host.attempt = null;
      host.version += 1;
      host.settings = {
        ...host.settings,
        auth: { authenticated: true, persistence: 'vault', endpointIdentity: host.settings.auth.endpointIdentity, chatIdentity },
      };
      host.pendingCallback = { saved: true, attemptId, authStateVersion: host.version };
      return host.pendingCallback;
    },
    snapshot() {
      return host.attempt ? { authStateVersion: host.version, attempt: host.attempt } : { authStateVersion: host.version };
    },
    count(method) {
      return host.calls.filter((call) => call.method === method).length;
    },
  };
  const record = async <T>(method: string, input: unknown, answer: () => T): Promise<T> => {
    host.calls.push({ method, input });
    await host.gates[method];
    const failure = host.fail[method];
    if (failure) throw failure;
    return answer();
  };
  host.bridge = {
    platform: 'linux',
    versions: { runtime: '', engine: '' },
    config: {
      read: () => record('config.read', undefined, () => structuredClone(host.settings)),
      save: (input) => record('config.save', input, () => structuredClone(host.settings)),
      restoreDefault: () => record('config.restoreDefault', undefined, () => structuredClone(host.settings)),
    },
    auth: {
      getCallbackUrl: () =>
        record('auth.getCallbackUrl', undefined, () => {
          attemptCounter += 1;
          host.version += 1;
          host.attempt = { attemptId: `attempt-${attemptCounter}`, status: 'waiting', authStateVersion: host.version, expiresAt: Date.now() + 5 * 60_000 };
          return host.callbackUrl;
        }),
      getAttemptStatus: () => record('auth.getAttemptStatus', undefined, () => host.snapshot()),
      cancelAttempt: (input) =>
        record('auth.cancelAttempt', input, () => {
          if (host.attempt && (!input?.attemptId || input.attemptId === host.attempt.attemptId)) {
            host.attempt = null;
            host.version += 1;
          }
          return host.snapshot();
        }),
      getPendingCallback: () => record('auth.getPendingCallback', undefined, () => ({ ...host.pendingCallback })),
      clearPendingCallback: () =>
        record('auth.clearPendingCallback', undefined, () => {
          host.pendingCallback = {};
        }),
      logout: () =>
        record('auth.logout', undefined, (): RendererAuthStatus => {
          host.settings = { ...host.settings, auth: { authenticated: false, persistence: 'none', endpointIdentity: host.settings.auth.endpointIdentity } };
          return structuredClone(host.settings.auth);
        }),
      getAccessToken: (input) => record('auth.getAccessToken', input, () => ({ token: 'agent-token', expiresAt: new Date(Date.now() + 60_000).toISOString() })),
      onCallback: (listener) => {
        callbackListeners.add(listener);
        return () => callbackListeners.delete(listener);
      },
      onAttemptStatus: (listener) => {
        statusListeners.add(listener);
        return () => statusListeners.delete(listener);
      },
    },
    shell: {
      openExternal: (url) => record('shell.openExternal', url, () => ({ ok: true as const })),
    },
  };
  return host;
}

/**
 * Makes the fake's `config.save` store what it is given and, as the real
 * settings store does, drop the sign-in when the endpoint moves. Returns the
 * list the saves are recorded in.
 */
export function storeSavesLikeTheHost(host: FakeDesktopHost): SettingsSaveInput[] {
  const saves: SettingsSaveInput[] = [];
  host.bridge.config!.save = async (input) => {
    saves.push(input);
    const moved = input.kivoOrigin !== host.settings.kivoOrigin || input.kivoBasePath !== host.settings.kivoBasePath;
    const { endpointIntent: _intent, ...fields } = input;
    host.settings = { ...host.settings, ...fields, auth: moved ? { ...host.settings.auth, authenticated: false, persistence: 'none' } : host.settings.auth } as DesktopSettings;
    return structuredClone(host.settings);
  };
  return saves;
}

/*
 * Runs an in-memory host whose bridge a page can call like the desktop's. Bridge methods that ask
 * for something go through one recorder, which logs the call, waits on its gate, throws a scripted
 * failure, and only then works out the answer from the host's mutable state; listener
 * registrations bypass it. A test drives the other direction by changing fields or pushing
 * payloads to subscribers. Sign-in state is spread over `settings`, `attempt`, `version` and
 * `pendingCallback`, which change together. Approvals wait in `localExecutor.pending` until a
 * decision takes them off.
 */
import type { DesktopSettings, RendererAuthStatus, SettingsSaveInput } from '../../shared/config/types';
import type { IpcAuthAttemptSnapshot, IpcAuthAttemptStatusPayload, IpcAuthCallbackPayload } from '../../shared/ipc/contract';
import type { IpcLocalExecutorPickInputFilesResult, IpcLocalExecutorPickSavePathResult } from '../../shared/ipc/local-executor-records';
import type {
  IpcLocalExecutorConfirmVisionConsentResult,
  IpcLocalExecutorConfirmWriteResult,
  IpcLocalExecutorPendingScript,
  IpcLocalExecutorPendingScriptInputs,
  IpcLocalExecutorPendingShell,
  IpcLocalExecutorPendingVisionConsent,
  IpcLocalExecutorPendingWrite,
  IpcLocalExecutorProvideScriptInputsResult,
} from '../../shared/local-executor/approval-gate-contract';
import type { PageBridge } from '../platform/desktop-bridge';

/**
 * A scripted stand-in for the host's bridge object, for jsdom tests of the
 * UI's own logic: it keeps a small sign-in state, records every call and lets
 * a test push callbacks and attempt statuses.
 */
export interface FakeDesktopHost {
  bridge: PageBridge;
  /**
   * In the order made. A call is entered before its gate and failure are looked at, so held and
   * failing calls count too. Names are dotted paths such as `config.read`.
   */
  calls: { method: string; input: unknown }[];
  settings: DesktopSettings;
  /**
   * Rises by one when an attempt starts, is cancelled or ends in `signIn`; logout leaves it as it
   * is.
   */
  version: number;
  attempt: IpcAuthAttemptStatusPayload | null;
  /**
   * Stays until `clearPendingCallback` empties it: reading does not consume it, and `pushCallback`
   * neither reads nor sets it.
   */
  pendingCallback: IpcAuthCallbackPayload;
  pushCallback(payload: IpcAuthCallbackPayload): void;
  pushStatus(payload: IpcAuthAttemptStatusPayload): void;
  /**
   * Changes state only. Listeners hear of the sign-in when the test passes the returned payload to
   * `pushCallback`.
   */
  signIn(chatIdentity?: string): IpcAuthCallbackPayload;
  snapshot(): IpcAuthAttemptSnapshot;
  count(method: string): number;
  /**
   * Keyed by the recorded method name, such as `config.save`. An error stays set, so later calls
   * to that method fail too until the test removes it.
   */
  fail: Partial<Record<string, Error>>;
  /** A method whose gate is set answers only once the gate settles. */
  gates: Partial<Record<string, Promise<unknown>>>;
  /**
   * What `auth.getCallbackUrl` resolves to, read at answer time, so a test may change it after
   * creating the host.
   */
  callbackUrl: string;
  localExecutor: FakeLocalExecutor;
}

/** The five kinds of pending approval the host parks. */
export interface FakePendingLists {
  write: IpcLocalExecutorPendingWrite[];
  script: IpcLocalExecutorPendingScript[];
  scriptInputs: IpcLocalExecutorPendingScriptInputs[];
  shell: IpcLocalExecutorPendingShell[];
  visionConsent: IpcLocalExecutorPendingVisionConsent[];
}

export type FakePendingKind = keyof FakePendingLists;

/**
 * The host's approval side as pages see it: the parked items of each kind,
 * their announcements, one-shot decisions answered as the host answers them
 * (a decided or unknown item is "OPERATION_NOT_FOUND"), and scripted answers
 * for the picks and for a confirmation's outcome.
 */
export interface FakeLocalExecutor {
  pending: FakePendingLists;
  /** Parks (or refreshes) the item and pushes it to this page's subscribers. */
  announce<K extends FakePendingKind>(kind: K, item: FakePendingLists[K][number]): void;
  /** Pushes the item only, as the host does to a window that did not list it. */
  push<K extends FakePendingKind>(kind: K, item: FakePendingLists[K][number]): void;
  /** The answers of confirmations (after the item is taken), picks and provisions; defaults succeed. */
  answers: {
    confirmWrite?: (input: { operationId: string }) => IpcLocalExecutorConfirmWriteResult;
    confirmScript?: () => { status: 'ok' | 'error'; errorCode?: string; errorMessage?: string };
    confirmShell?: () => { status: 'ok' | 'error'; errorCode?: string; errorMessage?: string };
    provideScriptInputs?: () => IpcLocalExecutorProvideScriptInputsResult;
    confirmVisionConsent?: () => IpcLocalExecutorConfirmVisionConsentResult;
    /**
     * With no answer set, this pick and the next resolve to `ok: false` with the reason
     * `cancelled`.
     */
    pickSavePath?: () => IpcLocalExecutorPickSavePathResult;
    pickInputFiles?: (input: { inputId?: string }) => IpcLocalExecutorPickInputFilesResult;
  };
}

/**
 * Builds a new object on each call, so hosts do not share settings. `kivoBase` and the endpoint
 * identity are both the origin followed by the base path.
 */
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

/**
 * The listener sets and the attempt counter live in this closure, so two hosts share nothing.
 * `host.bridge` starts empty and is assigned near the end; take it from the host after this
 * function returns.
 */
export function createFakeDesktopHost(): FakeDesktopHost {
  const callbackListeners = new Set<(payload: IpcAuthCallbackPayload) => void>();
  const statusListeners = new Set<(payload: IpcAuthAttemptStatusPayload) => void>();
  // Does not go back on a cancel or sign-in, so attempt ids are not reused within a host.
  let attemptCounter = 0;
  // One set per kind, so an item reaches only the subscribers of its own kind.
  const pendingListeners: { [K in FakePendingKind]: Set<(item: FakePendingLists[K][number]) => void> } = {
    write: new Set(),
    script: new Set(),
    scriptInputs: new Set(),
    shell: new Set(),
    visionConsent: new Set(),
  };
  const localExecutor: FakeLocalExecutor = {
    pending: { write: [], script: [], scriptInputs: [], shell: [], visionConsent: [] },
    answers: {},
    announce(kind, item) {
      // Items of every kind are matched by `operationId`, the one field the cast keeps.
      const list = localExecutor.pending[kind] as Array<{ operationId: string }>;
      const index = list.findIndex((known) => known.operationId === item.operationId);
      // A known id is replaced in place: the item keeps its position and the list gets no
      // duplicate.
      if (index >= 0) list[index] = item;
      else list.push(item);
      // The list is updated first, so a subscriber that lists pending items on being told finds
      // this one already there.
      localExecutor.push(kind, item);
    },
    push(kind, item) {
      // Looping over a copy lets a listener subscribe or unsubscribe during the push without
      // changing who hears this item. Each listener gets its own clone, so altering it leaves the
      // parked item alone.
      for (const listener of [...(pendingListeners[kind] as Set<(value: typeof item) => void>)]) listener(structuredClone(item));
    },
  };
  /** Takes the item off its list (one-shot); false when it no longer waits. */
  const take = (kind: FakePendingKind, operationId: string): boolean => {
    const list = localExecutor.pending[kind] as Array<{ operationId: string }>;
    const index = list.findIndex((item) => item.operationId === operationId);
    // A second decision on the same id ends here, which is what makes decisions one-shot.
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  };
  // Wording for the not-found message: kind `shell` with id `op-1` gives "No pending shell
  // execution to confirm: op-1".
  const NOUNS: Record<FakePendingKind, string> = { write: 'write', script: 'script', scriptInputs: 'script inputs', shell: 'shell execution', visionConsent: 'vision consent' };
  const notFound = (kind: FakePendingKind, operationId: string) => ({ status: 'error' as const, errorCode: 'OPERATION_NOT_FOUND', errorMessage: `No pending ${NOUNS[kind]} to confirm: ${operationId}` });
  const subscribe =
    <K extends FakePendingKind>(kind: K) =>
    (listener: (item: FakePendingLists[K][number]) => void) => {
      pendingListeners[kind].add(listener);
      // `void` drops the boolean from `delete`, so unsubscribing returns nothing.
      return () => void pendingListeners[kind].delete(listener);
    };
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
    localExecutor,
    pushCallback(payload) {
      // Copied so that listeners may unsubscribe while being called. Unlike approval items, the
      // payload is not cloned: the listeners share one object.
      for (const listener of [...callbackListeners]) listener(payload);
    },
    pushStatus(payload) {
      for (const listener of [...statusListeners]) listener(payload);
    },
    signIn(chatIdentity = 'tenant-a:user-1') {
      // Read before the attempt is cleared below, so the callback names the attempt it completes.
      // With none open it carries `attempt-x`.
      const attemptId = host.attempt?.attemptId ?? 'attempt-x';
      host.attempt = null;
      // Raised before it goes into the callback: an attempt opened at version 1 yields a callback
      // with version 2, the same number a later `snapshot` reports.
      host.version += 1;
      // Replaces the object instead of mutating it, so a reference taken earlier still shows the
      // signed-out state.
      host.settings = {
        ...host.settings,
        auth: { authenticated: true, persistence: 'vault', endpointIdentity: host.settings.auth.endpointIdentity, chatIdentity },
      };
      host.pendingCallback = { saved: true, attemptId, authStateVersion: host.version };
      return host.pendingCallback;
    },
    snapshot() {
      // With no open attempt the `attempt` key is absent, not null.
      return host.attempt ? { authStateVersion: host.version, attempt: host.attempt } : { authStateVersion: host.version };
    },
    count(method) {
      return host.calls.filter((call) => call.method === method).length;
    },
  };
  // `answer` is a callback so that its state changes wait for the gate and do not happen when the
  // call fails. The log entry is pushed synchronously, before the first await, so `count` sees a
  // call as soon as the page has made it.
  const record = async <T>(method: string, input: unknown, answer: () => T): Promise<T> => {
    host.calls.push({ method, input });
    // Awaiting an unset gate still yields once, so an answer does not arrive synchronously. A gate
    // that rejects makes the call reject with the same reason.
    await host.gates[method];
    // Looked up after the gate, so a test can choose the failure while the call is still held.
    const failure = host.fail[method];
    if (failure) throw failure;
    return answer();
  };
  host.bridge = {
    platform: 'linux',
    versions: { runtime: '', engine: '' },
    config: {
      // Cloned so that a page changing its copy does not change what the next read returns.
      read: () => record('config.read', undefined, () => structuredClone(host.settings)),
      // Stores nothing: the input is recorded and the current settings come back.
      // `storeSavesLikeTheHost` swaps in a save that does store.
      save: (input) => record('config.save', input, () => structuredClone(host.settings)),
      restoreDefault: () => record('config.restoreDefault', undefined, () => structuredClone(host.settings)),
    },
    auth: {
      getCallbackUrl: () =>
        record('auth.getCallbackUrl', undefined, () => {
          // Opens a new attempt in place of any open one. On a fresh host the first call gives
          // `attempt-1` at version 1, expiring five minutes after the answer. Status listeners are
          // not told; a test does that with `pushStatus`.
          attemptCounter += 1;
          host.version += 1;
          host.attempt = { attemptId: `attempt-${attemptCounter}`, status: 'waiting', authStateVersion: host.version, expiresAt: Date.now() + 5 * 60_000 };
          return host.callbackUrl;
        }),
      getAttemptStatus: () => record('auth.getAttemptStatus', undefined, () => host.snapshot()),
      cancelAttempt: (input) =>
        record('auth.cancelAttempt', input, () => {
          // Without an id, whichever attempt is open is cancelled. An id that does not match
          // changes nothing, so with `attempt-2` open a late cancel of `attempt-1` leaves both
          // attempt and version alone.
          if (host.attempt && (!input?.attemptId || input.attemptId === host.attempt.attemptId)) {
            host.attempt = null;
            host.version += 1;
          }
          return host.snapshot();
        }),
      getPendingCallback: () => record('auth.getPendingCallback', undefined, () => ({ ...host.pendingCallback })),
      clearPendingCallback: () =>
        record('auth.clearPendingCallback', undefined, () => {
          // Assigns a new object, so the payload `signIn` returned keeps its fields.
          host.pendingCallback = {};
        }),
      logout: () =>
        record('auth.logout', undefined, (): RendererAuthStatus => {
          // Builds `auth` afresh, which drops `chatIdentity`; only the endpoint identity is
          // carried over.
          host.settings = { ...host.settings, auth: { authenticated: false, persistence: 'none', endpointIdentity: host.settings.auth.endpointIdentity } };
          return structuredClone(host.settings.auth);
        }),
      // Answers whether or not the fake is signed in; the expiry is one minute from the moment of
      // the answer.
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
    notify: {
      show: (input) => record('notify.show', input, () => ({ ok: true as const })),
    },
    localExecutor: {
      // Listing leaves items parked, so a page may list repeatedly. The clone keeps its edits out
      // of the host's list.
      listPendingWrites: () => record('localExecutor.listPendingWrites', undefined, () => structuredClone(localExecutor.pending.write)),
      listPendingScripts: () => record('localExecutor.listPendingScripts', undefined, () => structuredClone(localExecutor.pending.script)),
      listPendingScriptInputs: () => record('localExecutor.listPendingScriptInputs', undefined, () => structuredClone(localExecutor.pending.scriptInputs)),
      listPendingShells: () => record('localExecutor.listPendingShells', undefined, () => structuredClone(localExecutor.pending.shell)),
      listPendingVisionConsents: () => record('localExecutor.listPendingVisionConsents', undefined, () => structuredClone(localExecutor.pending.visionConsent)),
      onPendingWrite: subscribe('write'),
      onPendingScript: subscribe('script'),
      onPendingScriptInputs: subscribe('scriptInputs'),
      onPendingShell: subscribe('shell'),
      onPendingVisionConsent: subscribe('visionConsent'),
      // `take` runs first, so a scripted answer is asked only for an item that was waiting. The
      // item is gone even if that answer is an error: confirming again gives
      // `OPERATION_NOT_FOUND`. The default display name is the final path, else the relative path,
      // else empty.
      confirmWrite: (input) =>
        record('localExecutor.confirmWrite', input, () =>
          take('write', input.operationId)
            ? (localExecutor.answers.confirmWrite?.(input) ?? { status: 'ok' as const, artifactId: 'artifact-00000000000000000001', displayName: input.finalPath ?? input.finalRelativePath ?? '' })
            : notFound('write', input.operationId),
        ),
      // An unknown or already decided item gives `ok: false`, not an error answer.
      cancelWrite: (input) => record('localExecutor.cancelWrite', input, () => ({ ok: take('write', input.operationId) })),
      confirmScript: (input) =>
        record('localExecutor.confirmScript', input, () =>
          take('script', input.operationId) ? (localExecutor.answers.confirmScript?.() ?? { status: 'ok' as const }) : notFound('script', input.operationId),
        ),
      cancelScript: (input) => record('localExecutor.cancelScript', input, () => ({ ok: take('script', input.operationId) })),
      // This kind's form of confirming: it uses up the parked item just as `confirmScript` does.
      provideScriptInputs: (input) =>
        record('localExecutor.provideScriptInputs', input, () =>
          take('scriptInputs', input.operationId)
            ? (localExecutor.answers.provideScriptInputs?.() ?? { status: 'ok' as const })
            : notFound('scriptInputs', input.operationId),
        ),
      cancelScriptInputs: (input) => record('localExecutor.cancelScriptInputs', input, () => ({ ok: take('scriptInputs', input.operationId) })),
      // Touches no pending list, so a page can pick several times while the item still waits.
      pickInputFiles: (input) =>
        record('localExecutor.pickInputFiles', input, () => localExecutor.answers.pickInputFiles?.(input) ?? { ok: false as const, reason: 'cancelled' as const }),
      confirmShell: (input) =>
        record('localExecutor.confirmShell', input, () =>
          take('shell', input.operationId) ? (localExecutor.answers.confirmShell?.() ?? { status: 'ok' as const }) : notFound('shell', input.operationId),
        ),
      cancelShell: (input) => record('localExecutor.cancelShell', input, () => ({ ok: take('shell', input.operationId) })),
      // This result carries an `ok` flag where the others carry `status`, so the not-found answer
      // is written out here instead of coming from `notFound`.
      confirmVisionConsent: (input) =>
        record('localExecutor.confirmVisionConsent', input, () =>
          take('visionConsent', input.operationId)
            ? (localExecutor.answers.confirmVisionConsent?.() ?? { ok: true })
            : { ok: false, errorCode: 'OPERATION_NOT_FOUND', errorMessage: `No pending vision consent to confirm: ${input.operationId}` },
        ),
      cancelVisionConsent: (input) => record('localExecutor.cancelVisionConsent', input, () => ({ ok: take('visionConsent', input.operationId) })),
      pickSavePath: (input) => record('localExecutor.pickSavePath', input, () => localExecutor.answers.pickSavePath?.() ?? { ok: false as const, reason: 'cancelled' as const }),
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
  // The replacement does not go through `record`: these saves are missing from `host.calls`, and a
  // gate or failure set for `config.save` has no effect on them. The bridge must already have its
  // `config` group.
  host.bridge.config!.save = async (input) => {
    saves.push(input);
    // Compared before the merge below, which would make both sides equal. Either part is enough:
    // the same origin with another base path counts as moved.
    const moved = input.kivoOrigin !== host.settings.kivoOrigin || input.kivoBasePath !== host.settings.kivoBasePath;
    // Left out of the stored settings; the recorded input still has it.
    const { endpointIntent: _intent, ...fields } = input;
    // `auth` comes last so that it wins over the spread fields. A move resets the flag and the
    // persistence and keeps the rest of `auth`, including the endpoint identity.
    host.settings = { ...host.settings, ...fields, auth: moved ? { ...host.settings.auth, authenticated: false, persistence: 'none' } : host.settings.auth } as DesktopSettings;
    return structuredClone(host.settings);
  };
  return saves;
}

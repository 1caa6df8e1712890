import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import type { DesktopSettings } from '../../shared/config/types';
import { getBridge } from '../platform/desktop-bridge';
import {
  buildLoginUrl,
  clearBackendToken,
  exchangeBackendToken,
  getDefaultSettings,
  readSettings,
} from '../settings/settings-service';
import { readSessionSettings, type EarlySettingsRead } from './early-settings-read';
import { createAuthCallbackOrchestrator, type AuthCallbackEvent, type AuthCallbackOrchestrator } from './auth-callback';
import {
  AUTH_CANCEL_LOGIN_ERROR,
  AUTH_LOGOUT_ERROR,
  AUTH_OPEN_LOGIN_ERROR,
  AUTH_READ_SETTINGS_ERROR,
  LOGGED_OUT_COPY,
  LOGIN_SUCCEEDED_COPY,
  SIGN_IN_EXPIRED_COPY,
  authCallbackErrorCopy,
  type AuthCopy,
} from './auth-copy';
import { IDLE, isStaleAuthStateVersion, reduceLoginAttempt, type LoginAttemptEvent, type LoginAttemptView } from './login-attempt';

export const DESKTOP_CALLBACK_MUST_BE_SAVED = '桌面端登录回调必须由本地回调服务保存';

export interface AuthSessionOptions {
  closeLoginModal?: () => void;
  onLoggedOut?: () => void;
  /** Interrupts the window's running chat turns before the credential is cleared. */
  interruptInFlightRuns?: (reason: 'logout') => Promise<unknown>;
  /** The backend refused the stored sign-in and the host cleared it: offer signing in again. */
  onSignInExpired?: () => void;
  /** The window's first settings read, begun before the first render; the session starts from it instead of reading again. */
  earlySettings?: EarlySettingsRead;
}

export interface AuthSession {
  settings: DesktopSettings;
  loadingSettings: boolean;
  loginAttempt: LoginAttemptView;
  cancellingLogin: boolean;
  loggingOut: boolean;
  /** The last sign-in ended because the backend refused it; false again once signed in. */
  signInExpired: boolean;
  syncSettings: (settings: DesktopSettings) => void;
  login: () => Promise<void>;
  cancelLogin: () => Promise<void>;
  logout: () => Promise<void>;
}

function showCopy(copy: AuthCopy): void {
  toast.error(copy.title, { description: copy.action });
}

/** Opens the sign-in page in the system browser (or, without the bridge, a new browsing context). */
export async function openLoginUrl(address: string): Promise<void> {
  const openExternal = getBridge()?.shell?.openExternal;
  if (typeof openExternal === 'function') {
    const result = await openExternal(address);
    if (!result || result.ok !== true) {
      const reason = result && 'reason' in result && typeof result.reason === 'string' && result.reason ? result.reason : 'unknown';
      throw new Error(`打开登录页失败：${reason}`);
    }
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}

/**
 * The workbench's sign-in session: the settings it shows, the sign-in attempt
 * view, and sign-in, cancellation and sign-out through the host.
 */
export function useAuthSession(options: AuthSessionOptions = {}): AuthSession {
  const [settings, setSettings] = useState<DesktopSettings>(() => {
    const early = options.earlySettings?.outcome;
    return early?.ok ? early.settings : getDefaultSettings();
  });
  // Loading until the first read has settled; a read settled before the first render leaves nothing to wait for.
  const [loadingSettings, setLoadingSettings] = useState(() => options.earlySettings?.outcome === undefined);
  const [loginAttempt, setLoginAttempt] = useState<LoginAttemptView>(IDLE);
  const [cancellingLogin, setCancellingLogin] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [expired, setExpired] = useState(false);

  const optionsRef = useRef(options);
  optionsRef.current = options;
  const viewRef = useRef<LoginAttemptView>(IDLE);
  const versionRef = useRef<number | null>(null);
  const orchestratorRef = useRef<AuthCallbackOrchestrator | null>(null);
  const mountedRef = useRef(true);
  /** Counts settings taken from the host after the first load began; a load answered later never overwrites them. */
  const syncCountRef = useRef(0);
  /** The early read, with what it had answered when the state began: it serves the first load only, a later mount reads afresh. */
  const earlyRef = useRef(options.earlySettings ? { read: options.earlySettings, began: options.earlySettings.outcome } : undefined);

  const applyEvent = useCallback((event: LoginAttemptEvent, version?: number) => {
    if (isStaleAuthStateVersion(versionRef.current, version)) return;
    if (typeof version === 'number') versionRef.current = version;
    const transition = reduceLoginAttempt(viewRef.current, event);
    viewRef.current = transition.view;
    if (mountedRef.current) setLoginAttempt(transition.view);
    if (transition.error) toast.error(transition.error);
  }, []);

  const syncSettings = useCallback((next: DesktopSettings) => {
    syncCountRef.current += 1;
    if (mountedRef.current) setSettings(next);
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Settings load, once per mount.
  useEffect(() => {
    const early = earlyRef.current;
    earlyRef.current = undefined;
    // Settled before the first render: the state began from it.
    if (early?.began) {
      if (!early.began.ok) showCopy(AUTH_READ_SETTINGS_ERROR);
      return undefined;
    }
    let active = true;
    const syncsBefore = syncCountRef.current;
    (async () => {
      try {
        const purged = await (early ? early.read.promise : readSessionSettings());
        // A sign-in completed while this read was under way has newer settings.
        if (active && syncCountRef.current === syncsBefore) setSettings(purged);
      } catch {
        if (active) showCopy(AUTH_READ_SETTINGS_ERROR);
      } finally {
        if (active) setLoadingSettings(false);
      }
    })();
    return () => {
      active = false;
    };
  }, []);

  // Callback orchestrator: the page address, the host's push and the pending-callback poll.
  useEffect(() => {
    const auth = getBridge()?.auth;
    const onCallback = async (event: AuthCallbackEvent) => {
      if (event.alreadySaved) {
        const next = await readSettings();
        syncSettings(next);
        const clear = getBridge()?.auth?.clearPendingCallback;
        if (typeof clear === 'function') await clear();
        applyEvent({ type: 'snapshot', snapshot: {} });
        optionsRef.current.closeLoginModal?.();
        toast.success(LOGIN_SUCCEEDED_COPY);
        return;
      }
      if (getBridge()?.auth) throw new Error(DESKTOP_CALLBACK_MUST_BE_SAVED);
      await readSettings();
      await exchangeBackendToken(event.backendToken);
    };
    const subscribe = auth?.onCallback;
    const poll = auth?.getPendingCallback;
    const orchestrator = createAuthCallbackOrchestrator({
      onCallback,
      onError: (_source, error) => {
        if (error.silent) return;
        showCopy(authCallbackErrorCopy(error.code));
      },
      ...(typeof subscribe === 'function' ? { subscribePush: (handler) => subscribe(handler) } : {}),
      ...(typeof poll === 'function' ? { pollPending: () => poll() } : {}),
    });
    orchestratorRef.current = orchestrator;
    orchestrator.start();
    return () => {
      orchestrator.stop();
      if (orchestratorRef.current === orchestrator) orchestratorRef.current = null;
    };
  }, [applyEvent, syncSettings]);

  // A sign-in the backend refused: the host has cleared it; the page follows as at a sign-out and offers a new sign-in.
  useEffect(() => {
    const subscribe = getBridge()?.auth?.onSignInExpired;
    if (typeof subscribe !== 'function') return undefined;
    return subscribe(() => {
      void (async () => {
        try {
          syncSettings(await readSettings());
        } catch {
          showCopy(AUTH_READ_SETTINGS_ERROR);
          return;
        }
        if (!mountedRef.current) return;
        setExpired(true);
        optionsRef.current.onLoggedOut?.();
        toast.error(SIGN_IN_EXPIRED_COPY.title, { description: SIGN_IN_EXPIRED_COPY.action, id: 'sign-in-expired' });
        optionsRef.current.onSignInExpired?.();
      })();
    });
  }, [syncSettings]);

  // Attempt status: the host's push and one snapshot query.
  useEffect(() => {
    const auth = getBridge()?.auth;
    const onAttemptStatus = auth?.onAttemptStatus;
    const getAttemptStatus = auth?.getAttemptStatus;
    if (typeof onAttemptStatus !== 'function' || typeof getAttemptStatus !== 'function') return undefined;
    const unsubscribe = onAttemptStatus((payload) => applyEvent({ type: 'status', payload }, payload.authStateVersion));
    getAttemptStatus().then(
      (snapshot) => applyEvent({ type: 'snapshot', snapshot }, snapshot.authStateVersion),
      () => undefined,
    );
    return () => unsubscribe();
  }, [applyEvent]);

  const login = useCallback(async () => {
    applyEvent({ type: 'login-started' });
    try {
      const address = await buildLoginUrl(settings.kivoBase);
      await openLoginUrl(address);
    } catch {
      showCopy(AUTH_OPEN_LOGIN_ERROR);
      const cancel = getBridge()?.auth?.cancelAttempt;
      if (typeof cancel === 'function') void cancel().catch(() => undefined);
      applyEvent({ type: 'login-open-failed' });
      return;
    }
    const getAttemptStatus = getBridge()?.auth?.getAttemptStatus;
    if (typeof getAttemptStatus !== 'function') {
      applyEvent({ type: 'snapshot', snapshot: {} });
      return;
    }
    try {
      const snapshot = await getAttemptStatus();
      applyEvent({ type: 'snapshot', snapshot }, snapshot.authStateVersion);
    } catch {
      applyEvent({ type: 'snapshot', snapshot: {} });
    }
  }, [applyEvent, settings.kivoBase]);

  const cancelLogin = useCallback(async () => {
    const cancel = getBridge()?.auth?.cancelAttempt;
    const view = viewRef.current;
    if (typeof cancel !== 'function' || view.phase !== 'waiting') {
      applyEvent({ type: 'cancel-settled' });
      return;
    }
    setCancellingLogin(true);
    try {
      const snapshot = await cancel({ attemptId: view.attemptId });
      applyEvent({ type: 'snapshot', snapshot }, snapshot.authStateVersion);
    } catch {
      showCopy(AUTH_CANCEL_LOGIN_ERROR);
    } finally {
      if (mountedRef.current) setCancellingLogin(false);
    }
  }, [applyEvent]);

  const logout = useCallback(async () => {
    setLoggingOut(true);
    try {
      try {
        await optionsRef.current.interruptInFlightRuns?.('logout');
      } catch {
        // Runs that fail to stop do not keep the user signed in.
      }
      try {
        const next = await clearBackendToken();
        syncSettings(next);
        const clear = getBridge()?.auth?.clearPendingCallback;
        if (typeof clear === 'function') await clear();
        orchestratorRef.current?.forget();
        optionsRef.current.onLoggedOut?.();
        optionsRef.current.closeLoginModal?.();
        toast.success(LOGGED_OUT_COPY);
      } catch {
        showCopy(AUTH_LOGOUT_ERROR);
      }
    } finally {
      if (mountedRef.current) setLoggingOut(false);
    }
  }, [syncSettings]);

  const signInExpired = expired && settings.auth?.authenticated !== true;
  return useMemo(
    () => ({ settings, loadingSettings, loginAttempt, cancellingLogin, loggingOut, signInExpired, syncSettings, login, cancelLogin, logout }),
    [settings, loadingSettings, loginAttempt, cancellingLogin, loggingOut, signInExpired, syncSettings, login, cancelLogin, logout],
  );
}

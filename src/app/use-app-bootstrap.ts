import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopSettings } from '../../shared/config/types';
import { joinKivoBase } from '../../shared/config/endpoint';
import { useAuthSession, type AuthSession } from '../chat/core/auth/use-auth-session';
import { chatProviderKeyFromIdentity } from '../chat/core/chat-provider-key';
import type { SettingsForm } from '../settings/settings-form-schema';
import { resolveEndpointSourceDisplay } from '../shell/endpoint-source-display';
import { useCapabilityFetch, type CapabilityState } from '../shell/use-capability-fetch';
import { useLoginDialog, type LoginDialogState } from '../shell/use-login-dialog';
import { bindWindowClosedListener } from '../shell/window-closed-listener';

export type BootstrapPhase = 'booting' | 'ready' | 'degraded';

export interface IgnoredLegacyDisplay {
  address: string;
  reasonLabel: string;
}

export interface AppBootstrapState {
  phase: BootstrapPhase;
  session: AuthSession;
  hasToken: boolean;
  providerKey: string;
  capabilityFetch: CapabilityState;
  promptPlaceholder: string;
  endpointSourceLabel: string;
  endpointSourceColor: string;
  ignoredLegacyDisplay: IgnoredLegacyDisplay | null;
  loginOpen: LoginDialogState;
  chatVisible: boolean;
  mainView: 'workspace';
}

export interface AppBootstrapActions {
  openLoginModal: (context?: string) => void;
  closeLoginModal: () => void;
  setChatVisible: (visible: boolean) => void;
}

export interface AppBootstrapOptions {
  settingsForm: SettingsForm;
  /** Interrupts the window's running chat turns before sign-out. */
  interruptInFlightRuns?: (reason: 'logout') => Promise<unknown>;
  /** Applies the snapshot the detached chat window left when it closed. */
  applyChatWindowSnapshot?: (snapshot: unknown) => void;
}

const LEGACY_REASON_LABELS: Readonly<Record<string, string>> = {
  'ignored-stale-loopback': '回环地址，已忽略',
  'ignored-stale-pathless': '缺少服务路径，已忽略',
};

export function ignoredLegacyDisplayOf(settings: DesktopSettings): IgnoredLegacyDisplay | null {
  const legacy = settings.legacyEndpoint;
  if (settings.endpointSource !== 'runtime-default-with-ignored-legacy' || !legacy?.origin) return null;
  return {
    address: joinKivoBase(legacy.origin, legacy.basePath ?? ''),
    reasonLabel: LEGACY_REASON_LABELS[legacy.migrationStatus ?? ''] ?? '隐式旧值，已忽略',
  };
}

export function promptPlaceholderOf(workspaceNames: readonly string[]): string {
  const names = workspaceNames.filter((name) => name !== '').slice(0, 4);
  return names.length > 0 ? `告诉 RidaZive 你要办什么，例如：${names.join('、')}` : '告诉 RidaZive 你要办什么';
}

export function bootstrapPhase(loadingSettings: boolean, hasToken: boolean, capabilityError: string | null): BootstrapPhase {
  if (loadingSettings) return 'booting';
  if (hasToken && capabilityError) return 'degraded';
  return 'ready';
}

/** The main window's controller: one state record and one action record the workbench renders from. */
export function useAppBootstrap(options: AppBootstrapOptions): { state: AppBootstrapState; actions: AppBootstrapActions } {
  // Callbacks the session needs belong to the navigation created after it; forward through refs.
  const closeLoginRef = useRef<() => void>(() => undefined);
  const signedOutRef = useRef<() => void>(() => undefined);
  const forwardCloseLogin = useCallback(() => closeLoginRef.current(), []);
  const forwardSignedOut = useCallback(() => signedOutRef.current(), []);
  const interruptRef = useRef(options.interruptInFlightRuns);
  interruptRef.current = options.interruptInFlightRuns;
  const forwardInterrupt = useCallback(async (reason: 'logout') => interruptRef.current?.(reason), []);

  const session = useAuthSession({ closeLoginModal: forwardCloseLogin, onLoggedOut: forwardSignedOut, interruptInFlightRuns: forwardInterrupt });
  const hasToken = session.settings.auth?.authenticated === true;
  const chatIdentity = hasToken ? session.settings.auth?.chatIdentity : undefined;
  const capabilityFetch = useCapabilityFetch(hasToken);

  const { loginOpen, openLoginModal, closeLoginModal } = useLoginDialog();
  const [chatVisible, setChatVisible] = useState(false);

  closeLoginRef.current = closeLoginModal;
  signedOutRef.current = () => setChatVisible(false);

  const hasTokenRef = useRef(hasToken);
  hasTokenRef.current = hasToken;
  const applySnapshotRef = useRef(options.applyChatWindowSnapshot);
  applySnapshotRef.current = options.applyChatWindowSnapshot;
  useEffect(
    () =>
      bindWindowClosedListener((snapshot) => {
        if (snapshot !== null && snapshot !== undefined) applySnapshotRef.current?.(snapshot);
        if (hasTokenRef.current) setChatVisible(true);
      }),
    [],
  );

  const settings = session.settings;
  const source = useMemo(() => resolveEndpointSourceDisplay(settings.endpointSource ?? 'runtime-default'), [settings.endpointSource]);
  const ignoredLegacyDisplay = useMemo(() => ignoredLegacyDisplayOf(settings), [settings]);
  const providerKey = chatProviderKeyFromIdentity(settings.kivoBase, chatIdentity);
  const phase = bootstrapPhase(session.loadingSettings, hasToken, capabilityFetch.error);
  const promptPlaceholder = promptPlaceholderOf([]);

  const state = useMemo<AppBootstrapState>(
    () => ({
      phase,
      session,
      hasToken,
      providerKey,
      capabilityFetch,
      promptPlaceholder,
      endpointSourceLabel: source.label,
      endpointSourceColor: source.color,
      ignoredLegacyDisplay,
      loginOpen,
      chatVisible,
      mainView: 'workspace',
    }),
    [phase, session, hasToken, providerKey, capabilityFetch, promptPlaceholder, source, ignoredLegacyDisplay, loginOpen, chatVisible],
  );
  const actions = useMemo<AppBootstrapActions>(() => ({ openLoginModal, closeLoginModal, setChatVisible }), [openLoginModal, closeLoginModal]);
  return { state, actions };
}

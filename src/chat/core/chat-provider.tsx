import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { getKivoRequestBase } from '../../../shared/config/endpoint';
import { listAvailableAgents } from '../../platform/catalog-client';
import { chatEndpointIdentityScopeKey, chatIdentityFromToken, ensureChatIdentityScope } from './chat-identity';
import { clearConfig, clearKivoAuth, initKivoAuth, setConfig, type TokenReader } from '../../platform/kivo-client';
import { useChatMessageStore } from './message-store';
import { isDesktopHost, readSettings } from '../../settings/settings-service';
import { useChatSessionStore, type SessionAgent } from './session-store';

/**
 * The component every window root puts around its chat interface: it
 * configures the chat core, binds the chat data to the signed-in identity,
 * checks the sign-in with the host, loads the agent list and publishes
 * whether the chat core is ready.
 */

export const NOT_SIGNED_IN_ERROR = 'RidaZive 尚未登录';
export const AUTH_FAILED_ERROR = 'RidaZive 认证失败';

export interface ChatDisplaySettings {
  showRunDetails: boolean;
}

const ChatDisplaySettingsContext = createContext<ChatDisplaySettings>({ showRunDetails: false });

export function useChatDisplaySettings(): ChatDisplaySettings {
  return useContext(ChatDisplaySettingsContext);
}

/** Supplies the display settings alone, for views shown outside a chat provider (a scheduled task's run details). */
export const ChatDisplaySettingsProvider = ChatDisplaySettingsContext.Provider;

export interface ChatProviderProps {
  readToken: TokenReader;
  kivoBase: string;
  endpointIdentity?: string | undefined;
  identity?: string | null | undefined;
  isAgentToken?: boolean;
  showRunDetails?: boolean;
  children?: ReactNode;
}

/** The first listed agent when none is selected or the selected one is no longer listed; else the selection. */
export function choosePreferredAgent(agents: readonly SessionAgent[], selectedAgentId: string | null): SessionAgent | undefined {
  if (agents.length === 0) return undefined;
  if (selectedAgentId !== null && agents.some((agent) => agent.id === selectedAgentId)) return undefined;
  return agents[0];
}

async function signedInWithHost(): Promise<boolean> {
  if (!isDesktopHost()) return false;
  try {
    return (await readSettings()).auth?.authenticated === true;
  } catch {
    return false;
  }
}

/** The sign-in check of one provider instance; `live` turns false once the instance is gone. */
async function checkSignIn(readToken: TokenReader, live: () => boolean): Promise<void> {
  const messages = useChatMessageStore.getState();
  messages.setAuthReady(false);
  messages.setAuthError(null);
  const token = readToken();
  if (!token && !(await signedInWithHost())) {
    if (!live()) return;
    clearKivoAuth();
    messages.setAuthError(NOT_SIGNED_IN_ERROR);
    messages.setAuthReady(false);
    return;
  }
  if (!live()) return;
  if (!(await initKivoAuth())) {
    if (!live()) return;
    messages.setAuthError(AUTH_FAILED_ERROR);
    clearKivoAuth();
    messages.setAuthReady(false);
    return;
  }
  try {
    const listing = await listAvailableAgents();
    if (!live()) return;
    const sessions = useChatSessionStore.getState();
    const agents = Array.isArray(listing?.items) ? (listing.items as SessionAgent[]) : [];
    sessions.setAvailableAgents(agents, listing?.agentSelectionRequired === true);
    const preferred = choosePreferredAgent(agents, sessions.selectedAgentId);
    if (preferred) sessions.setSelectedAgent(preferred.id, preferred.name);
  } catch {
    // The agent list is optional: the stores keep what they had.
  }
  if (live()) useChatMessageStore.getState().setAuthReady(true);
}

export function ChatProvider({ readToken, kivoBase, endpointIdentity, identity, isAgentToken = false, showRunDetails = false, children }: ChatProviderProps) {
  const requestBase = getKivoRequestBase(kivoBase);
  const chatIdentity = identity || chatIdentityFromToken(readToken());
  const scopeKey = chatEndpointIdentityScopeKey(endpointIdentity || requestBase, chatIdentity);
  // Configured while rendering, so children and the effects around them can build backend addresses at once.
  setConfig(readToken, requestBase, isAgentToken);

  useEffect(() => {
    ensureChatIdentityScope(chatIdentity);
    useChatSessionStore.getState().activateHybridLocalWorkspaceScope(scopeKey);
  }, [chatIdentity, scopeKey]);

  useEffect(() => {
    // An outgoing provider's clean-up may have cleared the configuration after this one rendered.
    setConfig(readToken, requestBase, isAgentToken);
    return () => clearConfig();
  }, [readToken, requestBase, isAgentToken]);

  useEffect(() => {
    let live = true;
    void checkSignIn(readToken, () => live);
    return () => {
      live = false;
      const messages = useChatMessageStore.getState();
      messages.setAuthReady(false);
      messages.setAuthError(null);
      clearKivoAuth();
    };
    // Once per provider instance: a new sign-in, identity or endpoint makes a new instance.
  }, []);

  const display = useMemo(() => ({ showRunDetails }), [showRunDetails]);
  return <ChatDisplaySettingsContext.Provider value={display}>{children}</ChatDisplaySettingsContext.Provider>;
}

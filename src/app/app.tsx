import { useEffect, useState } from 'react';
import { zodResolver } from '@hookform/resolvers/zod';
import { LogInIcon, XIcon } from 'lucide-react';
import { useForm } from 'react-hook-form';
import { getBridge } from '../chat/core/desktop-bridge';
import { Button } from '../kit/button';
import { Spinner } from '../kit/spinner';
import { SETTINGS_FORM_DEFAULTS, settingsSchema, type SettingsFormInput, type SettingsFormValues } from '../settings/settings-form-schema';
import { LoginModal } from '../shell/login-modal';
import { tw } from '../styles/style-tokens';
import { useSyncDesktopTheme } from '../theme/theme-store';
import { ChatProvider } from '../chat/core/chat-provider';
import { applyChatWindowSnapshot } from '../chat/core/chat-window-snapshot';
import { readBackendToken } from '../chat/core/settings-service';
import { AppSidebarPlace, ChatPanelPlace, SettingsModalPlace, WorkbenchPromptConsolePlace } from './places';
import { useChatPlaceFacts, useConversationPlaceFacts } from './place-facts';
import { useAppBootstrap } from './use-app-bootstrap';

export const BOOTING_LABEL = '读取 RidaZive 配置';

/** The main window's root: the workbench. */
export function App() {
  useSyncDesktopTheme();
  const form = useForm<SettingsFormInput, unknown, SettingsFormValues>({ defaultValues: SETTINGS_FORM_DEFAULTS, resolver: zodResolver(settingsSchema) });
  const { state, actions } = useAppBootstrap({ settingsForm: form, applyChatWindowSnapshot });
  const [dismissedCapabilityError, setDismissedCapabilityError] = useState<string | null>(null);
  const { session, hasToken, capabilityFetch, loginOpen } = state;

  const biEmbedHome = false;
  useEffect(() => {
    if (biEmbedHome) return;
    const dispose = getBridge()?.bi?.dispose;
    if (typeof dispose === 'function') void dispose().catch(() => undefined);
  }, [biEmbedHome]);

  if (state.phase === 'booting') {
    return (
      <div className={tw('loading-shell')}>
        <Spinner label={BOOTING_LABEL} />
      </div>
    );
  }

  const showChatSurface = state.chatVisible && hasToken;
  const capabilityDegraded = state.phase === 'degraded' && Boolean(capabilityFetch.error) && capabilityFetch.error !== dismissedCapabilityError;

  const closeLogin = () => {
    if (session.loginAttempt.phase === 'waiting' && !session.cancellingLogin) void session.cancelLogin();
    actions.closeLoginModal();
  };

  return (
    <ChatProvider
      key={state.providerKey}
      readToken={readBackendToken}
      kivoBase={session.settings.kivoBase}
      endpointIdentity={session.settings.auth?.endpointIdentity}
      identity={hasToken ? session.settings.auth?.chatIdentity : undefined}
      isAgentToken
      showRunDetails={session.settings.showRunDetails}
    >
      <div
        className={tw('app-shell')}
        data-signed-in={hasToken}
        data-capabilities-loaded={capabilityFetch.loaded}
      >
        <AppSidebarSlot
          hasToken={hasToken}
          facts={{
            agents: capabilityFetch.agents.length,
            skills: capabilityFetch.skills.length,
            workspaces: capabilityFetch.workspaces.length,
          }}
        />
        <main className={tw('main-split')}>
          {!hasToken ? (
            <header className={tw('topbar')}>
              <Button type="primary" icon={<LogInIcon aria-hidden="true" />} className={tw('topbar-login')} onClick={() => actions.openLoginModal()}>
                登录
              </Button>
            </header>
          ) : null}
          {showChatSurface ? (
            <ChatPanelSlot />
          ) : (
            <div className={tw('chat-region', 'overflow-y-auto')}>
              {capabilityDegraded ? (
                <div role="alert" className={tw('capability-warning')}>
                  <span className="min-w-0 flex-1">部分能力加载失败，可重试</span>
                  <Button type="text" size="small" onClick={capabilityFetch.refresh}>
                    重试
                  </Button>
                  <Button type="text" shape="circle" size="small" aria-label="关闭提示" onClick={() => setDismissedCapabilityError(capabilityFetch.error)}>
                    <XIcon aria-hidden="true" />
                  </Button>
                </div>
              ) : null}
              <WorkbenchPromptConsolePlace className={tw('workspace-home-inline')} facts={{ placeholder: state.promptPlaceholder }} />
            </div>
          )}
        </main>
      </div>
      <LoginModal
        open={loginOpen.open}
        context={loginOpen.context}
        onClose={closeLogin}
        onLogin={() => void session.login()}
        onCancelLogin={() => void session.cancelLogin()}
        loginAttempt={session.loginAttempt}
        cancellingLogin={session.cancellingLogin}
      />
      <SettingsModalPlace />
    </ChatProvider>
  );
}


/** The sidebar's place, counting the conversation rows the sidebar will list. */
function AppSidebarSlot({ hasToken, facts }: { hasToken: boolean; facts: Record<string, number> }) {
  const conversations = useConversationPlaceFacts(hasToken);
  return <AppSidebarPlace className={tw('sidebar')} facts={{ ...facts, ...conversations }} />;
}

/** The chat pane's place, with the chat state the pane will show. */
function ChatPanelSlot() {
  return <ChatPanelPlace className={tw('chat-region')} facts={useChatPlaceFacts()} />;
}

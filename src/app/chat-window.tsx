import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import type { DesktopSettings } from '../../shared/config/types';
import { chatProviderKeyFromIdentity } from '../chat/core/chat-provider-key';
import { getBridge } from '../platform/desktop-bridge';
import { getDefaultSettings, readSettings } from '../settings/settings-service';
import { Button } from '../kit/button';
import { Spinner } from '../kit/spinner';
import { tw } from '../styles/style-tokens';
import { useSyncDesktopTheme } from '../theme/theme-store';
import { BOOTING_LABEL } from './app';
import { ChatProvider } from '../chat/core/chat-provider';
import { applyChatWindowSnapshot, fromChatWindowAgentRefs, fromChatWindowWorkspaceRefs, type ChatWindowAgent, type ChatWindowWorkspace } from '../chat/core/chat-window-snapshot';
import { readBackendToken } from '../settings/settings-service';
import { flushChatWindowState, useSyncChatWindowState } from '../chat/core/use-sync-chat-window-state';
import { isRecord } from '../../shared/json';
import { ChatSurface } from '../chat/surface/chat-surface';
import { followHandedOverRuns } from '../chat/turn/handed-over-runs';
import { ErrorBoundary } from '../kit/error-boundary';
import { viewErrorText } from '../../shared/ipc/refusal-codes';

export const CHAT_WINDOW_READ_FAILED = '读取 RidaZive 配置失败';

/** The window stays on top only while the host says so; a refusal keeps the state it had. */
export function useAlwaysOnTop() {
  const [alwaysOnTop, setAlwaysOnTop] = useState(false);
  const current = useRef(false);
  const toggle = useCallback(async (): Promise<boolean> => {
    const toggleAlwaysOnTop = getBridge()?.chat?.toggleAlwaysOnTop;
    if (typeof toggleAlwaysOnTop !== 'function') return current.current;
    try {
      const result = await toggleAlwaysOnTop();
      if (result && result.ok === true && typeof result.alwaysOnTop === 'boolean') {
        current.current = result.alwaysOnTop;
        setAlwaysOnTop(result.alwaysOnTop);
      }
    } catch {
      // The host refused; the window keeps its state.
    }
    return current.current;
  }, []);
  return { alwaysOnTop, toggle };
}

/** The detached chat window's root. */
export function ChatWindow() {
  useSyncDesktopTheme();
  const [settings, setSettings] = useState<DesktopSettings>(() => getDefaultSettings());
  const [loading, setLoading] = useState(true);
  const [workspaces, setWorkspaces] = useState<ChatWindowWorkspace[]>([]);
  const [conversationAgents, setConversationAgents] = useState<ChatWindowAgent[]>([]);
  const { alwaysOnTop, toggle } = useAlwaysOnTop();
  const signedIn = settings.auth?.authenticated === true;
  useSyncChatWindowState(signedIn, workspaces, conversationAgents);
  // Runs the workbench popped out with report here: their messages follow them to their end.
  useEffect(() => followHandedOverRuns(), []);

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        const read = await readSettings();
        const getInitialState = getBridge()?.chat?.getInitialState;
        const initial = typeof getInitialState === 'function' ? await getInitialState() : null;
        if (!active) return;
        applyChatWindowSnapshot(initial);
        const snapshot = isRecord(initial) ? initial : {};
        setWorkspaces(fromChatWindowWorkspaceRefs(snapshot.workspaces));
        setConversationAgents(fromChatWindowAgentRefs(snapshot.agents));
        setSettings(read);
      } catch (error) {
        if (!active) return;
        const message = viewErrorText(error, CHAT_WINDOW_READ_FAILED);
        toast.error(message);
      } finally {
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, []);

  if (loading) {
    return (
      <div className={tw('loading-shell')}>
        <Spinner label={BOOTING_LABEL} />
      </div>
    );
  }

  if (!signedIn) {
    return (
      <div className={tw('chat-window-login')}>
        <p className="m-0 text-text-secondary">请先在 RidaZive 主窗口登录。</p>
        <Button onClick={() => void closeChatWindow()}>关闭</Button>
      </div>
    );
  }

  return (
    <ChatProvider
      key={chatProviderKeyFromIdentity(settings.kivoBase, settings.auth?.chatIdentity)}
      readToken={readBackendToken}
      kivoBase={settings.kivoBase}
      endpointIdentity={settings.auth?.endpointIdentity}
      identity={settings.auth?.chatIdentity}
      isAgentToken
      showRunDetails={settings.showRunDetails}
    >
      <div className={tw('chat-window-shell')}>
        <ErrorBoundary label="对话">
          <ChatSurface
            mode="window"
            onClose={() => void closeChatWindow()}
            onToggleAlwaysOnTop={() => void toggle()}
            alwaysOnTop={alwaysOnTop}
            workspaces={workspaces}
            agents={conversationAgents}
          />
        </ErrorBoundary>
      </div>
    </ChatProvider>
  );
}

/**
 * Closes the detached window once its newest chat state has reached the host.
 * The host closes it: the page opened it by navigation, so its own
 * `window.close()` is refused; that stays the way only without the host command.
 */
export async function closeChatWindow(): Promise<void> {
  await flushChatWindowState();
  const closeWindow = getBridge()?.chat?.closeWindow;
  if (typeof closeWindow !== 'function') {
    window.close();
    return;
  }
  try {
    await closeWindow();
  } catch {
    // The host is gone or refused; the window stays and the user may close it by its frame.
  }
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { DesktopSettings } from '../../shared/config/types';
import { chatProviderKeyFromIdentity } from '../chat/core/chat-provider-key';
import { getBridge } from '../chat/core/desktop-bridge';
import { getDefaultSettings, readSettings } from '../chat/core/settings-service';
import { Button } from '../kit/button';
import { Spinner } from '../kit/spinner';
import { tw } from '../styles/style-tokens';
import { useSyncDesktopTheme } from '../theme/theme-store';
import { BOOTING_LABEL } from './app';
import { ChatProviderPlace, ChatSurfacePlace } from './places';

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
  const [snapshot, setSnapshot] = useState<unknown>(null);
  const { alwaysOnTop } = useAlwaysOnTop();

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        const read = await readSettings();
        const getInitialState = getBridge()?.chat?.getInitialState;
        const initial = typeof getInitialState === 'function' ? await getInitialState() : null;
        if (!active) return;
        setSnapshot(initial ?? null);
        setSettings(read);
      } catch (error) {
        if (!active) return;
        const message = error instanceof Error && error.message ? error.message : CHAT_WINDOW_READ_FAILED;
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

  const signedIn = settings.auth?.authenticated === true;
  if (!signedIn) {
    return (
      <div className={tw('chat-window-login')}>
        <p className="m-0 text-text-secondary">请先在 RidaZive 主窗口登录。</p>
        <Button onClick={() => window.close()}>关闭</Button>
      </div>
    );
  }

  return (
    <ChatProviderPlace key={chatProviderKeyFromIdentity(settings.kivoBase, settings.auth?.chatIdentity)}>
      <div className={tw('chat-window-shell')}>
        <ChatSurfacePlace className={tw('chat-surface', 'window-mode')} facts={{ alwaysOnTop, snapshot: snapshot !== null }} />
      </div>
    </ChatProviderPlace>
  );
}

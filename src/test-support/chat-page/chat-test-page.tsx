import { useEffect, useState, type FormEvent } from 'react';
import type { DesktopSettings } from '../../../shared/config/types';
import { ChatProvider } from '../../chat/core/chat-provider';
import { chatProviderKeyFromIdentity } from '../../chat/core/chat-provider-key';
import { getBridge } from '../../chat/core/desktop-bridge';
import { useChatMessageStore } from '../../chat/core/message-store';
import { useChatSessionStore } from '../../chat/core/session-store';
import { getDefaultSettings, readBackendToken, readSettings } from '../../chat/core/settings-service';
import { KivoAssistantRuntimeProvider, useAssistantRuntime } from '../../chat/turn/assistant-runtime';

/**
 * The chat test page: signed in through the host, it binds chats to the first
 * workspace the backend lists and shows a text box that sends through the
 * assistant runtime, a stop button, and the active session's stored messages
 * as JSON (`[data-chat-messages]`), with the active session (`[data-chat-session]`).
 */

async function firstWorkspaceId(): Promise<string | null> {
  const list = getBridge()?.api?.listWorkspaces;
  if (typeof list !== 'function') return null;
  try {
    return (await list()).items[0]?.id ?? null;
  } catch {
    return null;
  }
}

export function ChatTestPage() {
  const [settings, setSettings] = useState<DesktopSettings>(() => getDefaultSettings());
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let active = true;
    void (async () => {
      try {
        const read = await readSettings();
        if (!active) return;
        setSettings(read);
      } finally {
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, []);

  const signedIn = settings.auth?.authenticated === true;
  if (loading) return <p data-loading="true">正在加载…</p>;
  if (!signedIn) return <p data-signed-in="false">未登录</p>;
  return (
    <ChatProvider
      key={chatProviderKeyFromIdentity(settings.kivoBase, settings.auth?.chatIdentity)}
      readToken={readBackendToken}
      kivoBase={settings.kivoBase}
      endpointIdentity={settings.auth?.endpointIdentity}
      identity={settings.auth?.chatIdentity}
      isAgentToken
    >
      <KivoAssistantRuntimeProvider>
        <ChatTestBody />
      </KivoAssistantRuntimeProvider>
    </ChatProvider>
  );
}

function ChatTestBody() {
  const runtime = useAssistantRuntime();
  const authReady = useChatMessageStore((state) => state.authReady);
  const workspaceId = useChatSessionStore((state) => state.activeWorkspaceId);
  const session = useChatSessionStore((state) => state.sessions.find((entry) => entry.id === state.activeSessionId));
  const { composer } = runtime;

  // Bound once the chat data belongs to the signed-in identity, which resets the session store first.
  useEffect(() => {
    if (!authReady || workspaceId) return;
    let active = true;
    void firstWorkspaceId().then((id) => {
      if (active && id) useChatSessionStore.getState().setActiveWorkspace(id);
    });
    return () => {
      active = false;
    };
  }, [authReady, workspaceId]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void composer.send();
  };

  return (
    <main className="flex flex-col gap-3 p-4" data-signed-in="true" data-auth-ready={authReady} data-running={runtime.isRunning} data-workspace={workspaceId ?? ''}>
      <h1 className="m-0 text-lg">对话测试页</h1>
      <p className="m-0 text-sm">工作区：{workspaceId ?? '无'}</p>
      <form className="flex gap-2" onSubmit={submit}>
        <textarea aria-label="消息" className="min-h-16 flex-1 border p-2" value={composer.text} onChange={(event) => composer.setText(event.target.value)} />
        <button type="submit" className="border px-3">
          发送
        </button>
        <button type="button" className="border px-3" disabled={!runtime.isRunning} onClick={() => composer.cancel()}>
          停止
        </button>
      </form>
      <pre className="m-0 overflow-auto whitespace-pre-wrap break-all border p-2 text-xs" data-chat-session>
        {JSON.stringify(session ?? null, null, 2)}
      </pre>
      <pre className="m-0 overflow-auto whitespace-pre-wrap break-all border p-2 text-xs" data-chat-messages>
        {JSON.stringify(runtime.messages, null, 2)}
      </pre>
    </main>
  );
}

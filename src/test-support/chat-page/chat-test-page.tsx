/*
 * Reads the settings once and, for a signed-in account, mounts the chat provider and the assistant
 * runtime around the page body. The body waits for `authReady` before it lists the workspaces and
 * picks one. User text reaches the runtime in two ways: the form sends through the composer, while
 * window events append a message directly. The state of the run, the session and the messages is
 * written into attributes and JSON blocks, where a test can read it from the DOM.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { DesktopSettings } from '../../../shared/config/types';
import { ChatProvider } from '../../chat/core/chat-provider';
import { chatProviderKeyFromIdentity } from '../../chat/core/chat-provider-key';
import { getBridge } from '../../platform/desktop-bridge';
import type { ConversationWorkspaceRef } from '../../chat/core/server-conversations';
import { useChatMessageStore } from '../../chat/core/message-store';
import { useChatSessionStore } from '../../chat/core/session-store';
import { getDefaultSettings, readBackendToken, readSettings } from '../../settings/settings-service';
import { SUBMIT_CLARIFICATION_OPTION_EVENT } from '../../chat/messages/clarification-options';
import { RESEND_USER_MESSAGE_EVENT } from '../../chat/core/error-copy';
import { ChatAnchorRail } from '../../chat/thread/chat-anchor-rail';
import { ChatScrollToBottom, ChatThread } from '../../chat/thread/chat-thread';
import { ChatViewportProvider } from '../../chat/thread/chat-viewport';
import { ConversationSidebar } from '../../chat/thread/conversation-sidebar';
import { KivoAssistantRuntimeProvider, useAssistantRuntime, type KivoAssistantRuntime } from '../../chat/turn/assistant-runtime';

/**
 * The chat test page: signed in through the host, it binds chats to the first
 * workspace the backend lists and shows a text box that sends through the
 * assistant runtime, a stop button, and the active session's stored messages
 * as JSON (`[data-chat-messages]`), with the active session (`[data-chat-session]`),
 * and the thread with its anchor rail; a resend and a chosen clarification
 * option go out as new messages, as the chat surface sends them.
 */

/** The window events of the bubbles: a resend and a chosen option become the next user message. */
function useBubbleEvents(runtime: KivoAssistantRuntime): void {
  const append = useRef(runtime.append);
  // The listeners below are added once per mount; without the ref they would keep calling the
  // `append` of the first render.
  append.current = runtime.append;
  useEffect(() => {
    const onText = (event: Event) => {
      const text = (event as CustomEvent<{ text?: unknown }>).detail?.text;
      // The event's detail has no checked type, so anything but a string with visible text is
      // ignored; ` yes ` is sent as `yes`.
      if (typeof text !== 'string' || text.trim() === '') return;
      void append.current({ role: 'user', content: [{ type: 'text', text: text.trim() }] });
    };
    window.addEventListener(RESEND_USER_MESSAGE_EVENT, onText);
    window.addEventListener(SUBMIT_CLARIFICATION_OPTION_EVENT, onText);
    // Both listeners must go with the effect: `StrictMode` runs effects twice in development, and
    // a listener left behind would send each text twice.
    return () => {
      window.removeEventListener(RESEND_USER_MESSAGE_EVENT, onText);
      window.removeEventListener(SUBMIT_CLARIFICATION_OPTION_EVENT, onText);
    };
  }, []);
}

/** The workspaces the backend lists, as conversation lists name them. */
async function listedWorkspaces(): Promise<ConversationWorkspaceRef[]> {
  // A missing bridge and a failed call both end as an empty list, so the page shows no workspace
  // instead of an error. The caller cannot tell these from a backend that lists none.
  const list = getBridge()?.api?.listWorkspaces;
  if (typeof list !== 'function') return [];
  try {
    return (await list()).items.map((item) => ({ workspaceId: item.id, key: item.workspaceKey, name: item.name, shortName: item.name }));
  } catch {
    return [];
  }
}

export function ChatTestPage() {
  // The defaults hold until the read ends, and stay if it fails.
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
        // Runs after a failed read and after the early return above as well, hence its own check
        // of `active`. After a failure the page leaves its loading text, and the defaults decide
        // what it shows.
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, []);

  const signedIn = settings.auth?.authenticated === true;
  // Checked before the sign-in: otherwise the defaults could show the signed-out text during the
  // read, and a test waiting for `data-signed-in` would take it for the answer.
  if (loading) return <p data-loading="true">正在加载…</p>;
  if (!signedIn) return <p data-signed-in="false">未登录</p>;
  // React mounts the provider and everything below it anew when the `key` changes, so component
  // state of one identity is not carried over to another.
  return (
    <ChatProvider
      key={chatProviderKeyFromIdentity(settings.kivoBase, settings.auth?.chatIdentity)}
      readToken={readBackendToken}
      kivoBase={settings.kivoBase}
      endpointIdentity={settings.auth?.endpointIdentity}
      identity={settings.auth?.chatIdentity}
      isAgentToken
      showRunDetails
    >
      <KivoAssistantRuntimeProvider>
        <ChatTestBody />
      </KivoAssistantRuntimeProvider>
    </ChatProvider>
  );
}

/**
 * Separate from `ChatTestPage` because it reads the runtime through a hook and so has to be
 * rendered below the runtime's provider.
 */
function ChatTestBody() {
  const runtime = useAssistantRuntime();
  const authReady = useChatMessageStore((state) => state.authReady);
  const workspaceId = useChatSessionStore((state) => state.activeWorkspaceId);
  // `find` hands back the stored object itself, so this redraws only when that session is replaced
  // or another becomes active. Without a match it is undefined, which the JSON block below writes
  // as `null`.
  const session = useChatSessionStore((state) => state.sessions.find((entry) => entry.id === state.activeSessionId));
  const { composer } = runtime;
  const listRef = useRef<HTMLDivElement>(null);
  useBubbleEvents(runtime);

  const [workspaces, setWorkspaces] = useState<ConversationWorkspaceRef[]>([]);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);

  // Bound once the chat data belongs to the signed-in identity, which resets the session store first.
  useEffect(() => {
    if (!authReady) return;
    let active = true;
    void listedWorkspaces().then((listed) => {
      if (!active) return;
      setWorkspaces(listed);
      const first = listed[0]?.workspaceId;
      // Looks at the store when the answer arrives, not at the value of the render, so a workspace
      // chosen during the call is kept. An empty list changes nothing.
      if (first && !useChatSessionStore.getState().activeWorkspaceId) useChatSessionStore.getState().setActiveWorkspace(first);
    });
    // Drops an answer that comes after the page has gone or `authReady` has changed; a later run
    // asks again.
    return () => {
      active = false;
    };
  }, [authReady]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again, losing the
    // chat state.
    event.preventDefault();
    void composer.send();
  };

  // React writes booleans in `data-` attributes as the words `true` and `false`, so tests compare
  // with those; no workspace shows as an empty `data-workspace`.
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
      <div className="flex h-[560px] min-h-0 border">
        <ConversationSidebar collapsed={sidebarCollapsed} onCollapsedChange={setSidebarCollapsed} workspaces={workspaces} agents={[]} />
        <ChatViewportProvider>
          <section className="relative flex min-h-0 min-w-0 flex-1 flex-col" aria-label="对话">
            <ChatThread listRef={listRef} />
            <ChatScrollToBottom />
            <ChatAnchorRail listRef={listRef} messages={runtime.messages} />
          </section>
        </ChatViewportProvider>
      </div>
      <pre className="m-0 max-h-40 overflow-auto whitespace-pre-wrap break-all border p-2 text-xs" data-chat-session>
        {JSON.stringify(session ?? null, null, 2)}
      </pre>
      <pre className="m-0 max-h-40 overflow-auto whitespace-pre-wrap break-all border p-2 text-xs" data-chat-messages>
        {JSON.stringify(runtime.messages, null, 2)}
      </pre>
    </main>
  );
}

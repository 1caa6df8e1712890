import './styles/index.css';
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { CHAT_WINDOW_TITLE, isChatWindowFragment } from './app/pick-root';
import { LocalWriteConfirmationHost } from './chat/approvals/local-write-confirmation-host';
import { IntakeHost } from './chat/intake/intake-host';
import { ErrorBoundary } from './kit/error-boundary';
import { lazyView, preloadLazyViewsWhenIdle } from './kit/lazy-view';
import { toastLibrary } from './kit/toast';
import { TooltipProvider } from './kit/tooltip';
import { useThemeStore } from './theme/theme-store';

/** The toast area, in rich colours at the top right, in the theme the user chose; there once the toasts have loaded. */
function ToastArea() {
  const preference = useThemeStore((state) => state.preference);
  const Toaster = useSyncExternalStore(toastLibrary.subscribe, () => toastLibrary.get()?.Toaster);
  return Toaster ? <Toaster richColors position="top-right" theme={preference} /> : null;
}

// The root is chosen once, when the page loads. The detached chat window's
// code loads only in that window.
const ChatWindow = lazyView('ChatWindow', () => import('./app/chat-window').then((m) => m.ChatWindow), { preloadWithOthers: false });
const chatWindow = isChatWindowFragment(window.location.hash);
const Root = chatWindow ? ChatWindow : App;
if (chatWindow) {
  // The window shows the page's title, so the chat window names itself.
  document.title = CHAT_WINDOW_TITLE;
  // Its replies and dialogs load once its own code has and the window is idle.
  void ChatWindow.preload().then(() => preloadLazyViewsWhenIdle());
}
const container = document.getElementById('root');
if (!container) throw new Error('[ui] page element #root is missing');

createRoot(container).render(
  <StrictMode>
    <TooltipProvider>
      <ErrorBoundary label="工作台">
        <Root />
      </ErrorBoundary>
      <ErrorBoundary label="确认窗口" variant="floating">
        <LocalWriteConfirmationHost />
      </ErrorBoundary>
      <ErrorBoundary label="文件审阅" variant="floating">
        <IntakeHost />
      </ErrorBoundary>
      <ToastArea />
    </TooltipProvider>
  </StrictMode>,
);

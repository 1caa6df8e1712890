import './styles/index.css';
import { StrictMode, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { beginEarlySettingsRead, settledWithin } from './auth/early-settings-read';
import { CHAT_WINDOW_TITLE, isChatWindowFragment } from './app/pick-root';
import { ApprovalDialogHost } from './chat/approvals/approval-dialog-host';
import { IntakeHost } from './chat/intake/intake-host';
import { ErrorBoundary } from './kit/error-boundary';
import { lazyView, preloadLazyViewsWhenIdle } from './kit/lazy-view';
import { toastLibrary } from './kit/toast';
import { NARROW_TOAST_EDGE, TOAST_EDGE, useToastTopOffset } from './kit/toast-clearance';
import { TooltipProvider } from './kit/tooltip';
import { useThemeStore } from './theme/theme-store';

/**
 * The toast area, in rich colours at the top right where no control lies (`toast-clearance.ts`), in
 * the theme the user chose; there once the toasts have loaded.
 */
function ToastArea() {
  const preference = useThemeStore((state) => state.preference);
  const Toaster = useSyncExternalStore(toastLibrary.subscribe, () => toastLibrary.get()?.Toaster);
  const top = useToastTopOffset();
  if (!Toaster) return null;
  return <Toaster richColors position="top-right" theme={preference} offset={{ top, right: TOAST_EDGE }} mobileOffset={{ top, left: NARROW_TOAST_EDGE, right: NARROW_TOAST_EDGE }} />;
}

// The root is chosen once, when the page loads. The detached chat window's
// code loads only in that window.
const ChatWindow = lazyView('ChatWindow', () => import('./app/chat-window').then((m) => m.ChatWindow), { preloadWithOthers: false });
const chatWindow = isChatWindowFragment(window.location.hash);
if (chatWindow) {
  // The window shows the page's title, so the chat window names itself.
  document.title = CHAT_WINDOW_TITLE;
  // Its replies and dialogs load once its own code has and the window is idle.
  void ChatWindow.preload().then(() => preloadLazyViewsWhenIdle());
}
const found = document.getElementById('root');
if (!found) throw new Error('[ui] page element #root is missing');
const container: HTMLElement = found;

/**
 * How long the main window waits for its first settings read before it draws:
 * the host answers within a few milliseconds, and then the workbench is the
 * first thing drawn; a slower answer shows the loading screen after this wait.
 */
const EARLY_SETTINGS_WAIT_MS = 50;

function renderRoot(root: ReactNode): void {
  createRoot(container).render(
    <StrictMode>
      <TooltipProvider>
        <ErrorBoundary label="工作台">{root}</ErrorBoundary>
        <ErrorBoundary label="确认窗口" variant="floating">
          <ApprovalDialogHost />
        </ErrorBoundary>
        <ErrorBoundary label="文件审阅" variant="floating">
          <IntakeHost />
        </ErrorBoundary>
        <ToastArea />
      </TooltipProvider>
    </StrictMode>,
  );
}

if (chatWindow) {
  renderRoot(<ChatWindow />);
} else {
  const earlySettings = beginEarlySettingsRead();
  void settledWithin(earlySettings, EARLY_SETTINGS_WAIT_MS).then(() => renderRoot(<App earlySettings={earlySettings} />));
}

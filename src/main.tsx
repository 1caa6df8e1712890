import './styles/index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import { App } from './app/app';
import { ChatWindow } from './app/chat-window';
import { CHAT_WINDOW_TITLE, isChatWindowFragment } from './app/pick-root';
import { LocalWriteConfirmationHost } from './chat/approvals/local-write-confirmation-host';
import { IntakeHost } from './chat/intake/intake-host';
import { ErrorBoundary } from './kit/error-boundary';
import { TooltipProvider } from './kit/tooltip';
import { useThemeStore } from './theme/theme-store';

/** The toast area, in rich colours at the top right, in the theme the user chose. */
function ToastArea() {
  const preference = useThemeStore((state) => state.preference);
  return <Toaster richColors position="top-right" theme={preference} />;
}

// The root is chosen once, when the page loads.
const chatWindow = isChatWindowFragment(window.location.hash);
const Root = chatWindow ? ChatWindow : App;
// The window shows the page's title, so the chat window names itself.
if (chatWindow) document.title = CHAT_WINDOW_TITLE;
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

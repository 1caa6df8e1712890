import '../../styles/index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import { TooltipProvider } from '../../kit/tooltip';
import { ChatTestPage } from './chat-test-page';

// A page for tests only (never shipped): the chat core and the assistant
// runtime over the real bridge, with a text box and the stored messages.
const container = document.getElementById('root');
if (!container) throw new Error('[chat-page] page element #root is missing');

createRoot(container).render(
  <StrictMode>
    <TooltipProvider>
      <ChatTestPage />
      <Toaster position="top-right" />
    </TooltipProvider>
  </StrictMode>,
);

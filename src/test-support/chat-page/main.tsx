import '../../styles/index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import { KivoResponse } from '../../chat/messages/lazy-kivo-response';
import { TooltipProvider } from '../../kit/tooltip';
import { ChatTestPage } from './chat-test-page';

// A page for tests only (never shipped): the chat core and the assistant
// runtime over the real bridge, with a text box and the stored messages.
const container = document.getElementById('root');
if (!container) throw new Error('[chat-page] page element #root is missing');

// The program's windows load the reply renderer while idle after their first paint; this page loads it at once.
void KivoResponse.preload();

createRoot(container).render(
  <StrictMode>
    <TooltipProvider>
      <ChatTestPage />
      <Toaster position="top-right" />
    </TooltipProvider>
  </StrictMode>,
);

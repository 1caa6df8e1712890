import { useRef, type RefObject } from 'react';
import { ArrowDownIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { tw } from '../../styles/style-tokens';
import { MessageBubble } from '../messages/message-bubble';
import { useAssistantRuntime } from '../turn/assistant-runtime';
import { useChatViewport, useViewportFollow } from './chat-viewport';

/** The active session's messages as bubbles in a viewport that follows the reply. */
export function ChatThread({ listRef }: { listRef: RefObject<HTMLDivElement | null> }) {
  const runtime = useAssistantRuntime();
  const contentRef = useRef<HTMLDivElement>(null);
  const { threadMessages } = runtime;
  useViewportFollow(listRef, contentRef, { content: threadMessages, threadKey: runtime.threadList.currentThreadId, running: runtime.isRunning });
  return (
    <div className={tw('chat-thread-root')}>
      <div ref={listRef} className={tw('chat-panel-messages')} data-testid="chat-thread-viewport">
        <div ref={contentRef} className="flex flex-col gap-4">
          {threadMessages.length === 0 ? (
            <p className={tw('chat-panel-empty', 'm-0 py-10')}>开始一段新对话</p>
          ) : (
            threadMessages.map((threadMessage) => {
              const stored = runtime.getStoredMessage(threadMessage);
              return stored ? <MessageBubble key={stored.id} message={stored} /> : null;
            })
          )}
        </div>
      </div>
    </div>
  );
}

/** "回到底部" while the reader has scrolled away from the end of the thread. */
export function ChatScrollToBottom() {
  const viewport = useChatViewport();
  if (!viewport || viewport.atBottom) return null;
  return (
    <Button variant="outline" size="icon" className={tw('chat-scroll-to-bottom')} aria-label="回到底部" onClick={() => viewport.scrollToBottom('smooth')}>
      <ArrowDownIcon aria-hidden="true" />
    </Button>
  );
}

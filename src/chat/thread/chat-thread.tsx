import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { ArrowDownIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { tw } from '../../styles/style-tokens';
import { MessageBubble } from '../messages/message-bubble';
import type { ChatMessage } from '../core/chat-types';
import { OLDER_MESSAGES_LEFT_OUT, useOlderMessagesLeftOut } from '../core/older-messages-left-out';
import { eagerTail, ThreadReplyDeferral, useReplyDeferral } from '../messages/reply-deferral';
import { useAssistantRuntime } from '../turn/assistant-runtime';
import { makeChatMessageAnchorId } from '../messages/anchors';
import { useChatViewport, useViewportFollow } from './chat-viewport';

/**
 * One message of the thread: its bubble, or until it first comes near the
 * view, a plain stand-in with the bubble's id and text, so the anchor rail,
 * the page's search and a selection find it while it costs next to nothing.
 * Once drawn it stays drawn.
 */
const ThreadMessage = memo(function ThreadMessage({ message }: { message: ChatMessage }) {
  const deferral = useReplyDeferral();
  const anchorId = makeChatMessageAnchorId(message.id);
  const [drawn, setDrawn] = useState(() => message.streaming === true || deferral.drawsAtOnce(anchorId));
  const standIn = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (drawn || !standIn.current) return undefined;
    return deferral.whenNear(standIn.current, () => {
      deferral.approached(anchorId);
      flushSync(() => setDrawn(true));
    });
  }, [drawn, deferral, anchorId]);
  if (drawn || message.streaming === true) return <MessageBubble message={message} />;
  const user = message.role === 'user';
  return (
    <div
      ref={standIn}
      id={anchorId}
      className={tw('chat-bubble', user ? 'chat-bubble-user' : 'chat-bubble-assistant')}
      data-message-id={message.id}
      data-role={message.role}
      data-waiting-bubble=""
    >
      <div className={tw('chat-bubble-content', user ? 'chat-bubble-content-user' : 'w-full py-6', 'whitespace-pre-wrap break-words')}>{message.content}</div>
    </div>
  );
});

/**
 * Messages are laid out in blocks of this many, counted from the thread's
 * start. A block off screen skips its layout and paint as one, so scrolling
 * through a long thread tracks a few dozen blocks rather than every message;
 * and since blocks are counted from the start, a message that arrives only
 * ever joins the last one.
 */
export const THREAD_BLOCK_MESSAGES = 10;
/** What one message counts for in a block's height until the block is first laid out: a bubble's guess and the gap above it. */
const MESSAGE_HEIGHT_GUESS_PX = 176;

/**
 * One block of the thread. It skips its layout while off screen, except
 * while it holds a streaming reply, which the view follows as it grows.
 * It renders again only when one of its messages changes, so a streaming
 * reply redraws its own block and no other.
 */
const ThreadBlock = memo(ThreadBlockView, (before, after) => before.messages.length === after.messages.length && before.messages.every((message, at) => message === after.messages[at]));

function ThreadBlockView({ messages }: { messages: readonly ChatMessage[] }) {
  const streaming = messages.some((message) => message.streaming === true);
  return (
    <div className={tw('chat-thread-block', !streaming && 'chat-thread-block-skips')} style={{ containIntrinsicSize: `auto ${messages.length * MESSAGE_HEIGHT_GUESS_PX}px` }}>
      {messages.map((message) => (
        <ThreadMessage key={message.id} message={message} />
      ))}
    </div>
  );
}

/** The active session's messages as bubbles in a viewport that follows the reply. */
export function ChatThread({ listRef }: { listRef: RefObject<HTMLDivElement | null> }) {
  const runtime = useAssistantRuntime();
  const contentRef = useRef<HTMLDivElement>(null);
  const { threadMessages, messages, getStoredMessage } = runtime;
  const threadId = runtime.threadList.currentThreadId;
  const olderLeftOut = useOlderMessagesLeftOut((state) => threadId !== undefined && state.sessions.has(threadId));
  useViewportFollow(listRef, contentRef, { content: threadMessages, threadKey: runtime.threadList.currentThreadId, running: runtime.isRunning });
  // The thread opens at its end: the newest replies draw at once, older ones as the reader scrolls to them.
  const tail = useMemo(() => eagerTail(messages, makeChatMessageAnchorId), [messages]);
  const blocks = useMemo(() => {
    const stored = threadMessages.map((threadMessage) => getStoredMessage(threadMessage)).filter((message) => message !== undefined);
    const cut: ChatMessage[][] = [];
    for (let at = 0; at < stored.length; at += THREAD_BLOCK_MESSAGES) cut.push(stored.slice(at, at + THREAD_BLOCK_MESSAGES));
    return cut;
  }, [threadMessages, getStoredMessage]);
  return (
    <ThreadReplyDeferral viewportRef={listRef} tail={tail}>
      <div className={tw('chat-thread-root')}>
        <div ref={listRef} className={tw('chat-panel-messages')} data-testid="chat-thread-viewport">
          <div ref={contentRef} className={threadMessages.length === 0 ? undefined : '-mt-4 flow-root'}>
            {olderLeftOut ? (
              <p className={tw('chat-panel-empty', 'm-0 py-4')} role="note" data-older-messages-left-out="">
                {OLDER_MESSAGES_LEFT_OUT}
              </p>
            ) : null}
            {threadMessages.length === 0 ? (
              olderLeftOut ? null : (
              <p className={tw('chat-panel-empty', 'm-0 py-10')}>开始一段新对话</p>
              )
            ) : (
              // Keyed by place: a block keeps its element as its messages grow.
              blocks.map((block, at) => <ThreadBlock key={at} messages={block} />)
            )}
          </div>
        </div>
      </div>
    </ThreadReplyDeferral>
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

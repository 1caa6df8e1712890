/*
 * Turns one chat message into its bubble, choosing the user or the assistant layout by role. The
 * outer element carries the anchor id, which the assistant's reply renderer also receives as its
 * prefix. An assistant bubble works out from the message and the active session which parts apply,
 * then stacks them: process list, reply text, cards that wait for the user, and error or
 * empty-reply alerts. Both layouts end in the same action bar.
 */
import { memo } from 'react';
import kivoLoginMark from '../../assets/kivo-login-mark.svg';
import { tw } from '../../styles/style-tokens';
import { ConfirmationCard } from '../cards/confirmation-card';
import { resolvePendingForm } from '../cards/form-spec';
import { StructuredFormCard } from '../cards/structured-form-card';
import type { ChatMessage } from '../core/chat-types';
import { useChatSessionStore } from '../core/session-store';
import { MessageRunDetailAction } from '../run-detail/run-detail-panel';
import { makeChatMessageAnchorId } from './anchors';
import { resolvePendingConfirmation } from '../turn/typed-approvals';
import { AttachmentBadge } from './attachment-badge';
import { ChatMessageErrorAlert } from './chat-message-error-alert';
import { ClarificationOptions, latestIntentClarification } from './clarification-options';
import { EMPTY_REPLY_COPY, isEmptyReply } from '../core/error-copy';
import { KivoResponse } from './lazy-kivo-response';
import { MessageActionBar } from './message-action-bar';
import { MessageProcess } from './message-process';

/** One chat message of the active session as its bubble. */

function UserBubble({ message }: { message: ChatMessage }) {
  // The dots stand in only while streaming; a settled message with empty content shows an empty
  // box.
  const text = message.content === '' && message.streaming ? '...' : message.content;
  return (
    <>
      <div className={tw('chat-bubble-content', 'chat-bubble-content-user')}>
        <div className="whitespace-pre-wrap break-words">{text}</div>
        {message.attachments?.length ? (
          <div className="mt-2 flex flex-wrap gap-1.5">
            {message.attachments.map((attachment) => (
              <AttachmentBadge key={attachment.fileId} name={attachment.displayName} readOnly />
            ))}
          </div>
        ) : null}
      </div>
      <MessageActionBar message={message} placement="user" />
    </>
  );
}

function AssistantBubble({ message, anchorId }: { message: ChatMessage; anchorId: string }) {
  // These store reads bypass the memo on the bubble: switching the active session can redraw it
  // although its message record is the same.
  const activeSessionId = useChatSessionStore((state) => state.activeSessionId);
  const activeBackendSessionId = useChatSessionStore((state) => state.sessions.find((session) => session.id === state.activeSessionId)?.backendSessionId);
  // Streaming counts by itself, so the process list is there before the first thought, tool call
  // or routing event arrives.
  const hasProcess = Boolean(message.thinking?.length || message.toolCalls?.length || message.routingEvents?.length || message.streaming);
  const confirmation = resolvePendingConfirmation(message);
  // The id recorded with the message's own run wins over the active session's. Because of ||, an
  // empty string also falls through to the session's id.
  const backendSessionId = message.runDetail?.backendSessionId || activeBackendSessionId;
  // A form needs just an active session, whereas the confirmation card below also needs a backend
  // session id.
  const form = activeSessionId ? resolvePendingForm(message) : undefined;
  const clarification = latestIntentClarification(message);
  // The cards are keyed by operationId and interactionId, so a new operation or form mounts a
  // fresh card and does not inherit the state of the one before. Reply text and cards are
  // independent: a message with empty content can still show a card or an alert.
  return (
    <>
      <div className={tw('chat-assistant-meta')}>
        <img src={kivoLoginMark} alt="" className="size-5 rounded-full" />
        <span className="font-medium text-text-secondary">RidaZive</span>
        <MessageRunDetailAction message={message} />
      </div>
      <div className={tw('chat-bubble-content', 'w-full')}>
        {hasProcess ? <MessageProcess message={message} /> : null}
        {/* Moves as one when the process list above it changes height, as it does while the reply streams and when it ends. */}
        <div className={tw('chat-reply-body')}>
          {message.content !== '' ? <KivoResponse content={message.content} streaming={message.streaming === true} anchorPrefix={anchorId} /> : null}
          {confirmation && activeSessionId && backendSessionId ? (
            <ConfirmationCard key={confirmation.operationId} sessionId={activeSessionId} messageId={message.id} confirmation={confirmation} />
          ) : null}
          {form && activeSessionId ? <StructuredFormCard key={form.interactionId} sessionId={activeSessionId} messageId={message.id} form={form} /> : null}
          {clarification && clarification.options.length > 0 ? <ClarificationOptions options={clarification.options} /> : null}
          {message.error ? <ChatMessageErrorAlert message={message} sessionId={activeSessionId} /> : null}
          {isEmptyReply(message) ? <ChatMessageErrorAlert message={message} sessionId={activeSessionId} copy={EMPTY_REPLY_COPY} /> : null}
        </div>
      </div>
      <MessageActionBar message={message} placement="assistant" />
    </>
  );
}

function MessageBubbleView({ message }: { message: ChatMessage }) {
  const anchorId = makeChatMessageAnchorId(message.id);
  // Any role other than "user" gets the assistant layout.
  const user = message.role === 'user';
  return (
    <div
      id={anchorId}
      className={tw('chat-bubble', user ? 'chat-bubble-user' : 'chat-bubble-assistant')}
      data-message-id={message.id}
      data-role={message.role}
    >
      {user ? <UserBubble message={message} /> : <AssistantBubble message={message} anchorId={anchorId} />}
    </div>
  );
}

/** Redraws only when its message record changes. */
export const MessageBubble = memo(MessageBubbleView);

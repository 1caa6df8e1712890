import { LoadFailed } from '../../kit/load-failed';
import type { ConversationLoadFailure } from '../core/conversation-load-failure';
import { LOAD_MESSAGES_FAILED } from '../core/use-conversation-messages';

/** In place of the chat of a conversation whose messages could not be read: it did not open. */
export function ConversationLoadFailed({ failure }: { failure: ConversationLoadFailure }) {
  return (
    <div className="flex min-h-0 flex-1 flex-col justify-center" data-conversation-load-failed={failure.conversationId}>
      <LoadFailed
        message={
          <>
            <strong className="block">{LOAD_MESSAGES_FAILED}</strong>
            <span className="block">{failure.title ? `对话“${failure.title}”没有打开，请重试。` : '这段对话没有打开，请重试。'}</span>
          </>
        }
        onRetry={failure.retry}
      />
    </div>
  );
}

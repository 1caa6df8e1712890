/*
 * Draws the row under a chat bubble with the message's time and a button that copies its text. The
 * helpers turn the timestamp into a shown and a machine-readable value and build the copied text;
 * the component memoises their results and lays them out by side. A copy that does not succeed
 * ends in an error toast.
 */
import { useMemo } from 'react';
import { CheckIcon, CopyIcon } from 'lucide-react';
import { toast } from '../../kit/toast';
import { Button } from '../../kit/button';
import { Tooltip } from '../../kit/tooltip';
import { tw } from '../../styles/style-tokens';
import type { ChatMessage } from '../core/chat-types';
import { useCopiedFlag } from './clipboard';
import { getChatErrorCopy } from '../core/error-copy';

/** The copy button and the time under every bubble. */

const MESSAGE_TIME_FORMATTER = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * A finite number can still lie outside the range a Date can hold. The getTime check catches that,
 * because format and toISOString both throw on an invalid date.
 */
const validTime = (timestamp: number) => typeof timestamp === 'number' && Number.isFinite(timestamp) && !Number.isNaN(new Date(timestamp).getTime());

export function formatMessageTime(timestamp: number): string {
  return validTime(timestamp) ? MESSAGE_TIME_FORMATTER.format(timestamp) : '--:--';
}

/**
 * Undefined leaves the dateTime attribute off the time element, while the visible text falls back
 * to "--:--".
 */
export function messageDateTime(timestamp: number): string | undefined {
  return validTime(timestamp) ? new Date(timestamp).toISOString() : undefined;
}

/** The message's text, its error title and one "[附件]" line per document, blank parts dropped. */
export function buildMessageCopyText(message: Pick<ChatMessage, 'content' | 'error' | 'attachments'>): string {
  // With blank content and one document named 考勤.xlsx the result is just "[附件] 考勤.xlsx", with no
  // empty line before it.
  const parts = [message.content, message.error ? getChatErrorCopy(message.error.code).title : '', ...(message.attachments ?? []).map((attachment) => `[附件] ${attachment.displayName}`)];
  return parts.filter((part) => part.trim() !== '').join('\n');
}

export function MessageActionBar({ message, placement }: { message: ChatMessage; placement: 'user' | 'assistant' }) {
  // The dependencies are exactly the fields buildMessageCopyText reads; if it reads another one,
  // add it here or the copied text goes stale.
  const copyText = useMemo(() => buildMessageCopyText(message), [message.content, message.error, message.attachments]);
  const [time, dateTime] = useMemo(() => [formatMessageTime(message.timestamp), messageDateTime(message.timestamp)], [message.timestamp]);
  const { copied, copy } = useCopiedFlag();
  const onCopy = async () => {
    if (!(await copy(copyText))) toast.error('复制失败');
  };
  const button = (
    <Tooltip title={copied ? '已复制' : '复制'}>
      <Button variant="ghost" size="icon" className={tw('chat-message-copy-button')} aria-label="复制对话内容" disabled={copyText === ''} onClick={() => void onCopy()}>
        {copied ? <CheckIcon aria-hidden="true" /> : <CopyIcon aria-hidden="true" />}
      </Button>
    </Tooltip>
  );
  const stamp = (
    <time className="text-xs text-text-faint" dateTime={dateTime}>
      {time}
    </time>
  );
  // A user row puts the time before the button, an assistant row the button before the time.
  return (
    <div className={tw('chat-message-actions', placement === 'user' ? 'chat-message-actions-user' : 'chat-message-actions-assistant')}>
      {placement === 'user' ? stamp : button}
      {placement === 'user' ? button : stamp}
    </div>
  );
}

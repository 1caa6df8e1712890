/*
 * Turns a failed or empty reply into a title, a description and, where a retry makes sense, a
 * guarded resend button. The copy comes from the caller or from the error code; the message store
 * supplies the question to resend, and the intake store tells whether its documents still match. A
 * click locks the button and hands the question's text to `dispatchResendUserMessage`; streaming
 * or a timer then releases the lock.
 */
import { useEffect, useState } from 'react';
import { Loader2Icon, RefreshCwIcon } from 'lucide-react';
import { Alert, AlertDescription, AlertTitle } from '../../kit/alert';
import { Button } from '../../kit/button';
import { Tooltip } from '../../kit/tooltip';
import { tw } from '../../styles/style-tokens';
import { useChatDisplaySettings } from '../core/chat-provider';
import type { ChatMessage } from '../core/chat-types';
import { useChatMessageStore } from '../core/message-store';
import { useDocumentIntakeUiStore, type IntakeSnapshot } from '../intake/intake-store';
import { hasRunDetail } from '../run-detail/diagnostic-payload';
import {
  attachmentsStillReady,
  buildToolLines,
  dispatchResendUserMessage,
  findResendSource,
  getChatErrorCopy,
  hasExtraReadyDocuments,
  type ChatErrorCopy,
  RESEND_FALLBACK_RESET_MS,
} from '../core/error-copy';

/**
 * Shared constants, since a selector that built a new `[]` on each call would return a different
 * reference every time and look like a state change, which can cause endless renders.
 */
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
const NO_READY: readonly IntakeSnapshot[] = Object.freeze([]);

/**
 * The alert under a failed reply: what went wrong, the tools that failed, and
 * "重新发送" where a retry makes sense. With `copy` it tells another ending
 * the same way (a reply that came back empty).
 */
export function ChatMessageErrorAlert({ message, sessionId, copy: given }: { message: ChatMessage; sessionId: string | null | undefined; copy?: ChatErrorCopy }) {
  const { showRunDetails } = useChatDisplaySettings();
  // Run details are mentioned only if the setting is on and this message has some; otherwise the
  // advice would point to something the reader cannot open.
  const copy = given ?? getChatErrorCopy(message.error?.code, { runDetailsShown: showRunDetails && hasRunDetail(message) });
  const messages = useChatMessageStore((state) => (sessionId ? state.messages[sessionId] : undefined) ?? NO_MESSAGES);
  // True while any session streams, not just this one, so a running turn elsewhere also disables
  // the button.
  const streaming = useChatMessageStore((state) => state.streamingSessionId !== null);
  const ready = useDocumentIntakeUiStore((state) => (sessionId ? state.readyBySession[sessionId] : undefined) ?? NO_READY);
  const [resendRequested, setResendRequested] = useState(false);

  // The lock ends when some turn starts streaming, and at the latest after 8 s.
  useEffect(() => {
    if (!resendRequested) return undefined;
    if (streaming) {
      setResendRequested(false);
      return undefined;
    }
    const timer = window.setTimeout(() => setResendRequested(false), RESEND_FALLBACK_RESET_MS);
    // Runs when streaming starts or the alert unmounts, so an old timer cannot cut short the lock
    // of a later click.
    return () => window.clearTimeout(timer);
  }, [resendRequested, streaming]);

  const source = findResendSource(messages, message.id);
  // Without a source this is false, but the button is then not shown at all, so the tooltip about
  // lost attachments does not appear.
  const attachmentsOk = source ? attachmentsStillReady(source, ready) : false;
  const extraDocsStaged = source ? hasExtraReadyDocuments(source, ready) : false;
  const description = [copy.action, ...buildToolLines(message)].join('\n');
  // A question with only whitespace as text gets no button, because the resend carries nothing but
  // that text.
  const showResend = copy.retryable && source !== undefined && source.content.trim() !== '';
  const disabled = streaming || resendRequested || !attachmentsOk || extraDocsStaged;
  // When attachments are lost and new ones are staged as well, the loss is named first. Streaming
  // and the click's lock disable the button without changing the tooltip.
  const tooltip = !attachmentsOk
    ? '原消息的附件已失效,请重新添加文件后再发送'
    : extraDocsStaged
      ? '会话中有新添加的附件,请先发送或移除后再重试这条消息'
      : '把这条消息重新发送一次';

  const resend = () => {
    if (!source || disabled) return;
    setResendRequested(true);
    dispatchResendUserMessage(source.content);
  };

  // The span around the button receives the pointer events that a disabled button does not pass
  // on, so the tooltip can still explain why it is disabled.
  return (
    <Alert variant={given ? 'warning' : 'destructive'} className="mt-2" data-testid={given ? 'chat-notice-alert' : 'chat-error-alert'}>
      <AlertTitle>{copy.title}</AlertTitle>
      <AlertDescription className={tw('chat-error-description', 'whitespace-pre-wrap')}>{description}</AlertDescription>
      {showResend ? (
        <div className="mt-2">
          <Tooltip title={tooltip}>
            <span className="inline-flex">
              <Button variant="outline" size="sm" aria-label="重新发送" disabled={disabled} onClick={resend}>
                {resendRequested ? <Loader2Icon className="animate-spin" aria-hidden="true" /> : <RefreshCwIcon aria-hidden="true" />}
                重新发送
              </Button>
            </span>
          </Tooltip>
        </div>
      ) : null}
    </Alert>
  );
}

import { useEffect, useRef } from 'react';
import { showSystemNotice } from '../../platform/desktop-bridge';
import { useChatMessageStore } from '../core/message-store';

/** The OS notice raised when a reply ends while the page is in the background. */

export const NOTICE_TITLE = 'RidaZive';
export const NOTICE_EMPTY_BODY = 'Agent 已完成回复';
const NOTICE_BODY_LIMIT = 60;

/** The reply on one line, at most 60 code units and "..." after them; the cut never splits a surrogate pair. */
export function getNotificationBody(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  if (!line) return NOTICE_EMPTY_BODY;
  if (line.length <= NOTICE_BODY_LIMIT) return line;
  const last = line.charCodeAt(NOTICE_BODY_LIMIT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? NOTICE_BODY_LIMIT - 1 : NOTICE_BODY_LIMIT;
  return `${line.slice(0, end)}...`;
}

function pageHasFocus(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** Watches the streaming session; when its run ends unseen with a normal reply, shows the notice (best effort). */
export function useNotification(): void {
  const streaming = useChatMessageStore((state) => state.streamingSessionId);
  const previous = useRef<string | null>(streaming);
  useEffect(() => {
    const ended = previous.current;
    previous.current = streaming;
    if (!ended || streaming) return;
    if (pageHasFocus()) return;
    const messages = useChatMessageStore.getState().messages[ended] ?? [];
    const reply = [...messages].reverse().find((message) => message.role === 'assistant');
    if (!reply || reply.error || reply.content.includes('[已取消]')) return;
    showSystemNotice({ title: NOTICE_TITLE, body: getNotificationBody(reply.content) });
  }, [streaming]);
}

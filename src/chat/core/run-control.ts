import { toast } from '../../kit/toast';
import type { ChatMessage } from './chat-types';
import { showSystemNotice } from '../../platform/desktop-bridge';
import { useInFlightRunsStore } from './in-flight-runs';
import { useChatMessageStore } from './message-store';
import { useChatSessionStore } from './session-store';

/**
 * Run control over this window's in-flight turns: move the active one to the
 * background, and report a background turn when it settles. Stopping them all
 * lives in `run-interrupt`, so a window's first screen holds it without the
 * record builders of the background report.
 */

export const BACKGROUND_LABEL_FALLBACK = '后台任务';
export const BACKGROUND_MOVED_TOAST = '当前任务转入后台继续执行，完成后会通知你';
const CANCELLED_MARKER_TEXT = '[已取消]';

/** Moves the active session's turn to the background; false when there is none to move. */
export function backgroundActiveRun(): boolean {
  const sessionId = useChatSessionStore.getState().activeSessionId;
  if (!sessionId) return false;
  const entry = useInFlightRunsStore.getState().runs[sessionId];
  if (!entry || entry.background) return false;
  useInFlightRunsStore.getState().markBackground(sessionId);
  const messages = useChatMessageStore.getState();
  if (messages.streamingSessionId === sessionId) messages.setStreamingSession(null);
  return true;
}

function lastAssistantMessage(sessionId: string): ChatMessage | undefined {
  const list = useChatMessageStore.getState().messages[sessionId] ?? [];
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (list[index]!.role === 'assistant') return list[index];
  }
  return undefined;
}

function findSession(sessionId: string) {
  return useChatSessionStore.getState().sessions.find((session) => session.id === sessionId);
}

/**
 * Reports a turn that settled in the background: a toast and an OS
 * notification. Its closure record is the turn's own to write, as every
 * turn's is.
 */
export function reportBackgroundRunSettled(sessionId: string): void {
  const session = findSession(sessionId);
  const message = lastAssistantMessage(sessionId);
  if (!session || !message) return;
  if (message.content.includes(CANCELLED_MARKER_TEXT)) return;
  const label = session.title.trim() || BACKGROUND_LABEL_FALLBACK;
  const failed = message.error !== undefined;
  if (failed) toast.error(`后台任务「${label}」执行失败，可回到该对话查看详情`);
  else toast.success(`后台任务「${label}」已完成`);
  showSystemNotice({ title: failed ? '后台任务执行失败' : '后台任务已完成', body: label });
}

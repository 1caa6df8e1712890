import type { IpcAgentLoopEvent } from '../../../shared/agent-loop/contract';
import { isRecord } from '../../../shared/json';
import type { ChatMessage } from '../core/chat-types';
import { getBridge } from '../../platform/desktop-bridge';
import { useInFlightRunsStore } from '../core/in-flight-runs';
import { useChatMessageStore } from '../core/message-store';
import { createRunTimeline } from '../../../shared/chat/run-timeline';
import { generateId } from '../core/session-store';

/**
 * Runs this window takes over from another: the detached chat window that
 * started them closed, or (in the chat window) the workbench popped its chat
 * out while they ran. The host then sends their further events here; their
 * messages came with the other window's snapshot, still streaming. The first event of such
 * a run, in a session where this window runs no turn of its own and whose
 * latest assistant message still streams, makes that message the run's: the
 * run is followed as a turn of this window (it shows as running, stop cancels
 * it) until it settles. A message of the closed window still streaming in a
 * session whose run the host did not hand over has no run behind it (its
 * start never reached the host, or was refused as the window went): it ends
 * at once, with a sentence that asks to send it again.
 */

/** The ending of a message whose run never started because its window closed first. */
export const CHAT_WINDOW_CLOSED_BEFORE_RUN_CODE = 'CHAT_WINDOW_CLOSED_BEFORE_RUN';

function latestAssistant(sessionId: string): ChatMessage | undefined {
  const list = useChatMessageStore.getState().messages[sessionId] ?? [];
  for (let index = list.length - 1; index >= 0; index -= 1) if (list[index]!.role === 'assistant') return list[index];
  return undefined;
}

/**
 * After the closed window's snapshot was merged: in each of `sessionIds` (the
 * snapshot's sessions) that is not among `handedOverSessions` and where this
 * window runs no turn, the latest assistant message still streaming ends.
 */
export function endMessagesWithoutRun(sessionIds: Iterable<string>, handedOverSessions: readonly string[]): void {
  const handedOver = new Set(handedOverSessions);
  for (const sessionId of sessionIds) {
    if (handedOver.has(sessionId) || useInFlightRunsStore.getState().runs[sessionId]) continue;
    const message = latestAssistant(sessionId);
    if (!message?.streaming) continue;
    const ended = { type: 'stream_failed', code: CHAT_WINDOW_CLOSED_BEFORE_RUN_CODE, message: 'The chat window closed before the run started' } as const;
    useChatMessageStore.getState().applyToMessage(sessionId, message.id, (current) => createRunTimeline({ joinsMidRun: true }).apply(current, ended));
  }
}

/** The follower brings the turn machinery with it, so its code loads with the first run taken over. */
const loadFollower = () => import('./handed-over-run-follower').then((m) => m.followRun);

/** Listens for runs handed over to this window; returns the unsubscribe. */
export function followHandedOverRuns(): () => void {
  const onEvent = getBridge()?.agentLoop?.onEvent;
  if (typeof onEvent !== 'function') return () => undefined;
  /**
   * The runs taken over: the listener that follows each, the events that wait
   * for the follower's code, or none once it settled. None is taken over twice.
   */
  const followed = new Map<string, ((event: IpcAgentLoopEvent) => void) | IpcAgentLoopEvent[] | null>();
  return onEvent((event) => {
    if (!isRecord(event) || typeof event.sessionId !== 'string' || typeof event.runId !== 'string') return;
    const { sessionId, runId } = event;
    const key = `${sessionId}\n${runId}`;
    if (followed.has(key)) {
      const follower = followed.get(key);
      if (Array.isArray(follower)) follower.push(event);
      else follower?.(event);
      return;
    }
    if (useInFlightRunsStore.getState().runs[sessionId]) return;
    const message = latestAssistant(sessionId);
    if (!message?.streaming) return;
    // The run is this window's turn from its first event; its events wait, in order, until the follower's code is here.
    const controller = new AbortController();
    const handOff = new AbortController();
    const streamId = generateId();
    useInFlightRunsStore.getState().register(sessionId, { streamId, abort: () => controller.abort(), handOff: () => handOff.abort() });
    useChatMessageStore.getState().setStreamingSession(sessionId);
    const waiting: IpcAgentLoopEvent[] = [event];
    followed.set(key, waiting);
    void loadFollower().then(
      (followRun) =>
        followRun({ sessionId, runId, assistantId: message.id, streamId, signal: controller.signal, handOffSignal: handOff.signal }, (listener) => {
          followed.set(key, listener);
          for (const held of waiting.splice(0)) listener(held);
          // A run handed on to another window may come back here: it is followed again then.
          return () => (handOff.signal.aborted ? followed.delete(key) : followed.set(key, null));
        }),
      (error: unknown) => {
        console.error('[chat] the follower of a handed-over run failed to load', error);
        followed.set(key, null);
        if (useInFlightRunsStore.getState().runs[sessionId]?.streamId === streamId) useInFlightRunsStore.getState().unregister(sessionId, streamId);
        if (useChatMessageStore.getState().streamingSessionId === sessionId) useChatMessageStore.getState().setStreamingSession(null);
      },
    );
  });
}

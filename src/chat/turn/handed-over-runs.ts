import type { IpcAgentLoopEvent, IpcAgentLoopServerEvent } from '../../../shared/agent-loop/contract';
import { isRecord } from '../../../shared/json';
import type { ChatMessage } from '../core/chat-types';
import { getBridge } from '../core/desktop-bridge';
import { useInFlightRunsStore } from '../core/in-flight-runs';
import { useChatMessageStore } from '../core/message-store';
import { createRunTimeline, type RunEvent } from '../core/run-timeline';
import { createRuntimeInteractionSession } from '../core/runtime-interaction-session';
import { generateId, useChatSessionStore } from '../core/session-store';
import { recordLoopTurnFailure, releaseTurnSlot } from './chat-turn';
import { followEnterpriseAgentLoop, type LoopEventSubscribe } from './host-loop-run';

/**
 * Runs this window takes over when the detached chat window that started them
 * closes. The host then sends their further events here; their messages came
 * with the closed window's snapshot, still streaming. The first event of such
 * a run, in a session where this window runs no turn of its own and whose
 * latest assistant message still streams, makes that message the run's: the
 * run is followed as a turn of this window (it shows as running, stop cancels
 * it) until it settles.
 */

function latestAssistant(sessionId: string): ChatMessage | undefined {
  const list = useChatMessageStore.getState().messages[sessionId] ?? [];
  for (let index = list.length - 1; index >= 0; index -= 1) if (list[index]!.role === 'assistant') return list[index];
  return undefined;
}

async function followRun(sessionId: string, runId: string, assistantId: string, subscribe: LoopEventSubscribe): Promise<void> {
  const controller = new AbortController();
  const streamId = generateId();
  useInFlightRunsStore.getState().register(sessionId, { streamId, abort: () => controller.abort() });
  useChatMessageStore.getState().setStreamingSession(sessionId);
  const ownsSlot = () => useInFlightRunsStore.getState().runs[sessionId]?.streamId === streamId;
  const applyMessage = (update: (current: ChatMessage) => ChatMessage) => useChatMessageStore.getState().applyToMessage(sessionId, assistantId, update);
  const layer = createRuntimeInteractionSession({
    runTimeline: createRunTimeline({ joinsMidRun: true }),
    applyMessage,
    onSessionBound: (id) => useChatSessionStore.getState().setBackendSessionId(sessionId, id),
    onRunBound: ({ runId: backendRunId, conversationId }) => {
      useChatSessionStore.getState().setConversationMeta(sessionId, conversationId, backendRunId);
      if (ownsSlot()) useInFlightRunsStore.getState().bindRunMeta(sessionId, { runId: backendRunId, conversationId });
    },
  });
  const onServerEvent = (frame: IpcAgentLoopServerEvent) => {
    if (isRecord(frame) && typeof frame.type === 'string') layer.handleSseEvent(frame as RunEvent);
  };
  const conversationId = useChatSessionStore.getState().sessions.find((session) => session.id === sessionId)?.conversationId;
  try {
    const result = await followEnterpriseAgentLoop(
      { sessionId, runId, ...(conversationId ? { conversationId } : {}), signal: controller.signal, interactionLayer: layer, onServerEvent },
      subscribe,
    );
    if (!result.ok) recordLoopTurnFailure(layer, result);
  } finally {
    releaseTurnSlot(sessionId, streamId);
  }
}

/** Listens for runs handed over to this window; returns the unsubscribe. */
export function followHandedOverRuns(): () => void {
  const onEvent = getBridge()?.agentLoop?.onEvent;
  if (typeof onEvent !== 'function') return () => undefined;
  /** The runs taken over, each with the listener that follows it (none once it settled): none is taken over twice. */
  const followed = new Map<string, ((event: IpcAgentLoopEvent) => void) | null>();
  return onEvent((event) => {
    if (!isRecord(event) || typeof event.sessionId !== 'string' || typeof event.runId !== 'string') return;
    const key = `${event.sessionId}\n${event.runId}`;
    if (followed.has(key)) {
      followed.get(key)?.(event);
      return;
    }
    if (useInFlightRunsStore.getState().runs[event.sessionId]) return;
    const message = latestAssistant(event.sessionId);
    if (!message?.streaming) return;
    followed.set(key, null);
    void followRun(event.sessionId, event.runId, message.id, (listener) => {
      followed.set(key, listener);
      listener(event);
      return () => followed.set(key, null);
    });
  });
}

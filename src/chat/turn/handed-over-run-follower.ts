import type { IpcAgentLoopServerEvent } from '../../../shared/agent-loop/contract';
import { isRecord } from '../../../shared/json';
import { createRunTimeline, type RunEvent } from '../../../shared/chat/run-timeline';
import { createRuntimeInteractionSession } from '../core/runtime-interaction-session';
import { useChatSessionStore } from '../core/session-store';
import { releaseLaunchReferences } from '../core/task-closure-archive';
import { recordLoopTurnFailure, releaseTurnSlot, turnLayerBindings } from './chat-turn';
import { followEnterpriseAgentLoop, type LoopEventSubscribe } from './host-loop-run';

/** A run taken over: its message, and the turn slot this window holds for it (registered with `signal`'s abort). */
export interface HandedOverRun {
  sessionId: string;
  runId: string;
  assistantId: string;
  streamId: string;
  signal: AbortSignal;
  /** Aborted when the run is handed on to another window. */
  handOffSignal?: AbortSignal;
}

/**
 * Follows one run taken over from another window as a turn of this window, in
 * its latest assistant message, until it settles (the host records its task when the run ends).
 */
export async function followRun({ sessionId, runId, assistantId, streamId, signal, handOffSignal }: HandedOverRun, subscribe: LoopEventSubscribe): Promise<void> {
  const layer = createRuntimeInteractionSession({
    runTimeline: createRunTimeline({ joinsMidRun: true }),
    ...turnLayerBindings(sessionId, assistantId, streamId),
  });
  const onServerEvent = (frame: IpcAgentLoopServerEvent) => {
    if (isRecord(frame) && typeof frame.type === 'string') layer.handleSseEvent(frame as RunEvent);
  };
  const conversationId = useChatSessionStore.getState().sessions.find((session) => session.id === sessionId)?.conversationId;
  try {
    const result = await followEnterpriseAgentLoop(
      { sessionId, runId, ...(conversationId ? { conversationId } : {}), signal, interactionLayer: layer, onServerEvent, ...(handOffSignal ? { handOffSignal } : {}) },
      subscribe,
    );
    if (!result.ok) recordLoopTurnFailure(layer, result);
  } finally {
    const handedOff = handOffSignal?.aborted === true;
    // The run took the session's launch references along; its record is the host's.
    if (!handedOff) releaseLaunchReferences(sessionId, useChatSessionStore.getState().sessions.find((session) => session.id === sessionId)?.launchReferences);
    releaseTurnSlot(sessionId, streamId, { handedOff });
  }
}

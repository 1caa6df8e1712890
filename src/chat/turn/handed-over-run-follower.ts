import { createRunTimeline } from '../../../shared/chat/run-timeline';
import { useChatMessageStore } from '../core/message-store';
import { createRuntimeInteractionSession } from '../core/runtime-interaction-session';
import { useChatSessionStore } from '../core/session-store';
import { releaseLaunchReferences } from '../core/task-closure-archive';
import { recordLoopTurnFailure, releaseTurnSlot, turnLayerBindings } from './chat-turn';
import { createGapReplay } from './gap-replay';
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
 * Follows one run taken over from another window (or by this window's page
 * loaded again) as a turn of this window, in its latest assistant message,
 * until it settles; the host records its task when the run ends. It first
 * replays what the run sent after the message's last cursor (what reached
 * neither page while the run changed hands), and replays any gap in its frames
 * as a turn does.
 */
export async function followRun({ sessionId, runId, assistantId, streamId, signal, handOffSignal }: HandedOverRun, subscribe: LoopEventSubscribe): Promise<void> {
  const bindings = turnLayerBindings(sessionId, assistantId, streamId);
  const timeline = createRunTimeline({ joinsMidRun: true, onSequenceGap: (gap) => replay.onSequenceGap(gap) });
  const layer = createRuntimeInteractionSession({ runTimeline: timeline, ...bindings });
  const conversationId = useChatSessionStore.getState().sessions.find((session) => session.id === sessionId)?.conversationId;
  const replay = createGapReplay({ conversationId, layer, timeline, applyMessage: bindings.applyMessage });
  const message = useChatMessageStore.getState().messages[sessionId]?.find((item) => item.id === assistantId);
  replay.join(message?.runDetail?.lastCursor);
  try {
    const result = await followEnterpriseAgentLoop(
      {
        sessionId,
        runId,
        ...(conversationId ? { conversationId } : {}),
        signal,
        interactionLayer: layer,
        onServerEvent: (frame) => replay.takeFrame(frame),
        replayLanded: () => replay.replayLanded(),
        ...(handOffSignal ? { handOffSignal } : {}),
      },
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

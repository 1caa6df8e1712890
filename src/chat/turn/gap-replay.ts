import type { IpcAgentLoopServerEvent } from '../../../shared/agent-loop/contract';
import type { SseStreamEvent } from '../../../shared/agent-loop/chat-stream-framing';
import { errorMessageOr } from '../../../shared/ipc/refusal-codes';
import { isRecord } from '../../../shared/json';
import type { ChatMessage } from '../core/chat-types';
import { fetchConversationEvents } from '../core/conversation-client';
import type { RunEvent, RunTimeline, SequenceGapReport } from '../../../shared/chat/run-timeline';
import type { RuntimeInteractionSession } from '../core/runtime-interaction-session';

/**
 * The replay of a run's missed frames from the backend's kept events, for every
 * turn that shows a run (one it started, one taken over from another window):
 * a sequence gap in the live frames replays after the last frame applied, and
 * a turn that joins a run its message already showed part of first replays
 * after the message's last cursor, holding the live frames until the replay is
 * in so the reply reads in order. The run's end waits for a replay under way.
 */

export const REPLAY_FAILURES = {
  sequenceGap: ['EVENT_SEQUENCE_GAP', '服务端事件序列不连续，且缺少可重放的 cursor。'],
  replayFailed: ['EVENT_REPLAY_FAILED', '事件重放失败'],
} as const;

type LiveFrame = IpcAgentLoopServerEvent | SseStreamEvent;

export interface GapReplayDeps {
  /** The conversation whose events replay; none, and a gap cannot be filled. */
  conversationId: string | undefined;
  layer: RuntimeInteractionSession;
  timeline: RunTimeline;
  applyMessage: (update: (message: ChatMessage) => ChatMessage) => void;
}

export interface GapReplay {
  /** The timeline's gap report (its `onSequenceGap`). */
  onSequenceGap(gap: SequenceGapReport): void;
  /** A live frame, handed to the turn's layer (or held while a join replays). */
  takeFrame(frame: LiveFrame): void;
  /** Replays what came after `cursor` before the live frames go on. */
  join(cursor: string | undefined): void;
  /** While a replay is under way, a promise of its landing (and of any it chains). */
  replayLanded(): Promise<void> | undefined;
  /** The cursor of the last live frame seen, applied or not: where a resumed stream starts. */
  lastEventId(): string | undefined;
}

export function createGapReplay({ conversationId, layer, timeline, applyMessage }: GapReplayDeps): GapReplay {
  let lastEventId: string | undefined;
  /** The cursor of the last frame the timeline applied; a gap replays after it. */
  let lastAppliedCursor: string | undefined;
  let gapInFrame = false;
  let replayInFlight = false;
  let replayAgain = false;
  /** The live frames that wait for a join's replay, in order; none while no join replays. */
  let held: LiveFrame[] | null = null;
  const landingWaiters: Array<() => void> = [];
  const landed = () => {
    for (const resolve of landingWaiters.splice(0)) resolve();
  };
  const fail = (code: string, text: string) => layer.handleStreamFailed(code, text, { kind: 'protocol' });

  /** The frames held for a join go on now; a gap among them starts a replay of its own. */
  const release = () => {
    const frames = held ?? [];
    held = null;
    for (const frame of frames) takeFrame(frame);
  };

  const replay = (conversation: string, cursor: string) => {
    replayInFlight = true;
    layer.handleStaleRefreshStarted();
    fetchConversationEvents(conversation, cursor).then(
      ({ events }) => {
        let last = cursor;
        for (const event of events) {
          if (!isRecord(event) || typeof event.type !== 'string') continue;
          applyMessage((current) => timeline.apply(current, event as RunEvent));
          if (typeof event.cursor === 'string' && event.cursor !== '') last = event.cursor;
        }
        lastAppliedCursor = last;
        layer.handleStaleRefreshCompleted();
        replayInFlight = false;
        if (replayAgain) {
          replayAgain = false;
          replay(conversation, last);
          return;
        }
        release();
        if (!replayInFlight) landed();
      },
      (error: unknown) => {
        replayInFlight = false;
        replayAgain = false;
        fail(REPLAY_FAILURES.replayFailed[0], errorMessageOr(error, REPLAY_FAILURES.replayFailed[1]));
        release();
        if (!replayInFlight) landed();
      },
    );
  };

  function onSequenceGap(_gap: SequenceGapReport) {
    gapInFrame = true;
    // The frame that revealed the gap is dropped: the replay starts after the last frame applied before it.
    if (!conversationId || !lastAppliedCursor) {
      fail(REPLAY_FAILURES.sequenceGap[0], REPLAY_FAILURES.sequenceGap[1]);
      return;
    }
    if (replayInFlight) replayAgain = true;
    else replay(conversationId, lastAppliedCursor);
  }

  function takeFrame(frame: LiveFrame) {
    if (!isRecord(frame) || typeof frame.type !== 'string') return;
    if (held) {
      held.push(frame);
      return;
    }
    gapInFrame = false;
    layer.handleSseEvent(frame as RunEvent);
    const cursor = typeof frame.cursor === 'string' && frame.cursor !== '' ? frame.cursor : undefined;
    if (cursor) {
      lastEventId = cursor;
      if (!gapInFrame) lastAppliedCursor = cursor;
    }
  }

  return {
    onSequenceGap,
    takeFrame,
    join(cursor) {
      if (!conversationId || !cursor || replayInFlight) return;
      lastAppliedCursor = cursor;
      held = [];
      replay(conversationId, cursor);
    },
    replayLanded: () => (replayInFlight ? new Promise<void>((resolve) => landingWaiters.push(resolve)) : undefined),
    lastEventId: () => lastEventId,
  };
}

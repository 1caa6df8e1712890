import type { AgentLoopTaskRecordContext, IpcAgentLoopEvent, IpcAgentLoopToolResultEvent } from '../agent-loop/contract.js';
import type { TaskArchiveRecord } from '../archives/task-archive-record.js';
import { isLocalToolPredispatchGuardCode } from '../local-executor/protocol.js';
import type { ChatMessage, ChatSession } from './chat-types.js';
import { buildTaskClosureRecord, stableReplyTime } from './run-outcome.js';
import { createRunTimeline, type RunEvent, type SequenceGapReport } from './run-timeline.js';

/**
 * The reply of one host run as its own loop events build it, from the start
 * to the run's end, whatever windows showed it meanwhile, and the record of
 * its task once it ended. The page folds the same events into its message
 * with the same timeline, so both give one record.
 */

export const LOCAL_TOOL_FAILED_TEXT = '本地执行失败';

/** The timeline event of a delegated call's reply: the host's refusal before dispatch, or the settled call. */
export function toolReplyRunEvent(event: IpcAgentLoopToolResultEvent): RunEvent {
  const reply = event.reply.event;
  const code = reply.error?.code;
  if (reply.status === 'error' && isLocalToolPredispatchGuardCode(code)) {
    const message = reply.error?.message || (typeof reply.result === 'string' ? reply.result : '') || LOCAL_TOOL_FAILED_TEXT;
    return { type: 'local_tool_error', stepId: reply.stepId, message, ...(code ? { code } : {}), ...(reply.toolName ? { toolName: reply.toolName } : {}) };
  }
  const settled: Record<string, unknown> = { type: 'local_dispatch_settled', stepId: reply.stepId, toolName: reply.toolName, status: reply.status };
  if (reply.result !== undefined) settled.result = reply.result;
  if (reply.error?.code) settled.errorCode = reply.error.code;
  if (reply.error?.message) settled.errorMessage = reply.error.message;
  if (event.reply.runId) settled.runId = event.reply.runId;
  if (reply.localOutcome) settled.localOutcome = reply.localOutcome;
  return settled as RunEvent;
}

export interface RunReplyDeps {
  now?: () => number;
  /** Asked for the frames a sequence gap left out, after the cursor of the last frame applied. */
  replay?: (conversationId: string, cursor: string) => Promise<readonly unknown[]>;
}

export interface RunReply {
  /** One loop event of the run, in the order the host pushed it. */
  take(event: IpcAgentLoopEvent): void;
  /** The run was stopped (停止, or the sign-out of its sign-in): it ends cancelled, unless its reply had already come whole. */
  stop(): void;
  /** The run ended: the record of its task, once every replay landed; none for a reply without a task trace. */
  end(): Promise<TaskArchiveRecord | undefined>;
}

function sessionOf(sessionId: string, task: AgentLoopTaskRecordContext): ChatSession {
  const session: ChatSession = {
    id: sessionId,
    title: task.title,
    agentId: task.agentId || null,
    agentName: task.agentName || null,
    workspaceId: task.workspaceId || null,
    metadata: null,
    createdAt: task.startedAt,
    updatedAt: task.startedAt,
  };
  if (task.conversationMode) session.conversationMode = task.conversationMode;
  if (task.conversationId) session.conversationId = task.conversationId;
  if (task.presetId) session.presetId = task.presetId;
  if (task.presetTitle) session.presetTitle = task.presetTitle;
  return session;
}

export function createRunReply(sessionId: string, task: AgentLoopTaskRecordContext, deps: RunReplyDeps = {}): RunReply {
  const session = sessionOf(sessionId, task);
  let message: ChatMessage = {
    id: task.messageId,
    role: 'assistant',
    content: '',
    timestamp: task.startedAt,
    toolCalls: [],
    streaming: true,
    runDetail: { startedAt: task.startedAt, agentId: null, agentName: null },
  };
  let connected = false;
  let completed = false;
  let failed = false;
  let stopped = false;
  /** Whether the reply had come whole when the run was stopped; an end the backend sends for the stop does not count. */
  let wholeAtStop = false;
  let lastCursor: string | undefined;
  let replaying: Promise<void> | undefined;
  let replayAgain = false;

  const apply = (event: RunEvent) => {
    message = timeline.apply(message, event);
  };

  const applyFrame = (frame: RunEvent) => {
    apply(frame);
    if (typeof frame.cursor === 'string' && frame.cursor !== '' && !gapInFrame) lastCursor = frame.cursor;
    if (frame.type === 'run_bound' && typeof frame.conversationId === 'string' && frame.conversationId !== '') session.conversationId = frame.conversationId;
    if (frame.type === 'response' && frame.done === true) completed = true;
  };

  /** Replays after `cursor`; a gap found meanwhile replays once more from where the replay got. */
  const replayFrom = (cursor: string): Promise<void> =>
    Promise.resolve()
      .then(() => deps.replay!(session.conversationId!, cursor))
      .then(
        (events) => {
          for (const event of events) {
            if (typeof event !== 'object' || event === null || typeof (event as RunEvent).type !== 'string') continue;
            gapInFrame = false;
            applyFrame(event as RunEvent);
          }
        },
        () => undefined,
      )
      .then(() => {
        if (!replayAgain || lastCursor === undefined) return;
        replayAgain = false;
        return replayFrom(lastCursor);
      });

  let gapInFrame = false;
  const onSequenceGap = (_gap: SequenceGapReport) => {
    gapInFrame = true;
    if (!deps.replay || !session.conversationId || lastCursor === undefined) return;
    if (replaying) {
      replayAgain = true;
      return;
    }
    replaying = replayFrom(lastCursor).finally(() => (replaying = undefined));
  };
  const timeline = createRunTimeline({ onSequenceGap, ...(deps.now ? { now: deps.now } : {}) });

  return {
    take(event) {
      if (stopped && event.type === 'error') return;
      switch (event.type) {
        case 'server_event':
          if (!connected) {
            connected = true;
            apply({ type: 'stream_connected' });
          }
          gapInFrame = false;
          applyFrame(event.event as RunEvent);
          return;
        case 'tool_result':
          apply(toolReplyRunEvent(event));
          return;
        case 'error':
          failed = true;
          apply({ type: 'stream_failed', code: event.code, message: event.message });
          return;
        default:
          return;
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      wholeAtStop = completed;
    },
    async end() {
      while (replaying) await replaying;
      if (stopped && !wholeAtStop && !failed) apply({ type: 'stream_aborted' });
      else if (!failed) apply({ type: 'stream_disconnected' });
      return buildTaskClosureRecord({ session, message, now: stableReplyTime(message, deps.now), ...(task.launch ?? {}) });
    },
  };
}

import type {
  AgentLoopEnterpriseRequest,
  AgentLoopMessage,
  AgentLoopMode,
  AgentLoopTaskRecordContext,
  IpcAgentLoopEvent,
  IpcAgentLoopServerEvent,
} from '../../../shared/agent-loop/contract';
import { isAgentLoopEventFor } from '../../../shared/agent-loop/contract';
import { errorMessageOr } from '../../../shared/ipc/refusal-codes';
import { LOCAL_TOOL_FAILED_TEXT, toolReplyRunEvent } from '../../../shared/chat/run-reply';
import { fetchConversationEvents, getActiveRun } from '../core/conversation-client';
import { getBridge } from '../../platform/desktop-bridge';
import type { RuntimeInteractionSession } from '../core/runtime-interaction-session';
import { batchPerFrame, type FrameScheduler } from './frame-batch';

/**
 * The UI's side of one desktop-owned agent run: it subscribes to the host's
 * loop events, starts the run, hands every backend frame to the turn, folds
 * the host's replies to delegated calls into the message, cancels the host run
 * on abort, and decides when the run has settled. A run that goes quiet is
 * settled by the idle watchdog once the backend reports no active run.
 */

export const AGENT_LOOP_RESPONSE_IDLE_FINALIZE_TIMEOUT_MS = 45_000;

export const HOST_LOOP_FAILURES = {
  unavailableCode: 'AGENT_LOOP_UNAVAILABLE',
  unavailable: '企业 Agent Loop IPC 不可用，请在桌面端重试。',
  startFailedCode: 'AGENT_LOOP_START_FAILED',
  startFailed: '企业 Agent Loop 启动失败',
  localToolFailed: LOCAL_TOOL_FAILED_TEXT,
} as const;

export type LoopTurnResult =
  | { ok: true; aborted?: true; handedOff?: true }
  | { ok: false; code: string; message: string; status?: number; issues?: string[] };

/** What following a host run needs: whose events to take, where they go, and when to stop. */
export interface HostLoopFollowInput {
  sessionId: string;
  runId: string;
  conversationId?: string;
  signal: AbortSignal;
  interactionLayer: RuntimeInteractionSession;
  onServerEvent: (event: IpcAgentLoopServerEvent) => void;
  /** The idle watchdog's timer; the page's own unless a test hands one. */
  timers?: IdleTimers;
  /** When the loop events reach the run, a batch a frame; the page's frames unless a test hands its own. */
  frames?: FrameScheduler;
  /**
   * While the turn replays missed frames, a promise of the replay's landing:
   * the run's end waits for it, so a final frame the replay brings back counts
   * before the reply is judged cut off.
   */
  replayLanded?: () => Promise<void> | undefined;
  /** Aborted when another window takes the run over: this page stops following it, leaving the run and its message as they are. */
  handOffSignal?: AbortSignal;
}

export interface HostLoopRunInput extends HostLoopFollowInput {
  mode: AgentLoopMode;
  messages: AgentLoopMessage[];
  enterprise: AgentLoopEnterpriseRequest;
  /** What the host's record of the task needs from the page; the host writes it when the run ends. */
  task?: AgentLoopTaskRecordContext;
}

export interface IdleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_TIMERS: IdleTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

type Failure = Extract<LoopTurnResult, { ok: false }>;

function failure(code: string, message: string, status?: unknown, issues?: readonly string[]): Failure {
  const result: Failure = { ok: false, code, message };
  if (typeof status === 'number') result.status = status;
  if (issues && issues.length > 0) result.issues = [...issues];
  return result;
}

/**
 * Whether the conversation's active run is this one. Another run of the
 * conversation (an earlier one that was stopped but still winds down at the
 * backend) does not keep this one open; an answer without a run id, or a run
 * not yet bound, counts as this run.
 */
export function isThisRunActive(activeRun: unknown, backendRunId: string | undefined): boolean {
  if (activeRun === undefined) return false;
  if (backendRunId === undefined || typeof activeRun !== 'object' || activeRun === null) return true;
  const runId = (activeRun as { runId?: unknown }).runId;
  return typeof runId !== 'string' || runId === '' || runId === backendRunId;
}

export function hasAgentLoopBridge(): boolean {
  const loop = getBridge()?.agentLoop;
  return typeof loop?.start === 'function' && typeof loop.onEvent === 'function';
}

/** What the watch of a run hands the one who begins it, once it listens to the loop events. */
interface LoopRunBegin {
  /** The run could not start: it settles with this failure. */
  fail(code: string, message: string): void;
  /** The run started; when its response completed meanwhile, it settles. */
  started(): void;
}

export type LoopEventSubscribe = (listener: (event: IpcAgentLoopEvent) => void) => () => void;

export function runEnterpriseAgentLoop(input: HostLoopRunInput): Promise<LoopTurnResult> {
  const loop = getBridge()?.agentLoop;
  const start = loop?.start;
  const onEvent = loop?.onEvent;
  if (typeof start !== 'function' || typeof onEvent !== 'function') {
    return Promise.resolve(failure(HOST_LOOP_FAILURES.unavailableCode, HOST_LOOP_FAILURES.unavailable));
  }
  return watchLoopRun(input, onEvent, (run) => {
    const startInput = {
      sessionId: input.sessionId,
      runId: input.runId,
      ...(input.conversationId ? { conversationId: input.conversationId } : {}),
      mode: input.mode,
      messages: input.messages,
      enterprise: input.enterprise,
      ...(input.task ? { task: input.task } : {}),
    };
    let started: ReturnType<typeof start>;
    try {
      started = start(startInput);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (answer) => (answer.ok ? run.started() : run.fail(answer.reason, answer.message)),
      (error: unknown) => run.fail(HOST_LOOP_FAILURES.startFailedCode, errorMessageOr(error, HOST_LOOP_FAILURES.startFailed)),
    );
  });
}

/**
 * Follows a host run that this page did not start (another window started it
 * and closed), taking its loop events from `subscribe`; the run settles as a
 * started run would, and an abort cancels the host run.
 */
export function followEnterpriseAgentLoop(input: HostLoopFollowInput, subscribe: LoopEventSubscribe): Promise<LoopTurnResult> {
  return watchLoopRun(input, subscribe, () => undefined);
}

function watchLoopRun(input: HostLoopFollowInput, onEvent: LoopEventSubscribe, begin: (run: LoopRunBegin) => void): Promise<LoopTurnResult> {
  const layer = input.interactionLayer;
  const timers = input.timers ?? PAGE_TIMERS;

  return new Promise<LoopTurnResult>((resolve) => {
    let settled = false;
    let connected = false;
    let aborted = false;
    let recorded: Failure | undefined;
    let conversationId = input.conversationId;
    /** The backend's id of this run, once bound: the active run of the conversation may be another one. */
    let backendRunId: string | undefined;
    let idleTimer: unknown;
    let unsubscribe: (() => void) | undefined;

    /** This page takes nothing more of the run. */
    const stopFollowing = () => {
      settled = true;
      if (idleTimer !== undefined) timers.clearTimeout(idleTimer);
      idleTimer = undefined;
      unsubscribe?.();
      input.signal.removeEventListener('abort', onAbort);
    };

    const settle = () => {
      if (settled) return;
      stopFollowing();
      const finish = () => {
        // However the run ended (its final frame, the host's end, the watchdog), the message hears that the
        // stream is over: a reply whose end never reached the timeline then reads as cut off.
        if (!aborted && !recorded) layer.handleStreamDisconnected();
        resolve(aborted ? { ok: true, aborted: true } : (recorded ?? { ok: true }));
      };
      const landing = aborted ? undefined : input.replayLanded?.();
      if (landing) landing.then(finish, finish);
      else finish();
    };

    const takeFrame = (frame: IpcAgentLoopServerEvent) => {
      if (frame.type === 'run_bound' && typeof frame.conversationId === 'string') conversationId = frame.conversationId;
      if (frame.type === 'run_bound' && typeof frame.runId === 'string' && frame.runId !== '') backendRunId = frame.runId;
      input.onServerEvent(frame);
    };

    const armIdle = () => {
      if (idleTimer !== undefined) timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(() => void onIdle(), AGENT_LOOP_RESPONSE_IDLE_FINALIZE_TIMEOUT_MS);
    };

    const quiet = () => settled || aborted || input.signal.aborted;

    const onIdle = async () => {
      idleTimer = undefined;
      if (quiet()) return;
      let replayed = 0;
      const cursor = layer.getLastCursor();
      if (conversationId && cursor) {
        try {
          const { events } = await fetchConversationEvents(conversationId, cursor);
          for (const event of events) {
            if (quiet()) return;
            if (typeof event !== 'object' || event === null || typeof (event as { type?: unknown }).type !== 'string') continue;
            takeFrame(event as IpcAgentLoopServerEvent);
            replayed += 1;
          }
        } catch {
          // A failed replay counts as nothing replayed.
        }
      }
      if (quiet()) return;
      if (layer.getConnectionPhase() === 'server-completed') return settle();
      if (replayed > 0) return armIdle();
      let active = true;
      if (conversationId) {
        try {
          active = isThisRunActive(await getActiveRun(conversationId), backendRunId);
        } catch {
          active = true;
        }
      }
      if (quiet()) return;
      if (active) return armIdle();
      settle();
    };

    const onLoopEvent = (event: IpcAgentLoopEvent) => {
      if (settled || !isAgentLoopEventFor(event, input.sessionId, input.runId)) return;
      switch (event.type) {
        case 'server_event': {
          if (!connected) {
            connected = true;
            layer.handleStreamConnected();
          }
          const frame = event.event;
          takeFrame(frame);
          if (frame.type === 'response') {
            if (frame.done === true) settle();
            else armIdle();
          }
          return;
        }
        case 'tool_result':
          layer.applyTransportEvent(toolReplyRunEvent(event));
          return;
        case 'run_finished':
          // Also a run that ended without a frame stops streaming, so its message never stays open.
          settle();
          return;
        case 'error':
          recorded = failure(event.code, event.message, event.status, event.issues);
          settle();
          return;
        default:
          return;
      }
    };

    function onAbort() {
      if (settled) return;
      aborted = true;
      const cancel = getBridge()?.agentLoop?.cancel;
      if (typeof cancel === 'function') {
        try {
          void cancel({ runId: input.runId }).catch(() => undefined);
        } catch {
          // The host run ends by itself; a refused cancel changes nothing here.
        }
      }
      layer.handleStreamAborted();
      settle();
    }

    function onHandOff() {
      if (settled) return;
      stopFollowing();
      resolve({ ok: true, handedOff: true });
    }

    input.signal.addEventListener('abort', onAbort, { once: true });
    input.handOffSignal?.addEventListener('abort', onHandOff, { once: true });
    if (input.signal.aborted) {
      onAbort();
      return;
    }
    // Events are taken in order, a frame's worth at a time, so a fast reply renders once a frame.
    const batch = batchPerFrame(onLoopEvent, input.frames);
    const unsubscribeEvents = onEvent((event) => batch.push(event));
    unsubscribe = () => {
      batch.close();
      unsubscribeEvents();
    };
    begin({
      fail: (code, message) => {
        if (settled) return;
        recorded = failure(code, message);
        settle();
      },
      started: () => {
        if (!settled && layer.getConnectionPhase() === 'server-completed') settle();
      },
    });
  });
}

/*
 * Turns the happenings of one chat turn into timeline events and folds them into the assistant
 * message. Stream events enter through `handleSseEvent`, which also notes the cursor and announces
 * bindings and completion to the host; connection changes and local tool outcomes enter through
 * the other handlers. All of that state lives in the closure of `createRuntimeInteractionSession`,
 * so each turn needs an instance of its own. The getters read it at the moment of the call and
 * notify nobody.
 */
import type { ChatMessage } from './chat-types';
import type { RunEvent, RunTimeline } from '../../../shared/chat/run-timeline';

/**
 * The connection state of one chat turn around its run timeline: the phase,
 * the last stream cursor, the bound backend session and run, and the last
 * failure. Connection happenings and settled local tool calls become the
 * timeline's transport events; every event reaches the assistant message at
 * once through `applyMessage`.
 */

export type RuntimeConnectionPhase =
  | 'connecting'
  | 'connected'
  | 'disconnected'
  | 'failed'
  | `failed-${string}`
  | 'stale-refreshing'
  | 'reconnecting'
  | 'server-completed';

export interface RuntimeInteractionSessionDeps {
  runTimeline: RunTimeline;
  applyMessage: (update: (message: ChatMessage) => ChatMessage) => void;
  onSessionBound?: (sessionId: string) => void;
  onRunBound?: (bound: { runId: string; conversationId: string }) => void;
  onResponseDone?: () => void;
}

export interface LocalDispatchSettlement {
  stepId: string;
  toolName: string;
  status: 'ok' | 'cancelled' | 'error';
  result?: unknown;
  errorCode?: string;
  errorMessage?: string;
  runId?: string;
  /** What the executor answered when only the delivery of its result to the backend failed. */
  localOutcome?: { status: 'ok' | 'cancelled' | 'error'; result?: unknown };
}

export interface RuntimeDiagnostics {
  phase: RuntimeConnectionPhase;
  lastCursor?: string;
  lastErrorCode?: string;
  lastErrorKind?: string;
}

export interface RuntimeInteractionSession {
  handleStreamConnected(): void;
  handleStreamDisconnected(): void;
  handleStreamAborted(): void;
  handleStreamFailed(code: string, message: string, options?: { kind?: string }): void;
  handleStaleRefreshStarted(): void;
  handleStaleRefreshCompleted(): void;
  handleLocalToolError(input: { stepId: string; message: string; code?: string; toolName?: string }): void;
  handleLocalDispatchSettled(input: LocalDispatchSettlement): void;
  applyTransportEvent(event: RunEvent): void;
  handleSseEvent(event: RunEvent): void;
  getLastCursor(): string | undefined;
  getConnectionPhase(): RuntimeConnectionPhase;
  getDiagnostics(): RuntimeDiagnostics;
}

export function createRuntimeInteractionSession(deps: RuntimeInteractionSessionDeps): RuntimeInteractionSession {
  let phase: RuntimeConnectionPhase = 'connecting';
  let lastCursor: string | undefined;
  let lastErrorCode: string | undefined;
  let lastErrorKind: string | undefined;
  let boundSessionId: string | undefined;
  let boundRunId: string | undefined;

  // The timeline works on the message `applyMessage` passes in, not on a copy held here, so events
  // arriving in quick succession build on one another.
  const apply = (event: RunEvent) => deps.applyMessage((message) => deps.runTimeline.apply(message, event));

  return {
    // A new connection leaves the noted error code and kind in place, so the diagnostics can show
    // `connected` beside the last failure.
    handleStreamConnected() {
      phase = 'connected';
      apply({ type: 'stream_connected' });
    },
    handleStreamDisconnected() {
      phase = 'disconnected';
      apply({ type: 'stream_disconnected' });
    },
    // Shares the `disconnected` phase with a plain disconnect; the event type is what lets the
    // timeline tell the two apart.
    handleStreamAborted() {
      phase = 'disconnected';
      apply({ type: 'stream_aborted' });
    },
    handleStreamFailed(code, message, options = {}) {
      // A kind of `timeout` gives the phase `failed-timeout`; without a kind it is plain `failed`,
      // and the kind of an earlier failure is cleared below.
      phase = options.kind ? `failed-${options.kind}` : 'failed';
      lastErrorCode = code;
      lastErrorKind = options.kind;
      apply({ type: 'stream_failed', code, message });
    },
    // The two refresh steps move the phase without an event, so the message does not change during
    // them.
    handleStaleRefreshStarted() {
      phase = 'stale-refreshing';
    },
    handleStaleRefreshCompleted() {
      phase = 'reconnecting';
    },
    handleLocalToolError({ stepId, message, code, toolName }) {
      apply({ type: 'local_tool_error', stepId, message, ...(code ? { code } : {}), ...(toolName ? { toolName } : {}) });
    },
    handleLocalDispatchSettled(input) {
      const event: Record<string, unknown> = { type: 'local_dispatch_settled', stepId: input.stepId, toolName: input.toolName, status: input.status };
      // Tests for undefined, not truthiness: a tool result of 0, false, null or an empty text
      // still reaches the timeline. The optional fields below are left out when empty.
      if ('result' in input && input.result !== undefined) event.result = input.result;
      if (input.errorCode) event.errorCode = input.errorCode;
      if (input.errorMessage) event.errorMessage = input.errorMessage;
      if (input.runId) event.runId = input.runId;
      if (input.localOutcome) event.localOutcome = input.localOutcome;
      apply(event as RunEvent);
    },
    applyTransportEvent(event) {
      apply(event);
    },
    handleSseEvent(event) {
      // An event without a usable cursor keeps the previous one, so the last known position in the
      // stream is not lost.
      if (typeof event.cursor === 'string' && event.cursor !== '') lastCursor = event.cursor;
      // The event goes to the message before any host callback runs, so a callback that throws
      // cannot keep it from being applied.
      apply(event);
      if (event.type === 'session_bound') {
        // Announces changes, not events: session ids A, A, B lead to two calls.
        if (typeof event.sessionId === 'string' && event.sessionId !== boundSessionId) {
          boundSessionId = event.sessionId;
          deps.onSessionBound?.(event.sessionId);
        }
      } else if (event.type === 'run_bound') {
        // Both ids must be texts, but the run id alone decides whether the binding is new.
        if (typeof event.runId === 'string' && typeof event.conversationId === 'string' && event.runId !== boundRunId) {
          boundRunId = event.runId;
          deps.onRunBound?.({ runId: event.runId, conversationId: event.conversationId });
        }
      } else if (event.type === 'response' && event.done === true) {
        // A later disconnect or failure handler overwrites this phase, since no phase is final
        // here.
        phase = 'server-completed';
        deps.onResponseDone?.();
      }
    },
    getLastCursor: () => lastCursor,
    getConnectionPhase: () => phase,
    getDiagnostics: () => ({ phase, lastCursor, lastErrorCode, lastErrorKind }),
  };
}

/**
 * Pairing a run's result requests with their announcements, binding a call
 * to the desktop session that started the run, and the guard replies for a
 * request without a call or a call that cannot be bound.
 *
 * One `DelegatedToolCallPairing` serves one run's stream and is dropped with
 * it; everything else here is a pure function.
 */
import {
  LOCAL_EXECUTOR_DOMAIN,
  LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_CODE,
  LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_MESSAGE,
  LOCAL_TOOL_CALL_BINDING_MISSING_CODE,
  LOCAL_TOOL_CALL_BINDING_MISSING_MESSAGE,
  isBlockedToolCallEvent,
  isDelegatedLocalToolCallEvent,
  isLocalExecutorPrimitive,
  makeLocalToolErrorReply,
  readDelegatedLocalToolCallAnnouncement,
  readLocalToolResultRequest,
  type DelegatedLocalToolCallAnnouncement,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorPrimitive,
  type LocalExecutorToolReply,
  type LocalToolResultRequest,
} from './protocol.js';
import { isNonEmptyString, isRecord } from './value-rules.js';

/** What a run knows about itself when it binds calls and builds guard replies. */
export interface DelegatedToolCallRunBinding {
  /** The desktop session that started the run (the UI's chat session). */
  sessionId: string;
  /** The UI's id of the run: the last fallback of a guard reply's run id. */
  runId: string;
  /** The backend session the run was started with: the last fallback of a call's backend run id. */
  backendSessionId?: string;
  /** The run's own conversation. */
  conversationId?: string;
}

export type DelegatedToolCallPairingStep =
  /** Nothing to settle for this frame (announcements are kept silently). */
  | { kind: 'none' }
  /** A result request found its call: the kept announcement, else the request's inline call. */
  | { kind: 'call'; call: DelegatedLocalToolCallAnnouncement; request: LocalToolResultRequest; stepId: string }
  /** A result request came before its announcement: it waits for it. */
  | { kind: 'request_waiting'; stepId: string }
  /** The result request of a blocked call: nothing is dispatched, posted or answered. */
  | { kind: 'blocked_request_dropped'; stepId: string };

/** A result request for a primitive that no announcement ever answered: the UI gets the announcement-missing reply. */
export interface UnpairedResultRequest {
  kind: 'announcement_missing';
  /** The request's own frame, as the missing-announcement reply reads it. */
  frame: Record<string, unknown>;
  request: LocalToolResultRequest;
  toolName: LocalExecutorPrimitive;
  stepId: string;
}

/**
 * The pairing state of one run: the announcements kept by step (the last one
 * wins), the result requests that came before their announcement, and the
 * steps the backend blocked. Feed it every frame after the handshake, in
 * stream order; a request that waits pairs with the announcement of its step
 * when that comes, and what still waits when the reply ends is drained as
 * unpaired.
 */
export class DelegatedToolCallPairing {
  private readonly announcements = new Map<string, DelegatedLocalToolCallAnnouncement>();
  private readonly waitingRequests = new Map<string, UnpairedResultRequest>();
  private readonly blockedSteps = new Set<string>();

  accept(frame: unknown): DelegatedToolCallPairingStep {
    if (!isRecord(frame)) return { kind: 'none' };
    if (frame.type === 'tool_call') {
      if (isBlockedToolCallEvent(frame)) {
        if (typeof frame.stepId === 'string') {
          this.announcements.delete(frame.stepId);
          if (this.waitingRequests.delete(frame.stepId)) return { kind: 'blocked_request_dropped', stepId: frame.stepId };
          this.blockedSteps.add(frame.stepId);
        }
        return { kind: 'none' };
      }
      const announcement = readDelegatedLocalToolCallAnnouncement(frame);
      if (!announcement) return { kind: 'none' };
      const waiting = this.waitingRequests.get(announcement.stepId);
      if (waiting) {
        this.waitingRequests.delete(announcement.stepId);
        return { kind: 'call', call: announcement, request: waiting.request, stepId: announcement.stepId };
      }
      this.announcements.set(announcement.stepId, announcement);
      return { kind: 'none' };
    }
    const request = readLocalToolResultRequest(frame);
    const stepId = frame.stepId;
    if (!request || typeof stepId !== 'string') return { kind: 'none' };
    if (this.blockedSteps.delete(stepId)) return { kind: 'blocked_request_dropped', stepId };
    const call = this.announcements.get(stepId) ?? request.localToolCall;
    this.announcements.delete(stepId);
    if (call) return { kind: 'call', call, request, stepId };
    if (isLocalExecutorPrimitive(frame.toolName) && stepId.length > 0) {
      this.waitingRequests.set(stepId, { kind: 'announcement_missing', frame, request, toolName: frame.toolName, stepId });
      return { kind: 'request_waiting', stepId };
    }
    return { kind: 'none' };
  }

  /** Steps whose announcement still waits for its result request. */
  pendingStepIds(): string[] {
    return [...this.announcements.keys()];
  }

  /** The result requests still waiting for their announcement, in arrival order; they wait no more. */
  drainUnpaired(): UnpairedResultRequest[] {
    const unpaired = [...this.waitingRequests.values()];
    this.waitingRequests.clear();
    return unpaired;
  }
}

function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find(isNonEmptyString);
}

/**
 * Binds a call for dispatch: domain "desktop", the run's desktop session
 * whatever session the announcement names, the request's backend run, else
 * the announcement's, else the run's backend session, and the request's
 * conversation, else the announcement's, else the run's. Null when the bound
 * record is no dispatchable call.
 */
export function resolveDelegatedToolCall(
  announcement: DelegatedLocalToolCallAnnouncement,
  request: LocalToolResultRequest,
  run: DelegatedToolCallRunBinding,
): DelegatedLocalToolCallEvent | null {
  const bound: DelegatedLocalToolCallEvent = {
    ...announcement,
    domain: LOCAL_EXECUTOR_DOMAIN,
    sessionId: run.sessionId,
    runId: firstNonEmpty(request.runId, announcement.runId, run.backendSessionId) ?? '',
  };
  const conversationId = firstNonEmpty(request.conversationId, announcement.conversationId, run.conversationId);
  if (conversationId !== undefined) bound.conversationId = conversationId;
  else delete bound.conversationId;
  return isDelegatedLocalToolCallEvent(bound) ? bound : null;
}

function withRequestIds(reply: LocalExecutorToolReply, request: LocalToolResultRequest): LocalExecutorToolReply {
  const settled: LocalExecutorToolReply = { ...reply, interactionId: request.interactionId };
  if (request.toolCallId !== undefined) settled.toolCallId = request.toolCallId;
  return settled;
}

/**
 * The reply to a result request that names no announced call and carries no
 * inline one, for the UI only. Null unless the frame's `toolName` names a
 * primitive and its `stepId` is non-empty.
 */
export function createMissingAnnouncementReply(
  frame: unknown,
  request: LocalToolResultRequest,
  run: DelegatedToolCallRunBinding,
): LocalExecutorToolReply | null {
  if (!isRecord(frame) || !isLocalExecutorPrimitive(frame.toolName) || !isNonEmptyString(frame.stepId)) return null;
  const conversationId = firstNonEmpty(request.conversationId, run.conversationId);
  const reply = makeLocalToolErrorReply(
    {
      sessionId: run.sessionId,
      runId: firstNonEmpty(request.runId, run.runId) ?? run.runId,
      ...(conversationId !== undefined ? { conversationId } : {}),
      toolName: frame.toolName,
      stepId: frame.stepId,
    },
    { code: LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_CODE, message: LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_MESSAGE },
    LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_MESSAGE,
  );
  return withRequestIds(reply, request);
}

/** The reply to a call that cannot be bound, for the UI only; it is never dispatched or posted. */
export function missingBindingReply(
  call: DelegatedLocalToolCallAnnouncement,
  request: LocalToolResultRequest,
  run: DelegatedToolCallRunBinding,
): LocalExecutorToolReply {
  const conversationId = firstNonEmpty(request.conversationId, call.conversationId, run.conversationId);
  const reply = makeLocalToolErrorReply(
    {
      sessionId: run.sessionId,
      runId: firstNonEmpty(request.runId, call.runId, run.backendSessionId, run.runId) ?? run.runId,
      ...(conversationId !== undefined ? { conversationId } : {}),
      toolName: call.toolName,
      stepId: call.stepId,
    },
    { code: LOCAL_TOOL_CALL_BINDING_MISSING_CODE, message: LOCAL_TOOL_CALL_BINDING_MISSING_MESSAGE },
    LOCAL_TOOL_CALL_BINDING_MISSING_MESSAGE,
  );
  return withRequestIds(reply, request);
}

/**
 * A dispatched reply as it is posted and pushed: `interactionId` becomes the
 * request's, replacing whatever dispatch set, and `toolCallId` the request's
 * when it has one.
 */
export function applyResultRequestToReply(reply: LocalExecutorToolReply, request: LocalToolResultRequest): LocalExecutorToolReply {
  return withRequestIds(reply, request);
}

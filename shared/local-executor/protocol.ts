/**
 * The delegated tool-call exchange between the backend and the desktop: the
 * primitive names and their risk classes, the session modes, the pending
 * decision kinds, the announcement and result-request frames with their
 * readers, the reply the desktop answers with, the reply codes any primitive
 * may carry, and the cancelled reply.
 *
 * Everything here is pure: readers and guards take any decoded JSON value,
 * keep no state, never throw and never change what they are given.
 */
import { hasMember, isNonEmptyString, isOneOf, isRecord, isUpperSnakeCode } from './value-rules.js';

/** The domain of every delegated call, result-request detail and result. */
export const LOCAL_EXECUTOR_DOMAIN = 'desktop';
export type LocalExecutorDomain = typeof LOCAL_EXECUTOR_DOMAIN;

export const LOCAL_EXECUTOR_READ_PRIMITIVES = ['listDirectory', 'readFile', 'readSkillFile'] as const;
export type LocalExecutorReadPrimitive = (typeof LOCAL_EXECUTOR_READ_PRIMITIVES)[number];

export const LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES = [
  'writeFile',
  'runBundledScript',
  'visionExtract',
  'delegatedRecognize',
  'shell',
  'mcp',
  'network',
  'secret',
] as const;
export type LocalExecutorHighRiskPrimitive = (typeof LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES)[number];

/**
 * The eleven tool names of delegated calls, read primitives first. The order is
 * part of the contract: capability manifests list their primitives in it.
 */
export const LOCAL_EXECUTOR_PRIMITIVES = [...LOCAL_EXECUTOR_READ_PRIMITIVES, ...LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES] as const;
export type LocalExecutorPrimitive = (typeof LOCAL_EXECUTOR_PRIMITIVES)[number];

export type LocalExecutorPrimitiveRisk = 'read-only' | 'confirm-required';

/** True when the value is exactly one of the eleven primitive names (case-sensitive). */
export function isLocalExecutorPrimitive(value: unknown): value is LocalExecutorPrimitive {
  return isOneOf(LOCAL_EXECUTOR_PRIMITIVES, value);
}

export function isLocalExecutorReadPrimitive(value: unknown): value is LocalExecutorReadPrimitive {
  return isOneOf(LOCAL_EXECUTOR_READ_PRIMITIVES, value);
}

export function localExecutorPrimitiveRisk(primitive: LocalExecutorPrimitive): LocalExecutorPrimitiveRisk {
  return isLocalExecutorReadPrimitive(primitive) ? 'read-only' : 'confirm-required';
}

/** "enterprise" is the default; "local_file" is Local File Mode. */
export const LOCAL_EXECUTOR_SESSION_MODES = ['enterprise', 'local_file'] as const;
export type LocalExecutorSessionMode = (typeof LOCAL_EXECUTOR_SESSION_MODES)[number];
export const DEFAULT_LOCAL_EXECUTOR_SESSION_MODE: LocalExecutorSessionMode = 'enterprise';

export function isLocalExecutorSessionMode(value: unknown): value is LocalExecutorSessionMode {
  return isOneOf(LOCAL_EXECUTOR_SESSION_MODES, value);
}

/** The must-decide flows that share the host's approval machinery (shell approvals have no kind here). */
export const LOCAL_EXECUTOR_PENDING_KINDS = [
  'local_write_confirm',
  'local_script_confirm',
  'local_vision_consent',
  'require_script_inputs',
] as const;
export type LocalExecutorPendingKind = (typeof LOCAL_EXECUTOR_PENDING_KINDS)[number];

export function isLocalExecutorPendingKind(value: unknown): value is LocalExecutorPendingKind {
  return isOneOf(LOCAL_EXECUTOR_PENDING_KINDS, value);
}

export const DELEGATED_LOCAL_AGENT_EVENT_TYPES = [
  'tool_call',
  'tool_progress',
  'tool_result',
  'pending_confirmation',
  'interaction_pending',
  'interaction_resumed',
  'interaction_expired',
] as const;
export type DelegatedLocalAgentEventType = (typeof DELEGATED_LOCAL_AGENT_EVENT_TYPES)[number];

/** The stage and detail kind that make a `tool_progress` frame a result request. */
export const LOCAL_TOOL_RESULT_REQUESTED_STAGE = 'local_tool_result_requested';
export const LOCAL_TOOL_RESULT_DETAIL_KIND = 'local_tool_result';

/**
 * A delegated call as announced by a `tool_call` frame or carried inline in a
 * result request, before it is bound to the run. `args` passes through
 * unchecked; the primitive's own guard checks it at dispatch.
 */
export interface DelegatedLocalToolCallAnnouncement {
  type: 'tool_call';
  domain: LocalExecutorDomain;
  toolName: LocalExecutorPrimitive;
  args: unknown;
  stepId: string;
  sessionId?: string;
  runId?: string;
  conversationId?: string;
  skillIds?: string[];
}

/** A call bound to the desktop session that started the run: the input of dispatch. */
export interface DelegatedLocalToolCallEvent extends DelegatedLocalToolCallAnnouncement {
  sessionId: string;
  runId: string;
}

export interface DelegatedLocalToolProgressEvent {
  type: 'tool_progress';
  domain?: LocalExecutorDomain;
  toolName: string;
  stepId: string;
  message: string;
  percent?: number;
  stage?: string;
  detail?: Record<string, unknown>;
}

/** The backend's request for the result of one call, read from a result request's detail. */
export interface LocalToolResultRequest {
  interactionId: string;
  toolCallId?: string;
  runId?: string;
  conversationId?: string;
  /** An inline copy of the call; its step may be a child of the frame's step. */
  localToolCall?: DelegatedLocalToolCallAnnouncement;
}

export type LocalExecutorToolReplyStatus = 'ok' | 'error' | 'cancelled';
export const LOCAL_EXECUTOR_TOOL_REPLY_STATUSES: readonly LocalExecutorToolReplyStatus[] = ['ok', 'error', 'cancelled'];

export interface LocalExecutorToolError {
  code: string;
  message: string;
}

export interface DelegatedLocalToolResultEvent {
  type: 'tool_result';
  domain: LocalExecutorDomain;
  toolName: LocalExecutorPrimitive;
  stepId: string;
  /** The primitive's result record when ok; otherwise null, the error text or `{cancelled: true}`. */
  result: unknown;
  status: LocalExecutorToolReplyStatus;
  /** Present whenever the status is "error" or "cancelled". */
  error?: LocalExecutorToolError;
  /**
   * Only on the desktop's own reply for a result it could not deliver: what the
   * executor answered for the call (its status and result), never posted.
   */
  localOutcome?: { status: LocalExecutorToolReplyStatus; result: unknown };
}

/** The desktop's answer to one delegated call. */
export interface LocalExecutorToolReply {
  sessionId: string;
  runId: string;
  conversationId?: string;
  interactionId?: string;
  toolCallId?: string;
  event: DelegatedLocalToolResultEvent;
}

export interface LocalExecutorPendingConfirmationEvent {
  type: 'pending_confirmation';
  operationId: string;
  domain: LocalExecutorDomain;
  toolName: LocalExecutorPrimitive;
  stepId: string;
  argsSummary: Record<string, unknown>;
  expiresAt: string;
  /** Absent means the write confirmation. */
  kind?: LocalExecutorPendingKind;
}

export interface LocalExecutorInteractionEvent {
  type: 'interaction_pending' | 'interaction_resumed' | 'interaction_expired';
  operationId: string;
  stepId: string;
}

export type DelegatedLocalAgentEvent =
  | DelegatedLocalToolCallEvent
  | DelegatedLocalToolProgressEvent
  | DelegatedLocalToolResultEvent
  | LocalExecutorPendingConfirmationEvent
  | LocalExecutorInteractionEvent;

// Reply codes any primitive's reply may carry.
export const LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_CODE = 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING';
export const LOCAL_TOOL_CALL_BINDING_MISSING_CODE = 'LOCAL_TOOL_CALL_BINDING_MISSING';
export const LOCAL_EXECUTOR_CANCELLED_CODE = 'LOCAL_EXECUTOR_CANCELLED';
export const LOCAL_EXECUTOR_ERROR_CODE = 'LOCAL_EXECUTOR_ERROR';
export const LOCAL_TOOL_DISPATCH_FAILED_CODE = 'LOCAL_TOOL_DISPATCH_FAILED';
export const LOCAL_TOOL_RESULT_SUBMIT_FAILED_CODE = 'LOCAL_TOOL_RESULT_SUBMIT_FAILED';
/** A call asked for again whose result was too large to keep: it ran once and does not run twice. */
export const LOCAL_TOOL_REPLY_NOT_REPEATABLE_CODE = 'LOCAL_TOOL_REPLY_NOT_REPEATABLE';
export const LOCAL_TOOL_REPLY_NOT_REPEATABLE_MESSAGE = 'The call already ran and its result was too large to keep; it is not run again';

/** The codes of replies made up before any dispatch; such replies go to the UI only. */
export const LOCAL_TOOL_PREDISPATCH_GUARD_CODES = [
  LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_CODE,
  LOCAL_TOOL_CALL_BINDING_MISSING_CODE,
] as const;
export type LocalToolPredispatchGuardCode = (typeof LOCAL_TOOL_PREDISPATCH_GUARD_CODES)[number];

export function isLocalToolPredispatchGuardCode(code: unknown): code is LocalToolPredispatchGuardCode {
  return isOneOf(LOCAL_TOOL_PREDISPATCH_GUARD_CODES, code);
}

export const LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING_MESSAGE = '服务端已请求本地执行，但缺少对应 tool_call 参数';
export const LOCAL_TOOL_CALL_BINDING_MISSING_MESSAGE = '服务端 delegated tool_call 缺少必要绑定信息';
/** The message of the cancelled reply to a primitive the desktop does not implement. */
export const LOCAL_PRIMITIVE_REQUIRES_SERVER_APPROVAL_MESSAGE = 'Server approval is required before this local primitive can run';
/** The result every cancelled reply carries. */
export const CANCELLED_LOCAL_TOOL_RESULT = { cancelled: true } as const;

/** The identity of a call as far as replies need it. */
export interface LocalToolReplyTarget {
  sessionId: string;
  runId: string;
  conversationId?: string;
  toolName: LocalExecutorPrimitive;
  stepId: string;
}

function readSkillIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept = value.filter(isNonEmptyString);
  return kept.length > 0 ? kept : undefined;
}

/**
 * Reads an announcement frame or an inline call: an object of type
 * "tool_call" and domain "desktop" with a primitive `toolName`, a non-empty
 * `stepId` and an `args` member of any value. Only the members of an
 * announcement survive; `blocked` and every other member are dropped.
 */
export function readDelegatedLocalToolCallAnnouncement(event: unknown): DelegatedLocalToolCallAnnouncement | null {
  if (!isRecord(event)) return null;
  if (event.type !== 'tool_call' || event.domain !== LOCAL_EXECUTOR_DOMAIN) return null;
  if (!isNonEmptyString(event.toolName) || !isLocalExecutorPrimitive(event.toolName)) return null;
  if (!isNonEmptyString(event.stepId)) return null;
  if (!hasMember(event, 'args')) return null;
  const announcement: DelegatedLocalToolCallAnnouncement = {
    type: 'tool_call',
    domain: LOCAL_EXECUTOR_DOMAIN,
    toolName: event.toolName,
    args: event.args,
    stepId: event.stepId,
  };
  if (isNonEmptyString(event.sessionId)) announcement.sessionId = event.sessionId;
  if (isNonEmptyString(event.runId)) announcement.runId = event.runId;
  if (isNonEmptyString(event.conversationId)) announcement.conversationId = event.conversationId;
  const skillIds = readSkillIds(event.skillIds);
  if (skillIds) announcement.skillIds = skillIds;
  return announcement;
}

/** True for a delegated call the backend refused: the desktop neither runs nor answers it. */
export function isBlockedToolCallEvent(event: unknown): boolean {
  return isRecord(event) && event.type === 'tool_call' && event.domain === LOCAL_EXECUTOR_DOMAIN && event.blocked === true;
}

/**
 * Reads a result request: a "tool_progress" frame at stage
 * "local_tool_result_requested" whose detail is of kind "local_tool_result" in
 * domain "desktop" with a non-empty `interactionId`. The frame's own
 * `toolName`, `stepId` and domain are not part of the request; an inline call
 * that does not read as an announcement is dropped and the request stands.
 */
export function readLocalToolResultRequest(event: unknown): LocalToolResultRequest | null {
  if (!isRecord(event)) return null;
  if (event.type !== 'tool_progress' || event.stage !== LOCAL_TOOL_RESULT_REQUESTED_STAGE) return null;
  const detail = event.detail;
  if (!isRecord(detail)) return null;
  if (detail.kind !== LOCAL_TOOL_RESULT_DETAIL_KIND || detail.domain !== LOCAL_EXECUTOR_DOMAIN) return null;
  if (!isNonEmptyString(detail.interactionId)) return null;
  const request: LocalToolResultRequest = { interactionId: detail.interactionId };
  if (isNonEmptyString(detail.toolCallId)) request.toolCallId = detail.toolCallId;
  if (isNonEmptyString(detail.runId)) request.runId = detail.runId;
  if (isNonEmptyString(detail.conversationId)) request.conversationId = detail.conversationId;
  const inline = readDelegatedLocalToolCallAnnouncement(detail.localToolCall);
  if (inline) request.localToolCall = inline;
  return request;
}

/** True for a bound call that may be dispatched; `args` is not looked at. */
export function isDelegatedLocalToolCallEvent(event: unknown): event is DelegatedLocalToolCallEvent {
  return (
    isRecord(event) &&
    event.type === 'tool_call' &&
    event.domain === LOCAL_EXECUTOR_DOMAIN &&
    isLocalExecutorPrimitive(event.toolName) &&
    isNonEmptyString(event.stepId) &&
    isNonEmptyString(event.sessionId) &&
    isNonEmptyString(event.runId)
  );
}

function isLocalExecutorToolError(value: unknown): value is LocalExecutorToolError {
  return isRecord(value) && isUpperSnakeCode(value.code) && typeof value.message === 'string';
}

/** True for a well-formed result record: an error is required unless the status is "ok". */
export function isDelegatedLocalToolResultEvent(value: unknown): value is DelegatedLocalToolResultEvent {
  if (!isRecord(value)) return false;
  if (value.type !== 'tool_result' || value.domain !== LOCAL_EXECUTOR_DOMAIN) return false;
  if (!isLocalExecutorPrimitive(value.toolName) || !isNonEmptyString(value.stepId)) return false;
  if (!hasMember(value, 'result')) return false;
  if (!isOneOf(LOCAL_EXECUTOR_TOOL_REPLY_STATUSES, value.status)) return false;
  if (value.status === 'ok') return value.error === undefined || isLocalExecutorToolError(value.error);
  return isLocalExecutorToolError(value.error);
}

function isOptionalString(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** True for a well-formed reply, as the host pushes it in a "tool_result" loop event. */
export function isLocalExecutorToolReply(value: unknown): value is LocalExecutorToolReply {
  return (
    isRecord(value) &&
    typeof value.sessionId === 'string' &&
    typeof value.runId === 'string' &&
    isOptionalString(value.conversationId) &&
    isOptionalString(value.interactionId) &&
    isOptionalString(value.toolCallId) &&
    isDelegatedLocalToolResultEvent(value.event)
  );
}

/** True for a "pending_confirmation" frame of the desktop domain. */
export function isLocalExecutorPendingConfirmationEvent(value: unknown): value is LocalExecutorPendingConfirmationEvent {
  return (
    isRecord(value) &&
    value.type === 'pending_confirmation' &&
    value.domain === LOCAL_EXECUTOR_DOMAIN &&
    isNonEmptyString(value.operationId) &&
    isLocalExecutorPrimitive(value.toolName) &&
    isNonEmptyString(value.stepId) &&
    isRecord(value.argsSummary) &&
    typeof value.expiresAt === 'string' &&
    (value.kind === undefined || isLocalExecutorPendingKind(value.kind))
  );
}

/** True for an "interaction_pending", "interaction_resumed" or "interaction_expired" frame. */
export function isLocalExecutorInteractionEvent(value: unknown): value is LocalExecutorInteractionEvent {
  return (
    isRecord(value) &&
    (value.type === 'interaction_pending' || value.type === 'interaction_resumed' || value.type === 'interaction_expired') &&
    isNonEmptyString(value.operationId) &&
    isNonEmptyString(value.stepId)
  );
}

function replyFor(target: LocalToolReplyTarget, event: DelegatedLocalToolResultEvent): LocalExecutorToolReply {
  const reply: LocalExecutorToolReply = { sessionId: target.sessionId, runId: target.runId, event };
  if (target.conversationId !== undefined) reply.conversationId = target.conversationId;
  return reply;
}

function resultEvent(
  target: LocalToolReplyTarget,
  status: LocalExecutorToolReplyStatus,
  result: unknown,
  error?: LocalExecutorToolError,
): DelegatedLocalToolResultEvent {
  const event: DelegatedLocalToolResultEvent = {
    type: 'tool_result',
    domain: LOCAL_EXECUTOR_DOMAIN,
    toolName: target.toolName,
    stepId: target.stepId,
    result,
    status,
  };
  if (error) event.error = error;
  return event;
}

/** An "ok" reply carrying the primitive's result record. */
export function makeLocalToolOkReply(target: LocalToolReplyTarget, result: unknown): LocalExecutorToolReply {
  return replyFor(target, resultEvent(target, 'ok', result));
}

/**
 * An "error" reply. Dispatch and posting failures carry their message as the
 * result; a failure inside a primitive carries a null result.
 */
export function makeLocalToolErrorReply(
  target: LocalToolReplyTarget,
  error: LocalExecutorToolError,
  result: unknown = null,
): LocalExecutorToolReply {
  return replyFor(target, resultEvent(target, 'error', result, { code: error.code, message: error.message }));
}

/**
 * A "cancelled" reply for a call that did not run: declined, expired, or a
 * primitive the desktop does not implement. Every cancelled reply carries the
 * result `{cancelled: true}`, whatever its code.
 */
export function makeLocalToolCancelledReply(target: LocalToolReplyTarget, error: LocalExecutorToolError): LocalExecutorToolReply {
  return replyFor(target, resultEvent(target, 'cancelled', { ...CANCELLED_LOCAL_TOOL_RESULT }, { code: error.code, message: error.message }));
}

/**
 * The cancelled reply with code "LOCAL_EXECUTOR_CANCELLED". It sets no
 * `interactionId` or `toolCallId`; dispatch and the run loop add them.
 */
export function makeCancelledLocalToolResult(call: DelegatedLocalToolCallEvent, message: string): LocalExecutorToolReply {
  return makeLocalToolCancelledReply(call, { code: LOCAL_EXECUTOR_CANCELLED_CODE, message });
}

/**
 * The records of a desktop-owned agent run as they cross the command bus: the
 * start input with its limits, the start result and its refusals, the cancel
 * and follow-up-message inputs, and the loop events the host pushes on
 * `kivo-agent-loop:event`. The run-time input schemas live with the command
 * bus's schemas and use the limits declared here.
 */
import type {
  DelegatedLocalToolCallEvent,
  LocalExecutorSessionMode,
  LocalExecutorToolReply,
} from '../local-executor/protocol.js';
import type { LocalExecutorSessionIngestionPayload } from '../local-executor/session-payload.js';
import { isDelegatedLocalToolCallEvent, isLocalExecutorToolReply } from '../local-executor/protocol.js';
import { isRecord } from '../local-executor/value-rules.js';

export const AGENT_LOOP_MODES = ['enterprise', 'local'] as const;
export type AgentLoopMode = (typeof AGENT_LOOP_MODES)[number];
export const DEFAULT_AGENT_LOOP_MODE: AgentLoopMode = 'enterprise';

export function isAgentLoopMode(value: unknown): value is AgentLoopMode {
  return value === 'enterprise' || value === 'local';
}

/** A "local" run dispatches its local tool calls in Local File Mode, every other run in "enterprise". */
export function localExecutorSessionModeForAgentLoop(mode: AgentLoopMode | undefined): LocalExecutorSessionMode {
  return mode === 'local' ? 'local_file' : 'enterprise';
}

export const AGENT_LOOP_MESSAGE_ROLES = ['system', 'user', 'assistant'] as const;
export type AgentLoopMessageRole = (typeof AGENT_LOOP_MESSAGE_ROLES)[number];

export interface AgentLoopMessage {
  role: AgentLoopMessageRole;
  content: string;
}

// Limits of the agent-loop commands; text lengths count characters after trimming.
export const AGENT_LOOP_ID_MAX_CHARS = 256;
export const AGENT_LOOP_TEXT_MAX_CHARS = 512_000;
export const AGENT_LOOP_CURSOR_MAX_CHARS = 2048;
export const AGENT_LOOP_MAX_MESSAGES = 200;
/** Nesting levels a start's `localExecutor` object may hold below itself. */
export const AGENT_LOOP_LOCAL_EXECUTOR_MAX_DEPTH = 12;

/** The backend part of a start; every field but `message` is optional. */
export interface AgentLoopEnterpriseRequest {
  /** The user text; when blank the host sends the last non-blank user message. */
  message: string;
  /** The backend session, sent as the chat request's `sessionId`. */
  backendSessionId?: string;
  agentId?: string;
  agentKey?: string;
  conversationId?: string;
  /** Sent as `X-Kivo-Workspace`, only on a request with neither session nor conversation. */
  workspaceId?: string;
  originWorkspaceKey?: string;
  todoContext?: string;
  capabilityId?: string;
  /** The stream cursor to resume after, sent as `Last-Event-ID`. */
  lastEventId?: string;
  /** The version-2 local-executor payload; the bus passes it as an opaque JSON object. */
  localExecutor?: LocalExecutorSessionIngestionPayload | Record<string, unknown>;
}

/** What launched a task (a report template, a task package, a capability preset), carried into its record. */
export interface TaskLaunchReferences {
  templateId?: string;
  templateTitle?: string;
  taskPackageId?: string;
  taskPackageName?: string;
  taskPackageSourceTaskId?: string;
  presetId?: string;
  presetTitle?: string;
}

/**
 * What only the page knows of the task a run carries, for the record the host
 * writes when the run ends: the reply's message, when it began, and the chat
 * session's title, scope, agent, preset and launch references at the start.
 */
export interface AgentLoopTaskRecordContext {
  messageId: string;
  startedAt: number;
  title: string;
  conversationMode?: 'unified' | 'direct-agent';
  workspaceId?: string;
  agentId?: string;
  agentName?: string;
  conversationId?: string;
  presetId?: string;
  presetTitle?: string;
  launch?: TaskLaunchReferences;
}

export interface IpcAgentLoopStartInput {
  /** The UI's chat session: stamped on every loop event; the run's delegated calls are bound to it. */
  sessionId: string;
  /** The UI's id of this run, fresh per start. */
  runId: string;
  conversationId?: string;
  mode: AgentLoopMode;
  messages: AgentLoopMessage[];
  enterprise?: AgentLoopEnterpriseRequest;
  /** With it, the host writes the task's record when the run ends, under the sign-in the run began under. */
  task?: AgentLoopTaskRecordContext;
}

export const AGENT_LOOP_START_REFUSALS = {
  already_running: 'Agent Loop run is already active',
  invalid_request: 'Agent Loop mode does not match current desktop settings',
  window_closed: 'The window that started the run is gone and no window took its runs over',
  sign_in_ended: 'The sign-in the run was started under ended before it began',
} as const;
export type AgentLoopStartRefusalReason = keyof typeof AGENT_LOOP_START_REFUSALS;

export type IpcAgentLoopStartResult =
  | { ok: true }
  | { ok: false; reason: AgentLoopStartRefusalReason; message: string };

export function agentLoopStartRefusal(reason: AgentLoopStartRefusalReason): IpcAgentLoopStartResult {
  return { ok: false, reason, message: AGENT_LOOP_START_REFUSALS[reason] };
}

/**
 * The mode check of a start: a "local" run needs the desktop in "local" mode;
 * an "enterprise" run is accepted in either mode. An unset setting counts as
 * "enterprise".
 */
export function isAgentLoopModeAllowed(requested: AgentLoopMode, configured: AgentLoopMode | undefined): boolean {
  return requested === 'enterprise' || (configured ?? DEFAULT_AGENT_LOOP_MODE) === 'local';
}

export interface IpcAgentLoopCancelInput {
  runId: string;
}

export interface IpcAgentLoopSubmitUserMessageInput {
  sessionId: string;
  runId?: string;
  content: string;
}

/** The answer of cancel and submit-user-message. */
export interface IpcAgentLoopAck {
  ok: true;
}

/** One frame of the backend chat stream as received, with the stream cursor of its block. */
export interface IpcAgentLoopServerEvent {
  type: string;
  cursor?: string;
  [key: string]: unknown;
}

export const AGENT_LOOP_EVENT_TYPES = [
  'run_started',
  'text_delta',
  'tool_call',
  'tool_result',
  'server_event',
  'run_finished',
  'error',
] as const;
export type IpcAgentLoopEventType = (typeof AGENT_LOOP_EVENT_TYPES)[number];

interface AgentLoopEventIds {
  sessionId: string;
  runId: string;
}

export interface IpcAgentLoopRunStartedEvent extends AgentLoopEventIds {
  type: 'run_started';
  mode: AgentLoopMode;
}
export interface IpcAgentLoopTextDeltaEvent extends AgentLoopEventIds {
  type: 'text_delta';
  delta: string;
}
export interface IpcAgentLoopToolCallEvent extends AgentLoopEventIds {
  type: 'tool_call';
  call: DelegatedLocalToolCallEvent;
}
export interface IpcAgentLoopToolResultEvent extends AgentLoopEventIds {
  type: 'tool_result';
  /** Its `runId` is the backend's run of the call; the event's own `runId` is the UI's. */
  reply: LocalExecutorToolReply;
}
export interface IpcAgentLoopServerEventEvent extends AgentLoopEventIds {
  type: 'server_event';
  event: IpcAgentLoopServerEvent;
}
export interface IpcAgentLoopRunFinishedEvent extends AgentLoopEventIds {
  type: 'run_finished';
}
export interface IpcAgentLoopErrorEvent extends AgentLoopEventIds {
  type: 'error';
  code: string;
  message: string;
  /** Only when the failure had a non-zero HTTP status. */
  status?: number;
  /** Only when non-empty. */
  issues?: string[];
}

/**
 * The payload of `kivo-agent-loop:event`. The host emits "run_started",
 * "server_event", "tool_result", "error" and "run_finished"; "text_delta" and
 * "tool_call" are declared but never pushed.
 */
export type IpcAgentLoopEvent =
  | IpcAgentLoopRunStartedEvent
  | IpcAgentLoopTextDeltaEvent
  | IpcAgentLoopToolCallEvent
  | IpcAgentLoopToolResultEvent
  | IpcAgentLoopServerEventEvent
  | IpcAgentLoopRunFinishedEvent
  | IpcAgentLoopErrorEvent;

export const AGENT_LOOP_FAILED_CODE = 'AGENT_LOOP_FAILED';
export const AGENT_LOOP_FAILED_MESSAGE = 'Desktop agent loop failed';
export const AGENT_LOOP_MISSING_USER_MESSAGE = 'Enterprise Agent Loop requires a user message';

/** What a run failure offers to its "error" event; any thrown value is read through it. */
interface AgentLoopFailureFields {
  code?: unknown;
  message?: unknown;
  status?: unknown;
  issues?: unknown;
}

/**
 * The "error" loop event of a failed run: the failure's text code, else
 * "AGENT_LOOP_FAILED"; its message, else "Desktop agent loop failed"; its HTTP
 * status only when non-zero; its issues only when there are any.
 */
export function makeAgentLoopErrorEvent(ids: AgentLoopEventIds, failure: unknown): IpcAgentLoopErrorEvent {
  const fields: AgentLoopFailureFields = typeof failure === 'object' && failure !== null ? (failure as AgentLoopFailureFields) : {};
  const code = typeof fields.code === 'string' && fields.code.length > 0 ? fields.code : AGENT_LOOP_FAILED_CODE;
  let message = typeof fields.message === 'string' && fields.message.length > 0 ? fields.message : '';
  if (!message && typeof failure === 'string' && failure.length > 0) message = failure;
  const event: IpcAgentLoopErrorEvent = {
    type: 'error',
    sessionId: ids.sessionId,
    runId: ids.runId,
    code,
    message: message || AGENT_LOOP_FAILED_MESSAGE,
  };
  if (typeof fields.status === 'number' && Number.isFinite(fields.status) && fields.status !== 0) event.status = fields.status;
  if (Array.isArray(fields.issues)) {
    const issues = fields.issues.filter((issue): issue is string => typeof issue === 'string');
    if (issues.length > 0) event.issues = issues;
  }
  return event;
}

function isServerEvent(value: unknown): value is IpcAgentLoopServerEvent {
  return isRecord(value) && typeof value.type === 'string' && (value.cursor === undefined || typeof value.cursor === 'string');
}

/** True for a well-formed loop event, as a window receives it from the host. */
export function isIpcAgentLoopEvent(value: unknown): value is IpcAgentLoopEvent {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || typeof value.runId !== 'string') return false;
  switch (value.type) {
    case 'run_started':
      return isAgentLoopMode(value.mode);
    case 'text_delta':
      return typeof value.delta === 'string';
    case 'tool_call':
      return isDelegatedLocalToolCallEvent(value.call);
    case 'tool_result':
      return isLocalExecutorToolReply(value.reply);
    case 'server_event':
      return isServerEvent(value.event);
    case 'run_finished':
      return true;
    case 'error':
      return (
        typeof value.code === 'string' &&
        typeof value.message === 'string' &&
        (value.status === undefined || typeof value.status === 'number') &&
        (value.issues === undefined || (Array.isArray(value.issues) && value.issues.every((issue) => typeof issue === 'string')))
      );
    default:
      return false;
  }
}

/** True when a pushed loop event belongs to the given session and run. */
export function isAgentLoopEventFor(event: IpcAgentLoopEvent, sessionId: string, runId: string): boolean {
  return event.sessionId === sessionId && event.runId === runId;
}

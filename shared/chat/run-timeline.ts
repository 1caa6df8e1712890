import { localFailureText } from '../local-executor/error-copy.js';
import { isBlockedToolCallEvent, isLocalExecutorPrimitive, LOCAL_EXECUTOR_DOMAIN } from '../local-executor/protocol.js';
import type {
  ChatMessage,
  PendingInteraction,
  RoutingEventInfo,
  RunDetail,
  TaskArtifact,
  TaskArtifactStatus,
  ThinkingTrace,
  ToolCallInfo,
  ToolCallStatus,
} from './chat-types.js';

export { parseSSEStream, parseSseStream } from '../agent-loop/chat-stream-framing.js';

/**
 * The run timeline folds the events of one agent run into the run's assistant
 * message: text, reasoning, tool steps, result files, interactions, routing
 * entries, run facts, usage and the streaming flag. Server events are
 * de-duplicated by invocation and sequence, and sequence gaps are reported to
 * the owner, which replays the missing events.
 *
 * `apply` never modifies its input: it returns the very message when the event
 * is dropped, else a new value whose changed lists are new lists.
 */

/** One event of a run: a record of the backend's stream, or one the UI creates itself. */
export type RunEvent = { readonly type: string; readonly [key: string]: unknown };

export const TRANSPORT_EVENT_TYPES = [
  'stream_connected',
  'stream_disconnected',
  'stream_aborted',
  'stream_failed',
  'agent_rebound',
  'local_tool_error',
  'local_dispatch_settled',
] as const;

export const KNOWN_SERVER_EVENT_TYPES = [
  'session_bound',
  'run_bound',
  'response',
  'thinking',
  'tool_call',
  'tool_progress',
  'tool_result',
  'interaction_pending',
  'interaction_resumed',
  'interaction_expired',
  'pending_confirmation',
  'error',
  'cancelled',
  'usage',
  'capability_route_decision',
  'intent_clarification',
  'input_clarification',
  'route_only_notice',
  'chitchat_refusal',
] as const;

export const ROUTING_EVENT_TYPES = [
  'capability_route_decision',
  'intent_clarification',
  'input_clarification',
  'route_only_notice',
  'chitchat_refusal',
] as const;

export const TERMINAL_ROUTING_EVENT_TYPES = ['intent_clarification', 'input_clarification', 'route_only_notice', 'chitchat_refusal'] as const;

export type TransportEventType = (typeof TRANSPORT_EVENT_TYPES)[number];
export type KnownServerEventType = (typeof KNOWN_SERVER_EVENT_TYPES)[number];
export type RoutingEventType = (typeof ROUTING_EVENT_TYPES)[number];

const TRANSPORT_SET: ReadonlySet<string> = new Set(TRANSPORT_EVENT_TYPES);
const KNOWN_SERVER_SET: ReadonlySet<string> = new Set(KNOWN_SERVER_EVENT_TYPES);
const ROUTING_SET: ReadonlySet<string> = new Set(ROUTING_EVENT_TYPES);
const TERMINAL_ROUTING_SET: ReadonlySet<string> = new Set(TERMINAL_ROUTING_EVENT_TYPES);

export function isCapabilityRoutingEvent(type: unknown): type is RoutingEventType {
  return typeof type === 'string' && ROUTING_SET.has(type);
}

export const CANCELLED_MARKER = '*[已取消]*';
const DEFAULT_ARTIFACT_NAME = '生成文件';

export interface SequenceGapReport {
  invocationId: string;
  expectedSequence: number;
  receivedSequence: number;
  cursor?: string;
}

export interface RunTimelineDeps {
  now?: () => number;
  onSequenceGap?: (report: SequenceGapReport) => void;
  /**
   * The timeline takes over a run that another window followed so far: the
   * first sequence it sees of an invocation is where it starts, not a gap.
   */
  joinsMidRun?: boolean;
}

export interface RunTimeline {
  apply(message: ChatMessage, event: RunEvent): ChatMessage;
}

type StreamTerminal = 'error' | 'cancelled' | 'disconnected' | 'done';

// ---- small readers ------------------------------------------------------

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text entries of a record; anything else gives an empty record. */
export function textRecord(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const entries = Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return Object.fromEntries(entries);
}

function lastSegment(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment === '' ? path : segment;
}

/** Sets or deletes each key of the patch: an undefined value clears the field. */
function assignDefined<T extends object>(target: T, patch: Partial<T>): T {
  for (const key of Object.keys(patch) as (keyof T)[]) {
    const value = patch[key];
    if (value === undefined) delete target[key];
    else target[key] = value as T[keyof T];
  }
  return target;
}

// ---- rules shared with the views ----------------------------------------

/** "error" for a result record that reports a failure, else "done". */
export function deriveToolResultStatus(result: unknown): 'error' | 'done' {
  if (typeof result !== 'object' || result === null) return 'done';
  const record = result as Record<string, unknown>;
  if (record.success === false || record.ok === false) return 'error';
  const error = record.error;
  if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') return 'error';
  if (typeof record.code === 'number' && record.code >= 400) return 'error';
  if (typeof record.status === 'number' && record.status >= 400) return 'error';
  return 'done';
}

/** The code of a reply whose stream ended before its final frame (or whose final frame was lost in a gap). */
export const STREAM_INTERRUPTED_CODE = 'STREAM_INTERRUPTED';
const STREAM_INTERRUPTED_MESSAGE = 'The reply stream ended before its final frame.';
/** What a step announced but never asked for reads when the reply ends without it. */
export const STEP_NOT_REQUESTED_TEXT = '服务端未请求执行这一步，它没有运行';

/** Why a stream end swept a call that had not ended: the reply ended without asking for it, or the stream broke off. */
export const TOOL_SWEEP_REASONS = ['not_requested', 'stream_disconnected'] as const;
export type ToolSweepReason = (typeof TOOL_SWEEP_REASONS)[number];

/** The tool status a stream end gives the calls it sweeps. */
export function finalizeStatusForStreamEnd(terminal: string): { status: ToolCallStatus; statusReason?: ToolSweepReason } {
  if (terminal === 'error') return { status: 'error' };
  if (terminal === 'cancelled') return { status: 'cancelled' };
  if (terminal === 'done') return { status: 'cancelled', statusReason: 'not_requested' };
  return { status: 'cancelled', statusReason: 'stream_disconnected' };
}

export function toRoutingEventInfo(id: string, timestamp: number, event: RunEvent): RoutingEventInfo {
  const type = isCapabilityRoutingEvent(event.type) ? event.type : `unknown:${event.type}`;
  return { id, type, timestamp, payload: event };
}

/** The visible text of a routing event; empty when it has none. */
export function routingContent(event: RunEvent): string {
  switch (event.type) {
    case 'intent_clarification':
    case 'input_clarification':
      return text(event.question) ?? '';
    case 'route_only_notice':
      return [nonEmpty(event.userVisibleMessage), nonEmpty(event.nextStepHint)].filter((part) => part !== undefined).join('\n\n');
    case 'chitchat_refusal':
      return text(event.userVisibleMessage) ?? '';
    default:
      return '';
  }
}

/** The name a delegated write announces for its file. */
export function writeSuggestedName(args: unknown): string {
  if (isRecord(args)) {
    const target = args.target;
    const suggested = isRecord(target) ? nonBlank(target.suggestedName) : undefined;
    if (suggested !== undefined) return suggested;
    const path = nonBlank(args.path);
    if (path !== undefined) return lastSegment(path);
  }
  return DEFAULT_ARTIFACT_NAME;
}

// ---- message updates ------------------------------------------------------

/** A copy of the message with the patch over it; run details merge one level deep. */
function merge(message: ChatMessage, patch: Partial<ChatMessage>, runDetail?: Partial<RunDetail>): ChatMessage {
  const next: ChatMessage = { ...message, ...patch };
  if (runDetail !== undefined) next.runDetail = { ...message.runDetail, ...runDetail };
  return next;
}

function mapStep(message: ChatMessage, stepId: unknown, update: (call: ToolCallInfo) => ToolCallInfo): ChatMessage {
  const calls = message.toolCalls;
  if (!calls || !calls.some((call) => call.stepId === stepId)) return message;
  return merge(message, { toolCalls: calls.map((call) => (call.stepId === stepId ? update(call) : call)) });
}

/** Every matching entry overlaid with the new one's fields (absent fields clear), else the entry appended. */
export function upsertArtifact(artifacts: readonly TaskArtifact[] | undefined, entry: TaskArtifact): TaskArtifact[] {
  const list = artifacts ?? [];
  let matched = false;
  const next = list.map((artifact) => {
    const matches = artifact.id === entry.id || (entry.stepId !== undefined && artifact.stepId === entry.stepId);
    if (!matches) return artifact;
    matched = true;
    return assignDefined({ ...artifact }, entry);
  });
  if (!matched) next.push(assignDefined({} as TaskArtifact, entry));
  return next;
}

export function upsertInteraction(list: readonly PendingInteraction[] | undefined, entry: PendingInteraction): PendingInteraction[] {
  const current = list ?? [];
  const index = current.findIndex((item) => item.interactionId === entry.interactionId);
  if (index < 0) return [...current, assignDefined({} as PendingInteraction, entry)];
  const next = current.slice();
  next[index] = assignDefined({ ...current[index]! }, entry);
  return next;
}

/**
 * Ends the pending calls (and, for a user abort, the completed ones) with the
 * stream end's status. A file such a call was to write, still being made,
 * ends as not saved: no later frame of this reply can save it.
 */
export function sweepPendingTools(message: ChatMessage, terminal: StreamTerminal, result: string | undefined, includeCompleted: boolean, now: number): ChatMessage {
  const calls = message.toolCalls;
  if (!calls || calls.length === 0) return message;
  const { status, statusReason } = finalizeStatusForStreamEnd(terminal);
  const sweptSteps = new Set<string>();
  const toolCalls = calls.map((call) => {
    const swept = call.status === 'pending' || (includeCompleted && call.status !== 'error');
    if (!swept) return call;
    if (call.status === 'pending') sweptSteps.add(call.stepId);
    return assignDefined({ ...call }, { status, statusReason, result, endTime: now });
  });
  const artifacts = message.artifacts?.map((artifact) =>
    artifact.status === 'generating' && artifact.stepId !== undefined && sweptSteps.has(artifact.stepId)
      ? { ...artifact, status: terminal === 'cancelled' ? ('user_cancelled' as const) : ('save_failed' as const), updatedAt: now, ...(terminal === 'done' ? { errorMessage: STEP_NOT_REQUESTED_TEXT } : {}) }
      : artifact,
  );
  return merge(message, artifacts && sweptSteps.size > 0 ? { toolCalls, artifacts } : { toolCalls });
}

function settledArtifactStatus(status: unknown, errorCode: unknown, expiredCode: string): TaskArtifactStatus {
  if (status === 'ok') return 'saved';
  if (status === 'cancelled') return errorCode === expiredCode ? 'expired' : 'user_cancelled';
  return 'save_failed';
}

/** What a failed file tells the user: the host's Chinese sentence as it stands, else the Chinese text of its code (see `localFailureText`). */
function settledErrorText(event: RunEvent): string | undefined {
  // A cancelled or lapsed file says so in its status; a failure tells why even with its code alone.
  if (text(event.errorMessage) === undefined && (event.status !== 'error' || text(event.errorCode) === undefined)) return undefined;
  return localFailureText(event.errorCode, event.errorMessage);
}

function settleDelegatedWrite(message: ChatMessage, event: RunEvent, now: number): ChatMessage {
  const stepId = text(event.stepId) ?? '';
  const status = settledArtifactStatus(event.status, event.errorCode, 'WRITE_EXPIRED');
  let saved: { artifactId?: string; displayName?: string; sizeBytes?: number; mediaType?: string } | undefined;
  if (status === 'saved' && isRecord(event.result)) {
    const result = event.result;
    const artifactId = text(result.artifactId);
    const finalPath = text(result.finalPath);
    const displayName = text(result.displayName) ?? (finalPath !== undefined ? lastSegment(finalPath) : undefined);
    if (artifactId !== undefined || displayName !== undefined) {
      saved = { artifactId, displayName, sizeBytes: num(result.bytesWritten), mediaType: text(result.mediaType) };
    }
  }
  const writeId = `write:${stepId}`;
  const existing = message.artifacts?.find((artifact) => artifact.id === writeId);
  const entry: TaskArtifact = {
    id: saved?.artifactId ?? writeId,
    stepId,
    displayName: saved?.displayName ?? existing?.displayName ?? DEFAULT_ARTIFACT_NAME,
    status,
    artifactId: saved?.artifactId,
    mediaType: saved?.mediaType,
    sizeBytes: saved?.sizeBytes,
    sourceRunId: text(event.runId),
    updatedAt: now,
    errorMessage: settledErrorText(event),
  };
  return merge(message, { artifacts: upsertArtifact(message.artifacts, entry) });
}

function settleDelegatedScriptArtifacts(message: ChatMessage, event: RunEvent, now: number): ChatMessage {
  const stepId = text(event.stepId) ?? '';
  const status = settledArtifactStatus(event.status, event.errorCode, 'SCRIPT_EXPIRED');
  const sourceRunId = text(event.runId);
  if (status !== 'saved') {
    const entry: TaskArtifact = {
      id: `script:${stepId}`,
      stepId,
      displayName: DEFAULT_ARTIFACT_NAME,
      status,
      sourceRunId,
      updatedAt: now,
      errorMessage: settledErrorText(event),
    };
    return merge(message, { artifacts: upsertArtifact(message.artifacts, entry) });
  }
  const outputs = isRecord(event.result) && Array.isArray(event.result.artifacts) ? event.result.artifacts : [];
  let artifacts = message.artifacts;
  outputs.forEach((element: unknown, position) => {
    if (!isRecord(element)) return;
    const artifactId = text(element.artifactId);
    const displayName = nonBlank(element.displayName);
    if (artifactId === undefined && displayName === undefined) return;
    const entry: TaskArtifact = {
      id: artifactId ?? `script:${stepId}:${position}`,
      displayName: displayName ?? `${DEFAULT_ARTIFACT_NAME} ${position + 1}`,
      status: 'saved',
      artifactId,
      mediaType: text(element.mediaType),
      sizeBytes: num(element.sizeBytes),
      sourceRunId,
      updatedAt: now,
      errorMessage: settledErrorText(event),
    };
    artifacts = upsertArtifact(artifacts, entry);
  });
  return artifacts === message.artifacts ? message : merge(message, { artifacts });
}

/** A failure record `{ ok: false, error: { code, message } }` for a coded failure; nothing without a code. */
function failureResult(code: unknown, message: unknown): Record<string, unknown> | undefined {
  const errorCode = nonEmpty(code);
  if (errorCode === undefined) return undefined;
  return { ok: false, error: { code: errorCode, message: text(message) ?? '' } };
}

function endStream(message: ChatMessage, now: number, patch: Partial<ChatMessage> = {}, runDetail: Partial<RunDetail> = {}): ChatMessage {
  return merge(message, { ...patch, streaming: false }, { ...runDetail, endedAt: now });
}

/** Ends a stopped run: its marker in the text, and the stop in its run details, so it reads as cancelled also without tool steps. */
function endCancelled(message: ChatMessage, now: number): ChatMessage {
  return endStream(message, now, { content: withCancelledMarker(message.content) }, { cancelledAt: message.runDetail?.cancelledAt ?? now });
}

/**
 * The status a server's tool result gives its step. The backend echoes the
 * desktop's own reply for a delegated call, and a declined or lapsed call comes
 * back as a failure record: a step the frame calls cancelled, or one the host
 * already settled as cancelled, stays cancelled.
 */
function serverResultStatus(call: ToolCallInfo, event: RunEvent): ToolCallStatus {
  if (event.status === 'cancelled') return 'cancelled';
  const derived = deriveToolResultStatus(event.result);
  return derived === 'error' && call.status === 'cancelled' && call.endTime !== undefined ? 'cancelled' : derived;
}

function withCancelledMarker(content: string): string {
  return `${content}\n\n${CANCELLED_MARKER}`;
}

// ---- the timeline ---------------------------------------------------------

export function createRunTimeline(deps: RunTimelineDeps = {}): RunTimeline {
  const now = deps.now ?? Date.now;
  const applied = new Set<string>();
  const lastSequence = new Map<string, number>();
  let lastServerType = '';
  let routingCounter = 0;
  /** Whether the reply's own end (its final frame, an error, a stop) was applied; a stream that closes before it was cut off. */
  let ended = false;

  /** False when the event is a duplicate or opens a gap; records it as applied otherwise. */
  function admit(event: RunEvent): boolean {
    const invocationId = event.invocationId;
    const sequence = event.sequence;
    if (typeof invocationId !== 'string' || typeof sequence !== 'number') return true;
    const key = `${invocationId}:${sequence}`;
    if (applied.has(key)) return false;
    const seen = lastSequence.get(invocationId);
    const last = seen ?? (deps.joinsMidRun ? sequence - 1 : 0);
    if (sequence > last + 1) {
      const report: SequenceGapReport = { invocationId, expectedSequence: last + 1, receivedSequence: sequence };
      const cursor = text(event.cursor);
      if (cursor !== undefined) report.cursor = cursor;
      deps.onSequenceGap?.(report);
      return false;
    }
    applied.add(key);
    // A late lower sequence applies once but never moves the high-water mark back.
    if (sequence > last) lastSequence.set(invocationId, sequence);
    return true;
  }

  function appendRouting(message: ChatMessage, event: RunEvent, at: number): ChatMessage {
    routingCounter += 1;
    const id = nonBlank(event.id) ?? `routing:${routingCounter}`;
    const routingEvents = [...(message.routingEvents ?? []), toRoutingEventInfo(id, at, event)];
    return merge(message, { routingEvents }, { routingEvents });
  }

  function reduceTransport(message: ChatMessage, event: RunEvent, at: number): ChatMessage {
    switch (event.type as TransportEventType) {
      case 'stream_connected':
        return merge(message, {}, { streamConnectedAt: at });
      case 'stream_disconnected': {
        const swept = sweepPendingTools(message, 'disconnected', 'stream_disconnected', false, at);
        if (ended) return endStream(swept, at);
        // The stream closed before the reply's end: what it shows may be only part of the answer.
        ended = true;
        return endStream(swept, at, { error: { code: STREAM_INTERRUPTED_CODE, message: STREAM_INTERRUPTED_MESSAGE } });
      }
      case 'stream_aborted':
        ended = true;
        return endCancelled(sweepPendingTools(message, 'cancelled', undefined, true, at), at);
      case 'stream_failed': {
        ended = true;
        const error = { code: text(event.code) ?? '', message: text(event.message) ?? '' };
        return endStream(sweepPendingTools(message, 'error', error.message, false, at), at, { error });
      }
      case 'agent_rebound':
        return merge(message, {}, { agentId: text(event.agentId) ?? null, agentName: text(event.agentName) ?? null });
      case 'local_tool_error': {
        const result = failureResult(event.code, event.message) ?? event.message;
        const stepId = nonEmpty(event.stepId);
        const toolName = nonEmpty(event.toolName);
        // A step the backend asked for but never announced did not run: it shows as such.
        if (stepId !== undefined && toolName !== undefined && !(message.toolCalls ?? []).some((call) => call.stepId === stepId)) {
          const notRun: ToolCallInfo = { stepId, toolName, args: null, result, status: 'error', startTime: at, endTime: at };
          return merge(message, { toolCalls: [...(message.toolCalls ?? []), notRun] });
        }
        return mapStep(message, event.stepId, (call) => ({ ...call, result, status: 'error', endTime: at }));
      }
      case 'local_dispatch_settled': {
        // A call whose local work was done when only telling the backend failed (a result never delivered, or one
        // kept back as the sign-in ended) reads as what the executor answered: a file saved stays saved, and its
        // step is no failed tool; the run's end says what failed.
        const local = isRecord(event.localOutcome) ? { ...event, status: event.localOutcome.status, result: event.localOutcome.result } : event;
        const status: ToolCallStatus = local.status === 'ok' ? 'done' : local.status === 'cancelled' ? 'cancelled' : 'error';
        // A failed reply without a result keeps its code and message as the step's result, so the step can tell why.
        const result = status !== 'done' && (local.result === undefined || local.result === null) ? (failureResult(event.errorCode, event.errorMessage) ?? local.result) : local.result;
        const settled = mapStep(message, event.stepId, (call) => ({ ...call, result, status, endTime: at }));
        if (event.toolName === 'writeFile') return settleDelegatedWrite(settled, local, at);
        if (event.toolName === 'runBundledScript') return settleDelegatedScriptArtifacts(settled, local, at);
        return settled;
      }
      default:
        return message;
    }
  }

  function reduceResponse(message: ChatMessage, event: RunEvent, at: number): ChatMessage {
    if (event.done === true) {
      ended = true;
      // The reply is over: a step announced but never asked for will not run now, whatever its tool.
      return endStream(sweepPendingTools(message, 'done', STEP_NOT_REQUESTED_TEXT, false, at), at);
    }
    const content = text(event.content) ?? '';
    if (TERMINAL_ROUTING_SET.has(lastServerType) && content === message.content) return message;
    const separate = (lastServerType === 'tool_call' || lastServerType === 'tool_result') && !content.startsWith('\n');
    const runDetail: Partial<RunDetail> = message.runDetail?.firstResponseAt === undefined ? { firstResponseAt: at } : {};
    return merge(message, { content: message.content + (separate ? '\n\n' : '') + content }, runDetail);
  }

  function reduceThinking(message: ChatMessage, event: RunEvent, at: number): ChatMessage {
    const id = text(event.id) ?? '';
    const content = text(event.content) ?? '';
    const traces = message.thinking ?? [];
    const index = traces.findIndex((trace) => trace.id === id);
    if (index < 0) return merge(message, { thinking: [...traces, { id, content, done: event.done === true, updatedAt: at }] });
    const old = traces[index]!;
    const next = traces.slice();
    next[index] = { ...old, content: old.content + content, done: old.done || event.done === true, updatedAt: at } satisfies ThinkingTrace;
    return merge(message, { thinking: next });
  }

  function reduceToolCall(message: ChatMessage, event: RunEvent, at: number): ChatMessage {
    const stepId = text(event.stepId) ?? '';
    const domain = text(event.domain);
    const toolName = text(event.toolName) ?? '';
    // A call the backend refused is never run nor answered, and neither is a desktop call of a tool that is no
    // primitive (the desktop refuses it): it ends here, or it would read as running for good.
    const blocked = isBlockedToolCallEvent(event) || (domain === LOCAL_EXECUTOR_DOMAIN && !isLocalExecutorPrimitive(toolName));
    const call: ToolCallInfo = {
      stepId,
      toolName,
      args: event.args,
      status: blocked ? 'cancelled' : 'pending',
      startTime: at,
      skillIds: Array.isArray(event.skillIds) ? event.skillIds.filter((id): id is string => typeof id === 'string') : [],
    };
    if (blocked) call.endTime = at;
    if (domain !== undefined) call.domain = domain;
    const patch: Partial<ChatMessage> = { toolCalls: [...(message.toolCalls ?? []), call] };
    if (domain === LOCAL_EXECUTOR_DOMAIN && toolName === 'writeFile' && !blocked) {
      patch.artifacts = upsertArtifact(message.artifacts, {
        id: `write:${stepId}`,
        stepId,
        displayName: writeSuggestedName(event.args),
        status: 'generating',
        sourceRunId: text(event.runId),
        updatedAt: at,
      });
    }
    return merge(message, patch);
  }

  function reduceInteraction(message: ChatMessage, event: RunEvent, at: number): ChatMessage {
    const interactionId = text(event.interactionId) ?? '';
    let entry: PendingInteraction;
    if (event.type === 'interaction_pending') {
      entry = {
        interactionId,
        kind: text(event.kind),
        sessionId: text(event.sessionId),
        runId: text(event.runId),
        sourceRunId: text(event.sourceRunId),
        payload: event.payload,
        expiresAt: text(event.expiresAt),
        status: 'pending',
        updatedAt: at,
      };
    } else {
      const status = event.type === 'interaction_expired' ? 'expired' : text(event.status);
      entry = { interactionId, kind: text(event.kind), status, updatedAt: at };
    }
    return merge(message, {}, { pendingInteractions: upsertInteraction(message.runDetail?.pendingInteractions, entry) });
  }

  function reduceServer(message: ChatMessage, event: RunEvent, at: number): ChatMessage {
    if (ROUTING_SET.has(event.type)) {
      let next = appendRouting(message, event, at);
      const visible = routingContent(event);
      if (visible !== '') next = { ...next, content: visible };
      if (!TERMINAL_ROUTING_SET.has(event.type)) return next;
      ended = true;
      return endStream(next, at);
    }
    switch (event.type as KnownServerEventType) {
      case 'session_bound':
        return merge(message, {}, { backendSessionId: text(event.sessionId), requestId: text(event.requestId) });
      case 'run_bound':
        return merge(message, {}, { conversationId: text(event.conversationId), runId: text(event.runId), requestId: text(event.requestId) });
      case 'response':
        return reduceResponse(message, event, at);
      case 'thinking':
        return reduceThinking(message, event, at);
      case 'tool_call':
        return reduceToolCall(message, event, at);
      case 'tool_progress':
        return mapStep(message, event.stepId, (call) => ({
          ...call,
          progress: { message: text(event.message), percent: num(event.percent), stage: text(event.stage), detail: event.detail, updatedAt: at },
        }));
      case 'tool_result':
        return mapStep(message, event.stepId, (call) => ({ ...call, result: event.result, status: serverResultStatus(call, event), endTime: at }));
      case 'interaction_pending':
      case 'interaction_resumed':
      case 'interaction_expired':
        return reduceInteraction(message, event, at);
      case 'pending_confirmation': {
        const stepId = nonEmpty(event.stepId);
        return merge(message, {
          pendingConfirmation: {
            operationId: text(event.operationId) ?? '',
            ...(stepId !== undefined ? { stepId } : {}),
            toolName: text(event.toolName) ?? '',
            argsSummary: isRecord(event.argsSummary) ? { ...event.argsSummary } : {},
            paramLabels: textRecord(event.paramLabels),
            expiresAt: text(event.expiresAt) ?? '',
            status: 'pending',
          },
        });
      }
      case 'error': {
        ended = true;
        const error = { code: text(event.code) ?? '', message: text(event.message) ?? '' };
        return endStream(sweepPendingTools(message, 'error', error.message, false, at), at, { error });
      }
      case 'cancelled':
        ended = true;
        return endCancelled(sweepPendingTools(message, 'cancelled', text(event.reason), false, at), at);
      case 'usage': {
        const promptTokens = (message.usage?.promptTokens ?? 0) + (num(event.promptTokens) ?? 0);
        const completionTokens = (message.usage?.completionTokens ?? 0) + (num(event.completionTokens) ?? 0);
        return merge(message, { usage: { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens } });
      }
      default:
        return message;
    }
  }

  /** Every server event applied counts in the message, with its cursor: two copies of one reply compare by it. */
  function stamped(before: ChatMessage, after: ChatMessage, event: RunEvent): ChatMessage {
    // An event that changed nothing leaves the message as it was (its views keep their inputs).
    if (after === before) return before;
    const cursor = nonEmpty(event.cursor);
    return merge(after, {}, { appliedEvents: (before.runDetail?.appliedEvents ?? 0) + 1, ...(cursor !== undefined ? { lastCursor: cursor } : {}) });
  }

  return {
    apply(message, event) {
      if (!admit(event)) return message;
      const at = now();
      if (TRANSPORT_SET.has(event.type)) return reduceTransport(message, event, at);
      if (!KNOWN_SERVER_SET.has(event.type)) return stamped(message, appendRouting(message, event, at), event);
      const next = reduceServer(message, event, at);
      lastServerType = event.type;
      return stamped(message, next, event);
    },
  };
}

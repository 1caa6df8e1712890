import { isPlainObject, isRecord } from '../../../shared/json';
import { LOCAL_EXECUTOR_DOMAIN } from '../../../shared/local-executor/protocol';
import type { ChatMessage, PendingInteraction, RoutingEventInfo, ToolCallInfo } from '../core/chat-types';
import { getKivoBase } from '../../platform/kivo-client';
import { redactAndTruncate } from './redaction';

/**
 * The diagnostic record of one assistant reply that support staff copy into a
 * ticket: identifiers, times, usage, error, tool calls with the arguments and
 * results of local tools reduced to summaries (never file contents), and the
 * whole passed through the redactor.
 */

export const DIAGNOSTIC_MAX_JSON_BYTES = 32 * 1024;

/** Identifiers a caller knows of the reply's session; the reply's own run detail wins field by field. */
export interface RunDetailSessionContext {
  backendSessionId?: string;
  conversationId?: string;
  runId?: string;
  agentId?: string;
  agentName?: string;
}

const SESSION_FIELDS = ['backendSessionId', 'conversationId', 'runId', 'agentId', 'agentName'] as const;
const LOCAL_TOOL_NAMES = new Set(['listDirectory', 'readFile', 'writeFile']);
const LOCAL_CONTENT_MARKER = '[REDACTED:local-file-content]';

const sortedKeys = (value: Record<string, unknown>) => Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** Copies the listed fields that hold a non-empty text, a finite number or a boolean, as the case may be. */
function pick(from: Record<string, unknown>, texts: readonly string[], numbers: readonly string[] = [], flags: readonly string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of [...texts, ...numbers, ...flags]) {
    const value = from[key];
    if (texts.includes(key) && typeof value === 'string' && value !== '') out[key] = value;
    else if (numbers.includes(key) && typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    else if (flags.includes(key) && typeof value === 'boolean') out[key] = value;
  }
  return out;
}

function contentFields(content: string): Record<string, unknown> {
  return { content: LOCAL_CONTENT_MARKER, contentChars: content.length, contentBytes: new TextEncoder().encode(content).length };
}

function summarizeSource(source: unknown): unknown {
  return isPlainObject(source) ? pick(source, ['kind', 'grantId', 'fileId', 'rootId', 'displayName']) : source;
}

function summarizeTarget(target: unknown): unknown {
  return isPlainObject(target) ? pick(target, ['kind', 'grantId', 'outputTargetId', 'suggestedName', 'displayName'], [], ['overwrite']) : target;
}

export function isLocalToolCall(call: Pick<ToolCallInfo, 'domain' | 'toolName'>): boolean {
  return call.domain === LOCAL_EXECUTOR_DOMAIN || LOCAL_TOOL_NAMES.has(call.toolName);
}

/** A local tool's arguments without file contents. */
export function sanitizeLocalToolArgs(toolName: string, args: unknown): unknown {
  if (!isPlainObject(args)) return args;
  switch (toolName) {
    case 'readFile':
      return { ...withSource(args), ...pick(args, ['encoding'], ['maxBytes']) };
    case 'writeFile': {
      const out: Record<string, unknown> = { ...pick(args, ['encoding'], ['expectedSizeBytes'], ['overwrite']) };
      if ('target' in args) out.target = summarizeTarget(args.target);
      if (typeof args.content === 'string') Object.assign(out, contentFields(args.content));
      if (typeof args.base64Content === 'string') {
        out.base64Content = LOCAL_CONTENT_MARKER;
        out.base64ContentChars = args.base64Content.length;
      }
      return out;
    }
    case 'listDirectory':
      return { ...withSource(args), ...pick(args, ['rootId', 'directoryId'], ['limit']) };
    default:
      return { keys: sortedKeys(args) };
  }
}

function withSource(args: Record<string, unknown>): Record<string, unknown> {
  return 'source' in args ? { source: summarizeSource(args.source) } : {};
}

/** A local tool's result without file contents or error texts. */
export function sanitizeLocalToolResult(toolName: string, result: unknown): unknown {
  if (!isPlainObject(result)) return result;
  if (toolName === 'readFile') {
    const out = pick(result, ['displayName', 'mediaType', 'encoding', 'sha256', 'truncatedReason'], ['bytesRead', 'sizeBytes', 'totalBytes'], ['truncated']);
    return typeof result.content === 'string' ? { ...out, ...contentFields(result.content) } : out;
  }
  if (toolName === 'writeFile') return pick(result, ['artifactId', 'displayName', 'mediaType', 'sha256'], ['bytesWritten']);
  if (typeof result.error === 'string') return { error: '[REDACTED:local-tool-error]' };
  return { keys: sortedKeys(result) };
}

export function sanitizeToolCall(call: ToolCallInfo): ToolCallInfo {
  if (!isLocalToolCall(call)) return call;
  const out: ToolCallInfo = { ...call, args: sanitizeLocalToolArgs(call.toolName, call.args) };
  if ('result' in call && call.result !== undefined) out.result = sanitizeLocalToolResult(call.toolName, call.result);
  return out;
}

function sanitizeInteraction(interaction: PendingInteraction): Record<string, unknown> {
  const out: Record<string, unknown> = {
    interactionId: interaction.interactionId,
    kind: interaction.kind,
    sessionId: interaction.sessionId,
    runId: interaction.runId,
    sourceRunId: interaction.sourceRunId,
    expiresAt: interaction.expiresAt,
    status: interaction.status,
    updatedAt: interaction.updatedAt,
  };
  if (isPlainObject(interaction.payload)) out.payloadKeys = sortedKeys(interaction.payload);
  return out;
}

function sanitizeRoutingEvent(event: RoutingEventInfo): Record<string, unknown> {
  const out: Record<string, unknown> = { id: event.id, type: event.type, timestamp: event.timestamp };
  if (isRecord(event.payload) && typeof event.payload.type === 'string') out.payloadType = event.payload.type;
  return out;
}

const isoTime = (ms: number | undefined) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined);

/** The diagnostic record before redaction. */
export function buildRawDiagnosticPayload(message: ChatMessage, session: RunDetailSessionContext = {}, endpointLabel?: string, now: Date = new Date()): Record<string, unknown> {
  const detail = message.runDetail;
  const sessionOut: Record<string, unknown> = { ...session };
  for (const field of SESSION_FIELDS) {
    const own = detail?.[field];
    if (own !== undefined && own !== null && own !== '') sessionOut[field] = own;
  }
  const interactions = (detail?.pendingInteractions ?? []).map(sanitizeInteraction);
  const failedTools = (message.toolCalls ?? []).filter((call) => call.status === 'error').map((call) => call.toolName);
  const confirmation = message.pendingConfirmation;
  return {
    app: 'kivo-desktop',
    generatedAt: now.toISOString(),
    endpointLabel,
    message: {
      id: message.id,
      role: message.role,
      timestamp: isoTime(message.timestamp),
      streaming: message.streaming === true ? true : undefined,
      contentChars: message.content !== '' ? message.content.length : undefined,
    },
    session: sessionOut,
    runDetail: detail
      ? {
          backendSessionId: detail.backendSessionId,
          conversationId: detail.conversationId,
          runId: detail.runId,
          agentId: detail.agentId,
          agentName: detail.agentName,
          requestId: detail.requestId,
          startedAt: detail.startedAt,
          streamConnectedAt: detail.streamConnectedAt,
          firstResponseAt: detail.firstResponseAt,
          endedAt: detail.endedAt,
          pendingInteractions: detail.pendingInteractions?.map(sanitizeInteraction),
          routingEvents: detail.routingEvents?.map(sanitizeRoutingEvent),
        }
      : undefined,
    usage: message.usage,
    error: message.error,
    thinking: message.thinking?.length ? message.thinking.map((trace) => ({ id: trace.id, done: trace.done, updatedAt: trace.updatedAt, contentChars: trace.content.length })) : undefined,
    toolCalls: (message.toolCalls ?? []).map(sanitizeToolCall),
    pendingConfirmation: confirmation
      ? {
          operationId: confirmation.operationId,
          stepId: confirmation.stepId,
          toolName: confirmation.toolName,
          expiresAt: confirmation.expiresAt,
          status: confirmation.status,
          argsSummaryKeys: isRecord(confirmation.argsSummary) ? sortedKeys(confirmation.argsSummary) : [],
        }
      : undefined,
    pendingInteractions: interactions,
    failedTools: failedTools.length > 0 ? failedTools : undefined,
  };
}

/** The diagnostic record of a reply, redacted and bounded to 32 KiB of JSON text. */
export function buildDiagnosticPayload(message: ChatMessage, session: RunDetailSessionContext = {}, endpointLabel?: string): unknown {
  // Absent members stay in the value; they drop out of its JSON text.
  return redactAndTruncate(buildRawDiagnosticPayload(message, session, endpointLabel), { maxJsonBytes: DIAGNOSTIC_MAX_JSON_BYTES }).value;
}

export function buildDiagnosticJson(message: ChatMessage, session: RunDetailSessionContext = {}, endpointLabel?: string): string {
  return JSON.stringify(buildDiagnosticPayload(message, session, endpointLabel), null, 2);
}

/** The chat core's backend base, or nothing when none is configured. */
export function safeEndpointLabel(): string | undefined {
  try {
    return getKivoBase();
  } catch {
    return undefined;
  }
}

/** Whether an assistant reply has anything the run details would show. */
export function hasRunDetail(message: ChatMessage): boolean {
  if (message.role !== 'assistant') return false;
  return Boolean(
    message.runDetail ||
      message.thinking?.length ||
      message.toolCalls?.length ||
      message.routingEvents?.length ||
      message.pendingConfirmation ||
      message.usage ||
      message.error,
  );
}

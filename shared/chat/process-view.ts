/*
 * Turns one chat message into display rows and short texts, reading the message without changing
 * it. Four builders map run facts, thinking traces, tool calls and routing events to one shared
 * row shape; buildProcessPreviewItems merges their rows, orders them by time and cuts the list.
 * The summary title takes a separate path through the start and end times, and the recovery checks
 * at the end compare tool calls with each other rather than build rows. No state is kept between
 * calls, so live durations depend on the `now` the caller passes in.
 */
import { getTaskExecutionStageLabel, taskExecutionStageFromToolCall, type TaskExecutionStage } from '../capabilities/task-stages.js';
import { failureCodeOf, failureMessageOf, localFailureText, localToolFailureCopy } from '../local-executor/error-copy.js';
import { LOCAL_EXECUTOR_DOMAIN, LOCAL_TOOL_RESULT_REQUESTED_STAGE } from '../local-executor/protocol.js';
import { isChineseSentence } from '../text-rules.js';
import type { ChatMessage, RoutingEventInfo, ThinkingTrace, ToolCallInfo } from './chat-types.js';
import { STEP_NOT_REQUESTED_TEXT, type ToolSweepReason } from './run-timeline.js';

/**
 * The process list under an assistant message: a summary title saying how
 * long the run has been or was executing, and at most five rows telling what
 * happened (request lifecycle, reasoning, tool calls, routing decisions), in
 * time order. Pure functions of the message and the time they are given.
 */

export type ProcessRowStatus = 'running' | 'done' | 'error' | 'cancelled';

/**
 * The row shape the four builders share. Ids carry a prefix for their source (`lifecycle:`,
 * `thinking:`, `tool:`, `routing:`), so a trace and a tool call with the same id still give
 * different rows. The two stage fields are set by the tool builder alone.
 */
export interface ProcessPreviewItem {
  id: string;
  timestamp: number;
  icon: 'waiting' | 'thinking' | 'tool' | 'route';
  status: ProcessRowStatus;
  executionStage?: TaskExecutionStage;
  executionStageLabel?: string;
  title: string;
  detail?: string;
  /**
   * False for lifecycle rows, true for routing rows; a thinking row needs non-blank text, and a
   * tool row must have ended and have a detail.
   */
  expandable: boolean;
}

export type StatusBadgeColor = 'processing' | 'error' | 'warning' | 'success';
export interface StatusBadge {
  label: string;
  color: StatusBadgeColor;
}

/**
 * Applied after the rows of all sources are merged and sorted, so it is a limit on the whole list
 * and not on each source.
 */
const PREVIEW_LIMIT = 5;
/**
 * Counts UTF-16 code units before the three dots are added, so a cut text can be 183 long.
 */
const SUMMARY_LIMIT = 180;
const SEPARATOR = ' · ';

// ---- text helpers --------------------------------------------------------

export function compactValue(value: unknown): string {
  // Null and undefined become empty text rather than the words "null" or "undefined".
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for a function or symbol and throws on a cycle or a bigint;
    // both cases fall back to String(value).
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export function truncateValue(value: unknown, maxLength: number): string {
  const text = compactValue(value);
  return text.length > maxLength ? `${text.slice(0, maxLength).trimEnd()}...` : text;
}

export function compactLines(value: string, maxLines: number, maxLength: number): string {
  // Blank lines go first, then the last `maxLines` of the rest are kept, so growing text shows its
  // newest lines: "a\n\nb\nc" with a limit of 2 gives "b\nc". The length cut comes after that and
  // keeps the front of those lines.
  const lines = value
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const text = lines.length > 0 ? lines.slice(-maxLines).join('\n') : value.trim();
  return text.length > maxLength ? `${text.slice(0, maxLength).trimEnd()}...` : text;
}

const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

// ---- times ------------------------------------------------------------------

export function formatProcessDuration(ms: number): string {
  // Whole seconds, rounded down; a negative span becomes 0, and `|| 0` does the same for NaN. For
  // example 125400 ms is 125 seconds, shown as "2m 5s". There is no hour unit, so 3600 seconds
  // read "60m 0s".
  const seconds = Math.max(0, Math.floor(ms / 1000)) || 0;
  const minutes = Math.floor(seconds / 60);
  return minutes >= 1 ? `${minutes}m ${seconds % 60}s` : `${seconds}s`;
}

export function processStartTime(message: ChatMessage): number {
  // The message's own timestamp stands in when no run start was recorded.
  return message.runDetail?.startedAt ?? message.timestamp;
}

export function processElapsedSeconds(message: ChatMessage, now: number): number {
  return Math.max(0, Math.floor((now - processStartTime(message)) / 1000));
}

/** A call's time: its end, else its last progress, else its start. */
export function toolTime(call: ToolCallInfo): number {
  return call.endTime ?? call.progress?.updatedAt ?? call.startTime;
}

/**
 * Rejects NaN and the infinities too, so that a single bad time cannot spoil the maximum in
 * getProcessEndTime.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function getProcessEndTime(message: ChatMessage, toolCalls: readonly ToolCallInfo[] = message.toolCalls ?? []): number | undefined {
  const detail = message.runDetail;
  // A recorded end wins outright, even if a tool call or trace carries a later time.
  if (isNumber(detail?.endedAt)) return detail.endedAt;
  // Without a recorded end, the latest known activity counts as the end: a first response at 5000,
  // a tool time of 9000 and a trace at 7000 give 9000.
  const times: number[] = [];
  if (isNumber(detail?.firstResponseAt)) times.push(detail.firstResponseAt);
  for (const call of toolCalls) {
    const time = toolTime(call);
    if (isNumber(time)) times.push(time);
  }
  for (const trace of message.thinking ?? []) if (isNumber(trace.updatedAt)) times.push(trace.updatedAt);
  // Math.max of an empty list is -Infinity, hence undefined when no usable time was found.
  return times.length > 0 ? Math.max(...times) : undefined;
}

export function getProcessSummaryTitle(message: ChatMessage, now: number): string {
  const start = processStartTime(message);
  // While streaming, the title counts up to `now` and ignores any recorded end. Afterwards it is
  // fixed: start 1000 and end 66000 give "已执行 1m 5s", and with no known end the duration is left
  // out.
  if (message.streaming) return `执行中 ${formatProcessDuration(now - start)}`;
  const end = getProcessEndTime(message);
  return end !== undefined ? `已执行 ${formatProcessDuration(end - start)}` : '已执行';
}

// ---- lifecycle rows -----------------------------------------------------------

function lifecycle(step: string, timestamp: number, status: ProcessRowStatus, title: string, detail: string): ProcessPreviewItem {
  // The step name alone makes the id, so each step may appear once per message.
  return { id: `lifecycle:${step}`, timestamp, icon: 'waiting', status, title, detail, expandable: false };
}

export function buildLifecycleItems(message: ChatMessage, now: number): ProcessPreviewItem[] {
  const detail = message.runDetail;
  const streaming = message.streaming === true;
  // A finished message without run facts gets no lifecycle rows; a streaming one has at least the
  // request row.
  if (!streaming && !detail) return [];
  const start = processStartTime(message);
  const connectedAt = detail?.streamConnectedAt;
  const rows = [lifecycle('request', start, 'done', '已提交请求', '正在把任务交给 RidaZive agent')];
  if (connectedAt !== undefined) rows.push(lifecycle('stream', connectedAt, 'done', '已连接运行流', '正在接收 agent 的运行事件'));
  else if (streaming) rows.push(lifecycle('stream-waiting', start + 1, 'running', '正在连接运行流', '等待服务端建立回复通道'));
  // Without a connection time, this row and the run row take start + 2 and start + 3, which places
  // them after the request (start) and the waiting row (start + 1).
  if (detail?.backendSessionId) rows.push(lifecycle('session', connectedAt ?? start + 2, 'done', '已绑定会话', '服务端已确认本轮对话上下文'));
  if (detail?.runId) rows.push(lifecycle('run', connectedAt ?? start + 3, 'done', '运行已开始', 'agent 正在规划并调用可用能力'));
  const firstResponseAt = detail?.firstResponseAt;
  if (firstResponseAt !== undefined) {
    rows.push(
      streaming
        ? lifecycle('first-response', firstResponseAt, 'running', '正在接收回答', '回答内容正在流式返回')
        : lifecycle('first-response', firstResponseAt, 'done', '已收到回答', '回答内容已返回到聊天区'),
    );
  } else if (streaming) {
    // The wait counts from the start of the process, not from the connection. Under 3 seconds no
    // row appears, from 3 to 11 the text says the agent is still working, and from 12 on it says
    // the server has yet to return an event.
    const waited = processElapsedSeconds(message, now);
    if (waited >= 3) {
      const text = waited < 12 ? `已等待 ${waited} 秒，agent 仍在处理本轮任务` : `已等待 ${waited} 秒，仍在等待服务端返回思考、工具或回答事件`;
      // Stamped with `now`, so it sorts after everything recorded earlier and stays within the
      // cut.
      rows.push(lifecycle('model-wait', now, 'running', '等待 agent 输出', text));
    }
  }
  return rows;
}

// ---- reasoning, tool and routing rows ----------------------------------------------

function buildThinkingItem(trace: ThinkingTrace): ProcessPreviewItem {
  const hasText = trace.content.trim() !== '';
  const item: ProcessPreviewItem = {
    id: `thinking:${trace.id}`,
    timestamp: trace.updatedAt,
    icon: 'thinking',
    status: trace.done ? 'done' : 'running',
    title: trace.done ? '已记录思考' : '正在思考',
    expandable: hasText,
  };
  if (hasText) item.detail = compactLines(trace.content, 2, SUMMARY_LIMIT);
  return item;
}

/**
 * Takes any string; a status outside the three named ones reads as failed, in line with
 * rowStatusOf.
 */
export function toolStatusLabel(status: string): string {
  if (status === 'pending') return '执行中';
  if (status === 'done') return '成功';
  if (status === 'cancelled') return '已取消';
  return '失败';
}

/**
 * Here the fallback is the running badge, which covers "pending" and any status not named above.
 */
export function toolStatusBadge(status: string): StatusBadge {
  if (status === 'done') return { label: '完成', color: 'success' };
  if (status === 'error') return { label: '失败', color: 'error' };
  if (status === 'cancelled') return { label: '取消', color: 'warning' };
  return { label: '运行中', color: 'processing' };
}

function rowStatusOf(status: string): ProcessRowStatus {
  if (status === 'pending') return 'running';
  if (status === 'done' || status === 'cancelled') return status;
  return 'error';
}

/**
 * The first rule that matches wins: a message or error text before the identity fields, those
 * before counts, and bare field names last. So { message: "ok", total: 12 } gives "ok", while {
 * total: 12 } gives "返回 12 条记录".
 */
export function getResultSummary(result: unknown): string {
  if (result === undefined || result === null) return '';
  if (typeof result === 'string') return truncateValue(result, SUMMARY_LIMIT);
  if (Array.isArray(result)) return `返回 ${result.length} 条记录`;
  if (typeof result !== 'object') return truncateValue(result, SUMMARY_LIMIT);
  const record = result as Record<string, unknown>;
  if (nonBlankText(record.message)) return truncateValue(record.message, SUMMARY_LIMIT);
  if (nonBlankText(record.error)) return truncateValue(record.error, SUMMARY_LIMIT);
  // An error may also be an object, in which case its message is preferred to its code. An object
  // with neither falls through to the rules below.
  const error = record.error;
  if (typeof error === 'object' && error !== null && !Array.isArray(error)) {
    const inner = error as Record<string, unknown>;
    if (nonBlankText(inner.message)) return truncateValue(inner.message, SUMMARY_LIMIT);
    if (nonBlankText(inner.code)) return truncateValue(inner.code, SUMMARY_LIMIT);
  }
  if (nonBlankText(record.statusText)) return truncateValue(record.statusText, SUMMARY_LIMIT);
  // Blank or non-text fields are skipped, so { name: "A", companyName: "B" } gives "A · B".
  const employee = [record.name, record.workNo, record.postName, record.companyName].filter(nonBlankText).map((part) => part.trim());
  if (employee.length > 0) return truncateValue(employee.join(SEPARATOR), SUMMARY_LIMIT);
  if (isNumber(record.total)) return `返回 ${record.total} 条记录`;
  if (isNumber(record.count)) return `返回 ${record.count} 条记录`;
  // The number counts all fields but at most five are named; an empty object gives empty text,
  // which callers treat as nothing to show.
  const keys = Object.keys(record);
  return keys.length > 0 ? `返回 ${keys.length} 个字段：${keys.slice(0, 5).join('、')}` : '';
}

/**
 * The stage a title names for a desktop call. A failed or cancelled call
 * already says so in its status word, so its title names the kind of work
 * it was (its stage as if it had run) instead of the same word again.
 */
function titleStageLabel(toolCall: ToolCallInfo, stage: TaskExecutionStage): string {
  if (stage !== 'failed' && stage !== 'cancelled') return getTaskExecutionStageLabel(stage);
  // The status is changed on a copy; the call itself keeps its failed or cancelled status.
  return getTaskExecutionStageLabel(taskExecutionStageFromToolCall({ ...toolCall, status: 'pending' }));
}

/**
 * What an ended call's result says. A local call that failed or was cancelled
 * tells its reason in Chinese: the host's own Chinese sentence, else the text
 * of its code, else a fallback (never the English message); another tool's
 * failure, the text of a local code it carries. Else the result's summary.
 */
function endedResultSummary(toolCall: ToolCallInfo): string {
  if (toolCall.status === 'error' || toolCall.status === 'cancelled') {
    const code = failureCodeOf(toolCall.result);
    const message = failureMessageOf(toolCall.result);
    // A local call whose result holds neither code nor message goes on to the lookup below and
    // then to the general summary.
    if (toolCall.domain === LOCAL_EXECUTOR_DOMAIN && (code !== undefined || message !== undefined)) return localFailureText(code, message);
    const copy = localToolFailureCopy(toolCall.result);
    if (copy !== undefined) return copy;
  }
  return getResultSummary(toolCall.result);
}

/** Every code a tool row can carry: the progress stage the backend names, and why a stream end swept the call. */
export type ProcessRowCode = typeof LOCAL_TOOL_RESULT_REQUESTED_STAGE | ToolSweepReason;

/** What the row shows for each of its codes; the row never shows a code itself. */
export const PROCESS_ROW_CODE_LABELS = {
  [LOCAL_TOOL_RESULT_REQUESTED_STAGE]: '服务端已请求本地执行',
  not_requested: STEP_NOT_REQUESTED_TEXT,
  stream_disconnected: '回复传输中断，这一步没有完成',
} as const satisfies Record<ProcessRowCode, string>;

/**
 * A stage or reason text as the row shows it: a code's Chinese label, a
 * Chinese text as it stands, and nothing for a code the table does not know.
 */
function rowText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Object.hasOwn keeps inherited names such as "toString" from passing as codes.
  if (Object.hasOwn(PROCESS_ROW_CODE_LABELS, value)) return PROCESS_ROW_CODE_LABELS[value as ProcessRowCode];
  return isChineseSentence(value) ? value : undefined;
}

export function buildToolProcessItem(toolCall: ToolCallInfo): ProcessPreviewItem {
  const status = rowStatusOf(toolCall.status);
  const stage = taskExecutionStageFromToolCall(toolCall);
  const stageLabel = getTaskExecutionStageLabel(stage);
  // A local call's title has three parts (status, stage, tool name); other calls leave the stage
  // out, as in "成功 · readFile".
  const title = [toolStatusLabel(toolCall.status), toolCall.domain === LOCAL_EXECUTOR_DOMAIN ? titleStageLabel(toolCall, stage) : undefined, toolCall.toolName]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(SEPARATOR);
  const progress = toolCall.progress;
  // Empty parts are dropped and equal ones shown once, so a message that repeats the stage label
  // does not appear twice. A percent of 0 still shows as "0%".
  const progressText = progress
    ? [rowText(progress.stage), isNumber(progress.percent) ? `${progress.percent}%` : undefined, progress.message]
        .filter((part): part is string => typeof part === 'string' && part !== '')
        .filter((part, index, parts) => parts.indexOf(part) === index)
        .join(SEPARATOR)
    : '';
  const pending = toolCall.status === 'pending';
  // A call that failed or was cancelled tells how it ended, not the progress it was waiting on.
  const interrupted = toolCall.status === 'error' || toolCall.status === 'cancelled';
  // A pending call's result is not read at all.
  const ended = pending ? '' : endedResultSummary(toolCall);
  // A swept call's result is its sweep reason's code: the row shows its label.
  const summary = Object.hasOwn(PROCESS_ROW_CODE_LABELS, ended) ? PROCESS_ROW_CODE_LABELS[ended as ProcessRowCode] : ended;
  const reason = rowText(toolCall.statusReason);
  // For a call that was not interrupted, progress text comes first, then the result, then the
  // status reason; the waiting text is the last resort of a pending call. An interrupted call
  // skips progress and may end up with no detail.
  let detail: string | undefined;
  if (interrupted) detail = summary || reason;
  else if (progressText !== '') detail = progressText;
  else if (summary !== '') detail = summary;
  else if (reason) detail = reason;
  else if (pending) detail = '正在等待工具返回结果';
  // The row is placed by its last progress before its end time, whereas toolTime prefers the end;
  // changing one does not change the other.
  const item: ProcessPreviewItem = {
    id: `tool:${toolCall.stepId}`,
    timestamp: toolCall.progress?.updatedAt ?? toolCall.endTime ?? toolCall.startTime,
    icon: 'tool',
    status,
    executionStage: stage,
    executionStageLabel: stageLabel,
    title,
    expandable: !pending && detail !== undefined,
  };
  if (detail !== undefined) item.detail = detail;
  return item;
}

/**
 * A payload that is no plain record becomes an empty one, so the readers below find undefined
 * fields instead of failing on null.
 */
function payloadOf(entry: RoutingEventInfo): Record<string, unknown> {
  const payload = entry.payload;
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

const ROUTE_TITLES: Readonly<Record<string, string>> = {
  capability_route_decision: '已完成能力路由',
  intent_clarification: '需要确认任务意图',
  input_clarification: '需要补充任务信息',
  route_only_notice: '能力暂未接通',
  chitchat_refusal: '已拒绝非任务对话',
};

export function routeEventTitle(entry: RoutingEventInfo): string {
  return ROUTE_TITLES[entry.type] ?? '收到未知运行事件';
}

/**
 * Unlike nonBlankText, this accepts text made of spaces; only the empty string is refused.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function routeEventDetail(entry: RoutingEventInfo): string | undefined {
  const payload = payloadOf(entry);
  switch (entry.type) {
    case 'capability_route_decision': {
      const primary = textOf(payload.primaryCapabilityId);
      // The confidence comes from the first candidate alone. With primaryCapabilityId "a", status
      // "ok" and a first signal of 0.8 the detail is "能力 a · ok · 置信度 0.8".
      const first = Array.isArray(payload.candidates) ? payload.candidates[0] : undefined;
      const signal = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).confidenceSignal : undefined;
      // Compared value by value rather than by truthiness, so a signal of 0 is still shown.
      const hasSignal = signal !== undefined && signal !== null && signal !== '';
      return [primary ? `能力 ${primary}` : '未选定能力', textOf(payload.status), hasSignal ? `置信度 ${compactValue(signal)}` : undefined]
        .filter((part): part is string => part !== undefined)
        .join(SEPARATOR);
    }
    case 'intent_clarification':
    case 'input_clarification':
      return textOf(payload.question);
    case 'route_only_notice':
      return textOf(payload.nextStepHint) ?? textOf(payload.userVisibleMessage);
    case 'chitchat_refusal':
      return textOf(payload.userVisibleMessage);
    default:
      // An unknown event shows its raw payload, not the result of payloadOf, so a text or array
      // payload is kept.
      return truncateValue(entry.payload, SUMMARY_LIMIT);
  }
}

export function buildRoutingProcessItem(entry: RoutingEventInfo): ProcessPreviewItem {
  const item: ProcessPreviewItem = { id: `routing:${entry.id}`, timestamp: entry.timestamp, icon: 'route', status: 'done', title: routeEventTitle(entry), expandable: true };
  const detail = routeEventDetail(entry);
  if (detail !== undefined) item.detail = detail;
  return item;
}

export function buildProcessPreviewItems(message: ChatMessage, now: number): ProcessPreviewItem[] {
  const rows = [
    ...buildLifecycleItems(message, now),
    ...(message.thinking ?? []).map(buildThinkingItem),
    ...(message.toolCalls ?? []).map(buildToolProcessItem),
    ...(message.routingEvents ?? []).map(buildRoutingProcessItem),
  ];
  // Equal times are ordered by id, which keeps the list stable between calls. `rows` is a new
  // array, so sorting in place leaves the message's own lists alone.
  rows.sort((a, b) => a.timestamp - b.timestamp || a.id.localeCompare(b.id));
  // Keeps the newest rows: of eight, the first three are dropped, often including the request row.
  return rows.slice(-PREVIEW_LIMIT);
}

// ---- recovery -------------------------------------------------------------------

export function isRecoverableTerminalTool(call: ToolCallInfo): boolean {
  return call.status === 'error' || call.status === 'cancelled';
}

/**
 * A cancelled call is measured from its start, so a retry that finished before the cancellation
 * was recorded still counts. With start 1000 and end 5000, a success at 3000 recovers a cancelled
 * call but not a failed one, whose cutoff is 5000.
 */
export function recoveryCutoffTime(call: ToolCallInfo): number {
  return call.status === 'cancelled' ? call.startTime : toolTime(call);
}

/** A failed or cancelled call that a later successful call of the same tool made good. */
export function isRecoveredToolTerminal(terminalTool: ToolCallInfo, tools: readonly ToolCallInfo[]): boolean {
  if (!isRecoverableTerminalTool(terminalTool)) return false;
  const cutoff = recoveryCutoffTime(terminalTool);
  // A missing domain on either side matches any domain, and a success exactly at the cutoff
  // counts. The stepId test keeps a record with the same step id from standing as its own
  // recovery.
  return tools.some(
    (other) =>
      other.status === 'done' &&
      other.toolName === terminalTool.toolName &&
      other.stepId !== terminalTool.stepId &&
      (!other.domain || !terminalTool.domain || other.domain === terminalTool.domain) &&
      toolTime(other) >= cutoff,
  );
}

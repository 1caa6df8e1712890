/*
 * Turns automation data into what the view displays: texts, coloured status tags, a chat message
 * for the run panel and a template's start disclosure. The functions keep no state, and with the
 * clock passed in, the message conversion depends on its arguments alone. Run tags build on
 * execution tags, and missing or unknown values mostly end in a fixed fallback text instead of an
 * error.
 */
import type { AutomationRunArchiveStatus } from '../../shared/archives/automation-run-record';
import { buildTaskStartDisclosure, type TaskStartDisclosure } from '../../shared/capabilities/task-start-disclosure';
import { isRecord } from '../../shared/json';
import type { ChatMessage } from '../chat/core/chat-types';
import { formatInstant } from '../archives/archive-labels';
import { riskLabels } from '../workspace/risk-labels';
import type { CustomWorkspace, WorkspaceAutomationTemplate } from '../workspace/types';
import { formatScheduledTaskCadence, readTimestamp } from './run-archive-records';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';

/** The display rules of the automation center. */

/** A task's schedule: the same text its archived runs carry as their cadence. */
export const formatSchedule = formatScheduledTaskCadence;

/** "05/21 09:00" in the local time zone; "未计算" when there is no time. */
export function formatTime(value: string | number | null | undefined): string {
  // Tested value by value and not by truthiness, so the number 0 still counts as a time and is
  // passed on for formatting.
  if (value === undefined || value === null || value === '') return '未计算';
  return formatInstant(value, '未计算');
}

/**
 * Translates the one reason it knows. Any other non-empty reason is shown unchanged, and a missing
 * or empty one gets the general failure text.
 */
export function archiveArtifactActionError(reason: string | undefined): string {
  if (!reason) return '自动化产物动作失败';
  return reason === 'artifact_not_found' ? '当前会话中的自动化产物索引已失效，无法打开或显示。' : reason;
}

export interface StatusTag {
  text: string;
  color: 'success' | 'error' | 'warning' | 'processing';
}

/**
 * Everything except `completed` and `failed` is shown as in progress, so a status such as `queued`
 * also gets the running tag.
 */
export function executionTag(status: string): StatusTag {
  if (status === 'completed') return { text: '完成', color: 'success' };
  if (status === 'failed') return { text: '失败', color: 'error' };
  return { text: '运行中', color: 'processing' };
}

export function automationRunTag(status: AutomationRunArchiveStatus): StatusTag {
  // Handled before the delegation, because `executionTag` does not know this status and would show
  // a cancelled run as still running.
  if (status === 'cancelled') return { text: '取消', color: 'warning' };
  return executionTag(status);
}

/** The summary of an execution or a run: the first non-empty text, else "无摘要". */
export function summaryOf(...texts: (string | null | undefined)[]): string {
  // Empty strings are skipped but blank ones are not: `null, '', 'ok'` gives `ok`, while a single
  // space would be returned as it is.
  return texts.find((text): text is string => typeof text === 'string' && text !== '') ?? '无摘要';
}

/**
 * Accepts counts that arrive as text: `'12'` becomes 12, while `'abc'` and undefined become 0.
 */
const tokenCount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** An execution as the assistant message the run-detail panel shows. */
export function executionToMessage(execution: ScheduledTaskExecution, task: Pick<ScheduledTask, 'agentId'>, now: () => number = Date.now): ChatMessage {
  // A start that cannot be read is replaced by the current time, since the message needs a
  // timestamp. An unreadable end has no such substitute and is left out further down.
  const startedAt = readTimestamp(execution.startedAt) ?? now();
  const endedAt = readTimestamp(execution.finishedAt);
  // Usage is added only when it is a record with a `totalTokens` key. Without that key the message
  // carries no usage at all, rather than zeros.
  const usage = execution.tokenUsage;
  // The content prefers the result summary and falls back to the error text. An execution with
  // both shows the summary as content and still carries the error in its own field.
  return {
    id: execution.id,
    role: 'assistant',
    content: execution.resultSummary || execution.errorMessage || '',
    timestamp: startedAt,
    streaming: execution.status === 'running',
    ...(execution.errorMessage ? { error: { code: 'SCHEDULED_TASK_EXECUTION_FAILED', message: execution.errorMessage } } : {}),
    ...(isRecord(usage) && 'totalTokens' in usage
      ? { usage: { promptTokens: tokenCount(usage.promptTokens), completionTokens: tokenCount(usage.completionTokens), totalTokens: tokenCount(usage.totalTokens) } }
      : {}),
    runDetail: {
      startedAt,
      ...(endedAt !== undefined ? { endedAt } : {}),
      ...(execution.conversationId ? { conversationId: execution.conversationId } : {}),
      agentId: task.agentId,
    },
    toolCalls: [],
  };
}

/** What a template card says it starts, with which capabilities, inputs, risk and destinations. */
export function buildAutomationTemplateStartDisclosure(workspace: Pick<CustomWorkspace, 'shortName' | 'name'>, template: WorkspaceAutomationTemplate): TaskStartDisclosure {
  // A template without a tool list is treated like one with an empty list, and both show the text
  // that tools follow the template's configuration.
  const tools = template.requiredTools ?? [];
  // The risk is looked up among the labels' own keys only. An inherited name such as `toString` or
  // an unknown level therefore yields an empty label instead of something that is not a label.
  const risk = template.risk;
  return buildTaskStartDisclosure({
    businessContext: `${workspace.shortName} · 自动任务`,
    launchSource: 'automation_template',
    capabilities: [`Automation template：${template.title}`, `专家：${workspace.name}`, tools.length > 0 ? `Tool：${tools.join(' / ')}` : 'Tool：按模板配置'],
    inputRequirements: [template.requiresClarification === true ? '任务参数：进入 Agent 澄清' : '调度参数：打开编辑器确认'],
    dataMovementDisclosure: ['任务意图进入服务端编排', '运行记录进入 Automation run archive'],
    riskLabel: risk !== undefined && Object.prototype.hasOwnProperty.call(riskLabels, risk) ? riskLabels[risk] : '',
    missingAuthorization: ['无缺失授权'],
    resultDestinations: ['Scheduled task', 'Automation run archive'],
  });
}

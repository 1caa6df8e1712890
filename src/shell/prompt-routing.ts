import type { BiAttributionContext, BiAttributionTarget, BiEntryContext } from '../../shared/bi/channel-contract';
import type { TaskLaunchReferences } from '../chat/core/chat-types';
import type { CustomWorkspace } from '../workspace/types';

/** One prompt handed from the shell to the chat panel or the data-insight home, taken once. */
export interface QueuedChatPrompt extends TaskLaunchReferences {
  content: string;
  submitImmediately?: boolean;
  sessionId?: string;
  todoContext?: string;
  capabilityId?: string;
}

/** An alert attribution queued for the embedded BI view. */
export interface QueuedBiAttribution {
  attribution: BiAttributionTarget;
  entryContext: BiEntryContext;
  notificationId?: string;
}

/** A task-message inbox entry, as far as the shell reads it. */
export interface InboxNotification {
  id: string;
  title?: string;
  body?: string;
  status?: string;
  metadata?: Record<string, unknown> | null;
}

/** An inbox link that opens an alert's attribution. */
export interface BiAttributionLink {
  kind: 'open_bi_attribution';
  alertId: string;
  metricId?: string;
  range?: { start?: string; end?: string };
  params?: Record<string, unknown>;
}

export type ReopenScope = { mode: 'direct-agent'; agentId: string | null; agentName: string | null } | { mode: 'unified'; workspaceId: string | null };

/** The scope an archived task was run in, as the task archive keeps it. */
export type ArchiveScope = { kind: 'routed'; workspaceId?: string | null } | { kind: 'direct'; agentId?: string | null; agentName?: string | null };

/** The fields of an archived task record the shell reads when it reopens the task. */
export interface ArchivedTaskRef {
  conversationId?: string;
  taskTitle?: string;
  scope?: ArchiveScope;
}

export interface ReopenableSession {
  workspaceId?: string | null;
  agentId?: string | null;
  agentName?: string | null;
}

/** The server workspace id a new chat routes to: the named workspace's, else the active one's. */
export function resolveRoutedWorkspaceId(workspaceKey: string | undefined, visibleWorkspaces: readonly CustomWorkspace[], activeWorkspace: CustomWorkspace): string | null {
  if (workspaceKey) {
    const named = visibleWorkspaces.find((workspace) => workspace.key === workspaceKey);
    if (named?.workspaceId) return named.workspaceId;
  }
  return activeWorkspace.workspaceId || null;
}

export function resolveReopenScope(session: ReopenableSession, archiveScope: ArchiveScope | undefined): ReopenScope {
  if (archiveScope?.kind === 'direct') return { mode: 'direct-agent', agentId: archiveScope.agentId ?? null, agentName: archiveScope.agentName ?? session.agentName ?? null };
  if (archiveScope?.kind === 'routed') return { mode: 'unified', workspaceId: archiveScope.workspaceId ?? null };
  if (session.workspaceId) return { mode: 'unified', workspaceId: session.workspaceId };
  if (session.agentId) return { mode: 'direct-agent', agentId: session.agentId, agentName: session.agentName ?? null };
  return { mode: 'unified', workspaceId: null };
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** What an alert notification says about itself; absent when it says nothing. */
export function readAlertContext(notification: InboxNotification | undefined | null): BiAttributionContext | undefined {
  if (!notification) return undefined;
  const metadata = typeof notification.metadata === 'object' && notification.metadata !== null ? notification.metadata : {};
  const fields: [keyof BiAttributionContext, string | undefined][] = [
    ['title', trimmedText(notification.title)],
    ['body', trimmedText(notification.body)],
    ['summary', trimmedText(metadata.attributionSummary)],
    ['severity', trimmedText(metadata.severity)],
    ['metricName', trimmedText(metadata.metricName)],
    ['ruleName', trimmedText(metadata.ruleName)],
  ];
  const present = fields.filter(([, value]) => value !== undefined);
  return present.length > 0 ? (Object.fromEntries(present) as BiAttributionContext) : undefined;
}

function paramText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value).trim();
}

export function buildBiAttributionPrompt(link: BiAttributionLink, notification?: InboxNotification | null): string {
  const request = `请分析预警 ${link.alertId} 的归因，给出波动原因、主要驱动因素与可执行建议。`;
  const lines: string[] = [];
  if (link.metricId) lines.push(`- 监控指标：${link.metricId}`);
  if (link.range && (link.range.start || link.range.end)) lines.push(`- 对比区间：${link.range.start || '（未知）'} ~ ${link.range.end || '（未知）'}`);
  if (link.params && typeof link.params === 'object') {
    const filters = Object.entries(link.params)
      .map(([key, value]) => [key, paramText(value)] as const)
      .filter(([, value]) => value !== '')
      .map(([key, value]) => `${key}=${value}`);
    if (filters.length > 0) lines.push(`- 维度筛选：${filters.join('、')}`);
  }
  const context = readAlertContext(notification);
  const note = context?.body ?? context?.title;
  if (note) lines.push(`- 预警说明：${note}`);
  if (context?.summary) lines.push(`- 已知归因摘要：${context.summary}`);
  return lines.length === 0 ? request : [request, '', '预警上下文：', ...lines].join('\n');
}

export function toBiAttributionTarget(link: BiAttributionLink, notification?: InboxNotification | null): BiAttributionTarget {
  const context = readAlertContext(notification);
  return {
    alertId: link.alertId,
    ...(link.metricId ? { metricId: link.metricId } : {}),
    ...(link.range ? { range: link.range } : {}),
    ...(link.params ? { params: link.params } : {}),
    ...(context ? { context } : {}),
  };
}

const TRAILING_PUNCTUATION = /[。.!！?？\s]+$/u;

/** The chat text that asks the agent to create a scheduled task from a template after a clarification. */
export function scheduledTaskCreationPrompt(title: string, cadence: string, prompt: string): string {
  return `帮我创建自动任务：${title}。调度：${cadence}。任务内容：${prompt.replace(TRAILING_PUNCTUATION, '')}。创建前请先总结任务内容和调度规则，并向我确认。`;
}

/*
 * Wraps task records and automation run records in one tagged union and derives from it what a
 * history list displays: order, titles, context lines, status tags and error text.
 * mergeHistoryItems wraps and sorts the records; the item helpers then branch on kind wherever the
 * two record types name a field differently. The functions keep no state and leave their arguments
 * unchanged.
 */
import type { AutomationRunArchiveRecord, AutomationRunArtifactSummary } from '../../shared/archives/automation-run-record';
import type { TaskArchiveArtifactSummary, TaskArchiveRecord, TaskArchiveStageSummary } from '../../shared/archives/task-archive-record';
import { getTaskExecutionStageLabel, taskExecutionStageFromTaskArchiveStage } from '../../shared/capabilities/task-stages';
import { triggerLabel } from '../archives/archive-labels';

/**
 * One list of finished work over two archives: each entry keeps its own
 * record type, and each artifact action goes back to the archive it came from.
 */

export type HistoryItem = { id: string; kind: 'task'; record: TaskArchiveRecord } | { id: string; kind: 'automation'; record: AutomationRunArchiveRecord };
export type HistoryArtifact = TaskArchiveArtifactSummary | AutomationRunArtifactSummary;

/**
 * The prefix keeps ids apart between the archives: a task and a run that both have id "7" become
 * "task:7" and "automation:7".
 */
export const taskItem = (record: TaskArchiveRecord): HistoryItem => ({ id: `task:${record.id}`, kind: 'task', record });
export const automationItem = (record: AutomationRunArchiveRecord): HistoryItem => ({ id: `automation:${record.id}`, kind: 'automation', record });

export const itemTitle = (item: HistoryItem): string => (item.kind === 'task' ? item.record.taskTitle : item.record.taskName);
export const itemStatus = (item: HistoryItem): string => item.record.status;
/**
 * A record without an end time falls back to updatedAt. Since ?? tests for null or undefined, an
 * end time of 0 would be kept.
 */
export const itemUpdatedAt = (item: HistoryItem): number => (item.kind === 'task' ? (item.record.completedAt ?? item.record.updatedAt) : (item.record.finishedAt ?? item.record.updatedAt));
export const itemArtifacts = (item: HistoryItem): readonly HistoryArtifact[] => item.record.artifacts;

/** Tasks then runs, sorted by their shown time, newest first; the sort is stable, so tasks lead on equal times. */
export function mergeHistoryItems(tasks: readonly TaskArchiveRecord[], runs: readonly AutomationRunArchiveRecord[]): HistoryItem[] {
  // The spread builds a new array, so the in-place sort never reorders the caller's lists.
  return [...tasks.map(taskItem), ...runs.map(automationItem)].sort((a, b) => itemUpdatedAt(b) - itemUpdatedAt(a));
}

/**
 * Drops undefined and empty strings but keeps the order; a string of blanks still counts as
 * present.
 */
const present = (values: readonly (string | undefined)[]): string[] => values.filter((value): value is string => typeof value === 'string' && value !== '');

export function itemRowContext(item: HistoryItem): string {
  if (item.kind === 'task') {
    const { workspaceLabel, skillLabel, templateTitle, presetTitle } = item.record;
    // The array order is the priority: the workspace wins, and the preset title shows only when
    // the other three are missing.
    return present([workspaceLabel, skillLabel, templateTitle, presetTitle])[0] ?? '本地技能任务';
  }
  const run = item.record;
  return `${run.ownerLabel} · ${run.cadence} · ${triggerLabel(run.trigger)}`;
}

export function itemDetailContext(item: HistoryItem): string {
  if (item.kind === 'task') {
    const { workspaceLabel, agentLabel, skillLabel, templateTitle, presetTitle } = item.record;
    const values = present([workspaceLabel, agentLabel, skillLabel, templateTitle, presetTitle]);
    return values.length > 0 ? values.join(' · ') : '无';
  }
  const run = item.record;
  // The two composed entries contain fixed text, so the joined line is never empty and needs no
  // fallback. With attempt 3 and retryCount 2 the fourth entry ends in "第 3 次 · 重试 2"; a
  // retryCount of 0 leaves the retry part out.
  return present([
    run.workspaceLabel,
    run.agentId,
    `${triggerLabel(run.trigger)} · ${run.cadence}`,
    `${run.ownerLabel} · 第 ${run.attempt} 次${run.retryCount > 0 ? ` · 重试 ${run.retryCount}` : ''}`,
    run.taskPackageTitle,
  ]).join(' · ');
}

export function artifactActionError(reason: string | undefined): string {
  if (!reason) return '产物动作失败';
  return reason === 'artifact_not_found' ? '当前会话中的产物索引已失效，无法打开或显示。' : reason;
}

export function stageStatusLabel(stage: Pick<TaskArchiveStageSummary, 'status' | 'title'>): string {
  return getTaskExecutionStageLabel(taskExecutionStageFromTaskArchiveStage(stage));
}

const STATUS_TAGS: Readonly<Record<string, { text: string; color: string }>> = {
  completed: { text: '完成', color: 'success' },
  failed: { text: '失败', color: 'error' },
  cancelled: { text: '取消', color: 'warning' },
  running: { text: '执行中', color: 'processing' },
};

/** The tag of a record's status; none for an unknown status. */
export function statusTag(status: string): { text: string; color: string } | undefined {
  // The own-property check matters because a plain lookup of a status such as "constructor" would
  // return a member inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(STATUS_TAGS, status) ? STATUS_TAGS[status] : undefined;
}

export const artifactStatusLabels: Readonly<Record<string, string>> = {
  saved: '已保存',
  save_failed: '保存失败',
  user_cancelled: '用户取消',
  expired: '已过期',
  generating: '生成中',
  waiting_for_save_confirmation: '等待确认',
  file_missing: '不可用',
};

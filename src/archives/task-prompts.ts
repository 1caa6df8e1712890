import type { ReportTemplateRecord } from '../../shared/archives/report-template-record';
import type { TaskArchiveRecord } from '../../shared/archives/task-archive-record';
import type { TaskPackageRecord } from '../../shared/archives/task-package-record';

/**
 * Prompts made from a finished task's metadata only: the continuation behind
 * "继续任务", the skeleton of a report template made from the task, and the
 * restart behind a task package. None reads a transcript, a path or a file.
 */

/** The present items, the first `limit` of them, joined with "、". */
export function compactList(items: readonly (string | null | undefined)[], limit: number): string {
  return items
    .filter((item): item is string => typeof item === 'string' && item !== '')
    .slice(0, limit)
    .join('、');
}

export function stageSummary(record: Pick<TaskArchiveRecord, 'stages'>): string {
  return compactList(
    record.stages.map((stage) => stage.title),
    6,
  );
}

/** An artifact's kind: its media type, else what follows the last "." of its name (the whole name without one). */
function artifactKind(artifact: TaskArchiveRecord['artifacts'][number]): string {
  if (artifact.mediaType) return artifact.mediaType;
  const dot = artifact.displayName.lastIndexOf('.');
  return dot < 0 ? artifact.displayName : artifact.displayName.slice(dot + 1);
}

export function artifactSummary(record: Pick<TaskArchiveRecord, 'artifacts'>): string {
  return compactList(record.artifacts.map(artifactKind), 4);
}

/** Lines joined by line feeds, the empty ones left out. */
const lines = (...parts: string[]): string => parts.filter((line) => line !== '').join('\n');
const line = (before: string, value: string, after: string): string => (value === '' ? '' : `${before}${value}${after}`);

export function buildTaskContinuationPrompt(record: TaskArchiveRecord): string {
  return lines(
    `请继续处理历史任务「${record.taskTitle}」。`,
    line('可用上下文：', compactList([record.workspaceLabel, record.agentLabel, record.skillLabel, record.templateTitle], 4), '。'),
    line('阶段摘要：', stageSummary(record), '。'),
    line(
      '已有产物：',
      compactList(
        record.artifacts.map((artifact) => artifact.displayName),
        4,
      ),
      '。',
    ),
    '请先说明你将如何继续，并询问我需要补充的新输入；不要假设可以读取旧任务的原始文件、路径或对话内容。',
  );
}

export function buildReportTemplatePrompt(record: TaskArchiveRecord): string {
  const stages = stageSummary(record);
  return lines(
    `请复用「${record.taskTitle}」的报告结构和表达风格，生成一份新的工作报告。`,
    stages === '' ? '结构参考：摘要、关键发现、明细、后续动作。' : `结构参考：${stages}。`,
    line('产物偏好：', artifactSummary(record), '。'),
    '开始前请先确认报告对象、时间范围和需要使用的数据来源。',
  );
}

export function buildTaskPackageRestartPrompt(taskPackage: TaskPackageRecord): string {
  const tail = lines(
    `本次从任务包「${taskPackage.name}」重新开始。`,
    `来源历史任务：${taskPackage.sourceTask.taskTitle}。`,
    line('建议能力：', compactList(taskPackage.recommendedCapabilities, 6), '。'),
    line('本次需要确认：', compactList(taskPackage.inputRequirements, 6), '。'),
    '请把这视为新的独立任务：只使用上面的任务包 skeleton 和我接下来补充的新输入，不要复用旧聊天全文、旧文档内容、旧文件授权、旧 connector 授权或旧本地写入审批。',
  );
  return `${taskPackage.promptSkeleton}\n\n${tail}`;
}

export function reportTemplateIdFromTask(record: Pick<TaskArchiveRecord, 'id'>): string {
  return `user-task-style-${record.id.replace(/[^A-Za-z0-9_-]/gu, '-')}`;
}

/**
 * The personal template both views make from a finished task; the style tags
 * are "历史任务" and the calling view's labels, empty ones left out.
 */
export function buildTemplateRequestFromTask(record: TaskArchiveRecord, tagCandidates: readonly (string | undefined)[], now: number = Date.now()): ReportTemplateRecord {
  return {
    id: reportTemplateIdFromTask(record),
    source: 'personal',
    title: `${record.taskTitle} 风格`,
    description: '从历史任务的安全 metadata 生成。',
    promptSkeleton: buildReportTemplatePrompt(record),
    styleTags: ['历史任务', ...tagCandidates.filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '')],
    basedOnTaskId: record.id,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The task package: a finished task turned into a reusable launch. A named,
 * metadata-only package with a business type, a prompt skeleton, the inputs
 * to confirm, the capabilities to use, a risk label and a reference to the
 * task it came from. It never holds the task's chat title (the user's first
 * message), nor session, message, run, conversation or artifact identifiers,
 * paths, prompts, documents or transcripts. Every path in a text is reduced
 * to its last segment and every credential in it is masked.
 */
import { collapseWhitespace, trimWhitespace } from '../text-rules.js';
import { isRecord } from '../json.js';
import { ARCHIVE_FORBIDDEN_KEYS, cutToLimit, distinctTexts, hasForbiddenKey, maskPathsAndTokens, normalizeNumber, optional, reducePathsToLastSegment, searchText } from './record-text.js';
import {
  isTaskArchiveArtifactStatus,
  normalizeTaskArchiveStatus,
  type TaskArchiveArtifactStatus,
  type TaskArchiveRecord,
  type TaskArchiveStatus,
} from './task-archive-record.js';

export const TASK_PACKAGE_RECORD_LIMIT = 100;
export const TASK_PACKAGE_TITLE_LIMIT = 80;
export const TASK_PACKAGE_PROMPT_LIMIT = 1200;
export const TASK_PACKAGE_ARRAY_LIMIT = 8;
export const TASK_PACKAGE_STRING_LIMIT = 180;
const ID_LIMIT = 160;
const ENTRY_LIMIT = 96;
const SAFE_ID_LIMIT = 96;

export const TASK_PACKAGE_DERIVATION_FAILED = 'Unable to derive a safe Task package from Task archive';

export type TaskPackageStatusFilter = 'active' | 'archived' | 'all';

export interface TaskPackageSourceArtifactRef {
  displayName: string;
  status?: TaskArchiveArtifactStatus;
  mediaType?: string;
}

export interface TaskPackageSourceTaskRef {
  recordId: string;
  taskTitle: string;
  status?: TaskArchiveStatus;
  completedAt?: number;
  workspaceLabel?: string;
  agentLabel?: string;
  skillLabel?: string;
  templateId?: string;
  templateTitle?: string;
  artifacts: TaskPackageSourceArtifactRef[];
}

export interface TaskPackageRecord {
  id: string;
  name: string;
  businessType: string;
  promptSkeleton: string;
  inputRequirements: string[];
  recommendedCapabilities: string[];
  riskLabel: string;
  ownerSummary?: string;
  sourceTask: TaskPackageSourceTaskRef;
  createdAt: number;
  updatedAt: number;
  /** Present and not 0: the package is archived. */
  archivedAt?: number;
}

/** The archives' set and the task's own identifiers, documents and raw transcripts. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  ...ARCHIVE_FORBIDDEN_KEYS,
  'artifactId',
  'conversationId',
  'documents',
  'finalPath',
  'messageId',
  'rawTranscript',
  'sessionId',
  'sourceRunId',
]);

/** One line: every path reduced to its last segment, credentials masked, whitespace collapsed. */
const packageLine = (line: string): string => collapseWhitespace(maskPathsAndTokens(reducePathsToLastSegment(line)));

/** Single-line text: as `packageLine`, cut. */
function normalizeText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutToLimit(packageLine(value), limit);
}

const optionalText = (value: unknown, limit: number): string | undefined => optional(normalizeText(value, limit));

/** Each line as `packageLine`; empty lines dropped; joined by LF and cut. */
function normalizeMultilinePrompt(value: unknown): string {
  if (typeof value !== 'string') return '';
  const lines = value
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map(packageLine)
    .filter((line) => line !== '');
  return cutToLimit(trimWhitespace(lines.join('\n')), TASK_PACKAGE_PROMPT_LIMIT);
}

const textList = (value: unknown): string[] => distinctTexts(value, TASK_PACKAGE_ARRAY_LIMIT, (item) => normalizeText(item, ENTRY_LIMIT));

function normalizeArtifactRef(value: unknown): TaskPackageSourceArtifactRef | undefined {
  if (!isRecord(value)) return undefined;
  const displayName = normalizeText(value.displayName, TASK_PACKAGE_TITLE_LIMIT);
  if (!displayName) return undefined;
  const mediaType = optionalText(value.mediaType, ENTRY_LIMIT);
  return {
    displayName,
    ...(isTaskArchiveArtifactStatus(value.status) ? { status: value.status } : {}),
    ...(mediaType !== undefined ? { mediaType } : {}),
  };
}

function normalizeSourceTaskRef(value: unknown): TaskPackageSourceTaskRef | undefined {
  if (!isRecord(value)) return undefined;
  const recordId = normalizeText(value.recordId, ID_LIMIT);
  const taskTitle = normalizeText(value.taskTitle, TASK_PACKAGE_TITLE_LIMIT);
  if (!recordId || !taskTitle) return undefined;
  const artifacts = Array.isArray(value.artifacts)
    ? value.artifacts
        .slice(0, TASK_PACKAGE_ARRAY_LIMIT)
        .map(normalizeArtifactRef)
        .filter((artifact): artifact is TaskPackageSourceArtifactRef => artifact !== undefined)
    : [];
  const ref: TaskPackageSourceTaskRef = { recordId, taskTitle } as TaskPackageSourceTaskRef;
  const status = normalizeTaskArchiveStatus(value.status);
  if (status !== undefined) ref.status = status;
  const completedAt = normalizeNumber(value.completedAt);
  if (completedAt !== undefined) ref.completedAt = completedAt;
  for (const [key, limit] of [
    ['workspaceLabel', 80],
    ['agentLabel', 80],
    ['skillLabel', 80],
    ['templateId', 96],
    ['templateTitle', 80],
  ] as const) {
    const member = optionalText(value[key], limit);
    if (member !== undefined) ref[key] = member;
  }
  ref.artifacts = artifacts;
  return ref;
}

/** A whole, safe package, or nothing: a forbidden key anywhere refuses it, nothing is stripped. */
export function normalizeTaskPackageRecord(value: unknown, now: () => number = Date.now): TaskPackageRecord | undefined {
  if (!isRecord(value) || hasForbiddenKey(value, FORBIDDEN_KEYS)) return undefined;
  const id = normalizeText(value.id, ID_LIMIT);
  const name = normalizeText(value.name, TASK_PACKAGE_TITLE_LIMIT);
  const businessType = normalizeText(value.businessType, 80);
  const promptSkeleton = normalizeMultilinePrompt(value.promptSkeleton);
  const sourceTask = normalizeSourceTaskRef(value.sourceTask);
  if (!id || !name || !businessType || !promptSkeleton || !sourceTask) return undefined;
  const createdAt = normalizeNumber(value.createdAt) ?? Math.max(0, Math.floor(now()));
  const ownerSummary = optionalText(value.ownerSummary, 80);
  const archivedAt = normalizeNumber(value.archivedAt);
  return {
    id,
    name,
    businessType,
    promptSkeleton,
    inputRequirements: textList(value.inputRequirements),
    recommendedCapabilities: textList(value.recommendedCapabilities),
    riskLabel: normalizeText(value.riskLabel, 80) || '确认后提交',
    ...(ownerSummary !== undefined ? { ownerSummary } : {}),
    sourceTask,
    createdAt,
    updatedAt: normalizeNumber(value.updatedAt) ?? createdAt,
    ...(archivedAt !== undefined ? { archivedAt } : {}),
  };
}

/** The lower-cased text a list query is matched against; identifiers, statuses, times and media types are not in it. */
export function taskPackageSearchText(record: TaskPackageRecord): string {
  const { sourceTask } = record;
  return searchText([
    record.name,
    record.businessType,
    record.promptSkeleton,
    record.riskLabel,
    record.ownerSummary,
    sourceTask.taskTitle,
    sourceTask.workspaceLabel,
    sourceTask.agentLabel,
    sourceTask.skillLabel,
    sourceTask.templateTitle,
    ...record.inputRequirements,
    ...record.recommendedCapabilities,
    ...sourceTask.artifacts.map((artifact) => artifact.displayName),
  ]);
}

/** The label a package is named by, from the task's metadata only, never its chat title. */
function safeTaskLabel(task: TaskArchiveRecord): string {
  const candidates = [
    task.taskPackageRef?.packageName,
    task.templateTitle,
    task.presetTitle,
    task.skillLabel ? `${task.skillLabel} 任务` : undefined,
    task.artifacts[0]?.displayName ? `${task.artifacts[0].displayName} 生成任务` : undefined,
  ];
  for (const candidate of candidates) {
    const label = normalizeText(candidate, TASK_PACKAGE_TITLE_LIMIT);
    if (label) return label;
  }
  return '历史任务';
}

function businessTypeFromTask(task: TaskArchiveRecord): string {
  for (const candidate of [task.workspaceLabel, task.skillLabel, task.templateTitle]) {
    const type = normalizeText(candidate, 80);
    if (type) return type;
  }
  return '业务任务';
}

function packageSafeId(recordId: string): string {
  const safe = cutToLimit(recordId.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, ''), SAFE_ID_LIMIT);
  return safe === '' ? 'task' : safe;
}

/** The same task always gives the same package identifier. */
export function taskPackageIdFromTaskArchiveRecord(task: Pick<TaskArchiveRecord, 'id'>): string {
  return `task-package-${packageSafeId(task.id)}`;
}

function promptSkeletonFromTask(label: string, businessType: string, capabilities: readonly string[]): string {
  return [
    `请基于任务包「${label}」重新发起同类业务任务。`,
    `业务类型：${businessType}`,
    ...(capabilities.length > 0 ? [`建议能力：${capabilities.join('、')}`] : []),
    '请先确认本次业务范围、时间窗口、输入文件和输出要求。',
    '不要复用历史聊天、旧文件授权或旧产物内容；需要文件时请重新选择本次输入。',
  ].join('\n');
}

/**
 * A package that restarts the same kind of work as a finished task. Fails
 * with `TASK_PACKAGE_DERIVATION_FAILED` when the result would be refused (a
 * task whose identifier is blank).
 */
export function buildTaskPackageFromTaskArchiveRecord(task: TaskArchiveRecord, now: number = Date.now()): TaskPackageRecord {
  const label = safeTaskLabel(task);
  const businessType = businessTypeFromTask(task);
  const capabilities = distinctTexts(
    [task.agentLabel, task.skillLabel, task.templateTitle, ...task.skillIds],
    TASK_PACKAGE_ARRAY_LIMIT,
    (item) => normalizeText(item, ENTRY_LIMIT),
  );
  const candidate = {
    id: taskPackageIdFromTaskArchiveRecord(task),
    name: `${label} 任务包`,
    businessType,
    promptSkeleton: promptSkeletonFromTask(label, businessType, capabilities),
    inputRequirements: ['确认本次业务范围、月份或时间窗口', '重新选择本次输入文件，不复用历史文件授权', '确认输出格式与交付位置'],
    recommendedCapabilities: capabilities,
    riskLabel: task.artifacts.length > 0 ? '确认后保存' : '确认后提交',
    ownerSummary: '当前账号',
    sourceTask: {
      recordId: normalizeText(task.id, ID_LIMIT),
      taskTitle: label,
      status: task.status,
      completedAt: task.completedAt ?? task.updatedAt,
      workspaceLabel: task.workspaceLabel,
      agentLabel: task.agentLabel,
      skillLabel: task.skillLabel,
      templateId: task.templateId,
      templateTitle: task.templateTitle,
      artifacts: task.artifacts.map((artifact) => ({ displayName: artifact.displayName, status: artifact.status, mediaType: artifact.mediaType })),
    },
    createdAt: now,
    updatedAt: now,
  };
  const record = normalizeTaskPackageRecord(candidate, () => now);
  if (!record) throw new Error(TASK_PACKAGE_DERIVATION_FAILED);
  return record;
}

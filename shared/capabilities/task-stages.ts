/**
 * Where a task stands, in one vocabulary: nine execution stages and six
 * recovery actions with Chinese labels, and the mappings that turn every
 * status source into a stage: an archived task's status, an archived stage
 * summary, an archived artifact's status, a live tool call, a pending
 * interaction and an operation record. Pure functions; nothing fails, and a
 * value outside a closed vocabulary gives no stage.
 */
import type { TaskArchiveArtifactStatus, TaskArchiveStageSummary, TaskArchiveStatus } from '../archives/task-archive-record.js';
import type { OperationRecord } from '../diagnostics/contract.js';
import { LOCAL_EXECUTOR_DOMAIN } from '../local-executor/contract.js';

export const TASK_EXECUTION_STAGES = [
  'preparing input',
  'server planning',
  'local read',
  'waiting approval',
  'local write',
  'artifact ready',
  'failed',
  'cancelled',
  'completed',
] as const;
export type TaskExecutionStage = (typeof TASK_EXECUTION_STAGES)[number];

export const TASK_EXECUTION_STAGE_LABELS: Readonly<Record<TaskExecutionStage, string>> = Object.freeze({
  'preparing input': '准备输入',
  'server planning': '服务端规划',
  'local read': '本地读取',
  'waiting approval': '等待确认',
  'local write': '本地写入',
  'artifact ready': '产物就绪',
  failed: '失败',
  cancelled: '已取消',
  completed: '完成',
});

const TASK_EXECUTION_RECOVERY_ACTIONS = [
  'none',
  'retry task',
  'choose input again',
  'approve or cancel',
  'choose output again',
  'check local runtime',
] as const;
export type TaskExecutionRecoveryAction = (typeof TASK_EXECUTION_RECOVERY_ACTIONS)[number];

export const TASK_EXECUTION_RECOVERY_LABELS: Readonly<Record<TaskExecutionRecoveryAction, string>> = Object.freeze({
  none: '无需处理',
  'retry task': '重试任务',
  'choose input again': '重新选择输入',
  'approve or cancel': '确认或取消请求',
  'choose output again': '重新选择输出位置',
  'check local runtime': '检查本地运行环境',
});

const DEFAULT_RECOVERY: Readonly<Record<TaskExecutionStage, TaskExecutionRecoveryAction>> = {
  'preparing input': 'none',
  'server planning': 'none',
  'local read': 'none',
  'waiting approval': 'approve or cancel',
  'local write': 'none',
  'artifact ready': 'none',
  failed: 'retry task',
  cancelled: 'none',
  completed: 'none',
};

export interface TaskExecutionStageProjection {
  stage: TaskExecutionStage;
  label: string;
  recoveryAction: TaskExecutionRecoveryAction;
  recoveryLabel: string;
  /** A code of 2 to 80 characters of A–Z, 0–9 and "_", else null; never cut or cleaned. */
  safeDiagnosticCode: string | null;
}

export interface TaskExecutionProjectionOptions {
  recoveryAction?: TaskExecutionRecoveryAction;
  safeDiagnosticCode?: unknown;
}

export type TaskExecutionToolCallStatus = 'pending' | 'done' | 'error' | 'cancelled';

/** A live tool call of a chat message. */
export interface TaskExecutionToolCallInput {
  status: TaskExecutionToolCallStatus;
  domain?: string;
  toolName?: string;
  /** The last progress event of the call. */
  progress?: { stage?: string };
}

export type TaskExecutionPendingInteractionStatus = 'pending' | 'approved' | 'rejected' | 'expired';

/** Keyword groups, tried in this order over the lower-cased text; the first that occurs anywhere decides. */
const KEYWORD_STAGES: readonly (readonly [TaskExecutionStage, readonly string[]])[] = [
  ['waiting approval', ['confirm', 'approval', 'approve', 'consent', 'waiting', 'pending', '确认', '等待', '同意', '授权']],
  ['artifact ready', ['artifact', '产物', '已保存', '保存完成', 'ready']],
  [
    'local write',
    ['writefile', 'write', 'save', 'runbundledscript', 'script', 'shell', 'mcp', 'network', 'secret', '写', '保存', '脚本', '运行'],
  ],
  [
    'local read',
    ['listdirectory', 'readskillfile', 'readfile', 'read', 'intake', 'extract', 'visionextract', 'vision', '读取', '读', '解析', '文件'],
  ],
  ['server planning', ['session', 'run', 'agent', 'route', 'routing', 'capability', 'plan', '请求', '会话', '路由', '规划']],
];

function inferStageFromText(text: string): TaskExecutionStage | undefined {
  const lower = text.toLowerCase();
  for (const [stage, keywords] of KEYWORD_STAGES) if (keywords.some((keyword) => lower.includes(keyword))) return stage;
  return undefined;
}

const SAFE_CODE = /^[A-Z0-9_]{2,80}$/;

function safeCode(value: unknown): string | null {
  return typeof value === 'string' && SAFE_CODE.test(value) ? value : null;
}

/** A lookup in a fixed table that never reaches inherited members. */
function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function getTaskExecutionStageLabel(stage: TaskExecutionStage): string {
  return TASK_EXECUTION_STAGE_LABELS[stage];
}

export function projectTaskExecutionStage(stage: TaskExecutionStage, options: TaskExecutionProjectionOptions = {}): TaskExecutionStageProjection {
  const recoveryAction = options.recoveryAction ?? DEFAULT_RECOVERY[stage];
  return {
    stage,
    label: TASK_EXECUTION_STAGE_LABELS[stage],
    recoveryAction,
    recoveryLabel: TASK_EXECUTION_RECOVERY_LABELS[recoveryAction],
    safeDiagnosticCode: safeCode(options.safeDiagnosticCode),
  };
}

const ARCHIVE_STATUS_STAGES: Readonly<Record<TaskArchiveStatus, TaskExecutionStage>> = {
  running: 'server planning',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
};

export function taskExecutionStageFromTaskArchiveStatus(status: TaskArchiveStatus): TaskExecutionStage | undefined {
  return lookup(ARCHIVE_STATUS_STAGES, status);
}

/** Reads only the summary's status and title; the status wins over the title where it failed or was cancelled. */
export function taskExecutionStageFromTaskArchiveStage(stage: Pick<TaskArchiveStageSummary, 'status' | 'title'>): TaskExecutionStage {
  if (stage.status === 'error') return 'failed';
  if (stage.status === 'cancelled') return 'cancelled';
  const inferred = typeof stage.title === 'string' ? inferStageFromText(stage.title) : undefined;
  if (inferred) return inferred;
  return stage.status === 'running' ? 'server planning' : 'completed';
}

const ARTIFACT_STAGES: Readonly<Record<TaskArchiveArtifactStatus, readonly [TaskExecutionStage, TaskExecutionRecoveryAction]>> = {
  generating: ['local write', 'none'],
  waiting_for_save_confirmation: ['waiting approval', 'approve or cancel'],
  saved: ['artifact ready', 'none'],
  save_failed: ['failed', 'choose output again'],
  file_missing: ['failed', 'choose output again'],
  user_cancelled: ['cancelled', 'none'],
  expired: ['cancelled', 'none'],
};

export function taskExecutionStageFromTaskArchiveArtifact(status: TaskArchiveArtifactStatus): TaskExecutionStage | undefined {
  return lookup(ARTIFACT_STAGES, status)?.[0];
}

/** The artifact's stage with its recovery action and never a code. */
export function projectTaskExecutionStageFromTaskArchiveArtifact(status: TaskArchiveArtifactStatus): TaskExecutionStageProjection | undefined {
  const row = lookup(ARTIFACT_STAGES, status);
  return row ? projectTaskExecutionStage(row[0], { recoveryAction: row[1] }) : undefined;
}

export function taskExecutionStageFromToolCall(toolCall: TaskExecutionToolCallInput): TaskExecutionStage {
  if (toolCall.status === 'error') return 'failed';
  if (toolCall.status === 'cancelled') return 'cancelled';
  const progress = typeof toolCall.progress?.stage === 'string' ? toolCall.progress.stage : '';
  const name = typeof toolCall.toolName === 'string' ? toolCall.toolName : '';
  const inferred = inferStageFromText(`${progress} ${name}`);
  if (inferred) return inferred;
  if (toolCall.domain === LOCAL_EXECUTOR_DOMAIN) return 'local write';
  return toolCall.status === 'done' ? 'completed' : 'server planning';
}

const INTERACTION_STAGES: Readonly<Record<TaskExecutionPendingInteractionStatus, TaskExecutionStage>> = {
  pending: 'waiting approval',
  approved: 'server planning',
  rejected: 'cancelled',
  expired: 'cancelled',
};

export function taskExecutionStageFromPendingInteraction(status: TaskExecutionPendingInteractionStatus): TaskExecutionStage | undefined {
  return lookup(INTERACTION_STAGES, status);
}

type Row = readonly [TaskExecutionStage, TaskExecutionRecoveryAction];

const INTAKE_ROWS: Readonly<Record<string, Row>> = {
  extraction_success: ['local read', 'none'],
  sent: ['local read', 'none'],
  stale_reconfirm: ['waiting approval', 'approve or cancel'],
  cancelled: ['cancelled', 'none'],
  expired: ['cancelled', 'none'],
  rejected: ['failed', 'choose input again'],
  extraction_failed: ['failed', 'check local runtime'],
};

const SCRIPT_ROWS: Readonly<Record<string, Row>> = {
  approved_run_succeeded: ['local write', 'none'],
  cancelled: ['cancelled', 'none'],
  expired: ['cancelled', 'none'],
  integrity_rejected: ['failed', 'check local runtime'],
  resource_killed: ['failed', 'check local runtime'],
  timeout: ['failed', 'check local runtime'],
  approved_run_failed: ['failed', 'retry task'],
};

const VISION_ROWS: Readonly<Record<string, Row>> = {
  // A granted consent waits for the upload, with nothing for the user to do.
  consent_granted: ['waiting approval', 'none'],
  upload_succeeded: ['local read', 'none'],
  consent_declined: ['cancelled', 'none'],
  consent_expired: ['cancelled', 'none'],
  upload_rejected: ['failed', 'retry task'],
};

const READ_LIKE_PRIMITIVES: ReadonlySet<string> = new Set(['listDirectory', 'readFile', 'readSkillFile', 'visionExtract', 'delegatedRecognize']);

/** Case-sensitive, on the raw code: an unsafe code can still make a failure a cancellation. */
function isCancellationCode(code: unknown): boolean {
  return typeof code === 'string' && (code.includes('CANCELLED') || code.includes('DECLINED') || code.includes('EXPIRED'));
}

function localExecutorRow(details: { primitive: unknown; status: unknown; errorCode?: unknown }): Row | undefined {
  if (details.status === 'failed') return isCancellationCode(details.errorCode) ? ['cancelled', 'none'] : ['failed', 'retry task'];
  if (details.status === 'succeeded') return READ_LIKE_PRIMITIVES.has(details.primitive as string) ? ['local read', 'none'] : ['local write', 'none'];
  return undefined;
}

/**
 * The stage of an operation record from its details (the record's own status
 * is not read), with the details' code when it is safe; nothing for sign-in,
 * update and speech records or a value outside the vocabularies.
 */
export function projectTaskExecutionStageFromOperationRecord(record: OperationRecord): TaskExecutionStageProjection | undefined {
  let row: Row | undefined;
  switch (record.category) {
    case 'document_intake':
      row = lookup(INTAKE_ROWS, record.details.outcome);
      break;
    case 'script_run':
      row = lookup(SCRIPT_ROWS, record.details.outcome);
      break;
    case 'vision_egress':
      row = lookup(VISION_ROWS, record.details.outcome);
      break;
    case 'local_executor':
      row = localExecutorRow(record.details);
      break;
    default:
      return undefined;
  }
  if (!row) return undefined;
  const code: unknown = (record.details as { errorCode?: unknown }).errorCode;
  return projectTaskExecutionStage(row[0], { recoveryAction: row[1], safeDiagnosticCode: code });
}

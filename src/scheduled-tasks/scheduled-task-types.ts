/**
 * The backend's scheduled-task records as the automation center reads and
 * writes them. Timestamps arrive as ISO-8601 texts or epoch milliseconds.
 */

export type ScheduledTaskOwnerType = 'user' | 'system';
export type ScheduledTaskTimestamp = string | number;

/** A task as the backend lists it; its schedule is `cronExpr`, else `intervalMs`, else none. */
export interface ScheduledTask {
  id: string;
  name: string;
  prompt: string;
  enabled: boolean;
  agentId: string;
  workspaceId?: string | null;
  /** The workspace id of older tasks; read only when the task names no workspace id. */
  domainId?: string;
  tenantId?: string;
  /** Only "user" tasks may be changed from the desktop; any other value counts as "system". */
  ownerType: ScheduledTaskOwnerType | string;
  ownerUserId?: string;
  cronExpr?: string | null;
  intervalMs?: number | null;
  nextRunAt?: ScheduledTaskTimestamp | null;
  pushChannels: string[];
  metadata?: Record<string, unknown>;
}

export type ScheduledTaskExecutionStatus = 'running' | 'completed' | 'failed';

export interface ScheduledTaskTokenUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

/** One run of a task. */
export interface ScheduledTaskExecution {
  id: string;
  status: ScheduledTaskExecutionStatus | string;
  startedAt?: ScheduledTaskTimestamp | null;
  finishedAt?: ScheduledTaskTimestamp | null;
  resultSummary?: string | null;
  errorMessage?: string | null;
  conversationId?: string | null;
  tenantId?: string;
  tokenUsage?: ScheduledTaskTokenUsage;
  metadata?: Record<string, unknown>;
}

export type SchedulePreset = 'hourly' | 'daily' | 'weekly' | 'monthly';

export interface SchedulePresetFields {
  /** "HH:mm". */
  time?: string;
  /** 1 (Monday) to 7 (Sunday). */
  weekday?: number;
  dayOfMonth?: number;
}

export type ScheduledTaskSchedule =
  | { kind: 'interval'; intervalMs: number }
  | { kind: 'cron'; cronExpr: string }
  | { kind: 'preset'; preset: SchedulePreset; cronExpr: string };

export type ScheduledTaskSchedulePresetMetadata =
  | { kind: 'interval'; intervalMinutes: number }
  | { kind: 'advanced-cron'; cronExpr: string }
  | { preset: SchedulePreset; fields: Required<SchedulePresetFields> };

export interface ScheduledTaskRequestMetadata {
  createdFrom: 'desktop-editor';
  workspaceKey?: string;
  workspaceId?: string;
  templateKey?: string;
  riskLabel?: string;
  schedulePreset: ScheduledTaskSchedulePresetMetadata;
}

/** The body of a create and of the editor's update. */
export interface ScheduledTaskRequest {
  name: string;
  prompt: string;
  agentId: string;
  enabled: boolean;
  workspaceId?: string;
  schedule: ScheduledTaskSchedule;
  metadata: ScheduledTaskRequestMetadata;
}

/** A save may succeed and still carry these (for example when the scheduler was not refreshed). */
export interface ScheduledTaskWarning {
  code: string;
  message?: string;
}

export interface ScheduledTaskSaveResult {
  /** The whole response body, its `warnings` key included. */
  task: ScheduledTask;
  warnings: ScheduledTaskWarning[];
}

export interface ScheduledTaskRunNowResult {
  executionId?: string;
}

import { scheduledTaskFixturesFor, type ScheduledTaskFixture } from './fixtures/scheduled-tasks.js';

/** A run started by run-now is reported as running for this long, then as completed. */
export const RUN_NOW_DURATION_MS = 1500;

export interface StoredExecution {
  record: Record<string, unknown> & { id: string; status: string };
  /** A running execution started by run-now completes at this time. */
  completesAt?: number;
}

export interface StoredTask {
  record: Record<string, unknown> & { id: string; ownerType: string; enabled: boolean };
  executions: StoredExecution[];
}

/** A one-time answer a test asks for, by method and the path below "api/scheduled-tasks". */
export interface ScheduledTaskFailure {
  status: number;
  /** A JSON body, or a text sent as HTML. */
  body: unknown;
}

const iso = (time: number) => new Date(time).toISOString();

/**
 * The scheduled tasks of one stand-in: each account's tasks and their
 * executions, given their fixtures on first use. Run-now adds a running
 * execution that completes a moment later; tests queue one-time failures
 * and save warnings.
 */
export class ScheduledTaskCenter {
  private readonly accounts = new Map<string, StoredTask[]>();
  private readonly failures = new Map<string, ScheduledTaskFailure>();
  private warnings: unknown[] | undefined;
  private sequence = 0;

  constructor(private readonly now: () => number = Date.now) {}

  tasks(userId: string): StoredTask[] {
    let tasks = this.accounts.get(userId);
    if (!tasks) {
      const start = this.now();
      tasks = scheduledTaskFixturesFor(userId).map((fixture) => this.fromFixture(fixture, userId, start));
      this.accounts.set(userId, tasks);
    }
    return tasks;
  }

  private fromFixture(fixture: ScheduledTaskFixture, userId: string, start: number): StoredTask {
    const { executions, ...task } = fixture;
    const record = { ...task, tenantId: 'tenant-huaxin-group', ...(task.ownerType === 'user' ? { ownerUserId: userId } : {}), nextRunAt: null as string | null };
    const stored: StoredTask = {
      record,
      executions: executions.map(({ startedMinutesAgo, durationMinutes, ...execution }) => {
        const startedAt = start - startedMinutesAgo * 60_000;
        return {
          record: {
            ...execution,
            startedAt: iso(startedAt),
            ...(durationMinutes !== undefined ? { finishedAt: iso(startedAt + durationMinutes * 60_000) } : {}),
            conversationId: `conv-${execution.id}`,
            tenantId: 'tenant-huaxin-group',
          },
        };
      }),
    };
    this.planNextRun(stored);
    return stored;
  }

  find(userId: string, id: string): StoredTask | undefined {
    return this.tasks(userId).find((task) => task.record.id === id);
  }

  nextId(prefix: string): string {
    this.sequence += 1;
    return `${prefix}-${this.now().toString(36)}-${this.sequence}`;
  }

  /** A rough next run: a day ahead for a cron, one interval ahead otherwise; none while disabled. */
  planNextRun(task: StoredTask): void {
    const { record } = task;
    const interval = typeof record.intervalMs === 'number' ? record.intervalMs : undefined;
    record.nextRunAt = !record.enabled ? null : record.cronExpr ? iso(this.now() + 86_400_000) : interval ? iso(this.now() + interval) : null;
  }

  /** The executions newest first, a finished run-now reported as completed. */
  executions(task: StoredTask, limit: number): Record<string, unknown>[] {
    const now = this.now();
    for (const execution of task.executions) {
      if (execution.completesAt !== undefined && now >= execution.completesAt) {
        execution.record.status = 'completed';
        execution.record.finishedAt = iso(execution.completesAt);
        execution.record.resultSummary = `「${String(task.record.name)}」试跑完成。`;
        execution.completesAt = undefined;
      }
    }
    return task.executions.slice(0, limit).map((execution) => execution.record);
  }

  runNow(task: StoredTask): string {
    const id = this.nextId('ex');
    const startedAt = this.now();
    task.executions.unshift({
      record: { id, status: 'running', startedAt: iso(startedAt), conversationId: `conv-${id}`, tenantId: 'tenant-huaxin-group', metadata: { triggerSource: 'run_now', attempt: 1 } },
      completesAt: startedAt + RUN_NOW_DURATION_MS,
    });
    return id;
  }

  failOnce(method: string, suffix: string, failure: ScheduledTaskFailure): void {
    this.failures.set(`${method.toUpperCase()} ${suffix}`, failure);
  }

  takeFailure(method: string, suffix: string): ScheduledTaskFailure | undefined {
    const key = `${method.toUpperCase()} ${suffix}`;
    const failure = this.failures.get(key);
    this.failures.delete(key);
    return failure;
  }

  warnNextSave(warnings: unknown[]): void {
    this.warnings = warnings;
  }

  takeWarnings(): unknown[] | undefined {
    const warnings = this.warnings;
    this.warnings = undefined;
    return warnings;
  }
}

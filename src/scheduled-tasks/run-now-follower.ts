import type { AutomationRunArchiveRecord } from '../../shared/archives/automation-run-record';
import { readSettings } from '../settings/settings-service';
import { buildAutomationRunArchiveRecord, type ArchiveOptions } from './run-archive-records';
import { listTaskExecutions } from './scheduled-task-client';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';

/**
 * Follows an execution started by 立即试跑 to its end, wherever the user goes
 * meanwhile: the task's executions are listed again every little while, and
 * once the execution no longer runs its record replaces the placeholder in
 * the run archive, so 历史与产物 tells how it ended without the automation
 * center being opened again. The follow takes its sign-in when it begins and
 * files nothing under another; it gives up after a bounded time, leaving the
 * record to the next listing of the task's executions.
 */

export const RUN_NOW_FOLLOW_INTERVAL_MS = 1500;
export const RUN_NOW_FOLLOW_LIMIT_MS = 10 * 60_000;

export interface RunNowFollowDeps {
  listExecutions?: (taskId: string) => Promise<ScheduledTaskExecution[]>;
  upsert: (record: AutomationRunArchiveRecord) => Promise<unknown>;
  /** The chat identity signed in now; none while signed out. */
  signedInAs?: () => Promise<string | undefined>;
  sleep?: (ms: number) => Promise<void>;
  /** Told once the execution's record was filed. */
  onFiled?: () => void;
}

const signedInIdentity = async (): Promise<string | undefined> => {
  const auth = (await readSettings()).auth;
  return auth?.authenticated === true && typeof auth.chatIdentity === 'string' && auth.chatIdentity !== '' ? auth.chatIdentity : undefined;
};

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Executions followed now, so a second 立即试跑 answer of the same one starts no second follow. */
const following = new Set<string>();

export async function followRunNow(task: ScheduledTask, executionId: string, options: ArchiveOptions, deps: RunNowFollowDeps): Promise<void> {
  const key = `${task.id}\u0000${executionId}`;
  if (following.has(key)) return;
  following.add(key);
  const { listExecutions = (taskId: string) => listTaskExecutions(taskId), signedInAs = signedInIdentity, sleep = sleepFor } = deps;
  try {
    const identity = await signedInAs().catch(() => undefined);
    if (identity === undefined) return;
    for (let waited = 0; waited < RUN_NOW_FOLLOW_LIMIT_MS; waited += RUN_NOW_FOLLOW_INTERVAL_MS) {
      await sleep(RUN_NOW_FOLLOW_INTERVAL_MS);
      if ((await signedInAs().catch(() => undefined)) !== identity) return;
      let execution: ScheduledTaskExecution | undefined;
      try {
        execution = (await listExecutions(task.id)).find((item) => item.id === executionId);
      } catch {
        continue;
      }
      if (!execution || execution.status === 'running') continue;
      const record = buildAutomationRunArchiveRecord(task, execution, options);
      // The answer came under the sign-in the follow began under; it is filed only while that one holds.
      if (!record || (await signedInAs().catch(() => undefined)) !== identity) return;
      await deps.upsert(record);
      deps.onFiled?.();
      return;
    }
  } finally {
    following.delete(key);
  }
}

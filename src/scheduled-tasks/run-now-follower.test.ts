/*
 * Runs followRunNow against scripted statuses and sign-ins and counts how many records reach
 * `upsert`. Each listing consumes one status and each sign-in check one identity, so a row's two
 * arrays decide at which step the follow stops. The injected sleep resolves at once, so no polling
 * interval is really waited out.
 */
import { describe, expect, it, vi } from 'vitest';
import { followRunNow } from './run-now-follower';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';

const TASK = { id: 'task-1', name: '每周假期额度巡检', intervalMs: 3_600_000, enabled: true, ownerType: 'user' } as unknown as ScheduledTask;
const execution = (status: string): ScheduledTaskExecution => ({ id: 'exec-1', status, startedAt: 1_000, ...(status === 'running' ? {} : { finishedAt: 2_500 }) });

describe('following a run started by 立即试跑', () => {
  it.each<[string, string[], string[], number]>([
    ['files the execution once it ended, and only then', ['running', 'running', 'completed'], ['linna', 'linna', 'linna', 'linna', 'linna', 'linna', 'linna'], 1],
    ['files nothing once another account signed in', ['running', 'completed'], ['linna', 'linna', 'zhangwei', 'zhangwei'], 0],
    ['files nothing when the sign-in ended as the answer came', ['completed'], ['linna', 'linna', 'zhangwei'], 0],
  ])('%s', async (_case, statuses, identities, filed) => {
    const upsert = vi.fn(async () => ({ ok: true }));
    const listed = [...statuses];
    // The identity is read once at the start, once per poll and once before filing, so the first
    // row uses 1 + 3 + 1 = 5 of its entries.
    const signedIn = [...identities];
    await followRunNow(TASK, 'exec-1', { workspaceLabel: '员工服务' }, {
      listExecutions: async () => [execution(listed.shift() ?? 'completed')],
      upsert,
      signedInAs: async () => signedIn.shift(),
      sleep: async () => undefined,
    });
    expect(upsert).toHaveBeenCalledTimes(filed);
    if (filed) expect(upsert.mock.calls[0]).toMatchObject([{ runId: 'exec-1', status: 'completed', workspaceLabel: '员工服务' }]);
  });
});

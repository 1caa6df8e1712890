import { afterEach, describe, expect, it } from 'vitest';
import type { OperationRecord } from '../../shared/diagnostics/contract.js';
import { AUTH_CALLBACK_TTL_MS } from './host-environment.js';
import { postCallback, settle, startHostHarness, type HostHarness } from './host-harness.fixture.js';

let h: HostHarness;
afterEach(async () => {
  await h?.close();
});

async function started(): Promise<HostHarness> {
  h = await startHostHarness();
  await h.ready();
  return h;
}

/** The history's records, oldest first, as category and the code that names them. */
const recorded = (records: OperationRecord[]) =>
  [...records].reverse().map((record) => {
    const details = record.details as { outcome?: string; primitive?: string };
    return `${record.category}:${details.outcome ?? details.primitive}:${record.status}`;
  });

describe('what the host records in its operation history', () => {
  it('every sign-in outcome: the callback server, the accepted token with its status, a time-out and a cleared callback', async () => {
    await started();
    const page = h.mainPage();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    expect((await postCallback(url, h.backend.mintBackendToken(), h.backend.origin)).status).toBe(200);
    await settle();
    await page.invoke('kivo-auth:clear-pending-callback');
    await page.invoke('kivo-auth:get-callback-url');
    h.clock.now += AUTH_CALLBACK_TTL_MS + 1;
    h.timers.fireAll();
    await settle();
    const records = h.host.operationHistory.list();
    expect(recorded(records)).toEqual([
      'auth_callback:server_start_success:succeeded',
      'auth_callback:token_accepted:succeeded',
      'auth_callback:server_start_success:succeeded',
      'auth_callback:attempt_timed_out:failed',
    ]);
    expect(records.find((record) => record.category === 'auth_callback' && record.details.outcome === 'token_accepted')?.details).toEqual({ outcome: 'token_accepted', httpStatus: 200 });
  });

  it('a cleared callback only when one was pending', async () => {
    await started();
    const page = h.mainPage();
    await page.invoke('kivo-auth:clear-pending-callback');
    expect(h.host.operationHistory.list()).toEqual([]);
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    page.page.beginLoad();
    await postCallback(url, h.backend.mintBackendToken(), h.backend.origin);
    await settle();
    await page.invoke('kivo-auth:clear-pending-callback');
    expect(recorded(h.host.operationHistory.list()).at(-1)).toBe('auth_callback:callback_cleared:succeeded');
  });

  it('the end of every delegated local call, with no path or argument', async () => {
    await started();
    await h.host.localExecutor.dispatchToolCall({
      type: 'tool_call',
      domain: 'desktop',
      toolName: 'listDirectory',
      args: { rootId: 'workspace', path: '/Users/lin/机密' },
      stepId: 'step-1',
      sessionId: 'session-1',
      runId: 'run-1',
    });
    const [record] = h.host.operationHistory.list();
    expect(record).toMatchObject({ category: 'local_executor', status: 'failed', details: { primitive: 'listDirectory', status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR' } });
    expect(JSON.stringify(record)).not.toContain('/Users');
  });
});

/*
 * Runs a complete in-memory host through its page commands and checks two things: what ends up in
 * the operation history, and what the diagnostics commands reveal of it. Each test first awaits
 * `started`, which puts a new harness in the shared `h`; the helpers and assertions read that
 * variable, so nothing may touch it earlier. Sign-ins are played by asking for a callback address
 * and posting a token to it. Recording and pushing go on in the background, so the tests call
 * `settle` or `until` before they look at the results.
 */
import { describe, expect, it } from 'vitest';
import type { OperationRecord } from '../../shared/diagnostics/contract.js';
import { until } from '../test-support/wait-until.js';
import { AUTH_CALLBACK_TTL_MS } from './host-environment.js';
import { postCallback, pushesOn, settle, readyHostHarnesses, type HostHarness } from '../test-support/memory-host.js';

const ready = readyHostHarnesses();
/** The ready host harness of the running test, which every helper here reads. */
let h: HostHarness;
const started = async (): Promise<HostHarness> => (h = await ready());

/** The history's records, oldest first, as category and the code that names them. */
const recorded = (records: OperationRecord[]) =>
  [...records].reverse().map((record) => {
    // Sign-in records are named by `outcome` and local calls by `primitive`, so an accepted token
    // reads `auth_callback:token_accepted:succeeded`.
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
    // The callback has already reached the loaded page, so this clear finds nothing pending and
    // adds no entry to the list expected below.
    await page.invoke('kivo-auth:clear-pending-callback');
    await page.invoke('kivo-auth:get-callback-url');
    // One millisecond past the limit, and before the timers fire, so the second attempt counts as
    // expired when its timer runs.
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
    // `toEqual` pins the exact details, so a further field, such as the token itself, would fail
    // here.
    expect(records.find((record) => record.category === 'auth_callback' && record.details.outcome === 'token_accepted')?.details).toEqual({ outcome: 'token_accepted', httpStatus: 200 });
  });

  it('a cleared callback only when one was pending', async () => {
    await started();
    const page = h.mainPage();
    await page.invoke('kivo-auth:clear-pending-callback');
    expect(h.host.operationHistory.list()).toEqual([]);
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    // While the page is loading the callback cannot be delivered and stays pending, which gives
    // the later clear something to record.
    page.page.beginLoad();
    await postCallback(url, h.backend.mintBackendToken(), h.backend.origin);
    await settle();
    await page.invoke('kivo-auth:clear-pending-callback');
    expect(recorded(h.host.operationHistory.list()).at(-1)).toBe('auth_callback:callback_cleared:succeeded');
  });

  it('the end of every delegated local call, with no path or argument', async () => {
    await started();
    await h.host.localExecutor.executor.dispatchToolCall({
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
    // The whole record is serialised, so the path is caught in whichever field it might leak, an
    // error message included.
    expect(JSON.stringify(record)).not.toContain('/Users');
  });
});

describe('the diagnostics commands of the host', () => {
  // The harness's own endpoint is sent along with the switch, so a save changes the mode without
  // pointing the host at another backend.
  const setDeveloperMode = (harness: HostHarness, developerMode: boolean) =>
    harness.mainPage().invoke('kivo-config:save', { kivoBase: harness.backend.base, kivoOrigin: harness.backend.origin, kivoBasePath: harness.backend.basePath, developerMode });

  it('answer the history and a snapshot of this host in developer mode, and push each new record to the main window', async () => {
    await started();
    const page = h.mainPage();
    // Must come before the sign-in: the mode is checked as each record is pushed, and earlier
    // records are not sent later.
    await setDeveloperMode(h, true);
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    await postCallback(url, h.backend.mintBackendToken(), h.backend.origin);
    const pushed = await until(() => pushesOn(page, 'kivo-diagnostics:operation-recorded') as OperationRecord[], (records) => records.length === 2, 'two pushed records');
    expect(pushed.map((record) => record.details)).toEqual([{ outcome: 'server_start_success' }, { outcome: 'token_accepted', httpStatus: 200 }]);
    const history = (await page.invoke('kivo-diagnostics:get-operation-history')) as { ok: true; data: { records: OperationRecord[] } };
    // Pushes arrive in the order things happened, while the history lists the newest first.
    expect(history.data.records).toEqual([...pushed].reverse());
    const snapshot = (await page.invoke('kivo-diagnostics:get-support-snapshot')) as { ok: true; data: { text: string } };
    const lines = snapshot.data.text.split('\n');
    // Skips the first two lines and compares the next nine; index 11 is then the first record
    // line, the newest one.
    expect(lines.slice(2, 11)).toEqual([
      '应用版本: 0.0.0-test',
      'Node.js: 0.0.0-memory',
      'Chromium: 0.0.0-memory',
      '平台: linux',
      `Endpoint origin: ${h.backend.origin}`,
      'Endpoint source: runtime-default',
      '更新源已配置: 否',
      '---',
      '最近操作记录 (2/2):',
    ]);
    expect(lines[11]).toMatch(/^1\. \[auth_callback\] succeeded @ .* — 登录凭证已接受; outcome=token_accepted, http=200$/);
    expect(snapshot.data.text).not.toContain((await h.host.configStore.readCredential()).backendToken);
  });

  it('refuse with developer mode off, push nothing, and admit only the main window', async () => {
    await started();
    const page = h.mainPage();
    await page.invoke('kivo-auth:get-callback-url');
    await settle();
    // The callback server's start was recorded, but with the mode off it is not pushed.
    expect(pushesOn(page, 'kivo-diagnostics:operation-recorded')).toEqual([]);
    await expect(page.invoke('kivo-diagnostics:get-operation-history')).resolves.toEqual({ ok: false, reason: 'developer_mode_disabled' });
    await expect(page.invoke('kivo-diagnostics:get-support-snapshot')).resolves.toEqual({ ok: false, reason: 'developer_mode_disabled' });
    // With the mode on, the refusals that follow can only come from the window's role and the
    // unexpected payload; a disabled mode resolves with a reason instead of rejecting.
    await setDeveloperMode(h, true);
    const chat = await h.openChatWindow();
    await expect(chat.invoke('kivo-diagnostics:get-operation-history')).rejects.toThrow('IPC_FORBIDDEN');
    await expect(page.invoke('kivo-diagnostics:get-support-snapshot', {})).rejects.toThrow('IPC_INVALID_PAYLOAD');
    // The setting is read at each request, so switching it off closes the commands to the very
    // next call.
    await setDeveloperMode(h, false);
    await expect(page.invoke('kivo-diagnostics:get-operation-history')).resolves.toEqual({ ok: false, reason: 'developer_mode_disabled' });
  });
});

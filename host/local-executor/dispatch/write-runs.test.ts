import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { IpcAgentLoopEvent, IpcAgentLoopStartInput } from '../../../shared/agent-loop/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract.js';
import type { LocalExecutorSessionIngestionPayload } from '../../../shared/local-executor/contract.js';
import type { StandInRunsView } from '../../agent-loop/harness.fixture.js';
import { readyHostHarnesses, type HostHarness } from '../../test-support/memory-host.js';
import { sandboxSlug } from '../../script-runner/sandbox.js';

// The stand-in's save runs through the real composition root: a batch save
// confirmed on the first card lets the run's second file land without one, and
// a sandbox write-back is answered without a card.

const ready = readyHostHarnesses();

/**
 * The backend mints the token itself, and it is stored before the run because the run starts in
 * enterprise mode.
 */
async function signedIn(): Promise<HostHarness> {
  const h = await ready();
  await h.host.configStore.persistVerifiedBackendToken(h.backend.mintBackendToken());
  return h;
}

/**
 * Returns without waiting for the start. Events are filtered by runId, but cards are collected
 * whichever run they belong to.
 */
function startRun(h: HostHarness, runId: string, message: string) {
  const page = h.mainPage();
  const events: IpcAgentLoopEvent[] = [];
  const cards: IpcLocalExecutorPendingWrite[] = [];
  page.subscribe('kivo-agent-loop:event', (payload) => {
    const event = payload as IpcAgentLoopEvent;
    if (event.runId === runId) events.push(event);
  });
  // Both subscriptions come before the start call, so an early card or event is not missed.
  page.subscribe('kivo-local-executor:pending-write', (payload) => cards.push(payload as IpcLocalExecutorPendingWrite));
  const started = (async () => {
    const localExecutor = (await page.invoke('kivo-local-executor:build-session-payload', { sessionId: 'ui-session-1' })) as LocalExecutorSessionIngestionPayload;
    const input: IpcAgentLoopStartInput = { sessionId: 'ui-session-1', runId, mode: 'enterprise', messages: [{ role: 'user', content: message }], enterprise: { message, localExecutor } };
    return page.invoke('kivo-agent-loop:start', input);
  })();
  return { events, cards, started };
}

/**
 * Gives an empty list when there is no run yet. An interaction without a result stays in the list
 * as undefined, which is why callers read entries with `?.`.
 */
async function received(h: HostHarness) {
  const view = (await (await h.host.apiClient.fetchKivoResponse('__stand-in/agent-runs')).json()) as StandInRunsView;
  return view.runs.at(-1)?.interactions.map((interaction) => interaction.received) ?? [];
}

describe('the stand-in\'s save runs', () => {
  it('batch-save: the second file of the run lands beside the first without a card', async () => {
    const h = await signedIn();
    const run = startRun(h, 'run-batch', '批量保存');
    expect(await run.started).toEqual({ ok: true });
    await vi.waitFor(() => expect(run.cards).toHaveLength(1), { timeout: 10_000 });
    // grantBatchSave is the consent that covers the run's later file; finalPath is only a file
    // name, not a full path.
    expect(await h.mainPage().invoke('kivo-local-executor:confirm-write', { operationId: run.cards[0]!.operationId, finalPath: '考勤汇总.csv', overwrite: false, grantBatchSave: true })).toMatchObject({
      status: 'ok',
    });
    // The cards are counted again only after the run has finished, since an earlier count could
    // miss a second card.
    await vi.waitFor(() => expect(run.events.at(-1)?.type).toBe('run_finished'), { timeout: 10_000 });
    expect(run.cards).toHaveLength(1);
    const folder = path.join(h.home, 'Documents', 'RidaZive');
    expect(readFileSync(path.join(folder, '考勤异常.csv'), 'utf8')).toBe('工号,姓名,异常\nE1002,林娜,迟到 2 次\n');
    // The backend must see both saves as provided, in the order they were made: the confirmed file
    // first, then the one saved without a card.
    expect((await received(h)).map((entry) => [entry?.outcome, (entry?.result as { displayName?: string } | null)?.displayName])).toEqual([
      ['provided', '考勤汇总.csv'],
      ['provided', '考勤异常.csv'],
    ]);
  });

  it('sandbox-write: answered at once, with no card, into the session\'s script sandbox', async () => {
    const h = await signedIn();
    const run = startRun(h, 'run-sandbox', '写回沙箱');
    expect(await run.started).toEqual({ ok: true });
    await vi.waitFor(() => expect(run.events.at(-1)?.type).toBe('run_finished'), { timeout: 10_000 });
    // Checked after run_finished, so an empty list means that no card came during the whole run.
    expect(run.cards).toEqual([]);
    expect(await received(h)).toEqual([expect.objectContaining({ outcome: 'provided', status: 'ok' })]);
    // The sandbox directory is derived from the session id, so this must be the same id that
    // startRun sends.
    const sandbox = path.join(h.home, 'config', 'RidaZive', 'script-sandboxes', sandboxSlug('ui-session-1'));
    expect(readFileSync(path.join(sandbox, 'vision_extracted_records.jsonl'), 'utf8')).toBe('{"page":1,"employee":"E1001","days":21}\n');
  });
});

// Bundled scripts end to end: the composition root over the real Chromium
// window shell, the stand-in backend and the real, confined Python runtime.
// The page switches the skills on, starts a run, confirms it through its
// bridge and gets the script's output; for a script with declared inputs it
// picks the files (scripted dialogs), provides them, then confirms.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test-support/wait-until.js';
import { startChromiumHost, type ChromiumHost } from '../../test-support/chromium-host.js';
import { writeFinalDraftWorkbooks } from '../workbooks.fixture.js';

/**
 * Assigned in beforeAll and shared by both tests, so page state carries over from the first test
 * to the second.
 */
let chromium: ChromiumHost;
/**
 * Looks chromium up at call time, which lets it be defined before the host exists. The source runs
 * inside the page, so values from here have to be written into it as literals, through
 * JSON.stringify. T is only asserted; nothing checks the reply against it.
 */
const inMain = <T>(source: string) => chromium.inMain<T>(source);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-script-e2e-');
}, 90_000);

afterAll(async () => {
  // If startup rejected, chromium is still undefined; the optional call keeps teardown from adding
  // a second error on top of the real one.
  await chromium?.close();
});

/** Switches a bundled skill on from the page, as the capability center does. */
function switchOn(skillId: string): Promise<unknown> {
  // The two flags are set one after the other. Only the consent reply is returned; a failed enable
  // shows up only if its call rejects.
  return inMain(`(async () => {
    const skill = { rootId: 'kivo.builtin', skillId: ${JSON.stringify(skillId)} };
    await window.kivoDesktop.localExecutor.setSkillEnabled({ ...skill, enabled: true });
    return window.kivoDesktop.localExecutor.setSkillConsent({ ...skill, consented: true });
  })()`);
}

/**
 * Subscribes before the run starts, so a card or input request pushed early is not lost.
 */
async function startRun(runId: string, message: string): Promise<unknown> {
  // Safe to repeat: the arrays survive a second call, and the flag stops a second subscription,
  // which would push every card twice and upset the counts the tests wait for.
  await inMain(`(() => {
    window.__scripts = window.__scripts || [];
    window.__inputs = window.__inputs || [];
    if (!window.__subscribed) {
      window.__subscribed = true;
      window.kivoDesktop.localExecutor.onPendingScript((card) => window.__scripts.push(card));
      window.kivoDesktop.localExecutor.onPendingScriptInputs((request) => window.__inputs.push(request));
    }
  })()`);
  return chromium.startRun({ sessionId: 'ui-session-1', runId, message });
}

const runFinished = (runId: string) => chromium.runFinished(runId);

// Order matters here: the second test counts on the script card that the first one left in
// window.__scripts.
describe('bundled scripts in Chromium', () => {
  it('runs the internal-test summary after the page confirms it, and opens the CSV it made', async () => {
    await switchOn('kivo.builtin:attendance/internal-test-attendance');
    const payload = await inMain<{ capabilities: { executorReadiness: Record<string, unknown> } }>(
      "window.kivoDesktop.localExecutor.buildSessionPayload({ sessionId: 'ui-session-1' })",
    );
    expect(payload.capabilities.executorReadiness['desktop.runBundledScript']).toEqual({ status: 'ready' });
    expect(await startRun('run-script-1', '[run:run-script]')).toEqual({ ok: true });
    // The card reaches the page by push, separately from the reply to startRun, so its arrival is
    // polled for.
    await until(() => inMain<number>('window.__scripts.length'), (n) => n === 1, 'the script card');
    // Taken from the pending list rather than the pushed copy; its operationId is what the
    // confirmation below has to name.
    const [card] = await inMain<Array<Record<string, unknown>>>('window.kivoDesktop.localExecutor.listPendingScripts()');
    expect(card).toMatchObject({ scriptId: 'internal-test-attendance-summary', argsSummary: { period: '2026-06', employeeCount: '12', exceptionCount: '3' } });
    expect(JSON.stringify(card)).not.toContain(chromium.root);

    expect(await inMain(`window.kivoDesktop.localExecutor.confirmScript({ operationId: ${JSON.stringify(card!.operationId)} })`)).toEqual({ status: 'ok' });
    await runFinished('run-script-1');
    // Read only after the run has finished; at(-1) then picks the latest run, and its first
    // interaction holds what the backend was sent.
    const received = (await chromium.standInRuns()).runs.at(-1)?.interactions[0]?.received as { status: string; result: { artifacts: Array<{ artifactId: string }> } };
    expect(received).toMatchObject({
      status: 'ok',
      result: { summary: 'script completed', truncated: false, artifacts: [{ relPath: 'outputs/attendance-summary.csv', displayName: 'attendance-summary.csv', mediaType: 'text/csv' }] },
    });
    expect((received.result as { stdoutExcerpt?: string }).stdoutExcerpt).toContain('attendance summary for 2026-06');
    expect(JSON.stringify(received)).not.toContain(chromium.root);

    // The page opens the artifact by id alone; the real path is seen only on the host side, as the
    // last entry of openedPaths.
    const artifactId = received.result.artifacts[0]!.artifactId;
    expect(await inMain(`window.kivoDesktop.localExecutor.openArtifact({ artifactId: ${JSON.stringify(artifactId)} })`)).toEqual({ ok: true });
    const opened = chromium.desktop.openedPaths.at(-1)!;
    expect(path.basename(opened)).toBe('attendance-summary.csv');
    expect(opened.startsWith(path.join(chromium.root, 'config', 'RidaZive', 'script-sandboxes'))).toBe(true);
    // Follows from the card's arguments: 12 employees and 3 exceptions give 12 - 3 = 9 and 3 / 12
    // = 0.2500.
    expect(readFileSync(opened, 'utf8')).toContain('2026-06,12,3,9,0.2500');
    await chromium.screenshot('local-executor-script-run');
  }, 90_000);

  it('asks for the final draft\'s two workbooks, stages the picked files and runs on them', async () => {
    await switchOn('kivo.builtin:attendance/attendance-tamarlind-monthly');
    const picks = path.join(chromium.root, 'picks');
    const { raw, schedule } = await writeFinalDraftWorkbooks(picks);
    expect(await startRun('run-inputs-1', '[run:script-inputs]')).toEqual({ ok: true });
    await until(() => inMain<number>('window.__inputs.length'), (n) => n === 1, 'the input request');
    const [request] = await inMain<Array<{ operationId: string; attempt: number; missingInputs: Array<{ items: Array<{ id: string }> }> }>>('window.__inputs');
    expect(request!.attempt).toBe(1);
    // Groups are flattened in order and toEqual compares positions, so raw-attendance has to come
    // before schedule.
    expect(request!.missingInputs.flatMap((group) => group.items.map((item) => item.id))).toEqual(['raw-attendance', 'schedule']);

    // Answers are queued in the order the picks are made below: the raw export first, then the
    // schedule.
    chromium.dialogs.answerOpen({ canceled: false, filePaths: [raw] }).answerOpen({ canceled: false, filePaths: [schedule] });
    const pickFor = (inputId: string) =>
      inMain<{ ok: boolean; files: Array<{ fileId: string }> }>(
        `window.kivoDesktop.localExecutor.pickInputFiles({ sessionId: 'ui-session-1', mintGrant: true, operationId: ${JSON.stringify(request!.operationId)}, inputId: ${JSON.stringify(inputId)} })`,
      );
    // Awaited one at a time; run in parallel, the two picks could take each other's dialog answer.
    const rawPick = await pickFor('raw-attendance');
    const schedulePick = await pickFor('schedule');
    expect([rawPick.ok, schedulePick.ok]).toEqual([true, true]);
    expect(JSON.stringify([rawPick, schedulePick])).not.toContain(picks);
    // Ties each input id to the file id its own pick returned, so the page hands over no path.
    const provided = await inMain(
      `window.kivoDesktop.localExecutor.provideScriptInputs({ operationId: ${JSON.stringify(request!.operationId)}, selections: ${JSON.stringify([
        { inputId: 'raw-attendance', fileIds: [rawPick.files[0]!.fileId] },
        { inputId: 'schedule', fileIds: [schedulePick.files[0]!.fileId] },
      ])} })`,
    );
    expect(provided).toEqual({ status: 'ok' });

    // Two, because window.__scripts still holds the first test's card. The pending list is
    // different: that card was confirmed, so index 0 is the new one.
    await until(() => inMain<number>('window.__scripts.length'), (n) => n === 2, 'the script card after the inputs');
    const card = (await inMain<Array<Record<string, unknown>>>('window.kivoDesktop.localExecutor.listPendingScripts()'))[0]!;
    expect(card).toMatchObject({ scriptId: 'tamarlind.final-draft.build', argsSummary: { rawWorkbook: '[path]', schedule: '[path]' } });
    expect(card.stagedInputs).toEqual([
      expect.objectContaining({ itemId: 'raw-attendance', fileCount: 1 }),
      expect.objectContaining({ itemId: 'schedule', fileCount: 1 }),
    ]);
    expect(await inMain(`window.kivoDesktop.localExecutor.confirmScript({ operationId: ${JSON.stringify(card.operationId)} })`)).toEqual({ status: 'ok' });
    await runFinished('run-inputs-1');
    const received = (await chromium.standInRuns()).runs.at(-1)?.interactions[0]?.received as { status: string; result: { summary: string; artifacts: unknown[] } };
    // toMatchObject ignores extra fields but compares array lengths, so exactly one artifact is
    // expected.
    expect(received).toMatchObject({ status: 'ok', result: { artifacts: [{ relPath: 'outputs/monthly/tamarlind_final_draft.xlsx', displayName: 'tamarlind_final_draft.xlsx' }] } });
    expect(received.result.summary).toBe('final draft lists 2 sheets of the raw export and the schedule; no differences audited');
    // JSON.stringify leaves these characters unescaped, so a plain text search over the whole
    // reply would find them.
    expect(JSON.stringify(received)).not.toContain('六月');
    await chromium.screenshot('local-executor-script-inputs');
  }, 90_000);
});

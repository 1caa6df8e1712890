/**
 * How fast a long reply reaches the chat view: the stand-in's run
 * "[run:long:3000]" (3,000 reply pieces as fast as the connection takes them)
 * sent from the chat panel's composer through the real host over the Chromium
 * shell (headless), beside the same run's pushes taken by the bare page (a
 * listener on the bridge and nothing else), the floor.
 *
 * Reported: the events a second that reach each, and how many DOM commits of
 * the page (mutation-observer deliveries) fall within one animation frame
 * while the reply streams: the view takes a frame's loop events in one batch,
 * so the reply renders once a frame; the odd frame with more holds the
 * turn's other work (its start and end, the composer, the scroll position).
 */
import { startChromiumHost } from '../host/test-support/chromium-host.js';
import { pageInput } from '../host/local-executor/page-input.fixture.js';
import { until } from '../host/test-support/wait-until.js';
import { percentile, printFigure } from './bench-kit.js';

const PIECES = 3000;
const ROUNDS = 3;
const PANEL = '[data-chat-mode="drawer"]';

interface Measured {
  events: number;
  elapsedMs: number;
  commitsPerFrame: number[];
}

const chromium = await startChromiumHost('chat-stream-rate-bench-');
try {
  const input = pageInput(chromium);
  // A workspace's prompt box hands its task to the chat panel, which opens and sends it.
  await input.click('body', '[data-workspace-key="employee-service"] .workspace-row');
  await input.type('textarea[aria-label="任务描述"]', '[run:plain] 开始');
  await chromium.pressKey('Enter');
  await until(() => chromium.inMain<string>(`document.querySelector('${PANEL}')?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the chat panel to settle', { timeoutMs: 30_000 });

  // In the page: time a run's loop events from its first to its run_finished, and count the
  // panel's DOM commits (mutation-observer deliveries) in each animation frame meanwhile.
  await chromium.inMain(`(() => {
    window.__rate = { runs: {} };
    window.kivoDesktop.agentLoop.onEvent((event) => {
      const run = (window.__rate.runs[event.runId] ??= { events: 0, first: performance.now(), last: 0 });
      run.events += 1;
      if (event.type === 'run_finished') run.last = performance.now();
    });
    let commits = 0;
    window.__rate.frames = [];
    new MutationObserver(() => { commits += 1; }).observe(document.body, { childList: true, subtree: true, characterData: true });
    const tick = () => { if (window.__rate.counting) window.__rate.frames.push(commits); commits = 0; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    return true;
  })()`);

  const runOf = (runId: string) =>
    until(
      () => chromium.inMain<{ events: number; first: number; last: number } | null>(`window.__rate.runs[${JSON.stringify(runId)}] ?? null`),
      (run) => run !== null && run.last > 0,
      `run ${runId} to finish`,
      { timeoutMs: 240_000 },
    );

  const bare: Measured[] = [];
  const view: Measured[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareRun = `bench-bare-${round}`;
    await chromium.startRun({ sessionId: `bench-bare-session-${round}`, runId: bareRun, message: `[run:long:${PIECES}]` });
    const bareDone = (await runOf(bareRun))!;
    bare.push({ events: bareDone.events, elapsedMs: bareDone.last - bareDone.first, commitsPerFrame: [] });

    const known = await chromium.inMain<string[]>('Object.keys(window.__rate.runs)');
    await chromium.inMain('(() => { window.__rate.frames = []; window.__rate.counting = true; return true; })()');
    await input.type(`${PANEL} textarea[aria-label="消息"]`, `[run:long:${PIECES}]`);
    await chromium.pressKey('Enter');
    const viewRun = await until(
      () => chromium.inMain<string[]>('Object.keys(window.__rate.runs)'),
      (ids) => ids.some((id) => !known.includes(id)),
      'the chat view run to start',
    );
    const runId = viewRun!.find((id) => !known.includes(id))!;
    const viewDone = (await runOf(runId))!;
    await until(() => chromium.inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle', { timeoutMs: 60_000 });
    const frames = await chromium.inMain<number[]>('(() => { window.__rate.counting = false; return window.__rate.frames; })()');
    view.push({ events: viewDone.events, elapsedMs: viewDone.last - viewDone.first, commitsPerFrame: frames.filter((count) => count > 0) });
  }

  const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
  const rate = (measured: Measured[]) => median(measured.map((m) => m.events / (m.elapsedMs / 1000)));
  const commits = view.flatMap((m) => m.commitsPerFrame).sort((a, b) => a - b);
  console.log(`a reply of ${PIECES} pieces, ${ROUNDS} rounds; medians over the rounds`);
  printFigure('bare page (the bridge listener only)', rate(bare), 'events/s');
  printFigure('chat view (composer to rendered reply)', rate(view), 'events/s');
  printFigure('chat view time beside the bare page', median(view.map((m) => m.elapsedMs)) / median(bare.map((m) => m.elapsedMs)), '×');
  printFigure('panel commits per frame while streaming, p50', percentile(commits, 50), '');
  printFigure('panel commits per frame while streaming, p99', percentile(commits, 99), '');
  printFigure('panel commits per frame while streaming, max', commits.at(-1) ?? 0, '');
} finally {
  await chromium.close();
}

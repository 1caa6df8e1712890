/**
 * The Chromium window shell: the round trip of one bridge call (page to host
 * and back, measured in the page), and the time from launching Chromium to the
 * main window's page having loaded with its bridge in place. Headless, with
 * the renderer sandbox as the program runs it (off only for root).
 *
 * The calls are made from a cross-origin isolated page (served from loopback
 * with the two isolation headers), whose clock steps in microseconds rather
 * than the tenth of a millisecond of an ordinary page. Beside the round trip
 * stand its floor, a bare binding call on a page of the same Chromium answered
 * with one DevTools command (no bridge, no shell), and the page's own share of
 * it: the same call answered in the bridge's world without reaching the host.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEST_PAGE_BRIDGE } from '../host/test-support/fixture-bridges.js';
import { PageCdpChannel } from '../host/platform/chromium-window-shell/cdp-channel.js';
import { ChromiumWindowShell } from '../host/platform/chromium-window-shell/shell.js';
import { launchPlainChromium } from '../scripts/plain-chromium.js';
import { printFigure, printGoal, printRow, summarize, type SampleSummary } from './bench-kit.js';

const LAUNCHES = 5;
const CALLS = 1000;
const WARM_UP = 50;
const GOAL_MEDIAN_MS = 1;
const GOAL_P99_MS = 2;
/** The round trip's p99 at most this multiple of the bare binding's, measured in the same run. */
const GOAL_P99_RATIO = 1.2;

/** The test bridge, plus a member the bridge's own world answers without the host. */
const BENCH_BRIDGE = {
  name: 'window-shell-bench-bridge',
  source: `${TEST_PAGE_BRIDGE.source}
  kivoShell.exposeInMainWorld('kivoBenchLocal', { echo: function (value) { return Promise.resolve(value); } });`,
};

function printAgainstGoals(label: string, summary: SampleSummary): void {
  printRow(label, summary);
  printGoal('  round trip, median', summary.medianMs, 'ms', `≤ ${GOAL_MEDIAN_MS} ms`, summary.medianMs <= GOAL_MEDIAN_MS);
  printGoal('  round trip, p99', summary.p99Ms, 'ms', `≤ ${GOAL_P99_MS} ms`, summary.p99Ms <= GOAL_P99_MS);
}

/** A loopback server for the page of the calls, cross-origin isolated so that its clock is fine-grained. */
async function isolatedPageServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end('<!doctype html><title>RidaZive</title><div id="root"></div>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface PageSamples {
  samples: number[];
  isolated: boolean;
  /** The smallest step of the page's clock seen. */
  clockStepMs: number;
}

/** Page script that makes `CALLS` calls one after another, timing each, and reads the page's clock step. */
function callLoop(call: string): string {
  return `(async () => {
    let clockStepMs = Infinity;
    for (let i = 0, last = performance.now(); i < 100000 && clockStepMs > 0.001; i += 1) {
      const now = performance.now();
      if (now > last) { clockStepMs = Math.min(clockStepMs, now - last); last = now; }
    }
    const samples = [];
    for (let i = 0; i < ${CALLS}; i += 1) {
      const start = performance.now();
      await ${call};
      samples.push(performance.now() - start);
    }
    return { samples, isolated: self.crossOriginIsolated === true, clockStepMs };
  })()`;
}

/** The floor: a binding call from a bare page answered with one DevTools command, as the shell answers, without bridge or shell. */
async function bindingFloor(url: string): Promise<PageSamples> {
  const browser = await launchPlainChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const channel = new PageCdpChannel(await page.context().newCDPSession(page));
    channel.on('Runtime.bindingCalled', (params) => {
      void channel.trySend('Runtime.callFunctionOn', {
        functionDeclaration: 'function (value) { globalThis.benchFloorAnswer(value); }',
        executionContextId: params.executionContextId,
        arguments: [{ value: JSON.parse(String(params.payload)) as unknown }],
      });
    });
    await channel.send('Runtime.enable');
    await channel.send('Runtime.addBinding', { name: 'benchFloorCall' });
    return (await page.evaluate(
      callLoop(`new Promise((answer) => { globalThis.benchFloorAnswer = answer; benchFloorCall(JSON.stringify({ i, text: '考勤' })); })`),
    )) as PageSamples;
  } finally {
    await browser.close();
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'window-shell-bench-'));
try {
  const page = path.join(dir, 'renderer', 'index.html');
  await mkdir(path.dirname(page), { recursive: true });
  await writeFile(page, '<!doctype html><title>RidaZive</title><div id="root"></div>');
  const pageUrl = pathToFileURL(page).href;

  const launchSamples: number[] = [];
  for (let i = 0; i < LAUNCHES; i += 1) {
    const start = performance.now();
    const shell = await ChromiumWindowShell.launch({ userDataDir: path.join(dir, `user-data-${i}`), headless: true, log: () => undefined });
    try {
      const window = await shell.createWindow({ width: 1180, height: 820, title: 'RidaZive', bridge: TEST_PAGE_BRIDGE });
      const loaded = await window.contents.loadURL(pageUrl);
      if (!loaded.ok) throw new Error(`the page did not load: ${loaded.message}`);
      launchSamples.push(performance.now() - start);
    } finally {
      await shell.quit();
    }
  }
  printRow('launch to main window page loaded', summarize(launchSamples));

  const site = await isolatedPageServer();
  const shell = await ChromiumWindowShell.launch({ userDataDir: path.join(dir, 'user-data-calls'), headless: true, log: () => undefined });
  try {
    shell.handleInvoke(async (call) => (call.args[0] ?? null) as never);
    const window = await shell.createWindow({ width: 1180, height: 820, title: 'RidaZive', bridge: BENCH_BRIDGE });
    const loaded = await window.contents.loadURL(site.url);
    if (!loaded.ok) throw new Error(`the page did not load: ${loaded.message}`);
    const measure = async (call: string): Promise<PageSamples> => (await window.contents.executeScript(callLoop(call))) as PageSamples;
    const roundTrip = await measure(`kivoTest.invoke('bench:echo', { i, text: '考勤' })`);
    const pageOnly = await measure(`kivoBenchLocal.echo({ i, text: '考勤' })`);
    const floor = await bindingFloor(site.url);
    const clock = (samples: PageSamples) => `${samples.isolated ? 'cross-origin isolated' : 'NOT isolated'}, smallest step ${(samples.clockStepMs * 1000).toFixed(1)} µs`;
    console.log(`page clock: ${clock(roundTrip)}; floor's page clock: ${clock(floor)}`);
    const bridge = summarize(roundTrip.samples.slice(WARM_UP));
    const bare = summarize(floor.samples.slice(WARM_UP));
    printAgainstGoals('bridge round trip page -> host -> page', bridge);
    printRow('  bare binding round trip (floor)', bare);
    printFigure('  round trip / floor, median', bridge.medianMs / bare.medianMs, '×');
    const p99Ratio = bridge.p99Ms / bare.p99Ms;
    printGoal('  round trip / floor, p99', p99Ratio, '×', `≤ ${GOAL_P99_RATIO}×`, p99Ratio <= GOAL_P99_RATIO);
    printRow("  the page's share (no host)", summarize(pageOnly.samples.slice(WARM_UP)));
    printFigure('bridge calls measured', roundTrip.samples.length - WARM_UP, 'calls');
  } finally {
    await shell.quit();
    await site.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

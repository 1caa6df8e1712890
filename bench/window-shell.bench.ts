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
 *
 * The three run side by side, both browsers open, in alternating blocks of
 * calls: a p99 is a handful of the slowest calls, and calls measured a minute
 * apart meet different weather on a shared machine, which the ratio of two
 * p99s would then report as the bridge's.
 *
 * Last, the round trip of a call whose answer is large: a list of records as a
 * list command answers it, about 200 KiB as JSON.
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
/** Calls of each kind, made in alternating blocks of `BLOCK`; the first `WARM_UP` of each kind are not counted. */
const CALLS = 3000;
const BLOCK = 100;
const WARM_UP = 50;
const GOAL_MEDIAN_MS = 1;
const GOAL_P99_MS = 2;
/** The round trip's p99 at most this multiple of the bare binding's, measured in the same run. */
const GOAL_P99_RATIO = 1.2;
/** A large answer as a list command gives it: records in the command bus's wire form. */
const RECORD_ANSWER_ROWS = 2000;
const RECORD_ANSWER_CALLS = 100;
const RECORD_ANSWER = {
  $: 'object',
  e: [
    [
      'rows',
      Array.from({ length: RECORD_ANSWER_ROWS }, (_, i) => ({
        $: 'object',
        e: [['id', `conv-${i}`], ['title', `考勤统计与报销流程 ${i}`], ['updatedAt', 1767000000000 + i], ['pinned', i % 7 === 0]],
      })),
    ],
  ],
};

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

interface PageClock {
  isolated: boolean;
  /** The smallest step of the page's clock seen. */
  clockStepMs: number;
}

/** Page script that reads whether the page is cross-origin isolated and the smallest step of its clock. */
const CLOCK_PROBE = `(() => {
  let clockStepMs = Infinity;
  for (let i = 0, last = performance.now(); i < 100000 && clockStepMs > 0.001; i += 1) {
    const now = performance.now();
    if (now > last) { clockStepMs = Math.min(clockStepMs, now - last); last = now; }
  }
  return { isolated: self.crossOriginIsolated === true, clockStepMs };
})()`;

/** Page script that makes `count` calls one after another and answers the time of each. */
function callLoop(call: string, count: number): string {
  return `(async () => {
    const samples = [];
    for (let i = 0; i < ${count}; i += 1) {
      const start = performance.now();
      await ${call};
      samples.push(performance.now() - start);
    }
    return samples;
  })()`;
}

interface CallSite {
  /** Runs a page script and answers its value. */
  run(script: string): Promise<unknown>;
  close(): Promise<void>;
}

/** The floor: a page of a bare Chromium whose binding is answered with one DevTools command, as the shell answers, without bridge or shell. */
async function bindingFloor(url: string): Promise<CallSite> {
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
    return { run: (script) => page.evaluate(script), close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Each call's time, of every kind, made in alternating blocks so that the kinds share the machine's weather. */
async function interleavedCalls(kinds: readonly { site: CallSite; call: string }[]): Promise<number[][]> {
  const samples = kinds.map(() => [] as number[]);
  for (let made = 0; made < CALLS; made += BLOCK) {
    for (const [index, { site, call }] of kinds.entries()) {
      samples[index]!.push(...((await site.run(callLoop(call, Math.min(BLOCK, CALLS - made)))) as number[]));
    }
  }
  return samples.map((each) => each.slice(WARM_UP));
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
  let floor: CallSite | undefined;
  try {
    shell.handleInvoke(async (call) => (call.channel === 'bench:records' ? RECORD_ANSWER : (call.args[0] ?? null)) as never);
    const window = await shell.createWindow({ width: 1180, height: 820, title: 'RidaZive', bridge: BENCH_BRIDGE });
    const loaded = await window.contents.loadURL(site.url);
    if (!loaded.ok) throw new Error(`the page did not load: ${loaded.message}`);
    const bridgePage: CallSite = { run: (script) => window.contents.executeScript(script), close: async () => undefined };
    floor = await bindingFloor(site.url);
    const clock = async (page: CallSite) => {
      const { isolated, clockStepMs } = (await page.run(CLOCK_PROBE)) as PageClock;
      return `${isolated ? 'cross-origin isolated' : 'NOT isolated'}, smallest step ${(clockStepMs * 1000).toFixed(1)} µs`;
    };
    console.log(`page clock: ${await clock(bridgePage)}; floor's page clock: ${await clock(floor)}`);
    const [roundTrip, pageOnly, floorCalls] = await interleavedCalls([
      { site: bridgePage, call: `kivoTest.invoke('bench:echo', { i, text: '考勤' })` },
      { site: bridgePage, call: `kivoBenchLocal.echo({ i, text: '考勤' })` },
      { site: floor, call: `new Promise((answer) => { globalThis.benchFloorAnswer = answer; benchFloorCall(JSON.stringify({ i, text: '考勤' })); })` },
    ]);
    const bridge = summarize(roundTrip!);
    const bare = summarize(floorCalls!);
    printAgainstGoals('bridge round trip page -> host -> page', bridge);
    printRow('  bare binding round trip (floor)', bare);
    printFigure('  round trip / floor, median', bridge.medianMs / bare.medianMs, '×');
    const p99Ratio = bridge.p99Ms / bare.p99Ms;
    printGoal('  round trip / floor, p99', p99Ratio, '×', `≤ ${GOAL_P99_RATIO}×`, p99Ratio <= GOAL_P99_RATIO);
    printRow("  the page's share (no host)", summarize(pageOnly!));
    printFigure('bridge calls measured', roundTrip!.length, 'calls');
    await bridgePage.run(callLoop(`kivoTest.invoke('bench:records')`, 10));
    const records = (await bridgePage.run(callLoop(`kivoTest.invoke('bench:records')`, RECORD_ANSWER_CALLS))) as number[];
    const recordBytes = JSON.stringify(RECORD_ANSWER).length;
    printRow(`bridge round trip, an answer of ${RECORD_ANSWER_ROWS} records (${(recordBytes / 1024).toFixed(0)} KiB as JSON)`, summarize(records));
  } finally {
    await floor?.close();
    await shell.quit();
    await site.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

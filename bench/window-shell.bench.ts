/**
 * The Chromium window shell: the round trip of one bridge call (page to host
 * and back, measured in the page), and the time from launching Chromium to the
 * main window's page having loaded with its bridge in place. Headless, with
 * the renderer sandbox as the program runs it (off only for root).
 *
 * The calls are made from a cross-origin isolated page (served from loopback
 * with the two isolation headers), whose clock steps in microseconds rather
 * than the tenth of a millisecond of an ordinary page. Beside the round trip
 * stand two floors on a page of the same Chromium, each answered with one
 * DevTools command (no bridge, no shell): a bare binding called from the page's
 * own world, and the floor the goals are set against, the isolated world's: a
 * bare binding called from an isolated world that the page reaches through one
 * event each way, as the bridge's world is reached, with nothing else (no wire
 * encoding, no request numbers, no host handling beyond the echo). Last stands
 * the page's own share: the same call answered in the bridge's world without
 * reaching the host.
 *
 * The three run side by side, both browsers open, in alternating blocks of
 * calls: a p99 is a handful of the slowest calls, and calls measured a minute
 * apart meet different weather on a shared machine, which the ratio of two
 * p99s would then report as the bridge's.
 *
 * Then the round trip of a call whose answer is large, a list of records as a
 * list command answers it (about 200 KiB as JSON), in alternating blocks beside
 * the two floors answering the same bytes: the bare binding, and the same
 * through the isolated world's hop.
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
import { printFigure, printRatioGoal, printRow, summarize, type SampleSummary } from './bench-kit.js';

const LAUNCHES = 5;
/** Calls of each kind, made in alternating blocks of `BLOCK`; the first `WARM_UP` of each kind are not counted. */
const CALLS = 3000;
const BLOCK = 100;
const WARM_UP = 50;
/** The old absolute marks of the round trip, printed as information. */
const MARK_MEDIAN_MS = 1;
const MARK_P99_MS = 2;
/** The round trip at most these multiples of the isolated world's floor, measured in the same run. */
const GOAL_MEDIAN_RATIO = 1.15;
const GOAL_P99_RATIO = 1.25;
/** A large answer as a list command gives it: records in the command bus's wire form. */
const RECORD_ANSWER_ROWS = 2000;
/** Calls of each kind with the large answer, in alternating blocks of `RECORD_BLOCK`; the first block of each is not counted. */
const RECORD_ANSWER_CALLS = 110;
const RECORD_BLOCK = 10;
/** The large answer at most this multiple of the isolated world's floor for the same bytes, median and p99. */
const GOAL_RECORD_RATIO = 1.3;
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

/** The goals of a measure against its floor, median and p99: the figure, its ratio to the floor's and whether the goal is met. */
function printAgainstFloor(label: string, measured: SampleSummary, floor: SampleSummary, goals: { median: number; p99: number }): void {
  printRatioGoal(`${label}, median`, measured.medianMs, 'ms', measured.medianMs / floor.medianMs, goals.median);
  printRatioGoal(`${label}, p99`, measured.p99Ms, 'ms', measured.p99Ms / floor.p99Ms, goals.p99);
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

/** The name of the isolated world the floor's page reaches through one event each way. */
const FLOOR_WORLD = 'bench-floor-world';

/** Set up in the floor's isolated world: its end of the event hop, answered by the host through the world's binding. */
const FLOOR_WORLD_SCRIPT = `(() => {
  const binding = globalThis.benchFloorWorldCall;
  let node = null;
  document.addEventListener('bench-floor-hello', (event) => {
    node = event.relatedTarget;
    node.addEventListener('bench-floor-call', (call) => binding(JSON.stringify(call.data)));
  }, { once: true });
  globalThis.benchFloorWorldReply = (text) => node.dispatchEvent(new MessageEvent('bench-floor-reply', { data: JSON.parse(text) }));
})()`;

/** Set up in the floor's page: its end of the hop, `benchFloorHop(value)` answering the value the world was answered. */
const FLOOR_PAGE_SCRIPT = `(() => {
  const node = document.createElement('bench-floor-channel');
  let answer = null;
  node.addEventListener('bench-floor-reply', (event) => answer(event.data));
  globalThis.benchFloorHop = (value) => new Promise((resolve) => {
    answer = resolve;
    node.dispatchEvent(new MessageEvent('bench-floor-call', { data: value }));
  });
  document.dispatchEvent(new MouseEvent('bench-floor-hello', { relatedTarget: node }));
})()`;

/**
 * The floors: a page of a bare Chromium whose bindings are answered with one
 * DevTools command each, as the shell answers, without bridge or shell. One is
 * called from the page's own world; the other from an isolated world, which the
 * page reaches through one event each way. A call whose payload is "records"
 * is answered with `recordText`, the large answer's bytes.
 */
async function bindingFloor(url: string, recordText: string): Promise<CallSite> {
  const browser = await launchPlainChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const channel = new PageCdpChannel(await page.context().newCDPSession(page));
    channel.on('Runtime.bindingCalled', (params) => {
      const payload = String(params.payload);
      const text = payload === '"records"' ? recordText : payload;
      const world = params.name === 'benchFloorWorldCall';
      void channel.trySend('Runtime.callFunctionOn', {
        functionDeclaration: world ? 'function (text) { globalThis.benchFloorWorldReply(text); }' : 'function (text) { globalThis.benchFloorAnswer(JSON.parse(text)); }',
        executionContextId: params.executionContextId,
        arguments: [{ value: text }],
      });
    });
    await channel.send('Runtime.enable');
    await channel.send('Runtime.addBinding', { name: 'benchFloorCall' });
    await channel.send('Runtime.addBinding', { name: 'benchFloorWorldCall', executionContextName: FLOOR_WORLD });
    const { frameTree } = await channel.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    const { executionContextId } = await channel.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: FLOOR_WORLD });
    await channel.send('Runtime.evaluate', { expression: FLOOR_WORLD_SCRIPT, contextId: executionContextId });
    await page.evaluate(FLOOR_PAGE_SCRIPT);
    return { run: (script) => page.evaluate(script), close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Each call's time, of every kind, made in alternating blocks so that the kinds share the machine's weather. */
async function interleavedCalls(kinds: readonly { site: CallSite; call: string }[], { calls = CALLS, block = BLOCK, warmUp = WARM_UP } = {}): Promise<number[][]> {
  const samples = kinds.map(() => [] as number[]);
  for (let made = 0; made < calls; made += block) {
    for (const [index, { site, call }] of kinds.entries()) {
      samples[index]!.push(...((await site.run(callLoop(call, Math.min(block, calls - made)))) as number[]));
    }
  }
  return samples.map((each) => each.slice(warmUp));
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
    const recordText = JSON.stringify(RECORD_ANSWER);
    floor = await bindingFloor(site.url, recordText);
    const clock = async (page: CallSite) => {
      const { isolated, clockStepMs } = (await page.run(CLOCK_PROBE)) as PageClock;
      return `${isolated ? 'cross-origin isolated' : 'NOT isolated'}, smallest step ${(clockStepMs * 1000).toFixed(1)} µs`;
    };
    console.log(`page clock: ${await clock(bridgePage)}; floor's page clock: ${await clock(floor)}`);
    const [roundTrip, pageOnly, floorCalls, worldCalls] = await interleavedCalls([
      { site: bridgePage, call: `kivoTest.invoke('bench:echo', { i, text: '考勤' })` },
      { site: bridgePage, call: `kivoBenchLocal.echo({ i, text: '考勤' })` },
      { site: floor, call: `new Promise((answer) => { globalThis.benchFloorAnswer = answer; benchFloorCall(JSON.stringify({ i, text: '考勤' })); })` },
      { site: floor, call: `benchFloorHop({ i, text: '考勤' })` },
    ]);
    const bridge = summarize(roundTrip!);
    const bare = summarize(floorCalls!);
    const world = summarize(worldCalls!);
    printRow('bridge round trip page -> host -> page', bridge);
    printRow('  floor: bare binding, the page\'s own world', bare);
    printRow('  floor: bare binding from an isolated world (isolated world)', world);
    printRow("  the page's share (no host)", summarize(pageOnly!));
    printAgainstFloor('  bridge / isolated world', bridge, world, { median: GOAL_MEDIAN_RATIO, p99: GOAL_P99_RATIO });
    printFigure('  bridge / bare binding, median (information)', bridge.medianMs / bare.medianMs, '×');
    printFigure('  bridge / bare binding, p99 (information)', bridge.p99Ms / bare.p99Ms, '×');
    printFigure('  isolated world / bare binding, median (information)', world.medianMs / bare.medianMs, '×');
    const mark = (met: boolean) => (met ? 'within' : 'over');
    console.log(`  round trip, median ${bridge.medianMs.toFixed(3)} ms: ${mark(bridge.medianMs <= MARK_MEDIAN_MS)} the old mark of ${MARK_MEDIAN_MS} ms (information)`);
    console.log(`  round trip, p99 ${bridge.p99Ms.toFixed(3)} ms: ${mark(bridge.p99Ms <= MARK_P99_MS)} the old mark of ${MARK_P99_MS} ms (information)`);
    printFigure('bridge calls measured', roundTrip!.length, 'calls');

    const [records, bareRecords, worldRecords] = await interleavedCalls(
      [
        { site: bridgePage, call: `kivoTest.invoke('bench:records')` },
        { site: floor, call: `new Promise((answer) => { globalThis.benchFloorAnswer = answer; benchFloorCall(JSON.stringify('records')); })` },
        { site: floor, call: `benchFloorHop('records')` },
      ],
      { calls: RECORD_ANSWER_CALLS, block: RECORD_BLOCK, warmUp: RECORD_BLOCK },
    );
    const large = summarize(records!);
    const largeWorld = summarize(worldRecords!);
    const label = `an answer of ${RECORD_ANSWER_ROWS} records (${(recordText.length / 1024).toFixed(0)} KiB as JSON)`;
    printRow(`bridge round trip, ${label}`, large);
    printRow('  floor: bare binding, the same bytes (large answer)', summarize(bareRecords!));
    printRow('  floor: the same through the isolated world (large answer)', largeWorld);
    printAgainstFloor('  large answer, bridge / isolated world', large, largeWorld, { median: GOAL_RECORD_RATIO, p99: GOAL_RECORD_RATIO });
  } finally {
    await floor?.close();
    await shell.quit();
    await site.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

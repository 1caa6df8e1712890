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
 * p99s would then report as the bridge's. A block of the bridge's calls and
 * the block of the floor's beside it are a pair, over which each goal's
 * interval is read (bench-kit.ts).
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
import { estimate, p99Of, printEstimateGoal, printFigure, printPairPlan, printRow, ratioOf, summarize, takePairsUntilDecided, type MeasuredPair, type PairGoal, type PairPlan } from './bench-kit.js';

const LAUNCHES = 5;
/** Calls of each kind, made in alternating blocks of `BLOCK` after a block of `WARM_UP` that is not counted; a block of each kind is a pair. */
const BLOCK = 100;
const WARM_UP = 50;
const CALL_PAIRS: PairPlan = { least: 30, cap: 90, step: 10 };
/** The old absolute marks of the round trip, printed as information. */
const MARK_MEDIAN_MS = 1;
const MARK_P99_MS = 2;
/** The round trip at most these multiples of the isolated world's floor, measured in the same run. */
const GOAL_MEDIAN_RATIO = 1.15;
const GOAL_P99_RATIO = 1.25;
/** A large answer as a list command gives it: records in the command bus's wire form. */
const RECORD_ANSWER_ROWS = 2000;
/** Calls of each kind with the large answer, in alternating blocks of `RECORD_BLOCK` after one block that is not counted. */
const RECORD_BLOCK = 10;
const RECORD_PAIRS: PairPlan = { least: 10, cap: 30, step: 5 };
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

/** The goals of a measure against its floor over blocks of calls, median and p99. */
function goalsAgainstFloor(measured: number, floor: number, goals: { median: number; p99: number }): PairGoal<number[][]>[] {
  const pairsOf = (blocks: readonly number[][][]): MeasuredPair[] => blocks.map((block) => ({ measured: block[measured]!, floor: block[floor]! }));
  return [
    { pairsOf, quantity: ratioOf(), bound: goals.median },
    { pairsOf, quantity: ratioOf(p99Of), bound: goals.p99 },
  ];
}

/** The goals' lines: each figure, its ratio to the floor's with its interval over the blocks, and its verdict. */
function printAgainstFloor(label: string, blocks: readonly number[][][], goals: PairGoal<number[][]>[]): void {
  const [median, p99] = goals as [PairGoal<number[][]>, PairGoal<number[][]>];
  const measured = summarize(median.pairsOf(blocks).flatMap((pair) => pair.measured));
  printEstimateGoal(`${label}, median`, measured.medianMs, 'ms', estimate(median.pairsOf(blocks), median.quantity), { bound: median.bound });
  printEstimateGoal(`${label}, p99`, measured.p99Ms, 'ms', estimate(p99.pairsOf(blocks), p99.quantity), { bound: p99.bound });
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

/** One block of calls of every kind in turn, so that the kinds share the machine's weather: each kind's call times. */
async function callBlock(kinds: readonly { site: CallSite; call: string }[], size: number): Promise<number[][]> {
  const samples: number[][] = [];
  for (const { site, call } of kinds) samples.push((await site.run(callLoop(call, size))) as number[]);
  return samples;
}

/** Blocks of calls after one block that is not counted, until the goals are decided: per block, each kind's call times. */
async function interleavedBlocks(kinds: readonly { site: CallSite; call: string }[], size: number, warmUp: number, goals: PairGoal<number[][]>[], plan: PairPlan): Promise<number[][][]> {
  await callBlock(kinds, warmUp);
  return takePairsUntilDecided(() => callBlock(kinds, size), goals, plan);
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
    // Kinds by index: 0 the bridge, 1 the page's share, 2 the bare binding, 3 the isolated world.
    const callGoals = goalsAgainstFloor(0, 3, { median: GOAL_MEDIAN_RATIO, p99: GOAL_P99_RATIO });
    printPairPlan(`bridge calls, blocks of ${BLOCK}`, CALL_PAIRS);
    const blocks = await interleavedBlocks(
      [
        { site: bridgePage, call: `kivoTest.invoke('bench:echo', { i, text: '考勤' })` },
        { site: bridgePage, call: `kivoBenchLocal.echo({ i, text: '考勤' })` },
        { site: floor, call: `new Promise((answer) => { globalThis.benchFloorAnswer = answer; benchFloorCall(JSON.stringify({ i, text: '考勤' })); })` },
        { site: floor, call: `benchFloorHop({ i, text: '考勤' })` },
      ],
      BLOCK,
      WARM_UP,
      callGoals,
      CALL_PAIRS,
    );
    const kind = (index: number) => blocks.flatMap((block) => block[index]!);
    const bridge = summarize(kind(0));
    const bare = summarize(kind(2));
    const world = summarize(kind(3));
    printRow('bridge round trip page -> host -> page', bridge);
    printRow('  floor: bare binding, the page\'s own world', bare);
    printRow('  floor: bare binding from an isolated world (isolated world)', world);
    printRow("  the page's share (no host)", summarize(kind(1)));
    printAgainstFloor('  bridge / isolated world', blocks, callGoals);
    printFigure('  bridge / bare binding, median (information)', bridge.medianMs / bare.medianMs, '×');
    printFigure('  bridge / bare binding, p99 (information)', bridge.p99Ms / bare.p99Ms, '×');
    printFigure('  isolated world / bare binding, median (information)', world.medianMs / bare.medianMs, '×');
    const mark = (met: boolean) => (met ? 'within' : 'over');
    console.log(`  round trip, median ${bridge.medianMs.toFixed(3)} ms: ${mark(bridge.medianMs <= MARK_MEDIAN_MS)} the old mark of ${MARK_MEDIAN_MS} ms (information)`);
    console.log(`  round trip, p99 ${bridge.p99Ms.toFixed(3)} ms: ${mark(bridge.p99Ms <= MARK_P99_MS)} the old mark of ${MARK_P99_MS} ms (information)`);
    printFigure('bridge calls measured', kind(0).length, 'calls');

    // Kinds by index: 0 the bridge, 1 the bare binding, 2 the isolated world.
    const recordGoals = goalsAgainstFloor(0, 2, { median: GOAL_RECORD_RATIO, p99: GOAL_RECORD_RATIO });
    printPairPlan(`large answers, blocks of ${RECORD_BLOCK}`, RECORD_PAIRS);
    const recordBlocks = await interleavedBlocks(
      [
        { site: bridgePage, call: `kivoTest.invoke('bench:records')` },
        { site: floor, call: `new Promise((answer) => { globalThis.benchFloorAnswer = answer; benchFloorCall(JSON.stringify('records')); })` },
        { site: floor, call: `benchFloorHop('records')` },
      ],
      RECORD_BLOCK,
      RECORD_BLOCK,
      recordGoals,
      RECORD_PAIRS,
    );
    const recordKind = (index: number) => recordBlocks.flatMap((block) => block[index]!);
    const label = `an answer of ${RECORD_ANSWER_ROWS} records (${(recordText.length / 1024).toFixed(0)} KiB as JSON)`;
    printRow(`bridge round trip, ${label}`, summarize(recordKind(0)));
    printRow('  floor: bare binding, the same bytes (large answer)', summarize(recordKind(1)));
    printRow('  floor: the same through the isolated world (large answer)', summarize(recordKind(2)));
    printAgainstFloor('  large answer, bridge / isolated world', recordBlocks, recordGoals);
  } finally {
    await floor?.close();
    await shell.quit();
    await site.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

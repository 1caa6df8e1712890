/**
 * The chat thread's rendering in headless Chromium, on the chat benchmark page
 * (the thread and its anchor rail over the real stores), each beside the same
 * messages as plain paragraphs, the floor:
 * (a) 200 messages mounted, then a reply of 34,000 characters of Chinese
 *     Markdown streamed through the message store at 20 characters every
 *     10 ms: frame times while it streams (p99), how far the stream fell behind
 *     its pace, main-thread task time, and the final render once it is done
 *     (its tasks of 50 ms or more, as the page's long-task observer reports
 *     them, and the longest gap between frames);
 * (b) 1,000 messages mounted: the time until the newest are drawn and a frame
 *     has passed, the JS heap after a forced collection, then frame times while
 *     the reader scrolls up through them;
 * (c) the same 34,000-character reply opened whole at the end of 200 messages,
 *     until what the view shows of it is drawn (a figure without a goal).
 * Goals are printed beside their figures; runs are repeated and the median
 * printed, since a loaded machine makes single runs noisy.
 */
import type { Page } from 'playwright-core';
import { differenceOf, estimate, maxOf, measuredOf, percentile, printEstimateGoal, printFigure, printPairPlan, ratioOf, takePairsUntilDecided, type MeasuredPair, type PairGoal, type PairPlan } from './bench-kit.js';
import { launchPlainChromium } from '../scripts/plain-chromium.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

const REPLY_CHARS = 34_000;
const PIECE_CHARS = 20;
const PACE_MS = 10;
const HISTORY = 200;
const MOUNTED = 1000;

const PARAGRAPHS = [
  '本月考勤数据已按部门汇总，**异常记录**共 37 条，其中迟到 21 条、缺卡 16 条。',
  '请注意：调休与年假的抵扣顺序以制度为准，系统按先到期先使用处理。',
  '- 研发部：迟到 9 次\n- 市场部：缺卡 5 次\n- 行政部：无异常',
  '| 工号 | 姓名 | 出勤天数 | 异常 |\n|---|---|---|---|\n| E1001 | 张伟 | 21 | 迟到 1 次 |\n| E1002 | 林娜 | 20 | 缺卡 2 次 |',
  '```python\ndef late_count(records):\n    return sum(1 for r in records if r.late)\n```',
  '> 以上统计不含外包人员，外包考勤请在外包管理系统中查看。',
];

/** Deterministic Chinese Markdown of the given length, in headed sections. */
function markdownReply(chars: number): string {
  let text = '';
  for (let section = 1; text.length < chars; section += 1) {
    text += `## 第 ${section} 部分：部门考勤\n\n`;
    for (const paragraph of PARAGRAPHS) text += `${paragraph}\n\n`;
  }
  return text.slice(0, chars);
}

function history(count: number) {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) => ({
    id: `m-${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `第 ${i / 2 + 1} 个问题：请汇总本月考勤异常。` : `${PARAGRAPHS[i % PARAGRAPHS.length]}\n\n${PARAGRAPHS[(i + 1) % PARAGRAPHS.length]}`,
    timestamp: start + i * 60_000,
  }));
}

/** What the benchmark page offers on `window.__chatBench`. */
interface TaskWatch {
  longTasks: number[];
  longestFrameMs: number;
  elapsedMs: number;
}
interface ChatBench {
  mount(messages: unknown[]): Promise<{ mountMs: number; newestDrawn: boolean }>;
  scrollUp(pxPerFrame: number, frames: number): Promise<number[]>;
  stream(id: string, text: string, piece: number, paceMs: number): Promise<{ elapsedMs: number; frames: number[]; final: TaskWatch }>;
  open(message: unknown): Promise<TaskWatch>;
}

/** Two frames at 60 Hz. Frame gaps come in whole frames give or take a little, so a gap counts as two frames up to half a frame more. */
const FRAME_MS = 1000 / 60;
const TWO_FRAMES_MS = 2 * FRAME_MS;
const LONG_TASK_MS = 50;
/** Rounds of the thread and of its floor, the plain paragraphs, in turn; more while a goal is undecided. */
const LEAST_ROUNDS = Number(process.env.CHAT_BENCH_ROUNDS ?? 5);
const PAIRS: PairPlan = { least: LEAST_ROUNDS, cap: 2 * LEAST_ROUNDS - 1, step: 2 };
/** Two frames, give or take the half frame a gap may run over. */
const TWO_FRAMES_BOUND_MS = TWO_FRAMES_MS + FRAME_MS / 2;
const SCROLL_PX_PER_FRAME = 120;
const SCROLL_FRAMES = 240;

interface StreamMeasure {
  frameP99: number;
  streamLag: number;
  taskMs: number;
  final: TaskWatch;
}

type CdpSession = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** The page's main-thread task time so far, in milliseconds, over a session that has the metrics on. */
async function taskDuration(session: CdpSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function heapAfterCollection(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / (1024 * 1024);
}

async function openPage(pageUrl: string, mode: 'thread' | 'plain'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${pageUrl}?mode=${mode}`);
  await page.waitForFunction('window.__chatBench?.ready === true');
  return page;
}

async function streamRun(pageUrl: string, mode: 'thread' | 'plain'): Promise<StreamMeasure> {
  const page = await openPage(pageUrl, mode);
  try {
    await page.evaluate((messages) => (globalThis as unknown as { __chatBench: ChatBench }).__chatBench.mount(messages), history(HISTORY));
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const before = await taskDuration(session);
    const result = await page.evaluate(([text, piece, pace]) => (globalThis as unknown as { __chatBench: ChatBench }).__chatBench.stream('reply', text, piece, pace), [markdownReply(REPLY_CHARS), PIECE_CHARS, PACE_MS] as const);
    const taskMs = (await taskDuration(session)) - before;
    await session.detach();
    const expected = Math.ceil(REPLY_CHARS / PIECE_CHARS) * PACE_MS;
    return { frameP99: percentile([...result.frames].sort((a, b) => a - b), 99), streamLag: result.elapsedMs / expected - 1, taskMs, final: result.final };
  } finally {
    await page.close();
  }
}

async function mountRun(pageUrl: string, mode: 'thread' | 'plain'): Promise<{ mountMs: number; newestDrawn: boolean; heapMiB: number; scrollP99: number }> {
  const page = await openPage(pageUrl, mode);
  try {
    const mounted = await page.evaluate((messages) => (globalThis as unknown as { __chatBench: ChatBench }).__chatBench.mount(messages), history(MOUNTED));
    const heapMiB = await heapAfterCollection(page);
    const frames = await page.evaluate(([px, count]) => (globalThis as unknown as { __chatBench: ChatBench }).__chatBench.scrollUp(px, count), [SCROLL_PX_PER_FRAME, SCROLL_FRAMES] as const);
    return { ...mounted, heapMiB, scrollP99: percentile([...frames].sort((a, b) => a - b), 99) };
  } finally {
    await page.close();
  }
}

async function openRun(pageUrl: string): Promise<TaskWatch> {
  const page = await openPage(pageUrl, 'thread');
  try {
    await page.evaluate((messages) => (globalThis as unknown as { __chatBench: ChatBench }).__chatBench.mount(messages), history(HISTORY));
    return await page.evaluate((message) => (globalThis as unknown as { __chatBench: ChatBench }).__chatBench.open(message), { id: 'long-reply', role: 'assistant', content: markdownReply(REPLY_CHARS), timestamp: Date.now() });
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
async function rounds<T>(run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < LEAST_ROUNDS; i += 1) results.push(await run());
  return results;
}

/** One figure of each side of every pair, as the goals read them. */
const sides = <T>(pairs: readonly { thread: T; plain: T }[], figure: (run: T) => number): MeasuredPair[] => pairs.map((pair) => ({ measured: [figure(pair.thread)], floor: [figure(pair.plain)] }));
const longestTask = (watch: TaskWatch) => Math.max(0, ...watch.longTasks);

function printTasks(label: string, watches: TaskWatch[]): void {
  printFigure(`  ${label}: longest task of ${LONG_TASK_MS} ms or more (worst run)`, Math.max(...watches.map(longestTask)), 'ms');
  printTaskDetails(label, watches);
}

function printTaskDetails(label: string, watches: TaskWatch[]): void {
  printFigure(`  ${label}: such tasks (median)`, median(watches.map((watch) => watch.longTasks.length)), '');
  printFigure(`  ${label}: longest gap between frames (median)`, median(watches.map((watch) => watch.longestFrameMs)), 'ms');
  printFigure(`  ${label}: until drawn (median)`, median(watches.map((watch) => watch.elapsedMs)), 'ms');
}

const built = await buildUi({ pageDir: 'src/test-support/chat-bench' });
const ui = await serveUi(built.dir);
const browser = await launchPlainChromium();
try {
  console.log('medians unless marked; CHAT_BENCH_ROUNDS names the least number of pairs');
  type StreamPair = { thread: StreamMeasure; plain: StreamMeasure };
  const frameGoal: PairGoal<StreamPair> = { pairsOf: (pairs) => sides(pairs, (run) => run.frameP99), quantity: measuredOf(), bound: TWO_FRAMES_BOUND_MS };
  // The stream's timers run late on a busy machine whatever the page draws: the floor's lag is the measure's own.
  const lagGoal: PairGoal<StreamPair> = { pairsOf: (pairs) => sides(pairs, (run) => run.streamLag * 100), quantity: differenceOf(), bound: 5 };
  const finalGoal: PairGoal<StreamPair> = { pairsOf: (pairs) => sides(pairs, (run) => longestTask(run.final)), quantity: measuredOf(maxOf), bound: LONG_TASK_MS };
  printPairPlan('(a) and (b) each', PAIRS);
  const streamed = await takePairsUntilDecided(async () => ({ thread: await streamRun(ui.pageUrl, 'thread'), plain: await streamRun(ui.pageUrl, 'plain') }), [frameGoal, lagGoal, finalGoal], PAIRS);
  const thread = streamed.map((pair) => pair.thread);
  const plain = streamed.map((pair) => pair.plain);
  console.log(`(a) ${HISTORY} messages, then ${REPLY_CHARS} characters streamed, ${PIECE_CHARS} every ${PACE_MS} ms`);
  const frameP99 = median(thread.map((run) => run.frameP99));
  const plainFrameP99 = median(plain.map((run) => run.frameP99));
  // Each goal is in its own terms, read beside its floor, the plain paragraphs, measured in turn with it.
  const twoFrames = { bound: TWO_FRAMES_BOUND_MS, goalText: `≤ 2 frames (${TWO_FRAMES_MS.toFixed(1)} ms)`, quantityUnit: ' ms' };
  printEstimateGoal('  frame p99, thread', frameP99, 'ms', estimate(frameGoal.pairsOf(streamed), frameGoal.quantity), twoFrames);
  printFigure('  frame p99, plain paragraphs', plainFrameP99, 'ms');
  const lag = median(thread.map((run) => run.streamLag * 100));
  const plainLag = median(plain.map((run) => run.streamLag * 100));
  printEstimateGoal('  stream behind its pace, thread (points over plain)', lag, '%', estimate(lagGoal.pairsOf(streamed), lagGoal.quantity), { bound: 5, goalText: 'at most 5 points behind the floor', quantityUnit: ' pt' });
  printFigure('  stream behind its pace, plain', plainLag, '%');
  const threadTask = median(thread.map((run) => run.taskMs));
  const plainTask = median(plain.map((run) => run.taskMs));
  printFigure('  main-thread task time, thread', threadTask, 'ms');
  printFigure('  main-thread task time, plain', plainTask, 'ms');
  printFigure('  main thread, thread / plain', threadTask / Math.max(1, plainTask), '×');
  const finals = thread.map((run) => run.final);
  const worstFinal = Math.max(...finals.map(longestTask));
  printEstimateGoal(`  final render of the whole reply: longest task of ${LONG_TASK_MS} ms or more (worst run)`, worstFinal, 'ms', estimate(finalGoal.pairsOf(streamed), finalGoal.quantity), {
    bound: LONG_TASK_MS,
    goalText: `no task above ${LONG_TASK_MS} ms`,
    quantityUnit: ' ms',
  });
  printTaskDetails('final render of the whole reply', finals);

  type MountPair = { thread: Awaited<ReturnType<typeof mountRun>>; plain: Awaited<ReturnType<typeof mountRun>> };
  const mountGoal: PairGoal<MountPair> = { pairsOf: (pairs) => sides(pairs, (run) => run.mountMs), quantity: measuredOf(), bound: 300 };
  const heapGoal: PairGoal<MountPair> = { pairsOf: (pairs) => sides(pairs, (run) => run.heapMiB), quantity: ratioOf(), bound: 3 };
  const scrollGoal: PairGoal<MountPair> = { pairsOf: (pairs) => sides(pairs, (run) => run.scrollP99), quantity: measuredOf(), bound: TWO_FRAMES_BOUND_MS };
  const mounted = await takePairsUntilDecided(async () => ({ thread: await mountRun(ui.pageUrl, 'thread'), plain: await mountRun(ui.pageUrl, 'plain') }), [mountGoal, heapGoal, scrollGoal], PAIRS);
  const threadMount = mounted.map((pair) => pair.thread);
  const plainMount = mounted.map((pair) => pair.plain);
  console.log(`(b) ${MOUNTED} messages mounted, then scrolled up ${SCROLL_PX_PER_FRAME} px a frame`);
  const mountMs = median(threadMount.map((run) => run.mountMs));
  const plainMountMs = median(plainMount.map((run) => run.mountMs));
  const newestDrawn = threadMount.every((run) => run.newestDrawn);
  printEstimateGoal('  mount to the newest drawn, thread', mountMs, 'ms', estimate(mountGoal.pairsOf(mounted), mountGoal.quantity), { bound: 300, goalText: '≤ 300 ms', quantityUnit: ' ms', failed: !newestDrawn });
  if (!newestDrawn) console.log('  (the newest messages were not all drawn as Markdown by then)');
  printFigure('  mount, plain paragraphs', plainMountMs, 'ms');
  const threadHeap = median(threadMount.map((run) => run.heapMiB));
  const plainHeap = median(plainMount.map((run) => run.heapMiB));
  printFigure('  heap after collection, thread', threadHeap, 'MiB');
  printFigure('  heap after collection, plain', plainHeap, 'MiB');
  printEstimateGoal('  heap, thread / plain', threadHeap, 'MiB', estimate(heapGoal.pairsOf(mounted), heapGoal.quantity), { bound: 3 });
  const scrollP99 = median(threadMount.map((run) => run.scrollP99));
  const plainScrollP99 = median(plainMount.map((run) => run.scrollP99));
  printEstimateGoal('  frame p99 scrolling up, thread', scrollP99, 'ms', estimate(scrollGoal.pairsOf(mounted), scrollGoal.quantity), twoFrames);
  printFigure('  frame p99 scrolling up, plain', plainScrollP99, 'ms');

  console.log(`(c) a reply of ${REPLY_CHARS} characters opened whole after ${HISTORY} messages`);
  printTasks('opening the reply', await rounds(() => openRun(ui.pageUrl)));
} finally {
  await browser.close();
  await ui.close();
  built.remove();
}

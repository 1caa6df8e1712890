/**
 * The chat thread's rendering in headless Chromium, on the chat benchmark page
 * (the thread over the real stores): (a) 200 messages mounted, then a reply of
 * 34,000 characters of Chinese Markdown streamed through the message store at
 * 20 characters every 10 ms; (b) 1,000 messages mounted. Each beside the same
 * messages as plain paragraphs, the floor.
 *
 * Reported: frame times while the reply streams (p99), how far the stream
 * fell behind its pace, main-thread task time during the stream, the final
 * render once the reply is done, the mount time, and the JS heap after a
 * forced collection.
 */
import type { Page } from 'playwright-core';
import { percentile, printFigure } from './bench-kit.js';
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
interface ChatBench {
  mount(messages: unknown[]): Promise<number>;
  stream(id: string, text: string, piece: number, paceMs: number): Promise<{ elapsedMs: number; frames: number[]; finalRenderMs: number }>;
}

interface Measure {
  frameP99: number;
  streamLag: number;
  taskMs: number;
  finalRenderMs: number;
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

async function streamRun(pageUrl: string, mode: 'thread' | 'plain'): Promise<Measure> {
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
    return {
      frameP99: percentile([...result.frames].sort((a, b) => a - b), 99),
      streamLag: result.elapsedMs / expected - 1,
      taskMs,
      finalRenderMs: result.finalRenderMs,
    };
  } finally {
    await page.close();
  }
}

async function mountRun(pageUrl: string, mode: 'thread' | 'plain'): Promise<{ mountMs: number; heapMiB: number }> {
  const page = await openPage(pageUrl, mode);
  try {
    const mountMs = await page.evaluate((messages) => (globalThis as unknown as { __chatBench: ChatBench }).__chatBench.mount(messages), history(MOUNTED));
    return { mountMs, heapMiB: await heapAfterCollection(page) };
  } finally {
    await page.close();
  }
}

const built = await buildUi({ pageDir: 'src/test-support/chat-bench' });
const ui = await serveUi(built.dir);
const browser = await launchPlainChromium();
try {
  const thread = await streamRun(ui.pageUrl, 'thread');
  const plain = await streamRun(ui.pageUrl, 'plain');
  console.log(`(a) ${HISTORY} messages, then ${REPLY_CHARS} characters streamed, ${PIECE_CHARS} every ${PACE_MS} ms`);
  printFigure('  frame p99, thread', thread.frameP99, 'ms');
  printFigure('  frame p99, plain paragraphs', plain.frameP99, 'ms');
  printFigure('  stream behind its pace, thread', thread.streamLag * 100, '%');
  printFigure('  stream behind its pace, plain', plain.streamLag * 100, '%');
  printFigure('  main-thread task time, thread', thread.taskMs, 'ms');
  printFigure('  main-thread task time, plain', plain.taskMs, 'ms');
  printFigure('  main thread, thread / plain', thread.taskMs / Math.max(1, plain.taskMs), '×');
  printFigure('  final render of the whole reply', thread.finalRenderMs, 'ms');
  const threadMount = await mountRun(ui.pageUrl, 'thread');
  const plainMount = await mountRun(ui.pageUrl, 'plain');
  console.log(`(b) ${MOUNTED} messages mounted`);
  printFigure('  mount, thread', threadMount.mountMs, 'ms');
  printFigure('  mount, plain paragraphs', plainMount.mountMs, 'ms');
  printFigure('  heap after collection, thread', threadMount.heapMiB, 'MiB');
  printFigure('  heap after collection, plain', plainMount.heapMiB, 'MiB');
  printFigure('  heap, thread / plain', threadMount.heapMiB / Math.max(0.01, plainMount.heapMiB), '×');
} finally {
  await browser.close();
  await ui.close();
  built.remove();
}

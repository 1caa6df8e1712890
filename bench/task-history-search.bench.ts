/**
 * Task history search: how long a keystroke in the history search takes until
 * the list is repainted, beside the floor of the same two `list` calls (task
 * archive, then run archive) made bare from the page. Measured in the main
 * window through the real host over the Chromium shell (headless), with the
 * archives at their caps (200 tasks, 200 runs, 100 packages). Goal: median and
 * p99 at most 1.5 × the floor plus one frame (16.7 ms).
 */
import { startChromiumHost } from '../host/test-support/chromium-host.js';
import { pageInput } from '../host/local-executor/page-input.fixture.js';
import { until } from '../host/test-support/wait-until.js';
import { printFigure, printRow, summarize } from './bench-kit.js';

/**
 * Passes made before any time is kept. The loop runs 130 times and pushes only from i = 10 on, so
 * each series ends with 120 samples.
 */
const WARM_UP = 10;
const ROUNDS = 120;
/**
 * The goals allow one extra frame because a keystroke's time includes a requestAnimationFrame
 * wait, which the bare calls do not have.
 */
const FRAME_MS = 1000 / 60;

const chromium = await startChromiumHost('task-history-bench-');
try {
  // Seeding goes through the page's own bridge. The numbers in the titles are padded to four
  // digits so that a query such as t0007 can match one title only, and the t and r prefixes keep
  // task 7 and run 7 apart. Each record is one minute older than the one before it, so the order
  // by time is fixed.
  const seeded = await chromium.inMain<{ tasks: number; runs: number; packages: number }>(`(async () => {
    const now = Date.now();
    const pad = (i) => String(i).padStart(4, '0');
    for (let i = 1; i <= 200; i += 1) {
      await window.kivoDesktop.taskArchive.upsert({ id: 'task-' + i, sessionId: 's-' + i, status: i % 7 === 0 ? 'failed' : 'completed', taskTitle: '考勤任务 t' + pad(i), workspaceLabel: '考勤管理', agentLabel: '考勤助手',
        stages: [{ id: 'a', title: '读取文件', status: 'done' }, { id: 'b', title: '生成汇总', status: 'done' }],
        artifacts: [{ id: 'x', displayName: '汇总 ' + i + '.xlsx', status: 'saved', sizeBytes: 2048, mediaType: 'xlsx' }],
        completedAt: now - i * 60000, updatedAt: now - i * 60000 });
      await window.kivoDesktop.automationRunArchive.upsert({ scheduledTaskId: 'st-' + (i % 9), runId: 'r-' + i, taskName: '每周巡检 r' + pad(i), status: 'completed', trigger: 'schedule', cadence: '每周一 09:00',
        startedAt: now - i * 60000 - 1000, finishedAt: now - i * 60000 });
    }
    const record = (await window.kivoDesktop.taskArchive.list({})).records[0];
    for (let i = 1; i <= 100; i += 1) {
      await window.kivoDesktop.taskPackages.upsert({ id: 'package-' + i, name: '任务包 ' + i, businessType: '考勤', promptSkeleton: '第一行\\n第二行', inputRequirements: ['月份'], recommendedCapabilities: ['考勤助手'],
        sourceTask: { recordId: record.id, taskTitle: record.taskTitle, artifacts: [] }, createdAt: now, updatedAt: now - i });
    }
    return {
      tasks: (await window.kivoDesktop.taskArchive.list({})).records.length,
      runs: (await window.kivoDesktop.automationRunArchive.list({})).records.length,
      packages: (await window.kivoDesktop.taskPackages.list({ status: 'all' })).packages.length,
    };
  })()`);
  // These counts are read back through the list calls after seeding, so they show what the
  // archives kept and not what the loops wrote.
  console.log(`archives: ${seeded.tasks} tasks, ${seeded.runs} runs, ${seeded.packages} packages`);

  await pageInput(chromium).click('nav[aria-label="主导航"]', 'button', '历史与产物');
  // 200 tasks and 200 runs make 400 items; packages must add none. Timing starts only once the
  // whole list is up, so the first search narrows a complete list.
  await until(() => chromium.inMain<number>(`document.querySelectorAll('[data-history-item]').length`), (count) => count === 400, 'the full history list');

  // Even passes type t0007 and odd ones r0123, while the bare calls use the other query. As the
  // expected item changes every pass, the previous result cannot end the wait early. Run 123
  // belongs to st-6 because 123 % 9 is 6. The value is set through the prototype's setter since
  // React tracks writes made on the element itself and would otherwise ignore the input event. A
  // pass ends when the expected item stands alone and one more frame has begun.
  const result = await chromium.inMain<{ keystrokes: number[]; floor: number[] } | { error: string }>(`(async () => {
    const field = document.querySelector('input[placeholder="搜索任务、工作区、Agent、技能、产物"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    // A turn of the page's event loop, finer than a frame: the list is checked between turns.
    const channel = new MessageChannel();
    const turn = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
    const first = () => document.querySelector('[data-history-item]')?.getAttribute('data-history-item');
    const queries = [['t0007', 'task:task-7'], ['r0123', 'automation:automation-run:st-6:r-123']];
    // Keystrokes and bare calls alternate, so both see the same load of the machine.
    const keystrokes = [];
    const floor = [];
    for (let i = 0; i < ${WARM_UP + ROUNDS}; i += 1) {
      const [query, expected] = queries[i % 2];
      const input = { query: queries[(i + 1) % 2][0], status: 'all', timeRange: 'all' };
      const bare = performance.now();
      await window.kivoDesktop.taskArchive.list(input);
      await window.kivoDesktop.automationRunArchive.list(input);
      if (i >= ${WARM_UP}) floor.push(performance.now() - bare);
      const start = performance.now();
      setValue.call(field, query);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const deadline = start + 10000;
      while (!(first() === expected && document.querySelectorAll('[data-history-item]').length === 1)) {
        if (performance.now() > deadline) return { error: 'no repaint for ' + query + ', first ' + first() };
        await turn();
      }
      await frame();
      if (i >= ${WARM_UP}) keystrokes.push(performance.now() - start);
    }
    return { keystrokes, floor };
  })()`);
  // A repaint that takes over 10 seconds comes back as a value, not an exception, and is turned
  // into a failure here.
  if ('error' in result) throw new Error(result.error);

  const keystroke = summarize(result.keystrokes);
  const floor = summarize(result.floor);
  printRow('keystroke to repainted history list', keystroke);
  printRow('floor: the two list calls bare', floor);
  // With a floor median of 10 ms the goal is 15 + 16.7 = 31.7 ms.
  const goalMedian = 1.5 * floor.medianMs + FRAME_MS;
  const goalP99 = 1.5 * floor.p99Ms + FRAME_MS;
  printFigure('goal for the median (1.5 × floor + one frame)', goalMedian, 'ms');
  printFigure('goal for p99 (1.5 × floor p99 + one frame)', goalP99, 'ms');
  // The verdict is only printed; a missed goal does not fail the run.
  console.log(`median ${keystroke.medianMs <= goalMedian ? 'within' : 'above'} its goal; p99 ${keystroke.p99Ms <= goalP99 ? 'within' : 'above'} its goal`);
} finally {
  await chromium.close();
}

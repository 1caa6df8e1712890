// How a reply ends when the backend misbehaves, end to end: the composition
// root over the real Chromium window shell (headless), the bundled bridges,
// the built UI and the stand-in backend, signed in. Each row is one way a
// stream ends, sent from a new task's prompt box through the host's agent
// loop; the reply, its process rows and 任务产物 then tell what happened:
// nothing still runs, nothing reads as done that was not, and every request
// for a local step ran the tool once.
import { access, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_AUDIT_LEDGER_FILE_NAME } from '../local-executor/ledgers/audit-store.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { CHAT_DRAWER, TASK_ARTIFACTS, newestProcessList, shownText } from './chat-drawer.fixture.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);

const PANEL = CHAT_DRAWER;
const SIDE_PANEL = TASK_ARTIFACTS;
const HOME_PROMPT = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';
const CUT_OFF = '回复传输中断,无法自动续传';
const NOT_REQUESTED = '服务端未请求执行这一步，它没有运行';

const text = (selector: string) => shownText(chromium, selector);

/** The local writes the executor ran: their tool-call lines in its audit ledger. */
async function writesRun(): Promise<number> {
  await chromium.host.localExecutor.auditLedger.idle();
  const ledger = await readFile(path.join(path.dirname(chromium.host.configPath), LOCAL_AUDIT_LEDGER_FILE_NAME), 'utf8').catch(() => '');
  return ledger
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { eventClass?: string; primitive?: string })
    .filter((record) => record.eventClass === 'local_tool_call' && record.primitive === 'writeFile').length;
}

interface Ending {
  ending: string;
  message: string;
  /** The save the run asks for is approved in its dialog. */
  approve?: true;
  /** What the reply reads once it is over. */
  reply: string;
  /** The reply says it was cut off and offers 重新发送. */
  cutOff: boolean;
  /** What the process row of the run's writeFile says, and the file's row in 任务产物. */
  step?: { row: string; detail?: string; artifact: string };
  /** The stand-in's answers to the result posts of the run's delegated call. */
  posts?: number[];
  writes: number;
  screenshot?: string;
}

const ENDINGS: Ending[] = [
  { ending: 'a clean end without the final frame', message: '[run:cut-off] 汇总考勤', reply: '第 1 段。第 2 段。第 3 段。', cutOff: true, writes: 0, screenshot: 'stream-endings-cut-off' },
  { ending: 'a gap that the replay leaves empty', message: '[run:gap-lost] 汇总考勤', reply: '第一段，', cutOff: true, writes: 0 },
  {
    ending: 'a call announced and never requested',
    message: '[run:write-file-no-request] 汇总考勤',
    reply: '考勤汇总已生成。',
    cutOff: false,
    step: { row: '已取消 · 本地写入 · writeFile', detail: NOT_REQUESTED, artifact: 'save_failed' },
    writes: 0,
  },
  {
    ending: 'a result post answered 500, then taken',
    message: '[run:write-file-post-fails] 汇总考勤',
    approve: true,
    reply: '考勤汇总已保存。',
    cutOff: false,
    step: { row: '成功 · 本地写入 · writeFile', artifact: 'saved' },
    posts: [500, 202],
    writes: 1,
  },
  {
    ending: 'a run bound anew mid-run that asks for the same call again',
    message: '[run:write-file-rebound] 汇总考勤',
    approve: true,
    reply: '考勤汇总已保存。',
    cutOff: false,
    step: { row: '成功 · 本地写入 · writeFile', artifact: 'saved' },
    posts: [202],
    writes: 1,
  },
];

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-stream-endings-e2e-');
  await chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 820, deviceScaleFactor: 1, mobile: false });
  await chromium.openWorkspaceHome('employee-service');
  await until(() => inMain<boolean>(`!!document.querySelector('${HOME_PROMPT}')`), Boolean, 'the home prompt box');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('stream endings through the host loop in Chromium', () => {
  it.each(ENDINGS)('$ending: the reply, its process row and 任务产物 tell what happened', async (row) => {
    await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '新建任务')?.click()`);
    await until(() => inMain<boolean>(`!!document.querySelector('${HOME_PROMPT}')`), Boolean, 'the home prompt box');
    // Each row saves into a folder without the file, as a first save does.
    const saved = path.join(chromium.root, 'Documents', 'RidaZive', '考勤汇总.csv');
    await rm(saved, { force: true });
    const writesBefore = await writesRun();
    await chromium.typeInto(HOME_PROMPT, row.message);
    if (row.approve) {
      await until(() => text('[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval', { timeoutMs: 30_000 });
      await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    }
    // The reply is over once the panel of this task no longer streams and its reply shows what the run sent.
    const ended = await until(
      () =>
        inMain<{ streaming: string; asked: string; reply: string }>(`(() => {
          const panel = document.querySelector('${PANEL}');
          const last = (role) => [...(panel?.querySelectorAll('[data-role="' + role + '"]') ?? [])].at(-1)?.innerText ?? '';
          return { streaming: panel?.dataset.streaming ?? '', asked: last('user'), reply: last('assistant') };
        })()`),
      (shown) => shown.streaming === 'false' && shown.asked.includes(row.message) && shown.reply.includes(row.reply),
      'the reply to end',
      { timeoutMs: 60_000 },
    );
    expect(ended.reply).not.toContain('执行中');
    const panel = await text(PANEL);
    expect(panel).not.toContain('执行中');
    const resend = await inMain<boolean>(`!![...document.querySelectorAll('${PANEL} [data-testid="chat-error-alert"] button')].find((button) => button.innerText.includes('重新发送'))`);
    if (row.cutOff) {
      expect(await text(`${PANEL} [data-testid="chat-error-alert"]`)).toContain(CUT_OFF);
      expect(resend).toBe(true);
    } else {
      expect(panel).not.toContain(CUT_OFF);
    }

    if (row.step) {
      const steps = await newestProcessList(chromium, 'writeFile');
      expect(steps).toContain(row.step.row);
      if (row.step.detail) expect(steps).toContain(row.step.detail);
      expect(steps).not.toContain('执行中');
      const files = await until(
        () => inMain<string[]>(`[...document.querySelectorAll('${SIDE_PANEL} li')].map((item) => item.dataset.status ?? '')`),
        (statuses) => statuses.length === 1,
        'the file in 任务产物',
      );
      expect(files).toEqual([row.step.artifact]);
      expect(await text(SIDE_PANEL)).not.toContain('生成中');
      if (row.step.artifact === 'saved') await access(saved);
    }
    // No second approval was asked for work already done.
    expect(await inMain<boolean>(`!document.querySelector('[data-approval-dialog]')`)).toBe(true);

    if (row.posts) {
      const run = (await chromium.standInRuns()).runs.at(-1)!;
      expect(run.interactions.map((interaction) => interaction.postStatuses)).toEqual([row.posts]);
    }
    expect((await writesRun()) - writesBefore).toBe(row.writes);
    if (row.screenshot) await chromium.screenshot(row.screenshot);
  }, 120_000);
});

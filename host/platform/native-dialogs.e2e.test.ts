// The system's file dialogs end to end, on a machine set up as the README
// says: the composition root with the OS dialogs over the real Chromium window
// shell, the built UI and the stand-in backend. `zenity` is a stand-in first on
// PATH that records its arguments and answers the path a test puts in its
// answer file, or fails as zenity does without a display. The user presses the
// buttons with the mouse.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { writeFinalDraftWorkbooks } from '../local-executor/workbooks.fixture.js';
import { until } from '../test-support/wait-until.js';
import { OsNativeDialogs } from './native-dialogs-os.js';

let chromium: ChromiumHost;
let bin: string;
const savedPath = process.env.PATH;
const inMain = <T>(source: string) => chromium.inMain<T>(source);

/** The stand-in's next answer: a chosen path, or no display at all. */
function zenityAnswers(answer: { path: string } | 'no-display'): void {
  rmSync(path.join(bin, 'no-display'), { force: true });
  if (answer === 'no-display') writeFileSync(path.join(bin, 'no-display'), '');
  else writeFileSync(path.join(bin, 'answer'), `${answer.path}\n`);
}

/** The argument vectors zenity was started with, one list per start. */
function zenityCalls(): string[][] {
  let text = '';
  try {
    text = readFileSync(path.join(bin, 'calls.log'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('--end--\n')
    .filter((call) => call.length > 0)
    .map((call) => call.split('\n').filter((line) => line.length > 0));
}

beforeAll(async () => {
  bin = mkdtempSync(path.join(os.tmpdir(), 'kivo-zenity-'));
  writeFileSync(
    path.join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `for a in "$@"; do printf '%s\\n' "$a" >> "${bin}/calls.log"; done`,
      `printf -- '--end--\\n' >> "${bin}/calls.log"`,
      // As Debian's zenity does where there is no display: a warning, and the cancel's exit status.
      `if [ -f "${bin}/no-display" ]; then echo "(zenity:1): Gtk-WARNING **: cannot open display: " >&2; exit 1; fi`,
      `cat "${bin}/answer"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  chromium = await startChromiumHost('kivo-native-dialogs-e2e-', { nativeDialogs: new OsNativeDialogs('linux') });
  await chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 900, deviceScaleFactor: 1, mobile: false });
}, 90_000);

afterAll(async () => {
  await chromium?.close();
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

const shows = (text: string) => inMain<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`).catch(() => false);
const waitForText = (text: string, timeoutMs?: number) => until(() => shows(text), Boolean, `"${text}" on screen`, timeoutMs ? { timeoutMs } : {});
// Endless animations (a spinner) never settle; every other one must have ended.
const settled = () =>
  until(() => inMain<boolean>("document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)"), Boolean, 'the page to settle');

/** Waits until the element has kept its place for a while, so a press lands on it (the chat panel slides in). */
async function standsStill(selector: string): Promise<void> {
  const place = () => inMain<string>(`JSON.stringify(document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect() ?? null)`);
  let last = '';
  let since = Date.now();
  await until(
    async () => {
      const now = await place();
      if (now !== last) {
        last = now;
        since = Date.now();
      }
      return Date.now() - since >= 300;
    },
    Boolean,
    `${selector} to stand still`,
  );
}

describe('file dialogs drawn by zenity', () => {
  it('the script-input picker asks zenity for one workbook and shows the one chosen', async () => {
    await inMain(`(async () => {
      const skill = { rootId: 'kivo.builtin', skillId: 'kivo.builtin:attendance/attendance-tamarlind-monthly' };
      await window.kivoDesktop.localExecutor.setSkillEnabled({ ...skill, enabled: true });
      await window.kivoDesktop.localExecutor.setSkillConsent({ ...skill, consented: true });
    })()`);
    const { raw } = await writeFinalDraftWorkbooks(path.join(chromium.root, 'picks'));
    expect(await chromium.startRun({ sessionId: 'ui-session-inputs', runId: 'run-inputs-1', message: '[run:script-inputs] 补充文件' })).toEqual({ ok: true });
    await waitForText('请补充任务文件');
    await settled();
    zenityAnswers({ path: raw });
    await chromium.pressButton('选择文件', { scope: '[data-input-id="raw-attendance"]' });
    await waitForText('六月考勤导出.xlsx');
    const call = zenityCalls().at(-1)!;
    expect(call[0]).toBe('--file-selection');
    expect(call).not.toContain('--multiple');
    expect(call).toContain('--file-filter=任务文件 | *.xlsx');
    expect(await inMain<string>("document.querySelector('[data-approval-dialog]').innerText")).not.toContain(chromium.root);
    await chromium.screenshot('native-dialogs-script-input-picked');
    await chromium.pressButton('取消任务', { scope: '[data-approval-dialog]' });
    await until(() => shows('请补充任务文件'), (open) => !open, 'the request dialog to close');
  }, 120_000);

  it('选择本机文件 says in Chinese when no dialog can be shown, then attaches the file zenity answers', async () => {
    const row = '[data-workspace-key="employee-service"] .workspace-row';
    await until(() => inMain<boolean>(`!!document.querySelector('${row}')`), Boolean, 'the workspace rows');
    await chromium.click(row);
    const prompt = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';
    await until(() => inMain<boolean>(`!!document.querySelector('${prompt}')`), Boolean, 'the home prompt box');
    await chromium.click(prompt);
    const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
    await devtools.send('Input.insertText', { text: '[run:plain] 请汇总六月考勤' });
    for (const type of ['keyDown', 'keyUp']) await devtools.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    const fileButton = '[data-chat-mode="drawer"] button[aria-label="选择本机文件"]';
    await until(() => inMain<boolean>(`document.querySelector('${fileButton}')?.disabled === false`), Boolean, 'the chat panel', { timeoutMs: 30_000 });
    await until(() => inMain<string>(`document.querySelector('[data-chat-mode="drawer"]').dataset.streaming`), (streaming) => streaming === 'false', 'the first turn to settle', { timeoutMs: 30_000 });
    await settled();
    await standsStill(fileButton);

    zenityAnswers('no-display');
    await chromium.click(fileButton);
    await waitForText('无法打开系统的文件选择窗口：本机需要安装 zenity（sudo apt-get install zenity），并在图形桌面中运行');
    expect(await shows('cannot open display')).toBe(false);
    expect(await shows('ENOENT')).toBe(false);
    // The toast slides in; give it the moment it takes before the picture.
    await until(() => inMain<boolean>("!!document.querySelector('[data-sonner-toast][data-mounted=\"true\"]')"), Boolean, 'the toast');
    await new Promise((resolve) => setTimeout(resolve, 600));
    await chromium.screenshot('native-dialogs-unavailable');

    const document = path.join(chromium.root, '六月考勤说明.txt');
    writeFileSync(document, '六月考勤截止日为 6 月 28 日。\n');
    zenityAnswers({ path: document });
    await chromium.click(fileButton);
    await waitForText('六月考勤说明.txt', 30_000);
    const call = zenityCalls().at(-1)!;
    expect(call[0]).toBe('--file-selection');
    expect(call.find((arg) => arg.startsWith('--file-filter=文档 |'))).toContain('*.txt');
    await settled();
    await chromium.screenshot('native-dialogs-attach-file');
  }, 120_000);
});

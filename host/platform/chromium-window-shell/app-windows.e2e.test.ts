// The shell's windows on a desktop: headed Chromium on a virtual X display of
// the test's own, driven with real X keys and mouse buttons. A window shows
// the page alone (no tab strip, toolbar, address bar or translate offer),
// Back and Forward by every road neither leave nor reload the page, F5 still
// reloads it, and a renderer crash is told to the page's followers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startLoopbackSite, type LoopbackSite } from '../../test-support/loopback-site.js';
import { until } from '../../test-support/wait-until.js';
import { startXDisplay, type XDisplay } from '../../test-support/x-display.js';
import type { ShellWindow } from '../window-shell.js';
import { ChromiumWindowShell } from './shell.js';

let x: XDisplay;
let site: LoopbackSite;
let shell: ChromiumWindowShell;
let dir: string;
let first: ShellWindow;
let second: ShellWindow;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PAGE = html('<h1>考勤汇总</h1><input id="field" aria-label="模板名称" style="width:320px;height:40px;font-size:18px" autofocus>');

interface PageState {
  href: string;
  timeOrigin: number;
  historyLength: number;
  field: string;
  bars: number;
}
const stateOf = (window: ShellWindow) =>
  window.contents.executeScript(
    `({ href: location.href, timeOrigin: performance.timeOrigin, historyLength: history.length, field: document.getElementById('field')?.value ?? '', bars: outerHeight - innerHeight })`,
  ) as Promise<PageState>;

/** Puts the pointer over the window's field (X gives the keyboard to the window under the pointer). */
async function pointAtField(window: ShellWindow): Promise<void> {
  const bounds = await window.getBounds();
  const box = (await window.contents.executeScript(
    `(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2, top: outerHeight - innerHeight }; })()`,
  )) as { x: number; y: number; top: number };
  await x.moveTo(bounds.x + box.x, bounds.y + box.top + box.y);
}

beforeAll(async () => {
  x = await startXDisplay();
  process.env.DISPLAY = x.name;
  site = await startLoopbackSite({ '/': PAGE, '/chat': PAGE });
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-app-windows-'));
  shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: false, log: () => undefined, firstWindowSize: { width: 900, height: 640 } });
  first = await shell.createWindow({ title: 'RidaZive', width: 900, height: 640 });
  await first.contents.loadURL(`${site.origin}/`);
  second = await shell.createWindow({ title: 'RidaZive Chat', width: 420, height: 520 });
  await second.setBounds({ x: 940, y: 40 });
  await second.contents.loadURL(`${site.origin}/chat#/chat`);
}, 60_000);

afterAll(async () => {
  await shell?.quit();
  await site?.close();
  await x?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a headed window', () => {
  it('shows the page alone, and typing lands in the page', async () => {
    expect(shell.launchMode.headless).toBe(false);
    await sleep(800);
    const [one, two] = await Promise.all([stateOf(first), stateOf(second)]);
    // As root the first window carries the one bar allowed: the browser's warning of the sandbox switched off.
    const rootWarning = process.getuid?.() === 0 ? 60 : 0;
    expect(one.bars).toBeLessThanOrEqual(rootWarning);
    expect(two.bars).toBe(0);
    expect(one.historyLength).toBe(1);
    expect(two.historyLength).toBe(1);
    // The window opened last has the keyboard, in its page.
    await x.type('kaoqin');
    await until(() => stateOf(second), (state) => state.field === 'kaoqin', 'the typed text in the page');
    await first.focus();
    await x.type('kaoqin');
    await until(() => stateOf(first), (state) => state.field === 'kaoqin', 'the typed text in the page');
    await x.screenshot('app-windows-desktop');
  }, 30_000);

  it.each<[string, (window: ShellWindow) => Promise<unknown>]>([
    ['Alt+Left', () => x.key('alt+Left')],
    ['Alt+Right', () => x.key('alt+Right')],
    ['the back mouse button', () => x.click(8)],
    ['the forward mouse button', () => x.click(9)],
    ['history.back()', (window) => window.contents.executeScript('history.back()')],
    ['history.go(-2)', (window) => window.contents.executeScript('history.go(-2)')],
  ])('keeps the page and its typed text on %s, in both windows', async (_road, road) => {
    for (const window of [first, second]) {
      // The page moved within its document twice: neither step is an entry to go back to.
      await window.contents.executeScript(`location.hash = '#/a'; location.hash = '#/b'; document.getElementById('field').value = '十二月考勤月报'`);
      await window.focus();
      await pointAtField(window);
      const before = await stateOf(window);
      expect(before.historyLength).toBe(1);
      await road(window);
      await sleep(600);
      const after = await stateOf(window);
      expect(after).toEqual(before);
    }
  }, 30_000);

  it.each<[string, { partition?: string }]>([
    ['a window made again after one closed', {}],
    ['the first window of a partition (the data web app\'s)', { partition: 'persist:kivo-data-test' }],
  ])('shows the page alone in %s', async (_case, options) => {
    const made = await shell.createWindow({ title: 'RidaZive', width: 600, height: 480, ...options });
    try {
      await made.setBounds({ x: 200, y: 200 });
      await made.contents.loadURL(`${site.origin}/`);
      await sleep(500);
      const state = await stateOf(made);
      expect(state.bars).toBeLessThanOrEqual(process.getuid?.() === 0 && options.partition ? 60 : 0);
      expect(state.historyLength).toBe(1);
      await x.screenshot(`app-windows-${options.partition ? 'partition' : 'made-again'}`);
    } finally {
      made.close();
      await until(() => made.isDestroyed(), Boolean, 'the window to close');
    }
  }, 30_000);

  it('still reloads on F5', async () => {
    await first.focus();
    const before = await stateOf(first);
    await x.key('F5');
    await until(() => stateOf(first).catch(() => before), (state) => state.timeOrigin !== before.timeOrigin, 'the reload');
    expect((await stateOf(first)).historyLength).toBe(1);
  }, 30_000);

  it('tells the page\'s followers when its renderer crashes, and a reload brings the page back', async () => {
    let gone = 0;
    const off = second.contents.onNewDocument(() => {
      gone += 1;
    });
    void shell.devtoolsChannel(second)?.trySend('Page.crash');
    await until(() => gone, (count) => count === 1, 'the crash told as the document gone');
    off();
    expect(second.contents.isDestroyed()).toBe(false);
    await expect(second.contents.loadURL(`${site.origin}/chat#/chat`)).resolves.toEqual({ ok: true });
    expect((await stateOf(second)).historyLength).toBe(1);
  }, 30_000);
});

/**
 * The Chromium window shell: the round trip of one bridge call (page to host
 * and back, measured in the page), and the time from launching Chromium to the
 * main window's page having loaded with its bridge in place. Headless, with
 * the renderer sandbox as the program runs it (off only for root).
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEST_PAGE_BRIDGE } from '../host/platform/__fixtures__/fixture-bridges.js';
import { ChromiumWindowShell } from '../host/platform/chromium-window-shell/shell.js';
import { printFigure, printRow, summarize } from './bench-kit.js';

const LAUNCHES = 5;
const CALLS = 1000;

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

  const shell = await ChromiumWindowShell.launch({ userDataDir: path.join(dir, 'user-data-calls'), headless: true, log: () => undefined });
  try {
    shell.handleInvoke(async (call) => (call.args[0] ?? null) as never);
    const window = await shell.createWindow({ width: 1180, height: 820, title: 'RidaZive', bridge: TEST_PAGE_BRIDGE });
    const loaded = await window.contents.loadURL(pageUrl);
    if (!loaded.ok) throw new Error(`the page did not load: ${loaded.message}`);
    const samples = (await window.contents.executeScript(`(async () => {
      const samples = [];
      for (let i = 0; i < ${CALLS}; i += 1) {
        const start = performance.now();
        await kivoTest.invoke('bench:echo', { i, text: '考勤' });
        samples.push(performance.now() - start);
      }
      return samples;
    })()`)) as number[];
    printRow('bridge round trip page -> host -> page', summarize(samples.slice(50)));
    printFigure('bridge calls measured', samples.length - 50, 'calls');
  } finally {
    await shell.quit();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

// The floor of the program's cold start, which bench/cold-start.bench.ts runs
// as a process of its own from a bundle, as the program runs: Node, the window
// shell's driver and its launch of Chromium (the same executable, switches and
// profile preparation; headless), then one page with one exposed binding,
// loaded from loopback. Like the host, it prints how long after its process
// started the page had loaded; then it sits idle, with its page open, until its
// standard input closes, so its resident memory can be read beside the host's.
// Arguments: the profile's directory, the page's address, and `headed` to open
// its window on the display as the program does there (headless otherwise).
import { BrowserProfile } from '../host/platform/chromium-window-shell/browser-profile.js';
import { findChromiumExecutable, resolveLaunchMode } from '../host/platform/chromium-window-shell/chromium-launch.js';
import { pageSteps, PAGE_STEPS_SCRIPT } from '../host/main/page-steps.js';

const steps: string[] = [`modules=${Math.round(performance.now())}`];
const step = (name: string) => void steps.push(`${name}=${Math.round(performance.now())}`);
const [directory, url, display] = process.argv.slice(2);
if (!directory || !url) throw new Error('[floor] needs a profile directory and a page address');
const executable = findChromiumExecutable();
if (!executable.ok) throw new Error(executable.message);
const mode = resolveLaunchMode({ uid: process.getuid?.(), headless: display !== 'headed' });
const profile = await BrowserProfile.launch({ directory, executablePath: executable.path, mode, blockServiceWorkers: true, allowThirdPartyCookies: true, kind: 'program' });
step('browser-ready');
try {
  const page = await profile.newPage();
  await page.exposeBinding('floorBinding', () => 'ok');
  step('page-created');
  await page.goto(url, { waitUntil: 'load' });
  step('page-loaded');
  const loadedAt = Math.round(performance.now());
  // Read after the load, so reading them costs the figure nothing.
  for (const [name, at] of pageSteps(await page.evaluate(PAGE_STEPS_SCRIPT).catch(() => null))) steps.push(`${name}=${Math.round(at)}`);
  console.log(`[floor] start-up steps (ms after the process started): ${steps.join(' ')}`);
  console.log(`[floor] page loaded ${loadedAt} ms after the process started`);
  await new Promise<void>((resolve) => {
    process.stdin.once('end', resolve).once('error', () => resolve()).resume();
  });
} finally {
  await profile.close();
}

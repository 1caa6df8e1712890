// The floor of the program's cold start, which bench/cold-start.bench.ts runs
// as a process of its own from a bundle, as the program runs: Node, the window
// shell's driver and its launch of Chromium (the same executable, switches and
// profile preparation; headless), then one page with one exposed binding,
// loaded from loopback. Like the host, it prints how long after its process
// started the page had loaded.
// Arguments: the profile's directory and the page's address.
import { BrowserProfile } from '../host/platform/chromium-window-shell/browser-profile.js';
import { findChromiumExecutable, resolveLaunchMode } from '../host/platform/chromium-window-shell/chromium-launch.js';

const [directory, url] = process.argv.slice(2);
if (!directory || !url) throw new Error('[floor] needs a profile directory and a page address');
const executable = findChromiumExecutable();
if (!executable.ok) throw new Error(executable.message);
const mode = resolveLaunchMode({ uid: process.getuid?.(), headless: true });
const profile = await BrowserProfile.launch({ directory, executablePath: executable.path, mode, blockServiceWorkers: true, allowThirdPartyCookies: true });
try {
  const page = await profile.newPage();
  await page.exposeBinding('floorBinding', () => 'ok');
  await page.goto(url, { waitUntil: 'load' });
  console.log(`[floor] page loaded ${Math.round(performance.now())} ms after the process started`);
} finally {
  await profile.close();
}

// The UI's start-up and size: time from the main window's page load to the
// workbench's first paint in headless Chromium, and the gzipped size of the
// built UI's JavaScript and CSS.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { printFigure, printRow, summarize } from './bench-kit.js';
import { launchPlainChromium } from '../scripts/plain-chromium.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

const RUNS = 12;

// A bridge that answers the start-up reads at once: signed out, nothing pending.
const STARTUP_BRIDGE = `(() => {
  const settings = {
    kivoBase: 'http://127.0.0.1:9/kivo-work', kivoOrigin: 'http://127.0.0.1:9', kivoBasePath: '/kivo-work',
    auth: { authenticated: false, persistence: 'none', endpointIdentity: 'http://127.0.0.1:9/kivo-work' },
    developerMode: false, showRunDetails: false, agentLoopMode: 'enterprise', endpointSource: 'explicit-override', kivoDataUrl: ''
  };
  const subscribe = () => () => undefined;
  window.kivoDesktop = {
    platform: 'linux', versions: { runtime: '', engine: '' },
    config: { read: async () => settings },
    auth: {
      getPendingCallback: async () => ({}), clearPendingCallback: async () => undefined,
      getAttemptStatus: async () => ({ authStateVersion: 0 }), onCallback: subscribe, onAttemptStatus: subscribe
    }
  };
  // The first frame after the workbench shell is in the document is its first paint.
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('.app-shell')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__workbenchPaintMs = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
})();`;

function gzippedBytes(dir: string, extension: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(path.join(dir, 'assets'))) {
    if (!name.endsWith(extension)) continue;
    const bytes = readFileSync(path.join(dir, 'assets', name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const built = await buildUi();
const ui = await serveUi(built.dir);
const browser = await launchPlainChromium();
try {
  const paints: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({ content: STARTUP_BRIDGE });
    const page = await context.newPage();
    await page.goto(ui.pageUrl);
    await page.waitForFunction('typeof window.__workbenchPaintMs === "number"');
    const paintMs = (await page.evaluate('window.__workbenchPaintMs')) as number;
    // The first page load of a fresh browser warms its caches; it is not counted.
    if (run > 0) paints.push(paintMs);
    await context.close();
  }
  printRow('page load -> workbench first paint', summarize(paints));
  const js = gzippedBytes(built.dir, '.js');
  const css = gzippedBytes(built.dir, '.css');
  printFigure('UI JavaScript, gzipped', js.gzip / 1024, `KiB (raw ${(js.raw / 1024).toFixed(1)} KiB)`);
  printFigure('UI CSS, gzipped', css.gzip / 1024, `KiB (raw ${(css.raw / 1024).toFixed(1)} KiB)`);
  printFigure('UI JavaScript + CSS, gzipped', (js.gzip + css.gzip) / 1024, 'KiB');
} finally {
  await browser.close();
  await ui.close();
  built.remove();
}

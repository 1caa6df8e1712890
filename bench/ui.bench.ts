// The UI's start-up and size: time from the main window's page load to the
// workbench's first paint in headless Chromium; the gzipped JavaScript the page
// loads before that paint (its own script, its preloads and what they import
// statically); and the gzipped size of all the built UI's JavaScript and CSS,
// most of which loads only when a view is first needed.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseAst } from 'vite';
import { printFigure, printGoal, printRow, summarize } from './bench-kit.js';
import { launchPlainChromium } from '../scripts/plain-chromium.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

const RUNS = 12;
/** Goals of the first screen: its median first paint, and the JavaScript it loads before it. */
const FIRST_PAINT_GOAL_MS = 150;
const FIRST_SCREEN_JS_GOAL_KIB = 160;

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

/** The size of the bytes gzipped at the highest level. */
const gzippedSize = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;

function gzippedBytes(dir: string, extension: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(path.join(dir, 'assets'))) {
    if (!name.endsWith(extension)) continue;
    const bytes = readFileSync(path.join(dir, 'assets', name));
    raw += bytes.length;
    gzip += gzippedSize(bytes);
  }
  return { raw, gzip };
}

/** The files a module imports statically (`import … from`, `export … from`, bare `import`), by path. */
function staticImports(file: string): string[] {
  const program = parseAst(readFileSync(file, 'utf8'));
  const sources: string[] = [];
  for (const node of program.body) {
    if ((node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') && node.source && typeof node.source.value === 'string' && node.source.value.startsWith('.')) {
      sources.push(path.resolve(path.dirname(file), node.source.value));
    }
  }
  return sources;
}

/**
 * What the built page runs before it can draw: the scripts and module
 * preloads its `index.html` names, and every file those import statically.
 */
function firstScreenScripts(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"|<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((match) => path.resolve(dir, match[1] ?? match[2]!));
  const seen = new Set<string>();
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(file));
  }
  return [...seen];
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
  const paint = summarize(paints);
  printRow('page load -> workbench first paint', paint);
  printGoal('  first paint, median', paint.medianMs, 'ms', `≤ ${FIRST_PAINT_GOAL_MS} ms`, paint.medianMs <= FIRST_PAINT_GOAL_MS);
  const firstScreen = firstScreenScripts(built.dir);
  const firstScreenKib = firstScreen.reduce((sum, file) => sum + gzippedSize(readFileSync(file)), 0) / 1024;
  printGoal(`JavaScript before first paint, gzipped (${firstScreen.length} files)`, firstScreenKib, 'KiB', `≤ ${FIRST_SCREEN_JS_GOAL_KIB} KiB`, firstScreenKib <= FIRST_SCREEN_JS_GOAL_KIB);
  const js = gzippedBytes(built.dir, '.js');
  const css = gzippedBytes(built.dir, '.css');
  printFigure('UI JavaScript, all chunks, gzipped', js.gzip / 1024, `KiB (raw ${(js.raw / 1024).toFixed(1)} KiB)`);
  printFigure('UI CSS, gzipped', css.gzip / 1024, `KiB (raw ${(css.raw / 1024).toFixed(1)} KiB)`);
  printFigure('UI JavaScript + CSS, gzipped', (js.gzip + css.gzip) / 1024, 'KiB');
} finally {
  await browser.close();
  await ui.close();
  built.remove();
}

// The UI's start-up and size: time from the main window's page load to the
// workbench's first paint in headless Chromium, beside its floor measured in
// the same run in alternating loads: the first screen's own markup and styles
// (the DOM the workbench has at its first paint, captured once, its scripts
// taken out) served as a static page with the same CSS and fonts; the gzipped
// JavaScript the page loads before that paint (its own script, its preloads
// and what they import statically); and the gzipped size of all the built UI's
// JavaScript and CSS, most of which loads only when a view is first needed.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseAst } from 'vite';
import { estimate, printEstimateGoal, printFigure, printPairPlan, printRatioGoal, printRow, ratioOf, summarize, takePairsUntilDecided, type MeasuredPair, type PairPlan } from './bench-kit.js';
import { launchPlainChromium } from '../scripts/plain-chromium.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

/** Loads of the workbench and of its static floor, in turn; more while the goal is undecided. */
const PAIRS: PairPlan = { least: 11, cap: 41, step: 5 };
/** The first screen's median first paint at most this multiple of its static floor's, measured in the same run. */
const FIRST_PAINT_GOAL_RATIO = 1.8;
/** The old absolute mark of the first paint, printed as information. */
const FIRST_PAINT_MARK_MS = 150;
const FIRST_SCREEN_JS_GOAL_KIB = 160;
/** The static floor's file, written beside the built page so that its styles and fonts load from the same addresses. */
const FLOOR_PAGE = 'first-screen-floor.html';

/**
 * What the page logs once its first paint is recorded. The harness waits for this message rather
 * than polling the page, whose polling script (the driver's, compiled in the page on its first use)
 * would otherwise run on the page's main thread while the workbench starts, and be counted in it.
 */
const PAINTED_SIGNAL = 'bench:first-paint-recorded';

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
  // The first frame after the workbench shell is in the document is its first paint; the page's steps up to it come with it.
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('.app-shell')) return;
    observer.disconnect();
    const shellAt = performance.now();
    requestAnimationFrame(() => {
      const paintAt = performance.now();
      const nav = performance.getEntriesByType('navigation')[0] || {};
      const scriptsRun = nav.domContentLoadedEventStart || paintAt;
      const fetched = performance.getEntriesByType('resource').filter((entry) => /\.js$/.test(entry.name) && entry.startTime < scriptsRun).reduce((last, entry) => Math.max(last, entry.responseEnd), nav.domInteractive || 0);
      const steps = { received: nav.responseEnd, parsed: nav.domInteractive, fetched: Math.min(fetched, scriptsRun), scriptsRun, shell: shellAt, paint: paintAt, drawn: paintAt };
      if (window.__captureFirstScreen) window.__firstScreen = document.documentElement.outerHTML;
      // The frame's style, layout and paint run after this callback: the next task comes once they are done.
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        steps.drawn = performance.now();
        window.__workbenchSteps = steps;
        window.__workbenchPaintMs = paintAt;
        console.debug('${PAINTED_SIGNAL}');
      };
      after.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The first screen's DOM as a static page: the same markup, styles and fonts, with no script and no module preload. */
function staticFirstScreen(html: string): string {
  const page = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/gi, '');
  return `<!doctype html>${page}`;
}

type Steps = { received: number; parsed: number; fetched: number; scriptsRun: number; shell: number; paint: number; drawn: number };
const STEP_NAMES: readonly { step: keyof Steps; what: string }[] = [
  { step: 'received', what: 'document received' },
  { step: 'parsed', what: 'document parsed (its styles in)' },
  { step: 'fetched', what: 'module scripts fetched' },
  { step: 'scriptsRun', what: 'module scripts compiled and run' },
  { step: 'shell', what: "the first screen in the document (React's first render)" },
  { step: 'paint', what: 'the next frame begins: the first paint measured' },
  { step: 'drawn', what: 'that frame done, with the tasks queued before its end (information)' },
];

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
  const load = async (url: string, capture: boolean): Promise<Steps & { html?: string }> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await context.addInitScript({ content: `${capture ? 'window.__captureFirstScreen = true;' : ''}${STARTUP_BRIDGE}` });
      const page = await context.newPage();
      const painted = page.waitForEvent('console', { predicate: (message) => message.text() === PAINTED_SIGNAL });
      // Awaited below; a load that fails first closes the page, and this wait's failure then is not the one reported.
      painted.catch(() => undefined);
      await page.goto(url);
      await painted;
      return (await page.evaluate('({ ...window.__workbenchSteps, html: window.__firstScreen })')) as Steps & { html?: string };
    } finally {
      await context.close();
    }
  };
  // The first page load of a fresh browser warms its caches; it is not counted, and the first screen's DOM is captured from it.
  const captured = await load(ui.pageUrl, true);
  if (!captured.html) throw new Error('the first screen was not captured');
  writeFileSync(path.join(built.dir, FLOOR_PAGE), staticFirstScreen(captured.html));
  const floorUrl = `${ui.origin}/${FLOOR_PAGE}`;
  await load(floorUrl, false);
  const paintPairs = (pairs: readonly { run: Steps; floor: Steps }[]): MeasuredPair[] => pairs.map((pair) => ({ measured: [pair.run.paint], floor: [pair.floor.paint] }));
  const firstPaintGoal = { pairsOf: paintPairs, quantity: ratioOf(), bound: FIRST_PAINT_GOAL_RATIO };
  printPairPlan('first paint', PAIRS);
  const pairs = await takePairsUntilDecided(async () => ({ run: await load(ui.pageUrl, false), floor: await load(floorUrl, false) }), [firstPaintGoal], PAIRS);
  const runs = pairs.map((pair) => pair.run);
  const floorRuns = pairs.map((pair) => pair.floor);
  const paint = summarize(runs.map((run) => run.paint));
  const floorPaint = summarize(floorRuns.map((run) => run.paint));
  printRow('page load -> workbench first paint', paint);
  printRow('  floor: the static first screen, first paint (static first screen)', floorPaint);
  printEstimateGoal('  first paint / static first screen, median', paint.medianMs, 'ms', estimate(paintPairs(pairs), firstPaintGoal.quantity), { bound: FIRST_PAINT_GOAL_RATIO });
  console.log(`  first paint, median ${paint.medianMs.toFixed(1)} ms: ${paint.medianMs <= FIRST_PAINT_MARK_MS ? 'within' : 'over'} the old mark of ${FIRST_PAINT_MARK_MS} ms (information)`);
  const median = (values: number[]) => summarize(values).medianMs;
  console.log('  step by step (median ms since the page load, and the step\'s own span): workbench | static first screen');
  STEP_NAMES.forEach(({ step, what }, index) => {
    const previous = STEP_NAMES[index - 1]?.step;
    const spanOf = (list: Steps[]) => median(list.map((run) => run[step] - (previous ? run[previous] : 0)));
    const at = (list: Steps[]) => median(list.map((run) => run[step]));
    console.log(`    ${what.padEnd(58)} ${at(runs).toFixed(1).padStart(6)} (+${spanOf(runs).toFixed(1)}) | ${at(floorRuns).toFixed(1).padStart(6)} (+${spanOf(floorRuns).toFixed(1)})`);
  });
  const firstScreen = firstScreenScripts(built.dir);
  const firstScreenKib = firstScreen.reduce((sum, file) => sum + gzippedSize(readFileSync(file)), 0) / 1024;
  // A budget rather than a floor: its ratio is to the budget.
  printRatioGoal(`JavaScript before first paint, gzipped (${firstScreen.length} files)`, firstScreenKib, 'KiB', firstScreenKib / FIRST_SCREEN_JS_GOAL_KIB, 1, `≤ ${FIRST_SCREEN_JS_GOAL_KIB} KiB`);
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

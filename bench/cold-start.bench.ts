// Start-up of the real program: from the host process's start to its main
// window's first page load (the development run's host bundle, Chromium, the
// built UI on loopback, the stand-in backend), and the host's resident memory
// once it sits idle, beside the floor's. Each start runs in a fresh home (no
// settings, no browser profile) and again in a home an earlier start left
// behind; first headless, then with a display, as a user's desktop starts it
// (a virtual X display, the windows as the program makes them there).
//
// Its floor, measured in the same run between the program's starts: Node and
// the window shell's own launch of Chromium to one page with one exposed
// binding, loaded from loopback (bench/chromium-floor-entry.ts, bundled as the
// host is), which then sits idle as long as the host does before its resident
// memory is read. Goals: the program's median start at most 1.1 times the
// floor's, and its resident memory at most 1.3 times the floor's.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { estimate, printEstimateGoal, printFigure, printPairPlan, printRow, ratioOf, summarize, takePairsUntilDecided, type MeasuredPair, type PairGoal, type PairPlan } from './bench-kit.js';
import { nodeProgramOptions } from '../scripts/build/build.js';
import { DEV_HEADLESS_VARIABLE } from '../host/main/run-host.js';
import { startXDisplay, type XDisplay } from '../host/test-support/x-display.js';
import { REPO_ROOT, developmentHostProgram, isolatedDevHostEnv, spawnHost, type HostProgram } from '../scripts/host-process.js';
import { startStandInBackend } from '../scripts/stand-in-backend/server.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

/** Starts of the floor and of the program, in turn, for each home; more while a goal is undecided. */
const PAIRS: PairPlan = { least: 7, cap: 13, step: 3 };
const IDLE_MS = 2000;
const GOAL_RATIO = 1.1;
/** The host's resident memory once idle, at most this multiple of the floor's in the same run. */
const RSS_GOAL_RATIO = 1.3;
const MIB = 1024 * 1024;
const median = (values: number[]) => summarize(values).medianMs;
const FLOOR_LOADED_LINE = /^\[floor\] page loaded (\d+) ms after the process started/m;
/** The start-up's steps each process prints, as `name=ms` pairs since its process started. */
const STEPS_LINE = /^\[(?:host|floor)\] start-up steps \(ms after the process started\): (.*)$/m;

type Steps = Record<string, number>;

function parseSteps(text: string): Steps {
  const match = STEPS_LINE.exec(text);
  if (!match) return {};
  return Object.fromEntries(match[1]!.split(' ').map((pair) => pair.split('=')).map(([name, ms]) => [name!, Number(ms)]));
}
const FLOOR_PAGE = '<!doctype html><title>floor</title><p>floor</p><script>floorBinding();</script>';

function residentMemoryBytes(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return Number.NaN;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(status, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

interface StartFigures {
  /** As the host measured it: from its process's start to the load. */
  hostMs: number;
  /** As this script measured it: from spawning the process to the host's report. */
  spawnMs: number;
  idleRssBytes: number;
  steps: Steps;
}

async function oneStart(program: HostProgram, env: NodeJS.ProcessEnv): Promise<StartFigures> {
  const spawnedAt = performance.now();
  let steps: Steps = {};
  const host = spawnHost({ env, stderr: 'ignore', program, onLine: (line) => void (STEPS_LINE.test(line) && (steps = parseSteps(line))) });
  try {
    const loaded = await host.loaded;
    const spawnMs = performance.now() - spawnedAt;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { hostMs: loaded.msSinceStart, spawnMs, idleRssBytes: residentMemoryBytes(host.child.pid ?? -1), steps };
  } finally {
    await host.stop();
  }
}

interface FloorFigures {
  /** From its process's start to the page's load, as it measured it. */
  loadedMs: number;
  /** Its resident memory once it sat idle as long as the host does. */
  idleRssBytes: number;
  steps: Steps;
}

/**
 * One start of the floor with its profile in `directory`, headless or on `display`; it stays with its page open
 * until its standard input closes.
 */
function oneFloorStart(floor: string, directory: string, url: string, display?: XDisplay): Promise<FloorFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [floor, directory, url, ...(display ? ['headed'] : [])], { cwd: REPO_ROOT, env: display?.env ?? process.env, stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    let figures: FloorFigures | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const match = FLOOR_LOADED_LINE.exec(output);
      if (!match || figures) return;
      figures = { loadedMs: Number(match[1]), idleRssBytes: Number.NaN, steps: parseSteps(output) };
      const loaded = figures;
      setTimeout(() => {
        loaded.idleRssBytes = residentMemoryBytes(child.pid ?? -1);
        child.stdin.end();
      }, IDLE_MS);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && figures && Number.isFinite(figures.idleRssBytes)) resolve(figures);
      else reject(new Error(`the floor ended with ${code} before its page loaded and it sat idle`));
    });
  });
}

/**
 * What stands between the process's start and its page's load, step by step:
 * each step's median time since the process started and the median of its own
 * span (from the step before it).
 */
function printSteps(label: string, runs: { steps: Steps }[], names: readonly { step: string; what: string }[]): void {
  console.log(`  ${label}`);
  names.forEach(({ step, what }, index) => {
    const at = median(runs.map((run) => run.steps[step] ?? Number.NaN));
    const previous = names[index - 1]?.step;
    const span = previous === undefined ? at : median(runs.map((run) => (run.steps[step] ?? Number.NaN) - (run.steps[previous] ?? Number.NaN)));
    console.log(`    ${what.padEnd(58)} at ${at.toFixed(0).padStart(6)} ms  (+${span.toFixed(0)} ms)`);
  });
}

const HOST_STEPS = [
  { step: 'entry', what: 'Node start and the entry module' },
  { step: 'shell-module', what: "the window shell's modules" },
  { step: 'browser-started', what: 'Chromium launched' },
  { step: 'service-modules', what: "the services' modules loaded and evaluated" },
  { step: 'extractor-bundle', what: "the extraction worker's bundle checked" },
  { step: 'services-built', what: 'the services built (stores opened)' },
  { step: 'settings-read', what: 'settings read, page security installed' },
  { step: 'bridge-scripts', what: 'the bridge scripts read (bundled when stale)' },
  { step: 'shell-ready', what: "the driver connected, the browser's profile prepared" },
  { step: 'main-window-created', what: 'the main window created with its bridge' },
  { step: 'page-received', what: "the page's document received (via the headers' hook)" },
  { step: 'page-parsed', what: 'the document parsed' },
  { step: 'page-scripts-run', what: "the page's module scripts fetched, compiled and run" },
  { step: 'main-window-loaded', what: "the UI page's load event" },
] as const;

const FLOOR_STEPS = [
  { step: 'modules', what: 'Node start and the modules' },
  { step: 'browser-ready', what: "Chromium launched, the driver connected, its profile prepared" },
  { step: 'page-created', what: 'a page created with its binding' },
  { step: 'page-received', what: 'its document received' },
  { step: 'page-parsed', what: 'the document parsed (its one script run)' },
  { step: 'page-scripts-run', what: 'the document ready' },
  { step: 'page-loaded', what: "the page's load event" },
] as const;

async function bundleFloor(dir: string): Promise<string> {
  const esbuild = await import('esbuild');
  await esbuild.build(nodeProgramOptions(REPO_ROOT, 'bench/chromium-floor-entry.ts', dir, 'chromium-floor', []));
  return path.join(dir, 'chromium-floor.mjs');
}

const built = await buildUi();
const ui = await serveUi(built.dir);
const backend = await startStandInBackend();
const floorServer = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(FLOOR_PAGE);
});
await new Promise<void>((resolve) => floorServer.listen(0, '127.0.0.1', resolve));
const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
const root = mkdtempSync(path.join(tmpdir(), 'kivo-cold-start-'));
// The floor's bundle lies under the repository, where Node finds playwright-core.
mkdirSync(path.join(REPO_ROOT, 'dist'), { recursive: true });
const floorDir = mkdtempSync(path.join(REPO_ROOT, 'dist', 'bench-floor-'));

/** The host's environment in `home`: headless, or on `display` as on a desktop. */
function envFor(home: string, display?: XDisplay): NodeJS.ProcessEnv {
  const env = isolatedDevHostEnv(home, ui, backend);
  if (!display) return env;
  delete env[DEV_HEADLESS_VARIABLE];
  delete env.WAYLAND_DISPLAY;
  return { ...env, DISPLAY: display.name };
}

try {
  const program = await developmentHostProgram(() => console.log('bundling the host into dist/host'));
  const floor = await bundleFloor(floorDir);
  // One start of each first, so the bridge bundles in dist/bridge are current, no run pays for bundling and the disk cache is warm.
  await oneStart(program, envFor(mkdtempSync(path.join(root, 'warmup-'))));
  await oneFloorStart(floor, mkdtempSync(path.join(root, 'floor-warmup-')), floorUrl);

  /** The starts of both homes, headless or on `display`, each goal read over its pairs. */
  const measure = async (mode: string, display?: XDisplay): Promise<void> => {
    interface StartPair {
      floor: FloorFigures;
      host: StartFigures;
    }
    const startPairs = (pairs: readonly StartPair[]): MeasuredPair[] => pairs.map((pair) => ({ measured: [pair.host.hostMs], floor: [pair.floor.loadedMs] }));
    const memoryPairs = (pairs: readonly StartPair[]): MeasuredPair[] => pairs.map((pair) => ({ measured: [pair.host.idleRssBytes], floor: [pair.floor.idleRssBytes] }));
    const goals: PairGoal<StartPair>[] = [
      { pairsOf: startPairs, quantity: ratioOf(), bound: GOAL_RATIO },
      { pairsOf: memoryPairs, quantity: ratioOf(), bound: RSS_GOAL_RATIO },
    ];
    printPairPlan(`each home, ${mode}`, PAIRS);
    const fresh = await takePairsUntilDecided(
      async () => ({
        floor: await oneFloorStart(floor, mkdtempSync(path.join(root, 'floor-fresh-')), floorUrl, display),
        host: await oneStart(program, envFor(mkdtempSync(path.join(root, 'fresh-')), display)),
      }),
      goals,
      PAIRS,
    );
    const reused = mkdtempSync(path.join(root, 'reused-'));
    const floorReused = mkdtempSync(path.join(root, 'floor-reused-'));
    await oneStart(program, envFor(reused, display));
    await oneFloorStart(floor, floorReused, floorUrl, display);
    const again = await takePairsUntilDecided(async () => ({ floor: await oneFloorStart(floor, floorReused, floorUrl, display), host: await oneStart(program, envFor(reused, display)) }), goals, PAIRS);

    for (const [home, pairs] of [
      ['fresh home', fresh],
      ['home of an earlier start', again],
    ] as const) {
      const label = `${home}, ${mode}`;
      const runs = pairs.map((pair) => pair.host);
      const floorRuns = pairs.map((pair) => pair.floor);
      const hostSummary = summarize(runs.map((run) => run.hostMs));
      const floorSummary = summarize(floorRuns.map((run) => run.loadedMs));
      printRow(`cold start to main window loaded, ${label} (host)`, hostSummary);
      printRow(`cold start to main window loaded, ${label} (spawn)`, summarize(runs.map((run) => run.spawnMs)));
      printRow(`floor: Chromium to a page with a binding, ${label}`, floorSummary);
      printSteps(`the host's start, ${label} (median)`, runs, HOST_STEPS);
      printSteps(`the floor's start, ${label} (median)`, floorRuns, FLOOR_STEPS);
      printEstimateGoal(`cold start / floor, ${label} (median)`, hostSummary.medianMs, 'ms', estimate(startPairs(pairs), ratioOf()), { bound: GOAL_RATIO });
      const hostRss = median(runs.map((run) => run.idleRssBytes));
      const floorRss = median(floorRuns.map((run) => run.idleRssBytes));
      printFigure(`host resident memory idle, ${label} (median)`, hostRss / MIB, 'MiB');
      printFigure(`floor resident memory idle, ${label} (median)`, floorRss / MIB, 'MiB');
      printEstimateGoal(`host / floor resident memory idle, ${label}`, hostRss / MIB, 'MiB', estimate(memoryPairs(pairs), ratioOf()), { bound: RSS_GOAL_RATIO });
    }
  };

  await measure('headless');
  // With a display: one start of each first, so the desktop's windows have run once and the disk cache is warm.
  const display = await startXDisplay();
  try {
    await oneStart(program, envFor(mkdtempSync(path.join(root, 'display-warmup-')), display));
    await oneFloorStart(floor, mkdtempSync(path.join(root, 'floor-display-warmup-')), floorUrl, display);
    await measure('with a display', display);
  } finally {
    await display.close();
  }
} finally {
  await ui.close();
  await backend.close();
  await new Promise((resolve) => floorServer.close(resolve));
  built.remove();
  rmSync(root, { recursive: true, force: true });
  rmSync(floorDir, { recursive: true, force: true });
}

// Start-up of the real program: from the host process's start to its main
// window's first page load (the development run's host bundle, headless
// Chromium, the built UI on loopback, the stand-in backend), and the host's
// resident memory once it sits idle. Each start runs in a fresh home (no
// settings, no browser profile) and again in a home an earlier start left
// behind.
//
// Its floor, measured in the same run between the program's starts: Node and
// the window shell's own launch of Chromium to one page with one exposed
// binding, loaded from loopback (bench/chromium-floor-entry.ts, bundled as the
// host is). Goal: the program's median at most 1.5 times the floor's.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printFigure, printRow, summarize } from './bench-kit.js';
import { nodeProgramOptions } from '../scripts/build/build.js';
import { REPO_ROOT, developmentHostProgram, isolatedDevHostEnv, spawnHost, type HostProgram } from '../scripts/host-process.js';
import { startStandInBackend } from '../scripts/stand-in-backend/server.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

const RUNS = 7;
const IDLE_MS = 2000;
const GOAL_RATIO = 1.5;
const FLOOR_LOADED_LINE = /^\[floor\] page loaded (\d+) ms after the process started/m;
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
}

async function oneStart(program: HostProgram, env: NodeJS.ProcessEnv): Promise<StartFigures> {
  const spawnedAt = performance.now();
  const host = spawnHost({ env, stderr: 'ignore', program });
  try {
    const loaded = await host.loaded;
    const spawnMs = performance.now() - spawnedAt;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { hostMs: loaded.msSinceStart, spawnMs, idleRssBytes: residentMemoryBytes(host.child.pid ?? -1) };
  } finally {
    await host.stop();
  }
}

/** One start of the floor with its profile in `directory`: its process's start to the page's load, as it measured it. */
function oneFloorStart(floor: string, directory: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [floor, directory, url], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const match = FLOOR_LOADED_LINE.exec(output);
      if (code === 0 && match) resolve(Number(match[1]));
      else reject(new Error(`the floor ended with ${code} before its page loaded`));
    });
  });
}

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

function envFor(home: string): NodeJS.ProcessEnv {
  return isolatedDevHostEnv(home, ui, backend);
}

try {
  const program = await developmentHostProgram(() => console.log('bundling the host into dist/host'));
  const floor = await bundleFloor(floorDir);
  // One start of each first, so the bridge bundles in dist/bridge are current, no run pays for bundling and the disk cache is warm.
  await oneStart(program, envFor(mkdtempSync(path.join(root, 'warmup-'))));
  await oneFloorStart(floor, mkdtempSync(path.join(root, 'floor-warmup-')), floorUrl);

  const fresh: StartFigures[] = [];
  const floorFresh: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floorFresh.push(await oneFloorStart(floor, mkdtempSync(path.join(root, 'floor-fresh-')), floorUrl));
    fresh.push(await oneStart(program, envFor(mkdtempSync(path.join(root, 'fresh-')))));
  }
  const reused = mkdtempSync(path.join(root, 'reused-'));
  const floorReused = mkdtempSync(path.join(root, 'floor-reused-'));
  await oneStart(program, envFor(reused));
  await oneFloorStart(floor, floorReused, floorUrl);
  const again: StartFigures[] = [];
  const floorAgain: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floorAgain.push(await oneFloorStart(floor, floorReused, floorUrl));
    again.push(await oneStart(program, envFor(reused)));
  }

  for (const [label, runs, floorRuns] of [
    ['fresh home', fresh, floorFresh],
    ['home of an earlier start', again, floorAgain],
  ] as const) {
    const hostSummary = summarize(runs.map((run) => run.hostMs));
    const floorSummary = summarize(floorRuns);
    printRow(`cold start to main window loaded, ${label} (host)`, hostSummary);
    printRow(`cold start to main window loaded, ${label} (spawn)`, summarize(runs.map((run) => run.spawnMs)));
    printRow(`floor: Chromium to a page with a binding, ${label}`, floorSummary);
    const ratio = hostSummary.medianMs / floorSummary.medianMs;
    printFigure(`cold start / floor, ${label} (median; goal ${GOAL_RATIO}x)`, ratio, `x ${ratio <= GOAL_RATIO ? '(goal met)' : '(goal missed)'}`);
    printFigure(`host resident memory idle, ${label} (median)`, summarize(runs.map((run) => run.idleRssBytes)).medianMs / (1024 * 1024), 'MiB');
  }
} finally {
  await ui.close();
  await backend.close();
  await new Promise((resolve) => floorServer.close(resolve));
  built.remove();
  rmSync(root, { recursive: true, force: true });
  rmSync(floorDir, { recursive: true, force: true });
}

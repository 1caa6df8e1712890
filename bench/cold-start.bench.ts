// Start-up of the real program: from the host process's start to its main
// window's first page load (headless Chromium, the built UI on loopback, the
// stand-in backend), and the host's resident memory once it sits idle. Each
// start runs in a fresh home (no settings, no browser profile) and again in a
// home an earlier start left behind.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printFigure, printRow, summarize } from './bench-kit.js';
import { isolatedDevHostEnv, spawnHost } from '../scripts/host-process.js';
import { startStandInBackend } from '../scripts/stand-in-backend/server.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

const RUNS = 5;
const IDLE_MS = 2000;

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

async function oneStart(env: NodeJS.ProcessEnv): Promise<StartFigures> {
  const spawnedAt = performance.now();
  const host = spawnHost({ env, stderr: 'ignore' });
  try {
    const loaded = await host.loaded;
    const spawnMs = performance.now() - spawnedAt;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { hostMs: loaded.msSinceStart, spawnMs, idleRssBytes: residentMemoryBytes(host.child.pid ?? -1) };
  } finally {
    await host.stop();
  }
}

const built = await buildUi();
const ui = await serveUi(built.dir);
const backend = await startStandInBackend();
const root = mkdtempSync(path.join(tmpdir(), 'kivo-cold-start-'));

function envFor(home: string): NodeJS.ProcessEnv {
  return isolatedDevHostEnv(home, ui, backend);
}

try {
  // One start first, so the bridge bundles in dist/bridge are current and no run pays for bundling.
  await oneStart(envFor(mkdtempSync(path.join(root, 'warmup-'))));

  const fresh: StartFigures[] = [];
  for (let i = 0; i < RUNS; i += 1) fresh.push(await oneStart(envFor(mkdtempSync(path.join(root, 'fresh-')))));
  const reused = mkdtempSync(path.join(root, 'reused-'));
  await oneStart(envFor(reused));
  const again: StartFigures[] = [];
  for (let i = 0; i < RUNS; i += 1) again.push(await oneStart(envFor(reused)));

  for (const [label, runs] of [
    ['fresh home', fresh],
    ['home of an earlier start', again],
  ] as const) {
    printRow(`cold start to main window loaded, ${label} (host)`, summarize(runs.map((run) => run.hostMs)));
    printRow(`cold start to main window loaded, ${label} (spawn)`, summarize(runs.map((run) => run.spawnMs)));
    printFigure(`host resident memory idle, ${label} (median)`, summarize(runs.map((run) => run.idleRssBytes)).medianMs / (1024 * 1024), 'MiB');
  }
} finally {
  await ui.close();
  await backend.close();
  built.remove();
  rmSync(root, { recursive: true, force: true });
}

// Start-up of the package against start-up from the sources: the host
// program of a release package (bundled, its UI from files) and the host
// through tsx (its UI from a loopback server), each from its process's start
// to its main window's first page load, headless, against the stand-in
// backend, in a fresh home each time. Goal: the package starts at least
// 0.2 s sooner.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { canonicalEndpointIdentity } from '../shared/config/endpoint.js';
import { printFigure, printRow, summarize } from './bench-kit.js';
import { runBuild } from '../scripts/build/build.js';
import { isolatedDevHostEnv, spawnHost } from '../scripts/host-process.js';
import { packageApp } from '../scripts/package/package.js';
import { startStandInBackend } from '../scripts/stand-in-backend/server.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';

const RUNS = 5;
const GOAL_MS = 200;

const root = mkdtempSync(path.join(tmpdir(), 'kivo-package-start-'));
const backend = await startStandInBackend();
const built = await buildUi();
const ui = await serveUi(built.dir);

async function startOnce(program: Parameters<typeof spawnHost>[0]['program'], env: NodeJS.ProcessEnv): Promise<number> {
  const host = spawnHost({ env, stderr: 'ignore', ...(program ? { program } : {}) });
  try {
    return (await host.loaded).msSinceStart;
  } finally {
    await host.stop();
  }
}

function packagedHome(): NodeJS.ProcessEnv {
  const home = mkdtempSync(path.join(root, 'home-'));
  const env = isolatedDevHostEnv(home, ui, backend);
  const config = path.join(home, 'config', 'kivo', 'config.json');
  mkdirSync(path.dirname(config), { recursive: true });
  writeFileSync(config, JSON.stringify({ configVersion: 2, endpointOverride: { origin: backend.origin, basePath: backend.basePath, canonicalIdentity: canonicalEndpointIdentity(backend.origin, backend.basePath) } }));
  return env;
}

try {
  await runBuild({ command: 'build', env: { PATH: process.env.PATH }, outDir: path.join(root, 'out') });
  const pkg = packageApp({ outDir: path.join(root, 'out'), releaseDir: path.join(root, 'release'), platform: 'linux', arch: process.arch, log: () => undefined, warn: () => undefined });
  const packaged = { command: process.execPath, args: [path.join(pkg.dir, 'resources', 'app', 'out', 'main', 'main.mjs')], cwd: root };

  // One start of each first, so neither pays for bundling or a cold disk cache.
  await startOnce(packaged, packagedHome());
  await startOnce(undefined, isolatedDevHostEnv(mkdtempSync(path.join(root, 'source-')), ui, backend));
  const fromPackage: number[] = [];
  const fromSource: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    fromPackage.push(await startOnce(packaged, packagedHome()));
    fromSource.push(await startOnce(undefined, isolatedDevHostEnv(mkdtempSync(path.join(root, 'source-')), ui, backend)));
  }
  const pkgSummary = summarize(fromPackage);
  const srcSummary = summarize(fromSource);
  printRow('cold start to main window loaded, package', pkgSummary);
  printRow('cold start to main window loaded, sources (tsx)', srcSummary);
  const gain = srcSummary.medianMs - pkgSummary.medianMs;
  printFigure(`package sooner by (median; goal ${GOAL_MS} ms)`, gain, `ms ${gain >= GOAL_MS ? '(goal met)' : '(goal missed)'}`);
} finally {
  await ui.close();
  await backend.close();
  built.remove();
  rmSync(root, { recursive: true, force: true });
}

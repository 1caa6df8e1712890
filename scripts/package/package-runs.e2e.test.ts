// Packaging runs that overlap, as from a second terminal or a second CI job,
// by the real npm scripts in a fresh copy of the tree: no run ends with status
// 0 over a package that lacks a file of out/, a run that finds another under
// way says so and leaves release/ alone, a dead run's lock is taken over, and
// a build that writes out/ during the copy fails the run over the old package.
// The package the pair leaves starts, headless, on its sign-in page.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../app-root.js';
import { freePort } from '../free-port.js';
import { desktopBin } from './desktop-bin.fixture.js';
import { packageApp, packageLockName } from './package.js';

let work: string;
let clone: string;
const folder = `RidaZive-linux-${process.arch}`;
const packageDir = () => path.join(clone, 'release', folder);
const lockFile = () => path.join(clone, 'release', packageLockName(folder));

interface Run {
  code: number | null;
  out: string;
}

function npm(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', ...args], { cwd: clone, env: { PATH: process.env.PATH, HOME: work }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** Every file under `dir` with its size, by relative path. */
function sizes(dir: string): Record<string, number> {
  const seen: Record<string, number> = {};
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(name);
      else seen[name] = statSync(path.join(dir, name)).size;
    }
  };
  walk('');
  return seen;
}

/** Every file under `dir` with its bytes, for a byte-for-byte comparison. */
function contents(dir: string): Record<string, string> {
  return Object.fromEntries(Object.keys(sizes(dir)).map((name) => [name, readFileSync(path.join(dir, name)).toString('base64')]));
}

/** The package in release/ holds every file of out/ at its size, and nothing of a run is left beside it. */
function expectCompletePackage(): void {
  const out = sizes(path.join(clone, 'out'));
  const packaged = sizes(path.join(packageDir(), 'resources', 'app', 'out'));
  expect(Object.keys(out).length).toBeGreaterThan(50);
  expect(packaged).toEqual(out);
  expect(readdirSync(path.join(clone, 'release'))).toEqual([folder]);
}

/** Of runs that overlapped, each ended 0 or said another was under way, and at least one ended 0. */
function expectOneWayOrAnother(runs: Run[], underWay: RegExp): void {
  for (const run of runs) {
    if (run.code !== 0) expect(run.out).toMatch(underWay);
    else expect(run.out).toContain(`[kivo-package] packaged release/${folder} `);
  }
  expect(runs.some((run) => run.code === 0)).toBe(true);
}

/** A process that has ended, killed with SIGKILL: its pid names no live run. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  const pid = child.pid!;
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kivo-package-runs-'));
  clone = path.join(work, 'clone');
  // The tree as a fresh clone has it (tracked files and new ones not yet committed), over this checkout's packages.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: APP_ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    if (!existsSync(path.join(APP_ROOT, file))) continue;
    mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
    cpSync(path.join(APP_ROOT, file), path.join(clone, file), { verbatimSymlinks: true });
  }
  symlinkSync(path.join(APP_ROOT, 'node_modules'), path.join(clone, 'node_modules'));
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: clone, env: { PATH: process.env.PATH, HOME: work }, stdio: 'ignore' });
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('packaging runs at once', () => {
  it('two package:app runs started together leave a complete package, and a refused one says another is under way', async () => {
    const runs = await Promise.all([npm(['package:app']), npm(['package:app'])]);
    expectOneWayOrAnother(runs, /^\[kivo-package\] another packaging run is under way \(pid \d+\)$/m);
    expectCompletePackage();
  }, 120_000);

  it('two npm run package runs started together leave a complete package; a build that finds another under way is refused', async () => {
    const runs = await Promise.all([npm(['package']), npm(['package'])]);
    expectOneWayOrAnother(runs, /another (build|packaging run) is under way \(pid \d+\)/);
    expectCompletePackage();
  }, 120_000);

  it('refuses while a live run holds the package folder, touching nothing in release/, and takes over a killed run\'s lock', async () => {
    const before = contents(path.join(clone, 'release'));
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    try {
      writeFileSync(lockFile(), `${holder.pid}\n`);
      const refused = await npm(['package:app']);
      expect(refused).toEqual({ code: 1, out: `[kivo-package] another packaging run is under way (pid ${holder.pid})\n` });
      rmSync(lockFile());
      expect(contents(path.join(clone, 'release'))).toEqual(before);
    } finally {
      holder.kill('SIGKILL');
    }

    // What a run killed with SIGKILL leaves: its lock and its half-made folder.
    writeFileSync(lockFile(), `${await deadPid()}\n`);
    mkdirSync(path.join(clone, 'release', `.${folder}.partial-killed`, 'resources'), { recursive: true });
    const taken = await npm(['package:app']);
    expect(taken.code).toBe(0);
    expectCompletePackage();
  }, 120_000);

  it('fails a run whose out/ a build wrote during the copy, and keeps the old package byte for byte', () => {
    const before = contents(packageDir());
    expect(() =>
      packageApp({
        root: clone,
        log: () => undefined,
        warn: () => undefined,
        beforeSwap: () => execFileSync('npm', ['run', '--silent', 'build'], { cwd: clone, env: { PATH: process.env.PATH, HOME: work }, stdio: 'ignore' }),
      }),
    ).toThrow('[kivo-package] out was written by another build while it was copied; the package was left as it was');
    expect(contents(packageDir())).toEqual(before);
    expect(readdirSync(path.join(clone, 'release'))).toEqual([folder]);
  }, 120_000);
});

describe('the package the overlapping runs left', () => {
  let program: ChildProcess | undefined;
  let devtools: Browser | undefined;
  afterAll(async () => {
    await devtools?.close().catch(() => undefined);
    program?.kill('SIGTERM');
    if (program && program.exitCode === null) await new Promise((resolve) => program!.once('exit', resolve));
  });

  it('starts with a fresh home on its sign-in page', async () => {
    const home = path.join(work, 'home');
    mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
    const port = await freePort();
    const bin = path.join(work, 'bin');
    await desktopBin(bin, port, path.join(work, 'opened-addresses.txt'));
    let output = '';
    program = spawn(path.join(packageDir(), 'RidaZive'), [], {
      cwd: work,
      env: { PATH: `${bin}:${process.env.PATH}`, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_RUNTIME_DIR: path.join(home, 'run') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    program.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    program.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const until = async <T>(check: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const value = await check();
        if (value) return value;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    await until(() => output.includes('[host] main window loaded'), 'the main window');
    devtools = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const rendererUrl = pathToFileURL(path.join(packageDir(), 'resources', 'app', 'out', 'renderer', 'index.html')).href;
    const main = await until(() => devtools!.contexts().flatMap((context) => context.pages()).find((page) => page.url() === rendererUrl), 'the main page');
    await until(() => main.evaluate<boolean>('document.body.innerText.includes("登录")').catch(() => false), 'the sign-in button');
    mkdirSync(path.join(APP_ROOT, 'test-artifacts'), { recursive: true });
    await main.screenshot({ path: path.join(APP_ROOT, 'test-artifacts', 'package-after-overlapping-runs.png') });
  }, 60_000);
});

// The packaging command's refusals: an architecture names the package folder,
// which packaging replaces whole, so every value but a known one of this
// machine is refused before anything is written or removed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../app-root.js';
import type { ToolIo } from '../cli-kit.js';
import { readBuildMark, writeBuildMark } from '../build/build-mark.js';
import { runBuild } from '../build/build.js';
import { packageCommand } from './cli.js';

/**
 * Runs packageCommand on a throwaway tree in the system temp folder, where a few near-empty files
 * and a build mark pass for a release build. One beforeAll lays the tree out and the tests share
 * it, so a test that takes a piece away puts it back. The refusals come first, while root has no
 * release/ yet; a later test makes the package, and the second describe makes it afresh and keeps
 * its bytes in `before`. The npm test runs in APP_ROOT instead, and the mixed-build test writes
 * its builds to a folder of its own.
 */
let work: string;
let root: string;
let victim: string;
/**
 * A known architecture that is not this machine's: arm64 on x64, and x64 on arm64. It passes the
 * check of names and must be refused by the check against the machine.
 */
const other = process.arch === 'x64' ? 'arm64' : 'x64';

/** Every file and folder under `dir` but release/: each file with its size and change time. */
function snapshot(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Compared by full path, so just the clone's own release/ is left out and a folder of that
      // name elsewhere would still be recorded. This lets the successful run compare before with
      // after; the refusals look for release/ separately.
      if (full === path.join(root, 'release')) continue;
      if (entry.isDirectory()) {
        // No change time for a folder: creating release/ changes root's own, and the successful
        // run would then look like a change. An entry added or removed still shows as a key.
        seen[path.relative(dir, full)] = 'folder';
        walk(full);
        continue;
      }
      const stat = statSync(full);
      // The change time catches a file rewritten with the same bytes, which its size alone would
      // not show.
      seen[path.relative(dir, full)] = `${stat.size}:${stat.mtimeMs}`;
    }
  };
  walk(dir);
  return seen;
}

/**
 * Takes the place of the terminal. Each call has its own arrays, so a test sees the lines of its
 * own run, with the two streams kept apart.
 */
function capture(): ToolIo & { out: (line: string) => void; lines: { out: string[]; err: string[] } } {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, out: (line) => lines.out.push(line), err: (line) => lines.err.push(line) };
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kivo-package-cli-'));
  // The clone sits one level below work, which leaves room for a folder beside it that a ../ value
  // can reach and a snapshot of work still covers.
  root = path.join(work, 'clone');
  // The files are empty on purpose: a later test tells a fresh package from a marked one by
  // main.mjs reading as ''.
  for (const file of ['main/main.mjs', 'preload/preload.js', 'preload/chat-preload.js', 'preload/vezezo-preload.js', 'renderer/index.html']) {
    mkdirSync(path.dirname(path.join(root, 'out', file)), { recursive: true });
    writeFileSync(path.join(root, 'out', file), '');
  }
  mkdirSync(path.join(root, 'build'));
  writeFileSync(path.join(root, 'build', 'icon.png'), 'png');
  writeBuildMark(path.join(root, 'out'), { command: 'build', mode: 'production' });
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'ridazive', version: '1.0.0' }));
  // The targets of the first two ../ forms. Appended to release/RidaZive-linux-, the first '..'
  // merges into that name, so '../../../../victim' climbs three levels, from the package folder to
  // work, and lands here; '../../../inside' climbs two and lands in the clone. The file in each
  // makes a removal or replacement visible in the snapshot.
  victim = path.join(work, 'victim');
  mkdirSync(victim);
  writeFileSync(path.join(victim, 'keep.txt'), 'keep');
  mkdirSync(path.join(root, 'inside'));
  writeFileSync(path.join(root, 'inside', 'keep.txt'), 'keep');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('npm run package:app -- --arch', () => {
  // The value is quoted as JSON, so 'banana' appears as "banana". An unknown name gets this single
  // line, without the usage text that a malformed command line gets.
  const unknown = (value: string) => `[kivo-package] unknown architecture ${JSON.stringify(value)}; known: arm64, x64`;
  /** A refused command line: its reason, then the usage. */
  const usage = (reason: string) => [`[kivo-package] ${reason}`, 'Usage: npm run package:app -- [--platform <linux|darwin|win32>] [--arch <arm64|x64>]'];
  // The third column is a string where one line is expected and an array where the usage follows
  // the reason. The rows assume a Linux machine: without --platform the refusals speak of a Linux
  // package, and the darwin rows are refused for not being on macOS.
  it.each([
    ['a ../ form reaching a folder beside the clone', ['--arch', '../../../../victim'], unknown('../../../../victim')],
    ['a ../ form reaching a folder of the clone', ['--arch', '../../../inside'], unknown('../../../inside')],
    ['a known name followed by ../', ['--arch', 'x64/../../..'], unknown('x64/../../..')],
    ['an absolute path', ['--arch', '/tmp/victim'], unknown('/tmp/victim')],
    ['an unknown name', ['--arch', 'banana'], unknown('banana')],
    ['an empty value', ['--arch', ''], usage('Empty value for --arch')],
    ['no value', ['--arch'], usage('Missing value for --arch')],
    ['an option taken for a value', ['--arch', '--platform', 'linux'], usage('Missing value for --arch')],
    ["the other machine's architecture written with =", [`--arch=${other}`], `[kivo-package] a Linux ${other} package can only be packaged on a Linux ${other} machine; this one is ${process.arch}`],
    ['a misspelt option', ['--plaform', 'darwin'], usage('Unknown argument: --plaform')],
    ['a stray argument', ['junk'], usage('Unknown argument: junk')],
    ['a repeated option', ['--arch', process.arch, '--arch', process.arch], usage('Repeated option --arch')],
    ['a macOS bundle written with =', ['--platform=darwin'], '[kivo-package] a macOS application bundle can only be packaged on macOS'],
    ["the other machine's architecture", ['--arch', other], `[kivo-package] a Linux ${other} package can only be packaged on a Linux ${other} machine; this one is ${process.arch}`],
    ['a macOS bundle', ['--platform', 'darwin', '--arch', 'arm64'], '[kivo-package] a macOS application bundle can only be packaged on macOS'],
    ['a traversal platform', ['--platform', '../..', '--arch', process.arch], '[kivo-package] unsupported platform: "../.."'],
  ])('refuses %s with status 1 and changes nothing', (_name, argv, message) => {
    // Taken over work, not root, so the folder beside the clone is watched too.
    const before = snapshot(work);
    const io = capture();
    expect(packageCommand(argv, io, { root })).toBe(1);
    // Compares the whole list, so an extra line of error output fails the row as much as a wrong
    // one.
    expect(io.lines.err).toEqual(typeof message === 'string' ? [message] : message);
    expect(io.lines.out).toEqual([]);
    expect(snapshot(work)).toEqual(before);
    // The snapshot skips release/, so its absence needs this check of its own. It holds because no
    // earlier test has packaged into this root.
    expect(readdirSync(root)).not.toContain('release');
  });

  it("packages this machine's architecture into release/ and nothing else", () => {
    const before = snapshot(work);
    const io = capture();
    expect(packageCommand(['--arch', process.arch], io, { root })).toBe(0);
    // The space after the architecture ends the folder name; what follows on the line is left
    // open.
    expect(io.lines.out).toEqual([expect.stringMatching(new RegExp(`^\\[kivo-package\\] packaged release/RidaZive-linux-${process.arch} `))]);
    // An exact list: a lock or a half-made folder left beside the package would fail here.
    expect(readdirSync(path.join(root, 'release'))).toEqual([`RidaZive-linux-${process.arch}`]);
    expect(snapshot(work)).toEqual(before);
  });

  it('refuses a traversal value through the npm command, leaving the folder it names alone', async () => {
    const arch = path.relative(path.join(APP_ROOT, 'release', 'RidaZive-linux-x'), victim);
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // --silent keeps npm's own report of the failed script out of stderr, which is compared
      // whole below. The environment holds just PATH, so no other setting of the caller's shell
      // reaches the command.
      const child = spawn('npm', ['run', '--silent', 'package:app', '--', '--arch', arch], { cwd: APP_ROOT, env: { PATH: process.env.PATH }, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('exit', (code) => resolve({ code, stderr }));
    });
    expect(run).toEqual({ code: 1, stderr: `${unknown(arch)}\n` });
    expect(readdirSync(victim)).toEqual(['keep.txt']);
  }, 30_000);
});

/** Every file under `dir` with its bytes, for a byte-for-byte comparison. */
function contents(dir: string): Record<string, string> {
  // Unlike snapshot, this ignores change times and records bytes, so a package can be compared
  // however it was put in place. Folders show only through the files in them.
  const seen: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else seen[path.relative(dir, full)] = readFileSync(full).toString('base64');
    }
  };
  walk(dir);
  return seen;
}

describe('packaging keeps the package it has unless it makes a complete one from a release build', () => {
  // A function, because root is still unset when the describe body runs and gets its value in
  // beforeAll.
  const packageDir = () => path.join(root, 'release', `RidaZive-linux-${process.arch}`);
  let before: Record<string, string>;

  beforeAll(() => {
    // The earlier describe left a package here; removing it makes the one below the sole starting
    // point.
    rmSync(path.join(root, 'release'), { recursive: true, force: true });
    expect(packageCommand([], capture(), { root })).toBe(0);
    // A mark of the package that stands, to tell it from any later one.
    writeFileSync(path.join(packageDir(), 'resources', 'app', 'out', 'main', 'main.mjs'), 'the package that works');
    before = contents(path.join(root, 'release'));
  });

  // Compares release/ as a whole, so a stray file beside the package fails as well as a changed
  // one inside it.
  const expectUnchanged = () => expect(contents(path.join(root, 'release'))).toEqual(before);

  it.each([
    ['a development build', { command: 'serve', mode: 'development' } as const, 'out is a development build (npm run dev), not a release build; run npm run build first'],
    ['a build cut short', undefined, 'out is not a complete build (no build-mark.json: cut short, or written by more than one build), not a release build; run npm run build first'],
  ])('refuses %s with status 1, before touching release/', (_name, mark, message) => {
    // The release mark goes first in both rows. The cut-short row has no mark to write, so out/
    // stays without one.
    rmSync(path.join(root, 'out', 'build-mark.json'), { force: true });
    if (mark) writeBuildMark(path.join(root, 'out'), mark);
    const io = capture();
    try {
      expect(packageCommand([], io, { root })).toBe(1);
    } finally {
      // In finally, so that a failed expectation does not leave out/ unmarked and make the later
      // tests fail too.
      writeBuildMark(path.join(root, 'out'), { command: 'build', mode: 'production' });
    }
    expect(io.lines.err).toEqual([`[kivo-package] ${message}`]);
    expectUnchanged();
  });

  it('keeps the old package whole when packaging fails half-way, and leaves no partial folder', () => {
    const icon = path.join(root, 'build', 'icon.png');
    // The build mark stays valid, so the run gets past that check and stops at the missing icon.
    rmSync(icon);
    const io = capture();
    try {
      expect(packageCommand([], io, { root })).toBe(1);
    } finally {
      writeFileSync(icon, 'png');
    }
    expect(io.lines.err).toEqual(['[kivo-package] missing build/icon.png']);
    expectUnchanged();
  });

  it('clears what a killed run left and swaps the new package in whole', () => {
    // Has the dotted name and .partial- ending of a half-made package folder. The next run must
    // remove it although it did not create it.
    const leftover = path.join(root, 'release', `.RidaZive-linux-${process.arch}.partial-killed`);
    mkdirSync(path.join(leftover, 'resources', 'app'), { recursive: true });
    expect(packageCommand([], capture(), { root })).toBe(0);
    expect(readdirSync(path.join(root, 'release'))).toEqual([`RidaZive-linux-${process.arch}`]);
    // Empty as in out/, no longer the marker text, which shows the package was replaced and not
    // merely kept.
    expect(readFileSync(path.join(packageDir(), 'resources', 'app', 'out', 'main', 'main.mjs'), 'utf8')).toBe('');
    // The mask keeps the permission bits and drops the file type. With a umask of 022 release/ has
    // 0o755, and a package folder still at the 0o700 that mkdtemp gives would fail here.
    expect(statSync(packageDir()).mode & 0o777).toBe(statSync(path.join(root, 'release')).mode & 0o777);
    // The next refusals compare against this package.
    writeFileSync(path.join(packageDir(), 'resources', 'app', 'out', 'main', 'main.mjs'), 'the package that works');
    before = contents(path.join(root, 'release'));
  });

  it('takes the mark of the build that wrote out/ last: a development build over a release build is refused, as is one cut short', async () => {
    const out = path.join(work, 'mixed-out');
    // What a release build left; a development build then writes the host and the bridges over it and keeps the UI.
    for (const file of ['main/main.mjs', 'renderer/index.html']) {
      mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
      writeFileSync(path.join(out, file), '');
    }
    // Starts from a release mark, so the development build has to replace it and not merely write
    // one where none was.
    writeBuildMark(out, { command: 'build', mode: 'production' });
    await runBuild({ command: 'serve', env: { PATH: process.env.PATH }, outDir: out });
    expect(readBuildMark(out)).toMatchObject({ command: 'serve', mode: 'development' });
    const io = capture();
    expect(packageCommand([], io, { root, outDir: out })).toBe(1);
    // Anchored at the end alone, because the message starts with the folder, here a temporary
    // path.
    expect(io.lines.err[0]).toMatch(/is a development build \(npm run dev\), not a release build; run npm run build first$/);

    // A build that fails after it started has removed the mark, whatever the folder held before.
    writeBuildMark(out, { command: 'build', mode: 'production' });
    // This root holds no sources, so the build cannot succeed.
    await expect(runBuild({ command: 'build', root, env: { PATH: process.env.PATH }, outDir: out })).rejects.toThrow();
    expect(readBuildMark(out)).toBeUndefined();
    expectUnchanged();
  }, 60_000);
});

// The packaging command's refusals: an architecture names the package folder,
// which packaging replaces whole, so every value but a known one of this
// machine is refused before anything is written or removed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../build/app-root.js';
import type { ToolIo } from '../cli-kit.js';
import { packageCommand } from './cli.js';

let work: string;
let root: string;
let victim: string;
const other = process.arch === 'x64' ? 'arm64' : 'x64';

/** Every file and folder under `dir` but release/: each file with its size and change time. */
function snapshot(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (full === path.join(root, 'release')) continue;
      if (entry.isDirectory()) {
        seen[path.relative(dir, full)] = 'folder';
        walk(full);
        continue;
      }
      const stat = statSync(full);
      seen[path.relative(dir, full)] = `${stat.size}:${stat.mtimeMs}`;
    }
  };
  walk(dir);
  return seen;
}

function capture(): ToolIo & { out: (line: string) => void; lines: { out: string[]; err: string[] } } {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, out: (line) => lines.out.push(line), err: (line) => lines.err.push(line) };
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kivo-package-cli-'));
  root = path.join(work, 'clone');
  for (const file of ['main/main.mjs', 'preload/preload.js', 'preload/chat-preload.js', 'preload/vezezo-preload.js', 'renderer/index.html']) {
    mkdirSync(path.dirname(path.join(root, 'out', file)), { recursive: true });
    writeFileSync(path.join(root, 'out', file), '');
  }
  mkdirSync(path.join(root, 'build'));
  writeFileSync(path.join(root, 'build', 'icon.png'), 'png');
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'ridazive', version: '1.0.0' }));
  victim = path.join(work, 'victim');
  mkdirSync(victim);
  writeFileSync(path.join(victim, 'keep.txt'), 'keep');
  mkdirSync(path.join(root, 'inside'));
  writeFileSync(path.join(root, 'inside', 'keep.txt'), 'keep');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('npm run package:app -- --arch', () => {
  const unknown = (value: string) => `[kivo-package] unknown architecture ${JSON.stringify(value)}; known: arm64, x64`;
  it.each([
    ['a ../ form reaching a folder beside the clone', ['--arch', '../../../../victim'], unknown('../../../../victim')],
    ['a ../ form reaching a folder of the clone', ['--arch', '../../../inside'], unknown('../../../inside')],
    ['a known name followed by ../', ['--arch', 'x64/../../..'], unknown('x64/../../..')],
    ['an absolute path', ['--arch', '/tmp/victim'], unknown('/tmp/victim')],
    ['an unknown name', ['--arch', 'banana'], unknown('banana')],
    ['an empty value', ['--arch', ''], '[kivo-package] --arch needs a value'],
    ['no value', ['--arch'], '[kivo-package] --arch needs a value'],
    ["the other machine's architecture", ['--arch', other], `[kivo-package] a Linux ${other} package can only be packaged on a Linux ${other} machine; this one is ${process.arch}`],
    ['a macOS bundle', ['--platform', 'darwin', '--arch', 'arm64'], '[kivo-package] a macOS application bundle can only be packaged on macOS'],
    ['a traversal platform', ['--platform', '../..', '--arch', process.arch], '[kivo-package] unsupported platform: "../.."'],
  ])('refuses %s with status 1 and changes nothing', (_name, argv, message) => {
    const before = snapshot(work);
    const io = capture();
    expect(packageCommand(argv, io, { root })).toBe(1);
    expect(io.lines.err).toEqual([message]);
    expect(io.lines.out).toEqual([]);
    expect(snapshot(work)).toEqual(before);
    expect(readdirSync(root)).not.toContain('release');
  });

  it("packages this machine's architecture into release/ and nothing else", () => {
    const before = snapshot(work);
    const io = capture();
    expect(packageCommand(['--arch', process.arch], io, { root })).toBe(0);
    expect(io.lines.out).toEqual([expect.stringMatching(new RegExp(`^\\[kivo-package\\] packaged release/RidaZive-linux-${process.arch} `))]);
    expect(readdirSync(path.join(root, 'release'))).toEqual([`RidaZive-linux-${process.arch}`]);
    expect(snapshot(work)).toEqual(before);
  });

  it('refuses a traversal value through the npm command, leaving the folder it names alone', async () => {
    const arch = path.relative(path.join(APP_ROOT, 'release', 'RidaZive-linux-x'), victim);
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn('npm', ['run', '--silent', 'package:app', '--', '--arch', arch], { cwd: APP_ROOT, env: { PATH: process.env.PATH }, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('exit', (code) => resolve({ code, stderr }));
    });
    expect(run).toEqual({ code: 1, stderr: `${unknown(arch)}\n` });
    expect(readdirSync(victim)).toEqual(['keep.txt']);
  }, 30_000);
});

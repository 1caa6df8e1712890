// The package's launcher as a user starts it: by its path, through a link on
// the search path, through a chain of two links, from folders whose names hold
// spaces, ';', '#', '%' and Chinese; and what it says when something is missing.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherScript } from './launcher.js';

/**
 * Set once in beforeAll and shared by the tests below, so a test that moves part of the package
 * has to put it back.
 */
let base: string;
let launcher: string;
let packageDir: string;
let bin: string;
let links: { direct: string; chained: string; relative: string };

/**
 * Starts a command with nothing in its environment but the search path and a UTF-8 locale, so the
 * tester's own variables cannot reach the launcher. A command given by bare name is looked up on
 * the PATH passed here, not on the test runner's. The code is null when a signal ended the child.
 */
function run(command: string, options: { cwd: string; path: string; args?: string[] }): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, options.args ?? [], { cwd: options.cwd, env: { PATH: options.path, LANG: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(() => {
  // The launcher finds its folder with pwd -P, which resolves links. The base is resolved too, or
  // the paths expected below would differ wherever the temporary folder is itself reached through
  // a link.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'kivo-launcher-')));
  // A space or ';' would break an unquoted shell expansion, and '#' and '%' have meanings of their
  // own in a URL, so the path tries both the script's quoting and Node's module loading.
  packageDir = path.join(base, '软件 包 ;#%', 'RidaZive-linux-x64');
  const main = path.join(packageDir, 'resources', 'app', 'out', 'main', 'main.mjs');
  mkdirSync(path.dirname(main), { recursive: true });
  // The host program's stand-in: it says where it runs from and with what.
  writeFileSync(main, 'console.log(JSON.stringify({ program: import.meta.filename, argv: process.argv.slice(2), cwd: process.cwd() }));\n');
  launcher = path.join(packageDir, 'RidaZive');
  writeFileSync(launcher, launcherScript());
  // The launcher is started as a program, which needs the execute bit; writeFileSync does not set
  // it by default.
  chmodSync(launcher, 0o755);

  bin = path.join(base, 'bin');
  mkdirSync(bin);
  symlinkSync(process.execPath, path.join(bin, 'node'));
  writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });

  const first = path.join(base, '我的 链接 ;#%');
  const second = path.join(base, '第二 层 #%');
  mkdirSync(first);
  mkdirSync(second);
  // Three routes to one launcher: direct is an absolute link, chained is a relative link to
  // direct, and relative is a relative link to the launcher itself. Together they take the
  // script's link loop through absolute targets, relative targets and more than one round.
  links = { direct: path.join(first, 'ridazive'), chained: path.join(second, 'rz'), relative: path.join(second, 'rz-relative') };
  symlinkSync(launcher, links.direct);
  // The second link points at the first one by a relative path, as `ln -s ../x` makes it.
  symlinkSync(path.join('..', '我的 链接 ;#%', 'ridazive'), links.chained);
  symlinkSync(path.relative(second, launcher), links.relative);
});

// The links, search folders and package all lie under base, so removing it clears up after every
// test.
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the package launcher', () => {
  const systemPath = `${bin}:/usr/bin:/bin`;
  const started = (stdout: string) => JSON.parse(stdout) as { program: string; argv: string[]; cwd: string };

  // Each row holds a function because launcher and links get their values in beforeAll, after this
  // table has been read.
  it.each([
    ['by its own path', () => ({ command: launcher, path: systemPath })],
    ['through a link on the search path, by name', () => ({ command: 'ridazive', path: `${path.dirname(links.direct)}:${systemPath}` })],
    ['through a chain of two links on the search path, by name', () => ({ command: 'rz', path: `${path.dirname(links.chained)}:${systemPath}` })],
    ['through a relative link by its path', () => ({ command: links.relative, path: systemPath })],
  ])('starts the program %s, with the arguments and working directory it was given', async (_name, how) => {
    const { command, path: searchPath } = how();
    // A folder other than the package's own, so a launcher that changed directory for good would
    // be noticed. The script's cd runs inside a command substitution and leaves its own working
    // directory alone.
    const cwd = path.join(base, '我的 链接 ;#%');
    const result = await run(command, { cwd, path: searchPath, args: ['考勤 表.xlsx', '--flag'] });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The program reports its own file name, so equality here shows that the links were followed
    // to the real package. The file name with a space must arrive as one argument, which depends
    // on the quoted "$@" in the script.
    expect(started(result.stdout)).toEqual({ program: path.join(packageDir, 'resources', 'app', 'out', 'main', 'main.mjs'), argv: ['考勤 表.xlsx', '--flag'], cwd });
  });

  it('names what is missing in Chinese, the English after it, also when started through links', async () => {
    // Search paths that hold the links and readlink, then node too, but never a Chromium.
    const readlinkOnly = path.join(base, 'readlink-only');
    const nodeOnly = path.join(base, 'node-only');
    // readlink is the one outside tool the launcher needs before its checks; /bin/sh is named by
    // its full path and needs no search. With these folders the result does not depend on what the
    // machine has installed.
    for (const dir of [readlinkOnly, nodeOnly]) {
      mkdirSync(dir);
      symlinkSync('/usr/bin/readlink', path.join(dir, 'readlink'));
    }
    // With node present the script passes both the presence and the version check, and so gets as
    // far as looking for Chromium.
    symlinkSync(process.execPath, path.join(nodeOnly, 'node'));
    const linked = path.dirname(links.chained);

    const noNode = await run('rz', { cwd: base, path: `${linked}:${readlinkOnly}` });
    expect(noNode.code).toBe(1);
    // The script prints two lines, each ended by a newline, so splitting leaves an empty third
    // item. The version is written out here and has to change together with MIN_NODE.
    expect(noNode.stderr.split('\n')).toEqual([
      'RidaZive 需要 Node.js 20.19 或更高版本，但在搜索路径上找不到 node。',
      'RidaZive needs Node.js 20.19 or later, and no node was found on the search path.',
      '',
    ]);

    const noChromium = await run('rz', { cwd: base, path: `${linked}:${nodeOnly}` });
    expect(noChromium.code).toBe(1);
    const [chinese, english, rest] = noChromium.stderr.split('\n');
    // Only the first name, and that others follow it, is fixed here; the rest of the list can
    // change without touching the test.
    expect(chinese).toMatch(/^RidaZive 需要 Chromium，但在搜索路径上找不到（查找了：chromium .*）。$/);
    expect(english).toMatch(/^RidaZive needs Chromium, and none was found on the search path \(looked for: chromium .*\)\.$/);
    expect(rest).toBe('');

    const viaLinks = { cwd: base, path: `${linked}:${systemPath}` };
    const program = path.join(packageDir, 'resources', 'app', 'out', 'main', 'main.mjs');
    const moved = `${program}.moved`;
    // The launcher looks for its program file last, so this message appears only when node and a
    // Chromium have been found.
    renameSync(program, moved);
    try {
      const incomplete = await run('rz', viaLinks);
      expect(incomplete.code).toBe(1);
      expect(incomplete.stderr.split('\n')).toEqual([`RidaZive 不完整：缺少 ${program}。`, `RidaZive is incomplete: ${program} is missing.`, '']);
    } finally {
      // Put back even when an expectation fails, because the next test moves the same package.
      renameSync(moved, program);
    }
  });

  it('says in Chinese, then English, that it cannot start from a folder whose path holds a backslash, also through a link', async () => {
    // The JavaScript literal stands for a folder named a\b, with a single backslash.
    const odd = path.join(base, 'a\\b', 'RidaZive-linux-x64');
    // Only the parent is made, as the rename creates the last folder itself. While the package is
    // away, launcher and links all point at nothing, so this test uses paths of its own.
    mkdirSync(path.dirname(odd));
    renameSync(packageDir, odd);
    const link = path.join(base, 'link-to-odd');
    symlinkSync(path.join(odd, 'RidaZive'), link);
    try {
      // The link's own path holds no backslash, yet the refusal must be the same: the script
      // checks the folder it has resolved, not the path it was started by. That check also comes
      // before the search for node.
      for (const command of [path.join(odd, 'RidaZive'), link]) {
        const result = await run(command, { cwd: base, path: systemPath });
        expect(result.code).toBe(1);
        // An empty standard output shows that the host program, which would have printed its JSON
        // there, was not started.
        expect(result.stdout).toBe('');
        expect(result.stderr.split('\n')).toEqual([
          `RidaZive 无法从路径中含有反斜杠（\\）的文件夹启动：${odd}。请把 RidaZive 移到路径中没有反斜杠的文件夹。`,
          `RidaZive cannot start from a folder whose path holds a backslash (\\): ${odd}. Move RidaZive to a folder whose path has none.`,
          '',
        ]);
      }
    } finally {
      rmSync(link);
      renameSync(odd, packageDir);
    }
  });
});

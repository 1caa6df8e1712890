/*
 * Exercises the release pipelines and their pack steps at two levels: some tests start the real
 * npm scripts as child processes, the others call the functions directly with an injected
 * environment, root, home and step runner. Temporary files live under `work`, which exists from
 * the first hook to the last. The pack tests share one application root and a fake `vpk` that
 * writes its arguments to a JSON file, which the tests read back. They also share the root's
 * release folder, so a test that fills it removes it at its end, and the tests must run one after
 * another.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../app-root.js';
import type { ToolIo } from '../cli-kit.js';
import { distVelopackMac, distVelopackWin, releaseFeedAddress, releasePlan, runReleasePlan } from './pipeline.js';
import { findMacBundle, findVpk, packSettings, velopackPack } from './velopack-pack.js';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kivo-release-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Keeps the two streams apart and stores one entry per call, so tests can compare exact lines and
 * prove that a stream stayed empty.
 */
function capture(): ToolIo & { lines: { out: string[]; err: string[] } } {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, out: (line) => lines.out.push(line), err: (line) => lines.err.push(line) };
}

/** One of the project's npm scripts, run as a developer runs it. */
function npmScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // `--silent` keeps npm's own banner out of the compared output, and `--` hands the arguments
    // to the script instead of npm. The given `env` replaces the parent's environment rather than
    // extending it, so a developer's own PATH or KIVO_ variables cannot change the result.
    const child = spawn('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The `m` flag lets `^` match at the start of any line, so an indented "at ..." frame is found
 * anywhere in the output.
 */
const STACK_FRAME = /^\s+at /m;

describe('the release scripts through npm', () => {
  // A search path with node and npm but no vpk, and a home without a .dotnet folder.
  const env = () => ({ PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: work, SHELL: '/bin/sh' });

  // The nesting is table, row, argument: the row `[[]]` passes an empty `args`, and `[['arm64',
  // 'x64']]` passes one list of two. With one level less, the row would be spread over several
  // parameters. The rows cover a missing, an unknown and a surplus architecture.
  it.each([[[]], [['ia32']], [['arm64', 'x64']]])('dist-velopack-mac %j prints the usage line and runs no step', async (args) => {
    const run = await npmScript('dist-velopack-mac', args, env());
    expect(run.code).toBe(1);
    // Compares the last line alone, so an explanation may come before the usage text.
    expect(run.stderr.trim().split('\n').at(-1)).toBe('Usage: npm run dist-velopack-mac -- <arm64|x64>');
    expect(run.stderr).not.toMatch(STACK_FRAME);
    expect(run.stdout).toBe('');
  }, 30_000);

  // Needs a host other than macOS, because the child process reads the real platform. The search
  // path holds no vpk, so if the lookup came first, the "not found" message would appear instead.
  it('velopack:pack:mac off macOS says so before looking for the tool', async () => {
    const run = await npmScript('velopack:pack:mac', [], env());
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe('Velopack macOS PoC packaging must run on macOS.');
  }, 30_000);

  // velopackPack looks for vpk before it looks for a package, so this needs no release folder. It
  // splits the error message at its line breaks and prints the parts separately, which gives the
  // three lines checked by index.
  it('velopack:pack:win without vpk says how to install it and which step to run again, with no stack trace', async () => {
    const run = await npmScript('velopack:pack:win', [], env());
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines[0]).toBe("Velopack CLI 'vpk' was not found.");
    expect(lines[1]).toContain('dotnet tool install');
    expect(lines[2]).toContain('npm run velopack:pack:win');
    expect(run.stderr).not.toMatch(STACK_FRAME);
    expect(run.stdout).toBe('');
  }, 30_000);
});

describe('the pipelines', () => {
  // Row two shows trailing slashes of the base being dropped before `/internal/<platform>-<arch>`
  // is appended. Row three keeps `internal` in the address although the channel is `beta`. In row
  // four the full address wins over the base and is used unchanged, with its closing slash.
  it.each([
    [{}, 'darwin', 'arm64', 'https://updates.vostel.com/internal/darwin-arm64'],
    [{ KIVO_UPDATE_FEED_BASE: 'https://feed.example.com//' }, 'darwin', 'x64', 'https://feed.example.com/internal/darwin-x64'],
    [{ KIVO_UPDATE_FEED_BASE: 'https://feed.example.com', KIVO_VELOPACK_CHANNEL: 'beta' }, 'win32', 'x64', 'https://feed.example.com/internal/win32-x64'],
    [{ VITE_KIVO_UPDATE_URL: 'https://own.example.com/feed/', KIVO_UPDATE_FEED_BASE: 'https://feed.example.com' }, 'win32', 'x64', 'https://own.example.com/feed/'],
  ] as const)('bake the feed address of %j for %s-%s', (env, platform, arch, feed) => {
    expect(releaseFeedAddress(env, platform, arch)).toBe(feed);
  });

  it('run the macOS steps in order with the step environment, and print the two lines', async () => {
    const runs: { step: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    const io = capture();
    // The environment asks for arm64 while the argument says x64. The steps must receive x64, so
    // the argument wins over an inherited variable.
    const status = await distVelopackMac(['x64'], io, {
      env: { PATH: '/usr/bin', KIVO_VELOPACK_CHANNEL: 'beta', KIVO_VELOPACK_ARCH: 'arm64' },
      // The comma expression records the call and then yields 0, the status that lets the pipeline
      // go on to the next step.
      runStep: async (step, args, env) => (runs.push({ step, args, env }), 0),
    });
    expect(status).toBe(0);
    expect(io.lines.out).toEqual(['[kivo-velopack] Packaging darwin-x64', '[kivo-velopack] Update feed: https://updates.vostel.com/internal/darwin-x64']);
    // The order matters: the checks come after the build and before packaging, and the pack step
    // searches release/ for what `package:app` put there.
    expect(runs.map(({ step, args }) => [step, ...args].join(' '))).toEqual([
      'build:native:mac',
      'build',
      'assert:packaged-endpoint',
      'assert:secret-hygiene',
      'package:app --platform darwin --arch x64',
      'velopack:pack:mac',
    ]);
    for (const { env } of runs) {
      expect(env).toMatchObject({ PATH: '/usr/bin', VITE_KIVO_UPDATE_URL: 'https://updates.vostel.com/internal/darwin-x64', KIVO_VELOPACK_CHANNEL: 'beta', KIVO_VELOPACK_ARCH: 'x64' });
      // The macOS plan leaves the platform unset; packSettings then falls back to `darwin` for the
      // `mac` target.
      expect(env.KIVO_VELOPACK_PLATFORM).toBeUndefined();
    }
  });

  // The number is the status expected from the pipeline: 3 passes through as it is, while a null
  // status and a rejected promise both become 1.
  const failures: [string, () => Promise<number | null>, number][] = [
    ['a failing check ends with its status', async () => 3, 3],
    ['a step stopped by a signal ends with 1', async () => null, 1],
    [
      'a step that cannot be started ends with 1',
      async () => {
        throw new Error('spawn npm ENOENT');
      },
      1,
    ],
  ];
  it.each(failures)('stop at the first failing step: %s', async (_name, failing, status) => {
    const ran: string[] = [];
    const io = capture();
    const code = await distVelopackWin([], io, {
      env: {},
      runStep: async (step) => {
        ran.push(step);
        // `build` succeeds and the second step fails, so `ran` must hold exactly these two names;
        // a third would mean the pipeline went on after a failure.
        return step === 'assert:packaged-endpoint' ? failing() : 0;
      },
    });
    expect(code).toBe(status);
    expect(ran).toEqual(['build', 'assert:packaged-endpoint']);
    expect(io.lines.err.join('\n')).toContain('assert:packaged-endpoint');
  });

  it('give the Windows steps their platform', () => {
    const plan = releasePlan({}, 'win32', 'x64');
    // With no channel in the environment the plan fills in `internal`.
    expect(plan.env).toMatchObject({ KIVO_VELOPACK_PLATFORM: 'win32', KIVO_VELOPACK_ARCH: 'x64', KIVO_VELOPACK_CHANNEL: 'internal' });
    expect(plan.steps.map((step) => step.step)).not.toContain('build:native:mac');
  });

  it('hand their steps, which run in the application folder, the pack paths typed relative to the user\'s folder as absolute ones', () => {
    // npm sets INIT_CWD to the folder the user typed the command in. Here `feeds` becomes
    // `<APP_ROOT>/release/feeds`, whereas resolving it in the step's own folder would give
    // `<APP_ROOT>/feeds`. The absolute application path stays as it is.
    const typedIn = path.join(APP_ROOT, 'release');
    const plan = releasePlan({ INIT_CWD: typedIn, KIVO_VELOPACK_OUTPUT: 'feeds', KIVO_VELOPACK_APP_PATH: '/abs/RidaZive.app' }, 'darwin', 'arm64');
    expect(plan.env).toMatchObject({ KIVO_VELOPACK_OUTPUT: path.join(typedIn, 'feeds'), KIVO_VELOPACK_APP_PATH: '/abs/RidaZive.app' });
  });

  it('print a step that cannot be started without a stack trace', async () => {
    const io = capture();
    const status = await runReleasePlan(releasePlan({}, 'win32', 'x64'), io, async () => {
      throw new Error('spawn npm ENOENT');
    });
    expect(status).toBe(1);
    // Comparing the whole array proves that one line was printed, holding the step's name and the
    // error's message.
    expect(io.lines.err).toEqual(['[kivo-velopack] build could not be started: spawn npm ENOENT']);
  });
});

describe('the pack steps', () => {
  let root: string;
  let bin: string;
  // A function, because `work` has no value yet when the describe body runs.
  const argsFile = () => path.join(work, 'vpk-args.json');

  beforeAll(async () => {
    root = path.join(work, 'app');
    await mkdir(root);
    // packSettings takes the version, title and author from here; the main executable defaults to
    // the product name, which is why the fixtures hold `RidaZive.exe`.
    await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'ridazive', version: '1.2.3', productName: 'RidaZive', author: { name: 'Vostel' } }));
    // A stand-in for Velopack's tool: it records its arguments and ends with the status it is told.
    bin = path.join(work, 'bin');
    await mkdir(bin);
    // Under `node -e` there is no script path, so `argv[1]` is the JSON file and `slice(2)` is
    // what vpk was given. The escaped `\${VPK_STATUS:-0}` is left for the shell to expand at run
    // time, so a test picks the exit status through the environment.
    await writeFile(
      path.join(bin, 'vpk'),
      `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' ${JSON.stringify(argsFile())} "$@"\nexit \${VPK_STATUS:-0}\n`,
    );
    // findVpk passes over a file without execute permission, so the fake would not be found
    // without this.
    await chmod(path.join(bin, 'vpk'), 0o755);
  });

  // The fake's folder comes first so that it beats an installed vpk, and node's folder is there
  // because the fake runs node. `extra` is spread last and may therefore replace PATH as a whole.
  const toolEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`, ...extra });

  // The executable can be empty because the search for the Windows folder tests only that it
  // exists.
  async function appFolder(relative: string, exe = 'RidaZive.exe'): Promise<string> {
    const dir = path.join(root, 'release', relative);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, exe), '');
    return dir;
  }

  it('packs the preferred Windows folder with the arguments in order and passes vpk status through', async () => {
    await appFolder('velopack/internal/win32-x64/RidaZive-win32-x64');
    const preferred = await appFolder('RidaZive-win32-x64');
    const io = capture();
    expect(await velopackPack('win', io, { root, env: toolEnv(), home: work })).toBe(0);
    const output = path.join(root, 'release', 'velopack', 'internal', 'win32-x64');
    expect(io.lines.out).toEqual([`Packing Velopack Windows release from ${preferred}`, `Output: ${output}`]);
    // Exact equality fixes the order as well as the values, with `[win]` ahead of the `pack`
    // command.
    expect(JSON.parse(await readFile(argsFile(), 'utf8'))).toEqual([
      '[win]', 'pack',
      '--packId', 'com.vostel.kivo',
      '--packVersion', '1.2.3',
      '--packDir', preferred,
      '--mainExe', 'RidaZive.exe',
      '--packTitle', 'RidaZive',
      '--packAuthors', 'Vostel',
      '--channel', 'internal',
      '--outputDir', output,
      '--icon', path.join(root, 'build', 'icon.ico'),
      '--runtime', 'win-x64',
    ]);
    // The output folder already exists from the first run, which the recursive mkdir accepts. The
    // tool's status 4 must come back unchanged.
    expect(await velopackPack('win', capture(), { root, env: toolEnv({ VPK_STATUS: '4' }), home: work })).toBe(4);
    await rm(path.join(root, 'release'), { recursive: true, force: true });
  });

  it('walks release/ for a folder holding the executable, never into velopack output, and names what it found', async () => {
    // The walk skips names that start with `velopack`, so this x64 folder stays unseen although it
    // matches. The error below therefore lists the arm64 folder alone.
    await appFolder('velopack-old/RidaZive-win32-x64');
    const nested = await appFolder('builds/RidaZive-win32-arm64');
    const io = capture();
    expect(await velopackPack('win', io, { root, env: toolEnv({ KIVO_VELOPACK_CHANNEL: 'beta' }), home: work })).toBe(1);
    expect(io.lines.err).toEqual(['No win32-x64 package found (found: RidaZive-win32-arm64).']);
    // The application is looked up before the output folder is created, so a failed search leaves
    // no empty feed folder behind.
    expect(existsSync(path.join(root, 'release', 'velopack', 'beta'))).toBe(false);
    const arm = capture();
    expect(await velopackPack('win', arm, { root, env: toolEnv({ KIVO_VELOPACK_ARCH: 'arm64', KIVO_VELOPACK_CHANNEL: 'beta' }), home: work })).toBe(0);
    expect(arm.lines.out[0]).toBe(`Packing Velopack Windows release from ${nested}`);
    expect(arm.lines.out[1]).toBe(`Output: ${path.join(root, 'release', 'velopack', 'beta', 'win32-arm64')}`);
    await rm(path.join(root, 'release'), { recursive: true, force: true });
  });

  it.each([
    ['an explicit path that is missing', { KIVO_VELOPACK_APP_PATH: 'release/nowhere' }, true, /^KIVO_VELOPACK_APP_PATH does not exist: .*release\/nowhere$/],
    ['no release folder', {}, false, /^No release folder found at /],
  ])('fails on %s before writing any output', async (_name, extra, withRelease, message) => {
    // The first row has a package that could be packed, which proves that a wrong explicit path
    // fails instead of falling back to the search.
    if (withRelease) await appFolder('RidaZive-win32-x64');
    const io = capture();
    expect(await velopackPack('win', io, { root, env: toolEnv(extra), home: work })).toBe(1);
    expect(io.lines.err[0]).toMatch(message);
    expect(existsSync(path.join(root, 'release', 'velopack'))).toBe(false);
    await rm(path.join(root, 'release'), { recursive: true, force: true });
  });

  describe('looking up vpk', () => {
    let dirs: Record<'shadow' | 'folder' | 'linked' | 'good', string>;
    beforeAll(async () => {
      const base = path.join(work, 'lookup');
      dirs = { shadow: path.join(base, 'shadow'), folder: path.join(base, 'folder'), linked: path.join(base, 'linked'), good: path.join(base, 'good') };
      for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
      await writeFile(path.join(dirs.shadow, 'vpk'), '#!/bin/sh\nexit 0\n', { mode: 0o644 });
      // A folder usually carries execute bits too, so a lookup that tested permission alone would
      // accept this one.
      await mkdir(path.join(dirs.folder, 'vpk'));
      await writeFile(path.join(dirs.good, 'vpk'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      await symlink(path.join(dirs.good, 'vpk'), path.join(dirs.linked, 'vpk'));
    });

    // A login shell that finds nothing more, so each row shows the search path's own answer.
    const lookup = (entries: (keyof typeof dirs | '')[]) => findVpk({ PATH: [...entries.map((entry) => (entry === '' ? '' : dirs[entry])), '/usr/bin', '/bin'].join(':'), SHELL: '/bin/sh', HOME: work });
    // The last column names the folder whose `vpk` must be returned. For `linked` that is the path
    // of the link itself, not of its target.
    it.each([
      ['a file without execute permission before the real one', ['shadow', 'good'], 'good'],
      ['a folder named vpk before the real one', ['folder', 'good'], 'good'],
      ['empty entries before the real one', ['', '', 'good'], 'good'],
      ['a link to the real one', ['shadow', 'linked', 'good'], 'linked'],
      ['only a file without execute permission', ['shadow'], undefined],
      ['only a folder named vpk', ['folder', ''], undefined],
    ] as const)('with %s', (_name, entries, found) => {
      expect(lookup([...entries])).toBe(found === undefined ? undefined : path.join(dirs[found], 'vpk'));
    });

    it('packs with the real vpk behind a non-executable one', async () => {
      const shadowed = path.join(work, 'shadowed');
      await mkdir(shadowed);
      await writeFile(path.join(shadowed, 'vpk'), 'not a program', { mode: 0o644 });
      await appFolder('RidaZive-win32-x64');
      // Removes the arguments left by an earlier test, so the file read below can only come from
      // this run.
      await rm(argsFile(), { force: true });
      const io = capture();
      expect(await velopackPack('win', io, { root, env: toolEnv({ PATH: `${shadowed}:${toolEnv().PATH}` }), home: work })).toBe(0);
      expect(io.lines.err).toEqual([]);
      expect(JSON.parse(await readFile(argsFile(), 'utf8'))).toContain('[win]');
      await rm(path.join(root, 'release'), { recursive: true, force: true });
    });
  });

  it.each([
    ['a channel that climbs out of the feed tree', { KIVO_VELOPACK_CHANNEL: '../../../outside' }, 'KIVO_VELOPACK_CHANNEL must be a plain channel name (letters, digits, \'.\', \'_\', \'-\'): "../../../outside"'],
    ['a channel that is a path', { KIVO_VELOPACK_CHANNEL: `${work}/outside` }, `KIVO_VELOPACK_CHANNEL must be a plain channel name (letters, digits, '.', '_', '-'): ${JSON.stringify(`${work}/outside`)}`],
    ['an architecture that climbs', { KIVO_VELOPACK_ARCH: 'x64/../../../../outside' }, 'Unknown architecture "x64/../../../../outside"; known: arm64, x64.'],
    ['an unknown architecture', { KIVO_VELOPACK_ARCH: 'banana' }, 'Unknown architecture "banana"; known: arm64, x64.'],
    ['a platform that climbs', { KIVO_VELOPACK_PLATFORM: '../..' }, 'Unknown release platform "../.."; known: darwin, win32.'],
  ])('refuses %s before writing anything', async (_name, extra, message) => {
    await appFolder('RidaZive-win32-x64');
    // From `<work>/app/release/velopack`, the channel `../../../outside` climbs to
    // `<work>/outside`. An output folder created there would show up as a new entry in this
    // listing.
    const before = await readdir(work);
    const io = capture();
    expect(await velopackPack('win', io, { root, env: toolEnv(extra), home: work })).toBe(1);
    expect(io.lines.err).toEqual([message]);
    expect(await readdir(work)).toEqual(before);
    expect(existsSync(path.join(root, 'release', 'velopack'))).toBe(false);
    await rm(path.join(root, 'release'), { recursive: true, force: true });
  });

  it('finds the macOS bundle of the architecture, and lists the bundles of others', async () => {
    const arm = path.join(root, 'release', 'RidaZive-darwin-arm64', 'RidaZive.app');
    await mkdir(path.join(arm, 'Contents'), { recursive: true });
    // Its path contains `darwin-x64`, so it would satisfy the x64 search below if the walk entered
    // the velopack folder.
    await mkdir(path.join(root, 'release', 'velopack', 'internal', 'darwin-x64', 'RidaZive.app'), { recursive: true });
    // What a killed packaging run left is no package.
    await mkdir(path.join(root, 'release', '.RidaZive-darwin-x64.partial-1', 'RidaZive.app'), { recursive: true });
    expect(findMacBundle(packSettings('mac', { KIVO_VELOPACK_ARCH: 'arm64' }, root), root)).toBe(arm);
    // The fourth argument replaces the host's architecture, which would otherwise decide for the
    // `mac` target and make the result depend on the machine. Bundles share one file name, so the
    // message lists their parent folders.
    expect(() => findMacBundle(packSettings('mac', {}, root, 'x64'), root)).toThrow('No packaged .app bundle for darwin-x64 found (found: RidaZive-darwin-arm64); package that architecture first.');
    await rm(path.join(root, 'release'), { recursive: true, force: true });
  });

  it('sets DOTNET_ROOT and the user tools folder for a tool installed for the user alone', async () => {
    const home = path.join(work, 'home');
    await mkdir(path.join(home, '.dotnet', 'tools'), { recursive: true });
    // An empty file is enough, since toolEnvironment sets DOTNET_ROOT as soon as `dotnet` exists
    // in that folder.
    await writeFile(path.join(home, '.dotnet', 'dotnet'), '');
    const tools = path.join(home, '.dotnet', 'tools');
    await writeFile(path.join(tools, 'vpk'), `#!/bin/sh\necho "$DOTNET_ROOT" > ${JSON.stringify(path.join(work, 'dotnet-root'))}\n`);
    await chmod(path.join(tools, 'vpk'), 0o755);
    await appFolder('RidaZive-win32-x64');
    // The given search path lacks the tools folder and DOTNET_ROOT is unset, so success here
    // depends on what toolEnvironment adds from `home`.
    expect(await velopackPack('win', capture(), { root, env: { PATH: '/usr/bin:/bin' }, home })).toBe(0);
    expect((await readFile(path.join(work, 'dotnet-root'), 'utf8')).trim()).toBe(path.join(home, '.dotnet'));
    await rm(path.join(root, 'release'), { recursive: true, force: true });
  });
});

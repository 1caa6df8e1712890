// The tools' command line: one strict reader, and relative paths from the
// folder the user typed the command in. The reader is checked on its own, then
// every command through npm, as users start them (npm runs a project's
// commands in the application folder and names the typed-in folder INIT_CWD).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from './app-root.js';
import { documentArguments, readArguments, userFolder, UsageError } from './cli-kit.js';

/**
 * One option of each kind: `name` needs a value and may be given once, `path` may repeat and means
 * `.` when no value follows, `flag` takes none, and `filter` accepts an empty string. At most one
 * argument may stand without an option.
 */
const SPEC = {
  usage: ['Usage: tool'],
  options: {
    name: { type: 'string' },
    path: { type: 'string', multiple: true, bare: '.' },
    flag: { type: 'boolean' },
    filter: { type: 'string', allowEmpty: true },
  },
  positionals: { max: 1 },
} as const;

describe('the argument reader', () => {
  // Each row gives the arguments, the expected values and the expected positionals. An option
  // marked `multiple` yields an array even when it is given once.
  it.each([
    ['an option and its value', ['--name', 'a'], { name: 'a' }, []],
    ['--opt=value', ['--name=a'], { name: 'a' }, []],
    ['a value starting with "-" written with =', ['--name=-a'], { name: '-a' }, []],
    ['a bare option before another option', ['--path', '--flag'], { path: ['.'], flag: true }, []],
    ['a bare option at the end', ['--flag', '--path'], { path: ['.'], flag: true }, []],
    ['an option given more than once where it may be', ['--path', 'a', '--path=b'], { path: ['a', 'b'] }, []],
    ['an empty value where it means something', ['--filter', ''], { filter: '' }, []],
    ['one argument that is not an option', ['doc.md', '--flag'], { flag: true }, ['doc.md']],
  ])('reads %s', (_name, argv, values, positionals) => {
    const read = readArguments(argv, SPEC);
    // `toEqual` disregards keys that are undefined, so an option that was not given may be absent
    // or undefined.
    expect({ ...read.values }).toEqual(values);
    expect(read.positionals).toEqual(positionals);
  });

  // `--name --flag` is refused and not read as the value `--flag`; a value that starts with a dash
  // has to be written as `--name=-a`, as in the table above.
  it.each([
    ['an unknown option', ['--nmae', 'a'], 'Unknown argument: --nmae'],
    ['an unknown option written with =', ['--nmae=a'], 'Unknown argument: --nmae'],
    ['one argument too many', ['a', 'b'], 'Unknown argument: b'],
    ['a missing value', ['--name'], 'Missing value for --name'],
    ['an option taken for a value', ['--name', '--flag'], 'Missing value for --name'],
    ['an empty value', ['--name', ''], 'Empty value for --name'],
    ['an empty value written with =', ['--name='], 'Empty value for --name'],
    ['a repeated option', ['--name', 'a', '--name', 'b'], 'Repeated option --name'],
    ['a repeated switch', ['--flag', '--flag'], 'Repeated option --flag'],
    ['a value for a switch', ['--flag=yes'], 'Option --flag takes no value'],
  ])('refuses %s', (_name, argv, message) => {
    // An error object as the expectation compares the whole message, where a plain string would
    // accept a part of it.
    expect(() => readArguments(argv, SPEC)).toThrow(new UsageError(message));
  });
});

describe('the folder relative paths count from', () => {
  const elsewhere = path.join(APP_ROOT, 'scripts');
  // INIT_CWD counts only while the process runs in the application folder. In the third row the
  // working directory is another one, so the inherited INIT_CWD is stale and the working directory
  // wins.
  it.each([
    ['npm in the application folder, typed in a subfolder', { INIT_CWD: elsewhere }, APP_ROOT, elsewhere],
    ['no npm', {}, APP_ROOT, APP_ROOT],
    ['a command started elsewhere by one npm started', { INIT_CWD: '/somewhere' }, elsewhere, elsewhere],
  ])('is the typed-in folder for %s', (_name, env, cwd, expected) => {
    expect(userFolder(env, cwd)).toBe(expected);
  });

  it('makes the launchers’ documents absolute, leaving options and addresses alone', () => {
    // `elsewhere` is `scripts/`, so `../a.pdf` lands in the application folder itself. The empty
    // string must stay empty: resolving it would turn it into the folder's path.
    expect(documentArguments(['README.md', '../a.pdf', '/abs/b.pdf', '--inspect', 'https://x.example/doc', 'file:///c.md', ''], { INIT_CWD: elsewhere }, APP_ROOT)).toEqual([
      path.join(elsewhere, 'README.md'),
      path.join(APP_ROOT, 'a.pdf'),
      '/abs/b.pdf',
      '--inspect',
      'https://x.example/doc',
      'file:///c.md',
      '',
    ]);
  });
});

describe('the commands under scripts/', () => {
  // Programs that stand in for another program, or children of a test or a benchmark, with command lines of their own.
  const OWN_COMMAND_LINES = new Set([
    'scripts/cli-kit.ts',
    'scripts/setup.mjs',
    'scripts/start.mjs',
    'scripts/bench.mjs',
    'scripts/dev-system-browser.mjs',
    'scripts/stand-in-speech-helper/kivo-speech-input.mjs',
    'scripts/stand-in-update-feed/self-located-run.ts',
    'scripts/dev/supervise-child.fixture.ts',
  ]);

  it('read their arguments and their working directory through the reader and the path rule only', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (/\.(?:ts|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) files.push(path.relative(APP_ROOT, full));
      }
    };
    walk(path.join(APP_ROOT, 'scripts'));
    // A plain text search, so even a comment that mentions `process.argv` counts. A new script has
    // to take its arguments through cli-kit or be listed in OWN_COMMAND_LINES, by its path from
    // the application folder.
    const readers = files.filter((file) => !OWN_COMMAND_LINES.has(file) && /process\.(?:argv|cwd\(\))/.test(readFileSync(path.join(APP_ROOT, file), 'utf8')));
    expect(readers).toEqual([]);
  });
});

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run <script> -- args`, typed in `cwd`. */
function npmRun(script: string, args: readonly string[], cwd: string = APP_ROOT, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    // `--` makes npm hand the arguments to the script and not read them as its own options, and
    // `--silent` keeps npm's banner out of stdout, which some tests expect to be empty. The
    // environment is built anew, so the INIT_CWD of an npm that started the tests does not leak
    // in; npm sets it from `cwd`.
    const child = spawn('npm', ['run', '--silent', script, ...(args.length > 0 ? ['--', ...args] : [])], { cwd, env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs the calls a few at a time: each is a process of its own. */
async function inTurns<T, R>(items: readonly T[], run: (item: T) => Promise<R>, width = 4): Promise<R[]> {
  // Filled by index, so results stand in the order of `items` whichever run ends first; callers
  // pair the two lists by position.
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // No `await` comes between this test and the increment, so two workers cannot take the same
      // item. With ten items and a width of 4, the workers start on 0 to 3, and the first to
      // finish takes 4.
      while (next < items.length) {
        const index = next++;
        results[index] = await run(items[index]!);
      }
    }),
  );
  return results;
}

describe('every command through npm', () => {
  // The launchers pass what follows on to the program as documents.
  const launchers = new Set(['start', 'dev', 'launch-dev-app']);
  // Chains of other commands, and the test runner's.
  const notTools = new Set(['test', 'test:unit', 'package', 'guards']);
  // The commands come from package.json, so a newly added script is tested without a change here
  // unless one of the two sets above names it.
  const manifest = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const commands = Object.keys(manifest.scripts).filter((name) => !launchers.has(name) && !notTools.has(name));

  it('refuses a misspelt option in every command, naming it, before doing anything', async () => {
    const runs = await inTurns(commands, (name) => npmRun(name, ['--no-such-option']));
    const refused = commands.map((name, index) => ({ name, code: runs[index]!.code, named: runs[index]!.stderr.includes('--no-such-option') }));
    // Comparing the filtered list with an empty one makes a failure show which commands accepted
    // the option or did not name it.
    expect(refused.filter((run) => run.code === 0 || !run.named)).toEqual([]);
  }, 240_000);

  it.each([
    ['bench', ['banana'], 'Unknown argument: banana'],
    ['bench', ['cold'], 'Unknown argument: cold'],
    ['build:native:mac', ['speech'], 'Unknown argument: speech; known: speech-helper, dmg-deps'],
  ])('%s %j runs nothing and names the known names', async (script, args, message) => {
    const run = await npmRun(script, args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    // Nothing on stdout is the sign that no benchmark or build step began to report.
    expect(run.stdout).toBe('');
  }, 60_000);
});

describe('package:app through npm', () => {
  const release = path.join(APP_ROOT, 'release');
  // Undefined for no folder and an empty list for an empty one, so a refused command that merely
  // creates `release/` is caught too. Sorted because the order of a directory listing is not
  // guaranteed.
  const listing = () => (existsSync(release) ? readdirSync(release, { recursive: true }).map(String).sort() : undefined);
  // Each row wraps its argument list in one more array, because `it.each` spreads a row into
  // parameters. The fourth row uses this machine's own architecture, which leaves the repetition
  // as the odd thing about it.
  it.each([[['--arch=arm64']], [['--plaform', 'darwin']], [['junk']], [[`--arch`, process.arch, '--arch', process.arch]], [['--platform=darwin']]])('refuses %j with status 1 and leaves release/ as it was', async (args) => {
    const before = listing();
    const run = await npmRun('package:app', args);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^\[kivo-package\] /);
    expect(listing()).toEqual(before);
  }, 60_000);
});

describe('commands typed in a subfolder', () => {
  // Made once and shared by the whole group, so each test must write under a name of its own: two
  // tests below expect `user-data` not to exist.
  let typedIn: string;
  // The value has 33 characters, above the 24 the scanner's pattern asks for.
  const TOKEN = `"backendToken": "${'abcdefghijklmnopqrstuvwxyz0123456'}"`;

  beforeAll(() => {
    mkdirSync(path.join(APP_ROOT, 'test-artifacts'), { recursive: true });
    // Has to lie inside the application folder: npm looks upward from the working directory for
    // the package.json whose scripts it runs.
    typedIn = mkdtempSync(path.join(APP_ROOT, 'test-artifacts', 'typed-in-'));
    const main = path.join(typedIn, 'RidaZive-linux-x64', 'resources', 'app', 'out', 'main');
    mkdirSync(main, { recursive: true });
    writeFileSync(path.join(main, 'extractor-entry.mjs'), '');
    writeFileSync(path.join(main, 'config.json'), `{\n  ${TOKEN}\n}\n`);
    mkdirSync(path.join(typedIn, 'dataset'));
    writeFileSync(path.join(typedIn, 'dataset', 'a.pdf'), '%PDF-1.4\n');
    writeFileSync(path.join(typedIn, 'notes.md'), 'Agents opt in to tools.\n');
    mkdirSync(path.join(typedIn, 'env-here'));
  });
  afterAll(() => rmSync(typedIn, { recursive: true, force: true }));

  it('scans the package named relative to it, and names the file holding a token', async () => {
    // `--no-process` leaves out the machine's process list, so the outcome depends on the files
    // alone.
    const run = await npmRun('assert:secret-hygiene', ['--path', 'RidaZive-linux-x64', '--no-process'], typedIn);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`${path.relative(APP_ROOT, path.join(typedIn, 'RidaZive-linux-x64', 'resources', 'app', 'out', 'main', 'config.json'))}:2:4 matched token-like assignment`);
    expect(run.stderr).not.toContain('abcdefghijklmnopqrstuvwxyz0123456');
    // A path named on the command line must exist, whereas a missing default folder is passed
    // over.
    const missing = await npmRun('assert:secret-hygiene', ['--path', 'RidaZive-linux-arm64', '--no-process'], typedIn);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(`no such file or directory: ${path.join(typedIn, 'RidaZive-linux-arm64')}`);
  }, 60_000);

  it('checks the package, and the wording of the file, named relative to it', async () => {
    const assets = await npmRun('assert:document-intake-assets', ['--app', 'RidaZive-linux-x64'], typedIn);
    expect(assets).toMatchObject({ code: 0, stderr: '' });
    expect(assets.stdout).toContain('[kivo-package] Document intake assets ok: packaged app');
    const wording = await npmRun('lint:ambient-copy', ['--path', 'notes.md'], typedIn);
    expect(wording.code).toBe(1);
    expect(wording.stderr).toContain('notes.md:1 matched agent opt-in');
  }, 60_000);

  it('creates the example environment file in the folder named relative to it', async () => {
    const run = await npmRun('ensure-env-example', ['env-here'], typedIn);
    expect(run.code).toBe(0);
    // The folder was created empty, so this exact listing shows that the command made both files
    // and nothing else.
    expect(readdirSync(path.join(typedIn, 'env-here')).sort()).toEqual(['.env', '.env.example']);
  }, 60_000);

  it.each([
    ['an option for the session', ['--session', '--src', 'dataset']],
    ['an empty session', ['--session', '', '--src', 'dataset']],
    ['a session given twice', ['--session', 'a', '--session', 'b', '--src', 'dataset']],
  ])('stages nothing for %s: the usage, status 2', async (_name, args) => {
    // `user-data` is relative, so data staged by mistake would appear in `typedIn`, where the last
    // check of this test looks for it.
    const run = await npmRun('stage-recognize-dataset', args, typedIn, { KIVO_USER_DATA: 'user-data' });
    expect(run.code).toBe(2);
    // Only the last line has to be the usage; a message about the particular mistake may come
    // before it.
    expect(run.stderr.trim().split('\n').at(-1)).toMatch(/^Usage: npm run stage-recognize-dataset -- \(--session <id> \| --sandbox <dir>\) --src <datasetDir>/);
    expect(run.stdout).toBe('');
    expect(existsSync(path.join(typedIn, 'user-data'))).toBe(false);
  }, 60_000);

  it('stages a dataset named relative to it into a sandbox named relative to it, and nothing for a file', async () => {
    const file = await npmRun('stage-recognize-dataset', ['--session', 's-1', '--src', 'notes.md'], typedIn, { KIVO_USER_DATA: 'user-data' });
    // Status 1 is for a well-formed command whose source is no directory; the malformed ones above
    // end with 2.
    expect(file.code).toBe(1);
    expect(file.stderr).toContain(`not a directory: ${path.join(typedIn, 'notes.md')}`);
    expect(existsSync(path.join(typedIn, 'user-data'))).toBe(false);
    const run = await npmRun('stage-recognize-dataset', ['--sandbox', 'box', '--src', 'dataset'], typedIn);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`  ${path.join(typedIn, 'box')}\n`);
    // `schema.json` is not in the dataset folder, so staging adds it beside the copied document.
    expect(readdirSync(path.join(typedIn, 'box')).sort()).toEqual(['a.pdf', 'schema.json']);
  }, 60_000);
});

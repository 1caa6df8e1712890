/*
 * Tests the scan for token-shaped values in files and process command lines. Text goes straight to
 * the finder, or files are written under a temporary root and scanned, with the process listing
 * replaced by a function that returns fixed lines. The cases about unreadable folders start the
 * check as a process of its own, so that it can run as a user whom the mode bits bind. A finding
 * carries a place and a pattern name, and several tests assert that the matched value stays out of
 * the output.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../app-root.js';
import type { ToolIo } from '../cli-kit.js';
import { DEFAULT_MAX_FILE_BYTES, findSecretFindingsInText, formatFinding, main, scanPath, scanProcessCommands } from './secret-hygiene.js';

// Token-shaped values, put together here so that no whole token stands in the source.
const part = (seed: string, length: number) => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);
/**
 * Three segments of 20, 24 and 30 characters joined by dots. `part` repeats a seed and cuts it to
 * length, so a 23-character seed still fills 24.
 */
const JWT = `eyJ${part('hbGciOiJIUzI1NiJ9', 17)}.${part('eyJzdWIiOiJ1LWxpbm5hIn0', 24)}.${part('c2lnbmF0dXJl_-', 30)}`;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kivo-secrets-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function write(relative: string, content: string): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('token-like values in text', () => {
  it('finds a bearer JWT line as a bearer value and a JWT, and prints no token', () => {
    const findings = findSecretFindingsInText(`request ok\nAuthorization: Bearer ${JWT}\n`, 'logs/runtime.log');
    // Both patterns report the same line at their own start. `Authorization: Bearer ` takes 22
    // characters, so the token begins at column 23.
    expect(findings.map(formatFinding)).toEqual(['logs/runtime.log:2:1 matched authorization bearer value', 'logs/runtime.log:2:23 matched jwt value']);
    // Looks for the first 20 characters only, so a shortened token in the message would fail as
    // well.
    expect(findings.map(formatFinding).join('\n')).not.toContain(JWT.slice(0, 20));
  });

  it('reports an assignment at the very start as 1:1', () => {
    expect(formatFinding(findSecretFindingsInText(`backendToken = "${JWT}"`, 'runtime.log')[0]!)).toBe('runtime.log:1:1 matched token-like assignment');
  });

  // An empty list means nothing is reported. The length limit shows in the refresh-token rows: 23
  // characters pass and 24 are found, even though the closing quotation mark differs from the
  // opening one. The name has to stand by itself, so `Secret` is found but `my_secret` and
  // `backendTokenField` are not.
  it.each<[string, string[]]>([
    ['"backendToken": tokenField', []],
    ['access_token: "short"', []],
    ['errorClass=unknown', []],
    ['origin http://10.10.8.20/kivo-work', []],
    [`refresh-token='${part('a', 23)}'`, []],
    [`refresh-token='${part('a', 24)}"`, ['token-like assignment']],
    [`my_secret="${part('b', 30)}"`, []],
    [`Secret: "${part('b', 30)}"`, ['token-like assignment']],
    [`?access_token=${part('c', 24)}&x=1`, ['token-like query parameter']],
    [`key ${'s'}k-${part('d', 24)}`, ['OpenAI-style API key']],
    // Quoted keys, as JSON, YAML and environment files write them.
    [`{"backendToken": "${part('abcdefghijklmnopqrstuvwxyz0123456', 33)}"}`, ['token-like assignment']],
    [`'refresh_token': '${part('f', 24)}'`, ['token-like assignment']],
    [`"API_KEY"="${part('g', 24)}"`, ['token-like assignment']],
    [`{"Authorization": "Bearer ${part('h', 24)}"}`, ['authorization bearer value']],
    [`Authorization: Bearer "${part('h', 24)}"`, ['authorization bearer value']],
    [`{"backendTokenField": "${part('i', 30)}"}`, []],
    // JSON logged as a string: escaped quotation marks around key and value.
    [`[api] request {"body":"{\\"backendToken\\":\\"${part('abcdefghijklmnopqrstuvwxyz0123456', 33)}\\"}"}`, ['token-like assignment']],
    [`{\\"Authorization\\": \\"Bearer ${part('j', 24)}\\"}`, ['authorization bearer value']],
    // Node's dump of a header list.
    [`authorization: [ 'Bearer ${part('k', 24)}' ]`, ['authorization bearer value']],
    [`{ authorization: ['Bearer ${part('k', 24)}'] }`, ['authorization bearer value']],
    // A path is not a secret, escaped or not; a token with a slash still is.
    ['{"secret":"components/secret-panel/SecretPanel.tsx"}', []],
    ['{\\"apiKey\\":\\"src/settings/api-key/ApiKeyField.test.tsx\\"}', []],
    [`{"secret":"${part('ab/cd+ef', 32)}"}`, ['token-like assignment']],
  ])('%j gives %j', (text, labels) => {
    expect(findSecretFindingsInText(text, 'x').map((finding) => finding.pattern)).toEqual(labels);
  });
});

describe('scanning files and processes', () => {
  it('scans text files up to the size limit and skips others, .git, node_modules and links', () => {
    const line = `id_token=${part('e', 30)}\n`;
    // The token line is padded with spaces to exactly the limit. The text is ASCII, so its length
    // in characters is its size in bytes; the next file is one byte longer and is skipped.
    write('out/at-limit.log', line + ' '.repeat(DEFAULT_MAX_FILE_BYTES - line.length));
    write('out/over-limit.log', line + ' '.repeat(DEFAULT_MAX_FILE_BYTES - line.length + 1));
    write('out/binary.bin', line);
    write('out/.git/config.txt', line);
    write('out/node_modules/x/readme.md', line);
    // The upper-case extension has to count as text, and the folder has to be entered.
    write('out/nested/app.MJS', line);
    // Passing `root` makes the locations relative to it, and undefined leaves the size limit at
    // its default.
    expect(scanPath(path.join(root, 'out'), undefined, root).map((finding) => finding.location)).toEqual(['out/at-limit.log', 'out/nested/app.MJS']);
    // Naming a file directly does not get it past the extension test.
    expect(scanPath(path.join(root, 'out', 'binary.bin'), undefined, root)).toEqual([]);
  });

  it('fails a build output holding a token under a quoted key, whichever file form holds it', async () => {
    const value = part('abcdefghijklmnopqrstuvwxyz0123456', 33);
    // The match starts at the key's name, not at its quotation mark: two spaces and the mark come
    // first, hence 2:4 in the expected lines.
    write('out/main/config.json', `{\n  "backendToken": "${value}"\n}\n`);
    write('out/main/settings.yaml', `auth:\n  "access_token": '${value}'\n`);
    write('out/main/app.env.txt', `ID_TOKEN="${value}"\n`);
    const lines: string[] = [];
    const io: ToolIo = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
    expect(await main(['--path', 'out', '--no-process'], io, async () => [], root, root)).toBe(1);
    // The findings follow the order of the file names, not the order in which the files were
    // written above.
    expect(lines.filter((line) => line.startsWith('  - '))).toEqual([
      '  - out/main/app.env.txt:1:1 matched token-like assignment',
      '  - out/main/config.json:2:4 matched token-like assignment',
      '  - out/main/settings.yaml:2:4 matched token-like assignment',
    ]);
    expect(lines.join('\n')).not.toContain(value);
  });

  it('scans only the process lines a filter matches', () => {
    // Both commands carry the same token, and the filter fits only the first. That one line gives
    // two findings, because the bearer pattern also matches without a space after the colon.
    const lines = [`  101 /opt/RidaZive/RidaZive --header Authorization:Bearer ${JWT}`, `  102 /usr/bin/other --header Authorization:Bearer ${JWT}`, ''];
    const findings = scanProcessCommands(lines, [/\/opt\/RidaZive\/RidaZive/i]);
    expect(findings.map((finding) => [finding.location, finding.pattern])).toEqual([
      ['process argv', 'authorization bearer value'],
      ['process argv', 'jwt value'],
    ]);
  });

  it('prints the success line, the failure block without values, and argument errors', async () => {
    const lines: string[] = [];
    const io: ToolIo = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
    write('out/clean.json', '{"ok":true}');
    expect(await main(['--path', 'out', '--no-process', '--max-file-bytes', '0'], io, async () => [], root, root)).toBe(0);
    expect(lines).toEqual(['[kivo-package] Secret hygiene ok: out']);

    // `io` pushes into this very array, so it is emptied in place between the runs.
    lines.length = 0;
    write('logs/a.log', `Authorization: Bearer ${JWT}`);
    let listed = false;
    // Without `--no-process` the listing function must be called, which the flag records. In its
    // line `7 RidaZive --token=` takes 19 characters, so the token is reported at column 20.
    const status = await main(['--path', 'logs'], io, async () => ((listed = true), [`7 RidaZive --token=${JWT}`]), root, root);
    expect(status).toBe(1);
    expect(listed).toBe(true);
    expect(lines).toEqual([
      '[kivo-package] Secret hygiene assertion failed:',
      '  - logs/a.log:1:1 matched authorization bearer value',
      '  - logs/a.log:1:23 matched jwt value',
      '  - process argv:1:20 matched jwt value',
      '',
      'The matched values are intentionally not printed. Inspect the location locally,',
      'remove token-bearing argv/file output, and rerun this assertion.',
    ]);

    lines.length = 0;
    expect(await main(['--bogus'], io, async () => [], root, root)).toBe(1);
    expect(lines[0]).toBe('[kivo-package] Secret hygiene assertion failed: Unknown argument: --bogus');
    expect(lines.slice(1, 4)).toEqual(['Usage:', '  assert-secret-hygiene', '  assert-secret-hygiene --path out --path release --no-process']);
    lines.length = 0;
    // A listing that throws must fail the check with status 1, not reject the promise or pass as
    // having no processes. The usage text belongs to argument errors and is not printed here.
    expect(await main(['--path', 'logs'], io, async () => { throw new Error('ps command failed'); }, root, root)).toBe(1);
    expect(lines).toEqual(['[kivo-package] Secret hygiene assertion failed: ps command failed']);
    // A named path that is missing would otherwise pass as clean.
    lines.length = 0;
    expect(await main(['--path', 'missing', '--no-process'], io, async () => [], root, root)).toBe(1);
    expect(lines).toEqual([`[kivo-package] Secret hygiene assertion failed: no such file or directory: ${path.join(root, 'missing')}`]);
  });
});

describe('a place the scan cannot read', () => {
  // Mode bits do not bind root: as root the check runs as nobody, over folders only their owner may open.
  const asRoot = process.getuid?.() === 0;
  // As root the child runs as another user, whom 0o700 shuts out. Otherwise the child is the
  // owner, so the owner's bits must be cleared too.
  const locked = asRoot ? 0o700 : 0o000;
  // Read without execute permission lets the names be listed but no entry be opened. Under root it
  // is the last digit of 0o744 that applies to the child.
  const listableOnly = asRoot ? 0o744 : 0o444;

  // Resolves whatever the exit code is, so a failing check is a result for the test to judge.
  function runCheck(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'scripts', 'checks', 'secret-hygiene.ts'), ...args], {
        cwd: APP_ROOT,
        env: { PATH: process.env.PATH, HOME: root },
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      // Setting the encoding keeps a multi-byte character whole when it is split between two
      // chunks; the folder name in the messages has such characters.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  // The `z-` names sort after `a`, which puts the token finding ahead of the unreadable place. A
  // folder that cannot be listed is named itself; one that can be listed is named by the file that
  // would not open.
  it.each([
    ['a folder another user keeps to himself', 'z-locked', locked, 'z-locked could not be read (EACCES)'],
    ['a folder that can be listed but not entered', 'z-half-open', listableOnly, 'z-half-open/note.json could not be read (EACCES)'],
  ])('fails beside %s, naming it and still listing the token found elsewhere', async (_name, folder, mode, unreadable) => {
    // `mkdtempSync` makes a folder for its owner alone. The child may be another user and has to
    // pass through it to reach the tree.
    chmodSync(root, 0o755);
    const tree = path.join(root, '扫描 树');
    const value = part('abcdefghijklmnopqrstuvwxyz0123456', 33);
    write('扫描 树/a/leak.json', `{"backendToken": "${value}"}`);
    write(`扫描 树/${folder}/note.json`, '{"ok":true}');
    chmodSync(path.join(tree, 'a'), 0o755);
    chmodSync(tree, 0o755);
    // Comes after the files are written, since nothing could be created in the folder once it is
    // locked.
    chmodSync(path.join(tree, folder), mode);
    try {
      const run = await runCheck(['--path', tree, '--no-process']);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      const lines = run.stderr.split('\n');
      expect(lines[0]).toBe('[kivo-package] Secret hygiene assertion failed:');
      // Cuts each location down to the part inside the tree, because what comes before it depends
      // on where the temporary folder lies.
      expect(lines.filter((line) => line.startsWith('  - ')).map((line) => line.replace(/^ {2}- .*扫描 树\//, ''))).toEqual(['a/leak.json:1:3 matched token-like assignment', unreadable]);
      expect(run.stderr).not.toContain(value);
    } finally {
      // Opens the folder again so that the cleanup can list and remove it; `force` ignores missing
      // paths, not denied ones.
      chmodSync(path.join(tree, folder), 0o755);
    }
  }, 30_000);

  it('passes default roots of which one is missing, as a root that does not exist gives nothing', async () => {
    write('out/main/app.mjs', 'export const ok = true;');
    write('release/RidaZive-linux-x64/readme.txt', 'RidaZive');
    const lines: string[] = [];
    const io: ToolIo = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
    // Without `--path` the default roots are scanned. No logs folder was made, and its absence is
    // accepted, whereas a missing folder named with `--path` fails. The success line names all
    // three roots either way.
    expect(await main(['--no-process'], io, async () => [], root, root)).toBe(0);
    expect(lines).toEqual(['[kivo-package] Secret hygiene ok: out, release, logs']);
  });
});

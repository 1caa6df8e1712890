/*
 * Runs the folder listing, file reading and file writing functions against real files on disk,
 * with no mocks. Before each test a new temporary base gets two sibling folders: `root`, handed to
 * the functions as the permitted area, and `outside`, standing for everything beyond it. The whole
 * base is deleted afterwards. The path variables are shared and reassigned by that setup, so test
 * tables may use them only inside functions that run later. Where a write is refused, the tests
 * also check the disk for what must not be there.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalExecutorRootPolicy } from '../../../shared/local-executor/contract.js';
import { openForReadNoFollow } from './identity.js';
import { pathStillNamesOpenedFile } from './identity.js';
import { LocalExecutorWriteError, writeRootFile } from './writing.js';
import { listRootFolder } from './listing.js';
import { readRootFile, readSkillReference } from './reading.js';

let base: string;
let root: string;
let outside: string;
beforeEach(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
  // lets paths built from `base` equal the resolved paths that the functions return, such as
  // `absolutePath` in the write tests.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-primitives-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await fs.mkdir(root);
  await fs.mkdir(outside);
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Without an argument the cap is left out of the object rather than set to undefined, so the
 * built-in default applies. The comparison is with undefined, not a truth test, so `policy(0)`
 * really does set a cap of zero.
 */
const policy = (maxFileBytes?: number): LocalExecutorRootPolicy =>
  maxFileBytes === undefined ? { allowedPrimitives: ['readFile'] } : { allowedPrimitives: ['readFile'], maxFileBytes };

const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Searches all levels, because a write may create subfolders and leave its temporary file there.
 * Recursive `readdir` gives paths relative to `dir`, hence the `basename`. The name must be
 * `.kv-`, twelve lowercase hex digits and `.tmp`, as in `.kv-0123456789ab.tmp`; a leftover with
 * any other name would not be found.
 */
async function tempLeftovers(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true })) if (/^\.kv-[0-9a-f]{12}\.tmp$/.test(path.basename(String(entry)))) found.push(String(entry));
  return found;
}

/**
 * Node's `fs` has no call that makes a named pipe, so this runs the system command and needs a
 * Unix-like platform. A failed command throws here, so that a test does not go on with a path that
 * was never made.
 */
function mkfifo(target: string): void {
  const made = spawnSync('mkfifo', [target]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr.toString()}`);
}

describe('listing', () => {
  it('lists one level with entry types, hidden names included, links not followed', async () => {
    await fs.writeFile(path.join(root, 'a.txt'), 'hello');
    await fs.writeFile(path.join(root, '.hidden'), 'h');
    await fs.mkdir(path.join(root, 'sub'));
    await fs.writeFile(path.join(root, 'sub', 'deep.txt'), 'deep');
    // The link points to a real directory, so a listing that followed links would report it as
    // `directory` instead of `other`.
    await fs.symlink(path.join(root, 'sub'), path.join(root, 'link'));
    const { entries } = await listRootFolder({ rootPath: root, relativePath: '.' });
    // Directory entries come in no promised order, so a copy is sorted before comparing. The exact
    // match also proves that `deep.txt` from the subfolder is not reported.
    expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '.hidden', type: 'file' },
      { name: 'a.txt', type: 'file' },
      { name: 'link', type: 'other' },
      { name: 'sub', type: 'directory' },
    ]);
  });

  it('throws the policy message for a refused path and the file system error for a file', async () => {
    await fs.writeFile(path.join(root, 'a.txt'), 'hello');
    await expect(listRootFolder({ rootPath: root, relativePath: '..' })).rejects.toThrow(/^Path escapes the configured root$/);
    await expect(listRootFolder({ rootPath: root, relativePath: 'nope' })).rejects.toThrow(
      /^Path does not exist or cannot be read$/,
    );
    // A plain file passes the path checks, so the failure comes from the attempt to list it and
    // keeps the system's own code instead of a policy message.
    await expect(listRootFolder({ rootPath: root, relativePath: 'a.txt' })).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('reading', () => {
  const TOO_LARGE = 'File exceeds local executor size limit';
  const BINARY = 'Binary files cannot be read by local executor';

  // Columns are label, file bytes, policy cap, requested cap and outcome. A usable request can
  // only lower the policy cap: 100 with a request of 5 gives 5, so six bytes are refused, while 3
  // with a request of 100 stays 3. Negative and infinite requests count as absent, but 0 is a real
  // cap that only an empty file meets. Under 2.5, two bytes pass and three do not. Four bytes with
  // a zero byte under a cap of 3 report the size, which shows that the size check comes before the
  // binary check.
  it.each<[string, string | Uint8Array, number | undefined, number | undefined, { content: string } | { error: string }]>([
    ['a small text file', 'hello', 100, undefined, { content: 'hello' }],
    ['a file exactly at the cap', 'abc', 3, undefined, { content: 'abc' }],
    ['a file over the policy cap', 'abcdef', 3, undefined, { error: TOO_LARGE }],
    ['a request that tries to widen the cap', 'abcdef', 3, 100, { error: TOO_LARGE }],
    ['a request that narrows the cap', 'abcdef', 100, 5, { error: TOO_LARGE }],
    ['a requested cap of 0 and an empty file', '', 100, 0, { content: '' }],
    ['a requested cap of 0 and a non-empty file', 'a', 100, 0, { error: TOO_LARGE }],
    ['a negative requested cap (ignored)', 'abcdef', 100, -1, { content: 'abcdef' }],
    ['a non-finite requested cap (ignored)', 'abcdef', 100, Number.POSITIVE_INFINITY, { content: 'abcdef' }],
    ['a policy cap of 0', 'a', 0, undefined, { error: TOO_LARGE }],
    ['a fractional requested cap above the size', 'ab', 100, 2.5, { content: 'ab' }],
    ['a fractional requested cap below the size', 'abc', 100, 2.5, { error: TOO_LARGE }],
    ['a fractional policy cap', 'ab', 2.5, undefined, { content: 'ab' }],
    ['bytes with a zero byte', Uint8Array.of(0, 1, 2), 100, undefined, { error: BINARY }],
    ['an oversized binary file (size refused first)', Uint8Array.of(0, 1, 2, 3), 3, undefined, { error: TOO_LARGE }],
    ['invalid UTF-8', Uint8Array.of(0x61, 0xff, 0x62), 100, undefined, { content: 'a\uFFFDb' }],
  ])('%s', async (_label, bytes, maxFileBytes, maxBytes, expected) => {
    await fs.writeFile(path.join(root, 'f.txt'), bytes);
    // `maxBytes` is passed only when the row has one, so a missing request and a request of 0
    // remain different cases.
    const read = readRootFile({ rootPath: root, relativePath: 'f.txt', rootPolicy: policy(maxFileBytes), ...(maxBytes === undefined ? {} : { maxBytes }) });
    // `sizeBytes` counts the bytes on disk, not the decoded text. In the invalid UTF-8 row the
    // file has 3 bytes, although its content, with the replacement character, would take 5 if
    // encoded again.
    if ('error' in expected) await expect(read).rejects.toThrow(new RegExp(`^${expected.error}$`));
    else await expect(read).resolves.toEqual({ path: 'f.txt', content: expected.content, sizeBytes: Buffer.from(bytes).length });
  });

  // The two files differ by one byte around 1024 × 1024 = 1,048,576, which pins the default cap as
  // inclusive. The leading `./` shows that the path comes back without being normalised.
  it('caps at 1 MiB when the policy names none, and returns the path exactly as requested', async () => {
    await fs.writeFile(path.join(root, 'big.txt'), 'a'.repeat(1_048_576));
    await fs.writeFile(path.join(root, 'bigger.txt'), 'a'.repeat(1_048_577));
    await expect(readRootFile({ rootPath: root, relativePath: './big.txt', rootPolicy: policy() })).resolves.toMatchObject({
      path: './big.txt',
      sizeBytes: 1_048_576,
    });
    await expect(readRootFile({ rootPath: root, relativePath: 'bigger.txt', rootPolicy: policy() })).rejects.toThrow(TOO_LARGE);
  });

  // Each row makes its path in a function because the table is built while tests are being
  // collected, before `beforeEach` has given `root` a value. Opening a pipe for reading normally
  // blocks until a writer appears; there is none here, so a reader that waited would run into the
  // test timeout.
  it.each([
    ['a directory', async () => fs.mkdir(path.join(root, 'x')), 'Path is not a file'],
    ['a named pipe (never waited on)', async () => mkfifo(path.join(root, 'x')), 'Path is not a file'],
    ['a link to a file outside', async () => fs.symlink(path.join(outside, 's.txt'), path.join(root, 'x')), 'Path escapes the configured root'],
  ])('refuses %s', async (_label, make, message) => {
    // The link's target must exist, so that the refusal is about where the link leads and not
    // about a dangling link.
    await fs.writeFile(path.join(outside, 's.txt'), 'secret');
    await make();
    await expect(readRootFile({ rootPath: root, relativePath: 'x', rootPolicy: policy(100) })).rejects.toThrow(new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`));
  });

  it('reads a link inside the root as its target', async () => {
    await fs.writeFile(path.join(root, 'target.txt'), 'target');
    await fs.symlink(path.join(root, 'target.txt'), path.join(root, 'alias.txt'));
    await expect(readRootFile({ rootPath: root, relativePath: 'alias.txt', rootPolicy: policy(100) })).resolves.toEqual({
      path: 'alias.txt',
      content: 'target',
      sizeBytes: 6,
    });
  });

  it('tells when a checked path stops naming the opened file: a swapped folder or a replaced file', async () => {
    const dirPath = path.join(root, 'docs');
    await fs.mkdir(dirPath);
    const file = path.join(dirPath, 'a.txt');
    await fs.writeFile(file, 'original');
    const handle = await openForReadNoFollow(file);
    const opened = await handle.stat();
    expect(await pathStillNamesOpenedFile(file, opened)).toBe(true);
    // The folder moves away and a link to a look-alike outside takes its place.
    await fs.rename(dirPath, path.join(root, 'docs-moved'));
    await fs.writeFile(path.join(outside, 'a.txt'), 'original');
    await fs.symlink(outside, dirPath);
    expect(await pathStillNamesOpenedFile(file, opened)).toBe(false);
    // Without `recursive` this removes just the link and leaves `outside` alone. The original file
    // still exists under `docs-moved`, so the new file made below cannot have taken over its inode
    // number.
    await fs.rm(dirPath);
    await fs.mkdir(dirPath);
    await fs.writeFile(file, 'original');
    expect(await pathStillNamesOpenedFile(file, opened)).toBe(false);
    await handle.close();
    await fs.rm(file);
    await fs.symlink(path.join(outside, 'a.txt'), file);
    // Opening a link without following it fails with `ELOOP` on Linux and macOS and with `EMLINK`
    // on some BSD systems, so both codes are accepted.
    await expect(openForReadNoFollow(file)).rejects.toMatchObject({ code: expect.stringMatching(/^(ELOOP|EMLINK)$/) });
  });

  // `outside.md` really exists, so its refusal concerns the location and not a missing file. An
  // empty references path is treated like null. The policy cap is 300 bytes, so it is the
  // requested 3 that refuses the six bytes of `long.md`.
  it('reads skill references only inside the references folder', async () => {
    const references = path.join(root, 'skill', 'references');
    await fs.mkdir(references, { recursive: true });
    await fs.writeFile(path.join(references, 'guide.md'), '# guide');
    await fs.writeFile(path.join(root, 'skill', 'outside.md'), 'nope');
    await fs.writeFile(path.join(references, 'long.md'), 'abcdef');
    const read = (referencesPath: string | null, referencePath: string, maxBytes?: number) =>
      readSkillReference({ referencesPath, referencePath, rootPolicy: policy(3 * 100), ...(maxBytes === undefined ? {} : { maxBytes }) });
    await expect(read(references, 'guide.md')).resolves.toEqual({ path: 'guide.md', content: '# guide', sizeBytes: 7 });
    await expect(read(null, 'guide.md')).rejects.toThrow(/^Skill has no references directory$/);
    await expect(read('', 'guide.md')).rejects.toThrow(/^Skill has no references directory$/);
    await expect(read(references, '../outside.md')).rejects.toThrow(/^Path escapes the configured root$/);
    await expect(read(references, 'long.md', 3)).rejects.toThrow(TOO_LARGE);
  });
});

describe('writing under a root', () => {
  // `overwrite` is false unless a test asks for it, so a plain call also checks that nothing is
  // being replaced.
  const write = (finalRelativePath: string, content: string | Uint8Array, maxFileBytes?: number, overwrite = false) =>
    writeRootFile({
      rootPath: root,
      finalRelativePath,
      content: typeof content === 'string' ? Buffer.from(content) : content,
      rootPolicy: policy(maxFileBytes),
      overwrite,
    });

  it('creates the directories and an owner-only file, leaving no temporary file', async () => {
    const csv = 'name,start\nLi,2026\n';
    const result = await write('reports/onboarding.csv', csv, 64);
    // The 19 bytes are 11 for `name,start` with its newline and 8 for `Li,2026` with its newline.
    expect(result).toEqual({
      finalPath: 'reports/onboarding.csv',
      absolutePath: path.join(root, 'reports', 'onboarding.csv'),
      bytesWritten: 19,
      sha256: sha256(csv),
    });
    expect(await fs.readFile(result.absolutePath, 'utf8')).toBe(csv);
    expect((await fs.stat(result.absolutePath)).mode & 0o777).toBe(0o600);
    expect(await tempLeftovers(root)).toEqual([]);
  });

  it('refuses to replace an existing file unless told to, and a replaced file keeps its permission bits', async () => {
    const existing = path.join(root, 'existing.txt');
    await fs.writeFile(existing, 'old');
    // 0o640 differs from the 0o600 that new files get, so the later check can tell kept
    // permissions from fresh ones. An explicit `chmod` is used because the process umask does not
    // affect it.
    await fs.chmod(existing, 0o640);
    await expect(write('existing.txt', 'new content', 64)).rejects.toMatchObject({
      name: 'LocalExecutorWriteError',
      code: 'WRITE_FILE_EXISTS',
      message: 'Target file already exists and overwrite was not confirmed',
    });
    expect(await fs.readFile(existing, 'utf8')).toBe('old');
    await expect(write('existing.txt', 'new content', 64, true)).resolves.toMatchObject({ bytesWritten: 11 });
    expect(await fs.readFile(existing, 'utf8')).toBe('new content');
    expect((await fs.stat(existing)).mode & 0o777).toBe(0o640);
    // Permission to overwrite does not require that a file exists: the same flag also creates a
    // new one.
    await expect(write('fresh.txt', 'x', 64, true)).resolves.toMatchObject({ finalPath: 'fresh.txt' });
    expect(await tempLeftovers(root)).toEqual([]);
  });

  it.each([
    ['65 bytes under a 64-byte cap', 'a'.repeat(65), 64, 'WRITE_SIZE_EXCEEDED', 'Write payload exceeds the 64 byte root limit'],
    ['any byte under a cap of 0', 'a', 0, 'WRITE_SIZE_EXCEEDED', 'Write payload exceeds the 0 byte root limit'],
    ['more than the default cap', 'a'.repeat(1_048_577), undefined, 'WRITE_SIZE_EXCEEDED', 'Write payload exceeds the 1048576 byte root limit'],
  ])('refuses %s before looking at the path', async (_label, content, cap, code, message) => {
    // This path would be refused as outside the root if it were examined, so getting the size code
    // proves that the size is checked first.
    await expect(write('../escape.txt', content, cap)).rejects.toMatchObject({ code, message });
    await expect(write('ok.txt', content, cap)).rejects.toBeInstanceOf(LocalExecutorWriteError);
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('writes a payload exactly at the cap', async () => {
    await expect(write('ok.txt', 'a'.repeat(64), 64)).resolves.toMatchObject({ bytesWritten: 64 });
  });

  it.each([
    ['../escape.txt', 'WRITE_OUTSIDE_ROOT'],
    ['.DS_Store', 'WRITE_FORBIDDEN_EXTENSION'],
    ['Fake.app/Info.plist', 'WRITE_FORBIDDEN_EXTENSION'],
    ['linked/leak.txt', 'WRITE_OUTSIDE_ROOT'],
  ])('passes the policy refusal of %j on as a write error, creating nothing', async (target, code) => {
    // `linked/leak.txt` looks as if it were inside the root by its spelling alone, but the link
    // leads to `outside`. It is refused only if links are resolved.
    await fs.symlink(outside, path.join(root, 'linked'));
    await expect(write(target, 'data', 64)).rejects.toMatchObject({ name: 'LocalExecutorWriteError', code });
    expect(await fs.readdir(outside)).toEqual([]);
    // The link made by the test is the sole entry, so the `Fake.app` folder was not created before
    // its refusal either.
    expect(await fs.readdir(root)).toEqual(['linked']);
  });

  it('fails with the file system error when a file stands where a folder must go, writing nothing', async () => {
    await fs.writeFile(path.join(root, 'plain'), 'file');
    // Which code appears depends on the call that meets the plain file, so both are accepted. The
    // system error comes through with its own code, unlike policy refusals, which carry a `WRITE_`
    // code.
    await expect(write('plain/child.txt', 'data', 64)).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
    expect(await fs.readFile(path.join(root, 'plain'), 'utf8')).toBe('file');
    expect(await tempLeftovers(root)).toEqual([]);
  });
});

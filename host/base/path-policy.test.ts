/*
 * Runs the path policy against a real directory tree with real symbolic links, since what it
 * checks depends on what the file system resolves. The tree is built once and shared by the cases,
 * which ask the policy for verdicts but write no file through it, so their order does not matter.
 * Root checks come first, then the read policy, which answers real paths, then the stricter write
 * policy, which answers a root-relative path as well, and last the narrowing of capability lists,
 * which needs no files.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isPathInsideRoot,
  narrowCapabilities,
  normalizePrimitiveList,
  normalizeRootPath,
  resolveAllowedPath,
  resolveAllowedWritePath,
  resolveRootRealPath,
} from './path-policy.js';

// One tree for every case:
//   base/root/            inside.txt, sub/nested.txt, somedir/, .hidden.txt, v1.2/notes..draft.txt,
//                         linked-inside.txt -> inside.txt, linked-outside.txt -> ../outside/secret.txt,
//                         linked-dir -> ../outside, linked-subdir -> sub, dangling -> missing-target,
//                         plain-file (a file used as a directory segment)
//   base/outside/         secret.txt
//   base/root2/           file.txt (a sibling whose name extends the root's)
//   base/root-link -> root, base/file-root.txt, base/dangling-root -> nowhere
let base: string;
let root: string;
let outside: string;

beforeAll(async () => {
  // The temporary folder may itself lie behind a link, as on macOS. The policy answers real paths,
  // so `base` is resolved first; otherwise the exact comparisons with paths under `root` would
  // fail there.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-path-policy-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  // The recursive call creates `root` along with `sub`, so it has to come before the plain mkdir
  // calls below it.
  await fs.mkdir(path.join(root, 'sub'), { recursive: true });
  await fs.mkdir(path.join(root, 'somedir'));
  await fs.mkdir(path.join(root, 'v1.2'));
  await fs.mkdir(outside);
  // A sibling whose path begins with the root's own text: a bare string-prefix test would take
  // `root2/file.txt` for a path inside `root`.
  await fs.mkdir(path.join(base, 'root2'));
  await fs.writeFile(path.join(root, 'inside.txt'), 'inside');
  await fs.writeFile(path.join(root, 'sub', 'nested.txt'), 'nested');
  await fs.writeFile(path.join(root, '.hidden.txt'), 'hidden');
  await fs.writeFile(path.join(root, 'v1.2', 'notes..draft.txt'), 'draft');
  await fs.writeFile(path.join(root, 'plain-file'), 'file');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
  await fs.writeFile(path.join(base, 'root2', 'file.txt'), 'sibling');
  await fs.writeFile(path.join(base, 'file-root.txt'), 'not a dir');
  await fs.symlink(path.join(root, 'inside.txt'), path.join(root, 'linked-inside.txt'));
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'linked-outside.txt'));
  await fs.symlink(outside, path.join(root, 'linked-dir'));
  await fs.symlink(path.join(root, 'sub'), path.join(root, 'linked-subdir'));
  // Creating a link does not require its target, and `missing-target` is never created, so this
  // link stays dangling.
  await fs.symlink(path.join(root, 'missing-target'), path.join(root, 'dangling'));
  await fs.symlink(root, path.join(base, 'root-link'));
  await fs.symlink(path.join(base, 'nowhere'), path.join(base, 'dangling-root'));
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const ESCAPE = { ok: false, code: 'PATH_ESCAPE', message: 'Path escapes the configured root' };
const NOT_FOUND = { ok: false, code: 'PATH_NOT_FOUND', message: 'Path does not exist or cannot be read' };

describe('root checks', () => {
  // Blank input is refused instead of falling back to the working directory, which the trimmed "."
  // does name. Parent steps and the trailing slash are resolved away: /a/b/../c/ becomes /a/c.
  it.each([
    ['', { ok: false, code: 'INVALID_PATH', message: 'Root path is empty' }],
    ['   ', { ok: false, code: 'INVALID_PATH', message: 'Root path is empty' }],
    [' . ', { ok: true, path: process.cwd() }],
    ['/a/b/../c/', { ok: true, path: path.resolve('/a/c') }],
  ])('normalizeRootPath(%j)', (input, expected) => {
    expect(normalizeRootPath(input)).toEqual(expected);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `base` and `root`; joining the paths here directly would throw.
  it.each([
    ['a directory', () => root, { ok: true, path: () => root }],
    ['a link to a directory (measured against its target)', () => path.join(base, 'root-link'), { ok: true, path: () => root }],
    ['a regular file', () => path.join(base, 'file-root.txt'), { ok: false, code: 'INVALID_PATH', message: 'Root path must be a directory' }],
    ['a missing path', () => path.join(base, 'no-such-root'), { ok: false, code: 'ROOT_NOT_FOUND', message: 'Root path does not exist' }],
    ['a dangling link', () => path.join(base, 'dangling-root'), { ok: false, code: 'ROOT_NOT_FOUND', message: 'Root path does not exist' }],
  ])('resolveRootRealPath of %s', async (_label, rootOf, expected) => {
    const result = await resolveRootRealPath(rootOf());
    // Calls the expected path's function now that the tree exists; rows that expect a refusal have
    // no path and are compared as they stand.
    const want = 'path' in expected && typeof expected.path === 'function' ? { ...expected, path: expected.path() } : expected;
    expect(result).toEqual(want);
  });

  // Containment is judged on normalized text, one whole segment at a time: /tmp/root/../root2
  // becomes the sibling /tmp/root2 and is out, and a difference in case counts. The root "/"
  // already ends in a separator, so appending another before comparing would wrongly shut out
  // /etc/passwd.
  it.each([
    ['/tmp/root', '/tmp/root/file.txt', true],
    ['/tmp/root', '/tmp/root', true],
    ['/tmp/root/', '/tmp/root/sub/../file.txt', true],
    ['/tmp/root', '/tmp/root2/file.txt', false],
    ['/tmp/root', '/tmp/root/../root2', false],
    ['/tmp/root', '/tmp/Root/file.txt', false],
    ['/', '/etc/passwd', true],
  ])('isPathInsideRoot(%j, %j) is %s', (rootPath, candidate, expected) => {
    expect(isPathInsideRoot(rootPath, candidate)).toBe(expected);
  });
});

describe('read policy', () => {
  // Expected `ok` results name the real path relative to the root.
  it.each([
    ['inside.txt', 'inside.txt'],
    ['sub/nested.txt', 'sub/nested.txt'],
    ['sub/../inside.txt', 'inside.txt'],
    ['', '.'],
    ['.', '.'],
    ['.hidden.txt', '.hidden.txt'],
    ['linked-inside.txt', 'inside.txt'],
    ['linked-subdir/nested.txt', 'sub/nested.txt'],
  ])('%j is allowed and resolves to its real path', async (candidate, realRelative) => {
    // The answer is the real path, not the one asked for: linked-subdir/nested.txt comes back as
    // sub/nested.txt. An empty candidate or "." gives the root itself.
    expect(await resolveAllowedPath(root, candidate)).toEqual({ ok: true, path: path.join(root, realRelative) });
  });

  // An outside path is an escape whether or not it exists, so ../missing-secret.txt gets the same
  // answer as the real secret and reveals nothing about the folder beyond the root. Reads do not
  // trim: " inside.txt" with its leading space is another name, and is not found.
  it.each([
    ['../outside/secret.txt', ESCAPE],
    ['../missing-secret.txt', ESCAPE],
    ['../root2/file.txt', ESCAPE],
    ['linked-outside.txt', ESCAPE],
    ['linked-dir/secret.txt', ESCAPE],
    ['missing.txt', NOT_FOUND],
    ['dangling', NOT_FOUND],
    [' inside.txt', NOT_FOUND],
  ])('%j is refused', async (candidate, expected) => {
    expect(await resolveAllowedPath(root, candidate)).toEqual(expected);
  });

  it('accepts an absolute path only inside the root, and measures a linked root by its target', async () => {
    expect(await resolveAllowedPath(root, path.join(root, 'inside.txt'))).toEqual({ ok: true, path: path.join(root, 'inside.txt') });
    expect(await resolveAllowedPath(root, path.join(outside, 'secret.txt'))).toEqual(ESCAPE);
    // The root is resolved before containment is measured, so the answer lies under `root` and not
    // under `root-link`.
    expect(await resolveAllowedPath(path.join(base, 'root-link'), 'inside.txt')).toEqual({
      ok: true,
      path: path.join(root, 'inside.txt'),
    });
    expect(await resolveAllowedPath(path.join(base, 'no-such-root'), 'inside.txt')).toEqual({
      ok: false,
      code: 'ROOT_NOT_FOUND',
      message: 'Root path does not exist',
    });
  });
});

describe('write policy', () => {
  // Unlike a read, a write is trimmed, may name a file or folders that do not exist yet, and keeps
  // an inner link in its answer: linked-subdir/new.txt is not rewritten to sub/new.txt. Dots
  // within a name, as in v1.2/notes..draft.txt, make it neither hidden nor a parent step, and
  // `myapp` is no bundle because it lacks the dot.
  it.each([
    ['report.csv', 'report.csv', false],
    ['  report.csv  ', 'report.csv', false],
    ['reports/2026/q2.xlsx', 'reports/2026/q2.xlsx', false],
    ['inside.txt', 'inside.txt', true],
    ['sub/../report.csv', 'report.csv', false],
    ['v1.2/notes..draft.txt', 'v1.2/notes..draft.txt', true],
    ['linked-subdir/new.txt', 'linked-subdir/new.txt', false],
    ['plain-file/child.txt', 'plain-file/child.txt', false],
    ['myapp/file.txt', 'myapp/file.txt', false],
  ])('%j is allowed as %j (exists: %s)', async (relative, relativePath, exists) => {
    expect(await resolveAllowedWritePath(root, relative)).toEqual({
      ok: true,
      path: path.join(root, ...relativePath.split('/')),
      relativePath,
      exists,
    });
  });

  // Write refusals share two codes, so the message is what tells one rule from another; the cases
  // compare it exactly.
  const outsideRoot = (message: string) => ({ ok: false, code: 'WRITE_OUTSIDE_ROOT', message });
  const forbidden = (message: string) => ({ ok: false, code: 'WRITE_FORBIDDEN_EXTENSION', message });
  const HIDDEN = forbidden('Hidden files and dot-prefixed paths cannot be written');
  const BUNDLE = forbidden('Bundle paths (.app/.framework/.bundle/.kext) cannot be written');
  const ESCAPES = outsideRoot('Write path escapes the configured root or targets the root itself');

  // Some rows fix which rule answers first: .hidden.app/x.txt breaks both name rules and is
  // refused as hidden. Names are judged after parent steps are resolved, so sub/../.env is still
  // hidden, and bundle suffixes match in any case. linked-dir/deeper/new/file.txt is refused
  // although its last folders do not exist, so missing parents cannot mask a link that leads out.
  // A link as the final target is refused even when it points inside the root.
  it.each([
    ['', outsideRoot('Write path is empty')],
    ['   ', outsideRoot('Write path is empty')],
    ['/etc/passwd', outsideRoot('Write path must be root-relative')],
    ['../escape.txt', ESCAPES],
    ['.', ESCAPES],
    ['sub/..', ESCAPES],
    ['sub/../../root2/file.txt', ESCAPES],
    ['.DS_Store', HIDDEN],
    ['.git/config', HIDDEN],
    ['docs/.env', HIDDEN],
    ['sub/../.env', HIDDEN],
    ['.hidden.app/x.txt', HIDDEN],
    ['Fake.app/Contents/Info.plist', BUNDLE],
    ['Lib.framework', BUNDLE],
    ['Plugins/Driver.KEXT/x', BUNDLE],
    ['Res.bundle', BUNDLE],
    ['linked-dir/file.txt', outsideRoot('Write path resolves outside the configured root')],
    ['linked-dir/deeper/new/file.txt', outsideRoot('Write path resolves outside the configured root')],
    ['linked-outside.txt', outsideRoot('Write target is a symlink; writes never follow symlinks')],
    ['linked-inside.txt', outsideRoot('Write target is a symlink; writes never follow symlinks')],
    ['dangling', outsideRoot('Write target is a symlink; writes never follow symlinks')],
    ['somedir', outsideRoot('Write target exists and is not a regular file')],
    ['report\u0000.csv', forbidden('Write path holds a control character')],
    ['sub/a\nb.csv', forbidden('Write path holds a control character')],
    ['tab\t.csv', forbidden('Write path holds a control character')],
    ['del\u007f.csv', forbidden('Write path holds a control character')],
    ['c1\u0085.csv', forbidden('Write path holds a control character')],
  ])('%j is refused', async (relative, expected) => {
    expect(await resolveAllowedWritePath(root, relative)).toEqual(expected);
  });

  // The write policy folds root failures into its own code: a missing root, ROOT_NOT_FOUND for a
  // read, is WRITE_OUTSIDE_ROOT here, and only the message keeps the cause.
  it.each([
    [() => '', 'Root path is empty'],
    [() => path.join(base, 'file-root.txt'), 'Root path must be a directory'],
    [() => path.join(base, 'no-such-root'), 'Root path does not exist'],
  ])('a bad root is refused under WRITE_OUTSIDE_ROOT with its own message', async (rootOf, message) => {
    expect(await resolveAllowedWritePath(rootOf(), 'report.csv')).toEqual({ ok: false, code: 'WRITE_OUTSIDE_ROOT', message });
  });

  it('lets a root itself lie inside a hidden folder or a bundle, and measures a linked root by its target', async () => {
    // The hidden and bundle rules apply to the part below the root only; this root breaks both in
    // its own path, yet out.txt may be written in it.
    const hiddenRoot = path.join(base, '.config', 'Tool.app', 'data');
    await fs.mkdir(hiddenRoot, { recursive: true });
    expect(await resolveAllowedWritePath(hiddenRoot, 'out.txt')).toMatchObject({ ok: true, relativePath: 'out.txt' });
    expect(await resolveAllowedWritePath(path.join(base, 'root-link'), 'inside.txt')).toEqual({
      ok: true,
      path: path.join(root, 'inside.txt'),
      relativePath: 'inside.txt',
      exists: true,
    });
  });
});

describe('capability narrowing', () => {
  // Entries are trimmed, and unknown names and repeats are dropped, with the first occurrence
  // setting the order. Matching is case-sensitive, so ReadFile and WRITEFILE count as unknown and
  // only `shell` is left.
  it.each([
    [[' readFile ', 'readFile', 'unknown', 'listDirectory'], ['readFile', 'listDirectory']],
    [[], []],
    [['ReadFile', 'WRITEFILE', 'shell'], ['shell']],
  ])('normalizePrimitiveList(%j)', (input, expected) => {
    expect(normalizePrimitiveList(input)).toEqual(expected);
  });

  // The result is what both lists hold, in the root list's order: the third row declares
  // runBundledScript first, yet readFile leads. Declaring `shell` or `secret` gains nothing when
  // the root does not allow it.
  it.each([
    [['listDirectory', 'readFile', 'shell'], ['readFile', 'writeFile'], ['readFile']],
    [['readFile'], ['readFile', 'shell', 'secret'], ['readFile']],
    [['readFile', 'readSkillFile', 'runBundledScript'], ['runBundledScript', 'readFile'], ['readFile', 'runBundledScript']],
  ] as const)('narrowCapabilities(%j, %j) never adds to the root allowlist', (rootList, declared, expected) => {
    // The table is `as const`, so its lists are readonly tuples; spreading makes plain mutable
    // arrays of them.
    expect(narrowCapabilities([...rootList], [...declared])).toEqual(expected);
  });
});

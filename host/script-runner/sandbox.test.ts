/*
 * Exercises session sandboxes, the folders inside them, artifact resolution and staged-input
 * receipts, using real files and symbolic links rather than mocks. The disk cases share `dir`, a
 * fresh temporary folder that serves as the user-data directory and is removed after each case.
 * Artifact cases first build a sandbox with `ensureScriptSandbox` and then pass its real path to
 * the resolver. The receipt cases touch no disk and work on an in-memory store.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryStagedInputReceiptStore, type StagedInputReceipt } from './receipts.js';
import { clearSandboxFolder, ensureSandboxFolder, ensureScriptSandbox, resolveScriptArtifact, sandboxSlug } from './sandbox.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-sandbox-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('script sandboxes', () => {
  it('names a session\'s sandbox by 24 hexadecimal digits of its SHA-256', () => {
    // The first 24 digits of SHA-256("session-abc").
    expect(sandboxSlug('session-abc')).toBe('session-df98a8544084cba1bfbcf00f');
    // The identifiers differ only in their last character. Hashing their UTF-8 bytes keeps them
    // apart and still gives a plain ASCII folder name.
    expect(sandboxSlug('会话-1')).not.toBe(sandboxSlug('会话-2'));
  });

  it('creates the sandbox owner-only, and keeps using an older sandbox that exists alone', async () => {
    const created = await ensureScriptSandbox(dir, 'session-xyz-123');
    expect(path.basename(created)).toBe(sandboxSlug('session-xyz-123'));
    expect(path.basename(path.dirname(created))).toBe('script-sandboxes');
    // The mask drops the file-type bits that `mode` also carries: a folder's 0o40700 becomes
    // 0o700.
    expect(statSync(created).mode & 0o777).toBe(0o700);
    // The older folder is chosen only while the session has none under `script-sandboxes`, so this
    // identifier must not be used with `ensureScriptSandbox` before this point.
    const legacy = path.join(dir, 'script-workspaces', sandboxSlug('old-session'));
    mkdirSync(legacy, { recursive: true });
    expect(await ensureScriptSandbox(dir, 'old-session')).toBe(legacy);
  });
});

describe('sandbox folders', () => {
  it('makes each segment a real folder, removing a link or a file in the way as itself', async () => {
    const sandbox = path.join(dir, 'sandbox');
    const outside = path.join(dir, 'outside');
    mkdirSync(path.join(sandbox, 'a'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    // If this link were followed, `c` would be made in `outside`, and the listing at the end would
    // show more than `keep.txt`.
    symlinkSync(outside, path.join(sandbox, 'a', 'b'));
    writeFileSync(path.join(sandbox, 'x'), 'in the way');
    expect(await ensureSandboxFolder(sandbox, 'a/b/c')).toBe(path.join(sandbox, 'a', 'b', 'c'));
    // `lstatSync` is needed here: `statSync` would follow a link left in place and also report a
    // directory.
    expect(lstatSync(path.join(sandbox, 'a', 'b')).isDirectory()).toBe(true);
    expect(await ensureSandboxFolder(sandbox, 'x/y')).toBe(path.join(sandbox, 'x', 'y'));
    expect(readdirSync(outside)).toEqual(['keep.txt']);
    // Joined to the sandbox, this path would name the sandbox's parent. The segments are checked
    // together before the first folder is made.
    await expect(ensureSandboxFolder(sandbox, 'a/../..')).rejects.toThrow('Sandbox folder path leaves the sandbox');
  });

  it('clears two folders that share a linked way at once, each ending real and empty', async () => {
    const outside = path.join(dir, 'outside');
    mkdirSync(path.join(outside, 'raw'), { recursive: true });
    writeFileSync(path.join(outside, 'raw', 'keep.txt'), 'keep');
    // How the two clearings interleave can differ from run to run, so the race is repeated. Even
    // rounds link to a real folder, odd rounds to a target that does not exist.
    for (let round = 0; round < 20; round += 1) {
      const sandbox = path.join(dir, `sandbox-${round}`);
      mkdirSync(sandbox);
      symlinkSync(round % 2 === 0 ? outside : path.join(dir, 'nowhere'), path.join(sandbox, 'monthly-src'));
      // Both calls can find the link at `monthly-src` and try to unlink it. The slower one gets
      // ENOENT, or an error because a folder is already there, and must look again instead of
      // failing.
      await Promise.all([clearSandboxFolder(sandbox, 'monthly-src/raw'), clearSandboxFolder(sandbox, 'monthly-src/schedule')]);
      expect(lstatSync(path.join(sandbox, 'monthly-src')).isDirectory()).toBe(true);
      expect(readdirSync(path.join(sandbox, 'monthly-src')).sort()).toEqual(['raw', 'schedule']);
    }
    // Through the link, `monthly-src/raw` names this very folder, so clearing it by following the
    // link would have deleted `keep.txt`.
    expect(readdirSync(path.join(outside, 'raw'))).toEqual(['keep.txt']);
  });
});

describe('script artifacts', () => {
  async function sandboxWith(files: Record<string, string>): Promise<string> {
    const root = await ensureScriptSandbox(dir, 'artifacts');
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      writeFileSync(path.join(root, rel), text);
    }
    return root;
  }

  it('resolves a reported file with its size and media type, under any separator spelling', async () => {
    // The size counts line feeds: 4 + 4 + 4 + 7 = 19 bytes.
    const root = await sandboxWith({ 'out/report.csv': 'a,b\n1,2\n3,4\n5,6789\n' });
    // Backslashes turn into "/" and empty segments are dropped, so all three spellings become
    // `out/report.csv`.
    for (const rel of ['out/report.csv', 'out\\report.csv', 'out//report.csv']) {
      expect(await resolveScriptArtifact(root, rel)).toEqual({
        relPath: 'out/report.csv',
        displayName: 'report.csv',
        absolutePath: path.join(root, 'out', 'report.csv'),
        sizeBytes: 19,
        mediaType: 'text/csv',
      });
    }
  });

  // The refusals come from different steps. `..` and the empty path fail on their text alone,
  // `escape/secret.txt` only once its real path is known, and `.` resolves to the sandbox folder
  // itself, so it fails as a non-file.
  it.each([
    ['../outside.txt', 'Script artifact path escapes the sandbox'],
    ['escape/secret.txt', 'Script artifact path escapes the sandbox'],
    ['.', 'Script artifact is not a file'],
    ['out', 'Script artifact is not a file'],
    ['out/absent.csv', 'Script artifact is missing: out/absent.csv'],
    ['', 'Script artifact path escapes the sandbox'],
  ])('refuses "%s": %s', async (rel, message) => {
    const root = await sandboxWith({ 'out/report.csv': 'x' });
    // This folder lies beside `dir`, not in it, so `afterEach` does not remove it and the case has
    // to do so itself.
    const outside = mkdtempSync(path.join(tmpdir(), 'kivo-outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The file exists, so `../outside.txt` cannot be refused merely for being absent.
    writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'x');
    symlinkSync(outside, path.join(root, 'escape'));
    try {
      await expect(resolveScriptArtifact(root, rel)).rejects.toMatchObject({ code: 'SCRIPT_FAILED', message });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses an absolute path to an existing file', async () => {
    const root = await sandboxWith({ 'a.txt': 'x' });
    // Normalizing strips leading slashes, but the absolute check reads the original spelling.
    // Without that check the path would be looked up below the sandbox and reported as missing.
    await expect(resolveScriptArtifact(root, path.join(root, 'a.txt'))).rejects.toThrow('Script artifact path escapes the sandbox');
  });
});

describe('staged-input receipts', () => {
  // Receipts differ only by `itemId` and the names built from it, so a comparison shows which
  // `put` a stored list came from.
  const receipt = (itemId: string): StagedInputReceipt => ({
    itemId,
    label: itemId,
    kind: 'file',
    stagedAs: `${itemId}.xlsx`,
    fileCount: 1,
    totalBytes: 3,
    files: [{ stagedName: `${itemId}.xlsx`, sha256: 'a'.repeat(64), sizeBytes: 3 }],
    stagedAt: '2026-05-01T08:30:00.000Z',
  });

  it('replaces on put and consumes one script of one session only', () => {
    const store = new InMemoryStagedInputReceiptStore();
    store.put('s1', 'script', 'raw', [receipt('a')]);
    store.put('s1', 'script', 'raw', [receipt('b')]);
    store.put('s1', 'script', 'schedule', [receipt('c')]);
    store.put('s1', 'other', 'raw', [receipt('d')]);
    store.put('s2', 'script', 'raw', [receipt('e')]);
    expect(store.get('s1', 'script', 'raw')).toEqual([receipt('b')]);
    // `consume` takes no third key, so both `raw` and `schedule` of this script go, while another
    // script or session keeps its own.
    store.consume('s1', 'script');
    expect(store.get('s1', 'script', 'raw')).toBeUndefined();
    expect(store.get('s1', 'script', 'schedule')).toBeUndefined();
    expect(store.get('s1', 'other', 'raw')).toEqual([receipt('d')]);
    expect(store.get('s2', 'script', 'raw')).toEqual([receipt('e')]);
  });
});

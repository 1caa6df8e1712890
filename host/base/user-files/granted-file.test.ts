/*
 * Runs the check and the read of a granted file against real files in a fresh temporary folder.
 * Each case first takes an identity with `consent`, which records the state of that moment, so a
 * change meant to be detected must come after it. The tables then compare whole answers, refusal
 * text included, for unchanged, rewritten, removed and redirected files. Some cases use a full
 * snapshot with a digest, others a metadata-only one, because the reader hashes the whole content
 * for the first and stops early for the second.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkGrantedFile, readGrantedFile, type GrantedFileIdentity } from './reading.js';

let base: string;
beforeEach(async () => {
  // The system's temporary folder may itself lie under a link, as on macOS; resolving it leaves
  // the links a case creates as the only ones on its paths.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-granted-file-')));
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** The identity a grant keeps of a file at consent. */
async function consent(accessPath: string, full = true): Promise<GrantedFileIdentity> {
  const realpath = await fs.realpath(accessPath);
  const stat = await fs.stat(realpath);
  const snapshot = { sizeBytes: stat.size, mtimeMs: stat.mtimeMs, realpath };
  // Leaving `sha256` out is what makes the later check skip hashing.
  if (!full) return { accessPath, snapshot };
  return { accessPath, snapshot: { ...snapshot, sha256: createHash('sha256').update(await fs.readFile(realpath)).digest('hex') } };
}

/**
 * The three refusals share one code, so only the message shows which comparison failed.
 */
const UNREADABLE = { ok: false, code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file is no longer readable' };
const IDENTITY = { ok: false, code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file identity changed' };
const CHANGED = { ok: false, code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file changed since consent' };

/** A whole-second time, which every file system stores exactly. */
const PINNED_TIME = 1_700_000_000;

/** Rewrites a file with other bytes of the same length and the pinned modification time. */
async function rewriteKeepingSizeAndTime(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text);
  // Must follow the write, which sets a new modification time of its own.
  await fs.utimes(file, PINNED_TIME, PINNED_TIME);
}

describe('granted file reads', () => {
  // With a cap of 7 the reader is asked to keep 8 bytes; finding 8 proves there is more, and the
  // answer is cut to "sixteen". With a cap of 0 the empty file yields 0 bytes, which is not above
  // the cap, so nothing is truncated.
  it.each([
    ['a 16-byte file under a cap of 1024', 'sixteen bytes!!!', 1024, 'sixteen bytes!!!', false],
    ['a zero-byte file with a cap of 0', '', 0, '', false],
    ['a cap shorter than the file', 'sixteen bytes!!!', 7, 'sixteen', true],
    ['a negative cap (the whole file)', 'sixteen bytes!!!', -1, 'sixteen bytes!!!', false],
  ])('%s', async (_label, text, cap, expected, truncated) => {
    const file = path.join(base, 'granted.txt');
    await fs.writeFile(file, text);
    for (const full of [true, false]) {
      const read = await readGrantedFile(await consent(file, full), cap);
      expect(read).toEqual({ ok: true, bytes: Buffer.from(expected), truncated });
    }
  });

  // Each change receives the real file and the link leading to it. An expected object without a
  // message means the read must still succeed, as when a metadata-only snapshot cannot see new
  // bytes of equal length and time.
  it.each<[string, boolean, (file: string, link: string) => Promise<unknown>, object]>([
    ['content changed, size and time kept (full snapshot)', true, (f) => rewriteKeepingSizeAndTime(f, 'other content!!!'), CHANGED],
    ['content changed, size and time kept (metadata-only snapshot)', false, (f) => rewriteKeepingSizeAndTime(f, 'other content!!!'), { ok: true }],
    ['content grown', false, (f) => fs.appendFile(f, 'more'), CHANGED],
    ['file removed', true, (f) => fs.rm(f), UNREADABLE],
    ['file replaced by a folder', true, async (f) => (await fs.rm(f), fs.mkdir(f)), UNREADABLE],
    [
      'the presented link re-pointed at another file between grant and read',
      true,
      async (_f, link) => {
        // The same 16 bytes as the granted file, so the refusal rests on where the link leads, not
        // on content.
        await fs.writeFile(path.join(base, 'other.txt'), 'sixteen bytes!!!');
        await fs.rm(link);
        await fs.symlink(path.join(base, 'other.txt'), link);
      },
      IDENTITY,
    ],
    [
      'a link swapped in for the granted file itself',
      true,
      async (f) => {
        await fs.writeFile(path.join(base, 'decoy.txt'), 'sixteen bytes!!!');
        await fs.rename(f, path.join(base, 'moved.txt'));
        await fs.symlink(path.join(base, 'decoy.txt'), f);
      },
      IDENTITY,
    ],
    [
      'the folder holding the file swapped for a link to a look-alike',
      true,
      async (f) => {
        const folder = path.dirname(f);
        await fs.rename(folder, `${folder}-moved`);
        await fs.mkdir(path.join(base, 'lookalike'));
        // Copied from the moved folder, since the old path names nothing until the link is made.
        await fs.copyFile(path.join(`${folder}-moved`, 'granted.txt'), path.join(base, 'lookalike', 'granted.txt'));
        await fs.symlink(path.join(base, 'lookalike'), folder);
      },
      IDENTITY,
    ],
  ])('%s', async (_label, full, change, expected) => {
    const folder = path.join(base, 'picked');
    await fs.mkdir(folder);
    const file = path.join(folder, 'granted.txt');
    await rewriteKeepingSizeAndTime(file, 'sixteen bytes!!!');
    // The link sits outside `picked`, so it survives that folder being renamed.
    const link = path.join(base, 'as-picked.txt');
    await fs.symlink(file, link);
    const identity = await consent(link, full);
    // Passing here first shows that the later refusal comes from the change.
    expect(await checkGrantedFile(identity)).toEqual({ ok: true });
    await change(file, link);
    expect(await checkGrantedFile(identity)).toEqual(expected);
    const read = await readGrantedFile(identity, 1024);
    if ('message' in expected) expect(read).toEqual(expected);
    else expect(read).toMatchObject({ ok: true, truncated: false });
  });

  it('passes again once a changed file is back in its snapshot state', async () => {
    const file = path.join(base, 'granted.txt');
    await rewriteKeepingSizeAndTime(file, 'sixteen bytes!!!');
    const identity = await consent(file);
    await rewriteKeepingSizeAndTime(file, 'other content!!!');
    expect(await checkGrantedFile(identity)).toEqual(CHANGED);
    await rewriteKeepingSizeAndTime(file, 'sixteen bytes!!!');
    expect(await checkGrantedFile(identity)).toEqual({ ok: true });
  });

  it('reads no more than the cap plus one byte of a metadata-only grant, however large the file', async () => {
    const file = path.join(base, 'huge.bin');
    const handle = await fs.open(file, 'w');
    await handle.write('head', 0);
    // Extends the file to 3 GiB without writing that content; the added part reads as zeros.
    await handle.truncate(3 * 1024 ** 3);
    await handle.close();
    // Keeps 5 bytes, "head" and one zero, and 5 exceeds the cap of 4.
    const read = await readGrantedFile(await consent(file, false), 4);
    expect(read).toEqual({ ok: true, bytes: Buffer.from('head'), truncated: true });
  });
});

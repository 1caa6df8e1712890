/*
 * Exercises `takeChosenFile` and `snapshotChosenFile` on a real file system, with a fresh
 * temporary folder per test. Each case takes a file's identity first, changes what sits on its
 * path or leaves it alone, then uses that identity again. An unchanged file yields its snapshot; a
 * swapped, renamed or deleted one yields nothing, and a swapped folder yields `changed`.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listChosenFolder } from './listing.js';
import { snapshotChosenFile, takeChosenFile } from './choosing.js';
import type { ChosenFile } from './identity.js';

let base: string;
beforeEach(async () => {
  // The system's temporary folder may itself lie behind a link, so it is resolved here to match
  // the real paths the identities record.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-chosen-file-')));
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function chosen(name: string, content: string): Promise<ChosenFile> {
  const file = path.join(base, name);
  await fs.writeFile(file, content);
  const taken = await takeChosenFile(file);
  if (!taken.ok) throw new Error('not taken');
  return taken.file;
}

describe('the snapshot of a chosen file', () => {
  it('is of the file taken, through its checked handle, with or without a digest', async () => {
    const file = await chosen('六月考勤.csv', '姓名,出勤\n');
    const stat = await fs.stat(file.realPath);
    // Size counts UTF-8 bytes, not characters: four Chinese characters at 3 bytes plus a comma and
    // a newline give 14.
    expect(await snapshotChosenFile(file, { digest: true })).toEqual({
      sizeBytes: stat.size,
      mtimeMs: stat.mtimeMs,
      realpath: file.realPath,
      sha256: createHash('sha256').update('姓名,出勤\n').digest('hex'),
    });
    expect(await snapshotChosenFile(file, { digest: false })).toEqual({ sizeBytes: stat.size, mtimeMs: stat.mtimeMs, realpath: file.realPath });
  });

  it.each<[string, (file: string) => Promise<unknown>]>([
    ['replaced by another file of the same name', async (file) => (await fs.writeFile(`${file}.new`, '别的内容'), fs.rename(`${file}.new`, file))],
    ['replaced by a link', async (file) => (await fs.writeFile(path.join(base, 'other.csv'), 'x'), await fs.rm(file), fs.symlink(path.join(base, 'other.csv'), file))],
    ['renamed', (file) => fs.rename(file, `${file}.old`)],
    ['deleted', (file) => fs.rm(file)],
  ])('is nothing when the file was %s after it was taken', async (_case, change) => {
    const file = await chosen('六月考勤.csv', '姓名,出勤\n');
    await change(file.realPath);
    expect(await snapshotChosenFile(file, { digest: true })).toBeUndefined();
    // Without a digest no content is read, so the refusal cannot depend on hashing.
    expect(await snapshotChosenFile(file, { digest: false })).toBeUndefined();
  });
});

describe('a file of a listed folder', () => {
  it('is taken from that folder only: one swapped in on its path since the listing is changed', async () => {
    const dept = path.join(base, 'dept');
    const other = path.join(base, 'other');
    await fs.mkdir(dept);
    await fs.mkdir(other);
    await fs.writeFile(path.join(dept, '考勤.csv'), '部门');
    await fs.writeFile(path.join(other, '考勤.csv'), '机密');
    const listed = await listChosenFolder(dept);
    // Succeeds before the swap, so the refusals below come from the swap alone.
    expect((await takeChosenFile(path.join(dept, '考勤.csv'), listed.folder)).ok).toBe(true);
    // Moved, not deleted: the listed folder keeps its inode, which the new folder made below
    // therefore cannot receive.
    await fs.rename(dept, `${dept}.aside`);
    await fs.symlink(other, dept);
    // The link resolves into `other`, so the folder's real path already differs from the listed
    // one.
    expect(await takeChosenFile(path.join(dept, '考勤.csv'), listed.folder)).toEqual({ ok: false, reason: 'changed' });
    // Removes only the link; `other` and its file stay.
    await fs.rm(dept);
    await fs.mkdir(dept);
    await fs.writeFile(path.join(dept, '考勤.csv'), '新建的同名目录');
    // Here the real path matches again, and only the folder's identity tells the two apart.
    expect(await takeChosenFile(path.join(dept, '考勤.csv'), listed.folder)).toEqual({ ok: false, reason: 'changed' });
  });
});

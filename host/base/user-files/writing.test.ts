/*
 * Exercises writing a file to an absolute path approved beforehand, either as a chosen save
 * location or as an `expected` record of an existing file. The first group covers ordinary writes,
 * refusals and the `beforeWrite` step, which receives the open old file before it is replaced. The
 * second swaps the approved folder for a link to another folder, first at fixed moments and then
 * continuously during hundreds of writes, and checks that the other folder stays as it was. All of
 * it runs on real files in a new temporary base for each test.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLinkSwapper } from '../../local-executor/grants/link-swapper.fixture.js';
import { pinFolder } from './identity.js';
import { saveLocationFor, takeSaveLocation, type ChosenSaveLocation } from './choosing.js';
import { LocalExecutorWriteError } from './writing.js';
import { writeVerifiedFile, type ExpectedWriteTarget } from './writing.js';

let base: string;
beforeEach(async () => {
  // `expectedOf` stores the path it is given as `realpath` without resolving it, so the base has
  // to be free of links from the start.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-verified-write-')));
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Looks at one level only, so the caller must pass the very folder in which a temporary file could
 * have been left.
 */
async function leftovers(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => /^\.kv-[0-9a-f]{12}\.tmp$/.test(name));
}

/** The location as the save dialog's answer takes it. */
async function chosen(target: string): Promise<ChosenSaveLocation> {
  const location = await takeSaveLocation(target);
  // A failed expectation throws, which is why the `!` on the next line holds. A location that
  // could not be taken thus fails here and not later inside the write.
  expect(location).toBeDefined();
  return location!;
}

/**
 * Records size, modification time and hash as they are at this moment. A successful write makes
 * the record out of date, so code that writes the same file again must take a new one.
 */
async function expectedOf(target: string): Promise<ExpectedWriteTarget> {
  const stat = await fs.stat(target);
  return { realpath: target, sizeBytes: stat.size, mtimeMs: stat.mtimeMs, sha256: sha256(await fs.readFile(target)) };
}

describe('writing to a chosen absolute path', () => {
  it('creates a new file with its folders, owner-only, handing the snapshot step no file', async () => {
    const beforeWrite = vi.fn(async () => undefined);
    // Neither folder in this path exists yet, so a location can be taken before its parents are
    // made. The name and the content are not ASCII: `# 报告` has 4 characters but 8 bytes, so
    // `bytesWritten` must count bytes.
    const target = path.join(base, 'Documents', 'RidaZive', '工作报告.md');
    const result = await writeVerifiedFile({ location: await chosen(target), content: Buffer.from('# 报告'), overwrite: false, beforeWrite });
    expect(result).toEqual({ absolutePath: target, bytesWritten: Buffer.byteLength('# 报告'), sha256: sha256('# 报告') });
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(beforeWrite).toHaveBeenCalledWith(target, undefined);
  });

  // Both refused calls share one mock, so a single check at the end covers them. The folder is
  // refused even with `overwrite` true, since that flag applies to files only.
  it('checks the target before any snapshot: a refused overwrite or a folder leaves nothing behind', async () => {
    const beforeWrite = vi.fn(async () => undefined);
    const existing = path.join(base, 'existing.csv');
    await fs.writeFile(existing, 'old');
    await fs.mkdir(path.join(base, 'folder'));
    await expect(writeVerifiedFile({ location: await chosen(existing), content: Buffer.from('new'), overwrite: false, beforeWrite })).rejects.toMatchObject({
      code: 'WRITE_FILE_EXISTS',
      message: 'Target file already exists and overwrite was not confirmed',
    });
    await expect(writeVerifiedFile({ location: await chosen(path.join(base, 'folder')), content: Buffer.from('new'), overwrite: true, beforeWrite })).rejects.toThrow(
      /^Selected save target is a directory$/,
    );
    expect(beforeWrite).not.toHaveBeenCalled();
    expect(await fs.readFile(existing, 'utf8')).toBe('old');
  });

  it('hands the snapshot step the old content through its open handle, keeping the permission bits', async () => {
    const existing = path.join(base, 'shared.csv');
    await fs.writeFile(existing, 'old');
    await fs.chmod(existing, 0o644);
    const seen: string[] = [];
    await writeVerifiedFile({
      location: await chosen(existing),
      content: Buffer.from('new'),
      overwrite: true,
      // Reading succeeds and yields the old text, so this step runs before the content is
      // replaced. The handle stays tied to the file that was opened, even if its path comes to
      // name something else meanwhile.
      beforeWrite: async (_target, opened) => {
        seen.push((await opened!.handle.readFile()).toString('utf8'));
      },
    });
    expect(seen).toEqual(['old']);
    expect(await fs.readFile(existing, 'utf8')).toBe('new');
    expect((await fs.stat(existing)).mode & 0o777).toBe(0o644);
    expect(await leftovers(base)).toEqual([]);
  });

  it('does not write when the snapshot step fails', async () => {
    const existing = path.join(base, 'kept.csv');
    await fs.writeFile(existing, 'old');
    const refusal = new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', 'Encrypted write snapshots are unavailable on this device');
    // `toBe` demands the very same error object, so a failure of the snapshot step must reach the
    // caller without being wrapped or copied.
    await expect(writeVerifiedFile({ location: await chosen(existing), content: Buffer.from('new'), overwrite: true, beforeWrite: () => Promise.reject(refusal) })).rejects.toBe(
      refusal,
    );
    expect(await fs.readFile(existing, 'utf8')).toBe('old');
  });

  it('saves every name the file system takes: 255 bytes of name, Chinese included', async () => {
    // In UTF-8 each of these Chinese characters takes 3 bytes, so the names come to 83 × 3 + 4 =
    // 253, 69 × 3 + 4 = 211 and 251 + 4 = 255 bytes. A temporary name derived by adding to the
    // target's name would pass the usual limit of 255; the pattern in `leftovers` has a fixed 20
    // characters.
    const names = ['考'.repeat(83) + '.csv', '表'.repeat(69) + '.csv', 'a'.repeat(251) + '.csv'];
    for (const name of names) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      await writeVerifiedFile({ location: await chosen(path.join(base, name)), content: Buffer.from('x'), overwrite: false });
      expect(await fs.readFile(path.join(base, name), 'utf8')).toBe('x');
    }
    expect(await leftovers(base)).toEqual([]);
  });

  // Besides newline, escape and tab, the names cover DEL and U+0085, which lie above the printable
  // ASCII range. `chosen` accepts each of them, so the refusal comes from the write itself.
  it.each(['a\nb.csv', 'a\u001b[2Jb.csv', 'tab\there.csv', 'del\u007f.csv', 'a\u0085b.csv'])('refuses the name %j, writing nothing', async (name) => {
    await expect(writeVerifiedFile({ location: await chosen(path.join(base, name)), content: Buffer.from('x'), overwrite: false })).rejects.toMatchObject({
      code: 'WRITE_FORBIDDEN_EXTENSION',
      message: 'Write path holds a control character',
    });
    expect(await fs.readdir(base)).toEqual([]);
  });
});

describe('a granted file or a chosen save location whose folder is swapped for a link', () => {
  let dept: string;
  let link: string;
  let documents: string;
  let granted: string;

  // Both folders hold a file of the same name with different text. After a swap the granted path
  // therefore still leads to a real file, and a write that trusted the path would succeed on the
  // wrong one instead of failing.
  beforeEach(async () => {
    dept = path.join(base, 'shared', 'dept');
    documents = path.join(base, 'Documents');
    await fs.mkdir(dept, { recursive: true });
    await fs.mkdir(documents);
    granted = path.join(dept, '报表.csv');
    await fs.writeFile(granted, '原始,1\n');
    await fs.writeFile(path.join(documents, '报表.csv'), '别的文件\n');
    link = path.join(base, 'shared', 'dept.link');
    await fs.symlink(documents, link);
  });

  // Renaming a link moves the link itself, not the folder it points to. Between the two renames
  // `dept` does not exist at all; afterwards it leads to `documents`, and the real folder is kept
  // under `.aside`.
  const swapIn = async () => {
    await fs.rename(dept, `${dept}.aside`);
    await fs.rename(link, dept);
  };

  // The name list is compared as well as the content, so a new or temporary file in `documents`
  // also fails the test.
  async function untouched() {
    expect(await fs.readFile(path.join(documents, '报表.csv'), 'utf8')).toBe('别的文件\n');
    expect(await fs.readdir(documents)).toEqual(['报表.csv']);
  }

  it.each([
    ['before the write', 'start'],
    ['during the snapshot step', 'snapshot'],
  ] as const)('refuses a swap %s as a stale grant, changing nothing outside it', async (_when, moment) => {
    const expected = await expectedOf(granted);
    if (moment === 'start') await swapIn();
    const snapshotted: string[] = [];
    // No `location` is given here: the target comes from `expected`, which was recorded before any
    // swap.
    const write = writeVerifiedFile({
      content: Buffer.from('代理的行\n'),
      overwrite: true,
      expected,
      beforeWrite: async (_target, opened) => {
        snapshotted.push((await opened!.handle.readFile()).toString('utf8'));
        if (moment === 'snapshot') await swapIn();
      },
    });
    await expect(write).rejects.toMatchObject({ code: 'GRANT_STALE_SNAPSHOT' });
    await untouched();
    // `every` is true for an empty list, so this also holds if the write is refused before the
    // snapshot step runs. What it forbids is handing over the text of the other file.
    expect(snapshotted.every((text) => text === '原始,1\n')).toBe(true);
    expect(await leftovers(documents)).toEqual([]);
  });

  it('never writes outside the grant while the swap races thousands of times', async () => {
    // The real folder held open: the grant's own file, wherever its folder's name is at the moment.
    const real = (await pinFolder(dept))!;
    const grantedFile = real.entry('报表.csv');
    // Must be taken before the swapper starts, because it reads through the folder's name, which
    // may lead elsewhere from then on.
    let expected = await expectedOf(granted);
    const swapper = startLinkSwapper(dept, link);
    const outcomes = new Set<string>();
    try {
      for (let round = 0; round < 300; round += 1) {
        const outcome = await writeVerifiedFile({
          content: Buffer.from(`代理的行 ${round}\n`),
          overwrite: true,
          expected,
          beforeWrite: async (_target, opened) => {
            expect((await opened!.handle.readFile()).toString('utf8')).not.toBe('别的文件\n');
          },
        }).then(
          () => 'ok',
          (error: unknown) => String((error as { code?: string }).code),
        );
        outcomes.add(outcome);
        expect(['ok', 'GRANT_STALE_SNAPSHOT']).toContain(outcome);
        expect(await fs.readdir(documents)).toEqual(['报表.csv']);
        expect(await fs.readFile(path.join(documents, '报表.csv'), 'utf8')).toBe('别的文件\n');
        const stat = await fs.stat(grantedFile);
        // A successful round changes the size, time or hash, so the old record would make each
        // later round stale. The new values are read through the held folder, while `realpath`
        // keeps the granted name that is being swapped.
        expected = { realpath: granted, sizeBytes: stat.size, mtimeMs: stat.mtimeMs, sha256: sha256(await fs.readFile(grantedFile)) };
      }
    } finally {
      // Stopping in `finally` ends the swapper even when a round fails. The minimum count shows
      // that swaps really took place during the run.
      expect(await swapper.stop()).toBeGreaterThan(1000);
      await real.close();
    }
    // At least one refusal is required, since a run in which no write met a swap would prove
    // nothing.
    expect(outcomes.has('GRANT_STALE_SNAPSHOT')).toBe(true);
    await untouched();
    expect(await leftovers(dept)).toEqual([]);
  }, 120_000);

  it('never saves outside the chosen folder while the swap races thousands of times', async () => {
    const location = await chosen(path.join(dept, '新报表.csv'));
    const swapper = startLinkSwapper(dept, link);
    const outcomes = new Set<string>();
    try {
      for (let round = 0; round < 300; round += 1) {
        // The location is taken once, before the race, and each round derives a new file name from
        // it. With `overwrite` false a repeated name would be refused as existing, and that code
        // is not among the permitted outcomes. A swapped folder gives a different code here than
        // for a granted file.
        const outcome = await writeVerifiedFile({ location: saveLocationFor(location, `新报表-${round}.csv`), content: Buffer.from('代理的行\n'), overwrite: false }).then(
          () => 'ok',
          (error: unknown) => String((error as { code?: string }).code),
        );
        outcomes.add(outcome);
        expect(['ok', 'WRITE_TARGET_NOT_GRANTED']).toContain(outcome);
        // Each round would add a new name, so a single save that landed in `documents` would show
        // up in this list.
        expect(await fs.readdir(documents)).toEqual(['报表.csv']);
      }
    } finally {
      expect(await swapper.stop()).toBeGreaterThan(1000);
    }
    expect(outcomes.has('WRITE_TARGET_NOT_GRANTED')).toBe(true);
    await untouched();
    expect(await leftovers(dept)).toEqual([]);
  }, 120_000);
});

/*
 * Runs the store-file helpers against real files in a temporary directory, made before each test
 * and removed after it, so no test meets another's leftovers. The file tests write or plant a
 * file, call a helper and then look at the disk itself: the content, the mode bits and the names
 * left in the folder. Damaged and missing files are told apart by the kind of the read result,
 * which comes back as a value and not as an exception. The queue test uses no files and judges the
 * order by a log its tasks write.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAsideCorrupt, readJsonFile, writeJsonFileAtomic } from './atomic-json-file.js';
import { SerialQueue } from './serial-queue.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-persist-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('atomic JSON file', () => {
  it('writes two-space JSON with a final newline and owner-only mode, even under a wide umask', async () => {
    // The nested folder does not exist yet, so this also covers creating it on the way.
    const target = path.join(dir, 'nested', 'store.json');
    // A umask of 0 masks nothing, so the mode found below is the one the writer asked for. It
    // belongs to the whole process, hence the restore in finally.
    const old = process.umask(0);
    try {
      await writeJsonFileAtomic(target, { version: 1, a: [1] }, { durable: true });
    } finally {
      process.umask(old);
    }
    expect(await fs.readFile(target, 'utf8')).toBe('{\n  "version": 1,\n  "a": [\n    1\n  ]\n}\n');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });

  it('leaves the old file and no temporary file when the rename fails', async () => {
    const target = path.join(dir, 'store.json');
    await writeJsonFileAtomic(target, { v: 'old' });
    // A directory in the target's place makes the rename fail.
    const blocked = path.join(dir, 'blocked');
    await fs.mkdir(path.join(blocked, 'inner'), { recursive: true });
    await expect(writeJsonFileAtomic(blocked, { v: 'new' })).rejects.toThrow();
    expect(JSON.parse(await fs.readFile(target, 'utf8'))).toEqual({ v: 'old' });
    // Temporary files are made beside their target, and the blocked path lies directly in this
    // directory, so a leftover would show here.
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('never lets two writes in one millisecond collide on the temporary name', async () => {
    const target = path.join(dir, 'store.json');
    // All twenty writes start without waiting for each other. The temporary file is created
    // exclusively, so a shared name would reject one write and with it the whole Promise.all.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonFileAtomic(target, { i })));
    const read = await readJsonFile(target);
    // Which write renames last is not fixed, so only a whole, readable file is asked for, not a
    // certain number.
    expect(read.kind).toBe('ok');
  });

  it('tells missing, malformed and readable files apart and moves a damaged one aside', async () => {
    const target = path.join(dir, 'store.json');
    expect(await readJsonFile(target)).toEqual({ kind: 'missing' });
    await fs.writeFile(target, '{not json');
    expect((await readJsonFile(target)).kind).toBe('malformed');
    const aside = await moveAsideCorrupt(target, 1234);
    expect(aside).toBe(`${target}.corrupt-1234`);
    expect(await fs.readFile(aside!, 'utf8')).toBe('{not json');
    // The first call has moved the file away, so there is nothing left to move.
    expect(await moveAsideCorrupt(target)).toBeUndefined();
  });

  it('reads a file that starts with a UTF-8 byte-order mark and CRLF line ends', async () => {
    const target = path.join(dir, 'store.json');
    // Written as raw bytes to put the mark EF BB BF on disk. JSON.parse refuses a leading mark, so
    // the reader has to drop it first.
    await fs.writeFile(target, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{\r\n  "a": 1\r\n}\r\n')]));
    expect(await readJsonFile(target)).toEqual({ kind: 'ok', value: { a: 1 } });
    // Only one leading mark is skipped: a second one is no JSON.
    await fs.writeFile(target, '\uFEFF\uFEFF{}');
    expect((await readJsonFile(target)).kind).toBe('malformed');
  });

  it('keeps the moved-aside copy owner-only whatever mode the damaged file had', async () => {
    const target = path.join(dir, 'store.json');
    await fs.writeFile(target, '{"backendToken":"tok",}', { mode: 0o644 });
    // The mode given at creation is narrowed by the umask: under 077 the file would start as 0600
    // and the test would prove nothing. chmod is not subject to it.
    await fs.chmod(target, 0o644);
    const aside = await moveAsideCorrupt(target, 99);
    expect((await fs.stat(aside!)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a bare word', 'tok-secret-value-0123456789'],
    ['an unquoted member value', '{"backendToken":tok-secret-value-0123456789}'],
    ['a trailing comma', '{"backendToken":"tok-secret-value-0123456789",}'],
  ])('reports a malformed file without quoting its text: %s', async (_name, text) => {
    const target = path.join(dir, 'store.json');
    await fs.writeFile(target, text);
    const read = await readJsonFile(target);
    expect(read.kind).toBe('malformed');
    // Any other kind or error type leaves the empty string, which fails the next check.
    const message = read.kind === 'malformed' && read.error instanceof Error ? read.error.message : '';
    // Only the beginning is fixed, because a position follows when the parser gives one.
    expect(message).toMatch(/^not valid JSON/);
    expect(message).not.toMatch(/tok|secret|backendToken/);
  });
});

describe('SerialQueue', () => {
  it('runs tasks one at a time in call order and a failure blocks nothing after it', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const slow = (name: string, ms: number, fail = false) =>
      queue.run(async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // All three are queued at once. Run side by side, b with its 1 ms would end before a with its
    // 20 ms. allSettled lets b's rejection be looked at beside the other results.
    const results = await Promise.allSettled([slow('a', 20), slow('b', 1, true), slow('c', 5)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

/*
 * Exercises `ArtifactIndex` against real files in a temporary folder, plus the minting of artifact
 * ids. An index reads its file once, in the constructor, and writes through a queue, so the tests
 * await `flush` before looking at the file and build a second index to see what a restart would
 * load. The cases cover joined rewrites, entry order, foreign encodings, leftovers of a killed
 * writer, failed writes and entries whose file has gone.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtifactIndex, artifactIdFor } from './artifact-index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'artifact-index-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default path is absolute because loading drops entries with a relative one. It reads `dir`
 * at call time, so the helper works only inside a test.
 */
const record = (i: number, absolutePath = path.join(dir, `f-${i}.csv`)) => ({ artifactId: `artifact-${i}`, absolutePath, displayName: `f-${i}.csv`, bytesWritten: i });

describe('the artifact index', () => {
  it('writes nothing until an entry is remembered, and a run\'s entries in one compact rewrite', async () => {
    // The `settings` folder does not exist yet, so the first rewrite has to create it.
    const indexPath = path.join(dir, 'settings', 'config.json.local-artifacts.json');
    const index = new ArtifactIndex({ indexPath });
    // Forgetting an unknown id removes nothing and so queues no write.
    index.forget('artifact-unknown');
    await index.flush();
    expect(existsSync(indexPath)).toBe(false);
    // The loop never awaits: a change made while a rewrite is queued adds no second one, and that
    // rewrite takes the map as it stands when it starts.
    for (let i = 0; i < 100; i += 1) index.remember(record(i));
    await index.flush();
    const text = readFileSync(indexPath, 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).artifacts).toHaveLength(100);
    expect(new ArtifactIndex({ indexPath }).size).toBe(100);
  });

  it('rewrites exactly the JSON of the whole map after entries are loaded, replaced in place and forgotten', async () => {
    const indexPath = path.join(dir, 'config.json.local-artifacts.json');
    // The unknown `extra` field must survive the rewrite, since accepted entries are kept as read.
    const kept = { ...record(9, path.join(dir, '工资表.csv')), extra: 'kept as read', sha256: 'b'.repeat(64) };
    // The malformed third entry is skipped on its own; those around it still load.
    writeFileSync(indexPath, JSON.stringify({ version: 1, artifacts: [record(1), kept, { artifactId: 'not-an-artifact' }, record(2)] }));
    const index = new ArtifactIndex({ indexPath });
    index.remember(record(3));
    index.remember({ ...record(1), displayName: '考勤汇总.csv' });
    index.forget('artifact-2');
    await index.flush();
    const written = readFileSync(indexPath, 'utf8');
    // The file is joined from bytes cached per entry, so this equality fails if the cache and the
    // map ever drift apart in content or order.
    expect(written).toBe(JSON.stringify({ version: 1, artifacts: index.records() }));
    // Loading gives 1, 9, 2; then 3 is appended, 1 is replaced without losing its place, and 2 is
    // removed.
    expect(index.records().map((entry) => entry.artifactId)).toEqual(['artifact-1', 'artifact-9', 'artifact-3']);
    index.forget('artifact-1');
    index.forget('artifact-9');
    index.forget('artifact-3');
    await index.flush();
    // With no entries left, the head and tail meet without a separator and still form valid JSON.
    expect(readFileSync(indexPath, 'utf8')).toBe('{"version":1,"artifacts":[]}');
  });

  it('loads an index a Windows tool re-saved in UTF-16 with its byte-order mark', async () => {
    const indexPath = path.join(dir, 'config.json.local-artifacts.json');
    const written = new ArtifactIndex({ indexPath });
    written.remember(record(1, path.join(dir, '考勤汇总.csv')));
    await written.flush();
    const text = readFileSync(indexPath, 'utf8');
    writeFileSync(indexPath, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    expect(new ArtifactIndex({ indexPath }).records().map((entry) => entry.absolutePath)).toEqual([path.join(dir, '考勤汇总.csv')]);
    // `swap16` turns the little-endian text into big-endian, to match the reversed byte-order
    // mark.
    writeFileSync(indexPath, Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]));
    expect(new ArtifactIndex({ indexPath }).size).toBe(1);
  });

  it('keeps persisting after a process was killed halfway through a rewrite and left its temporary file', async () => {
    const indexPath = path.join(dir, 'config.json.local-artifacts.json');
    const first = new ArtifactIndex({ indexPath });
    first.remember(record(1));
    await first.flush();
    // What a writer killed between creating its temporary file and the rename leaves beside the index.
    writeFileSync(`${indexPath}.tmp`, '{"version":1,"artif');
    // Loads artifact-1 from the intact index; the truncated file beside it is not read.
    const next = new ArtifactIndex({ indexPath });
    next.remember(record(2));
    await next.flush();
    expect(new ArtifactIndex({ indexPath }).records().map((entry) => entry.artifactId)).toEqual(['artifact-1', 'artifact-2']);
  });

  it('a failed rewrite fails nothing and the next change writes the whole map', async () => {
    const indexPath = path.join(dir, 'blocked', 'index.json');
    // A plain file stands where the parent folder belongs, so the rewrite cannot succeed.
    writeFileSync(path.join(dir, 'blocked'), 'a file where the folder should be');
    const index = new ArtifactIndex({ indexPath });
    index.remember(record(1));
    // Resolves despite the failed write, because the queued task swallows the error.
    await index.flush();
    expect(index.size).toBe(1);
    rmSync(path.join(dir, 'blocked'));
    mkdirSync(path.join(dir, 'blocked'));
    // Nothing retries by itself: this change queues the next rewrite, which then holds both
    // entries.
    index.remember(record(2));
    await index.flush();
    expect(JSON.parse(readFileSync(indexPath, 'utf8')).artifacts.map((entry: { artifactId: string }) => entry.artifactId)).toEqual(['artifact-1', 'artifact-2']);
  });

  it('forgets an entry whose file is gone or is a folder; a file recreated there does not bring it back', async () => {
    // Without an index path the entries live in memory only.
    const index = new ArtifactIndex();
    const file = path.join(dir, 'a.csv');
    writeFileSync(file, 'x');
    index.remember(record(1, file));
    index.remember(record(2, dir));
    expect(index.getArtifactPath('artifact-1')).toBe(file);
    expect(index.getArtifactPath('artifact-2')).toBeNull();
    rmSync(file);
    // This lookup is what drops the entry. Without it the recreated file would be found again, as
    // content is not compared.
    expect(index.getArtifactPath('artifact-1')).toBeNull();
    writeFileSync(file, 'x');
    expect(index.getArtifactPath('artifact-1')).toBeNull();
  });

  it('mints ids of 29 characters that differ by the millisecond', () => {
    const first = artifactIdFor('/d/a.csv', 'ab', 1);
    // Nine characters of prefix and 20 hex digits make the 29.
    expect(first).toMatch(/^artifact-[0-9a-f]{20}$/);
    expect(artifactIdFor('/d/a.csv', 'ab', 2)).not.toBe(first);
  });
});

/*
 * Drives the store through its public methods, then reads the JSON file back to check what was
 * really written. `beforeEach` resets the path, identity, warnings and clock, and `makeStore`
 * hands the store closures over the last three, so a test can switch user or time while the same
 * store lives on. Some tests write the file by hand before the first call, to plant duplicates,
 * damage or a full bucket. The first group covers ordinary records, the second files that cannot
 * be read or written.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDENTITY_PROVIDER_FAILED } from '../persist/identity-scoped-json-store.js';
import { TaskArchiveStore, type TaskArchiveStoreOptions } from './task-archive-store.js';

// The task archive over a real file in a temporary directory. It also covers
// what the four stores share: buckets per identity, damaged files set aside,
// owner-only atomic writes and failed writes.

let dir: string;
/**
 * Read once, when `makeStore` runs, so a test that wants another path must assign it before making
 * the store.
 */
let archivePath: string;
/**
 * A function rather than a string, so a test can also make it reject, as when the identity cannot
 * be learnt.
 */
let identity: () => string | Promise<string>;
let warnings: string[];
let now: number;

function makeStore(options: Partial<TaskArchiveStoreOptions> = {}): TaskArchiveStore {
  return new TaskArchiveStore({
    archivePath,
    // Wrapped in a closure so that assigning `identity` later reaches a store already made;
    // passing `identity` itself would fix the first user.
    identityProvider: () => identity(),
    now: () => now,
    logger: { warn: (message) => warnings.push(message) },
    ...options,
  });
}

/**
 * The smallest record these tests store; `extra` is spread last, so it overrides the defaults.
 */
const task = (id: string, extra: Record<string, unknown> = {}) => ({ id, sessionId: 's', status: 'completed', startedAt: 1, updatedAt: 1, ...extra });
const ids = (records: { id: string }[]) => records.map((record) => record.id);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'task-archive-'));
  // The `kivo` folder is not created here, so a first upsert must make it, and tests that plant a
  // file call `mkdir` first.
  archivePath = path.join(dir, 'kivo', 'config.json.task-archive.json');
  identity = () => 'tenant:user-a';
  warnings = [];
  // Months count from zero, so this is noon UTC on 20 May 2026.
  now = Date.UTC(2026, 4, 20, 12);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('task archive store', () => {
  it('replaces a record of the same id whole and answers a live saved artifact with its identifier', async () => {
    const store = makeStore({ canOpenArtifact: (artifactId) => artifactId === 'artifact-live' });
    await store.upsert(task('t', { taskTitle: '旧标题', updatedAt: 1 }));
    // The same id with a later time: the list must hold one record, with the new title, not two.
    const answer = await store.upsert(
      task('t', {
        taskTitle: '新标题',
        updatedAt: 3,
        artifacts: [
          { status: 'saved', artifactId: 'artifact-live', displayName: 'a.xlsx' },
          { status: 'saved', artifactId: 'artifact-gone', displayName: 'b.xlsx' },
        ],
      }),
    );
    expect(answer?.stored).toBe(true);
    const listed = await store.list();
    expect(listed).toHaveLength(1);
    expect(listed[0]?.taskTitle).toBe('新标题');
    // Artifacts are numbered by position. The one that cannot be opened stays listed but loses its
    // `artifactId`, so a reader has nothing to open it with.
    expect(listed[0]?.artifacts).toEqual([
      { id: 'artifact-1', displayName: 'a.xlsx', status: 'saved', artifactId: 'artifact-live', canOpen: true },
      { id: 'artifact-2', displayName: 'b.xlsx', status: 'saved', canOpen: false },
    ]);
    const file = JSON.parse(await fs.readFile(archivePath, 'utf8')) as { recordsByIdentity: Record<string, { artifacts: unknown[] }[]> };
    // The file holds `canOpen: false` even for the live artifact, while the list above says true:
    // whether it opens is worked out on reading, not trusted from disk.
    expect(file.recordsByIdentity['tenant:user-a']?.[0]?.artifacts[0]).toEqual({ id: 'artifact-1', displayName: 'a.xlsx', status: 'saved', artifactId: 'artifact-live', canOpen: false });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(archivePath)).mode & 0o777).toBe(0o600);
  });

  it('keeps identities apart and signed-out users in their own bucket', async () => {
    const store = makeStore();
    await store.upsert(task('a-1'));
    identity = () => 'tenant:user-b';
    expect(await store.list()).toEqual([]);
    await store.upsert(task('b-1'));
    // An identity of blanks counts as signed out, and its record lands in the `signed-out` bucket
    // checked below.
    identity = () => '  ';
    await store.upsert(task('out-1'));
    identity = () => 'tenant:user-a';
    expect(ids(await store.list())).toEqual(['a-1']);
    const file = JSON.parse(await fs.readFile(archivePath, 'utf8')) as { recordsByIdentity: Record<string, unknown> };
    // String keys keep their insertion order, so this also shows that later writes leave the
    // earlier buckets in place.
    expect(Object.keys(file.recordsByIdentity)).toEqual(['tenant:user-a', 'tenant:user-b', 'signed-out']);
  });

  it('refuses a change whose identity cannot be learnt, but lists the signed-out bucket', async () => {
    const store = makeStore();
    await store.upsert(task('a-1'));
    const before = await fs.readFile(archivePath);
    // From here the identity lookup fails for the same store that has just written `a-1`.
    identity = () => Promise.reject(new Error('keyring locked'));
    await expect(store.upsert(task('a-2'))).rejects.toThrow(IDENTITY_PROVIDER_FAILED);
    await expect(store.delete('a-1')).rejects.toThrow(IDENTITY_PROVIDER_FAILED);
    // Reading falls back to the signed-out bucket, empty here, so `a-1` is not shown to a user who
    // could not be identified.
    expect(await store.list()).toEqual([]);
    expect(await fs.readFile(archivePath)).toEqual(before);
  });

  it('sorts newest first with a new record ahead of equal times, and cuts to the limit', async () => {
    const store = makeStore({ recordLimit: 2 });
    // With room for two, storing `three` pushes out `one`.
    for (const [id, updatedAt] of [['one', 1], ['two', 2], ['three', 3]] as const) await store.upsert(task(id, { updatedAt }));
    expect(ids(await store.list())).toEqual(['three', 'two']);
    // Equal times put the newcomer first: the order is three (3), also-two (2), two (2), and the
    // limit of 2 cuts `two`.
    await store.upsert(task('also-two', { updatedAt: 2 }));
    expect(ids(await store.list())).toEqual(['three', 'also-two']);
    // Time 0 sorts behind 3 and 2, so the record is cut at once. The answer still carries it, with
    // `stored: false`.
    const old = await store.upsert(task('ancient', { updatedAt: 0 }));
    expect(old).toMatchObject({ stored: false, record: { id: 'ancient' } });
    expect(ids(await store.list())).not.toContain('ancient');
  });

  it('answers an upsert older than the 200 stored with ok, not kept', async () => {
    const store = makeStore();
    // Times run from 1000 to 1199, so the upsert at 5 below is older than every stored record and
    // falls just past the limit.
    const bucket = Array.from({ length: 200 }, (_, i) => task(`t-${i}`, { updatedAt: 1_000 + i }));
    await fs.mkdir(path.dirname(archivePath), { recursive: true });
    await fs.writeFile(archivePath, JSON.stringify({ version: 1, recordsByIdentity: { 'tenant:user-a': bucket } }));
    expect(await store.upsert(task('older', { updatedAt: 5 }))).toMatchObject({ stored: false });
    const listed = await store.list();
    expect(listed).toHaveLength(200);
    expect(ids(listed)).not.toContain('older');
  });

  it('filters by query, status and time range and ignores limit, workspace and template', async () => {
    const store = makeStore();
    await store.upsert(task('recent', { status: 'failed', taskTitle: '招聘复盘', updatedAt: now }));
    // Forty days back, outside the 30-day range but still listed when no range is given.
    await store.upsert(task('old', { taskTitle: '入职报告', updatedAt: now - 40 * 24 * 3600 * 1000 }));
    // The query is padded with blanks to show that it is trimmed before matching.
    expect(ids(await store.list({ query: ' 招聘 ', status: 'failed', timeRange: '30d' }))).toEqual(['recent']);
    expect(ids(await store.list({ timeRange: '30d' }))).toEqual(['recent']);
    // Were `limit` honoured, one record would come back; the other two fields match nothing in
    // these records, yet both are listed.
    expect(ids(await store.list({ limit: 1, workspaceKey: 'hr', templateId: 'x' }))).toEqual(['recent', 'old']);
    expect(ids(await store.list({ status: 'all', query: '报告' }))).toEqual(['old']);
  });

  it('counts "today" from the host\'s local midnight', async () => {
    const zone = process.env.TZ;
    // Node applies a change of `TZ` to later dates in the same process, so the test does not
    // depend on the machine's zone.
    process.env.TZ = 'Asia/Shanghai';
    try {
      now = Date.UTC(2026, 4, 20, 16, 5); // 00:05 on 21 May in Shanghai
      const store = makeStore();
      // 16:01 UTC is 00:01 on 21 May in Shanghai, and 15:59 UTC below is 23:59 on 20 May. Both
      // fall on one UTC day, so a cut at UTC midnight would wrongly list the two.
      await store.upsert(task('after-midnight', { updatedAt: Date.UTC(2026, 4, 20, 16, 1) }));
      await store.upsert(task('before-midnight', { updatedAt: Date.UTC(2026, 4, 20, 15, 59) }));
      expect(ids(await store.list({ timeRange: 'today' }))).toEqual(['after-midnight']);
    } finally {
      // An unset variable must be deleted: assigning undefined to `process.env` would store the
      // text "undefined" and leak into later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('deletes by id, answers false for an unknown or blank id and writes nothing then', async () => {
    const store = makeStore();
    await store.upsert(task('a'));
    const before = await fs.stat(archivePath);
    expect(await store.delete('nope')).toBe(false);
    expect(await store.delete('   ')).toBe(false);
    // An unchanged modification time shows that neither refused delete rewrote the file, even with
    // the same content.
    expect((await fs.stat(archivePath)).mtimeMs).toBe(before.mtimeMs);
    expect(await store.delete(' a ')).toBe(true);
    expect(await store.list()).toEqual([]);
  });

  it('reads an id held twice in the file as its newer record and stores it once at the next change', async () => {
    const stored = (file: string) => (JSON.parse(file) as { recordsByIdentity: Record<string, { id: string; taskTitle?: string }[]> }).recordsByIdentity;
    await fs.mkdir(path.dirname(archivePath), { recursive: true });
    // `dup` is held three times, at 2, 5 and 5. The newest time wins, and between the two at 5 the
    // one earlier in the file, titled 新.
    const bucket = [task('dup', { taskTitle: '旧', updatedAt: 2 }), task('other', { taskTitle: '其他', updatedAt: 3 }), task('dup', { taskTitle: '新', updatedAt: 5 }), task('dup', { taskTitle: '同时', updatedAt: 5 })];
    // The second identity holds a duplicate too, to see what a change made by the first does to
    // it.
    await fs.writeFile(archivePath, JSON.stringify({ version: 1, recordsByIdentity: { 'tenant:user-a': bucket, 'tenant:user-b': [task('b', { updatedAt: 1 }), task('b', { updatedAt: 4 })] } }));
    const store = makeStore();
    const listed = await store.list();
    expect(listed.map((record) => [record.id, record.taskTitle])).toEqual([['dup', '新'], ['other', '其他']]);
    await store.upsert(task('new', { updatedAt: 9 }));
    const file = stored(await fs.readFile(archivePath, 'utf8'));
    expect(file['tenant:user-a']?.map((record) => record.id)).toEqual(['new', 'dup', 'other']);
    // The upsert was for `user-a`, yet `user-b`'s bucket was tidied as well: a change writes back
    // the whole file as it was read, duplicates removed.
    expect(file['tenant:user-b']?.map((record) => record.id)).toEqual(['b']);
    expect(await store.delete('dup')).toBe(true);
    expect(ids(await store.list())).toEqual(['new', 'other']);
  });

  it('finds only a saved artifact the record lists and the index can open', async () => {
    let asked: string[] = [];
    // The comma expression notes the identifier asked about, then answers true, so a refusal below
    // cannot come from this callback.
    const store = makeStore({ canOpenArtifact: (artifactId) => (asked.push(artifactId), true) });
    await store.upsert(task('r', { artifacts: [{ status: 'saved', artifactId: 'artifact-1' }, { status: 'generating', artifactId: 'artifact-2' }] }));
    // Cleared after the upsert so that just the questions put by `hasArtifact` count.
    asked = [];
    expect(await store.hasArtifact('r', 'artifact-2')).toBe(false);
    expect(await store.hasArtifact('r', 'artifact-9')).toBe(false);
    expect(await store.hasArtifact('other', 'artifact-1')).toBe(false);
    // The three refusals, for an artifact still generating, one not listed and an unknown record,
    // were decided from the record alone, before the callback was asked.
    expect(asked).toEqual([]);
    expect(await store.hasArtifact('r', 'artifact-1')).toBe(true);
  });

  it('refuses an unsafe record without touching the file', async () => {
    const store = makeStore();
    await store.upsert(task('a'));
    const before = await fs.readFile(archivePath);
    // Bad artifacts refuse the whole record; it is not stored with them left out.
    expect(await store.upsert(task('b', { artifacts: [{ status: 'saved' }, { status: 'saved', path: '/x' }] }))).toBeUndefined();
    expect(await fs.readFile(archivePath)).toEqual(before);
  });
});

describe('damaged and failing files', () => {
  // Each row gives a name for the test title and a function that plants the damage at the archive
  // path.
  it.each<[string, (file: string) => Promise<void>]>([
    ['a file that is not JSON', (file) => fs.writeFile(file, '{nope')],
    ['a file of another version', (file) => fs.writeFile(file, JSON.stringify({ version: 2, recordsByIdentity: { 'tenant:user-a': [task('x')] } }))],
    ['a folder in its place', (file) => fs.mkdir(file)],
  ])('lists %s as empty and sets it aside before the next upsert replaces it', async (_name, damage) => {
    await fs.mkdir(path.dirname(archivePath), { recursive: true });
    await damage(archivePath);
    const store = makeStore();
    expect(await store.list()).toEqual([]);
    // Listing alone moves nothing: the damaged entry is still the only one in the folder. It is
    // set aside at the next change.
    expect(await fs.readdir(path.dirname(archivePath))).toEqual([path.basename(archivePath)]);
    await store.upsert(task('new'));
    // The suffix is the store's clock, which is fixed here, so the name can be foretold.
    const aside = `${archivePath}.corrupt-${now}`;
    expect(await fs.readdir(path.dirname(archivePath))).toEqual([path.basename(archivePath), path.basename(aside)].sort());
    expect(ids(await store.list())).toEqual(['new']);
    expect((await fs.stat(archivePath)).mode & 0o777).toBe(0o600);
    // The planted folder is set aside as a folder, so either kind is accepted.
    expect((await fs.stat(aside)).isFile() || (await fs.stat(aside)).isDirectory()).toBe(true);
  });

  it('keeps the damaged bytes beside the new file', async () => {
    await fs.mkdir(path.dirname(archivePath), { recursive: true });
    await fs.writeFile(archivePath, '{nope');
    const store = makeStore();
    await store.list();
    // The exact list shows that one failed read gives one warning, with the store's log tag in
    // front.
    expect(warnings).toEqual(['[task-archive] failed to read store; using empty store']);
    await store.upsert(task('new'));
    // The original bytes survive under the new name, so damaged data can still be recovered by
    // hand.
    expect(await fs.readFile(`${archivePath}.corrupt-${now}`, 'utf8')).toBe('{nope');
  });

  it('rejects an upsert whose write fails, leaves the old file and goes on with the next change', async () => {
    // A name this long leaves no room for the temporary file's longer name beside it, even for root.
    archivePath = path.join(dir, `${'a'.repeat(220)}.task-archive.json`);
    const bucket = [task('kept')];
    await fs.writeFile(archivePath, JSON.stringify({ version: 1, recordsByIdentity: { 'tenant:user-a': bucket } }));
    const before = await fs.readFile(archivePath);
    const store = makeStore();
    // The name is 238 characters long (220 plus 18 for the ending). That fits the usual limit of
    // 255, so planting the file works, but a longer temporary name beside it does not.
    await expect(store.upsert(task('lost'))).rejects.toThrow(/ENAMETOOLONG/);
    expect(await fs.readFile(archivePath)).toEqual(before);
    // A rejected change must not block those after it: this delete still runs and gives its
    // ordinary answer.
    expect(await store.delete('nope')).toBe(false);
    expect(ids(await store.list())).toEqual(['kept']);
  });

});

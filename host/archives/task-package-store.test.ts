/*
 * Checks the package store against a real file in a fresh temporary folder: unique names, buckets
 * per endpoint, archiving, refusals and the limit. The store reads `identity` and `now` through
 * closures, so a test changes user or time by assigning them between calls. Most tests fill the
 * store by upserts; two write the file directly, for a nearly full set of names and for a file of
 * another version.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskPackageStore } from './task-package-store.js';

let dir: string;
let packagePath: string;
/**
 * Endpoint and user together, as one string; changing either part selects another bucket.
 */
let identity: string;
let now: number;

const pkg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: '考勤包',
  businessType: 'HR',
  promptSkeleton: '请重新发起考勤核对。',
  sourceTask: { recordId: 'task-1', taskTitle: '考勤任务' },
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});
/**
 * The limit is passed on just when given, so that a plain `makeStore()` runs with the store's
 * default.
 */
const makeStore = (packageLimit?: number) =>
  new TaskPackageStore({ packagePath, identityProvider: () => identity, now: () => now, logger: { warn: () => undefined }, ...(packageLimit ? { packageLimit } : {}) });
const names = (records: { name: string }[]) => records.map((record) => record.name);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'packages-'));
  packagePath = path.join(dir, 'config.json.task-packages.json');
  identity = 'https://kivo.example:443:tenant:user-a';
  now = 10_000;
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('task package store', () => {
  it('renames, numbers clashing names and keeps a package\'s own name', async () => {
    const store = makeStore();
    await store.upsert(pkg('package-1', { name: '旧名称' }));
    // The same id, so this renames the package, and 旧名称 is no longer held by any record.
    await store.upsert(pkg('package-1', { name: '新名称', updatedAt: 2 }));
    // `package-1` holds the plain name, so the newcomer gets the first free number, 2.
    expect((await store.upsert(pkg('package-2', { name: '新名称', updatedAt: 3 })))?.record.name).toBe('新名称 (2)');
    expect(names(await store.list())).toEqual(['新名称 (2)', '新名称']);
    // A package's own stored name does not count as taken, and `package-2` holds the numbered one,
    // so no suffix is added.
    expect((await store.upsert(pkg('package-1', { name: '新名称', updatedAt: 4 })))?.record.name).toBe('新名称');
  });

  it('falls back to the time once every numbered name is taken', async () => {
    // The plain name plus 98 numbered ones, (2) to (99), makes 99 names, using up every number
    // that may be tried.
    const taken = ['满', ...Array.from({ length: 98 }, (_, i) => `满 (${i + 2})`)].map((name, i) => pkg(`p${i}`, { name, updatedAt: i + 1 }));
    await fs.writeFile(packagePath, JSON.stringify({ version: 1, packagesByIdentity: { [identity]: taken } }));
    // With no number left the clock is used, giving 满 (10000).
    expect((await makeStore(200).upsert(pkg('last', { name: '满', updatedAt: 500 })))?.record.name).toBe(`满 (${now})`);
  });

  it('keeps endpoints apart for one user', async () => {
    const store = makeStore();
    await store.upsert(pkg('a'));
    // The same user at another endpoint, whose list must start empty.
    identity = 'https://other.example:443:tenant:user-a';
    expect(await store.list()).toEqual([]);
    await store.upsert(pkg('b'));
    identity = 'https://kivo.example:443:tenant:user-a';
    expect((await store.list()).map((r) => r.id)).toEqual(['a']);
  });

  it('archives, restores, searches and deletes', async () => {
    const store = makeStore();
    await store.upsert(pkg('package-a'));
    now = 20_000;
    // The padded identifier is trimmed, and `archivedAt` takes the clock's new time rather than
    // one from the caller.
    expect((await store.archive(' package-a ', true))?.archivedAt).toBe(20_000);
    // Without a status just active packages are listed, so the archived one disappears here but
    // shows under `archived` below.
    expect(await store.list()).toEqual([]);
    expect((await store.list({ status: 'archived' })).map((r) => r.id)).toEqual(['package-a']);
    const restored = await store.archive('package-a', false);
    // The key itself must be gone after a restore, not merely set to undefined.
    expect(restored).not.toHaveProperty('archivedAt');
    expect((await store.list({ query: '考勤', status: 'active' })).map((r) => r.id)).toEqual(['package-a']);
    expect(await store.archive('nope', true)).toBeUndefined();
    expect(await store.delete('package-a')).toBe(true);
    expect(await store.delete('package-a')).toBe(false);
    expect(await store.list({ status: 'all' })).toEqual([]);
  });

  it('refuses unsafe packages, keeps the first createdAt and stamps an updatedAt of 0', async () => {
    const store = makeStore();
    // The source task carries a `sessionId` on top of the accepted fields, and that refuses the
    // whole package.
    expect(await store.upsert(pkg('x', { sourceTask: { recordId: 'r', taskTitle: 't', sessionId: 's' } }))).toBeUndefined();
    expect(await store.upsert({ transcript: [] })).toBeUndefined();
    await store.upsert(pkg('a', { createdAt: 5 }));
    // The replaced record's `createdAt` of 5 wins over the 99 sent, and the time 0 becomes the
    // clock's 10000.
    expect((await store.upsert(pkg('a', { createdAt: 99, updatedAt: 0 })))?.record).toMatchObject({ createdAt: 5, updatedAt: now });
  });

  it('drops an older package past the limit and replaces a version 2 file', async () => {
    const store = makeStore(2);
    await store.upsert(pkg('a', { name: 'a', updatedAt: 5 }));
    await store.upsert(pkg('b', { name: 'b', updatedAt: 6 }));
    // Times 6 and 5 already fill the limit of 2, so `c` at time 1 sorts last and is cut.
    expect(await store.upsert(pkg('c', { name: 'c', updatedAt: 1 }))).toMatchObject({ stored: false });
    expect(names(await store.list())).toEqual(['b', 'a']);
    await fs.writeFile(packagePath, JSON.stringify({ version: 2, packagesByIdentity: { [identity]: [pkg('z')] } }));
    // A file of another version reads as empty rather than being converted, so `z` never appears.
    expect(await store.list()).toEqual([]);
    await store.upsert(pkg('d'));
    expect(JSON.parse(await fs.readFile(packagePath, 'utf8'))).toMatchObject({ version: 1 });
  });
});

/*
 * Runs ReportTemplateStore against a real file in a temporary directory, with a fixed clock and an
 * identity the tests can switch. Most cases file templates through `upsert` and compare the answer
 * with what `list` gives back; the last writes the file by hand. Because `list` puts the four
 * read-only templates first, several checks skip them with `slice(4)` to see the personal ones
 * alone.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportTemplateStore } from './report-template-store.js';

let dir: string;
let templatePath: string;
/**
 * The store gets this through a function, so assigning a new value in a test switches the user of
 * a store that already exists.
 */
let identity: string;
const NOW = 50_000;
const READ_ONLY = ['builtin-monthly-hr-summary', 'builtin-recruiting-pipeline', 'builtin-vms-vendor-brief', 'enterprise-monthly-attendance-anomaly'];

/**
 * The smallest template the tests file; `extra` comes last and overrides any of these values.
 */
const template = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: '周报', promptSkeleton: '请生成周报。', createdAt: 1, updatedAt: 1, ...extra });
/**
 * Without a limit the option is left out entirely, so the store falls back to its own.
 */
const makeStore = (userTemplateLimit?: number) =>
  new ReportTemplateStore({ templatePath, identityProvider: () => identity, now: () => NOW, logger: { warn: () => undefined }, ...(userTemplateLimit ? { userTemplateLimit } : {}) });

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'templates-'));
  templatePath = path.join(dir, 'config.json.report-templates.json');
  identity = 'tenant:user-a';
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('report template store', () => {
  it('lists the four read-only templates first, then the identity\'s own', async () => {
    const store = makeStore();
    // The claimed source doesn't stick: a template filed through `upsert` comes back as personal,
    // as checked below.
    await store.upsert(template('user-report-template-1', { source: 'built-in' }));
    expect((await store.list()).map((t) => t.id)).toEqual([...READ_ONLY, 'user-report-template-1']);
    expect((await store.list())[4]?.source).toBe('personal');
    identity = 'tenant:user-b';
    expect((await store.list()).map((t) => t.id)).toEqual(READ_ONLY);
  });

  it('numbers clashing titles, keeps a template\'s own title and fits a suffix within 80 units', async () => {
    const store = makeStore();
    const titles: string[] = [];
    for (const id of ['a', 'b', 'c']) titles.push((await store.upsert(template(id, { title: '月报' })))!.record.title);
    expect(titles).toEqual(['月报', '月报 (2)', '月报 (3)']);
    // A template's own earlier title is no clash, so updating `a` leaves it without a number.
    expect((await store.upsert(template('a', { title: '月报', updatedAt: 9 })))?.record.title).toBe('月报');
    // This title belongs to a read-only template and stays unnumbered: only personal titles count
    // as clashes.
    expect((await store.upsert(template('d', { title: '月度人事概览' })))?.record.title).toBe('月度人事概览');
    // The emoji takes two UTF-16 units, so this title is exactly 78 + 2 = 80 long. The suffix "
    // (2)" needs four, which leaves at most 76 for the title before it.
    const long = `${'长'.repeat(78)}😀`;
    await store.upsert(template('long-1', { title: long }));
    const clashed = (await store.upsert(template('long-2', { title: long })))!.record.title;
    expect(clashed.length).toBeLessThanOrEqual(80);
    expect(clashed.endsWith(' (2)')).toBe(true);
    expect((await store.list()).find((t) => t.id === 'long-2')?.title).toBe(clashed);
  });

  it('keeps the first creation time, stamps an updatedAt of 0 and cuts to the limit', async () => {
    const store = makeStore(2);
    await store.upsert(template('a', { createdAt: 5, updatedAt: 5 }));
    // The first `createdAt` of 5 wins over 99, and an `updatedAt` of 0 is replaced by the clock's
    // 50,000.
    expect((await store.upsert(template('a', { createdAt: 99, updatedAt: 0, title: '更新周报' })))?.record).toMatchObject({ createdAt: 5, updatedAt: NOW, title: '更新周报' });
    await store.upsert(template('b', { updatedAt: 7 }));
    // With a limit of 2, `a` at 50,000 and `b` at 7 stay, and `c` at 1 is the oldest and falls
    // out. It was valid, so the answer is `stored: false` and not undefined.
    expect(await store.upsert(template('c', { updatedAt: 1 }))).toMatchObject({ stored: false });
    expect((await store.list()).slice(4).map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('refuses a transcript and deletes only personal templates', async () => {
    const store = makeStore();
    // Undefined marks a refusal: the mere presence of `transcript` is enough, even as an empty
    // list.
    expect(await store.upsert(template('x', { transcript: [] }))).toBeUndefined();
    await store.upsert(template('mine'));
    expect(await store.delete('builtin-monthly-hr-summary')).toBe(false);
    expect(await store.delete('enterprise-monthly-attendance-anomaly')).toBe(false);
    expect(await store.delete('mine')).toBe(true);
    // A second delete finds nothing and says so with false instead of throwing.
    expect(await store.delete('mine')).toBe(false);
    expect((await store.list()).map((t) => t.id)).toEqual(READ_ONLY);
  });

  it('drops file entries that claim to be read-only and reads "{nope" as no personal templates', async () => {
    // Read from a file, a template with a read-only source is dropped, not turned into a personal
    // one as `upsert` does. `real` names no source and is kept.
    await fs.writeFile(templatePath, JSON.stringify({ version: 1, templatesByIdentity: { 'tenant:user-a': [template('fake', { source: 'builtin' }), template('real')] } }));
    expect((await makeStore().list()).slice(4).map((t) => t.id)).toEqual(['real']);
    await fs.writeFile(templatePath, '{nope');
    // An unreadable file costs only the personal templates; the read-only four are still listed.
    expect((await makeStore().list()).map((t) => t.id)).toEqual(READ_ONLY);
  });
});

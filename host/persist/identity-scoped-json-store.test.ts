/*
 * Runs the store against real files in a temporary folder, with a small notes domain on top. Most
 * changes go through one helper that takes the identity and the file inside a queued change, edits
 * the current bucket and writes the whole shape back. Path, warnings and identity are shared
 * variables renewed before each test, and a test switches user by reassigning the identity
 * function. The last group covers files a change must move aside before it replaces them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityScopedJsonStore, type IdentityScopedJsonStoreOptions } from './identity-scoped-json-store.js';

/** A small domain shape in the form the archive stores use. */
interface NotesFile {
  version: 1;
  /**
   * Keyed by identity, with the newest note first in each list.
   */
  notesByIdentity: Record<string, string[]>;
}

/**
 * Builds a new object on each call because changes edit the shape they read in place; a shared one
 * would carry notes from one read into the next.
 */
function emptyNotes(): NotesFile {
  return { version: 1, notesByIdentity: {} };
}

/**
 * Answers an unknown version or shape with the empty shape instead of throwing. The store relies
 * on this: a result equal to the empty shape from a file that holds something else marks that file
 * as unusable.
 */
function parseNotes(value: unknown): NotesFile {
  const file = emptyNotes();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return file;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || typeof record.notesByIdentity !== 'object' || record.notesByIdentity === null) return file;
  for (const [identity, notes] of Object.entries(record.notesByIdentity as Record<string, unknown>)) {
    // Drops only the bad bucket, so one malformed entry does not cost the other identities their
    // notes.
    if (identity === '' || !Array.isArray(notes)) continue;
    file.notesByIdentity[identity] = notes.filter((note): note is string => typeof note === 'string');
  }
  return file;
}

let dir: string;
let filePath: string;
let warnings: string[];
let identity: () => string | Promise<string>;

function makeStore(overrides: Partial<IdentityScopedJsonStoreOptions<NotesFile>> = {}): IdentityScopedJsonStore<NotesFile> {
  return new IdentityScopedJsonStore<NotesFile>({
    filePath,
    // Looks the variable up at call time, so a test can change user after the store is made.
    // Passing the function itself would fix the first one.
    identityProvider: () => identity(),
    parse: parseNotes,
    empty: emptyNotes,
    logTag: 'notes',
    // A fixed clock makes the name of a set-aside file predictable: it ends in
    // .corrupt-1700000000000.
    now: () => 1_700_000_000_000,
    logger: { warn: (message) => warnings.push(message) },
    ...overrides,
  });
}

/** A domain change: append one note to the current identity's bucket. */
function addNote(store: IdentityScopedJsonStore<NotesFile>, note: string): Promise<string> {
  // Reading, editing and writing all happen within one queued change. With the read outside, two
  // overlapping calls could start from the same file and the later write would drop the earlier
  // note.
  return store.mutate(async () => {
    // If the identity fails, this await rejects before anything is edited or written.
    const [key, file] = await Promise.all([store.currentIdentity(), store.read()]);
    file.notesByIdentity[key] = [note, ...(file.notesByIdentity[key] ?? [])];
    await store.write(file);
    return key;
  });
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'identity-store-'));
  // The two inner folders do not exist yet, so a first read meets a missing file and a first write
  // has to create them.
  filePath = path.join(dir, 'deep', 'er', 'config.json.notes.json');
  warnings = [];
  identity = () => 't1:u1';
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('reading and writing', () => {
  it('reads a missing file as the empty shape without a warning', async () => {
    expect(await makeStore().read()).toEqual(emptyNotes());
    expect(warnings).toEqual([]);
  });

  it('creates missing folders, writes owner-only with no temporary file left, and reads back what it wrote', async () => {
    const store = makeStore();
    const shape: NotesFile = { version: 1, notesByIdentity: { 't1:u1': ['a'], 'signed-out': ['b'] } };
    await store.mutate(() => store.write(shape));
    expect(await store.read()).toEqual(shape);
    expect(await fs.readFile(filePath, 'utf8')).toBe(`${JSON.stringify(shape, null, 2)}\n`);
    // The mask removes the file-type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect((await fs.stat(filePath)).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(path.dirname(filePath))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The two rows fail at different stages: the first text never becomes a value, while the second
  // parses and then makes the normaliser throw. Both must end in the same warning and the empty
  // shape.
  it.each([
    ['malformed JSON', '{"version": 1,'],
    ['a normaliser that throws', '{"boom": true}'],
  ])('reads %s as the empty shape with one tagged warning per read', async (_label, text) => {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, text);
    const store = makeStore({
      parse: (value) => {
        if (typeof value === 'object' && value !== null && 'boom' in value) throw new Error('bad record');
        return parseNotes(value);
      },
    });
    expect(await store.read()).toEqual(emptyNotes());
    await store.read();
    // Two reads give two warnings, since the store does not remember that it has already warned.
    expect(warnings).toEqual(['[notes] failed to read store; using empty store', '[notes] failed to read store; using empty store']);
  });

  // The normaliser returns normally here, so there is nothing to warn about on a read. The file
  // still counts as unusable, which matters only once a change is about to replace it.
  it('reads a file of another domain version as the empty shape without a warning', async () => {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, JSON.stringify({ version: 2, notesByIdentity: { a: ['x'] } }));
    expect(await makeStore().read()).toEqual(emptyNotes());
    expect(warnings).toEqual([]);
  });
});

describe('identity', () => {
  // Covers a provider that throws at once as well as one that returns a rejected promise; both
  // land in the same catch because the call and its await share one try. No change is running, so
  // failure falls back to the signed-out key.
  it.each([
    ['a key with surrounding spaces', () => '  t1:u1 ', 't1:u1'],
    ['only spaces', () => '   ', 'signed-out'],
    ['a non-text result', () => 42 as unknown as string, 'signed-out'],
    ['an asynchronous key', async () => 't2:u2', 't2:u2'],
    ['a provider that throws', () => { throw new Error('vault down'); }, 'signed-out'],
    ['a provider that rejects', () => Promise.reject(new Error('vault down')), 'signed-out'],
  ])('%s gives %j outside a change', async (_label, provider, expected) => {
    identity = provider;
    expect(await makeStore().currentIdentity()).toBe(expected);
  });

  it('asks the provider on every call', async () => {
    const store = makeStore();
    identity = () => 'a';
    expect(await store.currentIdentity()).toBe('a');
    identity = () => 'b';
    expect(await store.currentIdentity()).toBe('b');
  });

  it('fails a change whose provider fails instead of writing into the signed-out bucket', async () => {
    const store = makeStore();
    await addNote(store, 'mine');
    identity = () => Promise.reject(new Error('vault down'));
    // The text matched is the store's own code; the provider's error travels along as its cause.
    await expect(addNote(store, 'lost')).rejects.toThrow('IDENTITY_PROVIDER_FAILED');
    expect(await store.read()).toEqual({ version: 1, notesByIdentity: { 't1:u1': ['mine'] } });
  });
});

describe('changes', () => {
  it('runs changes one at a time: a change waiting on an outside event holds back the next', async () => {
    const store = makeStore();
    const steps: string[] = [];
    // The promise executor runs synchronously, so this is assigned before the first change can
    // need it.
    let release!: () => void;
    const outside = new Promise<void>((resolve) => (release = resolve));
    const first = store.mutate(async () => {
      steps.push('first:start');
      await outside;
      steps.push('first:end');
    });
    const second = store.mutate(async () => {
      steps.push('second');
    });
    // Pending promise callbacks run before setImmediate fires, so the second change would have
    // shown up in the steps by now if nothing held it back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['first:start']);
    release();
    await Promise.all([first, second]);
    expect(steps).toEqual(['first:start', 'first:end', 'second']);
  });

  it('rejects only the change whose function rejects; the next still runs', async () => {
    const store = makeStore();
    const failing = store.mutate(async () => {
      throw new Error('domain refused');
    });
    // Queued while the failing change is still unsettled, so it depends on the queue absorbing
    // that rejection in its tail.
    const next = addNote(store, 'after');
    await expect(failing).rejects.toThrow('domain refused');
    await expect(next).resolves.toBe('t1:u1');
  });

  it('keeps the buckets of other identities untouched', async () => {
    const store = makeStore();
    await addNote(store, 'one');
    identity = () => 't2:u2';
    await addNote(store, 'two');
    identity = () => 't1:u1';
    await addNote(store, 'three');
    expect((await store.read()).notesByIdentity).toEqual({ 't1:u1': ['three', 'one'], 't2:u2': ['two'] });
  });

  it('leaves the old file whole and no temporary file behind when the write fails', async () => {
    const store = makeStore();
    await addNote(store, 'kept');
    const before = await fs.readFile(filePath, 'utf8');
    // Fails the last stage of the write, when the new content must not yet have touched the old
    // file. Only one call is affected.
    const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EXDEV: rename failed'), { code: 'EXDEV' }));
    try {
      await expect(addNote(store, 'new')).rejects.toMatchObject({ code: 'EXDEV' });
    } finally {
      // Restores the spy even when the assertion fails, so that later tests do not run against it.
      rename.mockRestore();
    }
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
    // The store file must be the only entry, which rules out a leftover temporary file and a
    // set-aside copy alike.
    expect(await fs.readdir(path.dirname(filePath))).toEqual([path.basename(filePath)]);
  });
});

describe('a change over a file it cannot use', () => {
  // The first row cannot be parsed. The other two parse, but the normaliser reads them as empty
  // although they hold data, so replacing them would lose it.
  it.each([
    ['malformed JSON', '{"version": 1, "notesByIdentity": {"t2:u2": ["theirs"'],
    ['another domain version', JSON.stringify({ version: 2, notesByIdentity: { 't2:u2': ['theirs'] } })],
    ['a foreign shape', JSON.stringify(['theirs'])],
  ])('sets %s aside before writing, so other identities lose nothing', async (_label, text) => {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, text);
    const store = makeStore();
    await addNote(store, 'mine');
    const aside = `${filePath}.corrupt-1700000000000`;
    // Compares the exact text, so the other user's data stays recoverable as it was.
    expect(await fs.readFile(aside, 'utf8')).toBe(text);
    expect(await store.read()).toEqual({ version: 1, notesByIdentity: { 't1:u1': ['mine'] } });
    expect(warnings.some((w) => w.startsWith('[notes] set the unusable store file aside'))).toBe(true);
  });

  // Without a read in the change, nothing is known yet about the file, so the write has to inspect
  // it first.
  it('sets an unparsable file aside for a change that writes without reading first', async () => {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, '{"version": 1');
    const store = makeStore();
    await store.mutate(() => store.write({ version: 1, notesByIdentity: { x: ['y'] } }));
    expect(await fs.readFile(`${filePath}.corrupt-1700000000000`, 'utf8')).toBe('{"version": 1');
  });

  it('sets nothing aside for a usable file, an empty one or a missing one', async () => {
    const store = makeStore();
    await addNote(store, 'a');
    // Leaves a file equal to the empty shape. It reads as empty too, but holds nothing to lose, so
    // the next change may replace it directly.
    await store.mutate(() => store.write(emptyNotes()));
    await addNote(store, 'b');
    expect((await fs.readdir(path.dirname(filePath))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});

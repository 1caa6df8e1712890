/*
 * Exercises the grant store against real files in a fresh temporary folder, with the current time
 * supplied by a mutable number instead of the system clock. Most cases capture a snapshot of a
 * user file, mint a grant from it, disturb one thing (file, clock, scope, session or grant file)
 * and then check which refusal code and message comes back. Grant-file writes are queued in the
 * background, so a test has to await flush() before it reads those files or starts a second store
 * on them. A second store over the same paths stands for a restart.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs, readFileSync, rmSync, statSync, writeFileSync, existsSync, symlinkSync, unlinkSync, utimesSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_GRANT_TTL_MS, FileGrantError, FileGrantStore, MAX_GRANT_READ_BYTES, fileGrantSessionEndpointHash, type FileGrantScopeIdentity, type FileGrantStoreOptions } from './file-grant-store.js';
import { captureFileMetadataSnapshot, captureFileSnapshot } from '../../base/user-files/choosing.js';

const ENDPOINT_A: FileGrantScopeIdentity = { endpointIdentity: 'https://a.example/api', mode: 'enterprise' };
const ENDPOINT_B: FileGrantScopeIdentity = { endpointIdentity: 'https://b.example/api', mode: 'enterprise' };
/**
 * Shares its endpoint with ENDPOINT_A, so the hash for a given session is identical and only the
 * mode comparison can tell the two apart.
 */
const A_LOCAL: FileGrantScopeIdentity = { endpointIdentity: 'https://a.example/api', mode: 'local_file' };

let dir: string;
/**
 * Tests move time by changing `at`. The stores read it on each call, so an existing store sees the
 * new time at once.
 */
let clock: { at: number };
/**
 * Stores whose queued writes must finish before the folder is removed.
 */
let opened: FileGrantStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'grant-store-'));
  clock = { at: 1_700_000_000_000 };
});
afterEach(async () => {
  // Real timers come back first, because one test replaces setTimeout and a failed assertion there
  // would otherwise leave the fake in place for the clean-up and the next test.
  vi.useRealTimers();
  // A write still in the queue could recreate files in the folder while it is being deleted, so
  // every registered store is drained first.
  await Promise.all(opened.map((store) => store.flush()));
  opened = [];
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Evaluated on each call because `dir` changes for every test; a constant would be computed before
 * the folder exists.
 */
function paths() {
  return { storePath: path.join(dir, 'file-grants.json'), legacyStorePath: path.join(dir, 'workspace-grants.json') };
}

function makeStore(options: FileGrantStoreOptions = {}) {
  // The caller's options are spread last, so an explicit `storePath: undefined` overrides the
  // default path and yields a store that lives in memory only.
  const store = new FileGrantStore({ now: () => clock.at, warn: () => undefined, ...paths(), ...options });
  opened.push(store);
  return store;
}

function writeUserFile(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Takes the snapshot and mints in one go, so the file's state at this moment is what later
 * verifications compare against. Leaving `scope` out means ENDPOINT_A, whereas null mints a grant
 * with neither endpoint hash nor mode.
 */
async function mintOn(store: FileGrantStore, file: string, extra: { sessionId?: string; scope?: FileGrantScopeIdentity | null; allowSourceOverwrite?: boolean; metadataOnly?: boolean } = {}) {
  const snapshot = extra.metadataOnly ? await captureFileMetadataSnapshot(file) : await captureFileSnapshot(file);
  return store.mint({
    sessionId: extra.sessionId ?? 'session-1',
    ...(extra.scope === null ? {} : { scope: extra.scope ?? ENDPOINT_A }),
    absolutePath: file,
    snapshot,
    displayName: path.basename(file),
    allowSourceOverwrite: extra.allowSourceOverwrite ?? false,
  });
}

/**
 * Turns a rejection into a plain code and message pair that can be compared in one step. An error
 * of another class fails here, so a stray file system error cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileGrantError);
    expect((error as Error).name).toBe('FileGrantError');
    return { code: (error as FileGrantError).code, message: (error as Error).message };
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught by the
  // handler above and reported as a wrong error class instead of a missing refusal.
  throw new Error('expected a grant refusal');
}

function grantFile(which: 'storePath' | 'legacyStorePath' = 'storePath') {
  return JSON.parse(readFileSync(paths()[which], 'utf8')) as { version: number; grants: Array<Record<string, unknown>> };
}

describe('snapshots', () => {
  it('captures real path, size, time and a streamed SHA-256', async () => {
    const file = writeUserFile('a.txt', 'sixteen bytes!!\n');
    const link = path.join(dir, 'link.txt');
    symlinkSync(file, link);
    // Captured through the link, yet `realpath` must name the target, since that is what later
    // exposes a link pointed elsewhere.
    const snapshot = await captureFileSnapshot(link);
    expect(snapshot).toEqual({
      sizeBytes: 16,
      mtimeMs: statSync(file).mtimeMs,
      sha256: createHash('sha256').update('sixteen bytes!!\n').digest('hex'),
      realpath: await fs.realpath(file),
    });
    expect(await captureFileMetadataSnapshot(link)).not.toHaveProperty('sha256');
  });

  it('refuses a folder: the content snapshot with the file system error, metadata with its own', async () => {
    await expect(captureFileSnapshot(dir)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(captureFileMetadataSnapshot(dir)).rejects.toThrow('Selected path is not a file');
    await expect(captureFileSnapshot(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('computes the session/endpoint hash over session, NUL, endpoint', () => {
    const expected = createHash('sha256').update(Buffer.from('s1\u0000https://a', 'utf8')).digest('hex');
    expect(fileGrantSessionEndpointHash('s1', 'https://a')).toBe(expected);
  });
});

describe('verification', () => {
  it('verifies in its session and scope and reads the granted bytes', async () => {
    const store = makeStore();
    const file = writeUserFile('note.txt', 'sixteen bytes!!\n');
    const grant = await mintOn(store, file);
    expect(grant.grantId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // With the clock at 1,700,000,000,000 and a lifetime of 1,800,000 ms, the grant ends at
    // 1,700,001,800,000.
    expect(grant.expiresAt).toBe(clock.at + FILE_GRANT_TTL_MS);
    const verified = await store.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A });
    expect((await store.readGrantedBytes(verified, 1024)).toString('utf8')).toBe('sixteen bytes!!\n');
    // A cap below the file size shortens the result instead of refusing it: 4 of the 16 bytes come
    // back. The snapshot still has to match the whole file.
    expect((await store.readGrantedBytes(verified, 4)).toString('utf8')).toBe('sixt');
    // A negative cap selects the 8 MiB ceiling, so the 16-byte file is returned whole.
    expect((await store.readGrantedBytes(verified, -1)).toString('utf8')).toBe('sixteen bytes!!\n');
    const empty = await mintOn(store, writeUserFile('empty.txt', ''));
    // Zero is a valid cap and not a request for the ceiling, because the limit is chosen with
    // `maxBytes >= 0`.
    expect(await store.readGrantedBytes(empty, 0)).toHaveLength(0);
  });

  it('never reads more than the hard ceiling, whatever the cap asks', async () => {
    const store = makeStore();
    // Ten bytes over the ceiling, 8,388,618 in all, so that a read which ignored the limit would
    // show up in the length.
    const file = writeUserFile('big.txt', Buffer.alloc(MAX_GRANT_READ_BYTES + 10, 0x61));
    const grant = await mintOn(store, file);
    expect(await store.readGrantedBytes(grant, MAX_GRANT_READ_BYTES * 4)).toHaveLength(MAX_GRANT_READ_BYTES);
    expect(await store.readGrantedBytes(grant, -5)).toHaveLength(MAX_GRANT_READ_BYTES);
  });

  // The session is compared before the scope, which is why only the first row gets the session
  // message. The mode row has a matching hash and fails on the mode alone; the last row fails
  // because a scoped grant demands a scope from its user.
  it.each([
    ['another session', { sessionId: 'session-2', scope: ENDPOINT_A }, 'Transient file grant is not bound to this session'],
    ['another endpoint', { sessionId: 'session-1', scope: ENDPOINT_B }, 'Workspace grant is not bound to this endpoint and mode'],
    ['another mode', { sessionId: 'session-1', scope: A_LOCAL }, 'Workspace grant is not bound to this endpoint and mode'],
    ['no scope', { sessionId: 'session-1' }, 'Workspace grant is not bound to this endpoint and mode'],
  ])('refuses %s with GRANT_NOT_FOUND', async (_name, who, message) => {
    const store = makeStore();
    const grant = await mintOn(store, writeUserFile('x.txt', 'x'));
    expect(await refusal(store.verifyForRead({ grantId: grant.grantId, ...who }))).toEqual({ code: 'GRANT_NOT_FOUND', message });
  });

  it('binds an unscoped grant to unscoped verification only', async () => {
    const store = makeStore();
    const grant = await mintOn(store, writeUserFile('x.txt', 'x'), { scope: null });
    // With no hash, no mode and no requested scope the binding check is skipped altogether.
    // Supplying a scope below brings it back, and it fails because the grant has no hash to
    // compare.
    await expect(store.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1' })).resolves.toMatchObject({ grantId: grant.grantId });
    expect(await refusal(store.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A }))).toEqual({
      code: 'GRANT_NOT_FOUND',
      message: 'Workspace grant is not bound to this endpoint and mode',
    });
  });

  // The rewritten text is also 16 bytes long, so size alone cannot reveal it. The time row keeps
  // size and digest and changes only the modification time, which is enough to refuse.
  it.each([
    ['rewritten with other content', (file: string) => writeFileSync(file, 'other content!!\n'), 'Granted file changed since consent'],
    [
      'same size and content, new time',
      (file: string) => utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1)),
      'Granted file changed since consent',
    ],
    ['deleted', (file: string) => unlinkSync(file), 'Granted file is no longer readable'],
    [
      'replaced by a folder',
      (file: string) => {
        // The path must be freed first, since mkdirSync fails on an existing file. Afterwards the
        // path exists again but no longer leads to a file.
        unlinkSync(file);
        mkdirSync(file);
      },
      'Granted file is no longer readable',
    ],
  ])('refuses a file %s with GRANT_STALE_SNAPSHOT', async (_name, change, message) => {
    const store = makeStore();
    const file = writeUserFile('doc.txt', 'sixteen bytes!!\n');
    const grant = await mintOn(store, file);
    // Runs after the mint, so the grant still holds the snapshot of the old state.
    change(file);
    expect(await refusal(store.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A }))).toEqual({
      code: 'GRANT_STALE_SNAPSHOT',
      message,
    });
  });

  it('detects a re-pointed symbolic link, and passes again once the file is back', async () => {
    const store = makeStore();
    const real = writeUserFile('real.txt', 'real');
    // Holds the same four bytes as the other file, so neither size nor digest can distinguish
    // them; the refusal has to come from the resolved path.
    const other = writeUserFile('other.txt', 'real');
    const link = path.join(dir, 'picked.txt');
    symlinkSync(real, link);
    const grant = await mintOn(store, link);
    // The grant keeps the path the user picked, not its target. Resolving it anew on each check is
    // what makes a moved link visible.
    expect(grant.accessPath).toBe(link);
    unlinkSync(link);
    symlinkSync(other, link);
    const who = { grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A };
    expect(await refusal(store.verifyForRead(who))).toEqual({ code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file identity changed' });
    unlinkSync(link);
    symlinkSync(real, link);
    // A stale snapshot does not revoke the grant, unlike expiry, so the same grant works again
    // once the link leads back to the original file.
    await expect(store.verifyForRead(who)).resolves.toMatchObject({ grantId: grant.grantId });
  });

  it('a metadata-only grant is not compared by content', async () => {
    const store = makeStore();
    const file = writeUserFile('m.txt', 'aaaa');
    // A whole-second time can be set again exactly, so after the rewrite both size (4 bytes) and
    // modification time equal the snapshot and only the digest differs.
    const whole = new Date(2020, 0, 1);
    utimesSync(file, whole, whole);
    const full = await mintOn(store, file);
    const meta = await mintOn(store, file, { metadataOnly: true });
    writeFileSync(file, 'bbbb');
    utimesSync(file, whole, whole);
    // Without a digest in its snapshot this grant has nothing that could show the new content, so
    // it passes where the full grant is refused.
    await expect(store.verifyForRead({ grantId: meta.grantId, sessionId: 'session-1', scope: ENDPOINT_A })).resolves.toBeDefined();
    expect((await refusal(store.verifyForRead({ grantId: full.grantId, sessionId: 'session-1', scope: ENDPOINT_A }))).code).toBe(
      'GRANT_STALE_SNAPSHOT',
    );
  });

  it('checks overwrite consent before the file, and expiry before consent', async () => {
    const store = makeStore();
    const file = writeUserFile('w.txt', 'content');
    const without = await mintOn(store, file);
    const withConsent = await mintOn(store, file, { allowSourceOverwrite: true });
    const write = (grantId: string) => store.verifyForWrite({ grantId, sessionId: 'session-1', scope: ENDPOINT_A, requireSourceOverwrite: true });
    await expect(write(withConsent.grantId)).resolves.toMatchObject({ snapshot: { realpath: await fs.realpath(file) } });
    expect(await refusal(write(without.grantId))).toEqual({
      code: 'GRANT_WRITE_NOT_ALLOWED',
      message: 'Source overwrite was not consented for this grant',
    });
    // When the caller does not require overwriting, the consent flag is not consulted and the same
    // grant passes.
    await expect(store.verifyForWrite({ grantId: without.grantId, sessionId: 'session-1', scope: ENDPOINT_A, requireSourceOverwrite: false })).resolves.toBeDefined();
    writeFileSync(file, 'changed!');
    // The file is now stale as well, but the record checks run before the file is examined, so the
    // consent refusal still wins.
    expect((await refusal(write(without.grantId))).code).toBe('GRANT_WRITE_NOT_ALLOWED');
    // Moves exactly to the end of the lifetime, where the grant already counts as expired. Three
    // reasons to refuse now apply together, and expiry is checked first.
    clock.at += FILE_GRANT_TTL_MS;
    expect((await refusal(write(without.grantId))).code).toBe('GRANT_EXPIRED');
  });
});

describe('lifetime and revocation', () => {
  // The end of the lifetime is exclusive: a grant minted for 60,000 ms is live at 59,999 and
  // lapsed at 60,000.
  it.each([
    [59_999, true],
    [60_000, false],
    [60_001, false],
  ])('isActive %i ms after a 60 s mint is %s', async (later, active) => {
    const store = makeStore({ ttlMs: 60_000 });
    const grant = await mintOn(store, writeUserFile('t.txt', 't'));
    expect(store.isActive(grant.grantId)).toBe(true);
    expect(store.isActive('never-minted')).toBe(false);
    clock.at += later;
    expect(store.isActive(grant.grantId)).toBe(active);
  });

  it('a lapsed grant reports GRANT_EXPIRED once to its own session and then is gone', async () => {
    const store = makeStore({ ttlMs: 30 * 60_000 });
    const grant = await mintOn(store, writeUserFile('t.txt', 't'));
    clock.at += 30 * 60_000 + 1;
    const other = { grantId: grant.grantId, sessionId: 'session-2', scope: ENDPOINT_A };
    const own = { grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A };
    // The session check comes before the expiry check, so a foreign session learns nothing about
    // the lapse and does not use up the single GRANT_EXPIRED answer.
    expect((await refusal(store.verifyForRead(other))).message).toBe('Transient file grant is not bound to this session');
    // This refusal also marks the grant revoked and queues a write, which is why the identical
    // call below finds it unavailable.
    expect(await refusal(store.verifyForRead(own))).toEqual({ code: 'GRANT_EXPIRED', message: 'Transient file grant expired' });
    expect(await refusal(store.verifyForRead(own))).toEqual({ code: 'GRANT_NOT_FOUND', message: 'Transient file grant is not available' });
    await store.flush();
    expect(grantFile().grants).toEqual([]);
  });

  it('revoke, revokeMany and revokeSession refuse later use; revocation is final', async () => {
    const store = makeStore();
    const file = writeUserFile('r.txt', 'r');
    const [a, b, c] = await Promise.all([mintOn(store, file), mintOn(store, file), mintOn(store, file, { sessionId: 'session-2' })]);
    store.revoke(a!.grantId);
    // Repeated ids are collapsed and unknown ones are skipped, so neither disturbs the revocation
    // of the real grant.
    store.revokeMany([b!.grantId, b!.grantId, 'unknown']);
    store.revokeSession('session-2');
    // Each grant is tried from its own session; with the wrong one, the revoked check would still
    // answer first, but the case would no longer show that the rightful session is refused.
    for (const [grant, sessionId] of [
      [a!, 'session-1'],
      [b!, 'session-1'],
      [c!, 'session-2'],
    ] as const) {
      expect(store.isActive(grant.grantId)).toBe(false);
      expect((await refusal(store.verifyForRead({ grantId: grant.grantId, sessionId, scope: ENDPOINT_A }))).message).toBe(
        'Transient file grant is not available',
      );
    }
  });

  it('trims the oldest settled grant past 200 entries and never a live one', async () => {
    // Without paths nothing is written to disk, so minting hundreds of grants stays in memory.
    const store = makeStore({ storePath: undefined, legacyStorePath: undefined });
    const file = writeUserFile('many.txt', 'm');
    const snapshot = await captureFileSnapshot(file);
    const input = { sessionId: 's', scope: ENDPOINT_A, absolutePath: file, snapshot, displayName: 'many.txt', allowSourceOverwrite: false };
    const settled = store.mintMany(Array.from({ length: 200 }, () => input));
    store.revokeMany(settled.map((g) => g.grantId));
    // This is entry 201, one past the limit, so the mint triggers a trim. Only revoked or lapsed
    // grants qualify for it, hence the new one must survive.
    const next = store.mint(input);
    expect(store.isActive(next.grantId)).toBe(true);
    const live = new FileGrantStore({ now: () => clock.at });
    // All 250 are live, so the trim finds nothing it may remove and the registry stays above 200.
    // The limit bounds settled grants and does not cap how many can be in use.
    const many = live.mintMany(Array.from({ length: 250 }, () => input));
    live.mint(input);
    expect(many.every((g) => live.isActive(g.grantId))).toBe(true);
  });
});

describe('grant file', () => {
  it('writes both files with the hash and without the endpoint text, and a new store restores them', async () => {
    const store = makeStore();
    const file = writeUserFile('keep.txt', 'keep me');
    const grant = await mintOn(store, file, { allowSourceOverwrite: true });
    // Minting only queues the write; before this resolves, the files may not exist yet.
    await store.flush();
    const current = readFileSync(paths().storePath, 'utf8');
    // One text is built per write and sent to every path, so the two files match byte for byte.
    expect(readFileSync(paths().legacyStorePath, 'utf8')).toBe(current);
    expect(current).not.toContain(ENDPOINT_A.endpointIdentity);
    expect(current.endsWith('}\n')).toBe(true);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    expect(statSync(paths().storePath).mode & 0o777).toBe(0o600);
    const [stored] = grantFile().grants;
    // Object.keys keeps insertion order, so this fixes the order of keys in the file as well as
    // their presence.
    expect(Object.keys(stored!)).toEqual([
      'grantId',
      'sessionId',
      'sessionEndpointHash',
      'endpointMode',
      'displayName',
      'accessPath',
      'snapshot',
      'allowSourceOverwrite',
      'expiresAt',
      'revoked',
    ]);
    expect(stored!.sessionEndpointHash).toBe(fileGrantSessionEndpointHash('session-1', ENDPOINT_A.endpointIdentity));
    expect(Object.keys(stored!.snapshot as object)).toEqual(['sizeBytes', 'mtimeMs', 'sha256', 'realpath']);

    clock.at += 60_000;
    const restarted = makeStore();
    const restored = await restarted.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A });
    // A restart does not renew the lifetime. The record is loaded with the 1,740,000 ms that
    // remain of 1,800,000 and keeps its original end time.
    expect(restored).toMatchObject({ grantId: grant.grantId, allowSourceOverwrite: true, expiresAt: grant.expiresAt });
    expect(restored.snapshot.mtimeMs).toBe(grant.snapshot.mtimeMs);
  });

  // The file holds only a hash, so the restored grant is checked by hashing the session with the
  // endpoint presented now. An undefined code marks the row that must succeed.
  it.each([
    ['endpoint B in enterprise', ENDPOINT_B, 'GRANT_NOT_FOUND'],
    ['endpoint A in local_file', A_LOCAL, 'GRANT_NOT_FOUND'],
    ['endpoint A in enterprise', ENDPOINT_A, undefined],
  ])('after a restart, a grant of endpoint A in enterprise verified for %s', async (_name, scope, code) => {
    const store = makeStore();
    const grant = await mintOn(store, writeUserFile('s.txt', 's'));
    await store.flush();
    const restarted = makeStore();
    const verification = restarted.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope });
    if (code) expect((await refusal(verification)).code).toBe(code);
    else await expect(verification).resolves.toBeDefined();
  });

  it('restores from the legacy file when the current one is absent, then writes the current one', async () => {
    const store = makeStore();
    const grant = await mintOn(store, writeUserFile('l.txt', 'l'));
    await store.flush();
    unlinkSync(paths().storePath);
    const restarted = makeStore();
    // Loading ends by queueing a write to both paths, which is what recreates the deleted current
    // file.
    await restarted.flush();
    await expect(restarted.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A })).resolves.toBeDefined();
    expect(readFileSync(paths().storePath, 'utf8')).toContain(grant.grantId);
  });

  it('does not restore a grant that lapsed while the program was closed', async () => {
    const store = makeStore();
    const grant = await mintOn(store, writeUserFile('z.txt', 'z'));
    await store.flush();
    // The grant ends exactly now and is skipped on load. It never enters the new registry, so the
    // answer is GRANT_NOT_FOUND and not GRANT_EXPIRED.
    clock.at += FILE_GRANT_TTL_MS;
    const restarted = makeStore();
    expect(await refusal(restarted.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A }))).toEqual({
      code: 'GRANT_NOT_FOUND',
      message: 'Transient file grant is not available',
    });
  });

  it.each([
    ['version 2', JSON.stringify({ version: 2, grants: [] })],
    ['not JSON', '{ not json'],
    ['a list', '[]'],
  ])('a current file that is %s leaves the store empty, the file untouched and the legacy file unread', async (_name, text) => {
    const store = makeStore();
    const grant = await mintOn(store, writeUserFile('c.txt', 'c'));
    await store.flush();
    // Only the current file is spoiled; the legacy one still holds a usable grant. Its refusal
    // below shows that a current file which exists but cannot be used does not cause a fall-back.
    writeFileSync(paths().storePath, text);
    const restarted = makeStore();
    await restarted.flush();
    // Loading returns before its closing write when the content is rejected, so the unreadable
    // text stays as it was.
    expect(readFileSync(paths().storePath, 'utf8')).toBe(text);
    expect((await refusal(restarted.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A }))).code).toBe(
      'GRANT_NOT_FOUND',
    );
  });

  it('drops malformed records on load and restores the others with their further keys', async () => {
    const file = writeUserFile('ok.txt', 'ok');
    const snapshot = await captureFileSnapshot(file);
    // Has no endpoint hash or mode, which is allowed because both are optional. The extra `note`
    // key must outlive the load and the rewrite.
    const good = {
      grantId: 'g-good',
      sessionId: 's',
      displayName: 'ok.txt',
      accessPath: file,
      snapshot,
      allowSourceOverwrite: false,
      expiresAt: clock.at + 1000,
      revoked: false,
      note: 'kept',
    };
    // Each further record breaks one rule: a digest in upper case, a hash key present but null, a
    // record already revoked, and a mode outside the two known values.
    writeFileSync(
      paths().storePath,
      JSON.stringify({
        version: 1,
        grants: [
          good,
          { ...good, grantId: 'g-upper', snapshot: { ...snapshot, sha256: snapshot.sha256!.toUpperCase() } },
          { ...good, grantId: 'g-null-hash', sessionEndpointHash: null },
          { ...good, grantId: 'g-revoked', revoked: true },
          { ...good, grantId: 'g-mode', endpointMode: 'other' },
        ],
      }),
    );
    const store = makeStore();
    await store.flush();
    expect(store.isActive('g-good')).toBe(true);
    for (const id of ['g-upper', 'g-null-hash', 'g-revoked', 'g-mode']) expect(store.isActive(id)).toBe(false);
    expect(grantFile().grants).toEqual([good]);
  });

  it('revoking rewrites both files; nothing changed writes nothing; an empty store still rewrites on revokeAll', async () => {
    const store = makeStore();
    const file = writeUserFile('b.txt', 'b');
    const snapshot = await captureFileSnapshot(file);
    const input = { sessionId: 'session-1', scope: ENDPOINT_A, absolutePath: file, snapshot, displayName: 'b.txt', allowSourceOverwrite: false };
    const three = store.mintMany([input, input, input]);
    // An empty batch returns early and queues no write.
    expect(store.mintMany([])).toEqual([]);
    await store.flush();
    expect(grantFile().grants.map((g) => g.grantId)).toEqual(three.map((g) => g.grantId));
    store.revokeMany(three.map((g) => g.grantId));
    await store.flush();
    expect(grantFile().grants).toEqual([]);
    expect(grantFile('legacyStorePath').grants).toEqual([]);
    // Deleting the file turns its absence into the signal: any write would bring it back.
    unlinkSync(paths().storePath);
    // These grants are already revoked, so nothing changes and no write is queued. revokeAll below
    // writes without looking for a change, and the file returns.
    store.revokeMany(three.map((g) => g.grantId));
    await store.flush();
    expect(existsSync(paths().storePath)).toBe(false);
    store.revokeAll();
    await store.flush();
    expect(grantFile().grants).toEqual([]);
  });

  it('keeps working in memory when the grant folder cannot be written', async () => {
    // A plain file stands where the folder should be, so nothing can be created beneath it.
    const blocker = writeUserFile('blocker', 'not a folder');
    const store = new FileGrantStore({ now: () => clock.at, storePath: path.join(blocker, 'file-grants.json'), warn: () => undefined });
    const grant = await mintOn(store, writeUserFile('mem.txt', 'mem'));
    // The failed write carries no revocation, so it is dropped without a warning or a retry and
    // the queue still settles.
    await store.flush();
    await expect(store.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_A })).resolves.toBeDefined();
    expect((await refusal(store.verifyForRead({ grantId: grant.grantId, sessionId: 'session-1', scope: ENDPOINT_B }))).code).toBe('GRANT_NOT_FOUND');
  });

  it('logs a revocation that could not be written and retries until it lands', async () => {
    // Only the timeout functions are faked, so the retry delay can be stepped by hand while file
    // operations and promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const folder = path.join(dir, 'settings');
    const storePath = path.join(folder, 'file-grants.json');
    const warnings: string[] = [];
    const store = new FileGrantStore({ now: () => clock.at, storePath, warn: (line) => warnings.push(line) });
    const grant = await mintOn(store, writeUserFile('rv.txt', 'rv'));
    await store.flush();
    // The folder turns into a file: every write now fails.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'blocked');
    store.revoke(grant.grantId);
    // The write fails, one warning is issued for the single path, and a retry is set for 1,000 ms
    // later with the following delay raised to 2,000.
    await store.flush();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[local-executor\] grant revocation could not be written \(\w+\); retrying$/);
    // The warning carries the error code only, so no path of the user's ends up in the log.
    expect(warnings[0]).not.toContain(dir);
    // Still failing at the first retry, which doubles the delay.
    await vi.advanceTimersByTimeAsync(1_000);
    // Advancing the timer merely queues the retry. Waiting here lets it fail and set the next
    // timer before the obstacle is removed.
    await store.flush();
    expect(warnings).toHaveLength(2);
    unlinkSync(folder);
    await vi.advanceTimersByTimeAsync(2_000);
    await store.flush();
    expect(JSON.parse(readFileSync(storePath, 'utf8')).grants).toEqual([]);
    // Longer than the 60,000 ms maximum delay, so a retry left pending after the successful write
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(warnings).toHaveLength(2);
    const restarted = new FileGrantStore({ now: () => clock.at, storePath });
    // Its start rewrites the file; the clean-up waits for that write before it removes the folder.
    opened.push(restarted);
    expect(restarted.isActive(grant.grantId)).toBe(false);
  });
});

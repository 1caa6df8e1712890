/*
 * Runs the session scope against a real owner file in a temporary directory, with the view, the
 * window and the partitions replaced by recorders. A sync compares the identity in the current
 * credential with the digest in that file, and a difference wipes both partitions. Calling start
 * twice in one test stands for two runs of the program: they share the file but no memory. The
 * later cases cover a damaged file, failed clears, overlapping syncs and a credential that cannot
 * be read.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBiSessionScope, identityDigest } from './session-scope.js';

/** A backend token whose payload names tenant and user, as the backend's do. */
function tokenFor(userId: string): string {
  // Only the middle part carries data. The tenant is fixed, so tokens differ by user alone, and
  // the identity text for `u-linna` is `tenant-a:u-linna`.
  const payload = Buffer.from(JSON.stringify({ tenantId: 'tenant-a', userId })).toString('base64url');
  return `h.${payload}.s`;
}

let dir: string;
beforeEach(async () => {
  // A new directory for each test means the first sync finds no owner file unless the test made
  // one.
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-bi-scope-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function start(options: { token?: string; failClear?: Partial<Record<string, Error>> } = {}) {
  const ownerFile = path.join(dir, 'config.json.bi-identity.json');
  const events: string[] = [];
  const logs: string[] = [];
  // The credential is read from this variable at each sync, so signIn and signOut change what the
  // next sync sees without telling the scope.
  let token = options.token ?? '';
  // Copied, then handed back to the test, which can make a clear fail after an earlier sync has
  // succeeded.
  const failClear = { ...options.failClear };
  const scope = createBiSessionScope({
    readCredential: async () => ({ backendToken: token }),
    ownerFile,
    disposeBiView: () => void events.push('dispose view'),
    closeDataWebWindow: () => void events.push('close data-web window'),
    clearPartition: async (name) => {
      // Recorded before the failure is thrown, so a failed clear still appears in the order of
      // events.
      events.push(`clear ${name}`);
      const failure = failClear[name];
      if (failure) throw failure;
    },
    log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  return {
    scope,
    ownerFile,
    events,
    logs,
    signIn: (userId: string) => (token = tokenFor(userId)),
    signOut: () => (token = ''),
    failClear,
    // Reads the file from disk, so it shows what a later run would find; it rejects when there is
    // no file.
    owner: async () => (JSON.parse(await readFile(ownerFile, 'utf8')) as { identitySha256: string }).identitySha256,
  };
}

describe('the BI session scope', () => {
  it('records at the first sync, wipes for another user, and leaves the same user alone', async () => {
    const s = start({ token: tokenFor('u-zhangwei') });
    await s.scope.syncBiSessionScope('startup');
    // With no recorded owner there is nothing to compare, so the first sync records the user and
    // wipes nothing.
    expect(s.events).toEqual([]);
    expect(await s.owner()).toBe(identityDigest('tenant-a:u-zhangwei'));
    // The mask drops the file-type bits from the mode; 0o600 lets only the file's owner read and
    // write it.
    expect((await stat(s.ownerFile)).mode & 0o777).toBe(0o600);

    s.signIn('u-linna');
    await s.scope.syncBiSessionScope('api-write');
    // Order matters here: the view and the window each go before their partition is cleared, so
    // neither is still using the storage being wiped.
    expect(s.events).toEqual(['dispose view', 'clear persist:vezezo', 'close data-web window', 'clear persist:kivo-data-web']);
    expect(s.logs).toEqual(['[bi] cleared persist:vezezo on identity change (api-write)']);
    expect(await s.owner()).toBe(identityDigest('tenant-a:u-linna'));

    s.events.length = 0;
    await s.scope.syncBiSessionScope('api-write');
    await s.scope.syncBiSessionScope('config-save');
    expect(s.events).toEqual([]);

    // Signing out counts as a change of identity, with a digest of its own, and wipes like a
    // change of user.
    s.signOut();
    await s.scope.syncBiSessionScope('logout');
    expect(s.logs.at(-1)).toBe('[bi] cleared persist:vezezo on identity change (logout)');
    expect(await s.owner()).toBe(identityDigest('signed-out'));
  });

  it('wipes at the first sync of a run when the stored sessions belong to someone else', async () => {
    const earlier = start({ token: tokenFor('u-zhangwei') });
    await earlier.scope.syncBiSessionScope('startup');
    // The program ended right after another user's token was stored, before its sync ran.
    const later = start({ token: tokenFor('u-linna') });
    // The new scope has seen no other user itself; the difference comes from the file alone.
    await later.scope.syncBiSessionScope('startup');
    expect(later.logs).toEqual(['[bi] cleared persist:vezezo on identity change (startup)']);
    expect(await later.owner()).toBe(identityDigest('tenant-a:u-linna'));

    const sameAgain = start({ token: tokenFor('u-linna') });
    await sameAgain.scope.syncBiSessionScope('startup');
    expect(sameAgain.events).toEqual([]);
  });

  it('treats an unreadable owner file as another owner', async () => {
    const s = start({ token: tokenFor('u-zhangwei') });
    // A damaged file is not treated like a missing one: the owner is unknown, so the partitions
    // are wiped even though the user may be the same.
    await writeFile(s.ownerFile, '{ not json');
    await s.scope.syncBiSessionScope('startup');
    expect(s.events).toContain('clear persist:vezezo');
  });

  it('logs a failed clear of either partition, closes the data-web window regardless, and keeps the old owner for the next start', async () => {
    const s = start({ token: tokenFor('u-zhangwei') });
    await s.scope.syncBiSessionScope('startup');
    s.failClear['persist:kivo-data-web'] = new Error('profile busy');
    s.failClear['persist:vezezo'] = new Error('disk full');
    s.signIn('u-linna');
    await s.scope.syncBiSessionScope('api-write');
    // The failed first clear does not stop the steps after it.
    expect(s.events).toEqual(['dispose view', 'clear persist:vezezo', 'close data-web window', 'clear persist:kivo-data-web']);
    expect(s.logs).toEqual(['[bi] failed to clear persist:vezezo storage: disk full', '[bi] failed to clear persist:kivo-data-web storage: profile busy']);
    // Keeping the old digest is what makes the next run retry; recording the new user here would
    // leave the earlier user's sessions in place unnoticed.
    expect(await s.owner()).toBe(identityDigest('tenant-a:u-zhangwei'));
    // The next start finds the old owner and wipes again.
    const next = start({ token: tokenFor('u-linna') });
    await next.scope.syncBiSessionScope('startup');
    expect(next.logs).toEqual(['[bi] cleared persist:vezezo on identity change (startup)']);
  });

  it('performs one wipe for overlapping syncs of one change', async () => {
    const s = start({ token: tokenFor('u-zhangwei') });
    await s.scope.syncBiSessionScope('startup');
    s.signIn('u-wangfang');
    // Both syncs start before either has finished, and the second must not wipe again for the
    // change the first is handling.
    await Promise.all([s.scope.syncBiSessionScope('api-write'), s.scope.syncBiSessionScope('config-save')]);
    expect(s.events.filter((event) => event === 'clear persist:vezezo')).toHaveLength(1);
  });

  it('counts a failed credential read as signed out', async () => {
    const ownerFile = path.join(dir, 'owner.json');
    const logs: string[] = [];
    const scope = createBiSessionScope({
      readCredential: async () => {
        throw new Error('vault locked');
      },
      ownerFile,
      disposeBiView: () => undefined,
      closeDataWebWindow: () => undefined,
      clearPartition: async () => undefined,
      log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
    });
    // The sync resolves although the read rejects, and the vault error is not logged.
    await scope.syncBiSessionScope('startup');
    // Signed out on a first start: nothing to own, nothing written.
    await expect(stat(ownerFile)).rejects.toThrow();
    expect(logs).toEqual([]);
  });
});

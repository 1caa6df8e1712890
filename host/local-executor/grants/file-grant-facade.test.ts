/*
 * Runs the grant facade over a real grant store and real files in a temporary directory, with only
 * the clock and the scope resolver under the test's control. The cases mint a grant, change one
 * thing (scope, time, revocation or store instance), then verify the grant again or look at the
 * facade's text map. Verification answers are reduced to a short code, so a pass and a refusal are
 * compared the same way. Stores opened within one test share one file on disk, which is what lets
 * a second facade act as the host after a restart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalExecutorIngestedDocument } from '../../../shared/local-executor/contract.js';
import { FileGrantFacade, type FileGrantScopeResolver } from './file-grant-facade.js';
import { FILE_GRANT_TTL_MS, FileGrantError, FileGrantStore, type FileGrantScopeIdentity } from './file-grant-store.js';
import { captureFileSnapshot } from '../../base/user-files/choosing.js';

let dir: string;
/**
 * Stores read this through a closure at each call, so moving `at` ages the grants of a store that
 * is already open.
 */
let clock: { at: number };
let stores: FileGrantStore[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'grant-facade-'));
  clock = { at: 1_800_000_000_000 };
  stores = [];
});
// Every store settles its pending writes before the directory goes; removed first, the directory
// could vanish under a write still on its way.
afterEach(async () => {
  await Promise.all(stores.map((store) => store.flush()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The path is the same for every store of a test, so a later store starts from what an earlier one
 * has flushed. Open stores through here, or the teardown will not flush them.
 */
function openStore(): FileGrantStore {
  const store = new FileGrantStore({ now: () => clock.at, storePath: path.join(dir, 'file-grants.json'), warn: () => undefined });
  stores.push(store);
  return store;
}

/**
 * The resolver reads `current` when it is called, so `set` changes the scope of later operations
 * on a facade that already exists.
 */
function hostScope(initial: FileGrantScopeIdentity): { resolver: FileGrantScopeResolver; set: (scope: FileGrantScopeIdentity) => void } {
  let current = initial;
  return { resolver: async () => current, set: (scope) => (current = scope) };
}

function userFile(name: string, content: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Only `grantId`, `text` and `charCount` follow the arguments. The filename stays `contract.pdf`
 * whatever the grant is called, which lets a test tell the document's name from the grant's
 * display name.
 */
function document(grantId: string, text: string): LocalExecutorIngestedDocument {
  return {
    grantId,
    filename: 'contract.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 10,
    sha256: 'a'.repeat(64),
    extractedAt: '2030-01-01T00:00:00.000Z',
    truncated: false,
    charCount: text.length,
    text,
    access: { read: true, overwrite: false },
  };
}

/**
 * Turns a verification into a comparable string: the error's code when it rejects, `passed` when
 * it resolves. A rejection that is not a `FileGrantError` fails the test at the `instanceof` check
 * instead of being returned as a code.
 */
async function grantCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileGrantError);
    return (error as FileGrantError).code;
  }
  return 'passed';
}

/**
 * Shares its endpoint with the local-mode host in the first test, so the comparison there shows
 * that a session mode replaces the mode and nothing else.
 */
const ENTERPRISE_A: FileGrantScopeIdentity = { endpointIdentity: 'https://a.example:443/kivo', mode: 'enterprise' };

describe('grant scope', () => {
  it('binds grants to the resolver scope, a given session mode replacing its mode', async () => {
    const host = hostScope({ endpointIdentity: 'https://a.example:443/kivo', mode: 'local_file' });
    const facade = new FileGrantFacade(openStore(), host.resolver);
    expect(await facade.fileGrantScopeFor()).toEqual({ endpointIdentity: 'https://a.example:443/kivo', mode: 'local_file' });
    expect(await facade.fileGrantScopeFor('enterprise')).toEqual(ENTERPRISE_A);

    // An intake in enterprise mode while the host runs the local loop.
    const grant = await facade.mintTransientGrant({
      sessionId: 's1',
      absolutePath: userFile('a.txt', 'a'),
      displayName: 'a.txt',
      allowSourceOverwrite: false,
      sessionMode: 'enterprise',
    });
    expect(grant.endpointMode).toBe('enterprise');
    expect(await grantCode(facade.verifyTransientGrantForRead({ grantId: grant.grantId, sessionId: 's1', sessionMode: 'enterprise' }))).toBe('passed');
    // With no session mode the host's own `local_file` applies, which differs from the
    // `enterprise` the grant was minted under, so the same grant is not found.
    expect(await grantCode(facade.verifyTransientGrantForRead({ grantId: grant.grantId, sessionId: 's1' }))).toBe('GRANT_NOT_FOUND');
    // Now the mode matches and only the endpoint differs, which proves that both halves of the
    // scope bind the grant.
    host.set({ endpointIdentity: 'https://b.example:443/kivo', mode: 'enterprise' });
    expect(await grantCode(facade.verifyTransientGrantForRead({ grantId: grant.grantId, sessionId: 's1', sessionMode: 'enterprise' }))).toBe('GRANT_NOT_FOUND');
  });

  it('without a resolver binds to the unknown endpoint in enterprise mode', async () => {
    const facade = new FileGrantFacade(openStore());
    const grant = await facade.mintFileGrant({ sessionId: 's1', absolutePath: userFile('b.txt', 'b'), displayName: 'b.txt', allowSourceOverwrite: false });
    expect(await facade.fileGrantScopeFor()).toEqual({ endpointIdentity: 'unknown-endpoint', mode: 'enterprise' });
    // Mint and verify both fall back to the same default scope, so the grant is found even though
    // no endpoint is known.
    expect(await grantCode(facade.verifyTransientGrantForRead({ grantId: grant.grantId, sessionId: 's1' }))).toBe('passed');
  });

  it('mints with the given snapshot, and mints nothing for a file that is not there', async () => {
    const store = openStore();
    const facade = new FileGrantFacade(store);
    const file = userFile('c.txt', 'c');
    const snapshot = await captureFileSnapshot(file);
    const grant = await facade.mintFileGrant({ sessionId: 's1', absolutePath: file, displayName: 'c.txt', allowSourceOverwrite: true, snapshot });
    // Compares by identity: the grant carries the very object passed in, not a second capture of
    // the file.
    expect(grant.snapshot).toBe(snapshot);
    // No snapshot is given here, so the facade has to capture one before it reaches the store, and
    // the file system's own error code comes through to the caller.
    await expect(
      facade.mintFileGrant({ sessionId: 's1', absolutePath: path.join(dir, 'absent.txt'), displayName: 'absent.txt', allowSourceOverwrite: false }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    await store.flush();
  });
});

describe('document texts', () => {
  async function mint(facade: FileGrantFacade, name: string) {
    return facade.mintTransientGrant({ sessionId: 's1', absolutePath: userFile(name, name), displayName: name, allowSourceOverwrite: false });
  }

  it('keeps one text per grant and sweeps texts of grants that lapsed or were revoked', async () => {
    const facade = new FileGrantFacade(openStore());
    const a = await mint(facade, 'a.pdf');
    facade.registerTransientDocument({ sessionId: 's1', grantId: a.grantId, document: document(a.grantId, 'first') });
    facade.registerTransientDocument({ sessionId: 's1', grantId: a.grantId, document: document(a.grantId, 'second') });
    expect(facade.documentTextGrants.get(a.grantId)).toEqual({
      sessionId: 's1',
      displayName: 'contract.pdf',
      mimeType: 'application/pdf',
      text: 'second',
      truncated: false,
    });
    const revoked = await mint(facade, 'r.pdf');
    facade.registerTransientDocument({ sessionId: 's1', grantId: revoked.grantId, document: document(revoked.grantId, 'gone soon') });
    // Revokes through the store, bypassing the facade, so the text stays in the map until a later
    // registration sweeps it.
    facade.grantStore.revoke(revoked.grantId);

    // One minute past the grant lifetime: `a` has lapsed, while `b`, minted after the move, counts
    // its term from the new time. Registering `b` then sweeps both stale texts before adding its
    // own.
    clock.at += FILE_GRANT_TTL_MS + 60_000;
    const b = await mint(facade, 'b.pdf');
    facade.registerTransientDocument({ sessionId: 's1', grantId: b.grantId, document: document(b.grantId, 'kept') });
    expect([...facade.documentTextGrants.keys()]).toEqual([b.grantId]);
  });

  // Each way of revoking must clear both places, the facade's text map and the store. The map is
  // checked without awaiting anything, since the revoking methods are synchronous.
  it.each([
    ['one grant', (f: FileGrantFacade, id: string) => f.revokeTransientGrant(id)],
    ['its session', (f: FileGrantFacade) => f.revokeSessionGrants('s1')],
    ['all grants', (f: FileGrantFacade) => f.revokeAllSessionGrants()],
  ])('revoking %s drops the text and refuses the grant', async (_name, revoke) => {
    const facade = new FileGrantFacade(openStore());
    const grant = await mint(facade, 'x.pdf');
    facade.registerTransientDocument({ sessionId: 's1', grantId: grant.grantId, document: document(grant.grantId, 'text') });
    revoke(facade, grant.grantId);
    expect(facade.documentTextGrants.size).toBe(0);
    expect(await grantCode(facade.verifyTransientGrantForRead({ grantId: grant.grantId, sessionId: 's1' }))).toBe('GRANT_NOT_FOUND');
  });

  it('revoking one session keeps the texts and grants of another', async () => {
    const facade = new FileGrantFacade(openStore());
    const mine = await mint(facade, 'm.pdf');
    const theirs = await facade.mintTransientGrant({ sessionId: 's2', absolutePath: userFile('t.pdf', 't'), displayName: 't.pdf', allowSourceOverwrite: false });
    facade.registerTransientDocument({ sessionId: 's1', grantId: mine.grantId, document: document(mine.grantId, 'm') });
    facade.registerTransientDocument({ sessionId: 's2', grantId: theirs.grantId, document: document(theirs.grantId, 't') });
    facade.revokeSessionGrants('s1');
    expect([...facade.documentTextGrants.keys()]).toEqual([theirs.grantId]);
    expect(await grantCode(facade.verifyTransientGrantForRead({ grantId: theirs.grantId, sessionId: 's2' }))).toBe('passed');
  });

  // The flush puts the grant on disk before the second store opens the same path. The text lived
  // only in the first facade's map, so a host that restarts can still verify the grant but has no
  // extracted text for it.
  it('after a restart the grant verifies under the same scope but its text is gone', async () => {
    const first = new FileGrantFacade(openStore(), async () => ENTERPRISE_A);
    const grant = await mint(first, 'restart.pdf');
    first.registerTransientDocument({ sessionId: 's1', grantId: grant.grantId, document: document(grant.grantId, 'text') });
    await first.grantStore.flush();
    const second = new FileGrantFacade(openStore(), async () => ENTERPRISE_A);
    expect(await grantCode(second.verifyTransientGrantForRead({ grantId: grant.grantId, sessionId: 's1' }))).toBe('passed');
    expect(second.documentTextGrants.size).toBe(0);
  });
});

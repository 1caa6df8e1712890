/*
 * Runs the credential vault against real files in a temporary directory, with a fake in place of
 * the OS encryption service whose `available` flag a test can switch. A hook rebuilds the
 * directory, the vault path and the fake before each test, and makeVault builds a vault from
 * whatever those shared variables hold at that moment. Building a second vault on the same path
 * therefore stands for a restart: file records survive it, session copies do not. The assertions
 * look at what the vault returns and also at the JSON text on disk, so the file format is pinned
 * together with the behaviour.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import { BACKEND_TOKEN_REF, CredentialStoreUnreadableError, SESSION_TOKEN_REF } from './credential-vault-contract.js';
import { SafeStorageCredentialVault, getCredentialVaultPath } from './credential-vault.js';

/**
 * The middle part is readable text, so a test can search the file for a fragment of the token as
 * well as for the whole.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.payload-of-the-backend-token.sig';

let dir: string;
let vaultPath: string;
/**
 * A vault keeps the object it was built with, so assigning a new fake here affects later makeVault
 * calls, while flipping `available` on the current fake reaches vaults that already exist.
 */
let protection: FakeSecretProtection;

function makeVault(): SafeStorageCredentialVault {
  // Months count from zero, so this is 2025-01-02T03:04:05.006Z. The parts from month to
  // millisecond differ from one another, which makes a swapped part visible in updatedAt.
  return new SafeStorageCredentialVault({ vaultPath, safeStorage: protection, now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6) });
}

/**
 * Goes past the vault to the bytes on disk. It rejects as long as no vault file has been written.
 */
async function fileText(): Promise<string> {
  return readFile(vaultPath, 'utf8');
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vault-'));
  // mkdtemp creates the outer directory but not `kivo`, so the first write also depends on the
  // parent directory being created. The settings file itself is not needed, as its path just
  // supplies the prefix.
  vaultPath = getCredentialVaultPath(path.join(dir, 'kivo', 'config.json'));
  protection = new FakeSecretProtection();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('with OS encryption available', () => {
  it('keeps the backend token encrypted in an owner-only file and reads it back', async () => {
    const vault = makeVault();
    expect(await vault.writeBackendToken(TOKEN)).toEqual({ credentialRef: BACKEND_TOKEN_REF, persistence: 'vault' });
    expect(await vault.readBackendToken(BACKEND_TOKEN_REF)).toBe(TOKEN);
    // A new vault object on the same file (a restart) still reads it.
    expect(await makeVault().readBackendToken(BACKEND_TOKEN_REF)).toBe(TOKEN);

    const text = await fileText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('payload-of-the-backend-token');
    // The stored text closes with a newline after the last brace.
    expect(text.endsWith('}\n')).toBe(true);
    const parsed = JSON.parse(text);
    // Comparing key lists fixes the order of the members too, which a plain object comparison
    // would let pass.
    expect(Object.keys(parsed)).toEqual(['version', 'records']);
    expect(parsed.version).toBe(1);
    expect(Object.keys(parsed.records[BACKEND_TOKEN_REF])).toEqual(['ciphertext', 'updatedAt']);
    expect(parsed.records[BACKEND_TOKEN_REF].updatedAt).toBe('2025-01-02T03:04:05.006Z');
    // Standard base64 on one line: the vault decodes this member with the same encoding when it
    // reads the record.
    expect(parsed.records[BACKEND_TOKEN_REF].ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // stat also puts the file type into mode. The mask leaves the permission bits: read and write
    // for the owner, nothing for group and others.
    expect((await stat(vaultPath)).mode & 0o777).toBe(0o600);
    // The vault writes to a sibling named after the vault path with a .tmp ending, so a temporary
    // file left behind would show up in this directory.
    expect((await readdir(path.dirname(vaultPath))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('stores caller-owned secrets under their reference, never as the backend token', async () => {
    const vault = makeVault();
    expect(await vault.writeSecret('local-ai-key', 'sk-123')).toEqual({ credentialRef: 'local-ai-key', persistence: 'vault' });
    expect(await vault.readSecret('local-ai-key')).toBe('sk-123');
    // readSecret has just returned this record, so the empty result comes from the reference not
    // being a backend-token one, not from a missing value.
    expect(await vault.readBackendToken('local-ai-key')).toBe('');
  });

  it('trims the value and the reference it writes, but reads the reference as given', async () => {
    const vault = makeVault();
    expect(await vault.writeSecret('  other-ref  ', '  padded value \n')).toEqual({ credentialRef: 'other-ref', persistence: 'vault' });
    expect(await vault.readSecret('other-ref')).toBe('padded value');
    // Lookup is by exact key. The record was stored as "other-ref", so the padded spelling finds
    // nothing.
    expect(await vault.readSecret('  other-ref  ')).toBe('');
  });

  // The `session:` prefix is reserved for copies held in memory. The last case has a leading
  // blank, which shows that the check applies to the trimmed reference; otherwise it would slip
  // through and be stored under a reserved name.
  it.each(['', '   ', 'session:', 'session:backend-token', ' session:x'])('refuses to write under the reference %j', async (ref) => {
    await expect(makeVault().writeSecret(ref, 'value')).rejects.toThrow('Invalid credential ref');
  });

  it('deletes the record when an all-blank value is written', async () => {
    const vault = makeVault();
    await vault.writeSecret('a', 'one');
    await vault.writeSecret('b', 'two');
    // A value that trims to nothing counts as a deletion, so there is no reference to hand back
    // and the persistence is "none". The neighbouring record "b" has to survive the rewrite.
    expect(await vault.writeSecret('a', '   ')).toEqual({ credentialRef: '', persistence: 'none' });
    expect(Object.keys(JSON.parse(await fileText()).records)).toEqual(['b']);
  });

  it('keeps records in first-written order when one is overwritten', async () => {
    const vault = makeVault();
    await vault.writeSecret('first', '1');
    await vault.writeSecret('second', '2');
    await vault.writeSecret('first', '1 again');
    // Setting an existing key in a Map keeps its place, so "first" stays in front after its second
    // write. Names that look like integers would not show this, since JavaScript objects list
    // those first.
    expect(Object.keys(JSON.parse(await fileText()).records)).toEqual(['first', 'second']);
    expect(await vault.readSecret('first')).toBe('1 again');
  });

  it('drops a session copy once the same reference is written to the file', async () => {
    const vault = makeVault();
    protection.available = false;
    await vault.writeBackendToken('session value');
    protection.available = true;
    await vault.writeBackendToken(TOKEN);
    // The first write went to memory and the second to the file. A session copy left over here
    // would keep an outdated token readable.
    expect(await vault.readBackendToken(SESSION_TOKEN_REF)).toBe('');
    expect(await vault.readBackendToken(BACKEND_TOKEN_REF)).toBe(TOKEN);
  });

  it('takes a member named like a built-in object member as an ordinary reference', async () => {
    const vault = makeVault();
    // Assigning this name on a plain object would set its prototype and lose the record. The Map
    // in memory and Object.fromEntries on writing keep it as an ordinary entry.
    await vault.writeSecret('__proto__', 'odd but valid');
    await vault.writeSecret('constructor', 'also valid');
    expect(await makeVault().readSecret('__proto__')).toBe('odd but valid');
    expect(await makeVault().readSecret('constructor')).toBe('also valid');
    // Nothing was written under this name. A lookup on a plain object would find the inherited
    // function instead of nothing.
    expect(await makeVault().readSecret('toString')).toBe('');
  });
});

describe('with OS encryption unavailable', () => {
  // Runs after the outer hook, so the flag is set on the fake that this test's vaults will
  // receive.
  beforeEach(() => {
    protection.available = false;
  });

  it('keeps the backend token in memory only', async () => {
    const vault = makeVault();
    expect(await vault.writeBackendToken(TOKEN)).toEqual({ credentialRef: SESSION_TOKEN_REF, persistence: 'session-only' });
    expect(await vault.readBackendToken(SESSION_TOKEN_REF)).toBe(TOKEN);
    // No file may exist at all, not even one without records.
    await expect(stat(vaultPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // After a restart the session reference reads empty, and is still classed session-only.
    const restarted = makeVault();
    expect(await restarted.readBackendToken(SESSION_TOKEN_REF)).toBe('');
    expect(restarted.getPersistence(SESSION_TOKEN_REF)).toBe('session-only');
  });

  it('leaves an earlier file record alone on write and reads file references as empty', async () => {
    protection.available = true;
    await makeVault().writeBackendToken('written earlier');
    const before = await fileText();
    protection.available = false;
    const vault = makeVault();
    await vault.writeBackendToken('session token');
    expect(await fileText()).toBe(before);
    // The record is still in the file but cannot be decrypted now, so the reference reads as empty
    // instead of failing.
    expect(await vault.readBackendToken(BACKEND_TOKEN_REF)).toBe('');
  });

  it('still deletes file records', async () => {
    protection.available = true;
    await makeVault().writeBackendToken(TOKEN);
    protection.available = false;
    // Deleting needs no decryption: the entry is dropped and the remaining ciphertexts are written
    // back as they were.
    await makeVault().deleteBackendToken(BACKEND_TOKEN_REF);
    // Encryption has to be on again for the check, because a file reference reads as empty without
    // it whether or not the record is gone.
    protection.available = true;
    expect(await makeVault().readBackendToken(BACKEND_TOKEN_REF)).toBe('');
  });
});

describe('references and deletion', () => {
  // The class follows from the form of the reference, not from a lookup: "never-written" is
  // classed as "vault" although no such record exists.
  it.each([
    [undefined, 'none'],
    ['', 'none'],
    [SESSION_TOKEN_REF, 'session-only'],
    ['session:anything', 'session-only'],
    [BACKEND_TOKEN_REF, 'vault'],
    ['never-written', 'vault'],
  ] as const)('classes the reference %j as %s', (ref, persistence) => {
    expect(makeVault().getPersistence(ref)).toBe(persistence);
  });

  it('reads nothing without a reference', async () => {
    const vault = makeVault();
    await vault.writeBackendToken(TOKEN);
    // A token is stored at this point, so the empty answer is due to the absent reference and not
    // to an empty vault.
    expect(await vault.readBackendToken()).toBe('');
    expect(await vault.readSecret()).toBe('');
  });

  it('deletes both the session and the file token when no reference is given', async () => {
    const vault = makeVault();
    await vault.writeBackendToken(TOKEN);
    protection.available = false;
    // The session copy has to come second. Writing the same reference to the file afterwards would
    // drop it, and the test would then delete one token instead of two.
    await vault.writeBackendToken('session');
    protection.available = true;
    await vault.deleteBackendToken();
    expect(await vault.readBackendToken(BACKEND_TOKEN_REF)).toBe('');
    expect(await vault.readBackendToken(SESSION_TOKEN_REF)).toBe('');
  });

  it('keeps a session copy when only the file reference is deleted', async () => {
    const vault = makeVault();
    protection.available = false;
    await vault.writeSecret('x', 'in memory');
    protection.available = true;
    await vault.writeSecret('y', 'in file');
    // "x" without the prefix names the file record, of which there is none. The copy in memory
    // answers to "session:x" and is left alone.
    await vault.deleteSecret('x');
    expect(await vault.readSecret('session:x')).toBe('in memory');
  });

  it('does not write when the deleted reference has no record', async () => {
    const vault = makeVault();
    await vault.writeBackendToken(TOKEN);
    const before = await stat(vaultPath);
    const text = await fileText();
    await vault.deleteSecret('missing');
    expect(await fileText()).toBe(text);
    // Rewriting the same records could yield identical text, so the modification time is what
    // shows that no write took place.
    expect((await stat(vaultPath)).mtimeMs).toBe(before.mtimeMs);
  });
});

describe('damaged files', () => {
  it('fails every operation that loads an unparsable file while encryption is available, and leaves it untouched', async () => {
    await makeVault().writeBackendToken(TOKEN);
    await writeFile(vaultPath, '{ not json');
    const vault = makeVault();
    await expect(vault.readBackendToken(BACKEND_TOKEN_REF)).rejects.toThrow(CredentialStoreUnreadableError);
    // A write loads the file first to keep the other records. Starting from empty here would wipe
    // whatever the damaged file still holds.
    await expect(vault.writeBackendToken('new')).rejects.toThrow(CredentialStoreUnreadableError);
    await expect(vault.deleteBackendToken(BACKEND_TOKEN_REF)).rejects.toThrow(CredentialStoreUnreadableError);
    expect(await fileText()).toBe('{ not json');
    protection.available = false;
    // The read does not load the file while encryption is off, so the damage goes unnoticed and
    // the answer is empty.
    expect(await vault.readBackendToken(BACKEND_TOKEN_REF)).toBe('');
  });

  // These contents parse as JSON, so loading succeeds, unlike in the test above; they then fail
  // the check of version and shape. The version is compared strictly, so the text "1" is not the
  // number 1.
  it.each([
    ['a version-2 file', { version: 2, records: { 'backend-token': { ciphertext: 'AAAA', updatedAt: 'x' } } }],
    ['an array', [1, 2]],
    ['null', null],
    ['a version written as text', { version: '1', records: {} }],
  ])('reads %s as empty and replaces it with a version-1 file on the next write', async (_label, content) => {
    // Writing a record first creates the directory that the plain writeFile below needs. "seed"
    // must be gone at the end.
    await makeVault().writeSecret('seed', 'x');
    await writeFile(vaultPath, JSON.stringify(content));
    const vault = makeVault();
    expect(await vault.readBackendToken(BACKEND_TOKEN_REF)).toBe('');
    await vault.writeSecret('fresh', 'value');
    const parsed = JSON.parse(await fileText());
    expect(parsed.version).toBe(1);
    expect(Object.keys(parsed.records)).toEqual(['fresh']);
  });

  it('ignores records without a text ciphertext and unknown members, and drops them at the next write', async () => {
    const vault = makeVault();
    await vault.writeBackendToken(TOKEN);
    const parsed = JSON.parse(await fileText());
    parsed.extra = 'top-level member';
    parsed.records['bad-number'] = { ciphertext: 42 };
    parsed.records['bad-string'] = 'not a record';
    parsed.records[BACKEND_TOKEN_REF].note = 'unknown member';
    // Borrows a ciphertext that does decrypt, so this record differs from a good one just by its
    // date. It stays readable, and the numeric date becomes an empty text at the next write.
    parsed.records['no-date'] = { ciphertext: parsed.records[BACKEND_TOKEN_REF].ciphertext, updatedAt: 7 };
    await writeFile(vaultPath, JSON.stringify(parsed));
    expect(await vault.readSecret('bad-number')).toBe('');
    expect(await vault.readSecret('no-date')).toBe(TOKEN);
    await vault.writeSecret('another', 'v');
    const rewritten = JSON.parse(await fileText());
    expect(Object.keys(rewritten)).toEqual(['version', 'records']);
    // The two records without a usable ciphertext are gone, and the rest keep their order with the
    // new one last.
    expect(Object.keys(rewritten.records)).toEqual([BACKEND_TOKEN_REF, 'no-date', 'another']);
    expect(Object.keys(rewritten.records[BACKEND_TOKEN_REF])).toEqual(['ciphertext', 'updatedAt']);
    expect(rewritten.records['no-date'].updatedAt).toBe('');
  });

  it('fails a read whose ciphertext this user key cannot open', async () => {
    await makeVault().writeBackendToken(TOKEN);
    // A new fake stands for a different user key. The read has to reject, since an empty answer
    // would look like a missing record.
    protection = new FakeSecretProtection();
    await expect(makeVault().readBackendToken(BACKEND_TOKEN_REF)).rejects.toThrow(/could not be decrypted/);
  });

  it('passes write failures on and keeps the previous file whole', async () => {
    await makeVault().writeBackendToken(TOKEN);
    const before = await fileText();
    // The id becomes part of the temporary path, which then leads into a directory that does not
    // exist. The write fails with ENOENT while creating the temporary file, before the vault file
    // is replaced.
    const vault = new SafeStorageCredentialVault({ vaultPath, safeStorage: protection, randomId: () => '../../no-such-dir/x' });
    await expect(vault.writeSecret('other', 'value')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fileText()).toBe(before);
  });
});

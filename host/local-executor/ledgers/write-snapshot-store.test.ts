import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretProtection } from '../../platform/secret-protection.js';
import { FakeSecretProtection } from '../../platform/secret-protection-fake.js';
import { LocalAuditLedgerStore } from './audit-store.js';
import { LocalWriteSnapshotStore, captureWriteSnapshotEvidence } from './write-snapshot-store.js';

/** Stands in for the OS key: a reversible byte scramble, and a switch for availability. */
function fakeProtection(available = true): SecretProtection {
  // XOR with a fixed byte undoes itself, so the same function serves to encrypt and to decrypt.
  const scramble = (bytes: Uint8Array) => Uint8Array.from(bytes, (b) => b ^ 0x5a);
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => scramble(Buffer.from(`v1:${text}`, 'utf8')),
    // Only the first part carries the `v1:` prefix. As the scramble works byte by byte, the joined
    // parts equal what `encryptString` gives for the whole text.
    createStringEncryptor: () => {
      let first = true;
      const part = (text: string) => scramble(Buffer.from(`${first ? 'v1:' : ''}${text}`, 'utf8'));
      return {
        update: (text) => {
          const bytes = part(text);
          first = false;
          return bytes;
        },
        // When no update came before, `first` is still true and this yields the bare prefix, the
        // same as encrypting an empty string.
        final: () => part(''),
      };
    },
    decryptString: (bytes) => Buffer.from(scramble(bytes)).toString('utf8').slice(3),
  };
}

let base: string;
let snapshots: string;
beforeEach(async () => {
  // The temporary directory can itself lie behind a symbolic link, as on macOS. Resolving it
  // leaves the link made in the link test as the only one in play.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-snapshots-')));
  // Left uncreated on purpose: the refusal tests take ENOENT on this folder as proof that the
  // store wrote nothing.
  snapshots = path.join(base, 'settings', 'local-write-snapshots');
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Reads the single snapshot and fails on any second entry, so a leftover temporary file is caught
 * as well. It also checks that the owner alone may read and write the file.
 */
async function onlySnapshotFile(): Promise<{ name: string; text: string; record: Record<string, unknown> }> {
  const names = await fs.readdir(snapshots);
  expect(names).toHaveLength(1);
  const name = names[0]!;
  const text = await fs.readFile(path.join(snapshots, name), 'utf8');
  expect((await fs.stat(path.join(snapshots, name))).mode & 0o777).toBe(0o600);
  return { name, text, record: JSON.parse(text) as Record<string, unknown> };
}

const sha256 = (bytes: string) => createHash('sha256').update(bytes).digest('hex');

describe('pre-write snapshots', () => {
  it('keeps the prior content encrypted, with neither the path nor the plain text in the file', async () => {
    const target = path.join(base, 'salaries.csv');
    await fs.writeFile(target, 'old salary rows');
    const protection = fakeProtection();
    const store = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: protection, now: () => 123 });
    const result = await store.captureBeforeWrite({ absolutePath: target, targetKind: 'root' });
    expect(result).toEqual({ snapshotId: expect.stringMatching(/^[0-9a-f-]{36}$/), existed: true, sizeBytes: 15, sha256: sha256('old salary rows') });
    const { name, text, record } = await onlySnapshotFile();
    expect(name).toBe(`${result.snapshotId}.json`);
    // Compares the keys as an array, so a changed order fails just like an added or missing field.
    expect(Object.keys(record)).toEqual(['version', 'snapshotId', 'createdAt', 'targetKind', 'retentionClass', 'existed', 'sizeBytes', 'sha256', 'encryption', 'ciphertext']);
    expect(record).toMatchObject({
      version: 1,
      snapshotId: result.snapshotId,
      createdAt: 123,
      targetKind: 'root',
      retentionClass: 'standard',
      existed: true,
      sizeBytes: 15,
      encryption: 'safeStorage',
    });
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toContain(target);
    expect(text).not.toContain('salaries');
    expect(text).not.toContain('old salary rows');
    // Two layers of base64 have to come off: the outer one carries the encrypted bytes inside
    // JSON, and the decrypted text is itself the base64 form of the file's content.
    const decrypted = protection.decryptString(Buffer.from(String(record.ciphertext), 'base64'));
    expect(Buffer.from(decrypted, 'base64').toString('utf8')).toBe('old salary rows');
  });

  // The sizes probe the joints of the base64 text. 3 * 16 * 1024 is 49152, a multiple of three, so
  // it encodes to 65536 characters without padding. The last size, 245767, leaves 7 bytes after
  // five such steps, which encode to 12 characters ending in `==`. Padding anywhere but at the end
  // would spoil the joined text.
  it.each([
    ['one byte', 1],
    ['exactly one read step', 3 * 16 * 1024],
    ['several steps and an odd tail', 3 * 16 * 1024 * 5 + 7],
  ])('streams %s through the OS encryption into the same record as one encryption of the whole would give', async (_label, size) => {
    const target = path.join(base, 'payroll.xlsx');
    // The pattern repeats every 251 bytes, which does not divide 49152, so neighbouring steps
    // differ and a swapped or repeated one would show up in the comparison.
    const prior = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7919) % 251));
    await fs.writeFile(target, prior);
    const protection = new FakeSecretProtection();
    const store = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: protection });
    const result = await store.captureBeforeWrite({ absolutePath: target, targetKind: 'grant_overwrite' });
    expect(result).toMatchObject({ existed: true, sizeBytes: size, sha256: createHash('sha256').update(prior).digest('hex') });
    const { text, record } = await onlySnapshotFile();
    // The file must match, byte for byte, the two-space `JSON.stringify` form of its own record
    // plus a line feed, so a record written in pieces cannot differ in layout.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    const decrypted = protection.decryptString(Buffer.from(String(record.ciphertext), 'base64'));
    expect(Buffer.from(decrypted, 'base64').equals(prior)).toBe(true);
  });

  it('refuses, writing no snapshot, when the file changes between the digest and the copy', async () => {
    const target = path.join(base, 'live.csv');
    await fs.writeFile(target, 'as approved');
    const real = new FakeSecretProtection();
    // The encryption is set up between the two reads: the file changes right then.
    const racing: SecretProtection = {
      isEncryptionAvailable: () => true,
      encryptString: (text) => real.encryptString(text),
      decryptString: (bytes) => real.decryptString(bytes),
      createStringEncryptor: () => {
        // The synchronous write has finished before the encryptor is handed back, so the copy that
        // follows meets content that no longer fits the digest.
        writeFileSync(target, 'rewritten meanwhile');
        return real.createStringEncryptor();
      },
    };
    const store = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: racing });
    await expect(store.captureBeforeWrite({ absolutePath: target, targetKind: 'save_dialog' })).rejects.toMatchObject({
      code: 'WRITE_SNAPSHOT_UNAVAILABLE',
      message: 'Write snapshot target changed while it was read',
    });
    // A missing folder and an empty one both count as no snapshot; a temporary file left behind
    // would fail here.
    expect(await fs.readdir(snapshots).catch(() => [])).toEqual([]);
  });

  // Nothing has to be encrypted for a target that does not exist, so the capture succeeds even
  // where encryption is unavailable or `safeStorage` is null.
  it.each([
    ['a missing target, encryption unavailable', async () => undefined, fakeProtection(false)],
    ['a missing target, no secret protection at all', async () => undefined, null],
  ])('records %s as absent', async (_label, _make, protection) => {
    const store = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: protection, now: () => 9 });
    const result = await store.captureBeforeWrite({ absolutePath: path.join(base, 'new.csv'), targetKind: 'save_dialog' });
    expect(result).toMatchObject({ existed: false, sizeBytes: 0, sha256: null });
    // `existed: false` with a null digest and null ciphertext marks absence, which keeps a new
    // file distinct from an empty one.
    expect((await onlySnapshotFile()).record).toMatchObject({ targetKind: 'save_dialog', existed: false, sizeBytes: 0, sha256: null, encryption: 'none', ciphertext: null });
  });

  it('snapshots an empty file and the target of a link', async () => {
    const store = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: fakeProtection() });
    await fs.writeFile(path.join(base, 'empty.txt'), '');
    // An empty file did exist, so its digest is that of zero bytes and not null.
    await expect(store.captureBeforeWrite({ absolutePath: path.join(base, 'empty.txt'), targetKind: 'root' })).resolves.toMatchObject({
      existed: true,
      sizeBytes: 0,
      sha256: sha256(''),
    });
    await fs.writeFile(path.join(base, 'real.txt'), 'linked content');
    await fs.symlink(path.join(base, 'real.txt'), path.join(base, 'alias.txt'));
    // The size and digest are those of the 14 bytes in `real.txt`: the link is followed, not
    // recorded as a link.
    await expect(store.captureBeforeWrite({ absolutePath: path.join(base, 'alias.txt'), targetKind: 'save_dialog' })).resolves.toMatchObject({
      existed: true,
      sizeBytes: 14,
      sha256: sha256('linked content'),
    });
    expect((await fs.readdir(snapshots)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The first two cases fail for want of encryption. The last two have it, so the refusal must
  // come from the kind of target. The pipe also guards against a hang, since a plain blocking open
  // for reading waits until a writer turns up.
  it.each([
    ['an existing file while encryption is unavailable', async (t: string) => fs.writeFile(t, 'x'), fakeProtection(false), 'Encrypted write snapshots are unavailable on this device'],
    ['an existing file without secret protection', async (t: string) => fs.writeFile(t, 'x'), null, 'Encrypted write snapshots are unavailable on this device'],
    ['a directory', async (t: string) => fs.mkdir(t), fakeProtection(), 'Write snapshot target is not a regular file'],
    ['a named pipe', async (t: string) => spawnSync('mkfifo', [t]), fakeProtection(), 'Write snapshot target is not a regular file'],
  ])('refuses %s and writes no snapshot file', async (_label, make, protection, message) => {
    const target = path.join(base, 'target');
    await make(target);
    const store = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: protection });
    await expect(
      store.captureBeforeWrite({ absolutePath: target, targetKind: 'grant_overwrite', retentionClass: 'sensitive_grant' }),
    ).rejects.toMatchObject({ name: 'LocalExecutorWriteError', code: 'WRITE_SNAPSHOT_UNAVAILABLE', message });
    // The folder itself is missing, so the refusal came before the store prepared any place to
    // write.
    await expect(fs.readdir(snapshots)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('passes on a status failure other than absence, and a failed encryption, writing nothing', async () => {
    await fs.writeFile(path.join(base, 'plain'), 'file');
    const store = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: fakeProtection() });
    // `plain` is a file, so looking below it gives ENOTDIR. Only absence may be recorded as a new
    // file; any other failure has to reach the caller, or existing content could pass as never
    // having been there.
    await expect(store.captureBeforeWrite({ absolutePath: path.join(base, 'plain', 'child.txt'), targetKind: 'save_dialog' })).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
    const locked = () => {
      throw new Error('keyring locked');
    };
    // The spread keeps `isEncryptionAvailable` true, so the failure arises while encrypting. Both
    // ways to encrypt throw, which leaves the test independent of the one the store picks.
    const failing: SecretProtection = { ...fakeProtection(), encryptString: locked, createStringEncryptor: locked };
    const refusing = new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: failing });
    await expect(refusing.captureBeforeWrite({ absolutePath: path.join(base, 'plain'), targetKind: 'save_dialog' })).rejects.toThrow('keyring locked');
    await expect(fs.readdir(snapshots)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('snapshot evidence', () => {
  it('leaves the snapshot and then its write_snapshot audit record, answering the capture', async () => {
    const target = path.join(base, 'report.xlsx');
    await fs.writeFile(target, 'prior');
    const ledgerPath = path.join(base, 'settings', 'local-audit-ledger.jsonl');
    const stores = {
      snapshots: new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: fakeProtection() }),
      auditLedger: new LocalAuditLedgerStore(ledgerPath),
      // This clock dates the audit record, hence the 77 below; the snapshot store was given none
      // here.
      now: () => 77,
    };
    const { snapshotId, sha256: digest } = await captureWriteSnapshotEvidence(stores, {
      primitive: 'writeFile',
      absolutePath: target,
      targetKind: 'grant_overwrite',
      retentionClass: 'sensitive_grant',
      sessionMode: 'local_file',
    });
    expect(digest).toBe(createHash('sha256').update('prior').digest('hex'));
    expect((await onlySnapshotFile()).record).toMatchObject({ snapshotId, retentionClass: 'sensitive_grant', targetKind: 'grant_overwrite' });
    const line = JSON.parse((await fs.readFile(ledgerPath, 'utf8')).trim()) as Record<string, unknown>;
    // The ledger id is built from the snapshot id, which is what ties the audit line to its
    // snapshot file.
    expect(line).toMatchObject({
      ledgerId: `write_snapshot:${snapshotId}`,
      eventClass: 'write_snapshot',
      sessionMode: 'local_file',
      primitive: 'writeFile',
      status: 'succeeded',
      errorCode: null,
      createdAt: 77,
    });
    // The audit line must not give away the name of the file being replaced.
    expect(JSON.stringify(line)).not.toContain('report');
  });

  it('refuses the write when the audit record cannot be persisted, keeping the snapshot file', async () => {
    const ledgerPath = path.join(base, 'settings', 'ledger-is-a-folder');
    // A folder standing where the ledger file belongs makes the append fail, while the snapshot
    // folder beside it stays writable.
    await fs.mkdir(ledgerPath, { recursive: true });
    const stores = {
      snapshots: new LocalWriteSnapshotStore({ snapshotDirectory: snapshots, safeStorage: fakeProtection() }),
      auditLedger: new LocalAuditLedgerStore(ledgerPath),
    };
    await expect(
      captureWriteSnapshotEvidence(stores, { primitive: 'writeFile', absolutePath: path.join(base, 'new.csv'), targetKind: 'save_dialog' }),
    ).rejects.toMatchObject({ code: 'WRITE_SNAPSHOT_UNAVAILABLE', message: 'Write snapshot audit evidence could not be persisted' });
    // The snapshot was stored before the audit append failed, and it is not removed afterwards.
    expect((await onlySnapshotFile()).record).toMatchObject({ existed: false });
  });
});

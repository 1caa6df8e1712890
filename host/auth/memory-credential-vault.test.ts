/*
 * Checks the in-memory vault through its public calls: where a secret lands with encryption on or
 * off, what a reference alone reveals, and which failures reach the caller. Each test builds its
 * own vault, then flips its switches between calls, so the order of the steps matters. Results are
 * judged by the returned reference and by the file and session records left behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialVault } from './memory-credential-vault.js';

describe('MemoryCredentialVault keeps the vault reference rules', () => {
  it.each([
    [true, 'backend-token', 'vault'],
    [false, 'session:backend-token', 'session-only'],
  ] as const)('with encryption %s the token is stored under %s', async (available, ref, persistence) => {
    const vault = new MemoryCredentialVault({ encryptionAvailable: available });
    expect(await vault.writeBackendToken('  tok  ')).toEqual({ credentialRef: ref, persistence });
    expect(await vault.readBackendToken(ref)).toBe('tok');
    // storedSecrets lists file records only, so a session-only token leaves it empty.
    expect(vault.storedSecrets().size).toBe(available ? 1 : 0);
  });

  it('never hands out a caller-owned secret as the token, and trims written references', async () => {
    const vault = new MemoryCredentialVault();
    expect(await vault.writeSecret('  api-key ', 'v')).toEqual({ credentialRef: 'api-key', persistence: 'vault' });
    expect(await vault.readSecret('api-key')).toBe('v');
    expect(await vault.readBackendToken('api-key')).toBe('');
    expect(await vault.readBackendToken()).toBe('');
  });

  it.each(['', '  ', 'session:x'])('refuses to write under %j', async (ref) => {
    await expect(new MemoryCredentialVault().writeSecret(ref, 'v')).rejects.toThrow('Invalid credential ref');
  });

  it('deletes the record for a blank value and reports no persistence', async () => {
    const vault = new MemoryCredentialVault();
    await vault.writeSecret('k', 'v');
    // Two spaces trim to nothing, so this write acts as a delete; the record written first makes
    // the removal visible.
    expect(await vault.writeSecret('k', '  ')).toEqual({ credentialRef: '', persistence: 'none' });
    expect(vault.storedSecrets().has('k')).toBe(false);
  });

  it.each([
    [undefined, 'none'],
    ['', 'none'],
    ['session:backend-token', 'session-only'],
    ['backend-token', 'vault'],
    ['anything', 'vault'],
  ])('judges persistence of %j from the reference alone: %s', (ref, expected) => {
    expect(new MemoryCredentialVault().getPersistence(ref)).toBe(expected);
  });

  it('fails loads of an unreadable file, except reads while encryption is unavailable', async () => {
    const vault = new MemoryCredentialVault();
    vault.setFileUnreadable();
    await expect(vault.readBackendToken('backend-token')).rejects.toThrow();
    await expect(vault.deleteBackendToken('backend-token')).rejects.toThrow();
    vault.setEncryptionAvailable(false);
    // The load error is still set here, so the empty answer comes from encryption being off and
    // not from a repaired file.
    expect(await vault.readBackendToken('backend-token')).toBe('');
  });

  it('clears both tokens without a reference, writes nothing for a missing record, drops a session copy after a file write', async () => {
    const vault = new MemoryCredentialVault({ encryptionAvailable: false });
    await vault.writeBackendToken('session');
    vault.setEncryptionAvailable(true);
    await vault.writeBackendToken('file');
    // If the session copy stayed, the older token would remain readable beside the newer one in
    // the file.
    expect(vault.sessionReferences()).toEqual([]);
    await vault.writeSecret('other', 'x');
    const writes = vault.fileWrites;
    await vault.deleteSecret('missing');
    // deleteFileSecret returns before persistFile when the reference has no record, so the count
    // stands still.
    expect(vault.fileWrites).toBe(writes);
    await vault.deleteBackendToken();
    // Deleting without a reference reaches the token references alone; the caller's own secret
    // stays.
    expect([...vault.storedSecrets().keys()]).toEqual(['other']);
  });

  it('loses session secrets across a restart but keeps file records', async () => {
    const vault = new MemoryCredentialVault();
    await vault.writeBackendToken('file');
    vault.setEncryptionAvailable(false);
    await vault.writeSecret('k', 'session');
    // The option must be given, since afterRestart otherwise carries over the current setting,
    // which is off by now.
    const restarted = vault.afterRestart({ encryptionAvailable: true });
    expect(await restarted.readSecret('session:k')).toBe('');
    expect(await restarted.readBackendToken('backend-token')).toBe('file');
  });
});

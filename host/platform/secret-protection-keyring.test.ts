/*
 * Exercises the keyring-backed protection against an in-memory item and a clock that the tests set
 * by hand. Each test prepares a `ScriptedItem`, wraps it with `protectionOn`, and watches the
 * result through availability, sealed bytes, read counts and log lines. The key is loaded lazily,
 * so the item must be arranged before the first call on the protection.
 */
import { describe, expect, it } from 'vitest';
import { generateSecretKey, openText, sealText } from './secret-protection-aes-gcm.js';
import { KeyringSecretProtection, type KeyringItem } from './secret-protection-keyring.js';

/** A keyring item in memory that can be told to fail, standing in for the OS store's answers. */
class ScriptedItem implements KeyringItem {
  /**
   * Null means that no key is stored yet, which makes the protection generate one and write it.
   */
  secret: number[] | null = null;
  failing = false;
  /**
   * When true, a write seems to succeed but the read that follows still gives null.
   */
  forgetsWrites = false;
  /**
   * A failing attempt costs one read, so this counts how often a broken keyring was asked.
   */
  reads = 0;

  getSecret(): number[] | null {
    this.reads += 1;
    if (this.failing) throw new Error('Platform failure: DBus error: no session bus');
    return this.secret;
  }

  setSecret(secret: Uint8Array): void {
    if (this.failing) throw new Error('Platform failure: DBus error: no session bus');
    if (!this.forgetsWrites) this.secret = [...secret];
  }
}

function protectionOn(item: ScriptedItem, clock: { now: number }, logs: string[] = []): KeyringSecretProtection {
  // Every opening yields the same item, so two protections built on it share one stored key, as
  // after a restart.
  return new KeyringSecretProtection({ openItem: () => item, now: () => clock.now, retryAfterMs: 1000, log: (line) => logs.push(line) });
}

describe('KeyringSecretProtection', () => {
  it('makes a key on first use, keeps it, and opens only its own sealed bytes', () => {
    const item = new ScriptedItem();
    const protection = protectionOn(item, { now: 0 });
    expect(protection.isEncryptionAvailable()).toBe(true);
    expect(item.secret).toHaveLength(32);
    const sealed = protection.encryptString('令牌 token');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('token');
    expect(protection.decryptString(sealed)).toBe('令牌 token');
    // A second object on the same keyring item (a restart) opens it too.
    expect(protectionOn(item, { now: 0 }).decryptString(sealed)).toBe('令牌 token');

    const tampered = Uint8Array.from(sealed);
    // The last byte belongs to the authentication tag, so flipping a single bit there is enough to
    // make decryption fail.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => protection.decryptString(tampered)).toThrow(/could not be decrypted/);
    expect(() => protection.decryptString(sealText(generateSecretKey(), 'x'))).toThrow(/could not be decrypted/);
    // Three bytes are below the minimum of 29 (1 version, 12 IV, 16 tag), so the format check
    // rejects them before any decryption.
    expect(() => protection.decryptString(new Uint8Array([1, 2, 3]))).toThrow(/not in a known sealed format/);
  });

  it.each([
    ['the keyring fails', (item: ScriptedItem) => (item.failing = true)],
    ['the keyring forgets the key it was given', (item: ScriptedItem) => (item.forgetsWrites = true)],
    ['the item holds something else than a key', (item: ScriptedItem) => (item.secret = [1, 2, 3])],
  ])('reports unavailable when %s, and encrypting then fails', (_label, arrange) => {
    const item = new ScriptedItem();
    arrange(item);
    const protection = protectionOn(item, { now: 0 });
    expect(protection.isEncryptionAvailable()).toBe(false);
    // The clock has not moved, so this call falls within the retry pause and fails without asking
    // the keyring again.
    expect(() => protection.encryptString('x')).toThrow('OS secret protection is not available');
  });

  it('asks a failing keyring again only after the pause, and logs the failure once', () => {
    const item = new ScriptedItem();
    item.failing = true;
    const clock = { now: 0 };
    const logs: string[] = [];
    const protection = protectionOn(item, clock, logs);
    expect(protection.isEncryptionAvailable()).toBe(false);
    // The failure was at 0 and the pause is 1000: at 999 the keyring is left alone, at 1000 it is
    // asked again.
    clock.now = 999;
    expect(protection.isEncryptionAvailable()).toBe(false);
    expect(item.reads).toBe(1);
    clock.now = 1000;
    expect(protection.isEncryptionAvailable()).toBe(false);
    expect(item.reads).toBe(2);
    // The second failure is silent because a failure time was already set; only a successful load
    // clears it.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[secret-protection\] /);

    item.failing = false;
    // The pause now counts from the second failure at 1000, and 1500 ms have passed.
    clock.now = 2500;
    expect(protection.isEncryptionAvailable()).toBe(true);
    // Opening with the item's own bytes proves that the key in use is the one the keyring kept.
    expect(openText(Uint8Array.from(item.secret!), protection.encryptString('ok'))).toBe('ok');
  });
});

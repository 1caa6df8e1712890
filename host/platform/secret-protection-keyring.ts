import { Entry } from '@napi-rs/keyring';
import type { SecretProtection, StringEncryptor } from './secret-protection.js';
import { SECRET_KEY_BYTES, createTextSealer, generateSecretKey, openText, sealText } from './secret-protection-aes-gcm.js';
import { errorText } from '../../shared/error-text.js';

/** The keyring item that holds the per-user key (an item of the user's own keyring). */
export const DEFAULT_KEYRING_SERVICE = 'RidaZive';
export const DEFAULT_KEYRING_ACCOUNT = 'credential-vault-key';
/** After the keyring failed to answer, it is asked again only this much later. */
export const KEYRING_RETRY_AFTER_MS = 30_000;

/** The two calls of a keyring item that this layer uses. */
export interface KeyringItem {
  getSecret(): ArrayLike<number> | null;
  setSecret(secret: Uint8Array): void;
}

export interface KeyringSecretProtectionOptions {
  service?: string;
  account?: string;
  /** Opens the keyring item; the default is the OS keyring. */
  openItem?: (service: string, account: string) => KeyringItem;
  now?: () => number;
  retryAfterMs?: number;
  log?: (line: string) => void;
}

/**
 * Opens the OS keyring item. On Linux it is pinned to the Secret Service: the
 * kernel keyring that the library would otherwise fall back to forgets its keys
 * at log-out, which would leave every stored secret undecryptable.
 */
export function openOsKeyringItem(service: string, account: string): KeyringItem {
  return process.platform === 'linux' ? new Entry(service, account, { linux: { store: 'secret-service' } }) : new Entry(service, account);
}

/**
 * Secret protection with an AES-256-GCM key that lives in the OS keyring. The
 * key is made on first use and kept in memory once read. Where no keyring
 * answers, encryption reports unavailable (and callers keep secrets for the
 * session only); the keyring is asked again after a pause rather than on every
 * call.
 */
export class KeyringSecretProtection implements SecretProtection {
  private key: Uint8Array | undefined;
  private failedAt: number | undefined;
  private readonly service: string;
  private readonly account: string;
  private readonly openItem: (service: string, account: string) => KeyringItem;
  private readonly now: () => number;
  private readonly retryAfterMs: number;
  private readonly log: (line: string) => void;

  constructor(options: KeyringSecretProtectionOptions = {}) {
    this.service = options.service ?? DEFAULT_KEYRING_SERVICE;
    this.account = options.account ?? DEFAULT_KEYRING_ACCOUNT;
    this.openItem = options.openItem ?? openOsKeyringItem;
    this.now = options.now ?? Date.now;
    this.retryAfterMs = options.retryAfterMs ?? KEYRING_RETRY_AFTER_MS;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== undefined;
  }

  encryptString(text: string): Uint8Array {
    return sealText(this.requireKey(), text);
  }

  createStringEncryptor(): StringEncryptor {
    return createTextSealer(this.requireKey());
  }

  decryptString(bytes: Uint8Array): string {
    return openText(this.requireKey(), bytes);
  }

  private requireKey(): Uint8Array {
    const key = this.loadKey();
    if (!key) throw new Error('OS secret protection is not available');
    return key;
  }

  private loadKey(): Uint8Array | undefined {
    if (this.key) return this.key;
    if (this.failedAt !== undefined && this.now() - this.failedAt < this.retryAfterMs) return undefined;
    try {
      const item = this.openItem(this.service, this.account);
      let stored = item.getSecret();
      if (stored === null) {
        item.setSecret(generateSecretKey());
        // Read back what the keyring kept, so that a store that accepts writes
        // but forgets them is caught now rather than after a restart.
        stored = item.getSecret();
      }
      if (stored === null || stored.length !== SECRET_KEY_BYTES) {
        throw new Error(stored === null ? 'the keyring did not keep the key' : 'the keyring item does not hold a key of this program');
      }
      this.key = Uint8Array.from(stored);
      this.failedAt = undefined;
      return this.key;
    } catch (error) {
      if (this.failedAt === undefined) {
        this.log(`[secret-protection] OS keyring unavailable, secrets stay in memory for this session: ${errorText(error)}`);
      }
      this.failedAt = this.now();
      return undefined;
    }
  }
}

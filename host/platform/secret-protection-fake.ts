import type { SecretProtection, StringEncryptor } from './secret-protection.js';
import { createTextSealer, generateSecretKey, openText, sealText } from './secret-protection-aes-gcm.js';

/**
 * Secret protection for tests: the same sealed format as the OS layer, with a
 * key that lives only in this object, and availability that a test switches.
 * Two instances never open each other's bytes, as two users' keys would not.
 */
export class FakeSecretProtection implements SecretProtection {
  available: boolean;
  private readonly key = generateSecretKey();

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    if (!this.available) throw new Error('OS secret protection is not available');
    return sealText(this.key, text);
  }

  createStringEncryptor(): StringEncryptor {
    if (!this.available) throw new Error('OS secret protection is not available');
    return createTextSealer(this.key);
  }

  decryptString(bytes: Uint8Array): string {
    if (!this.available) throw new Error('OS secret protection is not available');
    return openText(this.key, bytes);
  }
}

/**
 * The OS's per-user secret protection: encrypt and decrypt a text with a key that
 * only this user can use, and say whether that is possible here. Host services take
 * this interface; only the composition root picks the implementation.
 */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /**
   * Encrypts a text handed over in parts, for texts too long to hold whole:
   * the outputs joined are what `encryptString` gives for the whole text (with
   * a fresh IV), so `decryptString` opens them. Fails as `encryptString` does.
   */
  createStringEncryptor(): StringEncryptor;
  /** Fails on bytes it cannot decrypt. */
  decryptString(bytes: Uint8Array): string;
}

/** One text's encryption in parts; each output is appended to the ones before it. */
export interface StringEncryptor {
  update(part: string): Uint8Array;
  final(): Uint8Array;
}

/**
 * The OS's per-user secret protection: encrypt and decrypt a text with a key that
 * only this user can use, and say whether that is possible here. Host services take
 * this interface; only the composition root picks the implementation.
 */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails on bytes it cannot decrypt. */
  decryptString(bytes: Uint8Array): string;
}

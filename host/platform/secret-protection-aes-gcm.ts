import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Length in bytes of the AES-256 key every sealer uses. */
export const SECRET_KEY_BYTES = 32;

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Binds every sealed text to this format, so bytes of another use of the key never open. */
const ASSOCIATED_DATA = Buffer.from('ridazive-secret-protection:v1', 'utf8');

/**
 * Seals a text with AES-256-GCM: one version byte, a fresh 12-byte IV, the
 * ciphertext and the 16-byte authentication tag. Any change to the bytes, or a
 * different key, makes `openText` fail.
 */
export function sealText(key: Uint8Array, text: string): Uint8Array {
  const sealer = createTextSealer(key);
  return new Uint8Array(Buffer.concat([sealer.update(text), sealer.final()]));
}

/** Seals a text handed over in parts; the outputs joined are the sealed form of the whole text. */
export interface TextSealer {
  update(part: string): Buffer;
  final(): Buffer;
}

/**
 * The sealer behind `sealText`, part by part: the version byte and the IV come
 * with the first output, the tag with the last, so a long text is sealed
 * without ever being held whole.
 */
export function createTextSealer(key: Uint8Array): TextSealer {
  assertKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(ASSOCIATED_DATA);
  let header: Buffer | undefined = Buffer.concat([Buffer.of(FORMAT_VERSION), iv]);
  const withHeader = (bytes: Buffer): Buffer => {
    if (!header) return bytes;
    const joined = Buffer.concat([header, bytes]);
    header = undefined;
    return joined;
  };
  return {
    update: (part) => withHeader(cipher.update(part, 'utf8')),
    final: () => withHeader(Buffer.concat([cipher.final(), cipher.getAuthTag()])),
  };
}

export function openText(key: Uint8Array, sealed: Uint8Array): string {
  assertKey(key);
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
    throw new Error('Secret bytes are not in a known sealed format');
  }
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Secret bytes could not be decrypted with this user key');
  }
}

export function generateSecretKey(): Uint8Array {
  return new Uint8Array(randomBytes(SECRET_KEY_BYTES));
}

function assertKey(key: Uint8Array): void {
  if (key.byteLength !== SECRET_KEY_BYTES) throw new Error('Secret key must be 32 bytes');
}

import type { CredentialPersistence } from '../../shared/config/types.js';

export const BACKEND_TOKEN_REF = 'backend-token';
export const SESSION_REF_PREFIX = 'session:';
export const SESSION_TOKEN_REF = `${SESSION_REF_PREFIX}${BACKEND_TOKEN_REF}`;

/** The vault's file exists but cannot be read or decrypted: nothing is repaired, so every write fails too until it is. */
export class CredentialStoreUnreadableError extends Error {
  readonly code = 'CREDENTIAL_STORE_UNREADABLE';
  constructor(cause: unknown) {
    super(`the credential store cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'CredentialStoreUnreadableError';
  }
}

export interface CredentialWriteResult {
  /** Empty when nothing was stored. */
  credentialRef: string;
  persistence: CredentialPersistence;
}

/** The secret store under the settings store. Everything but `getPersistence` is asynchronous. */
export interface CredentialVault {
  getPersistence(ref?: string): CredentialPersistence;
  readSecret(ref?: string): Promise<string>;
  writeSecret(ref: string, value: string): Promise<CredentialWriteResult>;
  deleteSecret(ref?: string): Promise<void>;
  readBackendToken(ref?: string): Promise<string>;
  writeBackendToken(token: string): Promise<CredentialWriteResult>;
  deleteBackendToken(ref?: string): Promise<void>;
}

/**
 * The reference rules every vault follows, over a file of its own: "session:"
 * references live in memory only, `getPersistence` judges the reference alone,
 * a write trims reference and value and falls back to memory when the OS cannot
 * encrypt, and only the two token references ever read back as a token.
 */
export abstract class CredentialVaultRules implements CredentialVault {
  protected readonly sessionSecrets = new Map<string, string>();

  /** Asked anew at each read and write. */
  protected abstract encryptionAvailable(): boolean;
  /** The file's secret under `ref`, or the empty text; asked only while the OS can encrypt. */
  protected abstract readFileSecret(ref: string): Promise<string>;
  protected abstract writeFileSecret(ref: string, secret: string): Promise<void>;
  /** Removes the file record, writing the file only when there was one. */
  protected abstract deleteFileSecret(ref: string): Promise<void>;

  getPersistence(ref?: string): CredentialPersistence {
    if (!ref) return 'none';
    return ref.startsWith(SESSION_REF_PREFIX) ? 'session-only' : 'vault';
  }

  async readSecret(ref?: string): Promise<string> {
    if (!ref) return '';
    if (ref.startsWith(SESSION_REF_PREFIX)) return this.sessionSecrets.get(ref) ?? '';
    if (!this.encryptionAvailable()) return '';
    return this.readFileSecret(ref);
  }

  async writeSecret(ref: string, value: string): Promise<CredentialWriteResult> {
    const key = typeof ref === 'string' ? ref.trim() : '';
    if (!key || key.startsWith(SESSION_REF_PREFIX)) throw new Error('Invalid credential ref');
    const secret = typeof value === 'string' ? value.trim() : '';
    if (!secret) {
      await this.deleteSecret(key);
      return { credentialRef: '', persistence: 'none' };
    }
    const sessionRef = `${SESSION_REF_PREFIX}${key}`;
    if (!this.encryptionAvailable()) {
      this.sessionSecrets.set(sessionRef, secret);
      return { credentialRef: sessionRef, persistence: 'session-only' };
    }
    await this.writeFileSecret(key, secret);
    this.sessionSecrets.delete(sessionRef);
    return { credentialRef: key, persistence: 'vault' };
  }

  async deleteSecret(ref?: string): Promise<void> {
    if (!ref) return;
    if (ref.startsWith(SESSION_REF_PREFIX)) {
      this.sessionSecrets.delete(ref);
      return;
    }
    await this.deleteFileSecret(ref);
  }

  async readBackendToken(ref?: string): Promise<string> {
    if (ref !== BACKEND_TOKEN_REF && ref !== SESSION_TOKEN_REF) return '';
    return this.readSecret(ref);
  }

  writeBackendToken(token: string): Promise<CredentialWriteResult> {
    return this.writeSecret(BACKEND_TOKEN_REF, token);
  }

  async deleteBackendToken(ref?: string): Promise<void> {
    if (ref) {
      await this.deleteSecret(ref);
      return;
    }
    await this.deleteSecret(SESSION_TOKEN_REF);
    await this.deleteSecret(BACKEND_TOKEN_REF);
  }
}

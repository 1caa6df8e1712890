import type { CredentialPersistence } from '../../shared/config-types.js';

export const BACKEND_TOKEN_REF = 'backend-token';
export const SESSION_REF_PREFIX = 'session:';
export const SESSION_TOKEN_REF = `${SESSION_REF_PREFIX}${BACKEND_TOKEN_REF}`;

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

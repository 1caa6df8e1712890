/**
 * The identities that scope the per-identity stores and the file grants. Each
 * provider reads the settings store afresh at every call and caches nothing, so
 * a sign-in, sign-out or endpoint change takes effect at the next operation.
 *
 * A provider that cannot tell whose data it is (the settings or the stored
 * credential cannot be read) throws rather than answering "signed-out": the
 * per-identity store then reads as signed out but refuses a change, so a
 * user's records are never written into the signed-out bucket by mistake.
 */
import { CREDENTIAL_UNREADABLE_ERROR_CODE } from '../../shared/config/types.js';
import type { ConfigReadResult } from '../config/store.js';
import { chatIdentityFromBackendToken, taskPackageIdentityKey } from '../persist/chat-identity.js';

export { fileGrantScopeResolverFor as fileGrantScopeProvider } from '../local-executor/grants/grant-scope.js';

export interface CredentialSource {
  readCredential(): Promise<Pick<ConfigReadResult, 'settings' | 'backendToken'>>;
}

export type IdentityProvider = () => Promise<string>;

export const CREDENTIAL_UNREADABLE_IDENTITY = 'IDENTITY_CREDENTIAL_UNREADABLE';

/** The settings and the token, or a failure when the stored credential exists but cannot be read. */
async function readableCredential(store: CredentialSource): Promise<Pick<ConfigReadResult, 'settings' | 'backendToken'>> {
  const credential = await store.readCredential();
  if (credential.settings.auth?.lastErrorCode === CREDENTIAL_UNREADABLE_ERROR_CODE) throw new Error(CREDENTIAL_UNREADABLE_IDENTITY);
  return credential;
}

/** `<tenant>:<user>` of the stored token, "token:" and 24 hex digits, or "signed-out". */
export function chatIdentityProvider(store: CredentialSource): IdentityProvider {
  return async () => chatIdentityFromBackendToken((await readableCredential(store)).backendToken);
}

/** The endpoint part (the token's endpoint, else the effective one), a colon and the chat identity. */
export function taskPackageIdentityProvider(store: CredentialSource): IdentityProvider {
  return async () => {
    const { settings, backendToken } = await readableCredential(store);
    return taskPackageIdentityKey(settings, backendToken);
  };
}

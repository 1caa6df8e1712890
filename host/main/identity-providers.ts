/**
 * The identities that scope the per-identity stores and the file grants. Each
 * provider reads the settings store afresh at every call and caches nothing, so
 * a sign-in, sign-out or endpoint change takes effect at the next operation.
 */
import type { ConfigReadResult } from '../config/config-store.js';
import { chatIdentityFromBackendToken, SIGNED_OUT_IDENTITY, taskPackageIdentityKey } from '../task-archive/chat-identity.js';

export { fileGrantScopeResolverFor as fileGrantScopeProvider } from '../local-executor/local-executor-service.js';

export interface CredentialSource {
  readCredential(): Promise<Pick<ConfigReadResult, 'settings' | 'backendToken'>>;
}

export type IdentityProvider = () => Promise<string>;

/** `<tenant>:<user>` of the stored token, "token:" and 24 hex digits, or "signed-out"; a failing read is "signed-out". */
export function chatIdentityProvider(store: CredentialSource): IdentityProvider {
  return async () => {
    try {
      return chatIdentityFromBackendToken((await store.readCredential()).backendToken);
    } catch {
      return SIGNED_OUT_IDENTITY;
    }
  };
}

/** The endpoint part (the token's endpoint, else the effective one), a colon and the chat identity. */
export function taskPackageIdentityProvider(store: CredentialSource): IdentityProvider {
  return async () => {
    const { settings, backendToken } = await store.readCredential();
    return taskPackageIdentityKey(settings, backendToken);
  };
}

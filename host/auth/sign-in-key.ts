/**
 * The key of one sign-in: the endpoint identity and the backend token (by
 * digest). A sign-out, a refused sign-in, a new token and a settings change
 * that moves the endpoint each give another key (or none), so whatever was
 * begun under one key ends with it.
 */
import { normalizeBackendToken } from '../../shared/config/types.js';
import { accessTokenCacheKey, endpointIdentityOf, type KivoCredential } from './kivo-api-client.js';

export type SignInCredential = KivoCredential;

/** The sign-in's key, undefined while signed out. */
export function signInKeyOf(credential: SignInCredential): string | undefined {
  const token = normalizeBackendToken(credential.backendToken);
  return token === '' ? undefined : accessTokenCacheKey(endpointIdentityOf(credential.settings), token);
}

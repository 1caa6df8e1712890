/**
 * The chat identity: the key under which each signed-in user's local data is kept
 * apart. It is read from the backend token's payload without checking signature,
 * expiry or issuer, so it only partitions local data and is never an
 * access-control boundary.
 */
import { createHash } from 'node:crypto';
import { canonicalEndpointIdentity } from '../../shared/config/endpoint.js';
import { chatIdentityFromClaims, SIGNED_OUT_IDENTITY, UNKNOWN_ENDPOINT_IDENTITY } from '../../shared/config/chat-identity-claims.js';
import { isRecord } from '../../shared/json.js';
import { CREDENTIAL_UNREADABLE_ERROR_CODE } from '../../shared/config/types.js';

const TOKEN_DIGEST_PREFIX = 'token:';
const TOKEN_DIGEST_HEX_DIGITS = 24;

function decodePayload(token: string): Record<string, unknown> | undefined {
  const segment = token.split('.')[1];
  if (!segment) return undefined;
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const text = Buffer.from(padded, 'base64').toString('utf8');
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/** "<tenant>:<user>" from the payload claims, else "token:" and 24 hex digits of the token's SHA-256, or "signed-out". */
export function chatIdentityFromBackendToken(token?: string | null): string {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (trimmed === '') return SIGNED_OUT_IDENTITY;
  const payload = decodePayload(trimmed);
  const fromClaims = payload ? chatIdentityFromClaims(payload) : undefined;
  if (fromClaims !== undefined) return fromClaims;
  const digest = createHash('sha256').update(trimmed, 'utf8').digest('hex');
  return `${TOKEN_DIGEST_PREFIX}${digest.slice(0, TOKEN_DIGEST_HEX_DIGITS)}`;
}

/**
 * The narrower key of the task-package store: the endpoint the token is bound to
 * (else the settings' own endpoint, else "unknown-endpoint"), a colon, and the
 * chat identity of the token.
 */
export function taskPackageIdentityKey(
  settings: { tokenEndpointIdentity?: string | undefined; kivoOrigin: string; kivoBasePath: string },
  token?: string | null,
): string {
  const endpoint =
    settings.tokenEndpointIdentity || canonicalEndpointIdentity(settings.kivoOrigin, settings.kivoBasePath) || UNKNOWN_ENDPOINT_IDENTITY;
  return `${endpoint}:${chatIdentityFromBackendToken(token)}`;
}

/**
 * The chat identity a credential that was read signs in as; undefined while
 * signed out, and when the stored credential could not be read (whose data it
 * is cannot be told then).
 */
export function signedInChatIdentity(credential: { settings: { auth?: { lastErrorCode?: string | undefined } | undefined }; backendToken?: string | null }): string | undefined {
  if (credential.settings.auth?.lastErrorCode === CREDENTIAL_UNREADABLE_ERROR_CODE) return undefined;
  const identity = chatIdentityFromBackendToken(credential.backendToken);
  return identity === SIGNED_OUT_IDENTITY ? undefined : identity;
}

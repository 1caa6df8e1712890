/**
 * Which claims of a backend token name the signed-in user. Host and UI decode
 * the token's payload each in their own way and agree on this choice, so both
 * sides key local data by the same "<tenant>:<user>" text.
 */

/** The chat identity of no sign-in: the key of what is kept while signed out. */
export const SIGNED_OUT_IDENTITY = 'signed-out';
/** The endpoint part of a task-package key when neither the token nor the settings name an endpoint. */
export const UNKNOWN_ENDPOINT_IDENTITY = 'unknown-endpoint';

export const TENANT_CLAIMS = ['tenantId', 'tenant_id', 'tid'] as const;
export const USER_CLAIMS = ['userId', 'user_id', 'uid', 'sub'] as const;

/** A claim's value as identity text: a non-blank text trimmed, or a finite number in decimal. */
export function claimText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  // String() gives the shortest round-trip form and prints -0 as "0".
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function firstClaim(claims: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const text = claimText(claims[name]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** "<tenant>:<user>" from the first usable tenant and user claims; undefined unless both are present. */
export function chatIdentityFromClaims(claims: Record<string, unknown>): string | undefined {
  const tenant = firstClaim(claims, TENANT_CLAIMS);
  const user = firstClaim(claims, USER_CLAIMS);
  return tenant !== undefined && user !== undefined ? `${tenant}:${user}` : undefined;
}

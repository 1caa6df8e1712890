/**
 * The single sign-on of the Kivo Data web app: the request that trades a
 * short-lived embed token for the web app's session cookie `kivo_auth`, and
 * the parsing of that cookie from the answer's Set-Cookie header.
 *
 * The embed token travels only in the sign-on address (the web app's own
 * contract); it is never logged.
 */

import { stripTrailingSlashes } from '../../shared/config/endpoint.js';

export const KIVO_AUTH_COOKIE = 'kivo_auth';
export const SSO_LOGIN_PATH = '/api/auth/embed/sso-login';

/** The HTTP client of the sign-on request: it must not follow redirects and must show Set-Cookie. */
export type SsoFetch = (
  url: string,
  init: { method: 'GET'; redirect: 'manual' },
) => Promise<{ headers: { get(name: string): string | null }; body?: { cancel(): Promise<void> } | null }>;

export interface EmbedSsoBootstrapResult {
  /** The `kivo_auth` value the web app set, or none. */
  authCookie?: string | undefined;
}

/** The sign-on address: the base, the sign-on path, the token and the landing path, each encoded as a URI component. */
export function ssoLoginUrl(baseUrl: string, embedToken: string, redirectPath = '/'): string {
  return `${stripTrailingSlashes(baseUrl)}${SSO_LOGIN_PATH}?token=${encodeURIComponent(embedToken)}&redirect=${encodeURIComponent(redirectPath)}`;
}

/**
 * The value of the first `kivo_auth=` (any letter case) that starts the header or
 * follows a comma or white space, up to the next ";", trimmed. Several Set-Cookie
 * headers arrive joined by ", ".
 */
export function parseKivoAuthCookie(setCookieHeader: string | null | undefined): string | undefined {
  if (!setCookieHeader) return undefined;
  const match = /(?:^|[,\s])kivo_auth=([^;]*)/i.exec(setCookieHeader);
  const value = match?.[1]?.trim();
  return value ? value : undefined;
}

/**
 * Sends the sign-on request without following its redirect and reads the cookie
 * from the answer as it comes; the status is not examined. A transport failure
 * rejects.
 */
export async function bootstrapEmbedSsoSession(
  baseUrl: string,
  embedToken: string,
  redirectPath = '/',
  fetchImpl: SsoFetch = fetch,
): Promise<EmbedSsoBootstrapResult> {
  const response = await fetchImpl(ssoLoginUrl(baseUrl, embedToken, redirectPath), { method: 'GET', redirect: 'manual' });
  const authCookie = parseKivoAuthCookie(response.headers.get('set-cookie'));
  // Only the header matters; the body is let go so the connection is free again.
  await response.body?.cancel().catch(() => undefined);
  return { authCookie };
}

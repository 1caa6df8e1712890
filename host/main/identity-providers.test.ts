/*
 * Checks how a stored credential becomes the identity string that scopes a user's data. Each case
 * builds a provider over an in-memory credential source, calls it, and compares the resolved
 * string or the rejection. The settings start from the compiled default endpoint, and single cases
 * spread their own fields over them. The last case checks the sign-in status derived from an empty
 * settings record.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DesktopSettings } from '../../shared/config/types.js';
import { getCompiledRuntimeDefault } from '../../shared/config/endpoint.js';
import { authStatusOf } from './auth-commands.js';
import { chatIdentityProvider, taskPackageIdentityProvider } from './identity-providers.js';

const runtimeDefault = getCompiledRuntimeDefault(false, {});
const signedOutSettings = { kivoOrigin: runtimeDefault.origin, kivoBasePath: runtimeDefault.basePath } as DesktopSettings;

/**
 * Only the middle segment carries data, the claims as base64url JSON; "h" and "s" just fill the
 * header and signature positions.
 */
function jwt(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

const source = (backendToken: string, settings: DesktopSettings = signedOutSettings) => ({ readCredential: async () => ({ settings, backendToken }) });

describe('identity providers', () => {
  it.each<[string, string, string]>([
    ['signed out', '', 'signed-out'],
    ['a token with tenant and user claims', jwt({ tenantId: 't1', userId: 'u9' }), 't1:u9'],
    ['a token without decodable claims', 'opaque-token', `token:${createHash('sha256').update('opaque-token').digest('hex').slice(0, 24)}`],
  ])('chat identity when %s', async (_case, token, expected) => {
    await expect(chatIdentityProvider(source(token))()).resolves.toBe(expected);
  });

  it('fails, rather than answering signed-out, when the settings or the stored credential cannot be read', async () => {
    await expect(chatIdentityProvider({ readCredential: async () => Promise.reject(new Error('vault')) })()).rejects.toThrow('vault');
    // Differs from plain signed-out settings only in auth, while the token is empty in both.
    // Without the error-code check this input would resolve to "signed-out".
    const unreadable = { ...signedOutSettings, auth: { authenticated: false, persistence: 'vault', endpointIdentity: 'x', lastErrorCode: 'credential_unreadable' } } as DesktopSettings;
    await expect(chatIdentityProvider(source('', unreadable))()).rejects.toThrow('IDENTITY_CREDENTIAL_UNREADABLE');
    await expect(taskPackageIdentityProvider(source('', unreadable))()).rejects.toThrow('IDENTITY_CREDENTIAL_UNREADABLE');
  });

  it('task packages are scoped by endpoint and user', async () => {
    await expect(taskPackageIdentityProvider(source(''))()).resolves.toBe(`${runtimeDefault.canonicalIdentity}:signed-out`);
    // The token's own endpoint replaces the default in the first part of the key. The claims here
    // are tid and sub, so the alternative claim names are covered as well.
    const bound = { ...signedOutSettings, tokenEndpointIdentity: 'https://kivo.example.com:443/kivo-work' } as DesktopSettings;
    await expect(taskPackageIdentityProvider(source(jwt({ tid: 't', sub: 'u' }), bound))()).resolves.toBe('https://kivo.example.com:443/kivo-work:t:u');
  });

  it('the sign-in status of a settings record without one is signed out on the default endpoint', () => {
    expect(authStatusOf({}, runtimeDefault)).toEqual({ authenticated: false, persistence: 'none', endpointIdentity: runtimeDefault.canonicalIdentity });
  });
});

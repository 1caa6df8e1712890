import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { BackendTokenPayload } from '../../shared/auth/native-auth-contract.js';
import type { StandInAccount } from './fixtures/accounts.js';

export interface IssuedAgentToken {
  token: string;
  expiresInSeconds: number;
}

/** How long a BI embed token can be traded for a Kivo Data session. */
export const EMBED_TOKEN_TTL_MS = 60_000;

export type AgentTokenCheck = { ok: true; userId: string } | { ok: false; reason: 'unknown' | 'expired' };

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/**
 * Issues and checks the stand-in's two kinds of token. Backend tokens are JSON
 * Web Tokens signed with a key made at start (so a token of one run never
 * passes in another); agent tokens are opaque random texts with an expiry.
 */
export class TokenAuthority {
  private readonly signingKey = randomBytes(32);
  private readonly agentTokens = new Map<string, { userId: string; expiresAtMs: number }>();
  private readonly embedTokens = new Map<string, { userId: string; expiresAtMs: number }>();
  /** Backend tokens signed so far, by account, and those revoked, which no longer pass. */
  private readonly signedBackendTokens = new Map<string, string[]>();
  private readonly revokedBackendTokens = new Set<string>();

  constructor(
    private readonly now: () => number,
    private readonly backendTokenTtlSeconds: number,
    private readonly agentTokenTtlSeconds: number,
  ) {}

  private sign(unsigned: string): string {
    return createHmac('sha256', this.signingKey).update(unsigned).digest('base64url');
  }

  mintBackendToken(account: StandInAccount): string {
    const iat = Math.floor(this.now() / 1000);
    const claims: BackendTokenPayload =
      account.authSource === 'native'
        ? { sub: account.userId, tenantId: account.tenantId, userId: account.userId, authSource: 'native', displayName: account.displayName, jti: randomUUID(), iat, exp: iat + this.backendTokenTtlSeconds }
        : { sub: account.userId, tenantId: account.tenantId, userId: account.userId, displayName: account.displayName, iat, exp: iat + this.backendTokenTtlSeconds };
    const unsigned = `${base64UrlJson({ alg: 'HS256', typ: 'JWT' })}.${base64UrlJson(claims)}`;
    const token = `${unsigned}.${this.sign(unsigned)}`;
    this.signedBackendTokens.set(account.userId, [...(this.signedBackendTokens.get(account.userId) ?? []), token]);
    return token;
  }

  /**
   * Revokes every backend token signed for the account so far, as a password
   * reset or a disabled account does, and ends the agent tokens issued for it:
   * its next request has to exchange, and the exchange is refused.
   */
  revokeBackendTokens(userId: string): void {
    for (const token of this.signedBackendTokens.get(userId) ?? []) this.revokedBackendTokens.add(token);
    this.signedBackendTokens.delete(userId);
    for (const [token, entry] of this.agentTokens) if (entry.userId === userId) this.agentTokens.delete(token);
  }

  /** The claims of a backend token this run signed and that has not expired; null otherwise. */
  verifyBackendToken(token: string): BackendTokenPayload | null {
    if (this.revokedBackendTokens.has(token)) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as BackendTokenPayload;
      return typeof claims.exp === 'number' && claims.exp * 1000 > this.now() ? claims : null;
    } catch {
      return null;
    }
  }

  issueAgentToken(userId: string): IssuedAgentToken {
    const token = randomBytes(32).toString('base64url');
    this.agentTokens.set(token, { userId, expiresAtMs: this.now() + this.agentTokenTtlSeconds * 1000 });
    return { token, expiresInSeconds: this.agentTokenTtlSeconds };
  }

  checkAgentToken(token: string): AgentTokenCheck {
    const entry = this.agentTokens.get(token);
    if (!entry) return { ok: false, reason: 'unknown' };
    if (entry.expiresAtMs <= this.now()) {
      this.agentTokens.delete(token);
      return { ok: false, reason: 'expired' };
    }
    return { ok: true, userId: entry.userId };
  }

  /** A BI embed token: good for one Kivo Data sign-on within `EMBED_TOKEN_TTL_MS`. */
  issueEmbedToken(userId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.embedTokens.set(token, { userId, expiresAtMs: this.now() + EMBED_TOKEN_TTL_MS });
    return token;
  }

  /** The account of an embed token this run issued, used up by this call; undefined when unknown, spent or expired. */
  consumeEmbedToken(token: string): string | undefined {
    const entry = this.embedTokens.get(token);
    this.embedTokens.delete(token);
    return entry && entry.expiresAtMs > this.now() ? entry.userId : undefined;
  }

  /** Lets every agent token issued so far lapse at once, as if their lifetime had run out. */
  expireAgentTokens(): void {
    for (const entry of this.agentTokens.values()) entry.expiresAtMs = Number.NEGATIVE_INFINITY;
  }
}

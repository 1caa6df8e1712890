/**
 * What host, UI and backend agree on: the protocol version and the request
 * header that carries it, the chat-stream handshake records, and how the
 * signed-in user authenticated (display only; nothing is gated on it).
 */
import type { DesktopCapability } from '../local-executor/capability-vocabulary.js';

export { DESKTOP_CAPABILITY_VOCABULARY, isDesktopCapability, type DesktopCapability } from '../local-executor/capability-vocabulary.js';

export const PROTOCOL_VERSION = 2;
/** Sent on every authenticated backend request of host and UI; the token exchange carries neither it nor a bearer token. */
export const PROTOCOL_HEADER = 'X-KIVO-Protocol';
/** The header's value on the wire: the version as decimal text. */
export const PROTOCOL_HEADER_VALUE = String(PROTOCOL_VERSION);

/** The first data frame of every chat stream. */
export interface HandshakeResponse {
  type: 'handshake';
  protocolVersion: typeof PROTOCOL_VERSION;
  invocationId: string;
  negotiatedCapabilities: DesktopCapability[];
}

/** The request-side counterpart; the desktop never sends it. */
export interface HandshakeRequest {
  protocolVersion: typeof PROTOCOL_VERSION;
  declaredCapabilities: DesktopCapability[];
}

/** "platform": single sign-on of the business platform; "native": an account of the product's own. */
export const AUTH_SOURCES = ['platform', 'native'] as const;
export type AuthSource = (typeof AUTH_SOURCES)[number];
/** A token or snapshot without a source counts as a platform sign-in. */
export const DEFAULT_AUTH_SOURCE: AuthSource = 'platform';

interface BackendTokenClaims {
  sub: string;
  /** A native user without a tenant carries "_global". */
  tenantId: string;
  userId: string;
  /** Seconds since the epoch. */
  iat: number;
  /** Seconds since the epoch, later than `iat`. */
  exp: number;
}

export interface NativeBackendTokenPayload extends BackendTokenClaims {
  authSource: 'native';
  displayName: string;
  /** By which the backend revokes a native user's tokens. */
  jti: string;
}

export interface PlatformBackendTokenPayload extends BackendTokenClaims {
  authSource?: 'platform';
  displayName?: string;
}

export type BackendTokenPayload = NativeBackendTokenPayload | PlatformBackendTokenPayload;

export function isAuthSource(value: unknown): value is AuthSource {
  return value === 'platform' || value === 'native';
}

/** The source when the value is exactly one of the two texts, else none. */
export function normalizeAuthSource(value: unknown): AuthSource | undefined {
  return isAuthSource(value) ? value : undefined;
}

export function authSourceLabel(source?: AuthSource | null): string {
  return source === 'native' ? 'RidaZive 账号' : '业务平台账号';
}

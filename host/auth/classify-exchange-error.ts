import { AUTH_EXCHANGE_ERROR_CLASSES, type AuthExchangeErrorClass } from '../../shared/diagnostics/contract.js';

/**
 * The five words with which a failed verification of a freshly delivered backend
 * token travels out of the token path: to the callback server's outcome, the
 * diagnostics record and the "failed" attempt status. The error's message never
 * travels with them.
 */
export const AUTH_EXCHANGE_FAILURE_KINDS = AUTH_EXCHANGE_ERROR_CLASSES;

/** The kind an exchange error carries; the class it maps to is the same word. */
export type AuthExchangeFailureKind = AuthExchangeErrorClass;

export interface AuthExchangeFailure {
  kind: AuthExchangeFailureKind;
}

/** An ordinary error that also carries the kind of exchange failure it stands for. */
export type AuthExchangeError = Error & { authExchangeFailureKind: AuthExchangeFailureKind };

export function isAuthExchangeFailureKind(value: unknown): value is AuthExchangeFailureKind {
  return typeof value === 'string' && (AUTH_EXCHANGE_FAILURE_KINDS as readonly string[]).includes(value);
}

export function createAuthExchangeError(kind: AuthExchangeFailureKind, message: string): AuthExchangeError {
  return Object.assign(new Error(message), { authExchangeFailureKind: kind });
}

/** True when the value already carries a known failure kind, which is then never reclassified. */
export function hasAuthExchangeFailureKind(value: unknown): value is { authExchangeFailureKind: AuthExchangeFailureKind } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    isAuthExchangeFailureKind((value as { authExchangeFailureKind?: unknown }).authExchangeFailureKind)
  );
}

export function toAuthExchangeFailure(value: unknown): AuthExchangeFailure {
  return { kind: hasAuthExchangeFailureKind(value) ? value.authExchangeFailureKind : 'unknown' };
}

export type { AuthExchangeErrorClass };

export function classifyExchangeError(failure: AuthExchangeFailure): AuthExchangeErrorClass {
  switch (failure.kind) {
    case 'timeout':
    case 'http_error':
    case 'missing_token':
    case 'network':
      return failure.kind;
    default:
      return 'unknown';
  }
}

/** Command-bus records of the settings and sign-in commands and pushes. */
import type { AuthExchangeErrorClass } from '../diagnostics/contract.js';
import type { DesktopSettings, SettingsSaveInput } from '../config/types.js';

/** The resolved settings every `kivo-config` command returns; never the backend token. */
export type IpcSettings = DesktopSettings;

/** The input of `kivo-config:save`; it has no credential field. */
export type IpcSettingsSaveInput = SettingsSaveInput;

/** Payload of `kivo-auth:callback`, and the answer of `kivo-auth:get-pending-callback` (empty when none is held). */
export interface IpcAuthCallbackPayload {
  saved?: boolean;
  attemptId?: string;
  authStateVersion?: number;
}

export const AUTH_ATTEMPT_STATUSES = ['waiting', 'succeeded', 'failed', 'timed_out', 'cancelled'] as const;
export type AuthAttemptStatus = (typeof AUTH_ATTEMPT_STATUSES)[number];
export type AuthAttemptFailureReason = 'token_exchange_failure';

/** Payload of `kivo-auth:attempt-status`; never a token, the loopback state, a query string or a raw error. */
export interface IpcAuthAttemptStatusPayload {
  attemptId: string;
  status: AuthAttemptStatus;
  authStateVersion: number;
  /** Epoch milliseconds; with `waiting` only. */
  expiresAt?: number;
  /** With `failed` only. */
  reason?: AuthAttemptFailureReason;
  /** With `failed` only, when the exchange failure was classified. */
  errorClass?: AuthExchangeErrorClass;
}

export interface IpcAuthAttemptSnapshot {
  authStateVersion: number;
  /** Present exactly while an attempt is active, always with status `waiting`. */
  attempt?: IpcAuthAttemptStatusPayload;
}

export interface IpcAuthCancelAttemptInput {
  /** Cancel only if this is still the active attempt. */
  attemptId?: string;
}

export interface IpcAuthAccessTokenInput {
  /** Only true makes the host exchange a new token. */
  forceRefresh?: boolean;
}

/** A short-lived agent access token; `expiresAt` is ISO-8601 text. */
export interface IpcAuthAccessToken {
  token: string;
  expiresAt: string;
}

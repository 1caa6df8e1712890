/**
 * The diagnostics records pages see: the operation record, the results of the
 * two diagnostics commands, and the sign-in outcome vocabulary. Records carry
 * allow-listed codes and numbers only, never tokens, paths, prompts or message
 * text.
 */

export const OPERATION_CATEGORIES = [
  'auth_callback',
  'update',
  'document_intake',
  'script_run',
  'vision_egress',
  'speech',
  'local_executor',
] as const;
export type OperationCategory = (typeof OPERATION_CATEGORIES)[number];

export type OperationStatus = 'succeeded' | 'failed';

/** The allow-listed detail fields of a record; each category has its own set. */
export type OperationRecordDetails = Readonly<Record<string, string | number | boolean>>;

/** One diagnostics record; `id` is `<endedAt>-<n>`, times are milliseconds since the epoch. */
export interface OperationRecord {
  id: string;
  category: OperationCategory;
  status: OperationStatus;
  startedAt: number;
  endedAt: number;
  details: OperationRecordDetails;
}

export type OperationHistoryResult =
  | { ok: true; data: { records: OperationRecord[] } }
  | { ok: false; reason: 'developer_mode_disabled' };

export type SupportSnapshotResult =
  | { ok: true; data: { text: string } }
  | { ok: false; reason: 'developer_mode_disabled' };

export const AUTH_CALLBACK_OUTCOMES = [
  'server_start_success',
  'server_start_failure',
  'missing_token',
  'oversized_body',
  'state_expired',
  'state_inactive',
  'token_exchange_failure',
  'token_accepted',
  'callback_cleared',
  'attempt_timed_out',
  'attempt_cancelled',
] as const;
/** The sign-in outcome vocabulary. */
export type AuthCallbackOutcome = (typeof AUTH_CALLBACK_OUTCOMES)[number];

export const AUTH_EXCHANGE_ERROR_CLASSES = ['timeout', 'http_error', 'missing_token', 'network', 'unknown'] as const;
/** Why a token exchange failed. */
export type AuthExchangeErrorClass = (typeof AUTH_EXCHANGE_ERROR_CLASSES)[number];

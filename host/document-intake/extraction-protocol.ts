/**
 * The outcome every extraction ends in, and the messages between the host and
 * an extraction worker: the host sends `extract` and `ping`, the worker
 * answers with `heartbeat` and one `result` per job.
 */
import type { LocalExecutorIntakeErrorCode } from '../../shared/local-executor/session-payload.js';
import type { ExtractionRuntimeLimits } from './limits.js';

export interface ExtractionSuccess {
  ok: true;
  text: string;
  truncated: boolean;
  charCount: number;
  /** PDF only: the number of pages read. */
  pageCount?: number;
}

export interface ExtractionFailure {
  ok: false;
  code: LocalExecutorIntakeErrorCode;
  /** An English description. */
  message: string;
}

export type ExtractionOutcome = ExtractionSuccess | ExtractionFailure;

export function extractionFailure(code: LocalExecutorIntakeErrorCode, message: string): ExtractionFailure {
  return { ok: false, code, message };
}

export function isExtractionFailure(outcome: ExtractionOutcome): outcome is ExtractionFailure {
  return outcome.ok === false;
}

export interface ExtractionJobRequest {
  type: 'extract';
  jobId: string;
  /** The document's name: its extension tells its kind. */
  fileName: string;
  mimeType: string;
  /** The document's content, read by the host through the handle it checked; the worker opens no file. */
  bytes: Uint8Array;
  limits: ExtractionRuntimeLimits;
}

export interface ExtractionPing {
  type: 'ping';
  at: number;
}

/** Asks a worker started ahead of its job (a standby) to ready its PDF reader; it answers `ready`. */
export interface ExtractionPrepare {
  type: 'prepare';
}

export type ExtractionSupervisorMessage = ExtractionJobRequest | ExtractionPing | ExtractionPrepare;

export interface ExtractionHeartbeat {
  type: 'heartbeat';
  jobId: string;
  at: number;
}

export type ExtractionResultMessage = { type: 'result'; jobId: string } & ExtractionOutcome;

export interface ExtractionReady {
  type: 'ready';
}

export type ExtractionChildMessage = ExtractionHeartbeat | ExtractionResultMessage | ExtractionReady;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isExtractionResultFailure(message: unknown): boolean {
  return isRecord(message) && message.type === 'result' && message.ok === false;
}

/** A message is taken as a job when it is a record of type "extract" with a string `jobId`. */
export function isExtractionJobRequest(message: unknown): message is Partial<ExtractionJobRequest> & { type: 'extract'; jobId: string } {
  return isRecord(message) && message.type === 'extract' && typeof message.jobId === 'string';
}

export function isPing(message: unknown): boolean {
  return isRecord(message) && message.type === 'ping';
}

export function isPrepare(message: unknown): boolean {
  return isRecord(message) && message.type === 'prepare';
}

export function isReady(message: unknown): boolean {
  return isRecord(message) && message.type === 'ready';
}

/** The `result` of one job from whatever its extraction gave back. */
export function resultMessage(jobId: string, outcome: unknown): ExtractionResultMessage {
  if (isRecord(outcome) && outcome.ok === true) {
    const success = outcome as unknown as ExtractionSuccess;
    return {
      type: 'result',
      jobId,
      ok: true,
      text: success.text,
      truncated: success.truncated,
      charCount: success.charCount,
      ...(success.pageCount !== undefined ? { pageCount: success.pageCount } : {}),
    };
  }
  if (isRecord(outcome) && outcome.ok === false) {
    const failure = outcome as unknown as ExtractionFailure;
    return { type: 'result', jobId, ok: false, code: failure.code, message: failure.message };
  }
  return { type: 'result', jobId, ok: false, code: 'INTAKE_PARSER_CRASH', message: 'Extraction returned an invalid outcome' };
}

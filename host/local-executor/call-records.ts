/**
 * What a delegated call leaves behind: the key repeats are known by, the
 * interaction id its reply and audit record carry, its audit record, and the
 * outcome diagnostics is told.
 */
import { createHash } from 'node:crypto';
import {
  LOCAL_EXECUTOR_DOMAIN,
  LOCAL_EXECUTOR_INTAKE_ERROR_CODES,
  LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
  LOCAL_EXECUTOR_SHELL_ERROR_CODES,
  LOCAL_EXECUTOR_VISION_ERROR_CODES,
  LOCAL_EXECUTOR_WRITE_ERROR_CODES,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorPrimitive,
  type LocalExecutorSessionMode,
  type LocalExecutorToolReply,
  type LocalExecutorToolReplyStatus,
} from '../../shared/local-executor/contract.js';
import type { LocalExecutorDiagnosticErrorCode, LocalExecutorRecordInput } from '../../shared/diagnostics/contract.js';
import { createLocalAuditLedgerRecord, type LocalAuditLedgerRecord, type LocalAuditStatus } from '../../shared/local-executor/audit-ledger.js';

export const LOCAL_AUDIT_RECORD_NOT_NORMALIZED_MESSAGE = 'Local audit ledger record could not be normalized';

/**
 * The domain, session, run, step and tool name as one JSON list, so no choice
 * of ids makes two calls one key; arguments and options are not part of it.
 */
export function localToolCallKey(call: DelegatedLocalToolCallEvent): string {
  return JSON.stringify([call.domain, call.sessionId, call.runId, call.stepId, call.toolName]);
}

/** The first 32 hex digits of SHA-256("desktop:<runId>:<stepId>"), grouped 8-4-4-4-12. */
export function localToolInteractionId(runId: string, stepId: string): string {
  const hex = createHash('sha256').update(`${LOCAL_EXECUTOR_DOMAIN}:${runId}:${stepId}`, 'utf8').digest('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

export function withInteractionId(reply: LocalExecutorToolReply): LocalExecutorToolReply {
  if (reply.interactionId) return reply;
  return { ...reply, interactionId: localToolInteractionId(reply.runId, reply.event.stepId) };
}

export function toLocalExecutorStatus(status: LocalExecutorToolReplyStatus): 'succeeded' | 'failed' {
  return status === 'ok' ? 'succeeded' : 'failed';
}

const DIAGNOSTIC_ERROR_CODES: ReadonlySet<string> = new Set<LocalExecutorDiagnosticErrorCode>([
  'LOCAL_EXECUTOR_ERROR',
  'LOCAL_EXECUTOR_CANCELLED',
  ...LOCAL_EXECUTOR_WRITE_ERROR_CODES,
  ...LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
  ...LOCAL_EXECUTOR_SHELL_ERROR_CODES,
  ...LOCAL_EXECUTOR_INTAKE_ERROR_CODES,
  ...LOCAL_EXECUTOR_VISION_ERROR_CODES,
]);

/** A code diagnostics knows, or nothing; recognition codes are among the unknown ones. */
export function toLocalExecutorDiagnosticErrorCode(code: string | undefined): LocalExecutorDiagnosticErrorCode | undefined {
  return code && DIAGNOSTIC_ERROR_CODES.has(code) ? (code as LocalExecutorDiagnosticErrorCode) : undefined;
}

const AUDIT_STATUS: Readonly<Record<LocalExecutorToolReplyStatus, LocalAuditStatus>> = {
  ok: 'succeeded',
  cancelled: 'cancelled',
  error: 'failed',
};

/** The call's audit record, stamped `at`; throws when the record cannot be normalized. */
export function localToolAuditRecord(
  call: DelegatedLocalToolCallEvent,
  reply: LocalExecutorToolReply,
  sessionMode: LocalExecutorSessionMode | undefined,
  at: number,
): LocalAuditLedgerRecord {
  const record = createLocalAuditLedgerRecord(
    {
      ledgerId: reply.interactionId ?? localToolInteractionId(reply.runId, reply.event.stepId),
      eventClass: 'local_tool_call',
      sessionMode: sessionMode ?? 'enterprise',
      primitive: call.toolName as LocalExecutorPrimitive,
      status: AUDIT_STATUS[reply.event.status],
      errorCode: reply.event.error?.code ?? null,
    },
    at,
  );
  if (!record) throw new Error(LOCAL_AUDIT_RECORD_NOT_NORMALIZED_MESSAGE);
  return record;
}

/** The outcome of a settled call: a failure without a known code counts as the general one. */
export function localToolOutcome(call: DelegatedLocalToolCallEvent, reply: LocalExecutorToolReply, elapsedMs: number): LocalExecutorRecordInput {
  const status = toLocalExecutorStatus(reply.event.status);
  const errorCode = toLocalExecutorDiagnosticErrorCode(reply.event.error?.code) ?? (status === 'failed' ? 'LOCAL_EXECUTOR_ERROR' : undefined);
  return { primitive: call.toolName, status, ...(errorCode ? { errorCode } : {}), elapsedMs };
}

/** The outcome of a dispatch that failed as a whole (a handler or the audit append rejected). */
export function failedLocalToolOutcome(call: DelegatedLocalToolCallEvent, elapsedMs: number): LocalExecutorRecordInput {
  return { primitive: call.toolName, status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR', elapsedMs };
}

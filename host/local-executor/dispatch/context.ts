/**
 * What the dispatcher hands every dispatch of a delegated call, and the reply and
 * outcome helpers the primitive families share with it.
 */

import {
  makeLocalToolErrorReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorSessionMode,
  type LocalExecutorToolReply,
} from '../../../shared/local-executor/contract.js';
import type { ApprovalSinks } from '../../../shared/ipc/approval-kinds.js';
import type { ScriptRunOutcome } from '../../../shared/diagnostics/contract.js';

/** The session mode of one dispatch and, one sink per approval kind, where its parked approvals are pushed. */
export interface DispatchToolCallOptions extends ApprovalSinks {
  sessionMode?: LocalExecutorSessionMode;
}

const SCRIPT_RUN_OUTCOMES: Readonly<Record<string, ScriptRunOutcome>> = {
  SCRIPT_USER_CANCELLED: 'cancelled',
  SCRIPT_EXPIRED: 'expired',
  SCRIPT_TIMEOUT: 'timeout',
  SCRIPT_RESOURCE_LIMIT: 'resource_killed',
  SCRIPT_NOT_IN_MANIFEST: 'integrity_rejected',
  SCRIPT_INTEGRITY_MISMATCH: 'integrity_rejected',
  SCRIPT_RUNTIME_MISSING: 'approved_run_failed',
  SCRIPT_FAILED: 'approved_run_failed',
};

/** The script-run outcome of a script error code (an unknown code counts as a failed run). */
export function scriptRunOutcomeFor(code: string): ScriptRunOutcome {
  return SCRIPT_RUN_OUTCOMES[code] ?? 'approved_run_failed';
}

/** The failure reply of a shell call: "cancelled" for a decline or an expiry, else "error"; never a result. */
export function shellFailReply(call: DelegatedLocalToolCallEvent, code: string, message: string): LocalExecutorToolReply {
  const reply = makeLocalToolErrorReply(call, { code, message }, null);
  if (code === 'SHELL_USER_CANCELLED' || code === 'SHELL_EXPIRED') reply.event.status = 'cancelled';
  return reply;
}

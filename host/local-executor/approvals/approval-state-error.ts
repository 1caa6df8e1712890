import { createHash } from 'node:crypto';
import type { DelegatedLocalToolCallEvent } from '../../../shared/local-executor/contract.js';
import { PendingDecisionStateError, type PendingDecisionStateCode } from '../../base/pending-decision-gate.js';

/** The state error of every approval-gate queue, the script-inputs queue included. */
export class ApprovalStateError extends PendingDecisionStateError {
  constructor(code: PendingDecisionStateCode, message: string) {
    super(code, message);
    this.name = 'ApprovalStateError';
  }
}

/** Hex digits of the session's SHA-256 that an operation identifier carries. */
const SESSION_TAG_HEX_DIGITS = 16;

/**
 * The identifier a parked item is kept and decided under: the call's run and
 * step, then "@" and a fixed-length tag of its session (the first 16 hex
 * digits of the session id's SHA-256). Run and step identifiers come from the
 * backend, so without the session a call of another chat could join, refresh
 * or replace the item another session's card shows; with the tag last and of
 * fixed length, two identifiers are equal only for one session's run and step.
 */
export function approvalOperationKey(call: Pick<DelegatedLocalToolCallEvent, 'sessionId' | 'runId' | 'stepId'>): string {
  const tag = createHash('sha256').update(call.sessionId, 'utf8').digest('hex').slice(0, SESSION_TAG_HEX_DIGITS);
  return `${keyPart(call.runId)}:${keyPart(call.stepId)}@${tag}`;
}

/** A run or step identifier with its ":" (and "%") written out, so no two pairs of them make one key. */
function keyPart(value: string): string {
  return value.replace(/[%:]/g, (char) => (char === '%' ? '%25' : '%3A'));
}

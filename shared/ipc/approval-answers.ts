/**
 * A decision's answer, the same inside for every approval kind: accepted, or
 * refused with a code and a path-free English message. On the wire each kind
 * keeps the shape its row names (`answers`): `status` "ok" or "error", or `ok`
 * true or false. The host writes a refusal through `refusedAnswer`; the page
 * reads any kind's answer through `decisionOutcomeOf`.
 */
import { APPROVAL_KINDS, type ApprovalDecideResult, type ApprovalKind } from './approval-kinds.js';
import type { AssertCovers, Check } from './contract-maps.js';

/** A refused decision as its code and a path-free English message. */
export interface DecisionRefusal {
  errorCode: string;
  errorMessage: string;
}

/** A decision's answer read the same way for every kind; the kind's own fields (a saved file's name) ride along. */
export interface DecisionOutcome {
  status: 'ok' | 'error';
  errorCode?: string;
  errorMessage?: string;
}

/** The kind's answer on the wire to a decision that was refused. */
export function refusedAnswer<K extends ApprovalKind>(kind: K, refusal: DecisionRefusal): ApprovalDecideResult<K> {
  // The row's shape is the kind's result type's: `status` for the kinds that answer so, `ok` for the others.
  return (APPROVAL_KINDS[kind].answers === 'ok' ? { ok: false, ...refusal } : { status: 'error', ...refusal }) as ApprovalDecideResult<K>;
}

/** The kind's answer on the wire to a decision accepted with nothing more to tell. */
export function acceptedAnswer<K extends ApprovalKind>(kind: K): ApprovalDecideResult<K> {
  return (APPROVAL_KINDS[kind].answers === 'ok' ? { ok: true } : { status: 'ok' }) as ApprovalDecideResult<K>;
}

/**
 * Any kind's answer (or the page's record of a rejected call) as an outcome:
 * `status` as it stands, or `ok` read as "ok" or "error"; nothing for a value
 * of neither shape.
 */
export function decisionOutcomeOf(answer: unknown): DecisionOutcome | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { status, ok, ...rest } = answer as { status?: unknown; ok?: unknown };
  if (status === 'ok' || status === 'error') return answer as DecisionOutcome;
  if (typeof ok === 'boolean') return { ...rest, status: ok ? 'ok' : 'error' } as DecisionOutcome;
  return null;
}

// Each row's answer shape is its decision's result type's.
type AnswerShapeNotOfResult = {
  [K in ApprovalKind]: ApprovalDecideResult<K> extends ((typeof APPROVAL_KINDS)[K]['answers'] extends 'ok' ? { ok: boolean } : { status: 'ok' | 'error' }) ? never : K;
}[ApprovalKind];
export type ApprovalAnswersAreResults = Check<AssertCovers<never, AnswerShapeNotOfResult>>;

/*
 * Posts decisions and step results to the backend and turns a refused HTTP answer into an
 * `InteractionError` with the facts a caller can branch on. The two exported calls only build
 * their bodies; `postInteraction` does the sending and the reading of failures for both. No state
 * is kept between calls.
 */
import { authFetch, getHeaders, getKivoBase, pathSegment, readFailureBody, readJsonBody } from './kivo-client';

/**
 * Answers to the backend's interactions: a decision on a confirmation or a
 * form (`respond`), and the result of an approved step (`result`).
 */

export type InteractionDecision = 'approve' | 'reject';

/** A refused interaction answer; callers map `errorCode` to their own texts. */
export class InteractionError extends Error {
  /**
   * Undefined when no HTTP answer was involved, as with a decision rejected before sending.
   */
  httpStatus: number | undefined;
  errorCode: string | undefined;
  interactionStatus: string | undefined;

  constructor(message: string, facts: { httpStatus?: number; errorCode?: string; interactionStatus?: string } = {}) {
    super(message);
    this.name = 'InteractionError';
    this.httpStatus = facts.httpStatus;
    this.errorCode = facts.errorCode;
    this.interactionStatus = facts.interactionStatus;
  }
}

async function postInteraction(interactionId: string, verb: 'respond' | 'result', body: Record<string, unknown>, failure: string): Promise<unknown> {
  const response = await authFetch(`${getKivoBase()}/api/interactions/${pathSegment(interactionId)}/${verb}`, {
    method: 'POST',
    headers: getHeaders(),
    body: JSON.stringify(body),
  });
  if (response.ok) return response.json() as Promise<unknown>;
  const parsed = await readJsonBody(response);
  // Without a readable JSON body there is no code or text to report, so only the HTTP status is
  // passed on.
  if (parsed === undefined) throw new InteractionError('Request failed', { httpStatus: response.status });
  const refusal = readFailureBody(parsed);
  const errorCode = refusal.text('errorCode');
  const interactionStatus = refusal.text('status');
  // The message is the server's text, else its code, else the caller's wording with the status,
  // such as `Respond failed: 409`. A missing or empty code or status is left out of the facts.
  throw new InteractionError(refusal.text('error') ?? errorCode ?? `${failure}: ${response.status}`, {
    httpStatus: response.status,
    ...(errorCode ? { errorCode } : {}),
    ...(interactionStatus ? { interactionStatus } : {}),
  });
}

export async function respondInteraction(interactionId: string, decision: string, response?: unknown, toolCallId?: string): Promise<unknown> {
  // The parameter is a plain string, so the check happens at run time, before any request is sent.
  if (decision !== 'approve' && decision !== 'reject') {
    throw new InteractionError(`Unsupported decision: ${decision}`, { errorCode: 'invalid_interaction_decision' });
  }
  // Used only in the default response; a `response` given by the caller is sent without it.
  const callId = toolCallId ?? interactionId;
  return postInteraction(
    interactionId,
    'respond',
    { decision, response: response ?? { source: 'desktop_confirmation', toolCallId: callId } },
    'Respond failed',
  );
}

export async function submitInteractionResult(interactionId: string, outcome: string, result?: unknown, toolCallId?: string): Promise<unknown> {
  // Unlike a decision, `outcome` is sent unchecked. A null or undefined result becomes `{}`.
  return postInteraction(interactionId, 'result', { toolCallId: toolCallId ?? interactionId, outcome, result: result ?? {} }, 'Result failed');
}

/**
 * Settles one delegated local tool call: hands it to the local executor,
 * stamps the reply with the identifiers of the backend's result request,
 * posts it to the backend and posts again when the backend is not waiting for
 * this result yet (404) or the post met a passing failure (a 429 or 5xx answer,
 * a network failure), waiting what the answer's `Retry-After` names. A call runs once per result request (its interaction and
 * tool call): a request repeated for one already settled, also under another
 * run identifier, is answered from the kept reply before any dispatch, posted
 * again only when it was not delivered, and a 409 (the backend holds it
 * already) counts as delivered. Every failure becomes an error outcome;
 * `settle` itself never fails.
 */
import { errorText } from '../../shared/error-text.js';
import {
  LOCAL_TOOL_DISPATCH_FAILED_CODE,
  LOCAL_TOOL_RESULT_SUBMIT_FAILED_CODE,
  applyResultRequestToReply,
  makeLocalToolErrorReply,
  type DelegatedLocalToolCallEvent,
  type DelegatedLocalToolResultEvent,
  type LocalExecutorToolReply,
  type LocalToolResultRequest,
} from '../../shared/local-executor/contract.js';
import { SignInEndedError, type RequestSignIn } from '../auth/kivo-api-client.js';
import type { DispatchToolCallOptions } from '../local-executor/dispatch/context.js';
import { pathFreeMessage } from '../local-executor/executor-failure.js';
import type { AgentLoopToolSettler, RunToolDispatchOptions, SettledOutcome } from './loop-backend.js';

/** Waits before each repeated post of a result the backend answered 404; 14,870 ms in all. */
export const LOCAL_TOOL_RESULT_PENDING_RETRY_DELAYS_MS: readonly number[] = Object.freeze([120, 250, 500, 1000, 1500, 2500, 4000, 5000]);

export const LOCAL_TOOL_RESULT_SUBMIT_FAILED_PREFIX = 'Local tool result submit failed: HTTP ';
const PENDING_RACE_MARKER = `${LOCAL_TOOL_RESULT_SUBMIT_FAILED_PREFIX}404`;
export const LOCAL_TOOL_RESULT_NOT_PENDING_MESSAGE =
  '本地执行结果提交失败：服务端尚未准备好接收本地工具结果（HTTP 404）。请重试本轮任务。';
/** The code and message of a result kept back because the run's sign-in ended before it was posted. */
export const LOCAL_TOOL_SIGN_IN_ENDED_CODE = 'LOCAL_TOOL_SIGN_IN_ENDED';
export const LOCAL_TOOL_SIGN_IN_ENDED_MESSAGE = '登录状态已结束，本地执行结果未提交。';
/** The message of a failure that is no error object. */
export const LOCAL_TOOL_FAILURE_FALLBACK_MESSAGE = '本地执行失败';
/** The backend's answer to a result it already holds for this interaction. */
export const LOCAL_TOOL_RESULT_ALREADY_HELD_STATUS = 409;
/** Interactions whose result was delivered, remembered so that a replayed request is not posted again. */
export const DELIVERED_INTERACTIONS_KEPT = 500;
/** Settled requests whose reply is kept to answer a repeat without running the call again. */
export const SETTLED_REPLIES_KEPT = 64;
/** Waits before each repeated post of a result whose post met a 5xx answer or a network failure. */
export const LOCAL_TOOL_RESULT_TRANSIENT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([500, 1500, 4000]);

/** The part of the local executor the router uses. */
export interface AgentLoopToolRouterService {
  dispatchToolCall(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions): Promise<LocalExecutorToolReply>;
}

export interface LocalToolResultSubmitAnswer {
  ok: boolean;
  status: number;
  statusText?: string;
  /** The wait the answer's `Retry-After` names. */
  retryAfterMs?: number;
}

/** The backend's answer to a post it will take later: "too many requests". */
export const LOCAL_TOOL_RESULT_THROTTLED_STATUS = 429;
/** The longest wait a `Retry-After` may impose before one repeated post. */
export const MAX_RETRY_AFTER_WAIT_MS = 60_000;

/**
 * Posts one reply to the backend; answers the HTTP outcome, or fails outright (no sign-in, network). Given the
 * run's sign-in, it sends nothing once another is in force and fails with a `SignInEndedError`.
 */
export type SubmitLocalToolResult = (reply: LocalExecutorToolReply, signIn?: RequestSignIn) => Promise<LocalToolResultSubmitAnswer>;

export interface AgentLoopToolRouterTimers {
  /** Resolves after the delay; default a timer of the host's event loop. */
  sleep?: (delayMs: number) => Promise<void>;
  /** Waits before the posts repeated after a passing failure; default `LOCAL_TOOL_RESULT_TRANSIENT_RETRY_DELAYS_MS`. */
  transientRetryDelaysMs?: readonly number[];
}

/** True for the failure of a post the backend answered 404: it is not yet waiting for this result. */
export function isPendingLocalToolResultRace(error: unknown): boolean {
  return error instanceof Error && error.message.includes(PENDING_RACE_MARKER);
}

/** True for a failure a later post may not meet: a 429 or 5xx answer, or the request failing on the network. */
export function isTransientLocalToolResultFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof TypeError && error.message === 'fetch failed') return true;
  const status = error.message.startsWith(LOCAL_TOOL_RESULT_SUBMIT_FAILED_PREFIX) ? Number(error.message.slice(LOCAL_TOOL_RESULT_SUBMIT_FAILED_PREFIX.length)) : NaN;
  return status === LOCAL_TOOL_RESULT_THROTTLED_STATUS || (status >= 500 && status <= 599);
}

function defaultSleep(delayMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

/** The key of one result the backend takes: its interaction and, when named, its tool call. */
function deliveryKey(request: Pick<LocalToolResultRequest, 'interactionId' | 'toolCallId'>): string {
  return `${request.interactionId ?? ''}\u0000${request.toolCallId ?? ''}`;
}

/** One settled (or settling) request: the executor's reply and whether the backend has it. */
interface SettledRequest {
  reply: Promise<LocalExecutorToolReply>;
  delivered: boolean;
}

export class AgentLoopToolRouter implements AgentLoopToolSettler {
  private readonly retryDelaysMs: readonly number[];
  private readonly sleep: (delayMs: number) => Promise<void>;
  private readonly transientDelaysMs: readonly number[];
  /** Delivered results, oldest first; bounded by `DELIVERED_INTERACTIONS_KEPT`. */
  private readonly delivered = new Set<string>();
  /** Kept replies by request, oldest first; bounded by `SETTLED_REPLIES_KEPT`. */
  private readonly settled = new Map<string, SettledRequest>();

  constructor(
    private readonly localExecutorService: AgentLoopToolRouterService,
    private readonly submitLocalToolResult: SubmitLocalToolResult,
    retryDelaysMs: readonly number[] = LOCAL_TOOL_RESULT_PENDING_RETRY_DELAYS_MS,
    timers: AgentLoopToolRouterTimers = {},
  ) {
    this.retryDelaysMs = [...retryDelaysMs];
    this.sleep = timers.sleep ?? defaultSleep;
    this.transientDelaysMs = [...(timers.transientRetryDelaysMs ?? LOCAL_TOOL_RESULT_TRANSIENT_RETRY_DELAYS_MS)];
  }

  settle(call: DelegatedLocalToolCallEvent, request: LocalToolResultRequest, opts: RunToolDispatchOptions = {}): Promise<SettledOutcome> {
    const { settling, ...rest } = opts;
    const settlement = this.settleOnce(call, request, rest);
    settling?.(settlement);
    return settlement;
  }

  private async settleOnce(call: DelegatedLocalToolCallEvent, request: LocalToolResultRequest, opts: RunToolDispatchOptions): Promise<SettledOutcome> {
    const { signInHeld, signIn, ...dispatchOptions } = opts;
    const key = deliveryKey(request);
    let entry = this.settled.get(key);
    if (entry === undefined) {
      // Before any dispatch: an older delivered request whose reply is no longer kept runs again but is not posted.
      entry = { reply: this.localExecutorService.dispatchToolCall(call, dispatchOptions), delivered: this.delivered.has(key) };
      this.keep(key, entry);
    }
    let dispatched: LocalExecutorToolReply;
    try {
      dispatched = await entry.reply;
    } catch (error) {
      if (this.settled.get(key) === entry) this.settled.delete(key);
      return errorOutcome(call, request, LOCAL_TOOL_DISPATCH_FAILED_CODE, error);
    }
    const stamped = applyResultRequestToReply(dispatched, request);
    // A result of a run whose sign-in ended would go out under the next user's token: it is not posted, and the
    // window reads what was done here (a file saved stays saved).
    if (signInHeld && !(await signInHeld().catch(() => false))) {
      return errorOutcome(call, request, LOCAL_TOOL_SIGN_IN_ENDED_CODE, new Error(LOCAL_TOOL_SIGN_IN_ENDED_MESSAGE), stamped.event);
    }
    if (!entry.delivered) {
      try {
        await this.submitWithRetry(stamped, signIn);
      } catch (error) {
        // A post kept back (first, repeated or the client's 401 repeat) because another sign-in is in force, or one
        // the backend refused because the sign-in ended, is no failed delivery: the run ends with its sign-in.
        if (error instanceof SignInEndedError || (signInHeld && !(await signInHeld().catch(() => false)))) {
          return errorOutcome(call, request, LOCAL_TOOL_SIGN_IN_ENDED_CODE, new Error(LOCAL_TOOL_SIGN_IN_ENDED_MESSAGE), stamped.event);
        }
        return errorOutcome(call, request, LOCAL_TOOL_RESULT_SUBMIT_FAILED_CODE, error, stamped.event);
      }
      entry.delivered = true;
      this.remember(key);
    }
    return { status: stamped.event.status, reply: stamped };
  }

  private keep(key: string, entry: SettledRequest): void {
    this.settled.set(key, entry);
    if (this.settled.size > SETTLED_REPLIES_KEPT) this.settled.delete(this.settled.keys().next().value as string);
  }

  private remember(key: string): void {
    this.delivered.delete(key);
    this.delivered.add(key);
    if (this.delivered.size > DELIVERED_INTERACTIONS_KEPT) this.delivered.delete(this.delivered.values().next().value as string);
  }

  /**
   * Posts until a success. The pending-result race is posted again after each
   * delay of the pending list; a passing failure (429, 5xx, network) after each
   * of the transient list, or after the wait the answer's `Retry-After` names
   * (at most `MAX_RETRY_AFTER_WAIT_MS`). A 409 means the backend already holds
   * a result for this interaction (an earlier post of it arrived): it counts as
   * delivered. Every attempt carries the run's sign-in, which the client checks
   * in the credential read that gives the attempt its token.
   */
  private async submitWithRetry(reply: LocalExecutorToolReply, signIn: RequestSignIn | undefined): Promise<void> {
    let pendingRetries = 0;
    let transientRetries = 0;
    for (;;) {
      let failure: unknown;
      let named: number | undefined;
      try {
        const answer = await (signIn ? this.submitLocalToolResult(reply, signIn) : this.submitLocalToolResult(reply));
        if (answer.ok || answer.status === LOCAL_TOOL_RESULT_ALREADY_HELD_STATUS) return;
        failure = new Error(`${LOCAL_TOOL_RESULT_SUBMIT_FAILED_PREFIX}${answer.status}`);
        if (typeof answer.retryAfterMs === 'number' && Number.isFinite(answer.retryAfterMs)) named = Math.max(0, answer.retryAfterMs);
      } catch (error) {
        if (error instanceof SignInEndedError) throw error;
        failure = error;
      }
      let delay: number | undefined;
      if (isPendingLocalToolResultRace(failure)) {
        delay = this.retryDelaysMs[pendingRetries++];
        if (delay === undefined) throw new Error(LOCAL_TOOL_RESULT_NOT_PENDING_MESSAGE);
      } else if (isTransientLocalToolResultFailure(failure)) {
        delay = this.transientDelaysMs[transientRetries++];
        if (delay === undefined) throw failure;
        if (named !== undefined) delay = Math.min(named, MAX_RETRY_AFTER_WAIT_MS);
      } else {
        throw failure;
      }
      await this.sleep(delay);
    }
  }
}

/**
 * The router's own error reply, built from the call and the request. When the
 * local work was done and only its delivery failed, the reply also carries what
 * the executor answered (`localOutcome`), so the window can tell a saved file
 * from one that was not saved.
 */
function errorOutcome(
  call: DelegatedLocalToolCallEvent,
  request: LocalToolResultRequest,
  code: string,
  error: unknown,
  local?: DelegatedLocalToolResultEvent,
): SettledOutcome {
  // The window reads it: a failing ledger file or the like names no path of this machine.
  const message = pathFreeMessage(errorText(error, LOCAL_TOOL_FAILURE_FALLBACK_MESSAGE));
  const reply = makeLocalToolErrorReply(
    {
      sessionId: call.sessionId,
      runId: call.runId,
      ...(call.conversationId ? { conversationId: call.conversationId } : {}),
      toolName: call.toolName,
      stepId: call.stepId,
    },
    { code, message },
    message,
  );
  if (local) reply.event.localOutcome = { status: local.status, result: local.result };
  return { status: 'error', reply: applyResultRequestToReply(reply, request) };
}

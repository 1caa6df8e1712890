/**
 * Settles one delegated local tool call: hands it to the local executor,
 * stamps the reply with the identifiers of the backend's result request,
 * posts it to the backend and retries only the one answer that means the
 * backend is not waiting for this result yet (404). A result is posted once per
 * interaction: a replayed request gets the reply without a second post, and a
 * 409 (the backend holds it already) counts as delivered. Every failure
 * becomes an error outcome; `settle` itself never fails.
 */
import { errorText } from '../../shared/error-text.js';
import {
  LOCAL_TOOL_DISPATCH_FAILED_CODE,
  LOCAL_TOOL_RESULT_SUBMIT_FAILED_CODE,
  applyResultRequestToReply,
  makeLocalToolErrorReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorToolReply,
  type LocalToolResultRequest,
} from '../../shared/local-executor/contract.js';
import type { DispatchToolCallOptions } from '../local-executor/service.js';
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

/** The part of the local executor the router uses. */
export interface AgentLoopToolRouterService {
  dispatchToolCall(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions): Promise<LocalExecutorToolReply>;
}

export interface LocalToolResultSubmitAnswer {
  ok: boolean;
  status: number;
  statusText?: string;
}

/** Posts one reply to the backend; answers the HTTP outcome, or fails outright (no sign-in, network). */
export type SubmitLocalToolResult = (reply: LocalExecutorToolReply) => Promise<LocalToolResultSubmitAnswer>;

export interface AgentLoopToolRouterTimers {
  /** Resolves after the delay; default a timer of the host's event loop. */
  sleep?: (delayMs: number) => Promise<void>;
}

/** True for the failure of a post the backend answered 404: it is not yet waiting for this result. */
export function isPendingLocalToolResultRace(error: unknown): boolean {
  return error instanceof Error && error.message.includes(PENDING_RACE_MARKER);
}

function defaultSleep(delayMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

/** The key of one result the backend takes: its interaction and, when named, its tool call. */
function deliveryKey(reply: LocalExecutorToolReply): string {
  return `${reply.interactionId ?? ''}\u0000${reply.toolCallId ?? ''}`;
}

export class AgentLoopToolRouter implements AgentLoopToolSettler {
  private readonly retryDelaysMs: readonly number[];
  private readonly sleep: (delayMs: number) => Promise<void>;
  /** Delivered results, oldest first; bounded by `DELIVERED_INTERACTIONS_KEPT`. */
  private readonly delivered = new Set<string>();

  constructor(
    private readonly localExecutorService: AgentLoopToolRouterService,
    private readonly submitLocalToolResult: SubmitLocalToolResult,
    retryDelaysMs: readonly number[] = LOCAL_TOOL_RESULT_PENDING_RETRY_DELAYS_MS,
    timers: AgentLoopToolRouterTimers = {},
  ) {
    this.retryDelaysMs = [...retryDelaysMs];
    this.sleep = timers.sleep ?? defaultSleep;
  }

  async settle(call: DelegatedLocalToolCallEvent, request: LocalToolResultRequest, opts: RunToolDispatchOptions = {}): Promise<SettledOutcome> {
    let dispatched: LocalExecutorToolReply;
    const { signInHeld, ...dispatchOptions } = opts;
    try {
      dispatched = await this.localExecutorService.dispatchToolCall(call, dispatchOptions);
    } catch (error) {
      return errorOutcome(call, request, LOCAL_TOOL_DISPATCH_FAILED_CODE, error);
    }
    // A result of a run whose sign-in ended would go out under the next user's token: it is not posted.
    if (signInHeld && !(await signInHeld().catch(() => false))) {
      return errorOutcome(call, request, LOCAL_TOOL_SIGN_IN_ENDED_CODE, new Error(LOCAL_TOOL_SIGN_IN_ENDED_MESSAGE));
    }
    const stamped = applyResultRequestToReply(dispatched, request);
    // A request replayed for a result already delivered (a stream that repeats its frames) is answered
    // with the same reply; posting it again would only meet the backend's refusal.
    const key = deliveryKey(stamped);
    if (!this.delivered.has(key)) {
      try {
        await this.submitWithRetry(stamped);
      } catch (error) {
        return errorOutcome(call, request, LOCAL_TOOL_RESULT_SUBMIT_FAILED_CODE, error);
      }
      this.remember(key);
    }
    return { status: stamped.event.status, reply: stamped };
  }

  private remember(key: string): void {
    this.delivered.delete(key);
    this.delivered.add(key);
    if (this.delivered.size > DELIVERED_INTERACTIONS_KEPT) this.delivered.delete(this.delivered.values().next().value as string);
  }

  /**
   * Posts until a success; only the pending-result race is posted again, after
   * the next delay. A 409 means the backend already holds a result for this
   * interaction (an earlier post of it arrived): it counts as delivered.
   */
  private async submitWithRetry(reply: LocalExecutorToolReply): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      let failure: unknown;
      try {
        const answer = await this.submitLocalToolResult(reply);
        if (answer.ok || answer.status === LOCAL_TOOL_RESULT_ALREADY_HELD_STATUS) return;
        failure = new Error(`${LOCAL_TOOL_RESULT_SUBMIT_FAILED_PREFIX}${answer.status}`);
      } catch (error) {
        failure = error;
      }
      if (!isPendingLocalToolResultRace(failure)) throw failure;
      const delay = this.retryDelaysMs[attempt];
      if (delay === undefined) throw new Error(LOCAL_TOOL_RESULT_NOT_PENDING_MESSAGE);
      await this.sleep(delay);
    }
  }
}

/** The router's own error reply, built from the call and the request only. */
function errorOutcome(call: DelegatedLocalToolCallEvent, request: LocalToolResultRequest, code: string, error: unknown): SettledOutcome {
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
  return { status: 'error', reply: applyResultRequestToReply(reply, request) };
}

/**
 * The host's one dispatcher of delegated local tool calls. Every call the
 * agent loop binds to a run enters `dispatchToolCall`: a repeat of a settled
 * call gets the kept reply and a repeat of one under way joins it; the read
 * primitives are answered from grants, picked files and the bundled skill
 * root; a gated primitive goes to the handler installed for it (which parks it
 * in its approval gate). Every settled call leaves one audit record on disk
 * before its reply is released, and one outcome for diagnostics.
 */
import {
  LOCAL_PRIMITIVE_REQUIRES_SERVER_APPROVAL_MESSAGE,
  makeCancelledLocalToolResult,
  makeLocalToolErrorReply,
  makeLocalToolOkReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorHighRiskPrimitive,
  type LocalExecutorReadPrimitive,
  type LocalExecutorToolReply,
} from '../../shared/local-executor/contract.js';
import type { LocalExecutorRecordInput } from '../../shared/diagnostics/contract.js';
import { isHighRiskLocalPrimitive } from './approvals/approval-gate.js';
import { FileGrantError } from './grants/file-grant-store.js';
import type { LocalAuditLedgerStore } from './ledgers/audit-store.js';
import type { DispatchToolCallOptions } from './dispatch/context.js';
import { dispatchReadPrimitive, type LocalExecutorConfigSnapshot, type ReadDispatchContext } from './dispatch/read.js';
import { executorFailure, pathFreeMessage } from './executor-failure.js';
import { failedLocalToolOutcome, localToolAuditRecord, localToolCallKey, localToolOutcome, withInteractionId } from './call-records.js';
import { SettledReplyCache } from './settled-replies.js';

/** The cancelled reply's message for a gated primitive whose handler is not installed on this desktop. */
export const LOCAL_PRIMITIVE_UNAVAILABLE_MESSAGE = 'This local primitive is not available on this desktop';

/** The primitives whose calls go to an installed handler. */
export type GatedLocalPrimitive = Exclude<LocalExecutorHighRiskPrimitive, 'mcp' | 'network' | 'secret'>;

const GATED_PRIMITIVES: ReadonlySet<string> = new Set<GatedLocalPrimitive>(['writeFile', 'runBundledScript', 'visionExtract', 'delegatedRecognize', 'shell']);

/**
 * The handler of one gated primitive. It answers every refusal and decision
 * with a reply and rejects only on an unexpected failure, which fails the
 * dispatch as a whole.
 */
export type LocalToolCallHandler = (
  config: LocalExecutorConfigSnapshot,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions,
) => Promise<LocalExecutorToolReply>;

/** The handler of each gated primitive installed on this desktop. */
export type LocalToolCallHandlers = Partial<Record<GatedLocalPrimitive, LocalToolCallHandler>>;

export interface LocalExecutorOptions {
  /** The configuration snapshot one call sees, read afresh for every call. */
  readConfig: () => Promise<LocalExecutorConfigSnapshot>;
  /** What the read primitives are answered from. */
  read: ReadDispatchContext;
  handlers?: LocalToolCallHandlers;
  /** Where every settled call's audit record goes before its reply is released. */
  auditLedger: Pick<LocalAuditLedgerStore, 'append'>;
  /** Told the end of every delegated call; a failing one changes nothing. */
  onOutcome?: (input: LocalExecutorRecordInput) => void;
  /** Epoch-millisecond clock of elapsed times and audit stamps; default the wall clock. */
  now?: () => number;
}

function readFailureReply(call: DelegatedLocalToolCallEvent, error: unknown): LocalExecutorToolReply {
  const failure = executorFailure(
    error,
    { code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor failed' },
    { codeOf: (thrown) => (thrown instanceof FileGrantError ? thrown.code : undefined) },
  );
  return makeLocalToolErrorReply(call, failure, null);
}

/**
 * The reply as it may leave the host: its error message without any absolute
 * path, whichever handler built it (each maps its failures through
 * `executorFailure`; this is the last check on the one road every reply takes).
 */
function withPathFreeError(reply: LocalExecutorToolReply): LocalExecutorToolReply {
  const error = reply.event.error;
  if (!error || typeof error.message !== 'string') return reply;
  const message = pathFreeMessage(error.message);
  return message === error.message ? reply : { ...reply, event: { ...reply.event, error: { ...error, message } } };
}

export class LocalExecutor {
  private readonly readConfig: () => Promise<LocalExecutorConfigSnapshot>;
  private readonly readContext: ReadDispatchContext;
  private readonly auditLedger: Pick<LocalAuditLedgerStore, 'append'>;
  private readonly onOutcome: ((input: LocalExecutorRecordInput) => void) | undefined;
  private readonly clock: () => number;
  private readonly settled = new SettledReplyCache();
  private readonly inFlight = new Map<string, Promise<LocalExecutorToolReply>>();
  private readonly handlers = new Map<GatedLocalPrimitive, LocalToolCallHandler>();

  constructor(options: LocalExecutorOptions) {
    this.readConfig = options.readConfig;
    this.readContext = options.read;
    this.auditLedger = options.auditLedger;
    this.onOutcome = options.onOutcome;
    this.clock = options.now ?? Date.now;
    for (const [primitive, handler] of Object.entries(options.handlers ?? {})) if (handler) this.registerToolHandler(primitive as GatedLocalPrimitive, handler);
  }

  /**
   * Installs the handler of a gated primitive (writes, bundled scripts, vision,
   * recognition, shell), in place of any before it. A call of a primitive
   * without one is answered with the protocol's cancelled reply: nothing runs.
   */
  registerToolHandler(primitive: GatedLocalPrimitive, handler: LocalToolCallHandler): void {
    if (!GATED_PRIMITIVES.has(primitive)) throw new Error(`Not a gated local primitive: ${primitive}`);
    this.handlers.set(primitive, handler);
  }

  /**
   * Dispatches one bound delegated call. A repeat of a settled call gets the
   * kept reply; a repeat of one under way joins it. A fresh dispatch resolves
   * only after its audit record is on disk, and rejects when that record cannot
   * be built or appended, or when a handler rejects.
   */
  dispatchToolCall(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions = {}): Promise<LocalExecutorToolReply> {
    const key = localToolCallKey(call);
    const settled = this.settled.get(key);
    if (settled) return Promise.resolve(settled);
    const running = this.inFlight.get(key);
    if (running) return running;
    const dispatch = this.dispatchFresh(call, opts).then(
      (reply) => {
        this.settled.remember(key, reply);
        this.inFlight.delete(key);
        return reply;
      },
      (error: unknown) => {
        this.inFlight.delete(key);
        throw error;
      },
    );
    this.inFlight.set(key, dispatch);
    return dispatch;
  }

  private async dispatchFresh(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions): Promise<LocalExecutorToolReply> {
    const startedAt = this.clock();
    try {
      const reply = withPathFreeError(withInteractionId(await this.answer(call, opts)));
      await this.auditLedger.append(localToolAuditRecord(call, reply, opts.sessionMode, this.clock()));
      this.report(localToolOutcome(call, reply, this.elapsedSince(startedAt)));
      return reply;
    } catch (error) {
      this.report(failedLocalToolOutcome(call, this.elapsedSince(startedAt)));
      throw error;
    }
  }

  private async answer(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions): Promise<LocalExecutorToolReply> {
    const config = await this.readConfig();
    if (isHighRiskLocalPrimitive(call.toolName)) {
      if (!GATED_PRIMITIVES.has(call.toolName)) return makeCancelledLocalToolResult(call, LOCAL_PRIMITIVE_REQUIRES_SERVER_APPROVAL_MESSAGE);
      const handler = this.handlers.get(call.toolName as GatedLocalPrimitive);
      if (!handler) return makeCancelledLocalToolResult(call, LOCAL_PRIMITIVE_UNAVAILABLE_MESSAGE);
      return handler(config, call, opts);
    }
    try {
      const result = await dispatchReadPrimitive(this.readContext, config, call.toolName as LocalExecutorReadPrimitive, call, opts);
      return makeLocalToolOkReply(call, result);
    } catch (error) {
      return readFailureReply(call, error);
    }
  }

  private report(input: LocalExecutorRecordInput): void {
    try {
      this.onOutcome?.(input);
    } catch {
      // A failing recorder never changes the call it records.
    }
  }

  private elapsedSince(startedAt: number): number {
    return Math.max(0, Math.round(this.clock() - startedAt));
  }
}

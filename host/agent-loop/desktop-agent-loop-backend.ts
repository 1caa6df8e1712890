/**
 * The host's run loop. One run is one agent turn: it pulls a model stream
 * (in the program the chat-stream adapter), turns its events into loop events
 * for the window that started the run, and settles every delegated call
 * through the tool router, one call at a time, while the stream waits unread.
 * A run ends with `run_finished`, with `error` then `run_finished`, or, when it
 * is cancelled, with nothing more. A result the backend never received ends
 * the run with its error: the backend would wait for it for ever.
 */
import { makeAgentLoopErrorEvent } from '../../shared/agent-loop/contract.js';
import { LOCAL_TOOL_RESULT_SUBMIT_FAILED_CODE, missingBindingReply, resolveDelegatedToolCall } from '../../shared/local-executor/contract.js';
import {
  runBindingOf,
  type AgentEvent,
  type AgentLoopModelEvent,
  type AgentLoopModelStream,
  type AgentLoopStartInput,
  type AgentLoopToolSettler,
  type AgentLoopUserMessage,
  type LoopBackend,
  type SettledOutcome,
} from './loop-backend.js';
import { resolveLoopProvider } from './loop-provider.js';

export const AGENT_LOOP_STREAM_NOT_CONFIGURED_MESSAGE = 'KIVO endpoint Agent Loop stream is not configured';
export const AGENT_LOOP_EMPTY_USER_MESSAGE = 'Agent loop user message cannot be empty';

export interface DesktopAgentLoopBackendOptions {
  toolRouter: AgentLoopToolSettler;
  streamModel?: AgentLoopModelStream;
  streamEnterprise?: AgentLoopModelStream;
}

const unconfiguredStream: AgentLoopModelStream = () => {
  throw new Error(AGENT_LOOP_STREAM_NOT_CONFIGURED_MESSAGE);
};

/**
 * Waits for a settlement or the signal, whichever comes first; no outcome
 * means the run was cancelled. The settlement itself is never stopped: it
 * still posts its result, and a failure after the cancellation is swallowed.
 */
export function settleUntilAbort(settlement: Promise<SettledOutcome>, signal: AbortSignal): Promise<SettledOutcome | undefined> {
  if (signal.aborted) {
    settlement.catch(() => undefined);
    return Promise.resolve(undefined);
  }
  return new Promise<SettledOutcome | undefined>((resolve, reject) => {
    const onAbort = () => {
      settlement.catch(() => undefined);
      resolve(undefined);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    settlement.then(
      (outcome) => {
        signal.removeEventListener('abort', onAbort);
        resolve(outcome);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class DesktopAgentLoopBackend implements LoopBackend {
  /** The cancellation controller of each active run, by run identifier. */
  private readonly activeRuns = new Map<string, AbortController>();
  private readonly toolRouter: AgentLoopToolSettler;
  private readonly model: AgentLoopModelStream;

  constructor(options: DesktopAgentLoopBackendOptions) {
    this.toolRouter = options.toolRouter;
    this.model = options.streamEnterprise ?? options.streamModel ?? unconfiguredStream;
  }

  /** Whether a run with this identifier is active. */
  isActive(runId: string): boolean {
    return this.activeRuns.has(runId);
  }

  start(input: AgentLoopStartInput): AsyncIterable<AgentEvent> {
    return this.run(input);
  }

  async cancel(runId: string): Promise<void> {
    const controller = this.activeRuns.get(runId);
    if (!controller) return;
    this.activeRuns.delete(runId);
    controller.abort();
  }

  async submitUserMessage(message: AgentLoopUserMessage): Promise<void> {
    // A run takes no input after its start; the message is only checked.
    if (message.content.trim() === '') throw new Error(AGENT_LOOP_EMPTY_USER_MESSAGE);
  }

  private async *run(input: AgentLoopStartInput): AsyncGenerator<AgentEvent, void, undefined> {
    const provider = resolveLoopProvider(input.mode, input.provider);
    const ids = { sessionId: input.sessionId, runId: input.runId };
    const run = runBindingOf(input);
    const controller = new AbortController();
    const signal = controller.signal;
    this.activeRuns.set(input.runId, controller);
    const outer = input.signal;
    const onOuterAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });

    try {
      yield { type: 'run_started', ...ids, mode: input.mode };
      let failure: { error: unknown } | undefined;
      let iterator: AsyncIterator<AgentLoopModelEvent> | undefined;
      try {
        iterator = this.model({ provider, start: input, signal, toolRouter: this.toolRouter })[Symbol.asyncIterator]();
        pulling: for (;;) {
          if (signal.aborted) break;
          const next = await iterator.next();
          if (next.done || signal.aborted) break;
          const event = next.value;
          switch (event.type) {
            case 'text_delta':
              yield { type: 'text_delta', ...ids, delta: event.delta };
              break;
            case 'server_event':
              yield { type: 'server_event', ...ids, event: event.event };
              break;
            case 'tool_result':
              yield { type: 'tool_result', ...ids, reply: event.reply };
              break;
            case 'tool_call': {
              const bound = resolveDelegatedToolCall(event.call, event.request, run);
              if (!bound) {
                yield { type: 'tool_result', ...ids, reply: missingBindingReply(event.call, event.request, run) };
                break;
              }
              const outcome = await settleUntilAbort(this.toolRouter.settle(bound, event.request, input.toolDispatchOptions), signal);
              if (!outcome) break pulling;
              yield { type: 'tool_result', ...ids, reply: outcome.reply };
              const undelivered = outcome.reply.event.error;
              if (undelivered?.code === LOCAL_TOOL_RESULT_SUBMIT_FAILED_CODE) {
                // The backend never got the result it waits for: the run cannot go on, and ends as one to send again.
                failure = { error: { code: undelivered.code, message: undelivered.message } };
                break pulling;
              }
              break;
            }
            default:
              break pulling;
          }
        }
      } catch (error) {
        if (!signal.aborted) failure = { error };
      } finally {
        // Stopping early tells the model stream to close its response.
        await closeQuietly(iterator);
      }
      if (failure) yield makeAgentLoopErrorEvent(ids, failure.error);
    } finally {
      outer?.removeEventListener('abort', onOuterAbort);
      // A newer run under the same identifier keeps its entry.
      if (this.activeRuns.get(input.runId) === controller) this.activeRuns.delete(input.runId);
    }
    if (!signal.aborted) yield { type: 'run_finished', ...ids };
  }
}

async function closeQuietly(iterator: AsyncIterator<unknown> | undefined): Promise<void> {
  if (!iterator?.return) return;
  try {
    await iterator.return();
  } catch {
    // The stream is being left; how it ends is of no interest any more.
  }
}

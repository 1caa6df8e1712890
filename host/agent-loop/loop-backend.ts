/**
 * The run loop as the agent-loop commands drive it, and the model stream the
 * run loop pulls its events from. The commands know a run loop only through
 * `LoopBackend`; the desktop's own implementation is `DesktopAgentLoopBackend`.
 */
import type { IpcAgentLoopEvent, IpcAgentLoopServerEvent, IpcAgentLoopStartInput } from '../../shared/agent-loop/contract.js';
import type {
  DelegatedLocalToolCallAnnouncement,
  DelegatedLocalToolCallEvent,
  DelegatedToolCallRunBinding,
  LocalExecutorToolReply,
  LocalExecutorToolReplyStatus,
  LocalToolResultRequest,
} from '../../shared/local-executor/contract.js';
import type { RequestSignIn } from '../auth/kivo-api-client.js';
import type { DispatchToolCallOptions } from '../local-executor/dispatch/context.js';
import type { AgentLoopProviderConfig, ResolvedLoopProvider } from './loop-provider.js';

/** One run as the commands start it: the window's validated input plus what the host derives. */
export interface AgentLoopStartInput extends IpcAgentLoopStartInput {
  provider: AgentLoopProviderConfig;
  /** When it fires, the run stops as if cancelled. */
  signal?: AbortSignal;
  /** The session mode and the pending-approval sinks of the run's delegated calls. */
  toolDispatchOptions?: RunToolDispatchOptions;
  /** The sign-in the run took at its start: its chat request (and every repost) is sent only under it. */
  signIn?: RequestSignIn;
}

/** The dispatch options of one run, with the check its result posts make first. */
export interface RunToolDispatchOptions extends DispatchToolCallOptions {
  /** False once the run's sign-in is no longer the one in force: its results are then not posted. */
  signInHeld?: () => Promise<boolean>;
  /** The sign-in the run took at its start: every post of its results, and every repeat, is sent only under it. */
  signIn?: RequestSignIn;
  /** Told of each tool call the run settles, as it begins: a run that ends lets what was decided finish first. */
  settling?: (settlement: Promise<unknown>) => void;
}

export interface AgentLoopUserMessage {
  sessionId: string;
  runId?: string;
  content: string;
}

export type AgentEvent = IpcAgentLoopEvent;

export interface LoopBackend {
  /** The run's loop events; the sequence ends when the run ends. */
  start(input: AgentLoopStartInput): AsyncIterable<AgentEvent>;
  /** Stops the run; an identifier that names no active run is no failure. */
  cancel(runId: string): Promise<void>;
  submitUserMessage(message: AgentLoopUserMessage): Promise<void>;
}

/** One settled delegated call: the reply that was posted, or the router's own error reply. */
export interface SettledOutcome {
  status: LocalExecutorToolReplyStatus;
  reply: LocalExecutorToolReply;
}

/** What the run loop needs of the tool router. */
export interface AgentLoopToolSettler {
  settle(call: DelegatedLocalToolCallEvent, request: LocalToolResultRequest, opts?: RunToolDispatchOptions): Promise<SettledOutcome>;
}

/** What a model stream hands the run loop. */
export type AgentLoopModelEvent =
  | { type: 'text_delta'; delta: string }
  | { type: 'server_event'; event: IpcAgentLoopServerEvent }
  | { type: 'tool_call'; call: DelegatedLocalToolCallAnnouncement; request: LocalToolResultRequest }
  | { type: 'tool_result'; reply: LocalExecutorToolReply }
  | { type: 'finish' };

export interface AgentLoopModelStreamInput {
  provider: ResolvedLoopProvider;
  start: AgentLoopStartInput;
  signal: AbortSignal;
  toolRouter: AgentLoopToolSettler;
}

/** A lazily pulled sequence of model events for one run. */
export type AgentLoopModelStream = (input: AgentLoopModelStreamInput) => AsyncIterable<AgentLoopModelEvent>;

/** What a run's binding of delegated calls and its guard replies know about the run. */
export function runBindingOf(start: AgentLoopStartInput): DelegatedToolCallRunBinding {
  const binding: DelegatedToolCallRunBinding = { sessionId: start.sessionId, runId: start.runId };
  const backendSessionId = start.enterprise?.backendSessionId;
  if (backendSessionId) binding.backendSessionId = backendSessionId;
  const conversationId = start.enterprise?.conversationId;
  if (conversationId) binding.conversationId = conversationId;
  return binding;
}

/**
 * The agent-loop commands: start a run, cancel it, take a follow-up message.
 * A started run goes on as a background task that pushes each of its loop
 * events, and every pending approval of its delegated calls, to the page that
 * started it, and to no other, until that page's window closes and its runs
 * are handed over to the window that remains. The commands keep no state but
 * the active runs, where each reports and the sign-in each began under.
 *
 * A run belongs to its sign-in: when that sign-in ends (a sign-out, a refused
 * token, a new token, a settings change that moves the endpoint) the run is
 * stopped, what it left waiting is cancelled and withdrawn from every window,
 * an item it announces later is cancelled at once, and no result of it is
 * posted under the sign-in that came next.
 */
import {
  AGENT_LOOP_START_REFUSALS,
  agentLoopStartRefusal,
  type AgentLoopStartRefusalReason,
  makeAgentLoopErrorEvent,
  localExecutorSessionModeForAgentLoop,
  type IpcAgentLoopStartResult,
} from '../../shared/agent-loop/contract.js';
import type { DesktopSettings } from '../../shared/config/types.js';
import { APPROVAL_KINDS, approvalSinks, pendingChannelOf, type ApprovalKind, type ApprovalPendingRecord } from '../../shared/ipc/approval-kinds.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import type { DispatchToolCallOptions } from '../local-executor/dispatch/context.js';
import type { AgentLoopStartInput, LoopBackend, RunToolDispatchOptions } from './loop-backend.js';
import { providerFromSettings } from './loop-provider.js';
import { errorText } from '../../shared/error-text.js';
import { signInKeyOf, type SignInCredential } from '../auth/sign-in-key.js';
import type { SignInHold } from '../base/sign-in-hold.js';
import { RunApprovalTracker, type RunApprovalCanceller, type RunApprovalChannel, type RunApprovalRecords } from './run-approvals.js';
import { RunRoutes, type RunMove, type RunRoute, type RunRouteIds } from './run-routes.js';
import type { TaskArchiveRecord } from '../../shared/archives/task-archive-record.js';
import { createRunReply, type RunReply } from '../../shared/chat/run-reply.js';
import type { IpcAgentLoopEvent } from '../../shared/agent-loop/contract.js';
import { signedInChatIdentity } from '../persist/chat-identity.js';

/** The end a run stopped for its sign-in reports: its code, and the sentence its message shows. */
export const AGENT_LOOP_SIGN_IN_ENDED_CODE = 'AGENT_LOOP_SIGN_IN_ENDED';
export const AGENT_LOOP_SIGN_IN_ENDED_MESSAGE = '登录状态已结束，任务已停止。';
/** The end a handed-over run that never started reports. */
const AGENT_LOOP_START_FAILED_CODE = 'AGENT_LOOP_START_FAILED';

/** The settings reader of the start command; the host's `ConfigStore` offers both reads. */
export interface AgentLoopConfigReader {
  read(): Promise<DesktopSettings>;
  /** With it, each run is bound to the sign-in it started under. */
  readCredential?(): Promise<SignInCredential>;
}

export type AgentLoopCommandBus = IpcRegistrar & Pick<IpcPusher, 'pushTo'>;

export interface RegisterAgentLoopIpcInput {
  bus: AgentLoopCommandBus;
  backend: LoopBackend;
  configStore: AgentLoopConfigReader;
  /**
   * Receives the failure of a run's event sequence itself (not a failure
   * inside the run, which the window gets as an `error` event). Without it the
   * failure is left to the host's log of unhandled failures.
   */
  onRunTaskFailure?: (error: unknown) => void;
  /**
   * Cancels an approval a run left waiting; with it, every write, script,
   * script-inputs and shell item still waiting when its run ends is cancelled
   * and withdrawn from the starting page.
   */
  approvals?: RunApprovalCanceller;
  /** The clock of the withdrawals' expiry stamps; default the wall clock. */
  now?: () => number;
  /** The pages of the program's windows, each told of the items withdrawn when a sign-in ends. */
  windowPages?: () => ReadonlyArray<PageContext | undefined>;
  /** Asks the backend to cancel its run of that identifier, under the sign-in in force. */
  cancelOnBackend?: (backendRunId: string) => Promise<void>;
  /**
   * Files the record of a run's task in the bucket of `identity`, the chat
   * identity the run began under, whoever is signed in when it ends; the
   * records named in `replacing` (the same reply's record of a start the
   * backend refused) go. With it, every run that carries its task's context
   * writes its record once, when it ends.
   */
  recordTask?: (identity: string, record: TaskArchiveRecord, replacing: readonly string[]) => Promise<unknown>;
  /** The frames of a conversation after a cursor, for a run's record when its stream skipped some. */
  replayEvents?: (conversationId: string, cursor: string) => Promise<readonly unknown[]>;
  /** The sign-in in force, as its one home knows it; without it the credential is read at each look. */
  signIn?: SignInHold;
}

/** How long a sign-out waits for the backend's answers to its cancels before it goes on. */
export const SIGN_OUT_CANCEL_WAIT_MS = 2_500;

export interface AgentLoopIpc {
  /** The run identifiers active now, in the order they were reserved. */
  activeRunIds(): string[];
  /**
   * The window of `from` closed: its runs report to `to` from now on, which
   * first gets what they pushed since the close began; without `to` their
   * pushes are dropped. `announce` is told which runs go to `to` (none without
   * it) before anything of theirs is delivered.
   */
  handOverRuns(from: PageContext, to: PageContext | undefined, announce?: (runs: readonly RunRouteIds[]) => void): void;
  /**
   * A chat pops out of the live page `from`: the runs it started are held
   * until `complete` moves them to the new window's page (or back).
   */
  beginRunMove(from: PageContext): RunMove;
  /** The page runs were moved to listens now: it gets what they held. */
  runReceiverReady(page: PageContext): void;
  /**
   * Runs after every change of the stored sign-in, told the key now in force:
   * each run begun under another sign-in is stopped, and what it left waiting
   * is cancelled and withdrawn from every window.
   */
  followSignIn(signIn: string | undefined): Promise<void>;
  /**
   * Whether the approval item may be shown and decided under `signIn`: false
   * for an item of a run of another sign-in, or of one that ended. An item no
   * run of this loop announced (none in the program; every item comes from a
   * run, and a run that ends cancels what it left) is not held back.
   */
  isOfSignIn(operationId: string, signIn: string | undefined): boolean;
  /** The key of the sign-in now in force, undefined while signed out. */
  currentSignIn(): Promise<string | undefined>;
  /**
   * The program quits: the task records being written now reach the disk (this settles then), and a run that
   * ends after it writes none, as none could once the process has ended.
   */
  closeRecords(): Promise<void>;
  /**
   * The user signs out: every run of the sign-in in force, in either window, is cancelled on the backend while
   * its token still holds (the answers waited for a bounded time); the runs stop when the sign-in then ends.
   */
  cancelRunsOnBackend(): Promise<void>;
}

/** One started run: its sign-in, its route and the approvals it announced. */
interface RunState {
  sessionId: string;
  runId: string;
  reservation: object;
  signIn: string | undefined;
  /** Set when the run's sign-in ended; from then on the run announces nothing and posts nothing. */
  signInEnded: boolean;
  route: RunRoute;
  tracker: RunApprovalTracker | undefined;
  /** The tool calls the run is settling. */
  settling: Set<Promise<unknown>>;
  /** The backend's identifier of the run, once its stream named it. */
  backendRunId?: string;
  /** The reply its events build, for its task's record; only for a run that carries its task's context. */
  reply?: RunReply;
  /** The chat identity of the credential the run began under; undefined while signed out. */
  identity?: string;
  /** While the run's sign-in ends: settled once the run's end reached its page. */
  ending?: Promise<void>;
}

/** How long a run whose sign-in ended waits for the tool calls it already decided (a file being written) before it stops. */
export const SIGN_IN_END_SETTLE_WAIT_MS = 15_000;

/**
 * The dispatch options of a run: its session mode and one sink per approval
 * kind, each pushing on the run's route; the tracker, when given, first
 * remembers the items of the kinds that end with their run.
 */
export function dispatchOptionsForRoute(
  route: RunRoute,
  start: Pick<AgentLoopStartInput, 'mode'>,
  tracker?: RunApprovalTracker,
  /** Answers true when the item must not be shown (its run's sign-in ended); the item is then left to the caller. */
  refuse?: <C extends RunApprovalChannel>(channel: C, record: RunApprovalRecords[C]) => boolean,
): DispatchToolCallOptions {
  const sinkOf = <K extends ApprovalKind>(kind: K) => {
    const channel = pendingChannelOf(kind);
    const remembered = APPROVAL_KINDS[kind].withdrawnWithRun;
    // Pushed on the run's route, remembered by the tracker first.
    return (record: ApprovalPendingRecord<K>) => {
      if (remembered && refuse?.(channel as RunApprovalChannel, record as RunApprovalRecords[RunApprovalChannel])) return;
      if (remembered) tracker?.remember(channel as RunApprovalChannel, record as RunApprovalRecords[RunApprovalChannel]);
      route.push(channel, record);
    };
  };
  return { sessionMode: localExecutorSessionModeForAgentLoop(start.mode), ...approvalSinks(sinkOf) };
}

/** Registers the three agent-loop commands on the bus; called once at start-up. */
export function registerAgentLoopCommands({
  bus,
  backend,
  configStore,
  onRunTaskFailure,
  approvals,
  now = Date.now,
  windowPages = () => [],
  cancelOnBackend,
  recordTask,
  replayEvents,
  signIn: signInHold,
}: RegisterAgentLoopIpcInput): AgentLoopIpc {
  /** Run identifier to the reservation that holds it; a later run of the same identifier holds a new one. */
  const active = new Map<string, object>();
  const runs = new Set<RunState>();
  /** Approval item to the run that announced it, while the run goes on. */
  const itemRuns = new Map<string, RunState>();
  const routes = new RunRoutes(bus);
  /** Counts the changes of sign-in seen; a start that read its credential across one does not start. */
  let signInChanges = 0;
  let lastSignIn: string | undefined;

  const release = (runId: string, reservation: object) => {
    if (active.get(runId) === reservation) active.delete(runId);
  };

  interface StartRead {
    settings: DesktopSettings;
    signIn: string | undefined;
    identity: string | undefined;
  }

  const readStart = async (): Promise<StartRead> => {
    if (!configStore.readCredential) return { settings: await configStore.read(), signIn: undefined, identity: undefined };
    const credential = await configStore.readCredential();
    return { settings: credential.settings, signIn: signInKeyOf(credential), identity: signedInChatIdentity(credential) };
  };

  /** An event of the run goes to its page and into its reply. */
  const report = (run: Pick<RunState, 'route' | 'reply'>, event: IpcAgentLoopEvent) => {
    run.reply?.take(event);
    run.route.push('kivo-agent-loop:event', event);
  };

  /** The records being written to disk: the quit waits for them, so none is cut off half-way through its file. */
  const writing = new Set<Promise<unknown>>();
  /** Set at quit: a run that ends after it, or whose reply completes after it, writes nothing, as none could once the process has ended. */
  let recordsClosed = false;

  /** The record of the run's task goes to the bucket of the identity the run began under (none while signed out). */
  const writeRecord = async (run: Pick<RunState, 'reply' | 'identity' | 'sessionId'>, messageId: string): Promise<void> => {
    if (!run.reply || !recordTask || run.identity === undefined) return;
    const record = await run.reply.end();
    if (!record || recordsClosed) return;
    const unbound = `task:${run.sessionId}:${messageId}`;
    const written = recordTask(run.identity, record, record.id === unbound ? [] : [unbound]);
    writing.add(written);
    try {
      await written;
    } finally {
      writing.delete(written);
    }
  };
  const recordOnce = (run: Pick<RunState, 'reply' | 'identity' | 'sessionId'>, messageId: string) => {
    if (recordsClosed) return;
    writeRecord(run, messageId).catch((error: unknown) => onRunTaskFailure?.(error));
  };

  const currentSignIn = async (): Promise<string | undefined> => {
    if (signInHold) return signInHold.take();
    return configStore.readCredential ? signInKeyOf(await configStore.readCredential()) : undefined;
  };
  /** Whether the run's sign-in is still the one in force: without a wait where the home of the sign-in is known. */
  const runSignInHolds = async (run: RunState): Promise<boolean> => {
    if (run.signInEnded) return false;
    if (run.signIn === undefined) return true;
    return signInHold ? signInHold.holds(run.signIn) : (await currentSignIn()) === run.signIn;
  };

  /** Each withdrawn item goes to the run's page and to every other window's page once. */
  const withdrawEverywhere = (run: RunState) => (item: { channel: RunApprovalChannel; record: RunApprovalRecords[RunApprovalChannel] }) => {
    run.route.push(item.channel, item.record as never);
    const told = new Set<PageContext>();
    const own = run.route.livePage();
    if (own) told.add(own);
    for (const page of windowPages()) {
      if (!page || page.isDestroyed() || told.has(page)) continue;
      told.add(page);
      bus.pushTo(page, item.channel, item.record as never);
    }
  };

  const forgetItems = (run: RunState) => {
    for (const [operationId, owner] of itemRuns) if (owner === run) itemRuns.delete(operationId);
  };

  const pumpRun = async (start: AgentLoopStartInput, run: RunState): Promise<void> => {
    const { route, tracker } = run;
    try {
      for await (const event of backend.start(start)) {
        if (event.type === 'server_event' && event.event.type === 'run_bound' && typeof event.event.runId === 'string' && event.event.runId !== '') {
          run.backendRunId = event.event.runId;
        }
        report(run, event);
      }
    } finally {
      release(start.runId, run.reservation);
      runs.delete(run);
      forgetItems(run);
      // A run that ended (a cancel most of all) leaves nothing decidable behind.
      if (tracker && approvals) tracker.withdrawWaiting(approvals, now(), withdrawEverywhere(run));
      route.end();
      // A run whose sign-in ends is recorded once its end (the stop's note) is in its reply.
      if (start.task) void Promise.resolve(run.ending).then(() => recordOnce(run, start.task!.messageId));
    }
  };

  /** Stops a run whose sign-in ended: nothing it announced stays decidable, in any window. */
  const endRunOfSignIn = async (run: RunState): Promise<void> => {
    if (run.signInEnded) return;
    run.signInEnded = true;
    let told = () => {};
    run.ending = new Promise<void>((resolve) => (told = resolve));
    release(run.runId, run.reservation);
    if (run.tracker && approvals) run.tracker.withdrawWaiting(approvals, now(), withdrawEverywhere(run));
    const stop = async () => {
      try {
        await backend.cancel(run.runId);
      } catch (error) {
        onRunTaskFailure?.(error);
      }
      // A stopped run yields nothing more: its page is told it ended, so no message of it stays running.
      report(run, makeAgentLoopErrorEvent(run, { code: AGENT_LOOP_SIGN_IN_ENDED_CODE, message: AGENT_LOOP_SIGN_IN_ENDED_MESSAGE }));
      told();
    };
    if (run.settling.size === 0) return stop();
    // What was decided finishes first and its outcome reaches the page before the run's end (nothing is posted: the
    // sign-in is over); the withdrawn items settle as cancelled at once. The change of sign-in is not held for it:
    // the settle may itself be the post whose refusal announced the change.
    void (async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...run.settling]),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_IN_END_SETTLE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      // The settled outcomes pass the run's stream on to the page in the turns after they settle.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await stop();
    })();
  };

  bus.implementNamespace(import.meta.url, 'agentLoop', {
    start: async (input, call): Promise<IpcAgentLoopStartResult> => {
      if (active.has(input.runId)) return agentLoopStartRefusal('already_running');
      // Reserved before the first wait, so a second start of the same identifier is refused while this one reads the settings.
      const reservation = {};
      active.set(input.runId, reservation);
      // The route exists from the start call on, so a close of the calling window meanwhile hands it over like any other.
      const route = routes.open(call.sender, { sessionId: input.sessionId, runId: input.runId });
      /**
       * The run does not start: its route goes. A route handed over meanwhile was
       * announced to the window that took it, whose message waits for the run:
       * that window is told the run ended.
       */
      const abandon = (failure: { code: string; message: string }): void => {
        if (active.get(input.runId) === reservation) active.delete(input.runId);
        if (route.handedOver) route.push('kivo-agent-loop:event', makeAgentLoopErrorEvent(input, failure));
        route.end();
      };
      const changesBefore = signInChanges;
      let read: StartRead;
      try {
        read = await readStart();
      } catch (error) {
        abandon({ code: AGENT_LOOP_START_FAILED_CODE, message: errorText(error) });
        throw error;
      }
      const reply = input.task && recordTask ? createRunReply(input.sessionId, input.task, replayEvents ? { replay: replayEvents, now } : { now }) : undefined;
      /** A start refused here ends its reply as the page shows it: failed with the refusal, filed under the sign-in it was asked under. */
      const recordRefusal = (code: string, message: string) => {
        if (!reply || !input.task) return;
        reply.take(makeAgentLoopErrorEvent(input, { code, message }));
        recordOnce({ reply, identity: read.identity, sessionId: input.sessionId }, input.task.messageId);
      };
      const refuse = (reason: AgentLoopStartRefusalReason): IpcAgentLoopStartResult => {
        abandon({ code: AGENT_LOOP_START_FAILED_CODE, message: AGENT_LOOP_START_REFUSALS[reason] });
        recordRefusal(reason, AGENT_LOOP_START_REFUSALS[reason]);
        return agentLoopStartRefusal(reason);
      };
      // A cancel that came while the settings were read has freed the identifier (and a newer start may hold it): this run never starts.
      if (active.get(input.runId) !== reservation) {
        abandon({ code: AGENT_LOOP_START_FAILED_CODE, message: 'The run was cancelled before it started' });
        return { ok: true };
      }
      // No page will show the run (its window closed and none took it over), or its sign-in ended while it was read.
      if (!route.received) return refuse('window_closed');
      if (signInChanges !== changesBefore) return refuse('sign_in_ended');
      const selection = providerFromSettings(read.settings, input);
      if (!selection.ok) {
        abandon({ code: AGENT_LOOP_START_FAILED_CODE, message: selection.message ?? selection.reason });
        recordRefusal(selection.reason, selection.message ?? selection.reason);
        return { ok: false, reason: selection.reason, message: selection.message };
      }
      const tracker = approvals ? new RunApprovalTracker() : undefined;
      const run: RunState = {
        sessionId: input.sessionId,
        runId: input.runId,
        reservation,
        signIn: read.signIn,
        signInEnded: false,
        route,
        tracker,
        settling: new Set(),
        ...(reply ? { reply } : {}),
        ...(read.identity !== undefined ? { identity: read.identity } : {}),
      };
      runs.add(run);
      const refuseItem = <C extends RunApprovalChannel>(channel: C, record: RunApprovalRecords[C]): boolean => {
        if (!run.signInEnded) {
          itemRuns.set(record.operationId, run);
          return false;
        }
        approvals?.(channel, record.operationId);
        return true;
      };
      // The key the run took at its start goes with each of its requests, which the client sends only under it.
      const signIn = configStore.readCredential ? { signIn: { key: run.signIn } } : {};
      const toolDispatchOptions: RunToolDispatchOptions = {
        ...dispatchOptionsForRoute(route, input, tracker, refuseItem),
        ...signIn,
        signInHeld: () => runSignInHolds(run),
        settling: (settlement) => {
          run.settling.add(settlement);
          const done = () => void run.settling.delete(settlement);
          settlement.then(done, done);
        },
      };
      const start: AgentLoopStartInput = { ...input, provider: selection.provider, toolDispatchOptions, ...signIn };
      const task = pumpRun(start, run);
      if (onRunTaskFailure) task.catch(onRunTaskFailure);
      else void task;
      return { ok: true };
    },

    cancel: async (input) => {
      // A stopped run's task ends cancelled (unless its reply had come whole).
      for (const run of runs) if (run.runId === input.runId) run.reply?.stop();
      await backend.cancel(input.runId);
      active.delete(input.runId);
      return { ok: true };
    },

    'submit-user-message': async (input) => {
      await backend.submitUserMessage(input);
      return { ok: true };
    },
  });

  return {
    activeRunIds: () => [...active.keys()],
    handOverRuns: (from, to, announce) => routes.handOver(from, to, announce),
    beginRunMove: (from) => routes.beginMove(from),
    runReceiverReady: (page) => routes.receiverReady(page),
    followSignIn: async (signIn) => {
      if (signIn !== lastSignIn) signInChanges += 1;
      lastSignIn = signIn;
      await Promise.all([...runs].filter((run) => run.signIn !== signIn).map(endRunOfSignIn));
    },
    isOfSignIn: (operationId, signIn) => {
      const run = itemRuns.get(operationId);
      return run === undefined || (!run.signInEnded && run.signIn === signIn);
    },
    currentSignIn,
    closeRecords: async () => {
      recordsClosed = true;
      await Promise.allSettled([...writing]);
    },
    cancelRunsOnBackend: async () => {
      const signIn = await currentSignIn();
      // The user ends the sign-in: its runs end cancelled, whichever window shows them.
      for (const run of runs) if (!run.signInEnded && run.signIn === signIn) run.reply?.stop();
      if (!cancelOnBackend) return;
      const cancels = [...runs]
        .filter((run) => !run.signInEnded && run.signIn === signIn && run.backendRunId !== undefined)
        .map((run) => cancelOnBackend(run.backendRunId!).catch((error: unknown) => onRunTaskFailure?.(error)));
      if (cancels.length === 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.allSettled(cancels), new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_CANCEL_WAIT_MS)))]);
      clearTimeout(timer);
    },
  };
}

/**
 * The agent-loop commands: start a run, cancel it, take a follow-up message.
 * A started run goes on as a background task that pushes each of its loop
 * events, and every pending approval of its delegated calls, to the page that
 * started it, and to no other, until that page's window closes and its runs
 * are handed over to the window that remains. The commands keep no state but
 * the set of active run identifiers and where each run reports.
 */
import {
  agentLoopStartRefusal,
  localExecutorSessionModeForAgentLoop,
  type IpcAgentLoopStartResult,
} from '../../shared/agent-loop/contract.js';
import type { DesktopSettings } from '../../shared/config/types.js';
import type { IpcPushPayload } from '../../shared/ipc/contract-maps.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import type { DispatchToolCallOptions } from '../local-executor/service.js';
import type { AgentLoopStartInput, LoopBackend } from './loop-backend.js';
import { providerFromSettings } from './loop-provider.js';
import { RunApprovalTracker, type RunApprovalCanceller, type RunApprovalChannel, type RunApprovalRecords } from './run-approvals.js';
import { RunRoutes, type RunRoute } from './run-routes.js';

/** The settings reader of the start command; the host's `ConfigStore` offers both reads. */
export interface AgentLoopConfigReader {
  read(): Promise<DesktopSettings>;
  readCredential?(): Promise<{ settings: DesktopSettings }>;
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
}

export interface AgentLoopIpc {
  /** The run identifiers active now, in the order they were reserved. */
  activeRunIds(): string[];
  /**
   * The window of `from` closed: its runs report to `to` from now on, which
   * first gets what they pushed since the close; without `to` their pushes
   * are dropped.
   */
  handOverRuns(from: PageContext, to: PageContext | undefined): void;
}

/**
 * The dispatch options of a run: its session mode and the five sinks, each
 * pushing on the run's route; the tracker, when given, remembers the write,
 * script, script-inputs and shell items announced.
 */
export function dispatchOptionsForRoute(
  route: RunRoute,
  start: Pick<AgentLoopStartInput, 'mode'>,
  tracker?: RunApprovalTracker,
): DispatchToolCallOptions {
  /** Pushes an approval item on the run's route, remembered by the tracker first. */
  const announce =
    <C extends RunApprovalChannel>(channel: C) =>
    (record: RunApprovalRecords[C] & IpcPushPayload<C>): void => {
      tracker?.remember(channel, record);
      route.push(channel, record);
    };
  return {
    sessionMode: localExecutorSessionModeForAgentLoop(start.mode),
    onPendingWrite: announce('kivo-local-executor:pending-write'),
    onPendingScript: announce('kivo-local-executor:pending-script'),
    onPendingScriptInputs: announce('kivo-local-executor:pending-script-inputs'),
    onPendingShell: announce('kivo-local-executor:pending-shell'),
    onPendingVisionConsent: (record) => route.push('kivo-local-executor:pending-vision-consent', record),
  };
}

/** Registers the three agent-loop commands on the bus; called once at start-up. */
export function registerAgentLoopIpc({ bus, backend, configStore, onRunTaskFailure, approvals, now = Date.now }: RegisterAgentLoopIpcInput): AgentLoopIpc {
  /** Run identifier to the reservation that holds it; a later run of the same identifier holds a new one. */
  const active = new Map<string, object>();
  const routes = new RunRoutes(bus);

  const release = (runId: string, reservation: object) => {
    if (active.get(runId) === reservation) active.delete(runId);
  };

  const readSettings = async (): Promise<DesktopSettings> =>
    configStore.readCredential ? (await configStore.readCredential()).settings : configStore.read();

  const pumpRun = async (start: AgentLoopStartInput, route: RunRoute, reservation: object, tracker: RunApprovalTracker | undefined): Promise<void> => {
    try {
      for await (const event of backend.start(start)) route.push('kivo-agent-loop:event', event);
    } finally {
      release(start.runId, reservation);
      // A run that ended (a cancel most of all) leaves nothing decidable behind.
      if (tracker && approvals) tracker.withdrawWaiting(approvals, now(), ({ channel, record }) => route.push(channel, record));
      route.end();
    }
  };

  bus.registerInvoke('kivo-agent-loop:start', async (input, call): Promise<IpcAgentLoopStartResult> => {
    if (active.has(input.runId)) return agentLoopStartRefusal('already_running');
    // Reserved before the first wait, so a second start of the same identifier is refused while this one reads the settings.
    const reservation = {};
    active.set(input.runId, reservation);
    let settings: DesktopSettings;
    try {
      settings = await readSettings();
    } catch (error) {
      release(input.runId, reservation);
      throw error;
    }
    // A cancel that came while the settings were read has freed the identifier (and a newer start may hold it): this run never starts.
    if (active.get(input.runId) !== reservation) return { ok: true };
    const selection = providerFromSettings(settings, input);
    if (!selection.ok) {
      release(input.runId, reservation);
      return { ok: false, reason: selection.reason, message: selection.message };
    }
    const route = routes.open(call.sender);
    const tracker = approvals ? new RunApprovalTracker() : undefined;
    const start: AgentLoopStartInput = {
      ...input,
      provider: selection.provider,
      toolDispatchOptions: dispatchOptionsForRoute(route, input, tracker),
    };
    const task = pumpRun(start, route, reservation, tracker);
    if (onRunTaskFailure) task.catch(onRunTaskFailure);
    else void task;
    return { ok: true };
  });

  bus.registerInvoke('kivo-agent-loop:cancel', async (input) => {
    await backend.cancel(input.runId);
    active.delete(input.runId);
    return { ok: true };
  });

  bus.registerInvoke('kivo-agent-loop:submit-user-message', async (input) => {
    await backend.submitUserMessage(input);
    return { ok: true };
  });

  return {
    activeRunIds: () => [...active.keys()],
    handOverRuns: (from, to) => routes.handOver(from, to),
  };
}

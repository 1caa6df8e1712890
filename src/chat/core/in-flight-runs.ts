import { create } from 'zustand';

/**
 * The chat turns running in this window, one per chat session. Page memory
 * only: every window has its own registry, and nothing survives a reload.
 */

export interface InFlightRun {
  sessionId: string;
  /** Fresh for every turn, so a turn that ends can tell whether the entry is still its own. */
  streamId: string;
  abort: () => void;
  /** Stops following the run here without stopping it: another window follows it from now on. */
  handOff?: () => void;
  startedAt: number;
  background: boolean;
  runId?: string;
  conversationId?: string;
}

export interface InFlightRunsState {
  runs: Readonly<Record<string, InFlightRun>>;
  register(sessionId: string, entry: { streamId: string; abort: () => void; handOff?: () => void; startedAt?: number }): void;
  bindRunMeta(sessionId: string, meta: { runId?: string; conversationId?: string }): void;
  markBackground(sessionId: string): void;
  unregister(sessionId: string, streamId?: string): void;
}

function has(runs: Readonly<Record<string, InFlightRun>>, sessionId: string): boolean {
  return Object.prototype.hasOwnProperty.call(runs, sessionId);
}

function without(runs: Readonly<Record<string, InFlightRun>>, sessionId: string): Record<string, InFlightRun> {
  const next = { ...runs };
  delete next[sessionId];
  return next;
}

/** The clock registrations without a start time read; tests may replace it. */
let clock: () => number = () => Date.now();
export function setInFlightRunsClock(now: () => number): void {
  clock = now;
}

export const useInFlightRunsStore = create<InFlightRunsState>()((set, get) => ({
  runs: {},
  register(sessionId, { streamId, abort, handOff, startedAt }) {
    const entry: InFlightRun = { sessionId, streamId, abort, ...(handOff ? { handOff } : {}), startedAt: startedAt ?? clock(), background: false };
    set({ runs: { ...get().runs, [sessionId]: entry } });
  },
  bindRunMeta(sessionId, { runId, conversationId }) {
    const runs = get().runs;
    if (!has(runs, sessionId)) return;
    const patch: Partial<InFlightRun> = {};
    if (runId) patch.runId = runId;
    if (conversationId) patch.conversationId = conversationId;
    if (Object.keys(patch).length === 0) return;
    set({ runs: { ...runs, [sessionId]: { ...runs[sessionId]!, ...patch } } });
  },
  markBackground(sessionId) {
    const runs = get().runs;
    if (!has(runs, sessionId)) return;
    set({ runs: { ...runs, [sessionId]: { ...runs[sessionId]!, background: true } } });
  },
  unregister(sessionId, streamId) {
    const runs = get().runs;
    if (!has(runs, sessionId)) return;
    if (streamId !== undefined && runs[sessionId]!.streamId !== streamId) return;
    set({ runs: without(runs, sessionId) });
  },
}));

export function listInFlightRuns(): InFlightRun[] {
  return Object.values(useInFlightRunsStore.getState().runs);
}

export function hasAnyInFlightRun(): boolean {
  return listInFlightRuns().length > 0;
}

/** Selector for views that word their confirmations by whether a turn runs. */
export const selectHasAnyInFlightRun = (state: InFlightRunsState): boolean => Object.keys(state.runs).length > 0;

const resyncListeners = new Set<() => void>();

/** Subscribes an approval queue to re-read the host's pending decisions; returns the unsubscribe. */
export function subscribePendingQueueResync(listener: () => void): () => void {
  const wrapped = () => listener();
  resyncListeners.add(wrapped);
  return () => {
    resyncListeners.delete(wrapped);
  };
}

/** Calls the listeners subscribed when the call starts, in subscription order. */
export function emitPendingQueueResync(): void {
  for (const listener of [...resyncListeners]) listener();
}

/** The turns of these sessions stop following their runs here, which go on in the window they were handed to. */
export function handOffInFlightRuns(sessionIds: Iterable<string>): void {
  for (const sessionId of sessionIds) useInFlightRunsStore.getState().runs[sessionId]?.handOff?.();
}

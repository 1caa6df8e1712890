import { useCallback, useEffect, useRef, useState } from 'react';
import { sameJsonData } from '../../../shared/json';
import type { IpcLocalExecutorPendingItemBase } from '../../../shared/local-executor/approval-gate-contract';
import { subscribePendingQueueResync } from '../core/in-flight-runs';

/**
 * One countdown queue of pending approvals of one kind, in this window: the
 * host's list merged with the announcements pushed to this window, the item
 * to decide now, and its time left. The host stays the authority; what the
 * queue holds is a copy that a resync replaces.
 */

export type PendingItem = IpcLocalExecutorPendingItemBase;

/** How often the clock of a queue with a current item moves on. */
export const PENDING_QUEUE_TICK_MS = 1000;

/**
 * `previous` with each item of `incoming` merged in: an item of a known
 * operation takes the newer fields (the host's refreshed call and expiry) in
 * its place, a new one joins at the end. When nothing changes, `previous`
 * itself comes back.
 */
export function mergePending<T extends PendingItem>(previous: readonly T[], incoming: readonly T[]): readonly T[] {
  let next: T[] | undefined;
  for (const item of incoming) {
    const list: readonly T[] = next ?? previous;
    const index = list.findIndex((known) => known.operationId === item.operationId);
    if (index >= 0 && sameJsonData(list[index], item)) continue;
    next ??= [...previous];
    if (index >= 0) next[index] = item;
    else next.push(item);
  }
  return next ?? previous;
}

/** The expiry in epoch milliseconds; NaN for a text that does not parse. */
export function expiryOf(item: PendingItem): number {
  return Date.parse(item.expiresAt);
}

function isLive(item: PendingItem, now: number): boolean {
  const expiry = expiryOf(item);
  return Number.isFinite(expiry) && expiry > now;
}

export interface PendingQueueSource<T extends PendingItem> {
  /** The host's pending items of the kind. */
  list: () => Promise<readonly T[]>;
  /** Registers a callback for one announced item; yields its removal. */
  subscribe: (callback: (item: T) => void) => () => void;
  /** Told every announcement but a withdrawal (below). */
  onNotify?: (item: T) => void;
}

export interface PendingQueue<T extends PendingItem> {
  current: T | undefined;
  queuedCount: number;
  remainingMs: number;
  /** Removes every item of this operation; others, also ones announced meanwhile, stay. */
  drop: (operationId: string) => void;
  /** Lists the kind again and holds what the host answered, with what was announced while the answer was on its way. */
  resync: () => void;
}

/**
 * The queue of one kind. It lists the kind when mounted and on every resync
 * signal of the window, and merges every announcement. An announcement that
 * brings a known item with an expiry already past is the host withdrawing it
 * (its run ended): the item leaves without a notice. The clock is refreshed
 * every second while there is a current item, and whenever the list changes.
 */
export function usePendingQueueWithCountdown<T extends PendingItem>(source: PendingQueueSource<T>): PendingQueue<T> {
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const [state, setState] = useState<{ raw: readonly T[]; now: number }>(() => ({ raw: [], now: Date.now() }));
  const rawRef = useRef<readonly T[]>(state.raw);
  const mounted = useRef(false);

  const update = useCallback((change: (raw: readonly T[]) => readonly T[]) => {
    const next = change(rawRef.current);
    if (next === rawRef.current) return;
    rawRef.current = next;
    setState({ raw: next, now: Date.now() });
  }, []);

  const listAnd = useCallback(
    (apply: (listed: readonly T[]) => void, settled: () => void = () => undefined) => {
      let answer: Promise<readonly T[]>;
      try {
        answer = sourceRef.current.list();
      } catch {
        settled();
        return;
      }
      void Promise.resolve(answer)
        .then(
          (listed) => {
            if (mounted.current && Array.isArray(listed)) apply(listed);
          },
          () => undefined,
        )
        .finally(settled);
    },
    [],
  );

  // Each resync's list on its way collects the announcements heard meanwhile:
  // the host's answer may have been read before them, so they are kept over
  // it and the kind is listed once more.
  const collecting = useRef(new Set<T[]>());

  const resync = useCallback(() => {
    const late: T[] = [];
    collecting.current.add(late);
    listAnd(
      (listed) => {
        update(() => mergePending([...listed], late));
        if (late.length > 0) resync();
      },
      () => collecting.current.delete(late),
    );
  }, [listAnd, update]);

  useEffect(() => {
    mounted.current = true;
    listAnd((listed) => {
      if (listed.length > 0) update((raw) => mergePending(raw, listed));
    });
    const unsubscribe = sourceRef.current.subscribe((item) => {
      for (const late of collecting.current) late.push(item);
      const known = rawRef.current.some((entry) => entry.operationId === item.operationId);
      update((raw) => mergePending(raw, [item]));
      if (known && !isLive(item, Date.now())) return;
      try {
        sourceRef.current.onNotify?.(item);
      } catch {
        // A notice is best effort.
      }
    });
    const offResync = subscribePendingQueueResync(resync);
    return () => {
      mounted.current = false;
      unsubscribe();
      offResync();
    };
  }, [listAnd, resync, update]);

  const live = state.raw.filter((item) => isLive(item, state.now));
  const current = live[0];
  const currentId = current?.operationId;

  useEffect(() => {
    if (currentId === undefined) return;
    const timer = setInterval(() => setState((previous) => ({ ...previous, now: Date.now() })), PENDING_QUEUE_TICK_MS);
    return () => clearInterval(timer);
  }, [currentId]);

  const drop = useCallback((operationId: string) => update((raw) => (raw.some((item) => item.operationId === operationId) ? raw.filter((item) => item.operationId !== operationId) : raw)), [update]);

  return {
    current,
    queuedCount: Math.max(0, live.length - 1),
    remainingMs: current ? Math.max(0, expiryOf(current) - state.now) : 0,
    drop,
    resync,
  };
}

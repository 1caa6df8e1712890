import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { viewErrorText } from '../../shared/ipc/refusal-codes';

/**
 * Keeping a list the server serves, for the views that show it: loading and
 * its failure, one request at a time, the newest request winning, older
 * pages, and pushes and local changes that stand over any answer asked
 * before them. A list belongs to one sign-in: starting over drops its value
 * and every answer still on its way.
 */

export interface ServerListState<S> {
  /** The sign-in (counted from 0) the value belongs to. */
  session: number;
  value: S;
  /** A load of the whole list is under way. */
  loading: boolean;
  /** A page of older entries is under way. */
  loadingMore: boolean;
  /** The Chinese text of the last load's failure; none while a load is on its way or once one lands. */
  error: string | null;
}

export interface ServerList<S> {
  readonly store: StoreApi<ServerListState<S>>;
  /** Starts over for the next sign-in (or none): the empty value, no error, and nothing still on its way applies. */
  reset(): void;
  /**
   * Loads the list. A load asked while one of the same `key` is under way
   * joins it (one request); one of another key (other filters) takes its
   * place, and the earlier answer is dropped. The answer lands through
   * `land`, and every change made since the load was asked is made again
   * over it. A failure keeps the value (or what `fail` makes of it) and sets
   * `error`: the failure's Chinese text, else `failureText`. It settles with
   * what became of the answer: landed, failed, or dropped for a newer load
   * or another sign-in. `anew` asks again even while a load of the key is
   * on its way, whose answer is then dropped (after a change the server
   * stored, which a load asked before it may not show).
   */
  load<A>(key: string, fetch: () => Promise<A>, land: (value: S, answer: A) => S, fail?: (value: S, failure: unknown) => S, options?: { anew?: boolean }): Promise<LoadOutcome>;
  /**
   * Reads the next older page, one at a time: a second ask while one is on
   * its way joins it. The page starts at the value's cursor (`cursorOf`),
   * which only the landing of the server's own pages sets: with none there
   * is nothing to ask. The page lands only while the value's cursor is still
   * the one it was asked from (a refresh or a cut since leaves it out, as it
   * would skip what lies between). `land` is told the ids that changes made
   * since the page was asked have touched, which it leaves as those changes
   * left them. A failure changes nothing.
   */
  loadMore<A>(cursorOf: (value: S) => string | null, fetch: (cursor: string) => Promise<A>, land: (value: S, answer: A, touched: ReadonlySet<string>) => S): Promise<void>;
  /**
   * A push or a local change, applied now; `ids` names the entries it
   * touches. It also stands over the answers of loads and pages asked before
   * it. `session`, when given, is the sign-in it was made under: under
   * another it is dropped.
   */
  change(reduce: (value: S) => S, ids?: readonly string[], session?: number): void;
  /**
   * Sets fields the loads do not bring (a stream's state, a side answer),
   * now and only now: it is not made again over answers that land later,
   * whose `land` keeps such fields. Under another sign-in than `session`,
   * when given, it is dropped.
   */
  patch(reduce: (value: S) => S, session?: number): void;
}

interface Change<S> {
  at: number;
  reduce: (value: S) => S;
  ids: readonly string[];
}

export type LoadOutcome = 'landed' | 'failed' | 'dropped';

interface Pending<R> {
  key: string;
  at: number;
  promise: Promise<R>;
}

export function createServerList<S>(empty: () => S, failureText: string): ServerList<S> {
  const store = createStore<ServerListState<S>>(() => ({ session: 0, value: empty(), loading: false, loadingMore: false, error: null }));
  let clock = 0;
  let journal: Change<S>[] = [];
  let pending: Pending<LoadOutcome> | null = null;
  let older: Pending<void> | null = null;

  /** Changes are kept only while an answer asked before them may still land. */
  const prune = () => {
    const floor = Math.min(pending?.at ?? Infinity, older?.at ?? Infinity);
    journal = floor === Infinity ? [] : journal.filter((entry) => entry.at > floor);
  };
  const since = (at: number) => journal.filter((entry) => entry.at > at);

  return {
    store,
    reset() {
      journal = [];
      pending = null;
      older = null;
      store.setState((state) => ({ session: state.session + 1, value: empty(), loading: false, loadingMore: false, error: null }));
    },
    load(key, fetch, land, fail, options = {}) {
      if (pending && pending.key === key && !options.anew) return pending.promise;
      const session = store.getState().session;
      const mine: Pending<LoadOutcome> = { key, at: (clock += 1), promise: Promise.resolve('dropped') };
      const current = () => pending === mine && store.getState().session === session;
      pending = mine;
      store.setState({ loading: true, error: null });
      mine.promise = (async (): Promise<LoadOutcome> => {
        try {
          const answer = await fetch();
          if (!current()) return 'dropped';
          const landed = since(mine.at).reduce((value, entry) => entry.reduce(value), land(store.getState().value, answer));
          store.setState({ value: landed, error: null });
          return 'landed';
        } catch (failure) {
          if (!current()) return 'dropped';
          store.setState((state) => ({ value: fail ? fail(state.value, failure) : state.value, error: viewErrorText(failure, failureText) }));
          return 'failed';
        } finally {
          if (current()) {
            pending = null;
            prune();
            store.setState({ loading: false });
          }
        }
      })();
      return mine.promise;
    },
    loadMore(cursorOf, fetch, land) {
      if (older) return older.promise;
      const cursor = cursorOf(store.getState().value);
      if (cursor === null) return Promise.resolve();
      const session = store.getState().session;
      const mine: Pending<void> = { key: '', at: (clock += 1), promise: Promise.resolve() };
      const current = () => older === mine && store.getState().session === session;
      older = mine;
      store.setState({ loadingMore: true });
      mine.promise = (async () => {
        try {
          const answer = await fetch(cursor);
          if (!current() || cursorOf(store.getState().value) !== cursor) return;
          const touched = new Set(since(mine.at).flatMap((entry) => entry.ids));
          store.setState((state) => ({ value: land(state.value, answer, touched) }));
        } catch {
          // An older page that fails leaves the list as it is.
        } finally {
          if (current()) {
            older = null;
            prune();
            store.setState({ loadingMore: false });
          }
        }
      })();
      return mine.promise;
    },
    change(reduce, ids = [], session) {
      if (session !== undefined && session !== store.getState().session) return;
      clock += 1;
      if (pending || older) journal.push({ at: clock, reduce, ids });
      store.setState((state) => ({ value: reduce(state.value) }));
    },
    patch(reduce, session) {
      if (session !== undefined && session !== store.getState().session) return;
      store.setState((state) => {
        const value = reduce(state.value);
        return value === state.value ? {} : { value };
      });
    },
  };
}

/** Calls `refetch` each time the page's window gains focus, while `enabled`. */
export function useRefetchOnFocus(enabled: boolean, refetch: () => void): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const onFocus = () => refetch();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [enabled, refetch]);
}

/**
 * One list of this view's own (made at its first render) and its state; when
 * `signIn` changes the list starts over before any effect of that render
 * runs, and until then the render shows the empty state, so nothing of one
 * sign-in shows under the next.
 */
export function useServerList<S>(empty: () => S, failureText: string, signIn: unknown): [ServerList<S>, ServerListState<S>] {
  const [list] = useState(() => createServerList(empty, failureText));
  const [blank] = useState<ServerListState<S>>(() => ({ session: -1, value: empty(), loading: false, loadingMore: false, error: null }));
  const shownFor = useRef<{ signIn: unknown }>({ signIn });
  const current = Object.is(shownFor.current.signIn, signIn);
  useLayoutEffect(() => {
    if (Object.is(shownFor.current.signIn, signIn)) return;
    shownFor.current = { signIn };
    list.reset();
  });
  const state = useStore(list.store);
  return [list, current ? state : blank];
}

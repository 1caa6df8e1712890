/*
 * Drives `createServerList` directly, without React, to pin down which answers may change a list
 * and which are dropped. Each test makes its own list and asks for loads or pages whose promises
 * it mostly holds open. It then changes, reloads or resets the list before letting the answers
 * land, so the order of landing is the test's choice. The assertions read the store's state once
 * the call's own promise has settled.
 */
import { describe, expect, it } from 'vitest';
import { createServerList } from './server-lists';

// The list layer over answers the test holds back and lets land in its own order.

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}
/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks only tell the compiler so.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Rows = string[];
const replace = (_value: Rows, answer: Rows) => answer;
const without = (id: string) => (value: Rows) => value.filter((row) => row !== id);
/**
 * Returns the same array when the row is already there, so making the change again over an answer
 * that includes the row adds no duplicate.
 */
const withRow = (id: string) => (value: Rows) => (value.includes(id) ? value : [id, ...value]);

/**
 * Serves as the page cursor: `['a', 'b']` gives `'b'`, and an empty list gives null, which means
 * there is no page to ask for.
 */
const lastRow = (value: Rows) => value[value.length - 1] ?? null;
const append = (value: Rows, answer: Rows) => [...value, ...answer];

describe('the server list layer', () => {
  it('lets a push or a change made after a load was asked stand over its answer; one made before does not', async () => {
    const list = createServerList<Rows>(() => [], '加载失败');
    // Nothing is on its way yet, so this change is applied but not journaled, and the answer below
    // replaces it.
    list.change(withRow('early'));
    const answer = held<Rows>();
    const loading = list.load('all', () => answer.promise, replace);
    expect(list.store.getState().loading).toBe(true);
    list.change(withRow('pushed'), ['pushed']);
    list.change(without('archived'), ['archived']);
    answer.resolve(['archived', 'kept']);
    await loading;
    // The answer `['archived', 'kept']` lands first, then the two later changes run over it in
    // order: `['pushed', 'archived', 'kept']`, then `['pushed', 'kept']`.
    expect(list.store.getState()).toMatchObject({ value: ['pushed', 'kept'], loading: false, error: null });
  });

  it('joins a load of the same key, lets one of another key win, and leaves an older page to the changes since', async () => {
    const list = createServerList<Rows>(() => [], '加载失败');
    const first = held<Rows>();
    const second = held<Rows>();
    let asked = 0;
    const a = list.load('q=a', () => ((asked += 1), first.promise), replace);
    const again = list.load('q=a', () => ((asked += 1), first.promise), replace);
    // Can be checked without awaiting, because `load` calls its fetch synchronously.
    expect(asked).toBe(1);
    expect(again).toBe(a);
    const b = list.load('q=b', () => ((asked += 1), second.promise), replace);
    second.resolve(['b']);
    await b;
    // The older load answers last; by then it is no longer the pending one, so its rows must not
    // replace `['b']`.
    first.resolve(['a']);
    await a;
    expect(list.store.getState().value).toEqual(['b']);

    const page = held<Rows>();
    const cursors: string[] = [];
    const more = list.loadMore(lastRow, (cursor) => (cursors.push(cursor), page.promise), (value, answer, touched) => [...value, ...answer.filter((row) => !value.includes(row) && !touched.has(row))]);
    // Journaled while the page is open, so `'old-2'` reaches `land` in `touched` and is filtered
    // out of the page.
    list.change(without('old-2'), ['old-2']);
    page.resolve(['old-1', 'old-2']);
    await more;
    expect(cursors).toEqual(['b']);
    expect(list.store.getState()).toMatchObject({ value: ['b', 'old-1'], loadingMore: false });
  });

  it('asks anew while a load of the key is on its way, dropping its answer; a patch is not made again over a later answer', async () => {
    const list = createServerList<Rows>(() => [], '加载失败');
    const before = held<Rows>();
    let asked = 0;
    const first = list.load('all', () => ((asked += 1), before.promise), replace);
    // The `undefined` fills the place of `fail`, so that the options land in the fifth argument.
    const anew = list.load('all', () => ((asked += 1), Promise.resolve(['stored'])), replace, undefined, { anew: true });
    expect(asked).toBe(2);
    expect(await anew).toBe('landed');
    before.resolve(['before-the-change']);
    expect(await first).toBe('dropped');
    expect(list.store.getState().value).toEqual(['stored']);

    const later = held<Rows>();
    const loading = list.load('all', () => later.promise, replace);
    list.patch(withRow('side'));
    expect(list.store.getState().value).toEqual(['side', 'stored']);
    // The list is still in session 0, so a patch made for session 7 is ignored.
    list.patch(withRow('other-sign-in'), 7);
    later.resolve(['fresh']);
    await loading;
    expect(list.store.getState().value).toEqual(['fresh']);
  });

  it('pages from the cursor the value names, asks nothing without one, and lands a page only onto the cursor it was asked from', async () => {
    const list = createServerList<Rows>(() => [], '加载失败');
    let asked = 0;
    await list.loadMore(lastRow, () => ((asked += 1), Promise.resolve(['x'])), append);
    expect(asked).toBe(0);

    await list.load('all', () => Promise.resolve(['a', 'b']), replace);
    const page = held<Rows>();
    // Asked from cursor `'b'`. The refresh below moves the cursor to `'a'`, so the page is left
    // out, yet `loadingMore` must still return to false.
    const more = list.loadMore(lastRow, () => page.promise, append);
    // A refresh lands meanwhile and its last row is another: the page would skip what lies between.
    await list.load('again', () => Promise.resolve(['n', 'a']), replace);
    page.resolve(['c']);
    await more;
    expect(list.store.getState()).toMatchObject({ value: ['n', 'a'], loadingMore: false });
  });

  it('drops every answer of the previous sign-in and shows a failure in Chinese', async () => {
    const list = createServerList<Rows>(() => [], '加载失败');
    const answer = held<Rows>();
    const loading = list.load('all', () => answer.promise, replace);
    list.reset();
    answer.resolve(['someone-else']);
    await loading;
    expect(list.store.getState()).toMatchObject({ value: [], loading: false, session: 1 });
    // Made under session 0 while the reset has moved the list to session 1, so it is dropped.
    list.change(withRow('stale'), [], 0);
    expect(list.store.getState().value).toEqual([]);

    // A failure text that is not Chinese gives way to the list's own failure text, while the
    // Chinese one below is shown as it is.
    await list.load('all', () => Promise.reject(new Error('socket hang up')), replace);
    expect(list.store.getState().error).toBe('加载失败');
    await list.load('all', () => Promise.reject(new Error('服务暂时不可用')), replace);
    expect(list.store.getState().error).toBe('服务暂时不可用');
  });
});

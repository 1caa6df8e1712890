/*
 * Runs the inbox reductions through the real list layer against an in-memory server, to show that
 * paging neither skips nor repeats a record. Each case loads the first page, disturbs the list in
 * one way, pages on to the end, then compares the cursors asked and the records held with what the
 * server lists. Answers can be held back, which lets a refresh or a press land while an older page
 * is still under way. Server and inbox share no state, so a case must change both sides itself.
 */
import { describe, expect, it } from 'vitest';
import { createServerList } from '../platform/server-lists';
import {
  applyArchive,
  applyInitialLoad,
  applyLoadedPage,
  applyMarkAllRead,
  applySnooze,
  applyStreamEvent,
  emptyInboxState,
  INITIAL_LIMIT,
  type InboxState,
} from './inbox-state';
import type { InboxNotification, NotificationPage } from './notification-types';

/**
 * The inbox's reductions over the page's list layer against a server that
 * pages the way the backend does (`before` is a record it still lists; the
 * records after it, newest first), with pushes, local changes and held pages
 * interleaved.
 */

const READ_AT = '2026-12-30T04:00:00.000Z';
/**
 * Padding to three digits makes the ids sort as text in number order.
 */
const todoId = (n: number) => `z-todo-${String(n).padStart(3, '0')}`;

/**
 * A higher number is a newer record: `n` counts minutes from the start of 2026 in UTC, so record
 * 71 is dated 01:11.
 */
function todo(n: number, status = 'unread'): InboxNotification {
  return { id: todoId(n), status, createdAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(), category: 'todo', title: `待办 ${n}`, metadata: {} };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The promise runs its callback at once, so `resolve` is set before this returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

class Server {
  readonly records: InboxNotification[];
  readonly hidden = new Set<string>();

  constructor(count: number) {
    // Numbers run from `count` down to 1, newest first. `page` cuts by position and never sorts,
    // so records added later must keep that order.
    this.records = Array.from({ length: count }, (_, index) => todo(count - index));
  }

  listed(): InboxNotification[] {
    return this.records.filter((record) => record.status !== 'archived' && !this.hidden.has(record.id));
  }

  page(before?: string): NotificationPage {
    let listed = this.listed();
    if (before !== undefined) {
      const at = listed.findIndex((record) => record.id === before);
      // A `before` the server no longer lists gives an empty page with `hasMore` false. A cursor
      // left on an archived or snoozed record would thus end the paging early, which several cases
      // below depend on.
      listed = at >= 0 ? listed.slice(at + 1) : [];
    }
    // Hands out copies, so the inbox never holds the server's own objects.
    return { notifications: listed.slice(0, INITIAL_LIMIT).map((record) => ({ ...record })), hasMore: listed.length > INITIAL_LIMIT };
  }

  unread(): number {
    return this.listed().filter((record) => record.status === 'unread').length;
  }

  /**
   * Replaces the record and returns a copy, ready to be streamed as a push. The id must be one the
   * server holds.
   */
  set(id: string, status: string): InboxNotification {
    const at = this.records.findIndex((record) => record.id === id);
    this.records[at] = { ...this.records[at]!, status };
    return { ...this.records[at]! };
  }
}

/** The inbox's list as the hook drives it: its loads, its pages (each asked `before` noted) and its changes. */
function inbox(server: Server) {
  const list = createServerList<InboxState>(() => emptyInboxState(1), '消息加载失败');
  const asked: string[] = [];
  let loads = 0;
  const value = () => list.store.getState().value;
  // The default answer is read from the server at the moment of the call, and the rising number
  // gives each load a key of its own.
  const refresh = (answer = Promise.resolve({ page: server.page(), count: server.unread() })) =>
    list.load(`first-page:${(loads += 1)}`, () => answer, (previous, { page, count }) => applyInitialLoad(previous, page, count));
  /** Asks the next older page; `hold` keeps the answer (read from the server when asked) until released. */
  const more = (hold = false) => {
    // Noted when the page is asked, so a mark-all pressed while the page is on its way can be told
    // from one pressed earlier.
    const presses = value().allRead.presses;
    const held = deferred<void>();
    const done = list.loadMore(
      (state) => state.cursor,
      async (cursor) => {
        asked.push(cursor);
        // Read before the wait, so a held page carries the server's state from when it was asked,
        // even if records change before its release.
        const page = server.page(cursor);
        if (hold) await held.promise;
        return page;
      },
      (previous, page, touched) => applyLoadedPage(previous, page, touched, presses),
    );
    return { done, release: () => held.resolve() };
  };
  const toEnd = async () => {
    // The limit of 20 turns ends the loop if `hasMore` never turns false; the checks afterwards
    // then fail instead of the test hanging.
    for (let turn = 0; value().hasMore && turn < 20; turn += 1) await more().done;
  };
  return { list, asked, value, refresh, more, toEnd };
}

const ids = (state: InboxState) => state.items.map((item) => item.id);
const unreadIds = (state: InboxState) => state.items.filter((item) => item.status === 'unread').map((item) => item.id);

describe('paging the inbox reaches every record the server lists, once', () => {
  it.each<[string, number, (server: Server, box: ReturnType<typeof inbox>) => Promise<void>, string[]]>([
    [
      'an older record pushed after the first page',
      120,
      async (server, box) => {
        // Record 5 is far older than the first page, 120 to 71. The next cursor must still be 71:
        // going on from 5, now the last item, would skip 70 to 6.
        box.list.change((state) => applyStreamEvent(state, server.set(todoId(5), 'read')), [todoId(5)]);
      },
      [todoId(71), todoId(21)],
    ],
    [
      'a refresh landing while an older page is on its way',
      120,
      async (_server, box) => {
        await box.more().done;
        const held = box.more(true);
        // The refresh starts the list over while the page after 21 is held. That page must be
        // dropped on landing, which leaves 50 items, and the paging asks 71 and 21 a second time.
        await box.refresh();
        held.release();
        await held.done;
        expect(box.value().items).toHaveLength(INITIAL_LIMIT);
      },
      [todoId(71), todoId(21), todoId(71), todoId(21)],
    ],
    [
      'the last listed record archived',
      120,
      async (server, box) => {
        server.set(todoId(71), 'archived');
        // With 71 gone from the server's list, the cursor has to step back to 72, the last record
        // both sides still list.
        box.list.change((state) => applyArchive(state, todoId(71), undefined), [todoId(71)]);
      },
      [todoId(72), todoId(21)],
    ],
    [
      'the last listed record snoozed',
      120,
      async (server, box) => {
        server.hidden.add(todoId(71));
        box.list.change((state) => applySnooze(state, todoId(71)), [todoId(71)]);
      },
      [todoId(72), todoId(21)],
    ],
    [
      'the last listed record archived elsewhere and pushed',
      120,
      async (server, box) => {
        box.list.change((state) => applyStreamEvent(state, server.set(todoId(71), 'archived')), [todoId(71)]);
      },
      [todoId(72), todoId(21)],
    ],
    [
      'the 300 cap cutting a list grown by older pages',
      400,
      async (server, box) => {
        // The first page and six more reach from 400 down to 51, 350 items. The push of 401 cuts
        // the list to 300, 401 to 102, so paging goes on from 102 and fetches the dropped records
        // again.
        for (let page = 0; page < 6; page += 1) await box.more().done;
        expect(box.value().items).toHaveLength(350);
        server.records.unshift(todo(401));
        box.list.change((state) => applyStreamEvent(state, todo(401)), [todoId(401)]);
        expect(box.value().items).toHaveLength(300);
      },
      [351, 301, 251, 201, 151, 101, 102, 52, 2].map(todoId),
    ],
  ])('%s', async (_name, count, interleave, before) => {
    const server = new Server(count);
    const box = inbox(server);
    await box.refresh();
    await interleave(server, box);
    await box.toEnd();

    expect(box.asked).toEqual(before);
    const listed = ids(box.value());
    // Checked apart from the comparison below, so a repeated record shows up as such. Both lists
    // are sorted there, so display order is not tested here.
    expect(new Set(listed).size).toBe(listed.length);
    expect([...listed].sort()).toEqual(server.listed().map((record) => record.id).sort());
    expect(unreadIds(box.value()).sort()).toEqual(server.listed().filter((record) => record.status === 'unread').map((record) => record.id).sort());
    expect(box.value().hasMore).toBe(false);
  });

  it('全部已读 pressed while an older page is on its way stands over that page, which lands read', async () => {
    const server = new Server(100);
    const box = inbox(server);
    await box.refresh();
    const held = box.more(true);
    // Only the 50 listed ids are passed as changed; the held page isn't in the list yet and was
    // read while its records were unread.
    box.list.change((state) => applyMarkAllRead(state, READ_AT), ids(box.value()));
    for (const record of server.listed()) server.set(record.id, 'read');
    held.release();
    await held.done;

    expect(box.asked).toEqual([todoId(51)]);
    expect(box.value().items).toHaveLength(100);
    expect(unreadIds(box.value())).toEqual([]);
    expect(box.value().items.at(-1)).toMatchObject({ status: 'read', readAt: READ_AT });
    expect(box.value().unreadCount).toBe(0);

    // A page asked after the press keeps what the server says of it.
    server.records.push(todo(0));
    // The list had reached its end, so `hasMore` is turned back on by hand to let it ask for the
    // record just added.
    box.list.change((state) => ({ ...state, hasMore: true }));
    await box.more().done;
    // This page was asked after the press, so its unread record stays unread.
    expect(unreadIds(box.value())).toEqual([todoId(0)]);
  });
});

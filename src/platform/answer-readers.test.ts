/*
 * Runs hand-written server answers through the list readers and the inbox reducers, and compares
 * the ids, texts and paging flags that come out. One table feeds the same repeated records to a
 * row of readers, while the reducer cases start from a state spread over `emptyInboxState(1)`.
 * Message pages take two steps, the page reader and then `convertServerMessages`. All data is
 * literal and built in memory, so the cases share no changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { freshEntries, pagingGoesOn } from '../../shared/answer-lists';
import { readArchiveListAnswer } from '../../shared/archives/list-answers';
import { normalizeTaskArchiveRecord } from '../../shared/archives/task-archive-record';
import { normalizeWorkspacesResponse } from '../../shared/capabilities/catalog-answers';
import { readConversationMessagePage, readConversationPage } from '../chat/core/conversation-client';
import { convertServerMessages } from '../chat/core/server-messages';
import { applyLoadedPage, applyStreamEvent, emptyInboxState } from '../notifications/inbox-state';
import { readNotificationDigest, readNotificationPage } from '../notifications/notification-answers';
import { readListAnswer, readScheduledTask, readTaskExecution } from '../scheduled-tasks/scheduled-task-answers';

// Every list the workbench reads from outside, through its own reader: each
// record once (the first of an id), each message with an id of its own, and
// paging that ends at a page which brings nothing new.

const inbox = (id: string, title = id) => ({ id, status: 'unread', createdAt: '2026-12-01T00:00:00.000Z', category: 'todo', title, metadata: {} });
/**
 * Builds four records: three of id `a` with differing titles, then one of `b`. A reader that drops
 * repeats and keeps the order gives exactly `a`, `b`.
 */
const thrice = <T extends Record<string, unknown>>(make: (id: string, title: string) => T) => [make('a', '第一'), make('a', '第二'), make('a', '第三'), make('b', '其他')];

describe('a record listed three times reads once, as first listed', () => {
  // Carries both `title` and `name`, with a status and a time, so one record shape can feed the
  // conversation, scheduled task and execution readers.
  const titled = (id: string, title: string) => ({ id, title, name: title, status: 'completed', createdAt: '2026-12-01T00:00:00.000Z' });
  // Each row holds a function rather than a finished result, so reading happens inside its own
  // test. A reader that answers null then fails its own row instead of stopping the whole table
  // from being built.
  it.each<[string, () => { id: string }[]]>([
    ['an inbox page', () => readNotificationPage({ notifications: thrice(inbox), hasMore: false })!.notifications],
    ['the digest focus', () => readNotificationDigest({ focus: thrice((id) => ({ id, unread: true })), lanes: [] })!.focus],
    ['a conversation page', () => readConversationPage({ items: thrice(titled), hasMore: false })!.items],
    ['a message page', () => readConversationMessagePage({ messages: thrice((id, title) => ({ id, role: 'user', content: title })) })!.messages as { id: string }[]],
    ['scheduled tasks', () => readListAnswer({ items: thrice(titled) }, readScheduledTask, (task) => task.id)!],
    ['task executions', () => readListAnswer({ items: thrice(titled) }, readTaskExecution, (run) => run.id)!],
    ['the task archive (history, the run archive and task packages read the same way)', () => {
      // This reader answers with an `ok` flag instead of null. A refused answer is turned into an
      // empty list, which cannot equal `a`, `b`, so a refusal fails the row.
      const read = readArchiveListAnswer({ ok: true, records: thrice((id, title) => ({ id, sessionId: 's', status: 'completed', taskTitle: title })) }, 'records', normalizeTaskArchiveRecord);
      return read.ok ? read.records : [];
    }],
  ])('%s', (_name, read) => {
    const entries = read();
    expect(entries.map((entry) => entry.id)).toEqual(['a', 'b']);
  });

  it('a pushed record of a listed id replaces it and is listed once', () => {
    const state = { ...emptyInboxState(1), items: [inbox('a'), inbox('b')], unreadCount: 2, loaded: true };
    // The pushed record has the id of the first item. It takes that item's place rather than going
    // to another position, and only the title differs afterwards.
    const next = applyStreamEvent(state, inbox('a', '更新'));
    expect(next.items.map((item) => [item.id, item.title])).toEqual([
      ['a', '更新'],
      ['b', 'b'],
    ]);
    // Record `a` was unread before the push and is unread after it, so the count stays at 2
    // instead of rising to 3.
    expect(next.unreadCount).toBe(2);
  });

  it('two workspaces of one key: the first is kept, and so is the first of one id', () => {
    // The second entry repeats the key `attendance` and falls out. The third has a new key but the
    // id of the first, so it falls out too. The fourth is new in both, which leaves two of four.
    const { items } = normalizeWorkspacesResponse({
      items: [
        { id: 'ws-attendance', workspaceKey: 'attendance', name: '考勤管理' },
        { id: 'ws-attendance-2', workspaceKey: 'attendance', name: '考勤管理二部' },
        { id: 'ws-attendance', workspaceKey: 'attendance-3', name: '考勤管理三部' },
        { id: 'ws-payroll', workspaceKey: 'payroll', name: '薪酬' },
      ],
    });
    expect(items.map((item) => [item.id, item.name])).toEqual([
      ['ws-attendance', '考勤管理'],
      ['ws-payroll', '薪酬'],
    ]);
  });
});

describe('messages without ids', () => {
  // The last two entries agree in role, text and time. An id made from those fields alone would be
  // the same for both, so the expected count of five ids requires telling them apart by something
  // more.
  const page = [
    { role: 'user', content: '张三的年假还剩几天？', createdAt: '2026-12-01T09:00:00.000Z' },
    { role: 'assistant', content: '张三的年假还剩 5 天。', createdAt: '2026-12-01T09:00:01.000Z' },
    { id: 'm-3', role: 'user', content: '李四的呢？', createdAt: '2026-12-01T09:01:00.000Z' },
    { role: 'assistant', content: '李四的年假还剩 2 天。', createdAt: '2026-12-01T09:01:01.000Z' },
    { role: 'assistant', content: '李四的年假还剩 2 天。', createdAt: '2026-12-01T09:01:01.000Z' },
  ];

  it('each keeps its own text under an id of its own, the same at every read, none dropped', () => {
    const first = convertServerMessages(readConversationMessagePage({ messages: page })!.messages);
    // The clone gives the reader new objects with equal content, so ids that match the first read
    // cannot come from object identity or from something stored on the earlier objects.
    const again = convertServerMessages(readConversationMessagePage({ messages: structuredClone(page) })!.messages);
    expect(first.map((message) => message.content)).toEqual(page.map((message) => message.content));
    expect(new Set(first.map((message) => message.id)).size).toBe(5);
    // An id the server did send is kept as it is; only the four other messages need one made for
    // them.
    expect(first[2]?.id).toBe('m-3');
    expect(again.map((message) => message.id)).toEqual(first.map((message) => message.id));
    // Straight from the store's road (no page reader before it) the ids are the same.
    expect(convertServerMessages(page).map((message) => message.id)).toEqual(first.map((message) => message.id));
  });
});

describe('paging ends at a page that brings nothing new', () => {
  // Three ways for a page to add nothing: no records, one already listed, and one whose id is in
  // the set of touched ids.
  it.each([
    ['an empty page', []],
    ['a page of known records', [inbox('a')]],
    ['a page of a record archived since it was asked', [inbox('x')]],
  ])('%s, whatever hasMore says', (_name, notifications) => {
    const state = { ...emptyInboxState(1), items: [inbox('a'), inbox('b')], unreadCount: 2, loaded: true, hasMore: true };
    // `x` is not in the list, so only the third argument keeps it out. Without that set, an older
    // page could bring back a record the user had just archived.
    const next = applyLoadedPage(state, { notifications, hasMore: true }, new Set(['x']));
    expect(next.items.map((item) => item.id)).toEqual(['a', 'b']);
    // The page claims `hasMore: true`, yet the state ends with false. Otherwise the list would go
    // on offering a next page after one that added nothing.
    expect(next.hasMore).toBe(false);
  });

  it('goes on while a page brings something new and the server has more', () => {
    const known = new Set(['a']);
    // `a` is dropped as known and the second `c` as a repeat within the page, so one entry of
    // three is fresh.
    const fresh = freshEntries(known, [{ id: 'a' }, { id: 'c' }, { id: 'c' }], (entry) => entry.id);
    expect(fresh).toEqual([{ id: 'c' }]);
    // Both conditions count: with one fresh entry, paging goes on when the server says there is
    // more and stops when it says there is not.
    expect(pagingGoesOn(true, fresh.length)).toBe(true);
    expect(pagingGoesOn(false, fresh.length)).toBe(false);
  });
});

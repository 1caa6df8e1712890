import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcDocumentIntakeFileOpenEvent } from '../../shared/ipc/document-intake-records.js';
import { FILE_OPEN_QUEUE_TTL_MS, FileOpenQueue } from '../document-intake/file-open-queue.js';
import type { PageContext } from '../ipc/page-host.js';
import { createFileOpenDelivery } from './file-open-delivery.js';

afterEach(() => {
  vi.useRealTimers();
});

/** The delivery over a real queue, a main window whose page loads when told, and a sign-in the test sets. */
function delivery() {
  const state = { signedIn: false, loaded: false };
  const pushes: IpcDocumentIntakeFileOpenEvent[] = [];
  const page = { id: 1 } as unknown as PageContext;
  // The clock reads Date.now at each call, so a test that fakes Date also moves the time the queue
  // sees.
  const queue = new FileOpenQueue({ now: () => Date.now(), signedIn: async () => state.signedIn });
  const open = createFileOpenDelivery({
    queue,
    bus: {
      pushToLoadedPage: (_page, _channel, payload) => {
        // False tells the delivery that the page did not take the event, so a refusal or lapse is
        // kept for later.
        if (!state.loaded) return false;
        pushes.push(payload as IpcDocumentIntakeFileOpenEvent);
        return true;
      },
    },
    mainWindow: { page: () => page, exists: () => true, create: () => undefined, focus: () => undefined },
    isReady: () => true,
  });
  return { state, pushes, queue, open };
}

describe('file-open delivery', () => {
  it('lists waiting documents only while someone is signed in, and tells a page of one that lapsed, kept until it loads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { state, pushes, open } = delivery();
    state.loaded = true;
    open.handleDocumentOpenPath('/data/考勤-BOM-CRLF.csv');
    // Advancing by zero moves no time; it lets the unawaited sign-in check and listing settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toEqual([]);
    // The page is loaded by now, so only the missing sign-in holds the list back.
    await open.flushFileOpenEvents();
    expect(pushes).toEqual([]);

    // Unloaded when it lapses: the page hears of it at its next load, by name only.
    state.loaded = false;
    await vi.advanceTimersByTimeAsync(FILE_OPEN_QUEUE_TTL_MS);
    expect(open.keptEvents()).toEqual([{ type: 'expired', displayName: '考勤-BOM-CRLF.csv' }]);
    state.loaded = true;
    await open.flushFileOpenEvents();
    expect(pushes).toEqual([{ type: 'expired', displayName: '考勤-BOM-CRLF.csv' }]);
    expect(open.keptEvents()).toEqual([]);

    state.signedIn = true;
    open.handleDocumentOpenPath('/data/排班.md');
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes.at(-1)).toEqual({ type: 'queued', entries: [expect.objectContaining({ displayName: '排班.md' })] });
    expect(JSON.stringify(pushes)).not.toContain('/data/');
  });

  it('goes to the chat window while it is open (none while its page loads), and back to the main window once it closed', async () => {
    const main = { id: 1 } as unknown as PageContext;
    const chatPage = { id: 2 } as unknown as PageContext;
    const chat = { open: false, listening: false, focused: 0 };
    const mainFocus = vi.fn();
    const pushes: Array<[number, IpcDocumentIntakeFileOpenEvent]> = [];
    const queue = new FileOpenQueue({ now: () => Date.now(), signedIn: async () => true });
    const open = createFileOpenDelivery({
      queue,
      bus: {
        pushToLoadedPage: (page, _channel, payload) => {
          if (!page) return false;
          pushes.push([page.id, payload as IpcDocumentIntakeFileOpenEvent]);
          return true;
        },
      },
      mainWindow: { page: () => main, exists: () => true, create: () => undefined, focus: mainFocus },
      chatWindow: { page: () => (chat.open && chat.listening ? chatPage : undefined), exists: () => chat.open, focus: () => (chat.focused += 1) },
      isReady: () => true,
    });
    chat.open = true;
    open.handleDocumentOpenPath('/data/补充说明.txt');
    // Real timers run in this test, and one zero timeout is enough for the unawaited listing to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pushes).toEqual([]);
    expect([chat.focused, mainFocus.mock.calls.length]).toEqual([1, 0]);
    // An open chat window whose page does not listen leaves no target at all, so the main page
    // does not count as one either.
    expect([open.isTarget(main), open.isTarget(chatPage)]).toEqual([false, false]);

    chat.listening = true;
    await open.flushFileOpenEvents();
    expect(pushes.map(([page]) => page)).toEqual([2]);
    expect([open.isTarget(main), open.isTarget(chatPage)]).toEqual([false, true]);

    chat.open = false;
    // Listing a file does not take it from the queue, so the same document is announced a second
    // time, now to page 1.
    await open.flushFileOpenEvents();
    expect(pushes.map(([page]) => page)).toEqual([2, 1]);
    expect(pushes[1]![1]).toEqual({ type: 'queued', entries: [expect.objectContaining({ displayName: '补充说明.txt' })] });
    expect(open.isTarget(main)).toBe(true);
  });
});

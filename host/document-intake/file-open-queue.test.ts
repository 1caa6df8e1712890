/*
 * Checks what the queue accepts, how long an entry lives and who hears of its end. Most tests
 * build the queue with `queueAt` and move its clock by hand, which lets them stand exactly on an
 * expiry without waiting. The test of lapsing fakes the timers as well, because an entry can be
 * found lapsed either by its timer or by a listing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FILE_OPEN_QUEUE_TTL_MS, FileOpenQueue, UNSUPPORTED_DOCUMENT_MESSAGE } from './file-open-queue.js';

function queueAt(start = Date.UTC(2026, 0, 5)) {
  // An object, so that the queue's `now` reads whatever a test has since written to it.
  const clock = { now: start };
  return { queue: new FileOpenQueue({ now: () => clock.now }), clock };
}

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('file-open queue', () => {
  it.each<[string, boolean]>([
    ['/d/a.pdf', true],
    ['/d/B.DOCX', true],
    ['/d/c.xlsx', true],
    ['/d/d.txt', true],
    ['/d/e.md', true],
    ['/d/f.markdown', true],
    ['/d/g.CSV', true],
    ['/d/h.png', false],
    ['/d/pdf', false],
    ['/d/.pdf', false],
  ])('%s accepted: %s', (file, accepted) => {
    const { queue } = queueAt();
    const result = queue.enqueue(file);
    expect(result.ok).toBe(accepted);
    // `slice(3)` cuts `/d/`, leaving the base name the queue reports.
    if (!result.ok) expect(result).toEqual({ ok: false, reason: 'unsupported', displayName: file.slice(3), message: UNSUPPORTED_DOCUMENT_MESSAGE });
  });

  it('lists entries in arrival order without paths, expiring each five minutes after it arrived', () => {
    const { queue, clock } = queueAt();
    const first = queue.enqueue('/d/a.pdf');
    clock.now += 60_000;
    queue.enqueue('/d/a.pdf');
    expect(queue.listPending().map((entry) => entry.displayName)).toEqual(['a.pdf', 'a.pdf']);
    expect(first.ok && first.entry.expiresAt).toBe(new Date(Date.UTC(2026, 0, 5) + FILE_OPEN_QUEUE_TTL_MS).toISOString());
    expect(JSON.stringify(queue.listPending())).not.toContain('/d/');
    // The clock now stands 300,000 ms after the start: the first entry expires at that very moment
    // and counts as lapsed, while the second, queued 60,000 ms later, has a minute left.
    clock.now += FILE_OPEN_QUEUE_TTL_MS - 60_000;
    expect(queue.listPending()).toHaveLength(1);
  });

  it('hands out an entry once; a lapsed one answers expired, an unknown one missing', () => {
    const { queue, clock } = queueAt();
    const a = queue.enqueue('/d/a.pdf');
    const b = queue.enqueue('/d/b.pdf');
    if (!a.ok || !b.ok) throw new Error('queued');
    expect(queue.consume(a.entry.entryId)).toEqual({ ok: true, absolutePath: '/d/a.pdf', handedOver: expect.any(Promise), entry: a.entry });
    expect(queue.consume(a.entry.entryId)).toEqual({ ok: false, reason: 'missing' });
    clock.now += FILE_OPEN_QUEUE_TTL_MS;
    expect(queue.consume(b.entry.entryId)).toEqual({ ok: false, reason: 'expired' });
    // Taking a lapsed entry deletes it as well, so `expired` is answered once and `missing` from
    // then on.
    expect(queue.consume(b.entry.entryId)).toEqual({ ok: false, reason: 'missing' });
  });

  it('announces an entry that lapses untaken, once, whether its timer or a listing finds it first', () => {
    // `Date` is faked with the timers because the queue's clock reads it; the two must advance
    // together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const queue = new FileOpenQueue({ now: () => Date.now() });
    const lapsed: string[] = [];
    queue.onExpired((entry) => lapsed.push(entry.displayName));
    // Its error must neither escape from the timer nor disturb the queue.
    queue.onExpired(() => {
      throw new Error('a failing listener');
    });
    queue.enqueue('/d/timer.pdf');
    const taken = queue.enqueue('/d/taken.pdf');
    if (!taken.ok) throw new Error('queued');
    queue.consume(taken.entry.entryId);
    vi.advanceTimersByTime(FILE_OPEN_QUEUE_TTL_MS);
    expect(lapsed).toEqual(['timer.pdf']);
    // A clock past the expiry before the timer ran: the listing finds it.
    const clock = { now: Date.UTC(2026, 0, 5) };
    // This queue has a clock of its own, and the faked timers stand still from here on, so only
    // the listing can notice the lapse.
    const lazy = new FileOpenQueue({ now: () => clock.now });
    lazy.onExpired((entry) => lapsed.push(entry.displayName));
    lazy.enqueue('/d/listed.pdf');
    clock.now += FILE_OPEN_QUEUE_TTL_MS;
    expect(lazy.listPending()).toEqual([]);
    // The first listing deleted the entry, so this one has nothing left to announce.
    expect(lazy.listPending()).toEqual([]);
    expect(lapsed).toEqual(['timer.pdf', 'listed.pdf']);
  });

  it.each<[string, (() => Promise<boolean>) | undefined, boolean]>([
    ['signed in', async () => true, true],
    ['signed out', async () => false, false],
    ['a sign-in that cannot be read', async () => Promise.reject(new Error('vault unreadable')), false],
    ['no sign-in rule (always)', undefined, true],
  ])('whether pages may take entries, %s: %s', async (_name, signedIn, takeable) => {
    // With no rule given the option is left out altogether, which brings in the queue's default of
    // always signed in.
    expect(await new FileOpenQueue(signedIn ? { signedIn } : {}).takeable()).toBe(takeable);
  });

  it('cancels an entry, answering whether it existed', () => {
    const { queue } = queueAt();
    const a = queue.enqueue('/d/a.pdf');
    if (!a.ok) throw new Error('queued');
    expect(queue.cancel(a.entry.entryId)).toBe(true);
    expect(queue.cancel(a.entry.entryId)).toBe(false);
    expect(queue.listPending()).toEqual([]);
  });
});

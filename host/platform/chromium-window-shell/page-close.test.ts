/*
 * Checks that closing a page is retried, and that it ends in an error when retries do not help. A
 * fake page and a fake channel share one counter of closes, so a close through either one can be
 * the one that takes effect. The channel also records its commands, which shows how many retries
 * were sent and in what order. Waits are cut to 5 ms to keep the cases quick.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CdpChannel, CdpParams } from './cdp-channel.js';
import { closePageSurely } from './page-close.js';

/**
 * A page that behaves as Chromium does when a close meets a navigation commit:
 * the first `closes` closes are acknowledged and dropped. The race itself
 * cannot be brought about on demand, so the page and its session stand in.
 */
function droppingPage(dropped: number, options: { firstCloseFails?: boolean } = {}) {
  const events = new EventEmitter();
  let closed = false;
  let seen = 0;
  const sent: string[] = [];
  const closeOnce = (): boolean => {
    seen += 1;
    // With dropped = 2, page.close() and the first Target.closeTarget are ignored, and the second
    // Target.closeTarget closes the page.
    if (seen <= dropped) return false;
    // Set before the event, as emit runs its listeners at once and they may ask isClosed().
    closed = true;
    events.emit('close');
    return true;
  };
  const page = {
    isClosed: () => closed,
    once: (event: 'close', listener: () => void) => events.once(event, listener),
    close: () => {
      // Rejects before closeOnce is reached, so the page stays open and the failure is the only
      // outcome.
      if (options.firstCloseFails) return Promise.reject(new Error('protocol error'));
      // playwright-core resolves only once the page has gone, whichever close did it.
      return closeOnce() ? Promise.resolve() : new Promise<void>((resolve) => events.once('close', () => resolve()));
    },
  };
  const channel = {
    trySend: async <T = CdpParams>(method: string, params?: CdpParams): Promise<T | undefined> => {
      sent.push(params ? `${method} ${JSON.stringify(params)}` : method);
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 'T1' } } as T;
      if (method === 'Target.closeTarget') closeOnce();
      // The reply is the same whether the close worked or was dropped, so the caller has to learn
      // the outcome from the page.
      return {} as T;
    },
  } as unknown as CdpChannel;
  return { page, channel, sent };
}

describe('closePageSurely', () => {
  it.each([
    ['closes at the first try', 0, []],
    ['closes again when the first close was dropped', 1, ['Target.getTargetInfo', 'Target.closeTarget {"targetId":"T1"}']],
    ['keeps closing while closes are dropped', 2, ['Target.getTargetInfo', 'Target.closeTarget {"targetId":"T1"}', 'Target.getTargetInfo', 'Target.closeTarget {"targetId":"T1"}']],
  ])('%s', async (_label, dropped, commands) => {
    const { page, channel, sent } = droppingPage(dropped);
    await closePageSurely(page, channel, { retryAfterMs: 5 });
    expect(page.isClosed()).toBe(true);
    expect(sent).toEqual(commands);
  });

  it('gives up after its retries with an error rather than waiting for ever', async () => {
    const { page, channel, sent } = droppingPage(Infinity);
    await expect(closePageSurely(page, channel, { retryAfterMs: 5, retries: 2 })).rejects.toThrow('the page did not close');
    // Attempts 0 and 1 each wait and then send a close; attempt 2 waits once more and gives up.
    // The first page.close() does not go through the channel and is not counted.
    expect(sent.filter((command) => command.startsWith('Target.closeTarget'))).toHaveLength(2);
  });

  it('passes on a failed first close of a page that stayed open', async () => {
    const { page, channel } = droppingPage(0, { firstCloseFails: true });
    await expect(closePageSurely(page, channel, { retryAfterMs: 5 })).rejects.toThrow('protocol error');
  });
});

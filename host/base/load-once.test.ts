/*
 * Checks that `loadOnce` puts off its load until the first call, shares one result among
 * overlapping and later calls, and forgets a failed load so that the next call tries again.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once.js';

describe('loadOnce', () => {
  it('loads at the first call only and answers every call with the one result', async () => {
    let loads = 0;
    const get = loadOnce(async () => ({ n: (loads += 1) }));
    expect(loads).toBe(0);
    // Both calls start before the load settles, so they must share the pending promise.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(loads).toBe(1);
  });

  it('loads again after a failed load', async () => {
    let loads = 0;
    const get = loadOnce(async () => {
      loads += 1;
      if (loads === 1) throw new Error('missing chunk');
      return 'loaded';
    });
    await expect(get()).rejects.toThrow('missing chunk');
    await expect(get()).resolves.toBe('loaded');
    expect(loads).toBe(2);
  });
});

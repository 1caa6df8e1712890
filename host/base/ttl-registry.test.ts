/*
 * Exercises the registry through its public methods, in three groups. The first drives a hand-set
 * clock object, so expiry instants are exact numbers and no timer runs. The second relies on
 * vitest's fake timers, where the registry's default wall clock and its timeouts advance together.
 * The third checks which entries a trim drops and how the order survives refreshes and deletes.
 * Throughout, lapsing only marks an entry or calls back; removal takes an explicit delete or trim.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TtlRegistry } from './ttl-registry.js';

/**
 * The fixed 4 is the version digit, and 8, 9, a or b the variant digit, so a random string of the
 * same shape would usually fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The registry's clock closes over the returned object, so assigning `clock.at` moves time for
 * every later stamp and comparison. Replacing the object instead would have no effect.
 */
function registryAt(start: number, ttlMs: number) {
  const clock = { at: start };
  const registry = new TtlRegistry<{ name: string; seen?: string }>({ ttlMs, now: () => clock.at });
  return { clock, registry };
}

describe('TtlRegistry stamps and look-ups', () => {
  it('mints a v4 id, hands id and expiry to build and returns the stored value', () => {
    const { registry } = registryAt(1000, 500);
    // Build receives the final stamp, 1000 + 500 = 1500, before anything is stored, so a value can
    // embed its own id and expiry.
    const entry = registry.mint((id, expiresAt) => ({ name: `${id}@${expiresAt}` }));
    expect(entry.id).toMatch(UUID_V4);
    expect(entry.expiresAt).toBe(1500);
    expect(entry.value.name).toBe(`${entry.id}@1500`);
    expect(registry.get(entry.id)?.value).toBe(entry.value);
    expect(registry.size).toBe(1);
  });

  it('honours an explicit id and a per-call lifetime, zero and negative included', () => {
    const { registry } = registryAt(1000, 500);
    expect(registry.mint(() => ({ name: 'a' }), { id: 'fixed', ttlMs: 50 })).toMatchObject({ id: 'fixed', expiresAt: 1050 });
    // A zero lifetime must not fall back to the default: only an absent one does, so this gives
    // 1000 and not 1500.
    expect(registry.mint(() => ({ name: 'b' }), { id: 'zero', ttlMs: 0 }).expiresAt).toBe(1000);
    expect(registry.mint(() => ({ name: 'c' }), { id: 'past', ttlMs: -10 }).expiresAt).toBe(990);
  });

  it('stores nothing when build throws', () => {
    const { registry } = registryAt(0, 10);
    // Build runs before the map is touched, so its failure leaves no half-made entry behind.
    expect(() =>
      registry.mint(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(registry.size).toBe(0);
  });

  it('mintOrReuse refreshes in place and passes the current value to build', () => {
    const { clock, registry } = registryAt(1000, 500);
    registry.mint(() => ({ name: 'first' }), { id: 'op' });
    registry.mint(() => ({ name: 'second' }), { id: 'other' });
    clock.at = 1100;
    const build = vi.fn((_id: string, _at: number, current?: { name: string }) => ({ name: `${current?.name}+` }));
    const entry = registry.mintOrReuse('op', build);
    // The refresh stamps from the moved clock: 1100 + 500 = 1600.
    expect(build).toHaveBeenCalledWith('op', 1600, { name: 'first' });
    expect(entry).toEqual({ id: 'op', value: { name: 'first+' }, expiresAt: 1600 });
    expect(registry.size).toBe(2);
    expect(registry.entries().map((e) => e.id)).toEqual(['op', 'other']);
  });

  it('mintOrReuse of an absent id mints under that id without a current value', () => {
    const { registry } = registryAt(0, 10);
    const build = vi.fn(() => ({ name: 'x' }));
    expect(registry.mintOrReuse('new', build).id).toBe('new');
    // An absent id goes through `mint`, which calls build with two arguments only, so no third one
    // is expected here.
    expect(build).toHaveBeenCalledWith('new', 10);
  });

  it('mintOrReuse keeps the old value but the new instant when build throws', () => {
    const { clock, registry } = registryAt(0, 100);
    registry.mint(() => ({ name: 'kept' }), { id: 'op' });
    clock.at = 50;
    expect(() =>
      registry.mintOrReuse('op', () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    // The new instant, 50 + 100 = 150, is written before build runs, while the value is assigned
    // only once build returns. A failed refresh therefore still extends the entry's life.
    expect(registry.get('op')).toEqual({ id: 'op', value: { name: 'kept' }, expiresAt: 150 });
  });

  it('shares the stored object: a change made through get is seen by the next get', () => {
    const { registry } = registryAt(0, 10);
    const { id } = registry.mint(() => ({ name: 'v' }));
    // `get` makes a new wrapper around the same value object: changing a field of the value
    // reaches the store, whereas assigning a new `value` on the wrapper would not.
    registry.get(id)!.value.seen = 'yes';
    expect(registry.get(id)?.value.seen).toBe('yes');
    expect(registry.get('absent')).toBeUndefined();
    expect(registry.has('absent')).toBe(false);
  });

  it('patch replaces a present value, keeps its expiry, and ignores an absent id', () => {
    const { registry } = registryAt(0, 10);
    registry.mint(() => ({ name: 'old' }), { id: 'a' });
    registry.patch('a', { name: 'new' });
    registry.patch('missing', { name: 'never' });
    expect(registry.get('a')).toEqual({ id: 'a', value: { name: 'new' }, expiresAt: 10 });
    expect(registry.has('missing')).toBe(false);
  });

  // The boundary is inclusive: 1000 + 100 = 1100 already counts as expired. An absent id answers
  // false too, so false alone does not prove that an entry exists.
  it.each([
    [1000, false],
    [1099, false],
    [1100, true],
    [5000, true],
  ])('isExpired at %i is %s for a 100 ms entry minted at 1000', (at, expired) => {
    const { registry } = registryAt(1000, 100);
    const { id } = registry.mint(() => ({ name: 'e' }));
    expect(registry.isExpired(id, at)).toBe(expired);
    expect(registry.isExpired('absent', at)).toBe(false);
  });

  it('isExpired defaults to the clock and a lapsed entry stays visible', () => {
    const { clock, registry } = registryAt(0, 10);
    const { id } = registry.mint(() => ({ name: 'e' }));
    clock.at = 10;
    expect(registry.isExpired(id)).toBe(true);
    expect(registry.has(id)).toBe(true);
    expect(registry.entries()).toHaveLength(1);
  });
});

describe('TtlRegistry timers', () => {
  beforeEach(() => {
    // Must run before a registry is constructed, because the constructor captures `Date.now` and
    // would otherwise hold the real clock while the timeouts are fake.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires only the timers still armed', () => {
    const registry = new TtlRegistry<string>({ ttlMs: 1000 });
    const fired: string[] = [];
    const a = registry.mint(() => 'a').id;
    const b = registry.mint(() => 'b').id;
    registry.scheduleExpiry(a, (id) => fired.push(id));
    registry.scheduleExpiry(b, (id) => fired.push(id));
    registry.clearExpiry(b);
    vi.advanceTimersByTime(1001);
    expect(fired).toEqual([a]);
    // Firing leaves the entry stored; removing it is up to the callback.
    expect(registry.has(a)).toBe(true);
  });

  it('a deleted entry never calls back', () => {
    const registry = new TtlRegistry<string>({ ttlMs: 100 });
    const onExpire = vi.fn();
    const { id } = registry.mint(() => 'x');
    registry.scheduleExpiry(id, onExpire);
    registry.delete(id);
    vi.advanceTimersByTime(1000);
    expect(onExpire).not.toHaveBeenCalled();
    expect(registry.get(id)).toBeUndefined();
  });

  it('arms nothing for an absent id and fires at once for a lapsed entry', () => {
    // The entry expires at -5 while the clock reads 0; the negative delay is raised to 0, so the
    // callback still comes from a timer and not from inside `scheduleExpiry`.
    const registry = new TtlRegistry<string>({ ttlMs: -5 });
    const onExpire = vi.fn();
    registry.scheduleExpiry('absent', onExpire);
    const { id } = registry.mint(() => 'late');
    registry.scheduleExpiry(id, onExpire);
    vi.advanceTimersByTime(0);
    expect(onExpire).toHaveBeenCalledExactlyOnceWith(id);
  });

  it('re-arming replaces the armed timer; a later stamp does not move it', () => {
    const registry = new TtlRegistry<string>({ ttlMs: 100 });
    const onExpire = vi.fn();
    const { id } = registry.mint(() => 'x');
    registry.scheduleExpiry(id, onExpire);
    registry.scheduleExpiry(id, onExpire);
    vi.advanceTimersByTime(50);
    // Moves the expiry to 150, but the timer armed at 0 still fires at 100, since its delay was
    // measured when it was armed.
    registry.mintOrReuse(id, () => 'y');
    vi.advanceTimersByTime(50);
    expect(onExpire).toHaveBeenCalledTimes(1);
    // Armed at 100 against the expiry of 150, so it fires after 50 ms, within the next advance.
    registry.scheduleExpiry(id, onExpire);
    vi.advanceTimersByTime(100);
    expect(onExpire).toHaveBeenCalledTimes(2);
  });
});

describe('TtlRegistry trim and order', () => {
  const settled = (value: { name: string }) => value.name.startsWith('done');

  // The excess is size minus cap, taken from settled entries oldest first. In the last row 4 - 2 =
  // 2, so done1 and done2 go and done3 stays. With nothing settled, the registry stays above its
  // cap.
  it.each([
    { names: ['done1', 'done2', 'done3', 'live1', 'live2'], cap: 2, left: ['live1', 'live2'] },
    { names: ['done1', 'live1', 'live2', 'live3', 'live4'], cap: 5, left: ['done1', 'live1', 'live2', 'live3', 'live4'] },
    { names: ['live1', 'live2', 'live3'], cap: 1, left: ['live1', 'live2', 'live3'] },
    { names: ['done1', 'live1', 'done2', 'done3'], cap: 2, left: ['live1', 'done3'] },
  ])('trim of $names to cap $cap leaves $left', ({ names, cap, left }) => {
    const { registry } = registryAt(0, 10);
    for (const name of names) registry.mint(() => ({ name }), { id: name });
    registry.trim(settled, cap);
    expect(registry.entries().map((e) => e.id)).toEqual(left);
  });

  it('trim disarms the timers of what it drops', () => {
    // This group has no shared timer setup, so the test installs fake timers itself and restores
    // them even when an assertion fails.
    vi.useFakeTimers();
    try {
      const registry = new TtlRegistry<{ name: string }>({ ttlMs: 10 });
      const onExpire = vi.fn();
      registry.mint(() => ({ name: 'done' }), { id: 'd' });
      registry.mint(() => ({ name: 'live' }), { id: 'l' });
      registry.scheduleExpiry('d', onExpire);
      registry.trim(settled, 1);
      vi.advanceTimersByTime(100);
      expect(onExpire).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps first-insert order for refreshed entries and lets a walk delete safely', () => {
    const { registry } = registryAt(0, 10);
    for (const name of ['a', 'b', 'c', 'd']) registry.mint(() => ({ name }), { id: name });
    registry.mintOrReuse('a', () => ({ name: 'a2' }));
    registry.mint(() => ({ name: 'b2' }), { id: 'b' });
    registry.delete('c');
    registry.mint(() => ({ name: 'c2' }), { id: 'c' });
    // Refreshing a or minting b again keeps its place, but c was deleted first and so re-enters at
    // the end.
    expect(registry.entries().map((e) => e.value.name)).toEqual(['a2', 'b2', 'd', 'c2']);
    // The walk runs over an array copied from the map, so deleting on the way skips nothing.
    for (const entry of registry.entries()) if (entry.id !== 'd') registry.delete(entry.id);
    expect(registry.entries().map((e) => e.id)).toEqual(['d']);
  });
});

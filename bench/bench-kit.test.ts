/*
 * Checks how goals are judged, on made-up pairs whose right verdict is known beforehand. Each case
 * builds pairs from fixed floors, passes them through the bootstrap and reads the verdict or the
 * interval. The last case drives the pair-taking loop and counts what it collected.
 */
import { describe, expect, it } from 'vitest';
import { differenceOf, estimate, p99Of, ratioOf, takePairsUntilDecided, verdictOf, type MeasuredPair } from './bench-kit.js';

/** Pairs whose program side is the floor times `factor`, the floor spread over `floors`. */
const scaled = (floors: number[], factor: (i: number) => number): MeasuredPair[] => floors.map((floor, i) => ({ measured: [floor * factor(i)], floor: [floor] }));
/**
 * Fifteen different figures from 900 to 1,029, out of order and the same on every run.
 */
const floors = Array.from({ length: 15 }, (_, i) => 900 + ((i * 37) % 130));

describe('a goal read over interleaved pairs', () => {
  it.each([
    ['the program always 1.05× its floor', 1.1, 'met', () => 1.05],
    ['the program always 1.2× its floor', 1.1, 'NOT MET', () => 1.2],
    ['the program 1.0× or 1.2× its floor by turns', 1.1, 'undecided', (i: number) => (i % 2 === 0 ? 1.0 : 1.2)],
  ] as const)('reads %s against a bound of %s×', (_name, bound, verdict, factor) => {
    const result = estimate(scaled(floors, factor), ratioOf());
    expect(result.low).toBeLessThanOrEqual(result.value);
    expect(result.high).toBeGreaterThanOrEqual(result.value);
    expect(verdictOf(result, bound)).toBe(verdict);
  });

  it('gives the same interval for the same pairs, and none for a single pair', () => {
    const pairs = scaled(floors, (i) => 1 + (i % 5) / 20);
    expect(estimate(pairs, ratioOf())).toEqual(estimate(pairs, ratioOf()));
    const one = estimate(pairs.slice(0, 1), ratioOf());
    // One pair has NaN for both ends of its interval, and comparisons with NaN are false, so even
    // a bound of 10 decides nothing.
    expect(verdictOf(one, 10)).toBe('undecided');
  });

  it('resamples whole blocks: a p99 over blocks of calls, and a difference in points', () => {
    const blocks: MeasuredPair[] = Array.from({ length: 20 }, (_, b) => ({
      measured: Array.from({ length: 100 }, (_, i) => 1 + (i >= 98 ? 3 : 0) + b / 1000),
      floor: Array.from({ length: 100 }, () => 1),
    }));
    // Two calls in each hundred are slow, so the pooled p99 falls among them, near 4 against a
    // floor of 1.
    const tail = estimate(blocks, ratioOf(p99Of));
    expect(tail.value).toBeGreaterThan(3);
    expect(verdictOf(tail, 1.25)).toBe('NOT MET');
    const lag = estimate(scaled(floors, () => 1), differenceOf());
    expect(lag).toMatchObject({ value: 0, low: 0, high: 0 });
  });

  it('takes the least number of pairs, then more only while a goal is undecided, up to the cap', async () => {
    const plan = { least: 5, cap: 20, step: 5 };
    const decided = await takePairsUntilDecided(async (i) => scaled([floors[i % floors.length]!], () => 1.02)[0]!, [{ pairsOf: (records) => [...records], quantity: ratioOf(), bound: 1.1 }], plan);
    expect(decided).toHaveLength(5);
    // Alternating ratios keep the interval across 1.1, so the count goes 5, 10, 15, 20 and stops
    // at the cap.
    const straddling = await takePairsUntilDecided(async (i) => scaled([floors[i % floors.length]!], () => (i % 2 === 0 ? 1.0 : 1.2))[0]!, [{ pairsOf: (records) => [...records], quantity: ratioOf(), bound: 1.1 }], plan);
    expect(straddling).toHaveLength(20);
  });
});

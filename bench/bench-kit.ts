/**
 * Small helpers the benchmark scripts share: timing samples, printing figures,
 * and reading a goal against its floor with its uncertainty.
 *
 * Goals against a floor. A bench measures the program and its floor in
 * interleaved pairs (one of each in turn, so both meet the machine's weather of
 * that moment): a pair is two blocks of samples, one a side, a block of one
 * where each side gives a single figure (a start, a page load). The goal's
 * figure is a quantity of the two sides' pooled samples, most often the ratio
 * of their medians. Its 95% interval is a bootstrap over whole pairs: 2,000
 * resamples of as many pairs as were measured, drawn with replacement (from a
 * seeded generator, so the same pairs give the same interval), each giving the
 * quantity again; the interval runs from the 2.5th to the 97.5th percentile of
 * those. Resampling whole pairs keeps what the interleaving shares, and
 * resampling blocks rather than single samples keeps what a block's samples
 * share (calls of one block met the same moment).
 *
 * A goal reads `met` when the interval's top is within its bound, `NOT MET`
 * when the interval's bottom is over it, and `undecided` otherwise. A bench
 * takes its least number of pairs, then more while any of its goals is
 * undecided, up to a cap it prints; a goal still undecided there is printed so.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { seededRandom } from '../host/test-support/seeded-random.js';

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export interface SampleSummary {
  count: number;
  medianMs: number;
  p99Ms: number;
  meanMs: number;
}

export function summarize(samplesMs: number[]): SampleSummary {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const sum = sorted.reduce((a, b) => a + b, 0);
  return { count: sorted.length, medianMs: percentile(sorted, 50), p99Ms: percentile(sorted, 99), meanMs: sum / Math.max(1, sorted.length) };
}

export async function sample(count: number, run: (i: number) => Promise<unknown> | unknown): Promise<SampleSummary> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  return summarize(samples);
}

export function printRow(label: string, summary: SampleSummary): void {
  console.log(`${label.padEnd(48)} n=${String(summary.count).padStart(6)}  median=${summary.medianMs.toFixed(4)} ms  p99=${summary.p99Ms.toFixed(4)} ms`);
}

export function printFigure(label: string, value: number, unit: string): void {
  console.log(`${label.padEnd(48)} ${value.toFixed(2)} ${unit}`);
}

/** Prints a figure beside its goal (in words, e.g. "≤ 200 ms") and whether it is met. */
export function printGoal(label: string, value: number, unit: string, goal: string, met: boolean): void {
  printFigure(label, value, `${unit}  (goal ${goal}: ${met ? 'met' : 'NOT MET'})`);
}

/**
 * Prints a goal set as a multiple of a floor measured in the same run: the
 * figure, its ratio to the floor's and whether the ratio is within the goal,
 * as `<figure> <ratio> (goal ≤ N×: met|NOT MET)`.
 */
export function printRatioGoal(label: string, value: number, unit: string, ratio: number, goal: number, goalText = `≤ ${goal}×`, met = ratio <= goal): void {
  const figure = `${value.toFixed(value < 10 ? 3 : 1)} ${unit}`;
  console.log(`${label.padEnd(48)} ${figure.padStart(12)}  ${ratio.toFixed(2)}×  (goal ${goalText}: ${met ? 'met' : 'NOT MET'})`);
}

/**
 * The median time of one pass, in milliseconds, over `rounds` samples. A pass
 * too short to time on its own is repeated within each sample, so
 * sub-millisecond passes are not lost in the timer's resolution.
 */
export function medianPassMs(pass: () => void, rounds = 15): number {
  let repeats = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < repeats; i += 1) pass();
    if (performance.now() - start >= 5 || repeats >= 1 << 16) break;
    repeats *= 2;
  }
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    for (let i = 0; i < repeats; i += 1) pass();
    samples.push((performance.now() - start) / repeats);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/** Prints a measure's median as a multiple of its floor's, flagged when above the goal. */
export function printRatio(label: string, measured: SampleSummary, floor: SampleSummary, goal: number): void {
  const factor = measured.medianMs / floor.medianMs;
  printFigure(`  ${label} / floor (goal ≤ ${goal}×)`, factor, `×${factor <= goal ? '' : '  ABOVE GOAL'}`);
}

/** The engine's full garbage collection, callable without starting node with --expose-gc. */
export function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** One interleaved pair: the program's block of samples and its floor's, measured back to back. */
export interface MeasuredPair {
  measured: readonly number[];
  floor: readonly number[];
}

/** What a goal reads of a set of pairs: a figure of the two sides' pooled samples, each sorted ascending. */
export type PairQuantity = (measuredSorted: readonly number[], floorSorted: readonly number[]) => number;

export const medianOf = (sorted: readonly number[]): number => percentile(sorted as number[], 50);
export const p99Of = (sorted: readonly number[]): number => percentile(sorted as number[], 99);
export const maxOf = (sorted: readonly number[]): number => (sorted.length === 0 ? Number.NaN : sorted[sorted.length - 1]!);

/** The program's statistic over its floor's: the usual goal. */
export const ratioOf =
  (statistic: (sorted: readonly number[]) => number = medianOf): PairQuantity =>
  (measured, floor) =>
    statistic(measured) / statistic(floor);
/** The program's statistic less its floor's: a goal in points over the floor. */
export const differenceOf =
  (statistic: (sorted: readonly number[]) => number = medianOf): PairQuantity =>
  (measured, floor) =>
    statistic(measured) - statistic(floor);
/** The program's statistic alone: a goal in its own terms, measured beside its floor. */
export const measuredOf =
  (statistic: (sorted: readonly number[]) => number = medianOf): PairQuantity =>
  (measured) =>
    statistic(measured);

export interface Estimate {
  /** The quantity over all pairs. */
  value: number;
  /** Its 95% interval. */
  low: number;
  high: number;
  pairs: number;
}

export const INTERVAL_RESAMPLES = 2000;

const sortedPool = (blocks: readonly (readonly number[])[]): number[] => blocks.flat().sort((a, b) => a - b);

/** The quantity over the pairs, with its 95% interval from a bootstrap of whole pairs. */
export function estimate(pairs: readonly MeasuredPair[], quantity: PairQuantity, resamples = INTERVAL_RESAMPLES, seed = 0x5eed): Estimate {
  const value = quantity(sortedPool(pairs.map((pair) => pair.measured)), sortedPool(pairs.map((pair) => pair.floor)));
  if (pairs.length < 2) return { value, low: Number.NaN, high: Number.NaN, pairs: pairs.length };
  const random = seededRandom(seed);
  const values: number[] = [];
  for (let round = 0; round < resamples; round += 1) {
    const drawn = Array.from({ length: pairs.length }, () => pairs[Math.floor(random() * pairs.length)]!);
    values.push(quantity(sortedPool(drawn.map((pair) => pair.measured)), sortedPool(drawn.map((pair) => pair.floor))));
  }
  values.sort((a, b) => a - b);
  return { value, low: percentile(values, 2.5), high: percentile(values, 97.5), pairs: pairs.length };
}

export type Verdict = 'met' | 'NOT MET' | 'undecided';

/** Met when the interval lies within the bound, not met when it lies over it, undecided when it straddles it. */
export function verdictOf(result: Estimate, bound: number): Verdict {
  if (!(result.high <= bound) && !(result.low > bound)) return 'undecided';
  return result.high <= bound ? 'met' : 'NOT MET';
}

/** A goal of a bench over its pairs: which pairs it reads, the quantity and its bound. */
export interface PairGoal<T> {
  pairsOf: (records: readonly T[]) => MeasuredPair[];
  quantity: PairQuantity;
  bound: number;
}

export interface PairPlan {
  /** Pairs taken before any verdict is read. */
  least: number;
  /** Pairs taken at most while a goal is undecided. */
  cap: number;
  /** Pairs added each time a goal is still undecided; 1 by default. */
  step?: number;
}

/**
 * Takes interleaved pairs (`take` measures one: the program and its floor, in
 * turn) until every goal's verdict is decided: the least number first, then
 * `step` more at a time while one is undecided, up to the cap.
 */
export async function takePairsUntilDecided<T>(take: (index: number) => Promise<T>, goals: readonly PairGoal<T>[], plan: PairPlan): Promise<T[]> {
  const records: T[] = [];
  const undecided = () => goals.some((goal) => verdictOf(estimate(goal.pairsOf(records), goal.quantity, 400), goal.bound) === 'undecided');
  while (records.length < plan.least || (records.length < plan.cap && undecided())) {
    const next = records.length < plan.least ? plan.least - records.length : Math.min(plan.step ?? 1, plan.cap - records.length);
    for (let i = 0; i < next; i += 1) records.push(await take(records.length));
  }
  return records;
}

/** The line that says how many pairs a bench takes, printed before its goals. */
export function printPairPlan(what: string, plan: PairPlan): void {
  console.log(`${what}: at least ${plan.least} interleaved pairs, up to ${plan.cap} while a goal is undecided; each goal with its 95% interval (bootstrap of the pairs)`);
}

export interface EstimateGoalLine {
  bound: number;
  /** The goal in words; `≤ <bound>×` by default. */
  goalText?: string;
  /** The unit of the goal's quantity; a ratio by default. */
  quantityUnit?: string;
  /** A condition of the goal that failed apart from its quantity: the goal reads NOT MET. */
  failed?: boolean;
}

/**
 * Prints a goal read over interleaved pairs: the figure, the goal's quantity
 * with its 95% interval and the number of pairs, and its verdict, as
 * `<figure> <ratio> [<low>–<high>, <n> pairs] (goal …: met|NOT MET|undecided)`.
 */
export function printEstimateGoal(label: string, value: number, unit: string, result: Estimate, line: EstimateGoalLine): void {
  const figure = `${value.toFixed(value < 10 ? 3 : 1)} ${unit}`;
  const quantityUnit = line.quantityUnit ?? '×';
  const digits = quantityUnit === '×' ? 2 : 1;
  const at = (n: number) => `${n.toFixed(digits)}${quantityUnit}`;
  const interval = `[${at(result.low)}–${at(result.high)}, ${result.pairs} pairs]`;
  const verdict = line.failed ? 'NOT MET' : verdictOf(result, line.bound);
  console.log(`${label.padEnd(48)} ${figure.padStart(12)}  ${at(result.value)} ${interval}  (goal ${line.goalText ?? `≤ ${line.bound}×`}: ${verdict})`);
}

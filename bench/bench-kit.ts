/** Small helpers the benchmark scripts share: timing samples and printing figures. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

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

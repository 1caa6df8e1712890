/*
 * Pins the rounding and the unit limits of the two formatters with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatRemainingMinutes } from './formatters';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is below 1024 * 1024, so it stays in KB and rounds
  // up to 1024.0.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1572864, '1.50 MB'],
    [2 * 1024 ** 3, '2048.00 MB'],
  ])('%s bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatRemainingMinutes', () => {
  // Partial minutes round up, so 61000 / 60000 = 1.02 gives 2.
  it.each([
    [600000, 10],
    [61000, 2],
    [60000, 1],
    [59001, 1],
    [1, 1],
    [0, 1],
    [-5000, 1],
  ])('%s ms read %s minutes', (ms, minutes) => {
    expect(formatRemainingMinutes(ms)).toBe(minutes);
  });
});

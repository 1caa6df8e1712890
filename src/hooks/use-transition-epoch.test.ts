/*
 * Checks the counter after the first render and after each following one, in both modes.
 */
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { useTransitionEpoch } from './use-transition-epoch';

describe('useTransitionEpoch', () => {
  // In rising mode the step from true to 'x' counts, 2 to 3, since the value differs and is
  // truthy; in change mode a repeated false adds nothing.
  it.each([
    ['rising', [false, true, false, true, 'x'], [0, 1, 1, 2, 3]],
    ['change', [false, true, false, false], [0, 1, 2, 2]],
  ] as const)('%s mode', (mode, values, epochs) => {
    const { result, rerender } = renderHook(({ value }) => useTransitionEpoch(value, mode), { initialProps: { value: values[0] as unknown } });
    const seen = [result.current.current];
    for (const value of values.slice(1)) {
      rerender({ value });
      seen.push(result.current.current);
    }
    expect(seen).toEqual(epochs);
  });
});

/*
 * Checks `freeToastTop` with plain numbers, without a page: each case lists the obstacles of one
 * column and the top expected for the toast.
 */
import { describe, expect, it } from 'vitest';
import { freeToastTop, type Obstacle } from './toast-clearance';

/**
 * The lowest top that still fits is 640 - 24 - 56 = 560.
 */
const place = { edge: 24, windowHeight: 640, toastHeight: 56 };
const box = (top: number, bottom: number): Obstacle => ({ top, bottom });

describe('the free place of a toast', () => {
  it.each<[string, Obstacle[], number | null]>([
    ['nothing in the column: the window edge', [], 24],
    ['the top bar and its 登录 button: below them', [box(0, 48), box(5, 41)], 56],
    ['a button just below the header leaves no room between them: below the button', [box(0, 48), box(60, 96)], 104],
    ['room enough between a header and the next button: between them', [box(0, 48), box(130, 160)], 56],
    ['a modal dialog\'s box across the middle: above it when it fits', [box(120, 520)], 24],
    ['a tall dialog: below its box', [box(40, 500)], 508],
    ['a dialog that leaves no room above or below: nowhere', [box(40, 600)], null],
    ['controls stacked down the whole column: nowhere', Array.from({ length: 16 }, (_, i) => box(i * 40, i * 40 + 36)), null],
  ])('%s', (_case, obstacles, top) => {
    // The tall dialog ends at 500, so 500 + 8 = 508 fits. One ending at 600 would put the toast at
    // 608, past 560, hence null.
    expect(freeToastTop(obstacles, place)).toBe(top);
  });

  it('keeps the gap to what lies below the toast too', () => {
    // 24 + 56 = 80 would touch a button at 84 within the gap.
    expect(freeToastTop([box(84, 120)], place)).toBe(128);
  });
});

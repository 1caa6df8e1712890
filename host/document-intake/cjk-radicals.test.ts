/*
 * Checks the radical table and its fold against Unicode data the JavaScript engine supplies
 * itself: the two block ranges, the Unified_Ideograph property and NFKC normalisation. Coverage
 * comes first, then agreement with NFKC, then whole strings traced through foldRadicals.
 */
import { describe, expect, it } from 'vitest';
import { foldRadicals, RADICAL_IDEOGRAPHS } from './cjk-radicals.js';

const codePoints = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));
const KANGXI = codePoints(0x2f00, 0x2fd5);
// U+2E9A is not assigned.
const SUPPLEMENT = codePoints(0x2e80, 0x2ef3).filter((radical) => radical !== '\u2e9a');

describe('the radical table', () => {
  it('folds every radical of both blocks but U+2E80, and nothing outside them', () => {
    // The table is filled Kangxi first, so both sides are sorted before comparing. 214 Kangxi
    // radicals plus 115 assigned supplement ones, less U+2E80, make 328 keys.
    expect([...RADICAL_IDEOGRAPHS.keys()].sort()).toEqual([...KANGXI, ...SUPPLEMENT.filter((radical) => radical !== '\u2e80')].sort());
    expect(foldRadicals('\u2e80')).toBe('\u2e80');
    for (const ideograph of RADICAL_IDEOGRAPHS.values()) expect(ideograph).toMatch(/^[\p{Unified_Ideograph}]$/u);
  });

  it('agrees with the compatibility forms wherever a radical has one', () => {
    const withForm = [...KANGXI, ...SUPPLEMENT].filter((radical) => radical.normalize('NFKC') !== radical);
    // All 214 Kangxi radicals, and the supplement's mother and simplified turtle.
    expect(withForm).toHaveLength(216);
    // The radical sits in both objects so that a failure names the character that folded wrongly,
    // not just two lookalike glyphs.
    for (const radical of withForm) expect({ radical, folded: foldRadicals(radical) }).toEqual({ radical, folded: radical.normalize('NFKC') });
  });

  it.each([
    ['the simplified radicals of a browser-printed office text', '人力资源部⻔考勤：加班时⻓ 8.5 小时', '人力资源部门考勤：加班时长 8.5 小时'],
    ['dragon, ghost, bone, yellow, even', '⻰ ⻤ ⻣ ⻩ ⻬', '龙 鬼 骨 黄 齐'],
    ['Kangxi radicals', '⼈⼒资源 ⼯资', '人力资源 工资'],
    ['radicals whose ideograph lies outside the BMP', '\u2e87\u2e95', '\u{20628}\u{2b739}'],
    ['three forms of one radical', '⺾⺿⻀', '艹艹艹'],
    ['text without radicals', '工资 2024 年', '工资 2024 年'],
  ])('folds %s', (_name, text, folded) => {
    expect(foldRadicals(text)).toBe(folded);
  });
});

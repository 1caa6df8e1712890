import { describe, expect, it } from 'vitest';
import { collapseWhitespace, cutText, isWhitespaceCode, isWordCode, trimWhitespace, WHITESPACE_CLASS } from './text-rules.js';

const WHITESPACE = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

describe('text rules', () => {
  it('knows exactly the listed whitespace, in the function and in the pattern class', () => {
    const listed = new Set([...WHITESPACE].map((c) => c.charCodeAt(0)));
    const pattern = new RegExp(`^[${WHITESPACE_CLASS}]$`);
    const wrong: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (isWhitespaceCode(code) !== listed.has(code) || pattern.test(String.fromCharCode(code)) !== listed.has(code)) wrong.push(code);
    }
    expect(wrong).toEqual([]);
  });

  it('counts ASCII letters, digits and the underscore as word characters, and nothing else', () => {
    expect([...'aZ09_'].every((c) => isWordCode(c.charCodeAt(0)))).toBe(true);
    expect([...'-.考é ａ'].some((c) => isWordCode(c.charCodeAt(0)))).toBe(false);
  });

  it('collapses every run of whitespace to one space and trims both ends', () => {
    expect(collapseWhitespace(`${WHITESPACE}第一行\n\n第二行\u3000\u3000结束${WHITESPACE}`)).toBe('第一行 第二行 结束');
    expect(trimWhitespace('\ufeff a \u00a0')).toBe('a');
    expect(collapseWhitespace(WHITESPACE)).toBe('');
    expect(collapseWhitespace('a\tb c\u3000d  e')).toBe('a b c d e');
  });

  it.each<[string, number, boolean, string]>([
    ['abcdef', 10, false, 'abcdef'],
    ['abc   def', 5, false, 'abc'],
    ['a😀b', 2, false, 'a\ud83d'],
    ['a😀b', 2, true, 'a'],
    ['a😀b', 3, true, 'a😀'],
  ])('cuts %j at %i code units (whole pairs: %s)', (text, max, keepSurrogatePairs, expected) => {
    expect(cutText(text, max, { keepSurrogatePairs })).toBe(expected);
  });
});

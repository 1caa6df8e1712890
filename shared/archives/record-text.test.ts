/*
 * Checks the shared text rules against worked inputs and exact outputs. The cases run from a value
 * that is a path as a whole, through paths and credential-like words inside longer text, to cuts
 * and the forbidden-key scan. They share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ARCHIVE_FORBIDDEN_KEYS, basenameIfPathLike, cutToLimit, hasForbiddenKey, maskedText, maskPathsAndTokens, plainText, reducePathsToLastSegment } from './record-text.js';

describe('whole-path reduction', () => {
  // "C:\" loses its trailing separator and has no other, so "C:" is left, while "/" shrinks to the
  // empty text. The share path starts with a backslash, which is neither "/" nor a drive prefix,
  // so it stays whole.
  it.each<[string, string, boolean]>([
    ['C:\\Users\\a\\report.xlsx', 'report.xlsx', false],
    ['D:/data//x.csv', 'x.csv', false],
    ['/', '', false],
    ['C:\\', 'C:', false],
    ['生成 /tmp/a.xlsx', '生成 /tmp/a.xlsx', false],
    ['~/a.xlsx', '~/a.xlsx', false],
    ['~/docs/a.xlsx', 'a.xlsx', true],
    ['\\\\server\\share\\a.txt', '\\\\server\\share\\a.txt', true],
  ])('%s gives %s (tilde %s)', (input, expected, tilde) => {
    expect(basenameIfPathLike(input, { tilde })).toBe(expected);
  });

  it('reduces every path in a text to its last segment, one under a known root after a word, a relative one and "/" alone left', () => {
    expect(reducePathsToLastSegment('汇总 C:\\Users\\li\\考勤.xlsx 完成')).toBe('汇总 考勤.xlsx 完成');
    expect(reducePathsToLastSegment('见 /Users/li/My Documents/报告.xlsx 与 %2Fhome%2Fli%2Fa.csv')).toBe('见 报告.xlsx 与 a.csv');
    expect(reducePathsToLastSegment('a / b')).toBe('a / b');
    expect(reducePathsToLastSegment('~/x ./y 报告/tmp/z')).toBe('x ./y 报告z');
  });
});

describe('masking paths and credential-like words', () => {
  // Near misses sit beside hits: "sk-12345678" has only digits after its prefix and stays, while
  // "sk-1234567a" has the same length with one letter and is masked.
  it.each<[string, string]>([
    ['saved to /tmp/a b c', 'saved to [path] b c'],
    ['saved to /tmp/My Docs/a.xlsx now', 'saved to [path] now'],
    ['见 "/Users/li/a.xlsx" 文件', '见 "[path]" 文件'],
    ['/tmpfile and /users/li', '/tmpfile and [path]'],
    ['ends in /var', 'ends in [path]'],
    ['see https://example.com/x', 'see https://example.com/x'],
    ['Bearer abcdefghijklmnop', '[token]'],
    ['key sk-abc123def456ghi7 then /Users/li/x.txt', 'key [token] then [path]'],
    ['SK-ABCDEFGH and Sb_12345678', 'SK-ABCDEFGH and Sb_12345678'],
    ['task-12345678', 'task-12345678'],
    ['sk-12345678', 'sk-12345678'],
    ['sk-1234567a', '[token]'],
    ['sk-1234567', 'sk-1234567'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.e30.sig done', 'jwt [token] done'],
    ['ends with sk-abcdefgh-', 'ends with [token]-'],
    ['Bearer abcdefghijkl /Users/li/x', '[token] [path]'],
  ])('%s', (input, expected) => {
    expect(maskPathsAndTokens(input)).toBe(expected);
  });

  it('cuts after masking and collapses before it', () => {
    // Collapsing gives "a b /tmp/x", masking gives "a b [path]", and the cut at 8 then falls
    // inside the placeholder.
    expect(maskedText('  a\u3000\u3000b  /tmp/x', 8)).toBe('a b [pat');
    expect(maskedText('~/reports/q1.xlsx', 80)).toBe('q1.xlsx');
    expect(maskedText(12, 80)).toBe('');
  });
});

describe('cuts', () => {
  it('never leaves half a surrogate pair and trims the end of the cut', () => {
    // The emoji fills code units 3 and 4, so a limit of 3 would split it and it is dropped whole.
    expect(cutToLimit('ab😀c', 3)).toBe('ab');
    expect(cutToLimit('ab😀c', 4)).toBe('ab😀');
    expect(plainText(`${'字'.repeat(79)} 尾巴`, 80)).toHaveLength(79);
  });
});

describe('forbidden-key scan', () => {
  it('finds a key at any depth, in lists and unknown members, and nothing in values', () => {
    expect(hasForbiddenKey({ a: [{ b: { c: [{ rawPrompt: 1 }] } }] }, ARCHIVE_FORBIDDEN_KEYS)).toBe(true);
    // Here "token" is a list element, not a key, and "Path" differs from "path" in case.
    expect(hasForbiddenKey({ note: 'path', list: ['token', { Path: 1 }] }, ARCHIVE_FORBIDDEN_KEYS)).toBe(false);
  });

  it('walks a value nested far deeper than the call stack would allow', () => {
    let deep: unknown = { token: 'x' };
    // Each round wraps the object in one more list, which a recursive scan could not unwind.
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    expect(hasForbiddenKey(deep, ARCHIVE_FORBIDDEN_KEYS)).toBe(true);
  });
});

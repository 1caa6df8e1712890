import { describe, expect, it } from 'vitest';
import { ARCHIVE_FORBIDDEN_KEYS, basenameIfPathLike, cutToLimit, hasForbiddenKey, maskedText, maskPathsAndTokens, plainText, reducePathLikeWords } from './record-text.js';

describe('whole-path reduction', () => {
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

  it('reduces each path-like word on its own, leaving "~", "." and glued paths alone', () => {
    expect(reducePathLikeWords('汇总 C:\\Users\\li\\考勤.xlsx 完成')).toBe('汇总 考勤.xlsx 完成');
    expect(reducePathLikeWords('a / b')).toBe('a  b');
    expect(reducePathLikeWords('~/x ./y 报告/tmp/z')).toBe('~/x ./y 报告/tmp/z');
  });
});

describe('masking paths and credential-like words', () => {
  it.each<[string, string]>([
    ['saved to /tmp/a b c', 'saved to [path]'],
    ['见 "/Users/li/a.xlsx" 文件', '见 "[path]" 文件'],
    ['/tmpfile and /users/li stay', '/tmpfile and /users/li stay'],
    ['ends in /var', 'ends in [path]'],
    ['see https://example.com/x', 'see https://example.com/x'],
    ['Bearer abcdefghijklmnop', '[token]'],
    ['key sk-abc123def456ghi7 then /Users/li/x.txt', 'key [token] then [path]'],
    ['SK-ABCDEFGH and Sb_12345678', '[token] and [token]'],
    ['task-12345678', 'task-12345678'],
    ['sk-12345678', '[token]'],
    ['sk-1234567', 'sk-1234567'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.e30.sig done', 'jwt [token] done'],
    ['ends with sk-abcdefgh-', 'ends with [token]'],
    ['/Users/li/Bearer abcdefghijkl', '[path]'],
  ])('%s', (input, expected) => {
    expect(maskPathsAndTokens(input)).toBe(expected);
  });

  it('cuts after masking and collapses before it', () => {
    expect(maskedText('  a\u3000\u3000b  /tmp/x', 8)).toBe('a b [pat');
    expect(maskedText('~/reports/q1.xlsx', 80)).toBe('q1.xlsx');
    expect(maskedText(12, 80)).toBe('');
  });
});

describe('cuts', () => {
  it('never leaves half a surrogate pair and trims the end of the cut', () => {
    expect(cutToLimit('ab😀c', 3)).toBe('ab');
    expect(cutToLimit('ab😀c', 4)).toBe('ab😀');
    expect(plainText(`${'字'.repeat(79)} 尾巴`, 80)).toHaveLength(79);
  });
});

describe('forbidden-key scan', () => {
  it('finds a key at any depth, in lists and unknown members, and nothing in values', () => {
    expect(hasForbiddenKey({ a: [{ b: { c: [{ rawPrompt: 1 }] } }] }, ARCHIVE_FORBIDDEN_KEYS)).toBe(true);
    expect(hasForbiddenKey({ note: 'path', list: ['token', { Path: 1 }] }, ARCHIVE_FORBIDDEN_KEYS)).toBe(false);
  });

  it('walks a value nested far deeper than the call stack would allow', () => {
    let deep: unknown = { token: 'x' };
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    expect(hasForbiddenKey(deep, ARCHIVE_FORBIDDEN_KEYS)).toBe(true);
  });
});

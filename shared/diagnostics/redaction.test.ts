/*
 * Exercises the two treatments of sensitive text: masking the matched parts, and refusing a whole
 * field. One table runs each input through `redactText` and through `isUnsafeText` in both modes,
 * because the answers may differ. The linear file-name scan is then compared with an equivalent
 * regular expression on generated texts, and the last group checks how `safeText`,
 * `safeTextOrUndefined` and `safeList` collapse, test, cut and deduplicate. The generated texts
 * come from a fixed seed, so each run sees the same inputs.
 */
import { describe, expect, it } from 'vitest';
import { hasBareFileName, isUnsafeText, REDACTED_PLACEHOLDER, redactText, safeList, safeText, safeTextOrUndefined } from './redaction.js';

const R = REDACTED_PLACEHOLDER;
/**
 * `n` counts the characters after the prefix. The first 26 are letters, so digits appear only from
 * `n` = 27, and `slice` stops at 36. `token('sk-', 7)` gives `sk-abcdefg`, which is too short to
 * count as a key, while 16 characters are enough.
 */
const token = (prefix: string, n: number) => prefix + 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, n);

// The columns are not derivable from one another. `backendToken in log` is refused but has nothing
// to mask, so it comes back unchanged. `attendance.xlsx` is refused only in strict mode. `考勤.xlsx`
// passes even there, because no ASCII letter, digit or underscore stands before the dot, whereas
// the `2` in `考勤2.XLSX` supplies one.
describe('redactText and isUnsafeText', () => {
  // input, redacted, unsafe by default, unsafe in strict mode
  it.each<[string, string, boolean, boolean]>([
    ['见 /Users/a/x 和 /Users/b/y', `见 ${R} 和 ${R}`, true, true],
    ['C:\\Users\\lin\\报告.docx', R, true, true],
    ['D:/data/x.csv', R, true, true],
    ['C:\\a\\b 和 D:/c/d', `${R} 和 ${R}`, true, true],
    ['在 /Volumes/盘/a 与 /private/etc/x 与 /tmp/t 与 /var/log/y 与 ~/docs', `在 ${R} 与 ${R} 与 ${R} 与 ${R} 与 ${R}`, true, true],
    ['打开 ./notes/a.md', `打开 ${R}`, true, true],
    ['../x 先看', `${R} 先看`, true, true],
    ['("../a/b")', `("${R}")`, true, true],
    ['Authorization: Bearer eyJhbGci.x-y_z', R, true, true],
    ['Bearer abc 之后 Bearer def', `${R} 之后 ${R}`, true, true],
    ['xBearer abcdefgh', 'xBearer abcdefgh', false, false],
    ['Bearer', 'Bearer', false, false],
    ['Bearer   ', 'Bearer   ', false, false],
    [token('sk-', 7), token('sk-', 7), false, false],
    [token('sk-', 16), R, true, true],
    [token('sb_', 16), R, true, true],
    // A key prefix counts in lower case with a letter in its tail: receipt numbers stay.
    [token('SK-', 16), token('SK-', 16), false, false],
    ['收款单 SK-202611050001', '收款单 SK-202611050001', false, false],
    ['sk-20261105000', 'sk-20261105000', false, false],
    // A key shape ends at a word boundary: a hyphen after it stays.
    [`${token('sk-', 16)}- 后`, `${R}- 后`, true, true],
    // A bearer scheme with any value is refused whole; only a token's characters are masked.
    ['Bearer 令牌', 'Bearer 令牌', true, true],
    ['Bearer "abc123xyz"', R, true, true],
    ['access_token=abc', R, true, true],
    ['backendToken: x', R, true, true],
    ['refresh_token = y', R, true, true],
    ['ACCESS_TOKEN=abc', R, true, true],
    ['access_token="abc"', R, true, true],
    ['backendToken in log', 'backendToken in log', true, true],
    ['mybackendToken', 'mybackendToken', false, false],
    ['attendance.xlsx 已就绪', 'attendance.xlsx 已就绪', false, true],
    ['请保存 report.xlsx 到本地', '请保存 report.xlsx 到本地', false, true],
    ['考勤.xlsx', '考勤.xlsx', false, false],
    ['考勤2.XLSX', '考勤2.XLSX', false, true],
    ['生成C:\\x\\y', `生成${R}`, true, true],
    ['考勤异常分析', '考勤异常分析', false, false],
    ['Generate monthly summary', 'Generate monthly summary', false, false],
    ['https://kivo.example.com/api', 'https://kivo.example.com/api', false, false],
    // Basic credentials, passwords and cookies, like bearer values.
    ['Authorization: Basic dXNlcjpwYXNz', R, true, true],
    ['Basic settings', 'Basic settings', false, false],
    ['password=hunter2, pwd: abc; passwd = x', `${R}, ${R}; ${R}`, true, true],
    ['{"password": "hunter2"}', `{${R}}`, true, true],
    ['请重置 password 后再试', '请重置 password 后再试', false, false],
    ['Cookie: sid=abc; theme=dark\n下一行', `${R}\n下一行`, true, true],
    ['Set-Cookie: sid=abc; Path=/; HttpOnly', R, true, true],
  ])('%j', (input, redacted, unsafe, unsafeStrict) => {
    expect(redactText(input)).toBe(redacted);
    expect(isUnsafeText(input)).toBe(unsafe);
    // Strict mode only adds the file-name test to the default one, so a row that is unsafe by
    // default must be unsafe here too.
    expect(isUnsafeText(input, { strict: true })).toBe(unsafeStrict);
  });

  it('writes nothing that a rule matched back into the text', () => {
    const secret = `Bearer ${token('', 20)} /Users/lin/薪资.xlsx ${token('sk-', 20)} access_token=zzz`;
    const out = redactText(secret);
    // The fragment `abcdefghij` begins both the bearer value and the `sk-` key, so one check
    // covers both; the others cover the path and the assigned token value.
    for (const fragment of ['abcdefghij', '/Users', 'lin', '薪资', 'zzz']) expect(out).not.toContain(fragment);
    // The placeholder must not itself match a reject pattern, or masked text would be refused when
    // passed on to `safeText`.
    expect(isUnsafeText(out)).toBe(false);
  });
});

/**
 * Reference for the scan: the same rule as one backtracking pattern, with whitespace listed by
 * code point. It has no `g` flag, so `test` keeps no position between calls and can be reused
 * across the generated texts.
 */
const STRICT_AS_WRITTEN = /\b[^\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff/\\]+\.(?:csv|doc|docx|jpeg|jpg|json|md|pdf|png|txt|xls|xlsx|yaml|yml|zip)\b/i;

/**
 * Pieces that meet the rule's edges when joined: word characters, a non-ASCII letter, whitespace,
 * both slashes, dots and extensions in mixed case. For example `a` + `.` + `xlsx` is a file name,
 * but a following `_` removes the closing word boundary.
 */
const FRAGMENTS = ['a', 'Z', '_', '0', '考', ' ', '\u3000', '\n', '/', '\\', '.', '..', '-', 'xlsx', 'csv', 'Doc', 'yml'];

function generatedTexts(count: number, seed: number): string[] {
  let state = seed;
  // Each call advances `state` and scales it into the range from 0 up to but not including 1, so
  // the indexes below stay inside `FRAGMENTS`. With seed 7 the first state is 1282168116, about
  // 0.597, which gives 1 + floor(5.37) = 6 parts.
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () => {
    let text = '';
    const parts = 1 + Math.floor(next() * 9);
    for (let i = 0; i < parts; i += 1) text += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
    return text;
  });
}

describe('the bare-file-name scan of strict mode', () => {
  it('finds exactly the bare file names the pattern as written finds', () => {
    // Collecting the texts on which the two disagree, instead of asserting inside a loop, makes a
    // failure print the offending inputs.
    expect(generatedTexts(40_000, 7).filter((text) => hasBareFileName(text) !== STRICT_AS_WRITTEN.test(text))).toEqual([]);
  });

  it('stays linear on texts built to make a backtracking rule slow', () => {
    // Counted in steps, not time: the scan of a long run of "a." with one file name at its end still answers.
    const long = `${'a.'.repeat(100_000)}x.csv`;
    expect(hasBareFileName(long)).toBe(true);
    // Here every extension is a candidate that fails: the walk back reads `-`, then stops at the
    // space. A walk that ran past the space would cover the earlier text again for each of the
    // 50,000 repeats.
    expect(isUnsafeText(' -.csv'.repeat(50_000), { strict: true })).toBe(false);
  });
});

describe('whole-field reject', () => {
  it.each<[unknown, string]>([
    ['/Users/lin/a.txt', '回退'],
    ['', '回退'],
    [undefined, '回退'],
    [42, '回退'],
    [' \u3000\n\t ', '回退'],
    ['正常文本', '正常文本'],
    ['  第一行\n\n第二行\u3000 结束  ', '第一行 第二行 结束'],
  ])('safeText(%j) is %j', (value, expected) => {
    // Values that are not strings take the fallback without being converted, so 42 does not become
    // "42". Text made only of whitespace collapses to nothing and takes it as well.
    expect(safeText(value, '回退')).toBe(expected);
  });

  it('tests the whole collapsed text before the cut, and cuts in code units with the end trimmed', () => {
    expect(safeText('a'.repeat(200), '回退', { maxLength: 8 })).toBe('aaaaaaaa');
    // The path starts after 20 code units of harmless text and a space. Testing after the cut to 4
    // would see only `安全安全` and accept a field that holds a path.
    expect(safeText(`${'安全'.repeat(10)} /Users/x`, '回退', { maxLength: 4 })).toBe('回退');
    // Collapsing gives `abc def`, the cut to 4 leaves `abc ` with a trailing space, and trimming
    // the end gives `abc`.
    expect(safeText('abc   def', '回退', { maxLength: 4 })).toBe('abc');
    expect(safeText('attendance.xlsx 已就绪', '回退', { strict: true })).toBe('回退');
    expect(safeText('attendance.xlsx 已就绪', '回退')).toBe('attendance.xlsx 已就绪');
  });

  it('returns the fallback untouched', () => {
    // The fallback is neither tested nor trimmed, even when it looks like a path, so its content
    // is up to the caller.
    expect(safeText(null, '  /Users/回退  ')).toBe('  /Users/回退  ');
  });

  it('gives nothing where safeText gives its fallback', () => {
    expect(safeTextOrUndefined('/Users/x')).toBeUndefined();
    expect(safeTextOrUndefined('')).toBeUndefined();
    expect(safeTextOrUndefined('hello')).toBe('hello');
  });

  // Duplicates are judged after collapsing, so `a  b`, `a\nb` and ` a b ` count as one item, kept
  // at its first position. Items that are unsafe or not strings are dropped without a gap or a
  // fallback, and a missing list gives an empty one.
  it.each<[unknown[] | null | undefined, string[]]>([
    [['normal', 'normal', '/Users/x', 'Bearer abcdefghij', '另一项'], ['normal', '另一项']],
    [['a  b', 'a\nb', ' a b '], ['a b']],
    [undefined, []],
    [null, []],
    [[], []],
    [['~/x', 'sk-abcdefghijkl', 7], []],
  ])('safeList(%j) is %j', (values, expected) => {
    expect(safeList(values)).toEqual(expected);
  });
});

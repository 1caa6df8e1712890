/*
 * Checks that text from a run is shown with its hidden characters written out, that the shown form
 * can be turned back, and that notice bodies fit the host's limit.
 */
import { describe, expect, it } from 'vitest';
import { displayText, noticeBody, undisplayText } from './display-text';

describe('displayText', () => {
  it.each([
    ['考勤汇总.csv', '考勤汇总.csv'],
    ['报表\u202Evsc.exe', '报表\\u202Evsc.exe'],
    ['a\nb\tc', 'a\\u000Ab\\u0009c'],
    ['x\u2028y\u2029z', 'x\\u2028y\\u2029z'],
    ['zero\u200Bwidth', 'zero\\u200Bwidth'],
    ['tag\u{E0041}', 'tag\\u{E0041}'],
    ['emoji 📄 stays', 'emoji 📄 stays'],
  ])('%j shows as %j, and its shown form stands for it again', (text, shown) => {
    expect(displayText(text)).toBe(shown);
    expect(undisplayText(shown)).toBe(text);
  });

  it.each([
    ['a backslash of a path', 'dir\\a.csv'],
    ['an escape of a visible character', 'a\\u0041.csv'],
    ['lower-case hex, which the display never writes', 'a\\u000ab.csv'],
  ])('keeps %s as typed', (_case, typed) => {
    // An escape is turned back only if displayText would have written exactly that, so text the
    // user typed is not altered.
    expect(undisplayText(typed)).toBe(typed);
  });
});

describe('noticeBody', () => {
  it('keeps a body of 512 characters after trimming, and cuts a longer one to 511 and "…"', () => {
    expect(noticeBody(`  ${'长'.repeat(512)}  `)).toBe('长'.repeat(512));
    expect(noticeBody('长'.repeat(513))).toBe(`${'长'.repeat(511)}…`);
  });

  it('never cuts inside a surrogate pair', () => {
    // The emoji fills positions 510 and 511, so a cut at 511 would split it. The whole pair goes
    // instead, leaving 510 characters and the ellipsis.
    const body = noticeBody(`${'a'.repeat(510)}📄${'b'.repeat(10)}`);
    expect(body).toBe(`${'a'.repeat(510)}…`);
    expect(body.length).toBeLessThanOrEqual(512);
  });
});

/*
 * Prints lines of text to PDF through the fixture, extracts them again and compares the result
 * with what was printed, so printing and reading are tested together. The first two cases check
 * whole lines, and the table-driven one compares characters with blanks removed. The GB2312 lines
 * are built while the tests are collected, since `it.each` needs its rows then.
 */
import { describe, expect, it } from 'vitest';
import { extractPdfText } from './pdf-text.js';
import { GREYED_FORM_PAGES, printedPdfFixture, printedText } from './printed-pdf.fixture.js';

const LIMITS = { maxPages: 200, maxChars: 200_000 };

describe('extractPdfText with pdfjs, on a page Chromium printed', () => {
  it('reads a page that Chromium printed with the characters it shows, not the radicals its text map names', async () => {
    const lines = ['人力资源部门考勤：加班时长 8.5 小时', '龙 鬼 骨 黄 齐 见 贝 车 马 鱼 鸟 页 风 飞 食 齿'];
    const outcome = await extractPdfText(await printedPdfFixture([lines]), LIMITS);
    expect(outcome).toMatchObject({ ok: true, pageCount: 1, truncated: false });
    const text = outcome.ok ? outcome.text : '';
    expect(text.split('\n').filter(Boolean)).toEqual(lines);
    expect(text).toContain('部门');
    // The range covers the CJK Radicals Supplement and Kangxi Radicals blocks, whose signs look
    // like ordinary characters.
    expect(text).not.toMatch(/[\u2E80-\u2FDF]/);
  }, 30_000);

  it('reads a form with greyed and blended lines and a watermark, each a form XObject, as printed, line by line', async () => {
    const outcome = await extractPdfText(await printedPdfFixture(GREYED_FORM_PAGES), LIMITS);
    expect(outcome).toMatchObject({ ok: true, pageCount: 2, text: GREYED_FORM_PAGES.map((lines) => lines.map(printedText).join('\n')).join('\n') });
  }, 30_000);

  /** GB2312 as an office prints it: its symbol rows and its 6,763 characters, 40 to a line. */
  const GB2312_LINES = (() => {
    const decoder = new TextDecoder('gb18030');
    let chars = '';
    for (let lead = 0xa1; lead <= 0xf7; lead += 1) {
      // Rows 10 to 15 of GB2312 hold no characters.
      if (lead >= 0xaa && lead <= 0xaf) continue;
      for (let trail = 0xa1; trail <= 0xfe; trail += 1) {
        const char = decoder.decode(Uint8Array.of(lead, trail));
        // Keeps single-unit results and drops private-use characters and blanks; the comparison
        // strips blanks anyway.
        if (char.length === 1 && !(char >= '\ue000' && char <= '\uf8ff') && char.trim() !== '') chars += char;
      }
    }
    return chars.match(/.{1,40}/gsu)!;
  })();
  it.each([
    ['the GB2312 set across the page in Sans', GB2312_LINES, { face: 'Noto Sans CJK SC' }],
    ['the GB2312 set across the page in Serif', GB2312_LINES, { face: 'Noto Serif CJK SC' }],
    ['the words whose glyphs a simplified face shares', ['户籍地址 户口所在地 开户银行 银行账户 用户名 胶囊内镜 2024～2025 〈附件〉 ／ 彐壿幐曶槩'], {}],
    ['punctuation down the page', ['联系人：张伟，电话。“引号”（括号）'], { writingMode: 'vertical-rl' as const }],
  ])('reads %s as Chromium printed it, character by character', async (_name, lines, options) => {
    const outcome = await extractPdfText(await printedPdfFixture([lines], options), { maxPages: 200, maxChars: 1_000_000 });
    expect(outcome.ok).toBe(true);
    const read = Array.from(outcome.ok ? outcome.text.replace(/\s/g, '') : '');
    const printed = Array.from(lines.join('').replace(/\s/g, ''));
    // Lists each mismatch as printed→read, so a failure names the characters; one lost character
    // can shift those after it.
    const wrong = printed.flatMap((char, i) => (read[i] === char ? [] : [`${char}→${read[i] ?? ''}`]));
    expect(wrong).toEqual([]);
    // Catches extra characters read after the last printed one, which the comparison above never
    // visits.
    expect(read).toHaveLength(printed.length);
  }, 60_000);
});

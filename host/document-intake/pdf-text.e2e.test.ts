import { describe, expect, it } from 'vitest';
import { extractPdfText } from './pdf-text.js';
import { printedPdfFixture } from './printed-pdf.fixture.js';

const LIMITS = { maxPages: 200, maxChars: 200_000 };

describe('extractPdfText with pdfjs, on a page Chromium printed', () => {
  it('reads a page that Chromium printed with the characters it shows, not the radicals its text map names', async () => {
    const lines = ['人力资源部门考勤：加班时长 8.5 小时', '龙 鬼 骨 黄 齐 见 贝 车 马 鱼 鸟 页 风 飞 食 齿'];
    const outcome = await extractPdfText(await printedPdfFixture([lines]), LIMITS);
    expect(outcome).toMatchObject({ ok: true, pageCount: 1, truncated: false });
    const text = outcome.ok ? outcome.text : '';
    expect(text.split('\n').filter(Boolean)).toEqual(lines);
    expect(text).toContain('部门');
    expect(text).not.toMatch(/[\u2E80-\u2FDF]/);
  }, 30_000);
});

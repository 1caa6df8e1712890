/**
 * PDFs made the way a user's browser makes them: a page of HTML set in Noto
 * Sans (or Serif) CJK SC, across or down the page, and printed to PDF by
 * Chromium (the machine's, headless).
 */
import { launchPlainChromium } from '../../scripts/plain-chromium.js';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface PrintOptions {
  /** 'Noto Sans CJK SC' unless named. */
  face?: string;
  /** CSS writing mode; horizontal unless named. */
  writingMode?: 'horizontal-tb' | 'vertical-rl';
}

/** A PDF of one page per entry, each line a paragraph, printed by Chromium. */
export async function printedPdfFixture(pages: string[][], options: PrintOptions = {}): Promise<Uint8Array> {
  const browser = await launchPlainChromium();
  try {
    const page = await browser.newPage();
    const body = pages
      .map((lines, index) => `<section style="${index > 0 ? 'break-before: page' : ''}">${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</section>`)
      .join('');
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body style="font: 16px '${options.face ?? 'Noto Sans CJK SC'}'; writing-mode: ${options.writingMode ?? 'horizontal-tb'}">${body}</body></html>`);
    return new Uint8Array(await page.pdf({ format: 'A4' }));
  } finally {
    await browser.close();
  }
}

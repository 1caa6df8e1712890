/**
 * PDFs made the way a user's browser makes them: a page of HTML set in Noto
 * Sans CJK SC and printed to PDF by Chromium (the machine's, headless).
 */
import { launchPlainChromium } from '../../scripts/plain-chromium.js';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A PDF of one page per entry, each line a paragraph, printed by Chromium. */
export async function printedPdfFixture(pages: string[][]): Promise<Uint8Array> {
  const browser = await launchPlainChromium();
  try {
    const page = await browser.newPage();
    const body = pages
      .map((lines, index) => `<section style="${index > 0 ? 'break-before: page' : ''}">${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</section>`)
      .join('');
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body style="font: 16px 'Noto Sans CJK SC'">${body}</body></html>`);
    return new Uint8Array(await page.pdf({ format: 'A4' }));
  } finally {
    await browser.close();
  }
}

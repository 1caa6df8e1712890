/**
 * PDFs made the way a user's browser makes them: a page of HTML set in Noto
 * Sans CJK SC and printed to PDF by Chromium (the machine's, headless).
 */
import { chromium } from 'playwright-core';
import { chromiumSwitches, findChromiumExecutable, resolveLaunchMode } from '../../platform/chromium-window-shell/chromium-launch.js';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A PDF of one page per entry, each line a paragraph, printed by Chromium. */
export async function printedPdfFixture(pages: string[][]): Promise<Uint8Array> {
  const executable = findChromiumExecutable();
  if (!executable.ok) throw new Error(executable.message);
  const mode = resolveLaunchMode({ uid: process.getuid?.(), headless: true });
  const browser = await chromium.launch({ executablePath: executable.path, headless: true, chromiumSandbox: mode.sandbox, args: chromiumSwitches(mode) });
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

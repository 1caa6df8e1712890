/**
 * PDFs made the way a user's browser makes them: a page of HTML set in Noto
 * Sans (or Serif) CJK SC, across or down the page, and printed to PDF by
 * Chromium (the machine's, headless). A line with a style of its own (greyed
 * with `opacity`, blended) is drawn by Chromium as a form XObject.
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

/** A paragraph: its text, or its text and the CSS it is set with. */
export type PrintedLine = string | { text: string; style: string };

/** The text of a printed line. */
export function printedText(line: PrintedLine): string {
  return typeof line === 'string' ? line : line.text;
}

/**
 * An office form as a browser prints it: a plain line, a greyed one and a
 * blended one on the first page, a watermark on the second, each with the
 * characters whose glyphs a simplified face shares with another character.
 */
export const GREYED_FORM_PAGES: PrintedLine[][] = [
  [
    '户籍地址：北京市海淀区 开户银行：工商银行 6225 8888',
    { text: '用户名：zhangwei 胶囊内镜 2024～2025', style: 'opacity: .85' },
    { text: '户口所在地：上海 银行账户 已开户', style: 'mix-blend-mode: multiply' },
  ],
  ['第二页：户籍证明', { text: '内部资料 用户名单 户籍', style: 'opacity: .2' }],
];

/** A PDF of one page per entry, each line a paragraph, printed by Chromium. */
export async function printedPdfFixture(pages: PrintedLine[][], options: PrintOptions = {}): Promise<Uint8Array> {
  const browser = await launchPlainChromium();
  try {
    const page = await browser.newPage();
    const body = pages
      .map((lines, index) => `<section style="${index > 0 ? 'break-before: page' : ''}">${lines.map((line) => (typeof line === 'string' ? `<p>${escapeHtml(line)}</p>` : `<p style="${escapeHtml(line.style)}">${escapeHtml(line.text)}</p>`)).join('')}</section>`)
      .join('');
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body style="font: 16px '${options.face ?? 'Noto Sans CJK SC'}'; writing-mode: ${options.writingMode ?? 'horizontal-tb'}">${body}</body></html>`);
    return new Uint8Array(await page.pdf({ format: 'A4' }));
  } finally {
    await browser.close();
  }
}

/*
 * These tests pin down that a reply cut into chunks draws the same as the uncut reply, and that
 * streaming leaves finished chunks alone. A table of tricky replies is cut at every place the
 * rules allow, then rendered piecewise and whole for comparison. A last test replays a reply one
 * character at a time, carrying the grown result from step to step.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { growReplyChunks, splitReplyChunks, type ReplyChunks } from './markdown-chunks';

const html = (text: string) => renderToStaticMarkup(<ReactMarkdown remarkPlugins={[remarkGfm]}>{text}</ReactMarkdown>);

/** Replies whose chunks must render, one after another, exactly as the whole reply does. */
const REPLIES: Array<[string, string, number]> = [
  [
    'headings, paragraphs, a table, a quote and a fence with blank lines inside',
    '# 汇总\n\n本月**异常**共 3 条。\n第二行\n\n| 工号 | 天数 |\n|---|---|\n| E1 | 21 |\n\n> 不含外包。\n\n```py\na = 1\n\nb = 2\n```\n\n---\n\n结尾。',
    7,
  ],
  ['a loose ordered list, whose items a blank line separates', '1. 第一项\n\n2. 第二项\n\n3. 第三项\n\n之后的段落', 2],
  ['a list item that goes on after a blank line, and a nested list', '- 项目\n\n  续写的段落\n\n  - 子项\n\n  - 子项二\n\n段落', 2],
  ['an indented code block with blank lines in it', '段落\n\n    code 1\n\n    code 2\n\n段落二', 2],
  ['an HTML comment across blank lines, shown as text', '段落\n\n<!-- 注释\n\n还在注释里 -->\n\n段落二', 2],
  ['an unclosed fence swallows the rest', '段落\n\n~~~\ncode\n\n# 不是标题', 2],
  ['a link definition reaches across the reply, which stays whole', '见[制度][1]。\n\n另一段\n\n[1]: https://hr.example.com/policy', 1],
  ['a footnote stays whole', '正文[^a]。\n\n另一段\n\n[^a]: 脚注', 1],
  ['a table after a paragraph ends at a blank line', '| a | b |\n|---|---|\n| 1 | 2 |\n\n段落 | 不是表格', 2],
];

describe('splitReplyChunks', () => {
  it.each(REPLIES)('%s: the chunks render as the whole', (_case, text, count) => {
    // With a target of 1 any chunk with content is already big enough, so the count equals the
    // blocks that may stand apart.
    const chunks = splitReplyChunks(text, 1);
    expect(chunks).toHaveLength(count);
    expect(chunks.map(html).join('\n')).toBe(html(text));
  });

  it('gathers blocks up to the target size, and gives nothing for blank text', () => {
    const text = Array.from({ length: 30 }, (_, i) => `第 ${i} 段，考勤已汇总。`).join('\n\n');
    const chunks = splitReplyChunks(text, 60);
    expect(chunks.length).toBeGreaterThan(3);
    // The last chunk takes whatever is left, so it alone may fall short of 60 characters.
    expect(chunks.slice(0, -1).every((chunk) => chunk.length >= 60)).toBe(true);
    expect(chunks.join('\n\n')).toBe(text);
    expect(splitReplyChunks(' \n\n ')).toEqual([]);
  });

  it('keeps every chunk but the growing end as the reply streams on', () => {
    // The sixth reply never closes its fence, so it has to come last or it would swallow those
    // after it.
    const text = REPLIES.map(([, reply]) => reply)
      .slice(0, 6)
      .join('\n\n');
    const whole = splitReplyChunks(text, 40);
    let grown: ReplyChunks | undefined;
    for (let end = 1; end <= text.length; end += 1) {
      const cut = splitReplyChunks(text.slice(0, end), 40);
      // Two chunks are left out because a cut can still vanish: a line reading "1" starts a new
      // block, but once it grows to "1." it is a list item and joins the chunk before it.
      expect(whole.slice(0, Math.max(0, cut.length - 2))).toEqual(cut.slice(0, -2));
      grown = growReplyChunks(grown, text.slice(0, end), 40);
      expect(grown.chunks).toEqual(cut);
    }
  });
});

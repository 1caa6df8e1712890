/*
 * Checks Markdown replies through the DOM they produce, with a stubbed desktop bridge in place of
 * the host. One sample reply covers headings, a table, code, raw HTML and two links. The streaming
 * tests rerender a single mounted component with growing text, because what matters there is which
 * nodes survive and what is held back. The last test follows a long reply from its first render
 * until no chunk is waiting.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../platform/desktop-bridge';
import { KivoResponse, LINK_REFUSED } from './kivo-response';

/**
 * Holds one case on each side of several rules: headings of levels 1 to 4 and one of level 5, and
 * an https link beside a `javascript:` one.
 */
const REPLY = [
  '# 一级',
  '## 二级 A',
  '### 三级',
  '#### 四级',
  '##### 五级',
  '',
  '| 工号 | 天数 |',
  '|---|---|',
  '| E1001 | 21 |',
  '',
  '```ts',
  'const days: number = 21;',
  '```',
  '',
  '<b>不加粗</b> 与 ~~删除~~',
  '',
  '[考勤系统](https://hr.example.com/attendance) 和 [危险](javascript:alert(1))',
].join('\n');

let open: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The refusal is a resolved `{ ok: false }` and not a rejection. That matters because
  // `openReplyLink` shows a toast for the first and stays silent on the second.
  open = vi.fn(async (url: string) => (url.includes('hr.example.com') ? { ok: false, reason: 'unsupported_protocol' } : { ok: true }));
  window.kivoDesktop = { shell: { openExternal: open } } as unknown as PageBridge;
});
afterEach(() => {
  cleanup();
  // Removes the stub so that later code does not find a bridge whose calls belong to a finished
  // test.
  delete window.kivoDesktop;
  vi.restoreAllMocks();
});

describe('KivoResponse', () => {
  it('renders GFM with numbered headings, a table, highlighted code and raw HTML as text', () => {
    const { container } = render(<KivoResponse content={REPLY} anchorPrefix="chat-message-m1" />);
    const ids = [...container.querySelectorAll('h1,h2,h3,h4,h5')].map((heading) => `${heading.tagName}:${heading.id}`);
    // The level 5 heading has an empty id because numbering selects only h1 to h4; it does not use
    // up a number either.
    expect(ids).toEqual(['H1:chat-message-m1-heading-0', 'H2:chat-message-m1-heading-1', 'H3:chat-message-m1-heading-2', 'H4:chat-message-m1-heading-3', 'H5:']);
    expect(container.querySelector('table td')?.textContent).toBe('E1001');
    expect(container.querySelector('pre code .hljs-keyword')?.textContent).toBe('const');
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText(/<b>不加粗<\/b>/)).toBeTruthy();
    expect(container.querySelector('del')?.textContent).toBe('删除');
    // Neither link becomes an `a` element, since links are drawn as buttons.
    expect(container.querySelector('a')).toBeNull();
  });

  it('gives headings no ids without a prefix', () => {
    const { container } = render(<KivoResponse content="## 标题" />);
    expect(container.querySelector('h2')?.id).toBe('');
  });

  it('asks the host to open a link, toasts a refusal, and does nothing for a link without a safe target', async () => {
    const user = userEvent.setup({ delay: null });
    // The spy sits on sonner's own `toast`, so this relies on the kit's toast ending up at the
    // same `error` method.
    const failure = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    render(<KivoResponse content={REPLY} />);
    await user.click(screen.getByRole('button', { name: '考勤系统' }));
    expect(open).toHaveBeenCalledWith('https://hr.example.com/attendance');
    // The toast follows the awaited answer of the host, so it may come after the click has already
    // resolved.
    await waitFor(() => expect(failure).toHaveBeenCalledWith(LINK_REFUSED));
    await user.click(screen.getByRole('button', { name: '危险' }));
    // The count stays at one: the URL transform empties the `javascript:` address, and
    // `openReplyLink` returns early on an empty href.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('copies the code block as plain text', async () => {
    const user = userEvent.setup({ delay: null });
    render(<KivoResponse content={REPLY} />);
    await user.click(screen.getByRole('button', { name: '复制代码' }));
    // Highlighting splits the code into nested elements, which `textFromNode` joins again. The
    // final newline belongs to the code block's content and is copied too.
    expect(await navigator.clipboard.readText()).toBe('const days: number = 21;\n');
  });

  it('while streaming, holds back a half table row and renders "..." for nothing stable', () => {
    // The unfinished row is withheld while the header above it is already drawn. Later `| a` alone
    // leaves nothing stable and gives "...", yet the same text without `streaming` is shown as it
    // stands.
    const { container, rerender } = render(<KivoResponse content={'| a | b |\n|---|---|\n| 1 |'} streaming />);
    expect(container.querySelectorAll('tbody tr')).toHaveLength(0);
    expect(container.querySelector('th')?.textContent).toBe('a');
    rerender(<KivoResponse content="| a" streaming />);
    expect(container.textContent).toBe('...');
    rerender(<KivoResponse content="| a" />);
    expect(container.textContent).toBe('| a');
  });

  it('while streaming, renders each finished block once and the whole reply once at the end', () => {
    const first = '第一段。\n\n第二段';
    const { container, rerender } = render(<KivoResponse content={first} streaming />);
    const settled = container.querySelector('p');
    rerender(<KivoResponse content={`${first}继续写。`} streaming />);
    // Compares node identity: a remounted first paragraph would have equal text but be a different
    // element.
    expect(container.querySelector('p')).toBe(settled);
    expect(container.querySelectorAll('p')[1]?.textContent).toBe('第二段继续写。');
    // The prefix arrives only with this last render, so the heading must get its id on a reply
    // that was mounted without one.
    rerender(<KivoResponse content={`${first}继续写。\n\n## 结尾`} anchorPrefix="p" />);
    expect(container.querySelector('h2')?.id).toBe('p-heading-0');
  });

  it('draws a long reply end first and the rest in later tasks, numbering headings only once all before them are drawn', async () => {
    // Sixty sections of about 130 characters make nearly 8,000, enough that some leading chunks
    // wait on the first render.
    const long = Array.from({ length: 60 }, (_, i) => `## 第 ${i} 节\n\n${'考勤已按部门汇总，异常已标注。'.repeat(8)}`).join('\n\n');
    const { container } = render(<KivoResponse content={long} anchorPrefix="r" />);
    const waiting = () => container.querySelectorAll('[data-waiting-markdown]').length;
    expect(waiting()).toBeGreaterThan(0);
    // A waiting chunk shows its Markdown source, so the `##` marks are still visible.
    expect(container.querySelector('[data-waiting-markdown]')?.textContent).toContain('## 第 0 节');
    expect(container.querySelector('h2:last-of-type')?.textContent).toBe('第 59 节');
    // The drawn headings at the end follow waiting chunks, so their numbers are not yet known and
    // they carry no id. When nothing waits any more, the ids run from 0 to 59 in document order,
    // whatever order the chunks were drawn in.
    expect([...container.querySelectorAll('h2')].filter((heading) => heading.id !== '')).toEqual([]);
    await waitFor(() => expect(waiting()).toBe(0));
    expect([...container.querySelectorAll('h2')].map((heading) => heading.id)).toEqual(Array.from({ length: 60 }, (_, i) => `r-heading-${i}`));
  });
});

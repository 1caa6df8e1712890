import { describe, expect, it } from 'vitest';
import { isSeparatorRow, splitMarkdownBlocks, stabilizeStreamingMarkdown, tableColumnCount } from './streaming-markdown';

describe('stabilizeStreamingMarkdown', () => {
  it.each([
    ['a short last row under a delimiter row', '| a | b |\n|---|---|\n| 1 |', '| a | b |\n|---|---|'],
    ['a last row without its closing pipe', '| a | b |\n|---|---|\n| 1 | 2', '| a | b |\n|---|---|'],
    ['a complete last row', '| a | b |\n|---|---|\n| 1 | 2 |', '| a | b |\n|---|---|\n| 1 | 2 |'],
    ['a single half-typed row', '| a', ''],
    ['one open bold marker', 'x\n**bold', 'x'],
    ['two bold markers', 'x\n**bold** y', 'x\n**bold** y'],
    ['three bold markers', '**a** **b', ''],
    ['text ending in a newline', '| a | b |\n|---|---|\n| 1 |\n', '| a | b |\n|---|---|\n| 1 |\n'],
    ['a row after a blank line, checked for its closing pipe only', '| a | b |\n|---|---|\n\n| 1 |', '| a | b |\n|---|---|\n\n| 1 |'],
    ['plain text', '你好\n世界', '你好\n世界'],
  ])('while streaming, %s', (_case, content, expected) => {
    expect(stabilizeStreamingMarkdown(content, true)).toBe(expected);
  });

  it('returns a finished reply unchanged', () => {
    expect(stabilizeStreamingMarkdown('x\n**bold', false)).toBe('x\n**bold');
    expect(stabilizeStreamingMarkdown('| a')).toBe('| a');
  });

  it('counts table cells and tells delimiter rows', () => {
    expect(tableColumnCount(' | a | b | ')).toBe(2);
    expect(tableColumnCount('| a \\| b')).toBe(2);
    expect(tableColumnCount('a | b')).toBeUndefined();
    expect(isSeparatorRow('|---|:---:|')).toBe(true);
    expect(isSeparatorRow('--- | ---')).toBe(true);
    expect(isSeparatorRow('|---|')).toBe(false);
    expect(isSeparatorRow('| a | b |')).toBe(false);
  });
});

describe('splitMarkdownBlocks', () => {
  it('cuts at blank lines but never inside a code fence', () => {
    const text = '# 标题\n\n段落一\n第二行\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\n\n- 列表\n';
    expect(splitMarkdownBlocks(text)).toEqual(['# 标题', '段落一\n第二行', '```js\nconst a = 1;\n\nconst b = 2;\n```', '- 列表']);
  });

  it('keeps an unclosed fence and what follows it in one block', () => {
    expect(splitMarkdownBlocks('a\n\n~~~\ncode\n\nmore')).toEqual(['a', '~~~\ncode\n\nmore']);
    expect(splitMarkdownBlocks('```\n````\n\nx\n````')).toEqual(['```\n````', 'x\n````']);
  });

  it('gives nothing for blank text', () => {
    expect(splitMarkdownBlocks('\n \n')).toEqual([]);
  });
});

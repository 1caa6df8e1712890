/**
 * Half-streamed Markdown: the last line of a reply that is still arriving is
 * held back while it is an unfinished table row or holds an unclosed bold
 * marker, and the stable text is cut into blocks at blank lines outside code
 * fences, so finished blocks can be rendered once while the reply grows.
 */

/** The number of cells of a pipe-led table row, or nothing for another line. Escaped pipes count as separators too. */
export function tableColumnCount(line: string): number | undefined {
  let row = line.trim();
  if (!row.startsWith('|')) return undefined;
  row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').length;
}

const DELIMITER_CELL = /^\s*:?-+:?\s*$/;

/** Whether the line is a GFM delimiter row of at least two cells. */
export function isSeparatorRow(line: string): boolean {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  const cells = row.split('|');
  return cells.length >= 2 && cells.every((cell) => DELIMITER_CELL.test(cell));
}

function countBoldMarkers(line: string): number {
  let count = 0;
  for (let at = line.indexOf('**'); at >= 0; at = line.indexOf('**', at + 2)) count += 1;
  return count;
}

export function stabilizeStreamingMarkdown(content: string, streaming = false): string {
  if (!streaming) return content;
  const cut = content.lastIndexOf('\n');
  const last = content.slice(cut + 1);
  const trimmed = last.trim();
  if (trimmed === '') return content;
  const withoutLast = cut < 0 ? '' : content.slice(0, cut);
  if (trimmed.startsWith('|')) {
    if (!trimmed.endsWith('|')) return withoutLast;
    const expected = expectedColumnCount(content, cut);
    const columns = tableColumnCount(last) ?? 0;
    return expected !== undefined && columns < expected ? withoutLast : content;
  }
  return countBoldMarkers(last) % 2 === 1 ? withoutLast : content;
}

/** The delimiter row's cell count among the pipe-led lines directly above the last line. */
function expectedColumnCount(content: string, lastLineStart: number): number | undefined {
  let end = lastLineStart;
  while (end > 0) {
    const start = content.lastIndexOf('\n', end - 1) + 1;
    const line = content.slice(start, end);
    if (!line.trim().startsWith('|')) return undefined;
    if (isSeparatorRow(line)) return tableColumnCount(line);
    end = start - 1;
  }
  return undefined;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text cut at blank lines outside fenced code; each block keeps its own
 * lines and the blank lines that follow it are dropped. Joining the blocks
 * with blank lines gives the same Markdown.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let fence: string | undefined;
  let start = 0;
  let lineStart = 0;
  let sawContent = false;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const opener = FENCE.exec(line);
    if (fence === undefined && opener) fence = opener[1]![0]!.repeat(opener[1]!.length);
    else if (fence !== undefined && opener && opener[1]!.startsWith(fence) && line.trim() === opener[1]) fence = undefined;
    if (fence === undefined && line.trim() === '') {
      if (sawContent) blocks.push(text.slice(start, lineStart - 1));
      sawContent = false;
      start = lineEnd + 1;
    } else {
      sawContent = true;
    }
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  if (sawContent) blocks.push(text.slice(start));
  return blocks;
}

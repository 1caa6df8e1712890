/**
 * A reply's Markdown cut into chunks that render apart exactly as the whole
 * renders, so a long reply can be drawn piece by piece and each piece kept
 * once drawn. A cut falls only on a blank line before a line that starts a
 * new top-level block whatever came before it: flush left, not a list item
 * (which could continue the list above), not raw HTML, and never inside a
 * code fence or an HTML block that runs past blank lines. A reply with a
 * link or footnote definition, which reaches across the whole text, stays
 * whole. Chunks are gathered greedily up to a target size from the start, so
 * a chunk before the last never changes while the reply grows.
 */

/** A chunk closes at the first cut after it has reached this many characters. */
export const CHUNK_TARGET_CHARS = 600;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const DEFINITION = /^[ \t]*(?:>[ \t]*)*\[[^\]\n]+\]:/m;

/** HTML blocks that blank lines do not end, with the text that does. */
const HTML_BLOCKS: ReadonlyArray<readonly [RegExp, RegExp]> = [
  [/^<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^<!--/, /-->/],
  [/^<\?/, /\?>/],
  [/^<!\[CDATA\[/, /\]\]>/],
  [/^<![A-Za-z]/, />/],
];

function htmlBlockEnd(line: string): RegExp | undefined {
  const start = line.trimStart();
  for (const [opener, end] of HTML_BLOCKS) {
    const open = opener.exec(start);
    if (open) return end.test(start.slice(open[0].length)) ? undefined : end;
  }
  return undefined;
}

function startsTopLevelBlock(line: string): boolean {
  const first = line[0];
  return first !== undefined && first !== ' ' && first !== '\t' && first !== '<' && !LIST_ITEM.test(line);
}

export function splitReplyChunks(text: string, target = CHUNK_TARGET_CHARS): string[] {
  if (text.trim() === '') return [];
  if (DEFINITION.test(text)) return [text];
  const chunks: string[] = [];
  let fence: string | undefined;
  let html: RegExp | undefined;
  let chunkStart = 0;
  let contentEnd = 0;
  let previousBlank = false;
  for (let lineStart = 0; lineStart <= text.length; ) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const blank = line.trim() === '';
    if (!blank && previousBlank && fence === undefined && html === undefined && contentEnd - chunkStart >= target && startsTopLevelBlock(line)) {
      chunks.push(text.slice(chunkStart, contentEnd));
      chunkStart = lineStart;
    }
    if (fence !== undefined) {
      const closer = FENCE.exec(line);
      if (closer && closer[1]!.startsWith(fence) && line.trim() === closer[1]) fence = undefined;
    } else if (html !== undefined) {
      if (html.test(line)) html = undefined;
    } else {
      const opener = FENCE.exec(line);
      if (opener) fence = opener[1]![0]!.repeat(opener[1]!.length);
      else html = htmlBlockEnd(line);
    }
    if (!blank) contentEnd = lineEnd;
    previousBlank = blank;
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  if (contentEnd > chunkStart) chunks.push(text.slice(chunkStart, contentEnd));
  return chunks;
}

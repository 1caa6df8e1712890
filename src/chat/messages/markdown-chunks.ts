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
export const CHUNK_TARGET_CHARS = 240;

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

/** A reply's chunks with the offset in its text where each starts. */
export interface ReplyChunks {
  text: string;
  chunks: string[];
  starts: number[];
}

export function splitReplyChunks(text: string, target = CHUNK_TARGET_CHARS): string[] {
  return chunkReply(text, target).chunks;
}

/**
 * The chunks of a reply that grew from `previous`: every chunk but its last
 * two is kept as it was, and only the text from there on is cut again.
 */
export function growReplyChunks(previous: ReplyChunks | undefined, text: string, target = CHUNK_TARGET_CHARS): ReplyChunks {
  if (!previous || previous.chunks.length < 3 || !text.startsWith(previous.text)) return chunkReply(text, target);
  const keep = previous.chunks.length - 2;
  return chunkReply(text, target, { chunks: previous.chunks.slice(0, keep), starts: previous.starts.slice(0, keep), from: previous.starts[keep]! });
}

function chunkReply(text: string, target: number, resume?: { chunks: string[]; starts: number[]; from: number }): ReplyChunks {
  if (text.trim() === '') return { text, chunks: [], starts: [] };
  if (DEFINITION.test(text)) return { text, chunks: [text], starts: [0] };
  const chunks = resume?.chunks ?? [];
  const starts = resume?.starts ?? [];
  // A chunk starts outside any fence or HTML block, so the scan resumes there with none open.
  let fence: string | undefined;
  let html: RegExp | undefined;
  let chunkStart = resume?.from ?? 0;
  let contentEnd = chunkStart;
  let previousBlank = false;
  for (let lineStart = chunkStart; lineStart <= text.length; ) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const blank = line.trim() === '';
    if (!blank && previousBlank && fence === undefined && html === undefined && contentEnd - chunkStart >= target && startsTopLevelBlock(line)) {
      chunks.push(text.slice(chunkStart, contentEnd));
      starts.push(chunkStart);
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
  if (contentEnd > chunkStart) {
    chunks.push(text.slice(chunkStart, contentEnd));
    starts.push(chunkStart);
  }
  return { text, chunks, starts };
}

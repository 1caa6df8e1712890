/**
 * A PDF page's text from what pdfjs reports of it: its text items in the
 * content stream's order, line by line, and the form widgets it shows. Lines
 * keep the stream's order; a line whose pieces the stream draws out of their
 * order along it (as LibreOffice draws a line's fallback-font glyphs first),
 * and a line a widget sits on, reads in its order along the line, blanks
 * where the page leaves room. An ActualText sequence moves as one piece. A
 * widget beside no line reads on a line of its own, after the nearest line
 * above it.
 */
import { foldRadicals } from './cjk-radicals.js';
import type { ShownWidget } from './pdf-widgets.js';

/** What the page's text items are, of what pdfjs reports. */
export interface PdfTextItem {
  str: string;
  dir: string;
  width: number;
  height: number;
  transform: number[];
  hasEOL: boolean;
}
export type PdfContentItem = PdfTextItem | { type: string };

/** A page's text as the extractor carries it: items of runs, each run URI-component encoded. */
export type PdfPageItems = { runs: { text: string }[] }[];

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One run of text, URI-component encoded. */
function encodedRun(text: string): { text: string } {
  return { text: encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')) };
}

/** The ActualText the parser module adds to the item that begins a sequence with properties; undefined where it has none. */
function actualTextOf(item: PdfContentItem): string | undefined {
  const text = (item as { actualText?: unknown }).actualText;
  return typeof text === 'string' ? text : undefined;
}

/** The unit vector of a text item's baseline; undefined for a degenerate matrix. */
function baseline(item: PdfTextItem): [number, number] | undefined {
  const [a = 0, b = 0] = item.transform;
  const length = Math.hypot(a, b);
  return length > 0 ? [a / length, b / length] : undefined;
}

/**
 * Whether `next` starts another line than `last`, by pdfjs's own rule (its
 * baseline lies further from the last one's than the last item is high, or it
 * runs in another direction). pdfjs applies that rule between the glyphs of one
 * content stream; a form XObject's text (a paragraph a browser greyed, blended
 * or placed as a watermark) begins without the position before it, so its
 * first line would join the line above.
 */
function startsAnotherLine(last: PdfTextItem, next: PdfTextItem): boolean {
  const from = baseline(last);
  const to = baseline(next);
  if (!from || !to) return false;
  if (Math.abs(from[0] - to[0]) > 1e-3 || Math.abs(from[1] - to[1]) > 1e-3) return true;
  const dx = (next.transform[4] ?? 0) - (last.transform[4] ?? 0);
  const dy = (next.transform[5] ?? 0) - (last.transform[5] ?? 0);
  return Math.abs(from[0] * dy - from[1] * dx) > last.height;
}

/** A piece of a line: the text of an item, of an ActualText sequence, or of a widget; where it lies along the line, for pieces with glyphs. */
interface Piece {
  text: string;
  start?: number;
  end?: number;
  /** The ActualText sequence the piece is the text of. */
  sequence?: object;
}

/** A line's direction and place: its baseline's unit vector, the baseline's offset across it, its height. */
interface LineFrame {
  direction: [number, number];
  across: number;
  height: number;
  /** The page's y of the line, for placing widgets of no line among the lines. */
  y: number;
}

interface Line {
  pieces: Piece[];
  /** A line feed where the line ends in one. */
  end: string;
  frame?: LineFrame;
  /** Pieces of the line's text read right to left: left in their order. */
  rightToLeft: boolean;
  widgets: Piece[];
}

const newLine = (): Line => ({ pieces: [], end: '', rightToLeft: false, widgets: [] });

const along = (frame: LineFrame, x: number, y: number): number => frame.direction[0] * x + frame.direction[1] * y;
const acrossOf = (frame: LineFrame, x: number, y: number): number => frame.direction[0] * y - frame.direction[1] * x;

/** Where an item's glyphs begin and end along its line. */
function extent(frame: LineFrame, item: PdfTextItem): [number, number] {
  const start = along(frame, item.transform[4] ?? 0, item.transform[5] ?? 0);
  return [start, start + Math.max(0, item.width)];
}

/**
 * The page's items as lines of pieces: the ActualText of a marked-content
 * sequence in place of the items inside it (once, at its first item; blanks
 * between glyphs and line ends kept), and elsewhere each item's text with
 * radicals folded. A sequence without a readable ActualText reads as its
 * items name it.
 */
function pageLines(items: readonly PdfContentItem[]): Line[] {
  const lines: Line[] = [];
  let line = newLine();
  const endLine = (end: string) => {
    line.end = end;
    lines.push(line);
    line = newLine();
  };
  // Open sequences, innermost last: the replacement text of each, and whether it has been given.
  const open: { text: string | undefined; given: boolean }[] = [];
  // The last item with glyphs, and whether a line has ended since it began.
  let last: PdfTextItem | undefined;
  let lineEnded = true;
  for (const item of items) {
    if ('str' in item) {
      const [, before, glyphs, after] = /^(\s*)([\s\S]*?)(\s*)$/.exec(item.str)!;
      if (glyphs !== '' && !lineEnded && last !== undefined && startsAnotherLine(last, item)) endLine('\n');
      const replacing = open.find((sequence) => sequence.text !== undefined);
      let text: string;
      if (!replacing) text = foldRadicals(item.str);
      else {
        // The reader adds the blanks it sees between glyphs to their items: those stay.
        const shown = glyphs === '' || replacing.given ? '' : replacing.text!;
        if (glyphs !== '') replacing.given = true;
        text = before! + shown + after!;
      }
      if (glyphs !== '') {
        line.frame ??= frameOf(item);
        if (line.frame) line.frame.height = Math.max(line.frame.height, item.height);
        if (item.dir === 'rtl') line.rightToLeft = true;
      }
      const [start, end] = glyphs !== '' && line.frame ? extent(line.frame, item) : [undefined, undefined];
      const previous = line.pieces.at(-1);
      if (replacing && previous?.sequence === replacing) {
        previous.text += text;
        previous.start ??= start;
        if (end !== undefined) previous.end = Math.max(previous.end ?? end, end);
      } else if (text !== '') line.pieces.push({ text, start, end, sequence: replacing });
      if (glyphs !== '') {
        last = item;
        lineEnded = false;
      }
      if (item.hasEOL) {
        endLine('\n');
        lineEnded = true;
      }
    } else if (item.type === 'beginMarkedContentProps') open.push({ text: actualTextOf(item), given: false });
    else if (item.type === 'beginMarkedContent') open.push({ text: undefined, given: false });
    else if (item.type === 'endMarkedContent') open.pop();
  }
  if (line.pieces.length > 0) lines.push(line);
  return lines;
}

function frameOf(item: PdfTextItem): LineFrame | undefined {
  const direction = baseline(item);
  if (!direction) return undefined;
  const frame: LineFrame = { direction, across: 0, height: Math.max(item.height, 1), y: item.transform[5] ?? 0 };
  frame.across = acrossOf(frame, item.transform[4] ?? 0, item.transform[5] ?? 0);
  return frame;
}

/** The band a line's glyphs fill across it, from a little under the baseline to near the top of its glyphs. */
function band(frame: LineFrame): [number, number] {
  return [frame.across - 0.25 * frame.height, frame.across + 0.85 * frame.height];
}

/** A widget's rectangle along and across a line's frame. */
function widgetBox(frame: LineFrame, rect: ShownWidget['rect']): { start: number; end: number; low: number; high: number } {
  const corners: [number, number][] = [
    [rect[0], rect[1]],
    [rect[2], rect[1]],
    [rect[0], rect[3]],
    [rect[2], rect[3]],
  ];
  const alongs = corners.map(([x, y]) => along(frame, x, y));
  const acrosses = corners.map(([x, y]) => acrossOf(frame, x, y));
  return { start: Math.min(...alongs), end: Math.max(...alongs), low: Math.min(...acrosses), high: Math.max(...acrosses) };
}

/** How far a widget lies from a line it sits on (lower is nearer); undefined where it does not sit on it. */
function distance(line: Line, widget: ShownWidget): number | undefined {
  const frame = line.frame;
  if (!frame || line.rightToLeft) return undefined;
  const box = widgetBox(frame, widget.rect);
  const [low, high] = band(frame);
  const overlap = Math.min(high, box.high) - Math.max(low, box.low);
  if (overlap <= 0 || overlap < 0.5 * Math.min(high - low, box.high - box.low)) return undefined;
  const starts = line.pieces.flatMap((piece) => (piece.start === undefined ? [] : [piece.start]));
  const ends = line.pieces.flatMap((piece) => (piece.end === undefined ? [] : [piece.end]));
  const span = starts.length > 0 ? [Math.min(...starts), Math.max(...ends)] : [box.start, box.end];
  const apart = Math.max(0, box.start - span[1]!, span[0]! - box.end);
  return apart + Math.abs((box.low + box.high) / 2 - (low + high) / 2);
}

/** A line for widgets beside no text: horizontal, as high as the first widget's rectangle. */
function widgetLine(widget: ShownWidget): Line {
  const [, y1, , y2] = widget.rect;
  const height = Math.max(y2 - y1, 1);
  const line = newLine();
  line.frame = { direction: [1, 0], across: y1 + (0.25 * height) / 1.1, height: height / 1.1, y: (y1 + y2) / 2 };
  return line;
}

const withoutBlanks = (text: string): string => text.replace(/\s+/g, '');

/**
 * Whether the page's own text already draws a widget's text where the widget
 * lies (a form flattened into its page that kept its fields): read once. A
 * piece that runs into the widget counts with the share of its characters
 * that lies inside it.
 */
function drawnInPlace(line: Line, box: { start: number; end: number }, text: string): boolean {
  const slack = 0.25 * (line.frame?.height ?? 0);
  const [from, to] = [box.start - slack, box.end + slack];
  let inside = '';
  for (const piece of line.pieces) {
    if (piece.start === undefined || piece.end! <= from || piece.start >= to) continue;
    const chars = Array.from(piece.text);
    const width = piece.end! - piece.start;
    const share = (at: number) => (width > 0 ? Math.round(((Math.min(Math.max(at, piece.start!), piece.end!) - piece.start!) / width) * chars.length) : 0);
    inside += chars.slice(share(from), width > 0 ? share(to) : chars.length).join('');
  }
  return inside !== '' && withoutBlanks(inside) === withoutBlanks(text);
}

/** Whether a line's pieces with glyphs are drawn out of their order along it. */
function outOfOrder(line: Line): boolean {
  if (line.rightToLeft || !line.frame) return false;
  const tolerance = 0.1 * line.frame.height;
  let previous: number | undefined;
  for (const piece of line.pieces) {
    if (piece.start === undefined) continue;
    if (previous !== undefined && piece.start < previous - tolerance) return true;
    previous = piece.start;
  }
  return false;
}

/** A gap along a line, wider than this share of the line's height, reads as a blank. */
const BLANK_GAP = 0.5;

/**
 * A line's text in its order along it: the pieces with glyphs and the
 * widgets, sorted by where they begin; the blanks pdfjs put between items
 * (placed after the item drawn before them, which is not always the one
 * before them along the line) give way to one blank where the gap between
 * two pieces is wide.
 */
function lineInOrder(line: Line): string {
  const frame = line.frame!;
  const pieces = [...line.pieces.filter((piece) => piece.start !== undefined), ...line.widgets].sort((a, b) => a.start! - b.start!);
  let text = '';
  let reached: number | undefined;
  for (const piece of pieces) {
    if (reached !== undefined && piece.start! - reached > BLANK_GAP * frame.height && !/\s$/.test(text) && !/^\s/.test(piece.text)) text += ' ';
    text += piece.text;
    reached = Math.max(reached ?? piece.end!, piece.end!);
  }
  return text;
}

/** A page's text items and shown widgets as the extractor's items: one item of one run per line. */
export function pageItems(items: readonly PdfContentItem[], widgets: readonly ShownWidget[] = []): PdfPageItems {
  const lines = pageLines(items);
  const ownLines: Line[] = [];
  // Top to bottom, then left to right, so that a widget of no line can gather the ones beside it.
  const ordered = [...widgets].sort((a, b) => b.rect[3] - a.rect[3] || a.rect[0] - b.rect[0]);
  for (const widget of ordered) {
    let best: Line | undefined;
    let bestDistance = Infinity;
    for (const line of [...lines, ...ownLines]) {
      const d = distance(line, widget);
      if (d !== undefined && d < bestDistance) [best, bestDistance] = [line, d];
    }
    if (!best) {
      best = widgetLine(widget);
      ownLines.push(best);
    }
    const box = widgetBox(best.frame!, widget.rect);
    if (!drawnInPlace(best, box, widget.text)) best.widgets.push({ text: widget.text, start: box.start, end: box.end });
  }
  // Lines of widgets alone follow the nearest line above them, top to bottom; those above every line come first.
  const after = new Map<Line | undefined, Line[]>();
  for (const own of [...ownLines].sort((a, b) => b.frame!.y - a.frame!.y)) {
    let above: Line | undefined;
    for (const line of lines) if (line.frame && line.frame.y > own.frame!.y && (!above || line.frame.y < above.frame!.y)) above = line;
    after.set(above, [...(after.get(above) ?? []), own]);
  }
  const all: Line[] = [...(after.get(undefined) ?? [])];
  for (const line of lines) all.push(line, ...(after.get(line) ?? []));
  const out: PdfPageItems = [];
  all.forEach((line, index) => {
    const text = line.widgets.length > 0 || outOfOrder(line) ? lineInOrder(line) : line.pieces.map((piece) => piece.text).join('');
    // A line ends in a line feed where another follows it.
    const end = index < all.length - 1 ? '\n' : line.end;
    out.push({ runs: [encodedRun(text + end)] });
  });
  return out;
}

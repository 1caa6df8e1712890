/**
 * The replacement texts (ActualText) that a PDF gives its marked-content
 * sequences, read from the page's own content streams.
 *
 * A browser printing to PDF writes, around each glyph whose text map cannot
 * name its character (a radical and its ideograph drawn by one glyph, a
 * vertical form of a punctuation mark), `/Span <</ActualText (…)>> BDC … EMC`
 * with the character the page shows. The PDF reader reports where each such
 * sequence begins and ends but not its properties, so the page's content
 * streams are read here for them: the properties of every `BDC` in content
 * order. Only plain objects are looked up (an object inside an object stream
 * is not), with no filter or Flate alone; where a page cannot be read, it has
 * no replacement texts and its text is read as the text map names it.
 */
import { inflateSync } from 'node:zlib';

interface ObjectRef {
  num: number;
  gen: number;
}

/** An object's content streams inflate to at most this; more is no page of text. */
const MAX_CONTENT_BYTES = 64 * 1024 * 1024;

const WHITE_SPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

function isRegular(byte: number): boolean {
  return !WHITE_SPACE.has(byte) && !DELIMITERS.has(byte);
}

/** A PDF text string's characters: UTF-16BE after its byte-order mark, else PDFDocEncoding, taken here as Latin-1. */
function textStringOf(bytes: number[]): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    let text = '';
    for (let i = 2; i + 1 < bytes.length; i += 2) text += String.fromCharCode((bytes[i]! << 8) | bytes[i + 1]!);
    return text;
  }
  return String.fromCharCode(...bytes);
}

type Token = { kind: 'name'; value: string } | { kind: 'string'; bytes: number[] } | { kind: 'dict'; actualText: string | undefined } | { kind: 'operator'; value: string } | { kind: 'other' };

/** Reads the operands and operators of a content stream, keeping only what marked content needs. */
class ContentReader {
  at = 0;

  constructor(private readonly data: Uint8Array) {}

  private skipSpaceAndComments(): void {
    const { data } = this;
    while (this.at < data.length) {
      const byte = data[this.at]!;
      if (WHITE_SPACE.has(byte)) this.at += 1;
      else if (byte === 0x25) {
        while (this.at < data.length && data[this.at] !== 0x0a && data[this.at] !== 0x0d) this.at += 1;
      } else return;
    }
  }

  private literalString(): number[] {
    const { data } = this;
    const bytes: number[] = [];
    let depth = 1;
    this.at += 1;
    while (this.at < data.length) {
      const byte = data[this.at++]!;
      if (byte === 0x5c) {
        const next = data[this.at++];
        if (next === undefined) break;
        const escapes: Record<number, number> = { 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09, 0x62: 0x08, 0x66: 0x0c };
        if (next >= 0x30 && next <= 0x37) {
          let value = next - 0x30;
          for (let n = 0; n < 2 && data[this.at]! >= 0x30 && data[this.at]! <= 0x37; n += 1) value = value * 8 + (data[this.at++]! - 0x30);
          bytes.push(value & 0xff);
        } else if (next === 0x0d) {
          if (data[this.at] === 0x0a) this.at += 1;
        } else if (next !== 0x0a) bytes.push(escapes[next] ?? next);
      } else if (byte === 0x28) {
        depth += 1;
        bytes.push(byte);
      } else if (byte === 0x29) {
        depth -= 1;
        if (depth === 0) break;
        bytes.push(byte);
      } else bytes.push(byte);
    }
    return bytes;
  }

  private hexString(): number[] {
    const { data } = this;
    const digits: number[] = [];
    this.at += 1;
    while (this.at < data.length && data[this.at] !== 0x3e) {
      const value = Number.parseInt(String.fromCharCode(data[this.at++]!), 16);
      if (!Number.isNaN(value)) digits.push(value);
    }
    this.at += 1;
    if (digits.length % 2 === 1) digits.push(0);
    const bytes: number[] = [];
    for (let i = 0; i < digits.length; i += 2) bytes.push((digits[i]! << 4) | digits[i + 1]!);
    return bytes;
  }

  private word(): string {
    const start = this.at;
    while (this.at < this.data.length && isRegular(this.data[this.at]!)) this.at += 1;
    return String.fromCharCode(...this.data.subarray(start, this.at));
  }

  /** A dictionary, of which only an `/ActualText` string is kept. */
  private dictionary(): Token {
    this.at += 2;
    let actualText: string | undefined;
    let key: string | undefined;
    for (;;) {
      this.skipSpaceAndComments();
      if (this.at >= this.data.length) break;
      if (this.data[this.at] === 0x3e && this.data[this.at + 1] === 0x3e) {
        this.at += 2;
        break;
      }
      const token = this.next();
      if (!token) break;
      if (key === undefined) {
        key = token.kind === 'name' ? token.value : '';
        continue;
      }
      if (key === 'ActualText' && token.kind === 'string') actualText = textStringOf(token.bytes);
      key = undefined;
    }
    return { kind: 'dict', actualText };
  }

  /** Steps over an inline image: its dictionary up to `ID`, then its data up to `EI` between white space. */
  skipInlineImage(): void {
    const { data } = this;
    for (;;) {
      const token = this.next();
      if (!token || (token.kind === 'operator' && token.value === 'ID')) break;
    }
    this.at += 1;
    while (this.at + 2 <= data.length) {
      if (data[this.at] === 0x45 && data[this.at + 1] === 0x49 && WHITE_SPACE.has(data[this.at - 1]!) && (this.at + 2 === data.length || !isRegular(data[this.at + 2]!))) {
        this.at += 2;
        return;
      }
      this.at += 1;
    }
    this.at = data.length;
  }

  next(): Token | undefined {
    this.skipSpaceAndComments();
    const { data } = this;
    if (this.at >= data.length) return undefined;
    const byte = data[this.at]!;
    if (byte === 0x2f) {
      this.at += 1;
      return { kind: 'name', value: this.word() };
    }
    if (byte === 0x28) return { kind: 'string', bytes: this.literalString() };
    if (byte === 0x3c) return data[this.at + 1] === 0x3c ? this.dictionary() : { kind: 'string', bytes: this.hexString() };
    if (DELIMITERS.has(byte)) {
      // Array brackets and stray delimiters carry nothing marked content needs.
      this.at += 1;
      return { kind: 'other' };
    }
    const word = this.word();
    return /^[+\-.\d]/.test(word) ? { kind: 'other' } : { kind: 'operator', value: word };
  }
}

/** The ActualText of each `BDC` of the content, in order; undefined for one without. */
export function markedContentTexts(content: Uint8Array): (string | undefined)[] {
  const reader = new ContentReader(content);
  const texts: (string | undefined)[] = [];
  let previous: Token | undefined;
  for (let token = reader.next(); token; token = reader.next()) {
    if (token.kind === 'operator') {
      if (token.value === 'BDC') texts.push(previous?.kind === 'dict' ? previous.actualText : undefined);
      else if (token.value === 'BI') reader.skipInlineImage();
    }
    previous = token;
  }
  return texts;
}

/** The plain objects of one PDF file, looked up by number, and each page's marked-content texts. */
export class PdfActualTexts {
  private text: string | undefined;
  private offsets: Map<string, number> | undefined;

  constructor(private readonly bytes: Uint8Array) {}

  /** The ActualText of each marked-content sequence with properties on the page, in content order; undefined where the page cannot be read. */
  ofPage(page: ObjectRef): (string | undefined)[] | undefined {
    try {
      const body = this.objectText(page);
      if (body === undefined) return undefined;
      const contents = /\/Contents\s*(?:(\d+)\s+(\d+)\s+R|\[([^\]]*)\])/.exec(body);
      if (!contents) return [];
      const refs = contents[1] !== undefined ? [{ num: Number(contents[1]), gen: Number(contents[2]) }] : [...contents[3]!.matchAll(/(\d+)\s+(\d+)\s+R/g)].map((m) => ({ num: Number(m[1]), gen: Number(m[2]) }));
      const parts: Uint8Array[] = [];
      let size = 0;
      for (const ref of refs) {
        const part = this.streamData(ref);
        if (part === undefined) return undefined;
        size += part.length + 1;
        if (size > MAX_CONTENT_BYTES) return undefined;
        parts.push(part, Uint8Array.of(0x0a));
      }
      return markedContentTexts(Buffer.concat(parts));
    } catch {
      return undefined;
    }
  }

  private source(): string {
    this.text ??= Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString('latin1');
    return this.text;
  }

  /** Where each plain object's body begins; a later definition (an incremental update) wins. */
  private objectOffset(ref: ObjectRef): number | undefined {
    if (!this.offsets) {
      this.offsets = new Map();
      for (const match of this.source().matchAll(/(\d+)\s+(\d+)\s+obj\b/g)) this.offsets.set(`${match[1]} ${match[2]}`, match.index + match[0].length);
    }
    return this.offsets.get(`${ref.num} ${ref.gen}`);
  }

  /** An object's text up to its `stream` keyword or its `endobj`. */
  private objectText(ref: ObjectRef): string | undefined {
    const start = this.objectOffset(ref);
    if (start === undefined) return undefined;
    const source = this.source();
    const ends = [source.indexOf('endobj', start), source.indexOf('stream', start)].filter((at) => at >= 0);
    return source.slice(start, ends.length > 0 ? Math.min(...ends) : source.length);
  }

  private streamData(ref: ObjectRef): Uint8Array | undefined {
    const start = this.objectOffset(ref);
    if (start === undefined) return undefined;
    const source = this.source();
    const keyword = source.indexOf('stream', start);
    if (keyword < 0) return undefined;
    const dict = source.slice(start, keyword);
    const filter = /\/Filter\s*(?:\/(\w+)|\[\s*(?:\/(\w+))?\s*\])/.exec(dict);
    const filterName = filter ? (filter[1] ?? filter[2]) : undefined;
    if (filter && filterName !== undefined && filterName !== 'FlateDecode') return undefined;
    if (/\/DecodeParms/.test(dict)) return undefined;
    let dataStart = keyword + 'stream'.length;
    if (source[dataStart] === '\r') dataStart += 1;
    if (source[dataStart] === '\n') dataStart += 1;
    const length = this.lengthOf(dict);
    const end = length !== undefined && dataStart + length <= this.bytes.length ? dataStart + length : source.indexOf('endstream', dataStart);
    if (end < 0) return undefined;
    const data = this.bytes.subarray(dataStart, end);
    return filterName === 'FlateDecode' ? inflateSync(data, { maxOutputLength: MAX_CONTENT_BYTES }) : data;
  }

  private lengthOf(dict: string): number | undefined {
    const indirect = /\/Length\s+(\d+)\s+(\d+)\s+R/.exec(dict);
    if (indirect) {
      const body = this.objectText({ num: Number(indirect[1]), gen: Number(indirect[2]) });
      const value = body === undefined ? Number.NaN : Number(body.trim());
      return Number.isInteger(value) && value >= 0 ? value : undefined;
    }
    const direct = /\/Length\s+(\d+)/.exec(dict);
    return direct ? Number(direct[1]) : undefined;
  }
}

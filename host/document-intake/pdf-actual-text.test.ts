/*
 * Exercises the ActualText reader at two levels: bare content streams passed straight to the
 * tokenizer, then small PDFs built in memory, where finding objects, stream lengths and inflation
 * come first.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { markedContentTexts, PdfActualTexts } from './pdf-actual-text.js';

/**
 * Latin-1 keeps one byte per character, so `\xfe\xff` and the deflated data arrive unchanged;
 * UTF-8 would widen them.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('marked-content texts of a content stream', () => {
  it.each([
    ['a UTF-16 hex string, as browsers write it', '/Span<</ActualText <FEFF6237> >> BDC /F4 16 Tf <DB> Tj EMC', ['户']],
    ['a literal string with escapes, octal and nested brackets', '/Span <</Lang (zh) /ActualText (a\\(b\\)\\101\\n(c))>> BDC EMC', ['a(b)A\n(c)']],
    ['a UTF-16 literal string', `/Span <</ActualText (\xfe\xff\x00\x2c)>>BDC EMC`, [',']],
    ['sequences without it, and named properties', '/P <</MCID 0>> BDC EMC /OC /oc1 BDC EMC /Span BMC EMC', [undefined, undefined]],
    [
      'an inline image whose data looks like operators, and a comment',
      'BI /W 2 /H 1 /BPC 8 /CS /G ID \x00/Span<</ActualText (x)>> BDC\x01 EI % BDC\n/Span<</ActualText (y)>> BDC EMC',
      ['y'],
    ],
  ])('%s', (_name, content, texts) => {
    // A `BDC` without the text holds its place as undefined, while `BMC` adds no entry: three
    // sequences in the fourth row give two.
    expect(markedContentTexts(bytes(content))).toEqual(texts);
  });
});

describe('a page\'s marked-content texts from the file', () => {
  // There is no cross-reference table, since objects are found by scanning for `n g obj`. Object 5
  // holds the compressed length that object 4 refers to.
  const pdf = (contents: string, stream: string) =>
    bytes(
      `%PDF-1.4\n1 0 obj\n<</Type /Page /Contents ${contents}>>\nendobj\n` +
        `4 0 obj\n<</Filter /FlateDecode /Length 5 0 R>> stream\n${deflateSync(Buffer.from(stream, 'latin1')).toString('latin1')}\nendstream\nendobj\n` +
        `5 0 obj\n${deflateSync(Buffer.from(stream, 'latin1')).length}\nendobj\n` +
        `6 0 obj\n<</Length 38>> stream\n/Span<</ActualText (z)>> BDC <01> Tj EMC\nendstream\nendobj\n` +
        `7 0 obj\n<</Filter /LZWDecode /Length 2>> stream\nxx\nendstream\nendobj\n`,
    );

  it('reads the page\'s streams in order, inflated, with a length given directly or as an object', () => {
    // After the mark FEFF, the bytes 80 F6 form U+80F6, 胶.
    const file = pdf('[4 0 R 6 0 R]', '/Span<</ActualText <FEFF80F6>>> BDC <76> Tj EMC');
    expect(new PdfActualTexts(file).ofPage({ num: 1, gen: 0 })).toEqual(['胶', 'z']);
  });

  it('gives nothing for a page it cannot read: an object it cannot find, or a filter it does not read', () => {
    expect(new PdfActualTexts(pdf('4 0 R', '')).ofPage({ num: 9, gen: 0 })).toBeUndefined();
    // Object 4 alone would give an empty list; the LZW stream beside it makes the whole page
    // undefined, not partly read.
    expect(new PdfActualTexts(pdf('[4 0 R 7 0 R]', 'BT ET')).ofPage({ num: 1, gen: 0 })).toBeUndefined();
  });
});

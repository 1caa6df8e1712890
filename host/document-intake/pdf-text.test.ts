/*
 * Builds PDF bytes in memory or reads them from fixture files, passes them through the extractor
 * and compares the text, counts and failure codes that come out. The assembly rules are checked
 * without pdfjs, on parser output built by hand; the other groups drive the real parser with long
 * documents, marked content and form widgets. Two pieces of module state outlive a test: the
 * loaded pdfjs, and the reader set with useBackPagesReader, which stays until the next document
 * takes it. A test that sets a reader therefore has to read a document afterwards, or the reader
 * leaks into the next test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { TRUNCATION_MARKER } from './limits.js';
import {
  assemblePdfText,
  extractPdfText,
  frontPageCount,
  parsePdfBackPages,
  pdfFailure,
  preparePdfReader,
  useBackPagesReader,
  type BackPagesReader,
  type PdfDocumentOutput,
} from './pdf-text.js';
import { assemblePdf, readWarmUpFace, warmUpPdf } from './pdf-warmup.js';
import { pdfFixture } from './documents.fixture.js';
import { parserModuleBody } from './pdfjs-parser-module.js';
import { GREYED_FORM_PAGES, printedText } from './printed-pdf.fixture.js';
import { ENROLMENT_FORM_LINES, enrolmentForm, formPdf } from './pdf-form.fixture.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__');
/**
 * Wide enough that the small documents here are not cut; a test about cutting passes limits of its
 * own.
 */
const LIMITS = { maxPages: 200, maxChars: 200_000 };

/**
 * Nesting is page, then item, then run: [[['ab', 'c'], ['d']]] is one page with two items, the
 * first of two runs. A pageTotal above pages.length stands for a document whose last pages were
 * not read.
 */
function output(pages: string[][][], pageTotal = pages.length): PdfDocumentOutput {
  return { pageTotal, pages: pages.map((items) => ({ items: items.map((runs) => ({ runs: runs.map((text) => ({ text })) })) })) };
}

describe('loading pdfjs', () => {
  it("leaves the engine's own push and JSON functions in place", async () => {
    // Captured before the first extraction, because pdfjs is loaded with the first PDF and then
    // kept. Captured after it, a replaced function would be compared with itself and the test
    // would pass regardless.
    const own = [Array.prototype.push, JSON.parse, JSON.stringify];
    const bytes = await pdfFixture([['push']]);
    expect(await extractPdfText(bytes, LIMITS)).toMatchObject({ ok: true, text: 'push' });
    expect([Array.prototype.push, JSON.parse, JSON.stringify]).toEqual(own);
    // pdfjs itself still works after the swap back.
    expect(await extractPdfText(bytes, LIMITS)).toMatchObject({ ok: true, text: 'push' });
  });
});

describe('assembling the parser output', () => {
  // Each run is decoded by itself, so one invalid escape costs that run its decoding and no other.
  // In '100% done%2' the first percent sign already makes decodeURIComponent throw, and the run
  // comes back unchanged; '%E5%B7%A5%E8%B5%84' is six bytes of UTF-8 for two characters.
  it.each([
    ['a run is percent-decoded', [[['hello%20pdf']]], 'hello pdf'],
    ['UTF-8 escapes give the character', [[['%E5%B7%A5%E8%B5%84']]], '工资'],
    ['a plus sign stays', [[['a+b']]], 'a+b'],
    ['a stray percent sign leaves the run whole', [[['100% done%2']]], '100% done%2'],
    ['the escape of a percent sign gives one', [[['50%25']]], '50%'],
    ['escapes that are not UTF-8 leave the run whole', [[['%FF%FE']]], '%FF%FE'],
    ['items and runs join with nothing between', [[['ab', 'c'], ['d']]], 'abcd'],
    ['pages join with one line feed', [[['one']], [['two']]], 'one\ntwo'],
  ])('%s', (_name, pages, text) => {
    // No case comes near the character cap, so charCount is the plain string length, in UTF-16
    // units and with the line feeds between pages: 'one\ntwo' counts 7.
    expect(assemblePdfText(output(pages as string[][][]), LIMITS)).toEqual({ ok: true, text, truncated: false, charCount: text.length, pageCount: pages.length });
  });

  it('reads 200 of 201 pages as cut without a marker, unless the character cap also cut', () => {
    const pages = Array.from({ length: 200 }, (_, i) => [[`p${i}`]]);
    // A total of 201 against a page limit of 200 sets truncated by itself, although the character
    // cap removed nothing; the text then ends with the last page read.
    const read = assemblePdfText(output(pages, 201), LIMITS);
    expect(read).toMatchObject({ ok: true, truncated: true, pageCount: 200 });
    // The text exists on a successful outcome alone, hence the check of ok first; a failure gives
    // false and fails the expectation.
    expect(read.ok && read.text.endsWith('p199')).toBe(true);
    // The marker takes its own length out of the 48 characters. What remains is ten: three pages
    // of two characters with their line feeds make nine, then the "p" of the fourth. A marker of
    // another length would change the expected text.
    const capped = assemblePdfText(output(pages, 201), { maxPages: 200, maxChars: 48 });
    expect(capped.ok && capped.text).toBe(`p0\np1\np2\np${TRUNCATION_MARKER}`);
  });

  it('gives an empty text for a document without pages', () => {
    expect(assemblePdfText(output([]), LIMITS)).toEqual({ ok: true, text: '', truncated: false, charCount: 0, pageCount: 0 });
  });

  // The failure is recognised by the word "password" in any letter case, which covers both
  // spellings here, and the message is then replaced by a fixed one. Other errors keep their own
  // message, and a thrown value that is no error gets the default text.
  it.each([
    [new Error('No password given'), 'INTAKE_ENCRYPTED', 'Document is password protected'],
    [new Error('Incorrect Password'), 'INTAKE_ENCRYPTED', 'Document is password protected'],
    [new Error('Invalid PDF structure.'), 'INTAKE_PARSER_CRASH', 'Invalid PDF structure.'],
    ['not an error', 'INTAKE_PARSER_CRASH', 'PDF parse failed'],
  ])('maps the failure %s', (error, code, message) => {
    expect(pdfFailure(error)).toEqual({ ok: false, code, message });
  });
});

describe('extractPdfText with pdfjs', () => {
  it('reads Chinese lines of every page in order', async () => {
    const pages = [
      ['员工考勤汇总 2024 年 3 月', '张伟 出勤 21 天 加班 6 小时'],
      ['第二页：请假记录', '林娜 年假 2 天'],
    ];
    // Lines and pages are both joined by a single line feed, so a page break cannot be told from a
    // line break in the result.
    const text = pages.map((lines) => lines.join('\n')).join('\n');
    expect(await extractPdfText(await pdfFixture(pages), LIMITS)).toEqual({ ok: true, text, truncated: false, charCount: text.length, pageCount: 2 });
  });

  it('folds the radicals a text map names where the page gives no ActualText', async () => {
    // This writer names the code points it was handed, radicals included, and writes no marked content.
    const outcome = await extractPdfText(await pdfFixture([['人力资源部⻔考勤：加班时⻓']]), LIMITS);
    // The radicals ⻔ and ⻓ have code points of their own, though they look like 门 and 长. Left
    // unfolded, a search for the ordinary words would miss this text.
    expect(outcome).toMatchObject({ ok: true, text: '人力资源部门考勤：加班时长' });
  });

  it('reads only the first pages up to the limit', async () => {
    const outcome = await extractPdfText(await pdfFixture([['一'], ['二'], ['三']]), { maxPages: 2, maxChars: 100 });
    // The count of 3 is two characters and the line feed between them. The cut shows in truncated
    // alone, since the marker belongs to the character cap.
    expect(outcome).toEqual({ ok: true, text: '一\n二', truncated: true, charCount: 3, pageCount: 2 });
  });

  // The bytes come from functions, so a fixture that cannot be read fails its own case and not the
  // collection of the whole file. The page tree case lists object 2 as its own child. Apart from
  // the password one, the expected messages are pdfjs's own wording.
  it.each([
    ['an AES-256 encrypted file', () => readFileSync(path.join(FIXTURES, 'aes-256.pdf')), 'INTAKE_ENCRYPTED', 'Document is password protected'],
    ['an empty file', () => new Uint8Array(0), 'INTAKE_PARSER_CRASH', 'The PDF file is empty, i.e. its size is zero bytes.'],
    [
      'a page tree containing itself',
      () => assemblePdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [2 0 R] /Count 1 >>']),
      'INTAKE_PARSER_CRASH',
      'Pages tree contains circular reference.',
    ],
  ])('refuses %s', async (_name, bytes, code, message) => {
    expect(await extractPdfText(bytes(), LIMITS)).toEqual({ ok: false, code, message });
  });
});

describe('reading a long PDF with a second reader', () => {
  // The split starts at 40 pages, and the first reader takes the odd page: half of 45 is 22.5,
  // rounded up to 23, which leaves 22 for the second.
  it.each([
    [1, 1],
    [39, 39],
    [40, 20],
    [45, 23],
    [200, 100],
  ])('of %i pages to read, the first reader takes %i', (count, front) => {
    expect(frontPageCount(count)).toBe(front);
  });

  it('gives the text of one reader, whether the second delivers its pages, fails or miscounts, and serves one document', async () => {
    // 45 pages is above the splitting threshold, so the first reader takes pages 1 to 23 and the
    // second is asked for 24 to 45.
    const pages = Array.from({ length: 45 }, (_, i) => [`第 ${i + 1} 页`, `行 ${i + 1}`]);
    const bytes = await pdfFixture(pages);
    // Read with no second reader set, as the outcome that each reader below must reproduce.
    const alone = await extractPdfText(bytes, LIMITS);
    expect(alone).toMatchObject({ ok: true, pageCount: 45 });
    // A delivery counts as a whole or not at all. The miscounting reader hands over 21 pages where
    // 22 are due; they are dropped and pages 24 to 45 are read by the first reader, since nothing
    // tells which page is absent. A rejection is treated like undefined.
    const readers: [string, BackPagesReader][] = [
      ['delivers', (data, maxPages) => parsePdfBackPages(data, maxPages)],
      ['fails', async () => undefined],
      ['miscounts', async (data, maxPages) => (await parsePdfBackPages(data, maxPages)).slice(1)],
      ['throws', async () => Promise.reject(new Error('thread gone'))],
    ];
    for (const [name, reader] of readers) {
      const asked: number[] = [];
      // The comma expression notes the call before handing it on. What is noted is the page limit,
      // 200, and not a page count: the second reader works out its own first page from the
      // document and that limit, so both sides must use the same split.
      useBackPagesReader((data, maxPages) => (asked.push(maxPages), reader(data, maxPages)));
      // The name is compared along with the outcome so that a failing round of the loop says which
      // reader it was.
      expect({ name, outcome: await extractPdfText(bytes, LIMITS) }).toEqual({ name, outcome: alone });
      expect(asked).toEqual([200]);
      // The reader was for that document only.
      expect(await extractPdfText(bytes, LIMITS)).toEqual(alone);
      expect(asked).toEqual([200]);
    }
    // With a limit of 10 the count is below the threshold, the first reader takes all ten pages,
    // and the range from 11 to 10 is empty.
    expect(await parsePdfBackPages(bytes, 10)).toEqual([]);
  });

  it('warms up on its own document, which reads as text in the standard face and in the embedded one', async () => {
    await preparePdfReader();
    const plain = await extractPdfText(warmUpPdf(), LIMITS);
    expect(plain).toMatchObject({ ok: true, pageCount: 24 });
    expect(plain.ok && plain.text.split('\n')[0]).toBe('Page 1, line 1Kerned words');
    // The path ends in a separator because pdfjs is given its data folders in that form, and the
    // warm-up face is looked up under the same kind of path.
    const face = readWarmUpFace(path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep);
    // Without a face the next call would build the plain document again, so its absence is caught
    // here first.
    expect(face).toBeDefined();
    const both = await extractPdfText(warmUpPdf(face), LIMITS);
    expect(both.ok && both.text.split('\n').slice(0, 2)).toEqual(['Page 1, line 1Kerned words', expect.stringMatching(/^[\u4e00-\u4fff]{24}$/)]);
  });
});

describe('the ActualText of marked-content sequences, as the parser reads the file', () => {
  // One expected text for all four files below: however a file stores or encrypts its objects, the
  // lines read must be the same.
  const formText = GREYED_FORM_PAGES.map((lines) => lines.map(printedText).join('\n')).join('\n');

  it.each(['object-streams.pdf', 'owner-aes-256.pdf', 'owner-aes-128.pdf', 'owner-rc4-128.pdf'])(
    'reads the greyed form in %s as printed, greyed and blended lines on lines of their own',
    async (name) => {
      const outcome = await extractPdfText(readFileSync(path.join(FIXTURES, name)), LIMITS);
      expect(outcome).toMatchObject({ ok: true, pageCount: 2, text: formText });
    },
  );

  /**
   * A page in Helvetica whose text map names "x" where ActualText gives the
   * character shown: in the page, in a form XObject, in one nested in it (its
   * content stream with a PNG predictor), by a name the resources hold, and a
   * sequence whose ActualText is no string. An incremental update then gives
   * the named properties a new text.
   */
  function markedPdf(): Uint8Array {
    // Compressed bytes travel through a latin1 string, one character for each byte, so /Length
    // still matches; decoding them as UTF-8 would corrupt them.
    const stream = (dictionary: string, content: string, predicted = false) => {
      let data = Buffer.from(content, 'latin1');
      if (predicted) {
        // Rows of eight bytes, each behind its PNG filter byte (none).
        const padded = Buffer.concat([data, Buffer.alloc((8 - (data.length % 8)) % 8, 0x20)]);
        // The padding of spaces, harmless in a content stream, fills the last row, since the
        // declared predictor expects rows of exactly eight columns. Content of 20 bytes is padded
        // to 24 and becomes three rows of nine, 27 bytes in all.
        const rows: Buffer[] = [];
        for (let at = 0; at < padded.length; at += 8) rows.push(Buffer.of(0), padded.subarray(at, at + 8));
        data = Buffer.concat(rows);
      }
      const packed = deflateSync(data);
      const parms = predicted ? ' /DecodeParms << /Predictor 12 /Columns 8 >>' : '';
      return `<< ${dictionary} /Length ${packed.length} /Filter /FlateDecode${parms} >>\nstream\n${packed.toString('latin1')}\nendstream`;
    };
    // PDF heights grow upwards, so the line with the largest y stands at the top of the page. The
    // rest goes into a literal string, which is why a caller escapes parentheses in it.
    const line = (y: number, marked: string, rest = '') => `BT /F1 12 Tf 20 ${y} Td ${marked} (${rest}) Tj ET\n`;
    // An object's number is its place in this array, counted from 1, and references such as 8 0 R
    // rely on it: inserting an entry anywhere but at the end breaks them. The ActualText strings
    // are UTF-16 with a byte order mark, so <FEFF6237> is the single character U+6237.
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> /XObject << /Fm1 6 0 R >> /Properties << /MC0 8 0 R >> >> >>',
      stream('', line(360, '/Span <</ActualText <FEFF6237>>> BDC (x) Tj EMC', '\\(page\\)') + '/Fm1 Do\n' + line(240, '/Span /MC0 BDC (x) Tj EMC', ' named') + line(210, '/Span <</ActualText 5>> BDC (x) Tj EMC', ' unreadable')),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      stream('/Type /XObject /Subtype /Form /BBox [0 0 400 400] /Resources << /Font << /F1 5 0 R >> /XObject << /Fm2 7 0 R >> >>', line(330, '/Span <</ActualText (\xfe\xff\x80\xf6)>> BDC (x) Tj EMC', ' form') + '/Fm2 Do\n'),
      stream('/Type /XObject /Subtype /Form /BBox [0 0 400 400] /Resources << /Font << /F1 5 0 R >> >>', line(300, '/Span <</ActualText <FEFFFF5E>>> BDC (x) Tj EMC', ' nested'), true),
      '<< /ActualText <FEFF7528> >>',
    ];
    const first = Buffer.from(assemblePdf(objects));
    const firstXref = first.lastIndexOf('xref\n');
    // The update: object 8 again, and a cross-reference section that points back at the first.
    const update = '8 0 obj\n<< /ActualText <FEFF8D26> >>\nendobj\n';
    // The update is appended, so object 8 starts where the first revision ends. Adding the string
    // length to get the next offset works because the update is plain ASCII, one byte for each
    // character.
    const at = first.length;
    const xref = at + update.length;
    const tail = `xref\n8 1\n${String(at).padStart(10, '0')} 00000 n \ntrailer\n<< /Size 9 /Root 1 0 R /Prev ${firstXref} >>\nstartxref\n${xref}\n%%EOF\n`;
    return new Uint8Array(Buffer.concat([first, Buffer.from(update + tail, 'latin1')]));
  }

  it('reads each sequence by itself: in the page, in form XObjects at any depth, named in the resources, the updated one, an unreadable one as its glyphs', async () => {
    const outcome = await extractPdfText(markedPdf(), LIMITS);
    // The order follows the heights 360, 330, 300, 240 and 210. The fourth line shows U+8D26 from
    // the update, not the U+7528 that object 8 held at first, and the number 5 given as ActualText
    // leaves the glyph "x" as it was.
    expect(outcome.ok && outcome.text.split('\n')).toEqual(['户(page)', '胶 form', '～ nested', '账 named', 'x unreadable']);
  });

  it('moves a sequence as one piece where the line is drawn out of its order', async () => {
    // A label drawn after the answer its line begins with, then the line's end: the sequence's two glyphs read once, in their place.
    const content =
      'BT /F1 12 Tf 150 300 Td /Span <</ActualText <FEFF623753E3>>> BDC (x) Tj 8 0 Td (x) Tj EMC ET\n' + 'BT /F1 12 Tf 20 300 Td (Label:) Tj ET\n' + 'BT /F1 12 Tf 220 300 Td (end) Tj ET';
    // The three blocks share the height 300 and are drawn at x 150, 20 and 220. Sorting has to
    // bring the label forward without separating the glyphs at 150 and 158, which together stand
    // for one text of two characters.
    const bytes = assemblePdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    ]);
    expect(await extractPdfText(bytes, LIMITS)).toMatchObject({ ok: true, text: 'Label: 户口 end' });
  });

  it("refuses a parser module that is not the version the reader was written for", () => {
    expect(() => parserModuleBody('export { WorkerMessageHandler };', 'file:///pdf.worker.mjs')).toThrow(/not as expected/);
  });
});

describe('a filled-in PDF form, whose answers are in its widgets', () => {
  // The expectation stops a failed extraction, so the empty list is there for the type and not as
  // a result a test could see.
  const linesOf = async (bytes: Uint8Array) => {
    const outcome = await extractPdfText(bytes, LIMITS);
    expect(outcome.ok).toBe(true);
    return outcome.ok ? outcome.text.split('\n') : [];
  };

  it.each([
    ['with appearance streams', false],
    ['with /NeedAppearances and no appearance streams', true],
  ])('reads each answer on its label\'s line, once: %s', async (_name, needAppearances) => {
    // Both variants are held to the same lines: an answer has to be found from the field's value
    // when no appearance stream shows it.
    expect(await linesOf(enrolmentForm({ needAppearances }))).toEqual(ENROLMENT_FORM_LINES);
  });

  it('reads the answers of a form with an owner password, its values and appearances encrypted', async () => {
    expect(await linesOf(readFileSync(path.join(FIXTURES, 'owner-aes-256-form.pdf')))).toEqual(ENROLMENT_FORM_LINES);
  });

  it('leaves out hidden widgets and password fields, and reads a widget beside no label on a line of its own after the line above it', async () => {
    // The rectangles decide the lines. The date spans heights 725 to 745, between the title at 760
    // and the label at 700, and gets its own line; the signer spans 695 to 715, around that label,
    // and joins it. The hidden widget would otherwise land on the title's line. The footer stays
    // first because lines keep their drawing order.
    const bytes = formPdf({
      // The footer is drawn first, as some writers draw a page's furniture.
      pages: [[{ x: 280, y: 40, text: '第1页' }, { x: 72, y: 760, text: '考勤确认单' }, { x: 72, y: 700, text: '部门负责人签字：' }]],
      widgets: [
        { kind: 'text', name: 'hidden', value: '内部备注', rect: [300, 755, 400, 775], hidden: true },
        { kind: 'text', name: 'pin', value: '123456', rect: [72, 640, 200, 660], password: true },
        { kind: 'text', name: 'date', value: '2024年3月29日', rect: [72, 725, 200, 745] },
        { kind: 'text', name: 'signer', value: '林娜', rect: [170, 695, 260, 715] },
      ],
    });
    expect(await linesOf(bytes)).toEqual(['第1页', '考勤确认单', '2024年3月29日', '部门负责人签字：林娜']);
  });

  it('reads an answer once where the page also draws it in the widget\'s place, as a flattened form that kept its fields does', async () => {
    const bytes = formPdf({
      pages: [[{ x: 72, y: 730, text: '姓名：' }, { x: 112, y: 730, text: '张伟' }, { x: 72, y: 700, text: '工号：' }]],
      widgets: [
        { kind: 'text', name: 'name', value: '张伟', rect: [110, 725, 260, 745] },
        { kind: 'text', name: 'id', value: 'E1001', rect: [110, 695, 260, 715] },
      ],
    });
    // The drawn name at (112, 730) lies inside its widget's rectangle with the same text, so the
    // widget adds nothing and the page's own spacing stays. The number is drawn nowhere and comes
    // from its widget, directly behind the label.
    expect(await linesOf(bytes)).toEqual(['姓名： 张伟', '工号：E1001']);
  });

  it('reads a line LibreOffice drew with its box glyphs first in its order along the line', async () => {
    const bytes = formPdf({
      pages: [[{ x: 72, y: 700, text: '入党时间：无' }]],
      widgets: [],
      boxesFirst: { y: 730, label: '是否党员：', boxes: [{ x: 134, on: true, text: '是' }, { x: 184, on: false, text: '否' }] },
    });
    expect(await linesOf(bytes)).toEqual(['是否党员：☑是 ☐否', '入党时间：无']);
  });

  it('reads a field on two pages on both, and the answers of back pages whichever reader reads them', async () => {
    const pages = Array.from({ length: 45 }, (_, i) => [{ x: 72, y: 760, text: `第${i + 1}页` }]);
    // Array places count from 0 and the widgets' page numbers from 1, so the contact label on
    // pages[43] belongs to the widget on page 44, well inside the back half that starts at page
    // 24.
    pages[0]!.push({ x: 72, y: 700, text: '姓名：' });
    pages[1]!.push({ x: 72, y: 700, text: '签名：' });
    pages[43]!.push({ x: 72, y: 700, text: '紧急联系人：' });
    const bytes = formPdf({
      pages,
      widgets: [
        { kind: 'text', name: 'name', value: '张伟', rect: [110, 695, 260, 715], extraPages: [{ page: 2, rect: [110, 695, 260, 715] }] },
        { kind: 'text', name: 'contact', value: '李娜 13800000000', rect: [146, 695, 400, 715], page: 44 },
      ],
    });
    const outcome = await extractPdfText(bytes, LIMITS);
    // Splitting removes the line feed and the 第 that opens each page, so later pieces begin with
    // the bare number. This holds as long as no other line starts with that character.
    const pageTexts = outcome.ok ? outcome.text.split('\n第') : [];
    expect(pageTexts.slice(0, 2)).toEqual(['第1页\n姓名：张伟', '2页\n签名：张伟']);
    expect(pageTexts[43]).toBe('44页\n紧急联系人：李娜 13800000000');
    // The second reader of a long document reads the same answers.
    useBackPagesReader((data, maxPages) => parsePdfBackPages(data, maxPages));
    expect(await extractPdfText(bytes, LIMITS)).toEqual(outcome);
    // Equal outcomes alone would not show that the second reader found the answers, because pages
    // it fails to deliver are read again by the first. Its own output is therefore checked
    // directly.
    const back = await parsePdfBackPages(bytes, 200);
    expect(assemblePdfText({ pageTotal: back.length, pages: back }, LIMITS)).toMatchObject({ text: expect.stringContaining('紧急联系人：李娜 13800000000') });
  });

  it('counts the answers within the character limit', async () => {
    // The 18 characters are the title's 12, a line feed, the label's 3 and the answer's 2, so the
    // cut falls right behind an answer that came from a widget.
    const outcome = await extractPdfText(enrolmentForm(), { maxPages: 200, maxChars: 18 + TRUNCATION_MARKER.length });
    expect(outcome).toMatchObject({ ok: true, truncated: true, text: `员工入职登记表（可填写）\n姓名：张伟${TRUNCATION_MARKER}` });
  });
});

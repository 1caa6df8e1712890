/*
 * Checks the path from workbook bytes to extracted text. Most cases build a small workbook in
 * memory with `xlsxFixture`, run it through `extractXlsxText` and compare the whole outcome
 * object, so text, truncation flag and character count are pinned together. The other groups call
 * the number formatter, the archive bounds check, the cell trimmer and the shared-string reader
 * directly, where a narrower input shows the rule better. The extractor reports a refusal as an
 * outcome with a code, while the pieces called directly throw, so the two kinds of refusal are
 * asserted differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRUNCATION_MARKER } from './limits.js';
import * as workbookReader from './xlsx-workbook.js';
import { assertXlsxZipIsBounded, extractXlsxText, findZipEndOfCentralDirectory, formatCellValue, XlsxEncryptedError, XlsxLegacyBinaryError, XlsxParserError, type XlsxLimits } from './xlsx-text.js';
import { OOXML_BOUNDS } from './ooxml-xml.js';
import { NumberFormats } from './xlsx-cells.js';
import { readSharedStrings } from './xlsx-shared-strings.js';
import { CFB_SIGNATURE, readZipDirectory, ZipArchive } from './zip-archive.js';
import { compoundFileFixture, xlsxFixture, type SheetFixture } from './documents.fixture.js';
import { zipFixture } from './zip-writer.fixture.js';

/**
 * Wide enough that the small workbooks here are not cut; a case about cutting lowers just the
 * limits it needs. The 2,000 entries also serve as the exact boundary in the entry-count case.
 */
const LIMITS: XlsxLimits = { maxChars: 200_000, maxSheets: 20, maxZipEntries: 2_000, sheetRows: 1_000 };

/**
 * Overrides are spread after the defaults, so a case names only the limits it changes.
 */
async function textOf(sheets: SheetFixture[], limits: Partial<XlsxLimits> = {}, options?: { extraSheetNames?: string[] }) {
  return extractXlsxText(xlsxFixture(sheets, options), { ...LIMITS, ...limits });
}

/**
 * The count is taken from the expected text, so it is in UTF-16 units and, for a cut text,
 * includes the marker.
 */
function ok(text: string, truncated = false) {
  return { ok: true, text, truncated, charCount: text.length };
}

describe('extractXlsxText', () => {
  it('writes one section per worksheet, one line per row, cells joined by tabs', async () => {
    expect(await textOf([{ name: 'Roster', rows: [['Name', 'Total'], ['张伟', 3]] }])).toEqual(ok('# Roster\nName\tTotal\n张伟\t3'));
    expect(await textOf([{ name: '一月', rows: [['a']] }, { name: '二月', rows: [['b']] }])).toEqual(ok('# 一月\na\n\n# 二月\nb'));
  });

  // In the number row, 0.1 + 0.2 must come out as 0.3: the General format rounds it, where plain
  // `String` would give 0.30000000000000004. The last three rows pin that blank texts are dropped
  // and that trimming leaves a tab inside a cell alone.
  it.each([
    ['a formula shows its cached value', [[{ formula: 'SUM(1,2)', value: 3 }]], '3'],
    ['a number shows under its format', [[{ number: 1.5, style: 1 }, { number: 45_000, style: 2 }, 0.1 + 0.2]], '1.50\t2023/3/15\t0.3'],
    ['booleans as Excel shows them', [[true, false]], 'TRUE\tFALSE'],
    ['empty cells between filled ones leave no trace', [['A', null, 'C']], 'A\tC'],
    ['cells are trimmed of every kind of white space', [['\u3000 张三\u00a0', ' 在\t职 ']], '张三\t在\t职'],
    ['a cell of white space is no cell', [['   ', 'x']], 'x'],
  ])('%s', async (_name, rows, line) => {
    expect(await textOf([{ name: 'S', rows: rows as SheetFixture['rows'] }])).toEqual(ok(`# S\n${line}`));
  });

  // 2024-02-29 at 15:05, and at 06:00.
  const AFTERNOON = 45_351 + (15 * 60 + 5) / 1440;
  // The fraction is the share of the day, 0.25 × 24 = 6 hours, so this value reaches the 上午 side
  // of formats 35 and 55 while the other one reaches 下午.
  const MORNING = 45_351.25;
  // With the same afternoon value, format 32 shows hour 15 and format 34 shows hour 3, since a
  // morning/afternoon marker switches the code to the 12-hour clock. The serial 45,380 is 29 days
  // after 45,351, hence 29 March.
  it.each([
    [14, AFTERNOON, '2024/2/29'],
    [22, AFTERNOON, '2024/2/29 15:05'],
    [27, AFTERNOON, '2024年2月'],
    [28, AFTERNOON, '2月29日'],
    [29, AFTERNOON, '2月29日'],
    [30, AFTERNOON, '2-29-24'],
    [31, AFTERNOON, '2024年2月29日'],
    [32, AFTERNOON, '15时05分'],
    [33, AFTERNOON, '15时05分00秒'],
    [34, AFTERNOON, '下午3时05分'],
    [35, MORNING, '上午6时00分00秒'],
    [36, AFTERNOON, '2024年2月'],
    [50, AFTERNOON, '2024年2月'],
    [51, AFTERNOON, '2月29日'],
    [52, AFTERNOON, '2024年2月'],
    [53, AFTERNOON, '2月29日'],
    [54, AFTERNOON, '2月29日'],
    [55, MORNING, '上午6时00分'],
    [56, AFTERNOON, '下午3时05分00秒'],
    [57, AFTERNOON, '2024年2月'],
    [58, 45_380, '3月29日'],
  ])('the built-in format %i, which Chinese Excel names without declaring it, shows %s as %s', async (numFmtId, number, shown) => {
    expect(await textOf([{ name: 'S', rows: [[{ number, numFmtId }]] }])).toEqual(ok(`# S\n${shown}`));
  });

  // In the quoted case the marker is plain text, so the hour stays on the 24-hour clock: 15:05,
  // not 3:05. The `;@` section of the date code applies to text and leaves the number's own
  // section in charge.
  it.each([
    ['a custom code with the Chinese morning/afternoon marker', '上午/下午h"时"mm"分"', AFTERNOON, '下午3时05分'],
    ['the marker in quotes, which stays text', '"上午/下午"h:mm', AFTERNOON, '上午/下午15:05'],
    ['a Chinese date code', 'yyyy"年"m"月"d"日";@', 45_380, '2024年3月29日'],
  ])('%s', async (_name, code, number, shown) => {
    const formats = new NumberFormats(await import('numfmt'));
    // Id 200 is not in the built-in table, so the shown text can come only from this definition.
    formats.define(200, code);
    expect(formats.formatNumber(number, 200)).toBe(shown);
  });

  // 2024-02-29 13:45 in the 1900 system; the same day is 1,462 less in the 1904 system.
  const LEAP_DAY_AFTERNOON = 45_351 + (13 * 60 + 45) / 1440;
  // In the 万 codes `!.` is a literal point, so the digits around it belong to one integer: 123,456
  // fills the places as 12 and 3456. The trailing comma first divides by 1,000, and 123.456 then
  // rounds to 123, shown as 12.3. In the 1904 cases the calendar date is shifted by 1,462 days,
  // while 1.5 days must stay 36 hours and 0.01 day 14.4 minutes; shifted, the first would read
  // 35124:00.
  it.each([
    ['the ribbon\'s 长日期 (the system long date)', '[$-F800]dddd\\,\\ mmmm\\ dd\\,\\ yyyy', LEAP_DAY_AFTERNOON, false, '2024年2月29日'],
    ['the ribbon\'s 时间 (the system time)', '[$-F400]h:mm:ss\\ AM/PM', LEAP_DAY_AFTERNOON, false, '13:45:00'],
    ['a Chinese weekday', 'yyyy"年"m"月"d"日" aaaa', LEAP_DAY_AFTERNOON, false, '2024年2月29日 星期四'],
    ['the month name in Chinese', 'mmmm', LEAP_DAY_AFTERNOON, false, '二月'],
    ['a 万 format with "!"', '0!.0000"万"', 123_456, false, '12.3456万'],
    ['a 万 format with "!" and a thousands scale', '0!.0,"万"', 123_456, false, '12.3万'],
    ['a "!" in quoted text stays text', '0"!"', 5, false, '5!'],
    ['a 1904 calendar date', 'yyyy-mm-dd', 45_351 - 1_462, true, '2024-02-29'],
    ['a 1904 elapsed duration in hours', '[h]:mm', 1.5, true, '36:00'],
    ['a 1904 elapsed duration in minutes', '[m]:ss', 0.01, true, '14:24'],
    ['a 1904 time of day', 'h:mm', 0.5, true, '12:00'],
  ])('%s', async (_name, code, number, date1904, shown) => {
    // The code and the date system travel inside the workbook here, so the case also covers
    // reading them from the file before formatting.
    const bytes = xlsxFixture([{ name: 'S', rows: [[{ number, numFmtId: 200 }]] }], { date1904, numFmts: [[200, code]] });
    expect(await extractXlsxText(bytes, LIMITS)).toEqual(ok(`# S\n${shown}`));
  });

  it('decodes the _xHHHH_ escapes of shared and inline strings', async () => {
    // "_x000D_" becomes a carriage return in front of the line feed already there. In the last
    // cell "_x005F_" is replaced by an underscore and the scan goes on behind it, so the remaining
    // "x000D_" is not decoded a second time.
    const rows = [['第一行_x000D_\n第二行', { inline: '备注_x000D_\n续' }, '_x005F_x000D_ 原样']];
    expect(await textOf([{ name: 'S', rows }])).toEqual(ok('# S\n第一行\r\n第二行\t备注\r\n续\t_x000D_ 原样'));
  });

  it('gives a worksheet without rows as its header line alone', async () => {
    expect(await textOf([{ name: 'Empty', rows: [] }])).toEqual(ok('# Empty'));
  });

  it('cuts rows and worksheets past their limits and marks the text', async () => {
    // Both limits are exceeded at once, rows in A and the worksheet B, yet the text carries a
    // single marker.
    const outcome = await textOf(
      [
        { name: 'A', rows: [['Header'], ['one'], ['two']] },
        { name: 'B', rows: [['other']] },
      ],
      { sheetRows: 2, maxSheets: 1 },
    );
    expect(outcome).toEqual(ok(`# A\nHeader\none${TRUNCATION_MARKER}`, true));
  });

  it('lets the full extent decide that rows were cut, though a blank row leaves fewer rows than the limit', async () => {
    // The blank third row lies within the limit but is not kept, so two rows come back for a limit
    // of three. The number of kept rows therefore can't tell whether something was cut; the extent
    // of six rows can.
    const rows = [['Header'], ['one'], null, ['three'], ['four'], ['five']];
    expect(await textOf([{ name: 'A', rows }], { sheetRows: 3 })).toEqual(ok(`# A\nHeader\none${TRUNCATION_MARKER}`, true));
    // Without a <dimension>, a row past the limit decides.
    expect(await textOf([{ name: 'A', rows, dimension: false }], { sheetRows: 3 })).toEqual(ok(`# A\nHeader\none${TRUNCATION_MARKER}`, true));
    // The row at the limit is blank and nothing follows it, so the text is whole and has no
    // marker.
    expect(await textOf([{ name: 'A', rows: rows.slice(0, 3), dimension: false }], { sheetRows: 3 })).toEqual(ok('# A\nHeader\none'));
  });

  it('reads no further worksheet once the text reaches the character limit', async () => {
    // The spy has no behaviour until a workbook is opened, because the real `readSheet` belongs to
    // one opened workbook.
    const readSheet = vi.fn();
    const loadReader = async () => ({
      rangeRows: workbookReader.rangeRows,
      openWorkbook: async (...args: Parameters<typeof workbookReader.openWorkbook>) => {
        const workbook = await workbookReader.openWorkbook(...args);
        readSheet.mockImplementation(workbook.readSheet);
        return { sheetNames: workbook.sheetNames, readSheet };
      },
    });
    const bytes = xlsxFixture([
      { name: 'S', rows: [['abcdef']] },
      { name: 'T', rows: [['never']] },
    ]);
    // "# S\nabcdef" is exactly 10 characters: the next worksheet is not read, and nothing is cut.
    expect(await extractXlsxText(bytes, { ...LIMITS, maxChars: 10 }, undefined, loadReader)).toEqual(ok('# S\nabcdef'));
    // The call count is the real check here: it shows that the loop ended before the second
    // worksheet was parsed, which the text alone would not prove.
    expect(readSheet).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an encrypted workbook (a compound file with an encrypted package)', () => compoundFileFixture(['EncryptionInfo', 'EncryptedPackage']), 'INTAKE_ENCRYPTED', 'Workbook is password protected'],
    ['a legacy .xls given the .xlsx extension', () => compoundFileFixture(['Workbook']), 'INTAKE_UNSUPPORTED', 'XLSX file is a legacy binary workbook, not an Office Open XML package'],
    ['an entry flagged as encrypted', () => zipFixture([{ name: 'xl/workbook.xml', data: '<workbook/>', flags: 1 }]), 'INTAKE_ENCRYPTED', 'Workbook is password protected'],
    [
      'a part with a document type declaration',
      () => zipFixture([{ name: 'xl/workbook.xml', data: '<!DOCTYPE x [<!ENTITY a "aaaa">]><workbook><sheets/></workbook>' }]),
      'INTAKE_PARSER_CRASH',
      'XLSX part xl/workbook.xml declares a document type, which is not allowed',
    ],
  ])('refuses %s', async (_name, bytes, code, message) => {
    // The extractor resolves with a failure outcome for these inputs; it does not reject.
    expect(await extractXlsxText(bytes(), LIMITS)).toEqual({ ok: false, code, message });
  });

  it('refuses a row of more cells than a worksheet has columns', async () => {
    // One cell more than the 16,384 allowed. The error is raised inside the XML callback and still
    // ends up as an ordinary failure outcome.
    const row = Array.from({ length: 16_385 }, (_, i) => i);
    expect(await textOf([{ name: 'Wide', rows: [row] }])).toEqual({ ok: false, code: 'INTAKE_PARSER_CRASH', message: 'XLSX row 1 holds more than 16384 cells' });
  });

  it('refuses more entries than the limit without loading the reader; exactly the limit passes', async () => {
    const entries = (count: number) => zipFixture(Array.from({ length: count }, (_, i) => ({ name: `e${i}`, data: '', store: true })));
    // The spy wraps the real reader, so a call to it would work and be counted; the assertion
    // below then shows that the entry check comes first.
    const loadReader = vi.fn(async () => workbookReader);
    expect(await extractXlsxText(entries(3), { ...LIMITS, maxZipEntries: 2 }, undefined, loadReader)).toEqual({
      ok: false,
      code: 'INTAKE_PARSER_CRASH',
      message: 'XLSX zip entry limit exceeded',
    });
    expect(await extractXlsxText(entries(2_001), LIMITS, undefined, loadReader)).toEqual({ ok: false, code: 'INTAKE_PARSER_CRASH', message: 'XLSX zip entry limit exceeded' });
    expect(loadReader).not.toHaveBeenCalled();
    // The boundary is tested on the bounds check itself, because these entries hold no workbook
    // that the extractor could go on to read.
    expect(() => assertXlsxZipIsBounded(entries(2_000), 2_000)).not.toThrow();
  });
});

describe('assertXlsxZipIsBounded', () => {
  const archive = () => zipFixture([{ name: 'a.xml', data: '<a/>' }]);
  /** The archive with one field of its end record overwritten. */
  const withEnd = (offset: number, bytes: number[]) => {
    // A fresh archive each time, so one overwritten field does not carry over into another case.
    const out = archive();
    out.set(bytes, findZipEndOfCentralDirectory(out) + offset);
    return out;
  };

  // The offsets are those of the zip end record: 4 is the disk number, 10 the total entry count,
  // 12 the directory size and 16 the directory offset, all little-endian. Raising the count to 2
  // in an archive of one entry makes the reader look for a second entry that does not exist; a
  // directory offset of 0 points it at bytes that are not a directory entry.
  it.each([
    ['fewer than 22 bytes', () => new Uint8Array(21), XlsxParserError, 'XLSX zip container is truncated'],
    ['no end record', () => new Uint8Array(100), XlsxParserError, 'XLSX zip container is missing central directory'],
    ['a second disk', () => withEnd(4, [1, 0]), XlsxParserError, 'Multi-disk XLSX zip containers are not supported'],
    ['65,535 entries (Zip64)', () => withEnd(10, [0xff, 0xff]), XlsxParserError, 'Zip64 XLSX containers are not supported'],
    ['a Zip64 directory offset', () => withEnd(16, [0xff, 0xff, 0xff, 0xff]), XlsxParserError, 'Zip64 XLSX containers are not supported'],
    ['a directory reaching past the end record', () => withEnd(12, [0xff, 0xff, 0, 0]), XlsxParserError, 'XLSX central directory is invalid'],
    ['an entry running past the file', () => withEnd(10, [2, 0]), XlsxParserError, 'XLSX central directory entry is truncated'],
    ['a wrong entry signature', () => withEnd(16, [0, 0, 0, 0]), XlsxParserError, 'XLSX central directory entry is invalid'],
    ['an encrypted workbook', () => compoundFileFixture(['EncryptedPackage']), XlsxEncryptedError, 'XLSX workbook is encrypted'],
    ['a legacy binary workbook', () => Uint8Array.from([...CFB_SIGNATURE, ...new Uint8Array(600)]), XlsxLegacyBinaryError, 'XLSX file is a legacy binary workbook'],
  ])('refuses %s', (_name, bytes, type, message) => {
    expect(() => assertXlsxZipIsBounded(bytes(), 2_000)).toThrow(type);
    // A string given to `toThrow` matches as a substring, so the legacy message may go on after
    // the words listed in the table.
    expect(() => assertXlsxZipIsBounded(bytes(), 2_000)).toThrow(message);
  });

  it('finds the end record behind a comment and passes an archive without entries', () => {
    // An end record is 22 bytes without its comment; the other 10 are the comment.
    const empty = new Uint8Array(22 + 10);
    new DataView(empty.buffer).setUint32(0, 0x06054b50, true);
    // The comment length sits at offset 20. With 32 bytes in all, a record without a comment would
    // start at 10, so the search has to go further back to find this one at 0. The entry count
    // stays 0.
    new DataView(empty.buffer).setUint16(20, 10, true);
    expect(findZipEndOfCentralDirectory(empty)).toBe(0);
    expect(() => assertXlsxZipIsBounded(empty, 2_000)).not.toThrow();
  });
});

describe('formatCellValue', () => {
  // Months count from 0 in `Date.UTC`, so this date is 31 January. Only the ends of a text are
  // trimmed, which is why the tab between a and b survives.
  it.each([
    [null, ''],
    [undefined, ''],
    [new Date(Date.UTC(2024, 0, 31)), '2024-01-31T00:00:00.000Z'],
    [3, '3'],
    ['\ufeff 表格 \u3000', '表格'],
    ['a\tb', 'a\tb'],
  ])('%s gives %s', (value, text) => {
    expect(formatCellValue(value)).toBe(text);
  });
});

describe('shared strings', () => {
  const read = async (xml: string) => {
    // Goes through a real archive, so the strings reach the scanner in the chunks the archive
    // reader produces.
    const bytes = zipFixture([{ name: 'xl/sharedStrings.xml', data: xml }]);
    const archive = new ZipArchive(bytes, readZipDirectory(bytes, 10, 'XLSX'), 'XLSX');
    return readSharedStrings(archive, archive.entry('xl/sharedStrings.xml'), OOXML_BOUNDS);
  };

  it('gives each item the text of its runs, without phonetic runs, with entities decoded, under any prefix', async () => {
    // Four items give four strings, with the self-closing and the textless one kept as '', because
    // cells refer to strings by position. The reference to the surrogate D800 is no character and
    // stays as written, and `x:sic` must not pass for `x:si`.
    expect(
      await read(
        '<?xml version="1.0"?><x:sst xmlns:x="urn:s"><x:si><x:t>a&amp;b&#x4E00;&#20108;&lt;&#xD800;</x:t></x:si><x:si/>' +
          '<x:si><x:r><x:rPr><x:b/></x:rPr><x:t xml:space="preserve">富 </x:t></x:r><x:r><x:t>文本</x:t></x:r><x:rPh sb="0" eb="1"><x:t>フ</x:t></x:rPh></x:si>' +
          '<x:si><x:t/></x:si><x:sic>not an item</x:sic></x:sst>',
      ),
    ).toEqual(['a&b一二<&#xD800;', '', '富 文本', '']);
  });

  it('reads items cut across the archive reader chunks, and refuses a document type declaration', async () => {
    // Enough items that the part arrives in several chunks, some ending inside an item or a
    // multi-byte character.
    const items = Array.from({ length: 60_000 }, (_, i) => `<si><t>员工 ${i}</t></si>`).join('');
    const strings = await read(`<sst xmlns="urn:s">${items}</sst>`);
    expect(strings).toHaveLength(60_000);
    // Checking the last item by its index shows that none was lost or doubled at a chunk border.
    expect(strings[59_999]).toBe('员工 59999');
    await expect(read('<!DOCTYPE sst [<!ENTITY a "b">]><sst><si><t>&a;</t></si></sst>')).rejects.toThrow(
      'XLSX part xl/sharedStrings.xml declares a document type, which is not allowed',
    );
  });
});

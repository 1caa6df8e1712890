/**
 * The workbook reader: worksheet names in workbook order, then each
 * worksheet's rows (cached values under their number formats, never formula
 * text), streamed and stopped at the row limit. Loaded only after the
 * archive has passed its bounds check.
 */
import { attribute, localName, mainPartName, OOXML_BOUNDS, readRelationships, readXmlPart, StopXml, type OoxmlTag } from './ooxml-xml.js';
import { decodeOoxmlEscapes, readSharedStrings } from './xlsx-shared-strings.js';
import type { ExtractionControl } from './turns.js';
import { NumberFormats } from './xlsx-cells.js';
import { OoxmlParserError, type ZipArchive } from './zip-archive.js';

/** As many columns as a worksheet can have. */
export const XLSX_MAX_CELLS_PER_ROW = 16_384;

/**
 * Blank rows are left out of `rows`, so its length does not tell whether the limit was reached;
 * the other two fields exist for that.
 */
export interface WorksheetRows {
  /** Non-blank rows, each the formatted texts of its cells in column order. */
  rows: string[][];
  /** The sheet's `<dimension>` range, when it has one. */
  fullExtent?: string | undefined;
  /** A row past the limit exists. */
  rowPastLimit: boolean;
}

/**
 * `sheetNames` lists each sheet the workbook declares, including kinds without cells, such as
 * chart sheets, for which `readSheet` gives undefined.
 */
export interface Workbook {
  sheetNames: string[];
  /** Undefined when the workbook has no worksheet data under the name. */
  readSheet(name: string): Promise<WorksheetRows | undefined>;
}

/**
 * Keeps the trailing slash, so a file name can be appended directly: "xl/workbook.xml" gives
 * "xl/", and a name at the root gives ''.
 */
function partDirectory(partName: string): string {
  const slash = partName.lastIndexOf('/');
  return slash < 0 ? '' : partName.slice(0, slash + 1);
}

/**
 * "xl/workbook.xml" gives "xl/_rels/workbook.xml.rels".
 */
function relationshipsPartOf(partName: string): string {
  const dir = partDirectory(partName);
  return `${dir}_rels/${partName.slice(dir.length)}.rels`;
}

/**
 * XML writes a boolean in either form; an absent attribute counts as false.
 */
function isTrue(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** Column number (1-based) of an A1 reference; 0 when it has none. */
function columnOf(reference: string): number {
  // Letters are read as base-26 digits from 1 to 26: for "AB12", A gives 1, B gives 1 × 26 + 2 =
  // 28, and the digit 1 ends the loop.
  let column = 0;
  for (let i = 0; i < reference.length; i += 1) {
    // Clearing this bit turns a lower-case letter into its capital; digits fall below 65 and stop
    // the loop.
    const code = reference.charCodeAt(i) & ~0x20;
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return column;
}

/** The first and last row numbers of an A1-style range ("A1:C6", or "B2" alone). */
export function rangeRows(range: string): { first: number; last: number } | undefined {
  // A single cell has no colon, so its end defaults to its start and "B2" gives rows 2 to 2.
  const [start, end = start] = range.split(':');
  const row = (reference: string | undefined) => {
    const match = /^\$?[A-Za-z]*\$?(\d+)$/.exec(reference ?? '');
    return match ? Number(match[1]) : undefined;
  };
  const first = row(start);
  const last = row(end);
  // Both ends need a row number. The order of the corners does not matter: "A6:C1" gives 1 to 6.
  return first === undefined || last === undefined ? undefined : { first: Math.min(first, last), last: Math.max(first, last) };
}

/** The number-format id of each cell style, in `cellXfs` order, and the workbook's own formats. */
async function readStyles(archive: ZipArchive, partName: string | undefined, formats: NumberFormats, control?: ExtractionControl): Promise<number[]> {
  // A cell names its style by position in this list, so each `xf` has to add exactly one entry,
  // with 0 (General) standing in for an id that is absent or not a number.
  const styleFormats: number[] = [];
  const entry = partName === undefined ? undefined : archive.entry(partName);
  if (!entry) return styleFormats;
  // `xf` elements also occur in `cellStyleXfs`; counting those would shift the positions that
  // cells refer to.
  let inCellXfs = false;
  await readXmlPart(
    archive,
    entry,
    {
      open(tag) {
        const name = tag.local;
        if (name === 'numFmt') {
          const id = Number(attribute(tag, 'numFmtId'));
          const code = attribute(tag, 'formatCode');
          if (Number.isInteger(id) && code !== undefined) formats.define(id, code);
        } else if (name === 'cellXfs') inCellXfs = true;
        else if (name === 'xf' && inCellXfs) styleFormats.push(Number(attribute(tag, 'numFmtId') ?? 0) || 0);
      },
      close(name) {
        if (localName(name) === 'cellXfs') inCellXfs = false;
      },
    },
    control,
  );
  return styleFormats;
}

/**
 * Texts are kept as lists because the parser may deliver one text in several pieces; they are
 * joined when the cell closes.
 */
interface CellState {
  column: number;
  type: string;
  style: number;
  value: string[];
  inline: string[];
}

/**
 * Reads what all worksheets share (names, date system, relationships, styles, shared strings)
 * once, up front; a worksheet is parsed only when `readSheet` asks for it.
 */
export async function openWorkbook(archive: ZipArchive, options: { sheetRows: number; control?: ExtractionControl | undefined }): Promise<Workbook> {
  const { control } = options;
  const workbookPart = await mainPartName(archive, 'xl/workbook.xml', control);
  const workbookEntry = archive.entry(workbookPart);
  if (!workbookEntry) throw new OoxmlParserError(`XLSX workbook part ${workbookPart} is missing`);
  const sheets: { name: string; relationshipId: string | undefined }[] = [];
  let date1904 = false;
  await readXmlPart(
    archive,
    workbookEntry,
    {
      open(tag) {
        const name = tag.local;
        if (name === 'workbookPr') date1904 = isTrue(attribute(tag, 'date1904'));
        else if (name === 'sheet') sheets.push({ name: attribute(tag, 'name') ?? '', relationshipId: attribute(tag, 'id') });
      },
    },
    control,
  );
  const relationships = await readRelationships(archive, relationshipsPartOf(workbookPart), partDirectory(workbookPart), control);
  // Matched by the end of the type, because the transitional and strict editions of the format use
  // different addresses in front of it. The callers fall back to the usual file names.
  const targetOfType = (suffix: string) => [...relationships.values()].find((rel) => rel.type.endsWith(suffix))?.target;
  // Must come after the workbook part has been read, since the date system is fixed at
  // construction.
  const formats = new NumberFormats(await import('numfmt'), date1904);
  const dir = partDirectory(workbookPart);
  const styleFormats = await readStyles(archive, targetOfType('/styles') ?? `${dir}styles.xml`, formats, control);
  const sharedStrings = await readSharedStrings(archive, archive.entry(targetOfType('/sharedStrings') ?? `${dir}sharedStrings.xml`), OOXML_BOUNDS, control);

  const cellText = (cell: CellState): string => {
    const raw = cell.value.join('');
    switch (cell.type) {
      case 's':
        // The value is a position in the shared strings; one past the end gives an empty cell.
        return sharedStrings[Number(raw)] ?? '';
      case 'inlineStr':
        return decodeOoxmlEscapes(cell.inline.join(''));
      case 'str':
        return decodeOoxmlEscapes(raw);
      case 'e':
      case 'd':
        return raw;
      case 'b':
        return raw === '1' || raw === 'true' ? 'TRUE' : 'FALSE';
      default: {
        // `Number('')` is 0, so without this check a cell that has only a style would show a zero.
        if (raw.trim() === '') return '';
        const number = Number(raw);
        // Text that is no finite number is kept as written, and a style missing from the list
        // falls back to General.
        return Number.isFinite(number) ? formats.formatNumber(number, styleFormats[cell.style] ?? 0) : raw;
      }
    }
  };

  const readSheet = async (sheetName: string): Promise<WorksheetRows | undefined> => {
    const sheet = sheets.find((candidate) => candidate.name === sheetName);
    const relationship = sheet?.relationshipId === undefined ? undefined : relationships.get(sheet.relationshipId);
    if (!relationship || !relationship.type.endsWith('/worksheet')) return undefined;
    const entry = archive.entry(relationship.target);
    if (!entry) return undefined;
    const result: WorksheetRows = { rows: [], rowPastLimit: false };
    // Parsing state for this one call. `row` and `cell` are set only between their opening and
    // closing tags, so a cell outside a row is ignored.
    let rowNumber = 0;
    let row: [number, string][] | undefined;
    let cellCount = 0;
    let cell: CellState | undefined;
    let collecting: 'value' | 'inline' | undefined;
    let phonetic = 0;
    await readXmlPart(
      archive,
      entry,
      {
        open(tag: OoxmlTag) {
          const name = tag.local;
          if (name === 'c' && row) {
            cellCount += 1;
            // Counts cells as they open, empty ones included, so an overlong row is refused before
            // it has been collected.
            if (cellCount > XLSX_MAX_CELLS_PER_ROW) throw new OoxmlParserError(`XLSX row ${rowNumber} holds more than ${XLSX_MAX_CELLS_PER_ROW} cells`);
            const reference = attribute(tag, 'r');
            // A cell without a reference is placed after the last cell kept in its row: following
            // column 3 it gets column 4.
            const previous = row.length > 0 ? row[row.length - 1]![0] : 0;
            cell = {
              column: (reference && columnOf(reference)) || previous + 1,
              type: attribute(tag, 't') ?? 'n',
              style: Number(attribute(tag, 's') ?? 0) || 0,
              value: [],
              inline: [],
            };
          } else if (cell) {
            // `v` holds the stored value and `t` the inline text; a `t` inside a phonetic run is
            // passed over.
            if (name === 'v') collecting = 'value';
            else if (name === 'rPh') phonetic += 1;
            else if (name === 't' && phonetic === 0) collecting = 'inline';
          } else if (name === 'row') {
            const declared = Number(attribute(tag, 'r'));
            // A row without a usable number follows the one before it, so the first such row is 1.
            rowNumber = Number.isInteger(declared) && declared > 0 ? declared : rowNumber + 1;
            // Compares the row's number, not how many rows were kept, so blank rows use up the
            // limit too.
            if (rowNumber > options.sheetRows) {
              result.rowPastLimit = true;
              throw new StopXml();
            }
            row = [];
            cellCount = 0;
          } else if (name === 'dimension') {
            // The dimension stands ahead of the rows, so it is known even when reading stops at
            // the limit.
            result.fullExtent = attribute(tag, 'ref');
          }
        },
        close(name) {
          const local = localName(name);
          if (local === 'v' || local === 't') collecting = undefined;
          else if (local === 'rPh') phonetic -= 1;
          else if (local === 'c' && cell && row) {
            // Formatted only now, when the value has arrived in full.
            const text = cellText(cell);
            if (text !== '') row.push([cell.column, text]);
            cell = undefined;
          } else if (local === 'row' && row) {
            if (row.length > 0) {
              // Cells are written in column order; sort only the rare file that is not.
              if (row.some((entry, index) => index > 0 && entry[0] < row![index - 1]![0])) row.sort((a, b) => a[0] - b[0]);
              // Column numbers have served for ordering and are dropped here, so gaps between
              // cells leave no trace in the result.
              result.rows.push(row.map(([, text]) => text));
            }
            row = undefined;
          }
        },
        text(text) {
          if (collecting === 'value') cell?.value.push(text);
          else if (collecting === 'inline') cell?.inline.push(text);
        },
      },
      control,
    );
    return result;
  };

  return { sheetNames: sheets.map((sheet) => sheet.name), readSheet };
}

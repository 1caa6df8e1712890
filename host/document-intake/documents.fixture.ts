/**
 * Test documents, generated: Word files and workbooks hand-zipped from their
 * XML, PDFs drawn with pdf-lib in a Noto Sans CJK SC face, and the hostile
 * files the extractors must refuse.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createDeflate, createDeflateRaw } from 'node:zlib';
import { zipFixture, type ZipFixtureEntry } from './zip-writer.fixture.js';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const S_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument';

/** `[Content_Types].xml` naming each part's type, as Office writes it. */
function contentTypes(overrides: [string, string][]): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides
    .map(([part, type]) => `<Override PartName="/${part}" ContentType="${CONTENT_TYPE}.${type}"/>`)
    .join('')}</Types>`;
}

function rootRels(target: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="${target}"/></Relationships>`;
}

/** A Word file whose body is the given XML (paragraphs, tables). */
export function docxFromBody(bodyXml: string, extra: ZipFixtureEntry[] = []): Uint8Array {
  return zipFixture([
    { name: '[Content_Types].xml', data: contentTypes([['word/document.xml', 'wordprocessingml.document.main+xml']]) },
    { name: '_rels/.rels', data: rootRels('word/document.xml') },
    { name: 'word/document.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><w:body>${bodyXml}</w:body></w:document>` },
    ...extra,
  ]);
}

export function paragraphXml(text: string): string {
  return `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
}

/** A Word file of plain paragraphs. */
export function docxFixture(paragraphs: string[]): Uint8Array {
  return docxFromBody(paragraphs.map(paragraphXml).join(''));
}

/** A cell: `style` picks one of the workbook's three cell styles, `numFmtId` a style of its own with that number format. */
export type CellFixture =
  | string
  | number
  | boolean
  | null
  | { formula: string; value: number }
  | { number: number; style: number }
  | { number: number; numFmtId: number }
  | { inline: string };

export interface SheetFixture {
  name: string;
  rows: (CellFixture[] | null)[];
  /** Written as `<dimension ref>` unless false; defaults to the rows' extent. */
  dimension?: string | false;
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

export interface XlsxFixtureOptions {
  extraSheetNames?: string[];
  fillerEntries?: number;
  /** Written as `workbookPr date1904="1"`. */
  date1904?: boolean;
  /** Further `<numFmt>` codes, by id, beside the "0.00" of id 164. */
  numFmts?: [number, string][];
}

/** A workbook with shared strings, one custom number format (style 1: "0.00"; style 2 is the short date, id 14) and the given worksheets. */
export function xlsxFixture(sheets: SheetFixture[], options: XlsxFixtureOptions = {}): Uint8Array {
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  const shared = (text: string) => {
    let index = stringIndex.get(text);
    if (index === undefined) {
      index = strings.length;
      strings.push(text);
      stringIndex.set(text, index);
    }
    return index;
  };
  // Styles past the first three, one per number-format id that a cell names.
  const formatStyles: number[] = [];
  const styleOf = (numFmtId: number) => {
    if (!formatStyles.includes(numFmtId)) formatStyles.push(numFmtId);
    return 3 + formatStyles.indexOf(numFmtId);
  };
  const sheetXml = (sheet: SheetFixture) => {
    const rows = sheet.rows
      .map((row, r) => {
        if (row === null) return '';
        const cells = row
          .map((cell, c) => {
            const ref = `${columnName(c)}${r + 1}`;
            if (cell === null) return '';
            if (typeof cell === 'string') return `<c r="${ref}" t="s"><v>${shared(cell)}</v></c>`;
            if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`;
            if (typeof cell === 'boolean') return `<c r="${ref}" t="b"><v>${cell ? 1 : 0}</v></c>`;
            if ('inline' in cell) return `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(cell.inline)}</t></is></c>`;
            if ('formula' in cell) return `<c r="${ref}"><f>${escapeXml(cell.formula)}</f><v>${cell.value}</v></c>`;
            return `<c r="${ref}" s="${'numFmtId' in cell ? styleOf(cell.numFmtId) : cell.style}"><v>${cell.number}</v></c>`;
          })
          .join('');
        return `<row r="${r + 1}">${cells}</row>`;
      })
      .join('');
    const width = sheet.rows.reduce((widest, row) => Math.max(widest, row?.length ?? 0), 1);
    const dimension = sheet.dimension === false ? '' : `<dimension ref="${sheet.dimension ?? `A1:${columnName(width - 1)}${Math.max(1, sheet.rows.length)}`}"/>`;
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${S_NS}" xmlns:r="${R_NS}">${dimension}<sheetData>${rows}</sheetData></worksheet>`;
  };
  const worksheets = sheets.map((sheet, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: sheetXml(sheet) }));
  const names = [...sheets.map((sheet) => sheet.name), ...(options.extraSheetNames ?? [])];
  const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${S_NS}" xmlns:r="${R_NS}">${options.date1904 ? '<workbookPr date1904="1"/>' : ''}<sheets>${names
    .map((name, i) => `<sheet name="${escapeXml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('')}</sheets></workbook>`;
  const rels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${names
    .map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${Math.min(i, sheets.length - 1) + 1}.xml"/>`)
    .join('')}<Relationship Id="rIdS" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rIdT" Type="${REL}/styles" Target="styles.xml"/></Relationships>`;
  const numFmts = options.numFmts ?? [];
  const styles = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="${S_NS}"><numFmts count="${1 + numFmts.length}"><numFmt numFmtId="164" formatCode="0.00"/>${numFmts.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`).join('')}</numFmts><cellXfs count="${3 + formatStyles.length}"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="14"/>${formatStyles.map((id) => `<xf numFmtId="${id}"/>`).join('')}</cellXfs></styleSheet>`;
  const sharedXml = () =>
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${S_NS}" count="${strings.length}" uniqueCount="${strings.length}">${strings
      .map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`)
      .join('')}</sst>`;
  const sheetEntries = worksheets.map((entry) => ({ name: entry.name, data: entry.data }));
  return zipFixture([
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['xl/workbook.xml', 'spreadsheetml.sheet.main+xml'],
        ['xl/styles.xml', 'spreadsheetml.styles+xml'],
        ['xl/sharedStrings.xml', 'spreadsheetml.sharedStrings+xml'],
        ...worksheets.map((entry): [string, string] => [entry.name, 'spreadsheetml.worksheet+xml']),
      ]),
    },
    { name: '_rels/.rels', data: rootRels('xl/workbook.xml') },
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: rels },
    { name: 'xl/styles.xml', data: styles },
    ...sheetEntries,
    { name: 'xl/sharedStrings.xml', data: sharedXml() },
    ...Array.from({ length: options.fillerEntries ?? 0 }, (_, i) => ({ name: `customXml/item${i}.xml`, data: '', store: true })),
  ]);
}

/**
 * Deflates `repeat` copies of `unit` (plus a head and a tail) without holding
 * the expanded text: raw deflate as ZIP entries hold it, or with the zlib
 * wrapper of a PDF's FlateDecode streams.
 */
export async function deflateRepeated(head: string, unit: string, repeat: number, tail: string, format: 'raw' | 'zlib' = 'raw'): Promise<{ data: Uint8Array; size: number }> {
  const deflate = format === 'raw' ? createDeflateRaw({ level: 9 }) : createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  const perBlock = Math.max(1, Math.floor((1 << 20) / unit.length));
  const block = Buffer.from(unit.repeat(perBlock));
  const write = async (bytes: Buffer) => {
    if (!deflate.write(bytes)) await new Promise((resolve) => deflate.once('drain', resolve));
  };
  let size = 0;
  for (const part of [Buffer.from(head)]) {
    await write(part);
    size += part.length;
  }
  for (let left = repeat; left > 0; left -= perBlock) {
    const part = left >= perBlock ? block : block.subarray(0, left * Buffer.byteLength(unit));
    await write(part);
    size += part.length;
  }
  const tailBytes = Buffer.from(tail);
  deflate.end(tailBytes);
  size += tailBytes.length;
  await ended;
  return { data: new Uint8Array(Buffer.concat(chunks)), size };
}

export const NOTO_SANS_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const NOTO_SANS_SC_FACE = 'NotoSansCJKsc-Regular';

/** A PDF whose pages hold the given lines, drawn in the Simplified Chinese face of Noto Sans CJK. */
export async function pdfFixture(pages: string[][], options: { fontSize?: number } = {}): Promise<Uint8Array> {
  const [{ PDFDocument }, { default: fontkit }] = await Promise.all([import('pdf-lib'), import('@pdf-lib/fontkit')]);
  const doc = await PDFDocument.create();
  // The face is one font of a collection: fontkit picks it by its PostScript name.
  doc.registerFontkit({ create: (data: Uint8Array) => (fontkit as unknown as { create(d: Uint8Array, name: string): unknown }).create(data, NOTO_SANS_SC_FACE) } as never);
  const font = await doc.embedFont(readFileSync(NOTO_SANS_CJK), { subset: true });
  const size = options.fontSize ?? 11;
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    lines.forEach((line, index) => page.drawText(line, { x: 40, y: 800 - index * (size + 6), size, font }));
  }
  return doc.save();
}

/** Writes test files into one folder: `write(name, content)` answers the file's path. */
export function fileWriter(dir: () => string): (name: string, content: string | Uint8Array) => Promise<string> {
  return async (name, content) => {
    const target = path.join(dir(), name);
    await writeFile(target, content);
    return target;
  };
}

/**
 * A compound file (the container of encrypted Office documents and of old
 * binary .doc and .xls files): its header and one directory sector listing a
 * root entry and the given streams.
 */
export function compoundFileFixture(streams: string[]): Uint8Array {
  const bytes = new Uint8Array(512 + 512);
  const view = new DataView(bytes.buffer);
  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  view.setUint16(0x1a, 3, true);
  view.setUint16(0x1c, 0xfffe, true);
  view.setUint16(0x1e, 9, true);
  view.setUint32(0x30, 0, true);
  ['Root Entry', ...streams].slice(0, 4).forEach((name, index) => {
    const at = 512 + index * 128;
    for (let i = 0; i < name.length; i += 1) view.setUint16(at + i * 2, name.charCodeAt(i), true);
    view.setUint16(at + 64, (name.length + 1) * 2, true);
    bytes[at + 66] = index === 0 ? 5 : 2;
  });
  return bytes;
}

/** An extraction job's document as the host hands it over: the file's name and its bytes. A file not there has none. */
export function documentJob(filePath: string): { fileName: string; bytes: Uint8Array } {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(filePath);
  } catch {
    bytes = new Uint8Array(0);
  }
  return { fileName: path.basename(filePath), bytes };
}

/**
 * XLSX text: one section per worksheet ("# name", then one line per
 * non-blank row, cells joined by tabs), at most `maxSheets` worksheets and
 * `sheetRows` rows each, marked as cut when rows or worksheets were left out.
 * The archive's bounds check runs before the workbook reader is loaded.
 */
import { errorText } from '../../shared/error-text.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';
import { withStructuralTruncationMarker } from './limits.js';
import type { ExtractionControl } from './turns.js';
import { formatCellValue } from './xlsx-cells.js';
import type { openWorkbook, rangeRows } from './xlsx-workbook.js';
import { OoxmlEncryptedError, OoxmlLegacyBinaryError, OoxmlParserError, readZipDirectory, ZipArchive } from './zip-archive.js';

export { findZipEndOfCentralDirectory } from './zip-archive.js';
export { formatCellValue } from './xlsx-cells.js';
/**
 * These are the shared archive error classes under XLSX names, not subclasses, so `instanceof`
 * gives the same answer under either name.
 */
export { OoxmlEncryptedError as XlsxEncryptedError, OoxmlLegacyBinaryError as XlsxLegacyBinaryError, OoxmlParserError as XlsxParserError };

/**
 * Passed to the archive code, which puts it into its messages, as in "XLSX zip entry limit
 * exceeded".
 */
const XLSX_LABEL = 'XLSX';

export interface XlsxLimits {
  maxChars: number;
  maxSheets: number;
  maxZipEntries: number;
  sheetRows: number;
}

/** Passes quietly, or raises `XlsxEncryptedError` / `XlsxParserError`; reads only the end record and the central directory. */
export function assertXlsxZipIsBounded(bytes: Uint8Array, maxZipEntries: number): void {
  readZipDirectory(bytes, maxZipEntries, XLSX_LABEL);
}

/**
 * Built from type-only imports, so naming the reader here does not load it.
 */
export interface WorkbookReader {
  openWorkbook: typeof openWorkbook;
  rangeRows: typeof rangeRows;
}
/**
 * The import runs when the function is called, not when this module loads.
 */
const loadWorkbookReader = (): Promise<WorkbookReader> => import('./xlsx-workbook.js');

/**
 * Texts that are empty after trimming are dropped, so ['A', '', 'C'] gives "A\tC": a tab separates
 * filled cells and does not stand for a column position.
 */
function renderRow(row: unknown): string {
  const cells = Array.isArray(row) ? row : [row];
  return cells
    .map(formatCellValue)
    .filter((text) => text !== '')
    .join('\t');
}

async function readXlsxText(bytes: Uint8Array, limits: XlsxLimits, control: ExtractionControl | undefined, loadReader: () => Promise<WorkbookReader>) {
  // Must stay ahead of loading the reader: an archive over its bounds is refused here, before any
  // part is parsed.
  const entries = readZipDirectory(bytes, limits.maxZipEntries, XLSX_LABEL);
  const reader = await loadReader();
  const workbook = await reader.openWorkbook(new ZipArchive(bytes, entries, XLSX_LABEL), { sheetRows: limits.sheetRows, control });
  const sections: string[] = [];
  let length = 0;
  let rowsCut = false;
  for (const name of workbook.sheetNames.slice(0, limits.maxSheets)) {
    const sheet = await workbook.readSheet(name);
    // A name without worksheet data is skipped but still uses up one of the `maxSheets` places.
    if (!sheet) continue;
    // Stays undefined when the range is absent or has no row numbers, as "A:C"; the next line then
    // relies on the reader having met a row past the limit.
    const extent = sheet.fullExtent === undefined ? undefined : reader.rangeRows(sheet.fullExtent);
    if (extent ? extent.last - extent.first + 1 > limits.sheetRows : sheet.rowPastLimit) rowsCut = true;
    const lines = [`# ${name}`];
    for (const row of sheet.rows) {
      const line = renderRow(row);
      if (line !== '') lines.push(line);
    }
    const section = lines.join('\n');
    // The 2 stands for the blank-line separator "\n\n" in front of each section but the first, so
    // `length` equals the length of the joined text.
    length += (sections.length > 0 ? 2 : 0) + section.length;
    sections.push(section);
    if (length >= limits.maxChars) break;
  }
  // Compares the workbook's full list of names, not the sections written.
  const sheetsCut = workbook.sheetNames.length > limits.maxSheets;
  return withStructuralTruncationMarker(sections.join('\n\n'), limits.maxChars, rowsCut || sheetsCut);
}

function xlsxFailure(error: unknown): ExtractionOutcome {
  const message = errorText(error, 'XLSX parse failed');
  // Tested before the message pattern, so a legacy file keeps its own code whatever its message
  // says.
  if (error instanceof OoxmlLegacyBinaryError) return extractionFailure('INTAKE_UNSUPPORTED', message);
  // The pattern also catches errors of other classes whose message speaks of a password or
  // encryption.
  if (error instanceof OoxmlEncryptedError || /password|encrypt/i.test(message)) return extractionFailure('INTAKE_ENCRYPTED', 'Workbook is password protected');
  return extractionFailure('INTAKE_PARSER_CRASH', message);
}

export async function extractXlsxText(
  bytes: Uint8Array,
  limits: XlsxLimits,
  control?: ExtractionControl,
  loadReader: () => Promise<WorkbookReader> = loadWorkbookReader,
): Promise<ExtractionOutcome> {
  try {
    return { ok: true, ...(await readXlsxText(bytes, limits, control, loadReader)) };
  } catch (error) {
    // A cancelled run is thrown on to the caller, so that it is not reported as a broken workbook.
    if (control?.signal?.aborted) throw error;
    return xlsxFailure(error);
  }
}

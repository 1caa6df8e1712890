/**
 * Cell texts of a workbook: the text a cell shows under its number format
 * (built-in or the workbook's own), and the trimmed text the extractor keeps.
 */
type NumberFormatting = Pick<typeof import('numfmt'), 'format' | 'isDateFormat'>;

/** The number formats every workbook has without declaring them. */
const BUILT_IN_NUMBER_FORMATS = new Map<number, string>([
  [0, 'General'],
  [1, '0'],
  [2, '0.00'],
  [3, '#,##0'],
  [4, '#,##0.00'],
  [9, '0%'],
  [10, '0.00%'],
  [11, '0.00E+00'],
  [12, '# ?/?'],
  [13, '# ??/??'],
  [14, 'm/d/yy'],
  [15, 'd-mmm-yy'],
  [16, 'd-mmm'],
  [17, 'mmm-yy'],
  [18, 'h:mm AM/PM'],
  [19, 'h:mm:ss AM/PM'],
  [20, 'h:mm'],
  [21, 'h:mm:ss'],
  [22, 'm/d/yy h:mm'],
  [37, '#,##0 ;(#,##0)'],
  [38, '#,##0 ;[Red](#,##0)'],
  [39, '#,##0.00;(#,##0.00)'],
  [40, '#,##0.00;[Red](#,##0.00)'],
  [45, 'mm:ss'],
  [46, '[h]:mm:ss'],
  [47, 'mmss.0'],
  [48, '##0.0E+0'],
  [49, '@'],
]);

/** Days between the 1900 and the 1904 date systems. */
const DATE_1904_OFFSET_DAYS = 1462;

export class NumberFormats {
  private readonly custom = new Map<number, string>();
  private readonly dateCache = new Map<string, boolean>();

  constructor(
    private readonly numfmt: NumberFormatting,
    readonly date1904 = false,
  ) {}

  define(id: number, code: string): void {
    this.custom.set(id, code);
  }

  patternOf(id: number): string {
    return this.custom.get(id) ?? BUILT_IN_NUMBER_FORMATS.get(id) ?? 'General';
  }

  /** The text a number shows under the format `id`; plain digits when the pattern cannot be used. */
  formatNumber(value: number, id: number): string {
    const pattern = this.patternOf(id);
    try {
      let isDate = this.dateCache.get(pattern);
      if (isDate === undefined) {
        isDate = this.numfmt.isDateFormat(pattern);
        this.dateCache.set(pattern, isDate);
      }
      return this.numfmt.format(pattern, this.date1904 && isDate ? value + DATE_1904_OFFSET_DAYS : value, { nbsp: false });
    } catch {
      return String(value);
    }
  }
}

/**
 * A cell's kept text: nothing for an absent value, a date as its ISO-8601
 * text in UTC, anything else as its text trimmed of white space (no-break and
 * ideographic spaces and U+FEFF included).
 */
export function formatCellValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value).trim();
}

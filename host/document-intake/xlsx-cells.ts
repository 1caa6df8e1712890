/**
 * Cell texts of a workbook: the text a cell shows under its number format
 * (built-in or the workbook's own), and the trimmed text the extractor keeps.
 */
type NumberFormatting = Pick<typeof import('numfmt'), 'format' | 'getFormatDateInfo'>;

/**
 * The number formats every workbook has without declaring them, as Chinese
 * (zh-CN) Excel shows them: the short date (14, 22) written year first, and
 * the ids that CJK editions give their Chinese date and time formats (27–36,
 * 50–58), which a workbook from Chinese Excel or WPS names without a
 * `<numFmt>` of its own.
 */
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
  [14, 'yyyy/m/d'],
  [15, 'd-mmm-yy'],
  [16, 'd-mmm'],
  [17, 'mmm-yy'],
  [18, 'h:mm AM/PM'],
  [19, 'h:mm:ss AM/PM'],
  [20, 'h:mm'],
  [21, 'h:mm:ss'],
  [22, 'yyyy/m/d h:mm'],
  [27, 'yyyy"年"m"月"'],
  [28, 'm"月"d"日"'],
  [29, 'm"月"d"日"'],
  [30, 'm-d-yy'],
  [31, 'yyyy"年"m"月"d"日"'],
  [32, 'h"时"mm"分"'],
  [33, 'h"时"mm"分"ss"秒"'],
  [34, '上午/下午h"时"mm"分"'],
  [35, '上午/下午h"时"mm"分"ss"秒"'],
  [36, 'yyyy"年"m"月"'],
  [37, '#,##0 ;(#,##0)'],
  [38, '#,##0 ;[Red](#,##0)'],
  [39, '#,##0.00;(#,##0.00)'],
  [40, '#,##0.00;[Red](#,##0.00)'],
  [45, 'mm:ss'],
  [46, '[h]:mm:ss'],
  [47, 'mmss.0'],
  [48, '##0.0E+0'],
  [49, '@'],
  [50, 'yyyy"年"m"月"'],
  [51, 'm"月"d"日"'],
  [52, 'yyyy"年"m"月"'],
  [53, 'm"月"d"日"'],
  [54, 'm"月"d"日"'],
  [55, '上午/下午h"时"mm"分"'],
  [56, '上午/下午h"时"mm"分"ss"秒"'],
  [57, 'yyyy"年"m"月"'],
  [58, 'm"月"d"日"'],
]);

/** Chinese Excel's morning/afternoon marker, as a format code writes it outside quotes. */
const CHINESE_AM_PM = '上午/下午';

/** A format code ready for the formatter: its pattern, and whether it shows calendar parts. */
interface PreparedFormat {
  pattern: string;
  calendar: boolean;
}

/** The locale Chinese Excel shows every format in: month and weekday names, 上午/下午, the system date and time codes. */
const FORMAT_LOCALE = 'zh-CN';

/**
 * The code rewritten in what the formatter reads: each unquoted 上午/下午
 * as its AM/PM (which the zh-CN locale shows as 上午 and 下午), and each
 * `!` (show the next character as it is) as the backslash escape that means
 * the same. Quoted text and escaped characters stay as written.
 */
function toFormatterPattern(code: string): string {
  let out = '';
  for (let i = 0; i < code.length; i += 1) {
    const char = code[i]!;
    if (char === '"') {
      const end = code.indexOf('"', i + 1);
      const stop = end < 0 ? code.length : end + 1;
      out += code.slice(i, stop);
      i = stop - 1;
    } else if (char === '\\' || char === '!') {
      out += `\\${code.slice(i + 1, i + 2)}`;
      i += 1;
    } else if (code.startsWith(CHINESE_AM_PM, i)) {
      out += 'AM/PM';
      i += CHINESE_AM_PM.length - 1;
    } else out += char;
  }
  return out;
}

/** Days between the 1900 and the 1904 date systems. */
const DATE_1904_OFFSET_DAYS = 1462;

export class NumberFormats {
  private readonly custom = new Map<number, string>();
  private readonly prepared = new Map<string, PreparedFormat>();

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
    try {
      const { pattern, calendar } = this.prepare(this.patternOf(id));
      // The 1904 system moves the calendar, not elapsed time: [h]:mm shows the same duration in either.
      return this.numfmt.format(pattern, this.date1904 && calendar ? value + DATE_1904_OFFSET_DAYS : value, { nbsp: false, locale: FORMAT_LOCALE });
    } catch {
      return String(value);
    }
  }

  private prepare(code: string): PreparedFormat {
    let prepared = this.prepared.get(code);
    if (!prepared) {
      const pattern = toFormatterPattern(code);
      const parts = this.numfmt.getFormatDateInfo(pattern);
      prepared = { pattern, calendar: parts.year || parts.month || parts.day };
      this.prepared.set(code, prepared);
    }
    return prepared;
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

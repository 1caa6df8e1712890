/**
 * PDF forms written by hand, as form-filling programs save them: labels in
 * the page's content (STSong-Light, `UniGB-UCS2-H`, not embedded), and the
 * answers in widgets only: text fields with a UTF-16 value and an appearance
 * stream that draws it, check boxes and radio buttons by their appearance
 * state, combo boxes whose value is an export value with a display text of
 * its own. A label line may also be drawn the way LibreOffice exports one,
 * its symbol-font glyphs before its text.
 */
import { assemblePdf } from './pdf-warmup.js';

/**
 * Lower left corner first, then upper right: the appearance builders subtract the first pair from
 * the second to get width and height.
 */
export type Rect = [number, number, number, number];

/** A label of the page: its text drawn at x, y. */
export interface FormLabel {
  x: number;
  y: number;
  text: string;
  size?: number;
}

/**
 * Pages count from 1. `extraPages` puts the same text field at further places, and a radio
 * button's `value` doubles as the name of its on state, so it must be usable as a bare PDF name.
 */
export type FormWidget =
  | { kind: 'text'; name: string; value: string; rect: Rect; page?: number; hidden?: boolean; password?: boolean; extraPages?: { page: number; rect: Rect }[] }
  | { kind: 'check'; name: string; on: boolean; rect: Rect; page?: number }
  | { kind: 'radio'; name: string; chosen: string; buttons: { value: string; rect: Rect }[]; page?: number }
  | { kind: 'combo'; name: string; value: string; options: [string, string][]; rect: Rect; page?: number };

export interface FormPdfOptions {
  /** Pages, each its labels; widgets name their page (1 unless named). */
  pages: FormLabel[][];
  widgets: FormWidget[];
  /** `/NeedAppearances true`, with no appearance streams for text and choice fields. */
  needAppearances?: boolean;
  /** A line drawn as LibreOffice exports it: its box glyphs (☑ and ☐) first, then its text, on page 1. */
  boxesFirst?: { y: number; label: string; boxes: { x: number; on: boolean; text: string }[] };
}

/**
 * Each character becomes four hex digits, 男 giving 7537 and A giving 0041; the two-byte encoding
 * of the label font needs the padding to keep characters apart.
 */
const ucs2Hex = (text: string): string => Array.from(text, (char) => char.charCodeAt(0).toString(16).padStart(4, '0')).join('');
/**
 * The FEFF mark in front tells a reader that the string is UTF-16, not single-byte text.
 */
const utf16 = (text: string): string => `<FEFF${ucs2Hex(text)}>`;
const latin = (text: string): string => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
/** Box glyphs of the fallback font: A is ☑, B is ☐. */
const BOX_TO_UNICODE =
  '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def ' +
  '/CMapName /Boxes-UCS def /CMapType 2 def 1 begincodespacerange <00> <FF> endcodespacerange 2 beginbfchar <41> <2611> <42> <2610> endbfchar endcmap CMapName currentdict /CMap defineresource pop end end';

/**
 * Builds the file as a list of object bodies whose place in the list is their number. Objects that
 * refer forward (catalog, page tree, pages, parent fields) are reserved as empty strings and
 * filled in once the ids they list are known, then the whole list goes to `assemblePdf`.
 */
export function formPdf(options: FormPdfOptions): Uint8Array {
  // 1 catalog, 2 pages, 3 Type0 font, 4 CID font, 5 descriptor, 6 ZapfDingbats, 7 box font, 8 its ToUnicode, then pages.
  const objects: string[] = [];
  // `push` returns the new length, which is the one-based number of the object just added; its
  // body therefore sits at that number minus one.
  const add = (body: string): number => objects.push(body);
  // The length is counted in latin1 bytes; the content stays ASCII because page text is written as
  // hex, so one character is one byte.
  const stream = (dictionary: string, content: string): number => add(`<< ${dictionary} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
  add('');
  add('');
  // The references 4, 5 and 8 in these font bodies are literal numbers, so an object added or
  // moved among them would break the fonts.
  add('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>');
  add('<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 5 0 R /DW 1000 >>');
  add('<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 65 /LastChar 66 /Widths [750 750] /ToUnicode 8 0 R >>');
  stream('', BOX_TO_UNICODE);
  const fontResources = '<< /Font << /F1 3 0 R /ZaDb 6 0 R /Bx 7 0 R >> >>';

  const pageCount = options.pages.length;
  // Reserved before the widgets, because each widget names its page in `/P`, while a page can list
  // its annotations only after the widgets exist.
  const pageIds = Array.from({ length: pageCount }, () => add(''));
  const annots: number[][] = Array.from({ length: pageCount }, () => []);
  // Top-level fields only: a field with several widgets is entered once by its parent, and its
  // kids go to `annots` alone.
  const fields: number[] = [];
  const pageOf = (page = 1) => pageIds[page - 1]!;

  // Draws each line in its own text block, so every offset counts from the box's lower left corner
  // instead of adding to the one before. In the note field of `enrolmentForm`, 52 high, the two
  // lines land at 39.0 and 26.0.
  const textAppearance = (rect: Rect, text: string): number => {
    const width = rect[2] - rect[0];
    const height = rect[3] - rect[1];
    const lines = text.split('\n');
    const ops = lines.map((line, index) => `BT /F1 11 Tf 2 ${(height - 13 - index * 13).toFixed(1)} Td <${ucs2Hex(line)}> Tj ET`).join(' ');
    return stream(`/Type /XObject /Subtype /Form /BBox [0 0 ${width} ${height}] /Resources ${fontResources}`, `/Tx BMC q ${ops} Q EMC`);
  };
  // The on state draws a glyph as text; the off state only strokes a square, so an empty box
  // leaves no character to extract from its appearance.
  const boxAppearance = (rect: Rect, on: boolean, glyph: string): number =>
    stream(`/Type /XObject /Subtype /Form /BBox [0 0 ${rect[2] - rect[0]} ${rect[3] - rect[1]}] /Resources ${fontResources}`, on ? `q BT /ZaDb 9 Tf 2 2 Td (${glyph}) Tj ET Q` : 'q 0 G 0.5 w 0.5 0.5 11 11 re S Q');

  for (const widget of options.widgets) {
    if (widget.kind === 'text') {
      const appearance = (rect: Rect) => (options.needAppearances ? '' : `/AP << /N ${textAppearance(rect, widget.value)} 0 R >>`);
      const flags = (widget.hidden ? 2 : 4) as number;
      // A line break in the value turns on the multi-line bit and `password` the password bit;
      // with both, the result is 12288.
      const fieldFlags = (widget.value.includes('\n') ? 4096 : 0) | (widget.password ? 8192 : 0);
      const placements = [{ page: widget.page ?? 1, rect: widget.rect }, ...(widget.extraPages ?? [])];
      if (placements.length === 1) {
        const id = add(
          `<< /Type /Annot /Subtype /Widget /FT /Tx /T ${latin(widget.name)} /Ff ${fieldFlags} /V ${utf16(widget.value)} /DA (/F1 11 Tf 0 g) /F ${flags} /Rect [${widget.rect.join(' ')}] /P ${pageOf(widget.page)} 0 R ${appearance(widget.rect)} >>`,
        );
        fields.push(id);
        annots[(widget.page ?? 1) - 1]!.push(id);
      } else {
        // The parent needs a number before its kids are written, since each points back to it, and
        // gets its body when their ids are known.
        const parent = add('');
        const kids = placements.map(({ page, rect }) => {
          const id = add(`<< /Type /Annot /Subtype /Widget /Parent ${parent} 0 R /F ${flags} /Rect [${rect.join(' ')}] /P ${pageOf(page)} 0 R ${appearance(rect)} >>`);
          annots[page - 1]!.push(id);
          return id;
        });
        // Name, value and field flags live here alone; a kid carries its own place, page and
        // appearance.
        objects[parent - 1] = `<< /FT /Tx /T ${latin(widget.name)} /Ff ${fieldFlags} /V ${utf16(widget.value)} /DA (/F1 11 Tf 0 g) /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] >>`;
        fields.push(parent);
      }
    } else if (widget.kind === 'check') {
      // One state serves both `/V` and `/AS`, and its name must match a key of the appearance
      // dictionary below, `/Yes` or `/Off`.
      const state = widget.on ? '/Yes' : '/Off';
      const id = add(
        `<< /Type /Annot /Subtype /Widget /FT /Btn /T ${latin(widget.name)} /V ${state} /AS ${state} /F 4 /Rect [${widget.rect.join(' ')}] /P ${pageOf(widget.page)} 0 R /MK << /CA (4) >> /DA (/ZaDb 0 Tf 0 g) /AP << /N << /Yes ${boxAppearance(widget.rect, true, '4')} 0 R /Off ${boxAppearance(widget.rect, false, '4')} 0 R >> >> >>`,
      );
      fields.push(id);
      annots[(widget.page ?? 1) - 1]!.push(id);
    } else if (widget.kind === 'radio') {
      const parent = add('');
      const kids = widget.buttons.map(({ value, rect }) => {
        // Only a button whose value equals `chosen` shows its on state: with M chosen, M gets `/M`
        // and F gets `/Off`.
        const state = value === widget.chosen ? `/${value}` : '/Off';
        const id = add(
          `<< /Type /Annot /Subtype /Widget /Parent ${parent} 0 R /AS ${state} /F 4 /Rect [${rect.join(' ')}] /P ${pageOf(widget.page)} 0 R /MK << /CA (l) >> /AP << /N << /${value} ${boxAppearance(rect, true, 'l')} 0 R /Off ${boxAppearance(rect, false, 'l')} 0 R >> >> >>`,
        );
        annots[(widget.page ?? 1) - 1]!.push(id);
        return id;
      });
      objects[parent - 1] = `<< /FT /Btn /Ff 49152 /T ${latin(widget.name)} /V /${widget.chosen} /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] >>`;
      fields.push(parent);
    } else {
      // The appearance shows the option's display text while `/V` keeps the export value: bk is
      // drawn as 本科. A value that matches no option is drawn as it is.
      const shown = widget.options.find(([value]) => value === widget.value)?.[1] ?? widget.value;
      const appearance = options.needAppearances ? '' : `/AP << /N ${textAppearance(widget.rect, shown)} 0 R >>`;
      const opt = widget.options.map(([value, display]) => `[${latin(value)} ${utf16(display)}]`).join(' ');
      const id = add(
        `<< /Type /Annot /Subtype /Widget /FT /Ch /Ff 131072 /T ${latin(widget.name)} /Opt [${opt}] /V ${latin(widget.value)} /DA (/F1 11 Tf 0 g) /F 4 /Rect [${widget.rect.join(' ')}] /P ${pageOf(widget.page)} 0 R ${appearance} >>`,
      );
      fields.push(id);
      annots[(widget.page ?? 1) - 1]!.push(id);
    }
  }

  options.pages.forEach((labels, index) => {
    let content = labels.map(({ x, y, text, size = 12 }) => `BT /F1 ${size} Tf ${x} ${y} Td <${ucs2Hex(text)}> Tj ET`).join('\n');
    const boxes = index === 0 ? options.boxesFirst : undefined;
    if (boxes) {
      // The fallback font's glyphs of the line first, then the line's text, each piece at its place.
      const glyphs = boxes.boxes.map(({ x, on }) => `BT /Bx 12 Tf ${x} ${boxes.y} Td (${on ? 'A' : 'B'}) Tj ET`).join('\n');
      const label = `BT /F1 12 Tf 72 ${boxes.y} Td <${ucs2Hex(boxes.label)}> Tj ET`;
      const texts = boxes.boxes.map(({ x, text }) => `BT /F1 12 Tf ${x + 12} ${boxes.y} Td <${ucs2Hex(text)}> Tj ET`).join('\n');
      // The drawing order is boxes, label, texts, then the page's other labels, so stream order no
      // longer matches reading order for that line.
      content = `${glyphs}\n${label}\n${texts}\n${content}`;
    }
    const contents = stream('', content);
    const annotList = annots[index]!.length > 0 ? `/Annots [${annots[index]!.map((id) => `${id} 0 R`).join(' ')}]` : '';
    objects[pageIds[index]! - 1] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources ${fontResources} /Contents ${contents} 0 R ${annotList} >>`;
  });

  const needAppearances = options.needAppearances ? '/NeedAppearances true' : '';
  // `/DR` supplies the fonts that `/DA` names, which matters when a reader has to draw the fields
  // itself.
  objects[0] = `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [${fields.map((id) => `${id} 0 R`).join(' ')}] /DA (/F1 11 Tf 0 g) /DR ${fontResources} ${needAppearances} >> >>`;
  objects[1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageCount} >>`;
  return assemblePdf(objects);
}

/**
 * 员工入职登记表 as a form-filling program saves it once filled in: text
 * fields, a multi-line one, boxes, a radio group, a combo box and a hidden
 * field, each beside its label.
 */
export function enrolmentForm(options: Pick<FormPdfOptions, 'needAppearances'> = {}): Uint8Array {
  // Each widget shares the height of a label's line, so its answer can be read into that line.
  // `staffOnly` sits level with the name but is hidden, which is why `ENROLMENT_FORM_LINES` does
  // not contain its value.
  return formPdf({
    ...options,
    pages: [
      [
        { x: 72, y: 780, text: '员工入职登记表（可填写）', size: 16 },
        { x: 72, y: 730, text: '姓名：' },
        { x: 72, y: 700, text: '户籍地址：' },
        { x: 72, y: 670, text: '婚姻状况：' },
        { x: 148, y: 670, text: '已婚' },
        { x: 198, y: 670, text: '未婚' },
        { x: 72, y: 640, text: '性别：' },
        { x: 124, y: 640, text: '男' },
        { x: 162, y: 640, text: '女' },
        { x: 72, y: 610, text: '最高学历：' },
        { x: 72, y: 580, text: '备注：' },
        { x: 72, y: 500, text: '本人承诺以上信息真实。' },
      ],
    ],
    widgets: [
      { kind: 'text', name: 'name', value: '张伟', rect: [110, 725, 260, 745] },
      { kind: 'text', name: 'address', value: '北京市东城区', rect: [134, 695, 400, 715] },
      { kind: 'check', name: 'married', on: true, rect: [134, 668, 146, 680] },
      { kind: 'check', name: 'single', on: false, rect: [184, 668, 196, 680] },
      { kind: 'radio', name: 'sex', chosen: 'M', buttons: [{ value: 'M', rect: [110, 638, 122, 650] }, { value: 'F', rect: [148, 638, 160, 650] }] },
      { kind: 'combo', name: 'degree', value: 'bk', options: [['dz', '大专'], ['bk', '本科'], ['ss', '硕士']], rect: [134, 605, 230, 625] },
      { kind: 'text', name: 'note', value: '试用期三个月\n转正后调薪', rect: [110, 540, 400, 592] },
      { kind: 'text', name: 'staffOnly', value: '内部编号A17', rect: [300, 725, 400, 745], hidden: true },
    ],
  });
}

/** The lines the filled-in 员工入职登记表 reads as. */
export const ENROLMENT_FORM_LINES = [
  '员工入职登记表（可填写）',
  '姓名：张伟',
  '户籍地址：北京市东城区',
  '婚姻状况：☑已婚 ☐未婚',
  '性别：☑男 ☐女',
  '最高学历：本科',
  '备注：试用期三个月',
  '转正后调薪',
  '本人承诺以上信息真实。',
];

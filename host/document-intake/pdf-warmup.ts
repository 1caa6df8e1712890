/**
 * The document a standby worker reads before it takes a job, so that the
 * reader's code has been compiled and optimised on the paths real documents
 * take: a page tree of several pages, flate-compressed content streams, a
 * standard font (read from the reader's own font data) and an embedded
 * TrueType face in a two-byte CID font with a ToUnicode map, as office
 * programs write Chinese text. Nothing of it leaves the worker.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const PAGE_COUNT = 24;
const LINES_PER_PAGE = 20;

/** A PDF from its objects in order (numbered from 1, `rootObject` the catalog) with a classic cross-reference table. */
export function assemblePdf(objects: readonly string[], rootObject = 1): Uint8Array {
  let out = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${rootObject} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * The warm-up document. `trueTypeFace` is the bytes of a TrueType font to
 * embed; without it every line is set in the standard font.
 */
export function warmUpPdf(trueTypeFace?: Uint8Array): Uint8Array {
  const objects: string[] = ['', ''];
  const add = (body: string): number => objects.push(body);
  const stream = (dictionary: string, bytes: Uint8Array): number => {
    const data = deflateSync(bytes);
    return add(`<< ${dictionary} /Length ${data.length} /Filter /FlateDecode >>\nstream\n${data.toString('latin1')}\nendstream`);
  };
  const fonts = [`/F1 ${add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')} 0 R`];
  if (trueTypeFace) {
    const file = stream(`/Length1 ${trueTypeFace.length}`, trueTypeFace);
    const descriptor = add(
      `<< /Type /FontDescriptor /FontName /WARMUP+Sans /Flags 4 /FontBBox [-200 -300 1200 1000] /ItalicAngle 0 /Ascent 900 /Descent -210 /CapHeight 700 /StemV 80 /FontFile2 ${file} 0 R >>`,
    );
    const cidFont = add(
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /WARMUP+Sans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /CIDToGIDMap /Identity /DW 1000 >>`,
    );
    const cmap =
      '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def ' +
      '/CMapName /Adobe-Identity-UCS def /CMapType 2 def 1 begincodespacerange <0000> <FFFF> endcodespacerange ' +
      '1 beginbfrange <0010> <0200> <4E00> endbfrange endcmap CMapName currentdict /CMap defineresource pop end end';
    const toUnicode = stream('', Buffer.from(cmap, 'latin1'));
    fonts.push(`/F2 ${add(`<< /Type /Font /Subtype /Type0 /BaseFont /WARMUP+Sans /Encoding /Identity-H /DescendantFonts [${cidFont} 0 R] /ToUnicode ${toUnicode} 0 R >>`)} 0 R`);
  }
  const codes = (seed: number) =>
    Array.from({ length: 24 }, (_, i) => (0x10 + ((seed * 7 + i * 13) % 0x1f0)).toString(16).padStart(4, '0')).join('');
  const kids: number[] = [];
  for (let page = 0; page < PAGE_COUNT; page += 1) {
    const ops = ['BT', '14 TL', '72 800 Td'];
    for (let line = 0; line < LINES_PER_PAGE; line += 1) {
      if (trueTypeFace && line % 2 === 1) ops.push('/F2 11 Tf', `<${codes(page * LINES_PER_PAGE + line)}> Tj`, 'T*');
      else ops.push('/F1 11 Tf', `(Page ${page + 1}, line ${line + 1}) Tj`, '[(Kerned) -120 (words)] TJ', 'T*');
    }
    ops.push('ET');
    const content = stream('', Buffer.from(ops.join('\n'), 'latin1'));
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << ${fonts.join(' ')} >> >> /Contents ${content} 0 R >>`));
  }
  objects[0] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return assemblePdf(objects);
}

/** The TrueType face beside the reader's standard fonts, or undefined when it cannot be read. */
export function readWarmUpFace(standardFontDirectory: string | undefined): Uint8Array | undefined {
  if (standardFontDirectory === undefined) return undefined;
  try {
    return readFileSync(`${standardFontDirectory}LiberationSans-Regular.ttf`);
  } catch {
    return undefined;
  }
}

/**
 * A one-page PDF whose Chinese text is set in a font that is not embedded and
 * is encoded with the predefined CMap `UniGB-UCS2-H`, as some office and
 * printing programs write it: the reader can only turn its codes into text
 * with its packed CMap files.
 */
import { assemblePdf } from './pdf-warmup.js';

const ucs2Hex = (text: string): string => Array.from(text, (char) => char.charCodeAt(0).toString(16).padStart(4, '0')).join('');

export function predefinedCmapPdf(text: string): Uint8Array {
  const content = `BT /F1 18 Tf 72 720 Td <${ucs2Hex(text)}> Tj ET`;
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ]);
}

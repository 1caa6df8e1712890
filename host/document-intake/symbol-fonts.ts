/**
 * The characters that Word's symbol fonts draw, for the text a document
 * gives in them: a symbol Word inserts (插入→符号) is a code of its font, and
 * a letter typed in the font shows the symbol, not the letter. The check
 * boxes of forms read as ☑, ☒ and □ in either font; any other symbol reads
 * as its code in the private-use area (U+F000 and the font's byte), as Word
 * stores it, so that no symbol is lost or read as a letter.
 */

/** Byte of the font → the box it draws. */
const BOXES: ReadonlyMap<string, ReadonlyMap<number, string>> = new Map([
  [
    'wingdings',
    new Map([
      [0xfe, '☑'],
      [0xfd, '☒'],
      [0xa8, '□'],
      [0x6f, '□'],
    ]),
  ],
  [
    'wingdings 2',
    new Map([
      [0x52, '☑'],
      [0x53, '☒'],
      [0x54, '☒'],
      [0xa3, '□'],
    ]),
  ],
]);

const PRIVATE_USE_BASE = 0xf000;

function boxesOf(font: string | undefined): ReadonlyMap<number, string> | undefined {
  return font === undefined ? undefined : BOXES.get(font.trim().toLowerCase());
}


/** A code of a symbol font (its byte, or the byte in the private-use area) as the character it shows. */
function symbolCharacter(boxes: ReadonlyMap<number, string>, code: number): string {
  const byte = code & 0xff;
  return boxes.get(byte) ?? String.fromCharCode(PRIVATE_USE_BASE | byte);
}

/**
 * The character of a symbol element (`w:sym`): its hexadecimal code in its
 * font. In a font this module does not know, a code outside the private-use
 * block of symbol fonts is the character itself; undefined for no code.
 */
export function symbolElementCharacter(font: string | undefined, code: string | undefined): string | undefined {
  if (code === undefined || !/^[0-9a-f]{1,4}$/i.test(code.trim())) return undefined;
  const value = Number.parseInt(code.trim(), 16);
  const boxes = boxesOf(font);
  if (boxes && (value < 0x100 || (value >= PRIVATE_USE_BASE && value <= PRIVATE_USE_BASE + 0xff))) return symbolCharacter(boxes, value);
  if (value < 0x100) return String.fromCharCode(PRIVATE_USE_BASE | value);
  return String.fromCharCode(value);
}

/** Text set in a symbol font, each code as the character it shows; white space stays. */
export function symbolFontText(font: string | undefined, text: string): string {
  const boxes = boxesOf(font);
  if (!boxes) return text;
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const isCode = (code > 0x20 && code < 0x100 && code !== 0x7f) || (code >= PRIVATE_USE_BASE && code <= PRIVATE_USE_BASE + 0xff);
    out += isCode ? symbolCharacter(boxes, code) : char;
  }
  return out;
}

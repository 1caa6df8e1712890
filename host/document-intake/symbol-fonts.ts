/**
 * The marks of Word documents that are no plain text: the characters that
 * Word's symbol fonts draw for the codes a document gives in them (a symbol
 * Word inserts, 插入→符号, is a code of its font, and a letter typed in the
 * font shows the symbol, not the letter), and the boxes of legacy form
 * fields. Check boxes read as ☑, ☒ and □, ticks and crosses as ✓ and ✗,
 * and Symbol's radical as √. Any other code of Wingdings and Wingdings 2
 * reads as its code in the private-use area (U+F000 and the font's byte), as
 * Word stores it, so that no symbol is lost or read as a letter; Symbol,
 * whose other codes are Greek and mathematical letters, keeps the text it
 * was given.
 */

interface SymbolFont {
  /** Byte of the font → the mark it draws. */
  marks: ReadonlyMap<number, string>;
  /** Whether text typed in the font reads, where the byte draws no mark of the table, as its private-use code. */
  otherTypedAsCodes: boolean;
}

const SYMBOL_FONTS: ReadonlyMap<string, SymbolFont> = new Map([
  [
    'wingdings',
    {
      marks: new Map([
        [0xfe, '☑'],
        [0xfd, '☒'],
        [0xa8, '□'],
        [0x6f, '□'],
        [0xfc, '✓'],
        [0xfb, '✗'],
      ]),
      otherTypedAsCodes: true,
    },
  ],
  [
    'wingdings 2',
    {
      marks: new Map([
        [0x52, '☑'],
        [0x53, '☒'],
        [0x54, '☒'],
        [0xa3, '□'],
        [0x50, '✓'],
        [0x4f, '✗'],
      ]),
      otherTypedAsCodes: true,
    },
  ],
  ['symbol', { marks: new Map([[0xd6, '√']]), otherTypedAsCodes: false }],
]);

/** A legacy form field's check box (开发工具 → 旧式窗体), ticked and empty, as Word draws it. */
export const FORM_FIELD_BOX = { ticked: '☒', empty: '☐' } as const;

const PRIVATE_USE_BASE = 0xf000;

const isPrivateUseCode = (code: number): boolean => code >= PRIVATE_USE_BASE && code <= PRIVATE_USE_BASE + 0xff;

function fontOf(font: string | undefined): SymbolFont | undefined {
  return font === undefined ? undefined : SYMBOL_FONTS.get(font.trim().toLowerCase());
}

/** A code of a symbol font (its byte, or the byte in the private-use area) as the character it shows. */
function symbolCharacter(font: SymbolFont, code: number): string {
  const byte = code & 0xff;
  return font.marks.get(byte) ?? String.fromCharCode(PRIVATE_USE_BASE | byte);
}

/**
 * The character of a symbol element (`w:sym`): its hexadecimal code in its
 * font. In a font this module does not know, a code outside the private-use
 * block of symbol fonts is the character itself; undefined for no code.
 */
export function symbolElementCharacter(fontName: string | undefined, code: string | undefined): string | undefined {
  if (code === undefined || !/^[0-9a-f]{1,4}$/i.test(code.trim())) return undefined;
  const value = Number.parseInt(code.trim(), 16);
  const font = fontOf(fontName);
  if (font && (value < 0x100 || isPrivateUseCode(value))) return symbolCharacter(font, value);
  if (value < 0x100) return String.fromCharCode(PRIVATE_USE_BASE | value);
  return String.fromCharCode(value);
}

/** Text set in a symbol font, each code as the character it shows; white space stays. */
export function symbolFontText(fontName: string | undefined, text: string): string {
  const font = fontOf(fontName);
  if (!font) return text;
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const isCode = (code > 0x20 && code < 0x100 && code !== 0x7f) || isPrivateUseCode(code);
    if (!isCode) out += char;
    else if (font.otherTypedAsCodes) out += symbolCharacter(font, code);
    else out += font.marks.get(code & 0xff) ?? char;
  }
  return out;
}

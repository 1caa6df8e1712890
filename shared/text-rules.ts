/**
 * The text rules that records, archives, redaction and the views share. Lengths and cuts
 * count UTF-16 code units. Whitespace is a fixed set (below), the same wherever
 * a text is collapsed, trimmed or cut; a word character is an ASCII letter, an
 * ASCII digit or the underscore, so a Chinese character never is one. The
 * archives, the diagnostics redaction and the capability disclosures all use
 * these rules, so the module sits at the top of `shared/`.
 */

const HAN = /\p{Script=Han}/gu;
const HAN_LETTER = /^\p{Script=Han}$/u;
const FIRST_LETTER = /\p{L}/u;
const LATIN_WORD = /[A-Za-z]{2,}/g;

/**
 * Whether a text is written for this program's user, who reads Chinese: its
 * first letter is a Chinese character, or it holds Chinese characters at
 * least as many as English words. A sentence of ours may open with a name
 * ("RidaZive 登录换票失败"); an English message may name a Chinese file
 * ("Target 考勤.csv already exists") and is no text for the user.
 */
export function isChineseSentence(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const han = text.match(HAN)?.length ?? 0;
  if (han === 0) return false;
  if (HAN_LETTER.test(FIRST_LETTER.exec(text)?.[0] ?? '')) return true;
  return han >= (text.match(LATIN_WORD)?.length ?? 0);
}

/**
 * The whitespace set as the body of a regular-expression character class: tab,
 * line feed, vertical tab, form feed, carriage return, space, U+00A0, U+1680,
 * U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 */
export const WHITESPACE_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

/** Whitespace that collapsing changes: a run of two or more, or one character other than the space. */
const COLLAPSIBLE_WHITESPACE = new RegExp(`[${WHITESPACE_CLASS}]{2,}|[${WHITESPACE_CLASS.replace(' ', '')}]`, 'g');

/** Whether a UTF-16 code unit is in the whitespace set. */
export function isWhitespaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether a UTF-16 code unit is an ASCII letter, an ASCII digit or the underscore. */
export function isWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

/** The text without whitespace at its end. */
export function trimWhitespaceEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isWhitespaceCode(text.charCodeAt(end - 1))) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** The text without whitespace at either end. */
export function trimWhitespace(text: string): string {
  let start = 0;
  while (start < text.length && isWhitespaceCode(text.charCodeAt(start))) start += 1;
  return trimWhitespaceEnd(start === 0 ? text : text.slice(start));
}

/** Characters that draw nothing and are no whitespace: zero-width space, non-joiner and joiner, word joiner, byte-order mark. */
const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF]/g;

/** Whether the text draws nothing: blanks of every kind and zero-width characters alone (as a value pasted from a web page may carry). */
export function isBlankText(text: string): boolean {
  return trimWhitespace(text.replace(ZERO_WIDTH, '')) === '';
}

/** Every run of whitespace made one space, then both ends trimmed. */
export function collapseWhitespace(text: string): string {
  // A lone space already is what its run becomes, so texts of words between single spaces pass untouched.
  return trimWhitespace(text.replace(COLLAPSIBLE_WHITESPACE, ' '));
}

export interface CutOptions {
  /** Cut before a surrogate pair that the limit would split, so no half character is left. */
  keepSurrogatePairs?: boolean;
}

/**
 * The first `maxLength` code units of the text, with whitespace at the end of
 * the cut trimmed; a text within the limit comes back unchanged.
 */
export function cutText(text: string, maxLength: number, options: CutOptions = {}): string {
  if (text.length <= maxLength) return text;
  let end = Math.max(0, maxLength);
  if (options.keepSurrogatePairs && end > 0) {
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return trimWhitespaceEnd(text.slice(0, end));
}

/** Bytes of the UTF-8 form of a string (lone surrogates count as the three bytes of U+FFFD). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

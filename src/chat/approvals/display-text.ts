import { cutText, trimWhitespace } from '../../../shared/text-rules';

/**
 * Texts the approval dialogs and notices show of what a run asks for. They
 * come from the backend (names, commands, purposes), so nothing in them may
 * reorder or hide what the user reads.
 */

/** Control, format (such as U+202E, which turns the rest of a line around) and line and paragraph separator characters. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The text with every invisible or reordering character written out as an escape: "a\u202Eb" shows as `a\u202Eb`. */
export function displayText(text: string): string {
  return text.replace(INVISIBLE, (char) => {
    const code = char.codePointAt(0)!;
    const hex = code.toString(16).toUpperCase();
    return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
  });
}

const WRITTEN_OUT = /\\u\{([0-9A-F]{1,6})\}|\\u([0-9A-F]{4})/g;

/**
 * The text a `displayText` form stands for: each escape it writes out turned
 * back into its character (other backslashes kept), so what is sent is the
 * real text the user read, never its escaped display.
 */
export function undisplayText(shown: string): string {
  return shown.replace(WRITTEN_OUT, (escape, wide: string | undefined, narrow: string | undefined) => {
    const code = Number.parseInt(wide ?? narrow!, 16);
    if (code > 0x10ffff) return escape;
    const char = String.fromCodePoint(code);
    return displayText(char) === escape ? char : escape;
  });
}

/** The longest notice body the host takes, after trimming. */
export const NOTICE_BODY_MAX_LENGTH = 512;

/** A notice body the host takes: trimmed, and a longer one cut to 511 characters and "…", never inside a surrogate pair. */
export function noticeBody(text: string): string {
  const trimmed = trimWhitespace(text);
  if (trimmed.length <= NOTICE_BODY_MAX_LENGTH) return trimmed;
  return `${cutText(trimmed, NOTICE_BODY_MAX_LENGTH - 1, { keepSurrogatePairs: true })}…`;
}

/**
 * What counts as unsafe text on surfaces the UI shows or that go out for
 * support, and its two treatments, picked per field; both follow the shared
 * sensitive-text policy (its support and whole-field reject kinds):
 *
 * - partial strip (`redactText`): every path and credential becomes
 *   "[redacted]" and the rest stays; nothing a pattern matched is written back;
 * - whole-field reject (`isUnsafeText`, `safeText`, `safeTextOrUndefined`,
 *   `safeList`): a field holding anything unsafe is not shown at all; strict
 *   mode also rejects bare file names with a listed extension.
 *
 * The bare-file-name rule of strict mode is a scan rather than a pattern, so
 * it runs in time linear in the text.
 */
import { collapseWhitespace, cutText, isWhitespaceCode, isWordCode } from '../text-rules.js';
import { isRejectedText, maskForSupport, REJECT_PATTERNS, SUPPORT_PLACEHOLDER } from '../security/sensitive-text.js';

export const REDACTED_PLACEHOLDER = SUPPORT_PLACEHOLDER;

export interface RedactionOptions {
  /** Code units kept of a safe text; absent or 0 keeps it whole. */
  maxLength?: number;
  /** Also reject bare file names with a listed extension. */
  strict?: boolean;
}

/** The whole-field reject set, from the shared policy: a text is unsafe when any of these occurs anywhere in it. */
export const REDACTION_REJECT_PATTERNS: readonly RegExp[] = REJECT_PATTERNS;

const SLASH = 0x2f;
const BACKSLASH = 0x5c;

/** The extensions of a bare file name in strict mode; every one is made of ASCII letters. */
const STRICT_EXTENSION = /\.(?:csv|docx?|jpe?g|json|md|pdf|png|txt|xlsx?|ya?ml|zip)(?![A-Za-z0-9_])/gi;

/**
 * A bare file name: a word boundary, characters other than whitespace and
 * slashes, a dot, a listed extension in any case, then a word boundary. Found
 * as a listed extension after a dot and not followed by a word character,
 * with a word character somewhere between the dot and the whitespace or slash
 * before it (which is where the boundary lies). A walk back stops at the
 * first word character, and every extension is one, so no character is walked
 * twice.
 */
export function hasBareFileName(text: string): boolean {
  return hasFileNameWithExtension(text, STRICT_EXTENSION);
}

/**
 * The bare-file-name scan with another list of extensions. `extension` is a
 * global pattern of a dot, the extensions (each made of word characters) and
 * a check that no word character follows.
 */
export function hasFileNameWithExtension(text: string, extension: RegExp): boolean {
  extension.lastIndex = 0;
  for (let found = extension.exec(text); found; found = extension.exec(text)) {
    for (let i = found.index - 1; i >= 0; i -= 1) {
      const code = text.charCodeAt(i);
      if (isWordCode(code)) {
        extension.lastIndex = 0;
        return true;
      }
      if (code === SLASH || code === BACKSLASH || isWhitespaceCode(code)) break;
    }
  }
  return false;
}

/** Whether any pattern of the chosen set occurs in the text exactly as passed in. */
export function isUnsafeText(value: string, options: Pick<RedactionOptions, 'strict'> = {}): boolean {
  return isRejectedText(value) || (options.strict === true && hasBareFileName(value));
}

/** The text with every path and credential replaced by the placeholder, by the shared policy's support kind; the rest stays. */
export function redactText(value: string): string {
  return maskForSupport(value);
}

/**
 * A safe text: whitespace collapsed and trimmed, tested whole (before any cut)
 * and then cut to `maxLength`; the fallback, untouched, when the value is not
 * text, is empty or holds anything unsafe.
 */
export function safeText(value: unknown, fallback: string, options: RedactionOptions = {}): string {
  return safeTextOrUndefined(value, options) ?? fallback;
}

/** As `safeText`, with nothing where `safeText` gives its fallback. */
export function safeTextOrUndefined(value: unknown, options: RedactionOptions = {}): string | undefined {
  if (typeof value !== 'string') return undefined;
  const collapsed = collapseWhitespace(value);
  if (collapsed === '' || isUnsafeText(collapsed, options)) return undefined;
  return options.maxLength ? cutText(collapsed, options.maxLength) : collapsed;
}

/** The safe items of a list, in order, each kept once; unsafe and empty ones are dropped. */
export function safeList(values: readonly unknown[] | null | undefined, options: RedactionOptions = {}): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const value of values ?? []) {
    const text = safeTextOrUndefined(value, options);
    if (text === undefined || seen.has(text)) continue;
    seen.add(text);
    kept.push(text);
  }
  return kept;
}

/**
 * What counts as unsafe text on surfaces the UI shows or that go out for
 * support: absolute and relative file paths, Windows drive paths, bearer and
 * basic credentials, key-shaped tokens, credential key names and, in strict
 * mode, bare file names. Two treatments, picked per field:
 *
 * - partial strip (`redactText`): every unsafe substring becomes "[redacted]"
 *   and the rest stays; nothing a pattern matched is written back;
 * - whole-field reject (`isUnsafeText`, `safeText`, `safeTextOrUndefined`,
 *   `safeList`): a field holding anything unsafe is not shown at all.
 *
 * Matching terms: a word character is an ASCII letter, digit or underscore and
 * a word boundary lies between a word and a non-word character (or the text's
 * end); whitespace is the shared set of `text-rules`; only ASCII letters fold
 * in case (the `i` flag without `u`). A path run is the longest run of
 * characters that are not whitespace, quotes, a backtick, ")" or "]". A
 * delimiter position is the text's start or just after one whitespace
 * character, quote or "("; a pattern that begins there takes the delimiter
 * character into its match.
 *
 * Every pattern runs in time linear in the text: no pattern holds nested or
 * overlapping adjacent repeats, and the bare-file-name rule of strict mode is
 * a scan rather than a pattern.
 */
import { collapseWhitespace, cutText, isWhitespaceCode, isWordCode, WHITESPACE_CLASS } from '../text-rules.js';
import { maskSensitiveText, sensitiveKindOf } from '../security/sensitive-text.js';

export const REDACTED_PLACEHOLDER = '[redacted]';

export interface RedactionOptions {
  /** Code units kept of a safe text; absent or 0 keeps it whole. */
  maxLength?: number;
  /** Also reject bare file names with a listed extension. */
  strict?: boolean;
}

const WS = WHITESPACE_CLASS;
const PATH_RUN = `[^${WS}"'\`)\\]]+`;
const DELIMITER = `(?:^|[${WS}"'(])`;
const TOKEN_TAIL = '[A-Za-z0-9_-]{8,}\\b';
const CREDENTIAL_KEYS = '(?:backendToken|access_token|refresh_token)';
const SECRET_KEYS = '(?:password|passwd|pwd)';
const COOKIE_KEYS = '(?:set-cookie|cookie)';
const SECRET_OR_COOKIE_KEYS = '(?:password|passwd|pwd|set-cookie|cookie)';
const ALL_KEYS = '(?:backendToken|access_token|refresh_token|password|passwd|pwd|set-cookie|cookie)';
const BASIC_VALUE = '[A-Za-z0-9+/=._~-]+';
const KEY_SEPARATOR = `[${WS}]*[:=][${WS}]*`;

/** A replacement rule: every match, left to right and without overlap, becomes the placeholder. */
interface ReplaceRule {
  pattern: RegExp;
  /** How much of the match stays in front of the placeholder (a header name before its value). */
  keep?: (match: string, value: string) => string;
}

const rule = (source: string, flags = ''): ReplaceRule => ({ pattern: new RegExp(source, `g${flags}`) });

/** The path rules, applied first and in this order; each needs a slash or a backslash. */
const PATH_RULES: readonly ReplaceRule[] = [
  // A drive path runs first, so one under "/Users/" goes whole, drive letter included.
  rule(`\\b[A-Za-z]:[\\\\/]${PATH_RUN}`),
  rule(`/Users/${PATH_RUN}`),
  rule(`/Volumes/${PATH_RUN}`),
  rule(`/private/${PATH_RUN}`),
  rule(`/tmp/${PATH_RUN}`),
  rule(`/var/${PATH_RUN}`),
  rule(`~/${PATH_RUN}`),
  // The delimiter before the dots goes with the path.
  rule(`${DELIMITER}\\.\\.?/${PATH_RUN}`),
];

/** The credential rules, applied after the path rules and in this order. */
const CREDENTIAL_RULES: readonly ReplaceRule[] = [
  rule(`Bearer[${WS}]+[A-Za-z0-9._-]+`, 'i'),
  // Key prefixes in lower case only; a hyphen that ends the token stays.
  rule(`\\bsk-${TOKEN_TAIL}`),
  rule(`\\bsb_${TOKEN_TAIL}`),
  // The key name goes with its value; a quoted value is left (the field still fails the reject test).
  rule(`\\b${CREDENTIAL_KEYS}${KEY_SEPARATOR}[^${WS}"',;]+`, 'i'),
  rule(`\\b${SECRET_KEYS}${KEY_SEPARATOR}[^${WS}"',;]+`, 'i'),
  // A cookie header's value is the rest of its line: every cookie in it goes.
  rule(`\\b${COOKIE_KEYS}${KEY_SEPARATOR}[^${WS}][^\\n\\r\\u2028\\u2029]*`, 'i'),
  // "Authorization: Basic <value>": the header name stays, as it does before a bearer value.
  {
    pattern: new RegExp(`\\bAuthorization[${WS}]*:[${WS}]*(Basic[${WS}]+${BASIC_VALUE})`, 'gi'),
    keep: (match, value) => match.slice(0, match.length - value.length),
  },
];

/** Where any credential rule could match (ASCII case folded throughout): the gate of the credential rules. */
const CREDENTIAL_CANDIDATE = new RegExp(
  `bearer[${WS}]+[A-Za-z0-9._-]|\\b(?:(?:sk-|sb_)${TOKEN_TAIL}|${ALL_KEYS}${KEY_SEPARATOR}[^${WS}]|authorization[${WS}]*:[${WS}]*basic[${WS}]+${BASIC_VALUE})`,
  'i',
);

/** The folders whose mere mention makes a text unsafe. */
const ABSOLUTE_FOLDERS = ['/Users/', '/Volumes/', '/private/', '/tmp/', '/var/', '~/'] as const;

/** The default rejections that need no slash: one pass over the text finds any of them. */
const CREDENTIAL_REJECTS: readonly RegExp[] = [
  new RegExp(`\\bBearer[${WS}]+[^${WS}]`, 'i'),
  new RegExp(`\\bsk-${TOKEN_TAIL}`, 'i'),
  new RegExp(`\\bsb_${TOKEN_TAIL}`, 'i'),
  new RegExp(`\\b${CREDENTIAL_KEYS}\\b`, 'i'),
  new RegExp(`\\bAuthorization[${WS}]*:[${WS}]*Basic[${WS}]+[^${WS}]`, 'i'),
  // A password or cookie key with a value, also as a quoted JSON key.
  new RegExp(`\\b${SECRET_OR_COOKIE_KEYS}["']?${KEY_SEPARATOR}[^${WS}]`, 'i'),
];

/** The default reject set: a text is unsafe when any of these occurs anywhere in it. */
export const REDACTION_REJECT_PATTERNS: readonly RegExp[] = Object.freeze([
  ...ABSOLUTE_FOLDERS.map((folder) => new RegExp(folder.replaceAll('/', '\\/'))),
  new RegExp(`${DELIMITER}[A-Za-z]:[\\\\/]`),
  new RegExp(`${DELIMITER}\\.\\.?/`),
  ...CREDENTIAL_REJECTS,
]);

const ANY_CREDENTIAL_REJECT = new RegExp(CREDENTIAL_REJECTS.map((pattern) => pattern.source).join('|'), 'i');

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const DOT = 0x2e;
const TILDE = 0x7e;
const FOLDER_NAMES = ABSOLUTE_FOLDERS.filter((folder) => folder.startsWith('/')).map((folder) => folder.slice(1));

const isAsciiLetter = (code: number): boolean => (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);

/** A delimiter position: the text's start, or just after whitespace, a quote or "(". */
function isDelimiterPosition(text: string, index: number): boolean {
  if (index === 0) return true;
  const code = text.charCodeAt(index - 1);
  return code === 0x22 || code === 0x27 || code === 0x28 || isWhitespaceCode(code);
}

/** Whether the slash or backslash at `index` ends a drive prefix ("C:") that starts at a delimiter position. */
function endsDrivePrefix(text: string, index: number): boolean {
  return index >= 2 && text.charCodeAt(index - 1) === COLON && isAsciiLetter(text.charCodeAt(index - 2)) && isDelimiterPosition(text, index - 2);
}

/** Whether the slash at `index` takes part in a path the default set rejects. */
function slashIsUnsafe(text: string, index: number): boolean {
  const before = text.charCodeAt(index - 1);
  if (before === TILDE) return true;
  if (before === DOT) {
    if (isDelimiterPosition(text, index - 1)) return true;
    if (index >= 2 && text.charCodeAt(index - 2) === DOT && isDelimiterPosition(text, index - 2)) return true;
  }
  if (endsDrivePrefix(text, index)) return true;
  for (const name of FOLDER_NAMES) if (text.startsWith(name, index + 1)) return true;
  return false;
}

/** The default set's path rejections, found from each slash and backslash. */
function hasUnsafePath(text: string): boolean {
  for (let i = text.indexOf('/'); i >= 0; i = text.indexOf('/', i + 1)) if (slashIsUnsafe(text, i)) return true;
  for (let i = text.indexOf('\\'); i >= 0; i = text.indexOf('\\', i + 1)) if (endsDrivePrefix(text, i)) return true;
  return false;
}

/** Whether any path rule could match: a slash after "~", ":", "." or at a folder, or a backslash after ":". */
function mayHoldPath(text: string): boolean {
  for (let i = text.indexOf('/'); i >= 0; i = text.indexOf('/', i + 1)) {
    const before = text.charCodeAt(i - 1);
    if (before === TILDE || before === DOT || before === COLON) return true;
    for (const name of FOLDER_NAMES) if (text.startsWith(name, i + 1)) return true;
  }
  for (let i = text.indexOf('\\'); i >= 0; i = text.indexOf('\\', i + 1)) if (text.charCodeAt(i - 1) === COLON) return true;
  return false;
}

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
  if (hasUnsafePath(value) || ANY_CREDENTIAL_REJECT.test(value) || sensitiveKindOf(value) !== undefined) return true;
  return options.strict === true && hasBareFileName(value);
}

function applyRules(text: string, rules: readonly ReplaceRule[]): string {
  let result = text;
  for (const { pattern, keep } of rules) {
    pattern.lastIndex = 0;
    result = keep
      ? result.replace(pattern, (match: string, value: string) => keep(match, value) + REDACTED_PLACEHOLDER)
      : result.replace(pattern, REDACTED_PLACEHOLDER);
  }
  return result;
}

/**
 * The text with every unsafe substring replaced by the placeholder, one rule
 * after another, each over the previous one's result. Whitespace, length and
 * everything else stay as they are. A group of rules runs only where the text
 * could hold one of its matches (a placeholder never makes a new one).
 */
export function redactText(value: string): string {
  let text = value;
  if (mayHoldPath(text)) text = applyRules(text, PATH_RULES);
  if (CREDENTIAL_CANDIDATE.test(text)) text = applyRules(text, CREDENTIAL_RULES);
  return maskSensitiveText(text, { path: REDACTED_PLACEHOLDER, credential: REDACTED_PLACEHOLDER });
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

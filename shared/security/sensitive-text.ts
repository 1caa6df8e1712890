/**
 * The one detector of local paths and credentials inside a text, which every
 * redactor of records, archives, diagnostics, run details and replies uses.
 *
 * Paths: Linux (`/home/`, `/root/`, `/mnt/`, `/media/`, `/run/user/`), macOS
 * (`/Users/`, `/Volumes/`, `/private/`, `/tmp/`, `/var/`), home-relative `~/`,
 * Windows drive paths (`C:\`, `C:/`) and shares (`\\host\share`), and `file:`
 * addresses. A path starts anywhere no ASCII word character, dot or hyphen
 * stands before it, so after any punctuation, full-width included; it runs to
 * the next whitespace (or, with `spaces`, the line's end), quote or closing
 * bracket. With `anyRoot` every absolute POSIX path after whitespace or
 * punctuation counts too.
 *
 * Credentials anywhere in a text: bearer and basic values, key shapes (`sk-`,
 * `sb_`, JSON Web Tokens), password, cookie and token pairs written with "=",
 * ":", "：" or as quoted JSON members, and the `user:password@` of an address.
 *
 * Every pattern runs in time linear in the text (no nested repeats).
 */
import { WHITESPACE_CLASS } from '../text-rules.js';

const WS = WHITESPACE_CLASS;
/** Characters that end a path: quotes (ASCII and curly), backtick, angle and closing brackets, CJK closing punctuation. */
const PATH_STOPS = `"'\`<>)\\]}\\u201c\\u201d\\u2018\\u2019\\u300d\\u300f\\u3011\\u3001\\u3002\\uff0c\\uff1b\\uff09`;
const NOT_AFTER_WORD = '(?<![A-Za-z0-9_.\\-])';
/** Whitespace or punctuation (ASCII, general, CJK and full-width forms) before an absolute path of any root. */
const PUNCTUATION_BEFORE = `(?<=^|[${WS}"'\`(\\[{<=,;:|\\u2010-\\u205e\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20\\uff3b-\\uff40\\uff5b-\\uff65])`;

const KNOWN_ROOTS = '(?:home|root|mnt|media|run/user|Users|Volumes|private|tmp|var)';

function pathSource(options: SensitiveTextOptions): string {
  // A path runs to the next stop, and to the next whitespace unless `spaces` lets it run on to the line's end.
  const end = options.spaces === true ? `${PATH_STOPS}\\n\\r\\u2028\\u2029` : `${PATH_STOPS}${WS}`;
  const body = `[^${end}]*`;
  const sources = [
    `${NOT_AFTER_WORD}[Ff][Ii][Ll][Ee]:${body}`,
    `${NOT_AFTER_WORD}[A-Za-z]:[\\\\/]${body}`,
    `${NOT_AFTER_WORD}\\\\\\\\[^${end}\\\\]+\\\\${body}`,
    `${NOT_AFTER_WORD}~[\\\\/]${body}`,
    `(?<![A-Za-z0-9_.\\-~/])/${KNOWN_ROOTS}(?![A-Za-z0-9_])${body}`,
  ];
  if (options.anyRoot === true) sources.push(`${PUNCTUATION_BEFORE}/(?=[^${end}/])${body}`);
  return sources.join('|');
}

const PATH_PATTERNS = new Map<string, RegExp>();

function pathPattern(options: SensitiveTextOptions): RegExp {
  const key = `${options.anyRoot === true}:${options.spaces === true}`;
  let pattern = PATH_PATTERNS.get(key);
  if (!pattern) PATH_PATTERNS.set(key, (pattern = new RegExp(pathSource(options), 'g')));
  pattern.lastIndex = 0;
  return pattern;
}

const KEY_VALUE = `[${WS}]*[=:\\uff1a][${WS}]*`;
const QUOTED_OR_BARE = `(?:"[^"\\n]*"|'[^'\\n]*'|[^${WS}"',;&}]+)`;
const SECRET_KEYS = '(?:password|passwd|pwd|passcode|secret|client_secret|api[_-]?key|access_token|id_token|refresh_token|backendToken|auth_token|token)';

const CREDENTIAL_SOURCES = [
  // A cookie header's value is the rest of its line; as a JSON member, its quoted value.
  `["']?\\b(?:set-cookie|cookie)["']?${KEY_VALUE}(?:"[^"\\n]*"|'[^'\\n]*'|[^${WS}][^\\n\\r\\u2028\\u2029]*)`,
  `["']?\\b${SECRET_KEYS}["']?${KEY_VALUE}${QUOTED_OR_BARE}`,
  `\\bbearer[${WS}]+[A-Za-z0-9._~+/=-]+`,
  `\\bauthorization[${WS}]*[:\\uff1a][${WS}]*basic[${WS}]+[A-Za-z0-9._~+/=-]+`,
  `\\b(?:sk|sb|pk|rk)[-_][A-Za-z0-9_-]{8,}`,
  `\\beyJ[A-Za-z0-9_-]{8,}(?:\\.[A-Za-z0-9_-]*){0,2}`,
  // An address's user and password: "https://lin:s3cret@host".
  `(?<=://)[^${WS}/@:"']+:[^${WS}/@"']+@`,
];
const CREDENTIALS = new RegExp(CREDENTIAL_SOURCES.join('|'), 'gi');

export interface SensitiveTextOptions {
  /** Count every absolute POSIX path after whitespace or punctuation, not only those under the known folders. */
  anyRoot?: boolean;
  /** A path runs on past spaces to the next stop or the line's end (for texts where a name may hold spaces). */
  spaces?: boolean;
}

export interface SensitivePlaceholders {
  path: string;
  credential: string;
}

/** The text with every local path replaced by `placeholder`. */
export function maskLocalPaths(text: string, placeholder: string, options: SensitiveTextOptions = {}): string {
  return text.replace(pathPattern(options), placeholder);
}

/** The text with every credential replaced by `placeholder`. */
export function maskCredentials(text: string, placeholder: string): string {
  CREDENTIALS.lastIndex = 0;
  return text.replace(CREDENTIALS, placeholder);
}

/** Paths first, then credentials (a placeholder never forms a new match). */
export function maskSensitiveText(text: string, placeholders: SensitivePlaceholders, options: SensitiveTextOptions = {}): string {
  return maskCredentials(maskLocalPaths(text, placeholders.path, options), placeholders.credential);
}

export function hasLocalPath(text: string, options: SensitiveTextOptions = {}): boolean {
  return pathPattern(options).test(text);
}

export function hasCredential(text: string): boolean {
  CREDENTIALS.lastIndex = 0;
  return CREDENTIALS.test(text);
}

/** Which kind of sensitive text the text holds first checked: a local path, then a credential; nothing when neither. */
export function sensitiveKindOf(text: string, options: SensitiveTextOptions = {}): 'local-path' | 'credential' | undefined {
  if (hasLocalPath(text, options)) return 'local-path';
  return hasCredential(text) ? 'credential' : undefined;
}

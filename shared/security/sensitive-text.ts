/**
 * The one policy of local paths and credentials inside a text. Every writer of
 * something the user keeps, copies or sends passes its text through the
 * function of its kind of output:
 *
 * - kept records (archives, task packages): `maskForRecord`;
 * - copied support texts and run details: `maskForSupport`, `supportVerdict`;
 * - replies to the backend: `maskForReply`;
 * - whole-field reject: `isRejectedText`;
 * - what a task-start disclosure tells before a task starts, where a text
 *   holding either gives way whole to its field's fallback:
 *   `isWithheldFromDisclosure`.
 *
 * Each kind has one option set (`OUTPUT_POLICIES`), and masking and testing
 * read the same one.
 *
 * Paths: an absolute path of any root with two or more segments whose first
 * segment is ASCII letters (after whitespace, punctuation or a CJK character,
 * percent-encoded ones included; neither under `/api/` nor after an HTTP
 * method word, which make it a web route), a path under a known root
 * (`/home/`, `/Users/`, `/run/media/`, …) after anything but an ASCII word
 * character, home-relative `~/`, Windows drive paths (`C:\`, `C:/`), shares
 * (`\\host\share`, `//host/share`, `smb:`, `afp:`, `nfs:`, `cifs:` addresses)
 * and `file:` addresses with a slash. The path part of a web address (after
 * `scheme://host`) is not a local path. A path runs to the next whitespace,
 * quote or closing bracket, and on past a space only while the next word
 * holds a separator; one between quotes runs to the closing quote. Relative
 * paths (`./`, `../`) count where the kind says so.
 *
 * Credentials: bearer and basic values, key shapes (`sk-`, `sb_`, `pk-`, `rk-`
 * in lower case with a letter in the tail, JSON Web Tokens), cookie headers,
 * the `user:password@` of an address, and pairs of a secret key (`SECRET_KEY`,
 * which judges member names too) with its value, written with "=", ":" or
 * "：", as JSON members, escaped or not. A Chinese key (密码, 口令, 密钥, 令牌)
 * may also be joined to its value by 是, 为, 均为, 都是, a blank, an opening
 * bracket or nothing; after an account named with it (账号密码, 用户名和密码)
 * every value up to the next Chinese word goes. A count with a measure word
 * ("5人", "6-20位") or a word of under four characters followed by Chinese
 * ("ID后六位") after a key states a rule and stays. A bearer or basic value
 * goes quoted or not; a bearer scheme with any value is refused whole.
 *
 * Every pattern runs in time linear in the text.
 */
import { WHITESPACE_CLASS } from '../text-rules.js';

const WS = WHITESPACE_CLASS;

/** Characters that end a path: whitespace, quotes (ASCII and curly), backtick, angle and closing brackets, CJK closing punctuation. */
const PATH_END = `${WS}"'\`<>)\\]}\\u201c\\u201d\\u2018\\u2019\\u300d\\u300f\\u3011\\u3001\\u3002\\uff0c\\uff1b\\uff09`;
/** What may not stand before most paths: an ASCII word character, a dot or a hyphen. */
const WORDISH = 'A-Za-z0-9_.\\-';
/** Whitespace or punctuation (ASCII, general, CJK and full-width forms), or the start, before an absolute path of any root. */
const PUNCTUATION = `(?:^|[${WS}"'\`(\\[{<=,;:|?&\\u2010-\\u205e\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20\\uff3b-\\uff40\\uff5b-\\uff65])`;
/** CJK ideographs, kana, CJK and full-width punctuation. */
const CJK = '\\u2e80-\\u303f\\u3040-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef';
/** Chinese ideographs alone. */
const HAN = '\\u3400-\\u9fff\\uf900-\\ufaff';
/** What may stand right before an absolute path of any root: what `PUNCTUATION` allows, or a CJK character (Chinese is written without blanks). */
const PATH_LEAD = `(?:^|[${WS}"'\`(\\[{<=,;:|?&\\u2010-\\u205e${CJK}])`;
const KNOWN_ROOTS = '(?:home|root|mnt|media|run/user|run/media|Users|Volumes|private|tmp|var)';
/** The first segment of an absolute path of any root: ASCII letters first, so "/人/天" and "/集团/人事部" are words. */
const ANY_ROOT_FIRST_SEGMENT = '[A-Za-z][A-Za-z0-9_.\\-]*/';
/** HTTP method words: the path after one is a web route. */
const HTTP_METHOD = '(?:GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS)';
const SEGMENT = `[^${PATH_END}/\\\\]+`;
const ENCODED_SLASH = '%2[Ff]';
const ENCODED_SEGMENT = `(?:[^${PATH_END}/\\\\%]|%(?!2[Ff]|5[Cc]))+`;

/*
 * Each head consumes its first character before it looks behind it (the look
 * takes that character in), so the engine skips quickly to the characters a
 * path can begin with.
 */
const notAfter = (characters: string): string => `(?<![${characters}].)`;
const NOT_AFTER_WORD = notAfter(WORDISH);
const AFTER_PUNCTUATION = `(?<=${PUNCTUATION}.)`;
/** Not a web route: neither under "/api/" nor after a method word ("GET /v1/a"). */
const NOT_ROUTE = `(?!api/)(?<!(?<![A-Za-z0-9_])${HTTP_METHOD}[ \\t]{1,3}.)`;

/** The first characters of each path form, with what must (not) stand before it. */
function pathHeads(relative: boolean): string[] {
  const heads = [
    `[Ff]${NOT_AFTER_WORD}[Ii][Ll][Ee]:[\\\\/]`,
    `(?:[Ss]${NOT_AFTER_WORD}[Mm][Bb]|[Aa]${NOT_AFTER_WORD}[Ff][Pp]|[Nn]${NOT_AFTER_WORD}[Ff][Ss]|[Cc]${NOT_AFTER_WORD}[Ii][Ff][Ss]):[\\\\/]`,
    `[A-Za-z]${NOT_AFTER_WORD}(?::[\\\\/]|%3[Aa](?:%5[Cc]|${ENCODED_SLASH}))`,
    `\\\\${NOT_AFTER_WORD}\\\\${SEGMENT}\\\\`,
    `/${notAfter(`${WORDISH}/:\\\\`)}/${SEGMENT}/`,
    `~${NOT_AFTER_WORD}[\\\\/]`,
    `/${notAfter(`${WORDISH}~/`)}${KNOWN_ROOTS}(?![A-Za-z0-9_])`,
    `/(?<=${PATH_LEAD}.)${NOT_ROUTE}${ANY_ROOT_FIRST_SEGMENT}`,
    `%${AFTER_PUNCTUATION}2[Ff](?=[A-Za-z])${ENCODED_SEGMENT}${ENCODED_SLASH}`,
  ];
  if (relative) heads.push(`\\.(?<=(?:^|[${WS}"'(]).)\\.?/`);
  return heads;
}

/** The rest of a path: to the next stop, and on past spaces while the next word holds a separator after its first character. */
const PATH_BODY = `[^${PATH_END}]*(?:[ \\t\\u00a0\\u3000]+(?=[^${PATH_END}/\\\\~.][^${PATH_END}]*[\\\\/])[^${PATH_END}]*)*`;

/** The path forms; a path right after a quote (taken as group 1) runs to the same quote on its line, spaces and all. */
function pathSource(relative: boolean): string {
  const heads = pathHeads(relative);
  const quoted = `(["'\`])(?:${heads.join('|')})[^"'\`\\n\\r]*(?=\\1)`;
  return [quoted, ...heads.map((head) => `${head}${PATH_BODY}`)].join('|');
}

const KEY_SEPARATOR = `[${WS}]*[=:\\uff1a][${WS}]*`;
/** A quoted value: between escaped quotes, between double quotes (escapes inside taken), or between single quotes. */
const QUOTED_VALUE = `\\\\"[^"\\\\\\n]*\\\\"|"(?:[^"\\\\\\n]|\\\\.)*"|'[^'\\n]*'`;
/** A bare value's characters: none of whitespace, a quote, a backslash, a list punctuation or a CJK character. */
const BARE_CHARACTERS = `${WS}"'\\\\,;&}${CJK}`;
/** Measure words after a count: "5人", "6-20位", "95%" state a rule, not a password. */
const MEASURE = '(?:人|位|个|次|天|元|条|项|名|字|分|秒|小时|月|年|周|日|岁|台|份|张|页|组|行|列|家|件|篇|块|倍|%|\\uff05)';
/**
 * Not a rule in place of a value: a count or range and a measure word, or a
 * word of under four characters followed by Chinese ("ID后六位", "SSO 登录"),
 * a blank between or not.
 */
const notARule = (characters: string): string => `(?!\\d+(?:[-~\\uff5e]\\d+)?[${WS}]?${MEASURE}|[^${characters}]{1,3}[${WS}]?[${HAN}])`;
const BARE_VALUE = `(?=[^${BARE_CHARACTERS}])${notARule(BARE_CHARACTERS)}[^${BARE_CHARACTERS}]+`;
/** A value: quoted, or bare up to whitespace, a quote, a list punctuation or a CJK character; a scheme word goes with it. */
const VALUE = `(?=[^${WS},;&}${CJK}])(?:(?:bearer|basic)[${WS}]+)?(?:${QUOTED_VALUE}|${BARE_VALUE})`;
const QUOTE = `\\\\?["']?`;

/** Identifier endings and whole identifiers that name a secret; member names are judged by the same words. */
const SECRET_ENDINGS = '(?:token|secret|passw(?:or)?d|api[_-]?key|private[_-]?key|credentials?|authorization)';
const SECRET_WORDS = '(?:pass|pwd|passcode|ticket|sid)';
const CJK_SECRET_ENDINGS = '(?:密码|口令|密钥|令牌)';
/** A secret key in a text: an identifier ending in a secret word, or one of the whole words. */
const SECRET_KEY = `(?<![A-Za-z0-9_-])(?:[A-Za-z0-9_-]*${SECRET_ENDINGS}|${SECRET_WORDS})(?![A-Za-z0-9_-])`;

/** What may join a Chinese key to its value in prose besides blanks: a sign, a word (是, 为, 均为, 都是) or an opening bracket. */
const CJK_KEY_WORD = '(?:[=:\\uff1a]|均为|都是|是|为|[\\uff08(\\u3010\\[])';
/** Blanks, a joining word or both, or nothing; each run of blanks is given back at most once (nothing after it may begin with one). */
const CJK_KEY_JOIN = `[${WS}]*(?![${WS}])(?:${CJK_KEY_WORD}[${WS}]*(?![${WS}]))?`;
/** A Chinese key's value: after a join, any value; glued to the key (nothing, not even its closing quote, before it), a bare one only ("默认密码123456"). */
const CJK_KEY_VALUE = `${CJK_KEY_JOIN}(?:(?<![码令钥牌"'])${VALUE}|${BARE_VALUE})`;
/** An account named together with the password ("账号密码", "用户名和密码", "账号/密码"): its value is a list. */
const COMPOUND_KEY = '(?:密码|口令)(?<=(?:账号|帐号|账户|用户名|登录名)[和及与/\\u3001]?..)';
const COMPOUND_ITEM_CHARACTERS = `${BARE_CHARACTERS}/`;
const COMPOUND_ITEM = `(?=[^${COMPOUND_ITEM_CHARACTERS}])${notARule(COMPOUND_ITEM_CHARACTERS)}[^${COMPOUND_ITEM_CHARACTERS}]+`;
/** Every value up to the first Chinese word, however they are separated (blanks, "/", commas, "、"). */
const COMPOUND_VALUE = `${COMPOUND_ITEM}(?:(?:[${WS}]*[/,;\\uff0c\\u3001\\uff1b][${WS}]*|[${WS}]+)${COMPOUND_ITEM})*`;

const CREDENTIAL_SOURCES = [
  // A cookie header's value is the rest of its line; as a JSON member, its quoted value.
  `${QUOTE}\\b(?:set-cookie|cookie)${QUOTE}${KEY_SEPARATOR}(?:${QUOTED_VALUE}|[^${WS}][^\\n\\r\\u2028\\u2029]*)`,
  `${QUOTE}${SECRET_KEY}${QUOTE}${KEY_SEPARATOR}${VALUE}`,
  `${COMPOUND_KEY}${QUOTE}${CJK_KEY_JOIN}${COMPOUND_VALUE}`,
  `${CJK_SECRET_ENDINGS}${QUOTE}${CJK_KEY_VALUE}`,
  `\\bbearer[${WS}]+(?:${QUOTED_VALUE}|[A-Za-z0-9._~+/=-]+)`,
  `\\beyJ[A-Za-z0-9_-]{8,}(?:\\.[A-Za-z0-9_-]*){0,2}`,
  // An address's user and password: "https://lin:s3cret@host".
  `(?<=://)[^${WS}/@:"']+:[^${WS}/@"']+@`,
];
const CREDENTIALS = new RegExp(CREDENTIAL_SOURCES.join('|'), 'gi');
/**
 * Key shapes: a lower-case prefix and a tail of eight or more characters with
 * a letter in it (so "SK-202611050001" is a receipt number), ending at a word
 * boundary (a hyphen after it stays).
 */
const KEY_SHAPES = /\b(?:sk|sb|pk|rk)[-_](?=[A-Za-z0-9_-]{7}-*[A-Za-z0-9_])[0-9_-]*[A-Za-z][A-Za-z0-9_-]*(?<=[A-Za-z0-9_])/g;
/** A bearer scheme and any value after it, a word such as "令牌" included: refused whole, though only a token's characters are masked. */
const BEARER_ANY_VALUE = new RegExp(`\\bbearer[${WS}]+[^${WS}]`, 'i');
/**
 * A word every credential pattern holds (a key's ending or whole word, a
 * scheme, a key shape's prefix, an address's "@"): a text without any holds
 * none, and one pass of these literals is far cheaper than the patterns.
 */
const CREDENTIAL_WORDS = /token|secret|pass|pwd|ticket|sid|api[_-]?key|private[_-]?key|credential|authorization|cookie|bearer|eyj|sk[-_]|sb[-_]|pk[-_]|rk[-_]|@|密码|口令|密钥|令牌/i;

function mayHoldCredential(text: string): boolean {
  return CREDENTIAL_WORDS.test(text);
}

/** Credential key names that make a field unsafe to show even without a value. */
const KEY_NAMES_ALONE = /\b(?:backendToken|access_token|refresh_token)\b/i;

export type SensitiveOutput = 'record' | 'support' | 'reply' | 'reject' | 'disclosure';

export interface SensitivePlaceholders {
  path: string;
  credential: string;
}

interface OutputPolicy {
  /** Relative paths ("./a", "../a") count. */
  relativePaths: boolean;
  /** A credential key name alone makes the text unsafe. */
  keyNamesAlone: boolean;
  placeholders: SensitivePlaceholders;
}

export const RECORD_PLACEHOLDERS: SensitivePlaceholders = { path: '[path]', credential: '[token]' };
export const SUPPORT_PLACEHOLDER = '[redacted]';

/** The option set of each kind of output. */
export const OUTPUT_POLICIES: Readonly<Record<SensitiveOutput, OutputPolicy>> = {
  record: { relativePaths: false, keyNamesAlone: false, placeholders: RECORD_PLACEHOLDERS },
  support: { relativePaths: true, keyNamesAlone: false, placeholders: { path: SUPPORT_PLACEHOLDER, credential: SUPPORT_PLACEHOLDER } },
  reply: { relativePaths: false, keyNamesAlone: false, placeholders: RECORD_PLACEHOLDERS },
  reject: { relativePaths: true, keyNamesAlone: true, placeholders: { path: SUPPORT_PLACEHOLDER, credential: SUPPORT_PLACEHOLDER } },
  disclosure: { relativePaths: true, keyNamesAlone: false, placeholders: { path: SUPPORT_PLACEHOLDER, credential: SUPPORT_PLACEHOLDER } },
};

const PATHS = { relative: new RegExp(pathSource(true), 'g'), absolute: new RegExp(pathSource(false), 'g') };

function pathPattern(output: SensitiveOutput): RegExp {
  const pattern = OUTPUT_POLICIES[output].relativePaths ? PATHS.relative : PATHS.absolute;
  pattern.lastIndex = 0;
  return pattern;
}

function replaceAll(text: string, pattern: RegExp, placeholder: string): string {
  pattern.lastIndex = 0;
  return text.replace(pattern, placeholder);
}

/** Paths first, then credentials (a placeholder never forms a new match). */
function maskFor(output: SensitiveOutput, text: string): string {
  const { placeholders } = OUTPUT_POLICIES[output];
  // "$1" writes back the quote a quoted path began after (nothing for any other path).
  const pathless = mayHoldPath(text) ? text.replace(pathPattern(output), `$1${placeholders.path}`) : text;
  if (!mayHoldCredential(pathless)) return pathless;
  return replaceAll(replaceAll(pathless, CREDENTIALS, placeholders.credential), KEY_SHAPES, placeholders.credential);
}

function test(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

/** Every path form holds a slash, a backslash or a percent sign (of an encoded one). */
const mayHoldPath = (text: string): boolean => /[\\/%]/.test(text);

/** The text with every local path the kind counts replaced by what `replace` makes of it. */
export function replaceLocalPaths(text: string, output: SensitiveOutput, replace: (path: string) => string): string {
  if (!mayHoldPath(text)) return text;
  return text.replace(pathPattern(output), (path: string, quote: string | undefined) => (quote ? quote + replace(path.slice(1)) : replace(path)));
}

export function hasLocalPath(text: string, output: SensitiveOutput): boolean {
  return mayHoldPath(text) && test(pathPattern(output), text);
}

export function hasCredential(text: string): boolean {
  return mayHoldCredential(text) && (test(CREDENTIALS, text) || test(KEY_SHAPES, text));
}

/** A text for a kept record: paths "[path]", credentials "[token]". */
export const maskForRecord = (text: string): string => maskFor('record', text);
/** A text copied for support (a diagnostics line, a support transcript): paths and credentials "[redacted]". */
export const maskForSupport = (text: string): string => maskFor('support', text);
/** A text sent to the backend in a reply: paths "[path]", credentials "[token]". */
export const maskForReply = (text: string): string => maskFor('reply', text);

/** Which kind of sensitive text a copied support text or run-detail string holds first checked: a path, then a credential. */
export function supportVerdict(text: string): 'local-path' | 'credential' | undefined {
  if (hasLocalPath(text, 'support')) return 'local-path';
  return hasCredential(text) ? 'credential' : undefined;
}

/** Whether a field must not be shown at all: it holds a path, a credential, a bearer scheme with any value or a credential key name. */
export function isRejectedText(text: string): boolean {
  return hasLocalPath(text, 'reject') || hasCredential(text) || BEARER_ANY_VALUE.test(text) || KEY_NAMES_ALONE.test(text);
}

/** Whether a text of a task-start disclosure must give way to its field's fallback: it holds a path (relative ones too) or a credential. */
export function isWithheldFromDisclosure(text: string): boolean {
  return hasLocalPath(text, 'disclosure') || hasCredential(text);
}

/** The whole-field reject set as patterns (none global): a text is rejected when any occurs in it. */
export const REJECT_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(pathSource(true)),
  new RegExp(CREDENTIAL_SOURCES.join('|'), 'i'),
  new RegExp(KEY_SHAPES.source),
  BEARER_ANY_VALUE,
  KEY_NAMES_ALONE,
]);

const SECRET_MEMBER = new RegExp(`^(?:[A-Za-z0-9_-]*${SECRET_ENDINGS}|${SECRET_WORDS}|[A-Za-z0-9_-]*cookies?|[^]*${CJK_SECRET_ENDINGS})$`, 'i');

/** Whether a member of this name holds a secret, by the same key rule as pairs in a text: accessToken, 初始密码, Cookie; not totalTokens. */
export function isSecretKeyName(name: string): boolean {
  return SECRET_MEMBER.test(name);
}

/** A home folder at the start of a path: `/home/<user>`, `/Users/<user>`, `/root`, `C:\Users\<user>`. */
const HOME_PREFIX = /^(?:\/home\/[^/]+|\/Users\/[^/]+|\/root|[A-Za-z]:[\\/]Users[\\/][^\\/]+)(?=$|[\\/])/;

/** A path whose home folder is written "~" (so it names no account); a path outside any home, as given. */
export function homeAsTilde(path: string): string {
  return path.replace(HOME_PREFIX, '~');
}

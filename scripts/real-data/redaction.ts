// What the seeding tool prints of a backend answer: the token's own text, any
// bearer value and token-like members redacted; secret-like member names
// dropped; lists cut to a limit.

export const DEFAULT_SUMMARY_LIST_LIMIT = 20;
export const MAX_SUMMARY_LIST_LIMIT = 200;
const MAX_TEXT = 500;
/**
 * The pattern is unanchored and ignores case, so a name counts as soon as it holds one of these
 * words anywhere: `accessToken` and `author` both match.
 */
const SECRET_NAME = /token|secret|password|credential|authorization|auth/i;
/**
 * Works as an allow-list: other members of an answer stay out of the summary, and this order is
 * the order in which the kept ones appear.
 */
const SUMMARY_MEMBERS = ['ok', 'runId', 'namespace', 'status', 'errorCode', 'message', 'summary', 'missing', 'unsupportedFlows', 'coveredProfileCount', 'coveredProfiles', 'unsupportedProfileCount', 'unsupportedProfiles', 'created', 'deleted', 'warnings'] as const;
const PROFILE_MEMBERS = ['businessFlow', 'profileId', 'coverage', 'reason', 'message'] as const;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function redact(text: string, token: string): string {
  // An empty token is skipped because an empty pattern matches at every position and would fill
  // the text with markers. Escaping makes characters such as `.` and `+` in the token match
  // literally.
  let out = token ? text.replace(new RegExp(escapeRegExp(token), 'g'), '[redacted-token]') : text;
  out = out.replace(/Bearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted-token]');
  // The optional quote after the name lets JSON members match as well. The value's quotes go with
  // it: `backendToken: "abc"` becomes `backendToken=[redacted-token]`.
  out = out.replace(/([A-Za-z0-9_]*(?:token|backendToken|access_token))("?)\s*[:=]\s*"[^"]+"/gi, (_match, name: string) => `${name}=[redacted-token]`);
  return out;
}

function redactDeep(value: unknown, token: string): unknown {
  if (typeof value === 'string') return redact(value, token);
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, token));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactDeep(item, token)]));
  return value;
}

/** Members whose name is secret-like are dropped at every depth. */
export function sanitizeRegistryValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sanitizeRegistryValue);
  if (value && typeof value === 'object') {
    // Filtering comes before the recursion, so a secret-like member disappears with everything
    // nested under it.
    return Object.fromEntries(Object.entries(value).filter(([key]) => !SECRET_NAME.test(key)).map(([key, item]) => [key, sanitizeRegistryValue(item)]));
  }
  return value;
}

export function summaryListLimit(env: NodeJS.ProcessEnv): number {
  // Leading digits are enough: `50abc` gives 50 and `12.7` gives 12. Unset or non-numeric text
  // ends as NaN and, like 0 or -5, yields the default of 20, while 500 is lowered to 200.
  const match = /^[+-]?\d+/.exec((env.KIVO_REAL_TEST_SUMMARY_LIMIT ?? '').trim());
  const value = match ? Number.parseInt(match[0], 10) : Number.NaN;
  if (!Number.isFinite(value) || value < 1) return DEFAULT_SUMMARY_LIST_LIMIT;
  return Math.min(value, MAX_SUMMARY_LIST_LIMIT);
}

export function limitSummaryList(list: unknown[], limit: number): unknown[] {
  // With 25 entries and a limit of 20 the result has 21 elements, the last being `{
  // truncatedCount: 5 }`. A list that fits is returned as the same array, not a copy.
  return list.length <= limit ? list : [...list.slice(0, limit), { truncatedCount: list.length - limit }];
}

/** A text redacted and cut to its first 500 characters. */
export const safeString = (text: string, token: string): string => redact(text, token).slice(0, MAX_TEXT);

function profileSummary(list: unknown, token: string, limit: number): unknown[] | undefined {
  if (!Array.isArray(list)) return undefined;
  // Entries without a usable text member are removed before the limit applies, so `truncatedCount`
  // counts just those that could have been shown.
  const reduced = list
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => Object.fromEntries(PROFILE_MEMBERS.filter((key) => typeof entry[key] === 'string' && entry[key] !== '').map((key) => [key, safeString(entry[key] as string, token)])))
    .filter((entry) => Object.keys(entry).length > 0);
  return limitSummaryList(reduced, limit);
}

export function safeResponseSummary(answer: unknown, token: string, limit: number): unknown {
  if (Array.isArray(answer)) return {};
  if (!answer || typeof answer !== 'object') return typeof answer === 'string' ? redact(answer, token) : answer;
  const source = answer as Record<string, unknown>;
  const summary: Record<string, unknown> = {};
  for (const key of SUMMARY_MEMBERS) {
    if (!(key in source)) continue;
    const value = source[key];
    if (key === 'coveredProfiles' || key === 'unsupportedProfiles') {
      const profiles = profileSummary(value, token, limit);
      if (profiles) summary[key] = profiles;
    } else if ((key === 'created' || key === 'deleted') && Array.isArray(value)) {
      summary[key] = redactDeep(limitSummaryList(sanitizeRegistryValue(value) as unknown[], limit), token);
    } else summary[key] = redactDeep(value, token);
  }
  return summary;
}

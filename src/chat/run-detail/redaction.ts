import { trimWhitespace } from '../../../shared/text-rules';
import { isSecretKeyName, supportVerdict } from '../../../shared/security/sensitive-text';

/**
 * The redactor every JSON of the run details goes through before it is shown
 * or copied: secrets by key name, tokens, local paths, data addresses and long
 * base64 runs by value (names and values by the shared sensitive-text policy),
 * a member whose name holds a path or a credential renamed, long strings, deep nesting and
 * repeated objects cut,
 * and the whole text bounded. It builds a new value and never changes its
 * input; what it replaced and cut is reported by path.
 */

export const DEFAULT_MAX_STRING_CHARS = 1024;
export const DEFAULT_MAX_JSON_BYTES = 16 * 1024;
export const DEFAULT_MAX_DEPTH = 32;

export interface RedactionEntry {
  path: string;
  reason: string;
}

export interface TruncationEntry {
  path: string;
  originalChars: number;
  keptChars: number;
}

export interface RedactionResult {
  value: unknown;
  redactions: RedactionEntry[];
  truncations: TruncationEntry[];
}

export interface RedactionOptions {
  maxStringChars?: number;
  /** Longest compact JSON text of the result, in UTF-16 code units. */
  maxJsonBytes?: number;
  maxDepth?: number;
  /** Strings of the desktop's own tools: judged by key only, never by value. */
  treatDomainDesktop?: boolean;
}

export type ValueRedactionReason = 'token-like' | 'local-path' | 'data-url' | 'base64-like';

/** Whether a property of this name holds a secret, by the shared key rule: accessToken, client_secret, x-api-key, Cookie, 初始密码; not totalTokens or tokenCount. */
export function shouldRedactByKey(key: string): boolean {
  return isSecretKeyName(key);
}

/** The name a member whose name holds a local path or a credential gets in its place, numbered in the order met. */
export const namePlaceholder = (reason: ValueRedactionReason, count: number): string => `[REDACTED:${reason}-name-${count}]`;

const JWT_SHAPE = /^eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const BASE64_RUN = /^[A-Za-z0-9+/=]{256,}$/;

/** Why a string's value must not be shown, or nothing. */
export function shouldRedactByValue(value: string): ValueRedactionReason | undefined {
  const text = trimWhitespace(value);
  if (JWT_SHAPE.test(text)) return 'token-like';
  const sensitive = supportVerdict(text);
  if (sensitive === 'local-path') return 'local-path';
  if (sensitive === 'credential') return 'token-like';
  if (text.startsWith('data:')) return 'data-url';
  if (BASE64_RUN.test(text)) return 'base64-like';
  return undefined;
}

/** The compact JSON text of a value, or its plain text form when it has none. */
export function jsonTextOf(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // A cycle or a BigInt: measured by its plain text form.
  }
  return String(value);
}

const childPath = (path: string, key: string | number) => (path === '' ? String(key) : `${path}.${key}`);

export function redactAndTruncate(input: unknown, options: RedactionOptions = {}): RedactionResult {
  const maxStringChars = options.maxStringChars ?? DEFAULT_MAX_STRING_CHARS;
  const maxJsonBytes = options.maxJsonBytes ?? DEFAULT_MAX_JSON_BYTES;
  const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
  const byValue = options.treatDomainDesktop !== true;
  const redactions: RedactionEntry[] = [];
  const truncations: TruncationEntry[] = [];
  const seen = new WeakSet<object>();
  let renamed = 0;

  const visit = (value: unknown, path: string, depth: number, key: string | undefined): unknown => {
    if (key !== undefined && shouldRedactByKey(key)) {
      redactions.push({ path, reason: 'secret-key' });
      return '[REDACTED:secret-key]';
    }
    if (typeof value === 'string') {
      const reason = byValue ? shouldRedactByValue(value) : undefined;
      if (reason) {
        redactions.push({ path, reason });
        return `[REDACTED:${reason}]`;
      }
      if (value.length > maxStringChars) {
        truncations.push({ path, originalChars: value.length, keptChars: maxStringChars });
        return `${value.slice(0, maxStringChars)}...(${value.length - maxStringChars} chars truncated)`;
      }
      return value;
    }
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) {
      redactions.push({ path, reason: 'circular' });
      return '[REDACTED:circular]';
    }
    seen.add(value);
    if (depth >= maxDepth) {
      truncations.push({ path, originalChars: jsonTextOf(value).length, keptChars: 0 });
      return '[TRUNCATED:max-depth]';
    }
    if (Array.isArray(value)) return value.map((item, index) => visit(item, childPath(path, index), depth + 1, undefined));
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      const verdict = supportVerdict(name);
      let shown = name;
      if (verdict) {
        const reason = verdict === 'local-path' ? 'local-path' : 'token-like';
        shown = namePlaceholder(reason, (renamed += 1));
        redactions.push({ path: childPath(path, shown), reason: `${reason}-name` });
      }
      out[shown] = visit((value as Record<string, unknown>)[name], childPath(path, shown), depth + 1, name);
    }
    return out;
  };

  let value = visit(input, '', 0, undefined);
  const text = jsonTextOf(value);
  if (text.length > maxJsonBytes) {
    value = { __truncated: true, preview: text.slice(0, maxJsonBytes) };
    truncations.push({ path: '', originalChars: text.length, keptChars: maxJsonBytes });
  }
  return { value, redactions, truncations };
}

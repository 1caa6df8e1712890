/**
 * Field rules that both local ledgers apply to their closed, metadata-only
 * records: plain-object and closed-key checks, the deep forbidden-key scan,
 * opaque identifiers, safe error codes and whole-millisecond timestamps.
 */

/**
 * Keys that mark a ledger record as carrying content, paths, arguments, prompts,
 * raw errors or tokens; refused at any depth by both ledgers.
 */
export const LEDGER_FORBIDDEN_KEYS: readonly string[] = [
  'absolutePath',
  'args',
  'backendToken',
  'base64',
  'base64Content',
  'bytes',
  'content',
  'documentText',
  'error',
  'extractedText',
  'fileContent',
  'fileName',
  'filename',
  'filePath',
  'image',
  'messages',
  'path',
  'prompt',
  'rawError',
  'rawPrompt',
  'rootPath',
  'secret',
  'text',
  'token',
  'toolOutput',
];

/** A plain object: not null, not an array, not a class instance. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * True when `value` holds one of `forbidden` as a key anywhere inside it: in
 * nested objects and in the elements of arrays, at any depth.
 */
export function holdsForbiddenKey(value: unknown, forbidden: ReadonlySet<string>): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current !== 'object' || current === null || seen.has(current)) continue;
    seen.add(current);
    if (Array.isArray(current)) {
      for (const element of current) stack.push(element);
      continue;
    }
    for (const [key, inner] of Object.entries(current)) {
      if (forbidden.has(key)) return true;
      stack.push(inner);
    }
  }
  return false;
}

/**
 * The closed-shape gate both ledgers open with: a plain object whose keys are all
 * among `fields` and that holds no forbidden key at any depth. Only nested
 * values need the deep scan, since no field name is itself forbidden.
 */
export function isClosedLedgerShape(
  value: unknown,
  fields: readonly string[],
  forbidden: ReadonlySet<string>,
): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (forbidden.has(key) || !fields.includes(key)) return false;
    const inner = value[key];
    if (typeof inner === 'object' && inner !== null && holdsForbiddenKey(inner, forbidden)) return false;
  }
  return true;
}

const LEDGER_IDENTIFIER = /^[A-Za-z0-9._:-]{1,160}$/;
const LEDGER_ERROR_CODE = /^[A-Z0-9_]{2,80}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** Trimmed, then 1 to 160 letters, digits, ".", "_", ":" or "-"; otherwise undefined. */
export function normalizeLedgerIdentifier(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return LEDGER_IDENTIFIER.test(trimmed) ? trimmed : undefined;
}

/** Kept only when it is 2 to 80 characters of A-Z, 0-9 and "_" as given (not trimmed); otherwise null. */
export function normalizeLedgerErrorCode(value: unknown): string | null {
  return typeof value === 'string' && LEDGER_ERROR_CODE.test(value) ? value : null;
}

/** A finite number becomes whole milliseconds, at least 0; anything else undefined. */
export function normalizeLedgerTimestamp(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.max(0, Math.floor(value));
}

/** Trimmed and lower-cased, kept when it is exactly 64 hexadecimal digits; otherwise null. */
export function normalizeLedgerDigest(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const lowered = value.trim().toLowerCase();
  return HEX_DIGEST.test(lowered) ? lowered : null;
}

/** True when `value` is one of the texts of `vocabulary`. */
export function isOneOf<T extends string>(vocabulary: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (vocabulary as readonly string[]).includes(value);
}

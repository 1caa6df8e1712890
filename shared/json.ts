/**
 * Plain JSON values as the command bus admits them in free-form inputs, and the
 * record checks. Shared by every subsystem, so it sits at the top of `shared/`.
 */

export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Levels a free-form JSON input may nest below its top. */
export const MAX_JSON_DEPTH = 12;

/** Any object that is neither null nor a list: a record whose members can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object that is neither null nor a list nor an instance of a class (dates, maps, errors and the like). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Whether `value` is plain JSON lying at most `MAX_JSON_DEPTH` levels below
 * the top (the top is at `depth` 0): null, texts, booleans, finite numbers,
 * lists and plain records of such values. A value below level 12 fails
 * whatever it is; the absent value, big integers, non-finite numbers and
 * class instances are not JSON. Member names are not examined.
 */
export function isJsonValue(value: unknown, depth = 0): value is JsonValue {
  if (depth > MAX_JSON_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!isJsonValue(value[i], depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  for (const key of Object.keys(value)) {
    if (!isJsonValue(value[key], depth + 1)) return false;
  }
  return true;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isPlainObject(value) && isJsonValue(value);
}

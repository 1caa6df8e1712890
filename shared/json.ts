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
  return isJsonValueWithin(value, MAX_JSON_DEPTH, depth);
}

/** `isJsonValue` with another depth limit, for an input whose own model nests deeper than free-form inputs may. */
export function isJsonValueWithin(value: unknown, maxDepth: number, depth = 0): value is JsonValue {
  if (depth > maxDepth) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!isJsonValueWithin(value[i], maxDepth, depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  for (const key of Object.keys(value)) {
    if (!isJsonValueWithin(value[key], maxDepth, depth + 1)) return false;
  }
  return true;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isPlainObject(value) && isJsonValue(value);
}

/**
 * Whether two values received as JSON hold the same data: equal primitives,
 * lists of equal items in order, records with the same own members (absent
 * and undefined members alike). Lets a reader keep the value it already
 * holds when a fresh answer says the same.
 */
export function sameJsonData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, index) => sameJsonData(item, list[index]));
  }
  const left = Object.entries(a).filter(([, value]) => value !== undefined);
  const right = b as Record<string, unknown>;
  const rightCount = Object.values(right).filter((value) => value !== undefined).length;
  return left.length === rightCount && left.every(([key, value]) => Object.hasOwn(right, key) && sameJsonData(value, right[key]));
}

/**
 * Arbitraries built from the command bus's own input schemas: a well-formed
 * sample of each schema's shape, and hostile variants of it (a member of the
 * wrong type, a missing or extra key, an over-long text, deep nesting,
 * `__proto__` and `constructor` keys, lone surrogates, huge numbers, NaN).
 * The sweep reads the schemas from the shared table, so a channel added later
 * is attacked without a line changed here.
 */
import fc from 'fast-check';
import type * as z from 'zod';

type Def = {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  in?: z.ZodType;
  out?: z.ZodType;
  entries?: Record<string, string>;
};

function defOf(schema: z.ZodType): Def {
  return (schema as unknown as { _zod: { def: Def } })._zod.def;
}

/** A sample of the schema's shape; usually one it accepts (texts and numbers are kept small). */
export function sampleOf(schema: z.ZodType, depth = 0): fc.Arbitrary<unknown> {
  const def = defOf(schema);
  if (depth > 6) return fc.constant({});
  switch (def.type) {
    case 'undefined':
      return fc.constant(undefined);
    case 'optional':
      return fc.oneof(fc.constant(undefined), sampleOf(def.innerType!, depth + 1));
    case 'nullable':
      return fc.oneof(fc.constant(null), sampleOf(def.innerType!, depth + 1));
    case 'pipe':
      // A strict record is a plain-object check piped into the record's shape.
      return sampleOf(defOf(def.in!).type === 'custom' ? def.out! : def.in!, depth + 1);
    case 'string':
      return fc.stringMatching(/^[A-Za-z0-9]{1,12}$/);
    case 'boolean':
      return fc.boolean();
    case 'number':
      return fc.integer({ min: 1, max: 50 });
    case 'enum':
      return fc.constantFrom(...Object.values(def.entries!));
    case 'array':
      return fc.array(sampleOf(def.element!, depth + 1), { minLength: 1, maxLength: 3 });
    case 'object': {
      const shape = def.shape!;
      const members: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, member] of Object.entries(shape)) members[key] = sampleOf(member, depth + 1);
      return fc.record(members).map((record) => {
        // An optional member left undefined is left out, as a page's record would.
        for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
        return record;
      });
    }
    default:
      // Free-form JSON and the BI messages: a small record a page might plausibly send.
      return fc.oneof(fc.constant({}), fc.constant({ type: 'sendPrompt', text: '本月离职率' }), fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }));
  }
}

/** A record with an own member of the given name, as `JSON.parse` makes it (not a prototype change). */
export function withOwnKey(target: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const out = copyRecord(target);
  setOwn(out, key, value);
  return out;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, configurable: true, writable: true });
}

/** A shallow copy that keeps a member named `__proto__` an own member. */
function copyRecord(target: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(target)) setOwn(out, k, v);
  return out;
}

function nested(depth: number, list: boolean): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i += 1) value = list ? [value] : { n: value };
  return value;
}

const OVER_LONG_LENGTHS = [129, 257, 2049, 4097, 512_001] as const;

/** Values that are wrong somewhere a schema looks: types, sizes, depths, numbers, surrogates, prototype keys. */
export const hostileLeaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(undefined, null, true, 0, -0, '', [], {}, NaN, Infinity, -Infinity, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2n ** 70n, 0.5),
  fc.constantFrom('\uD800', 'a\uDFFFb', '\uDBFF\uDBFF', 'x\u0000y', '\u202Eevil', '   '),
  fc.constantFrom(...OVER_LONG_LENGTHS).map((length) => 'a'.repeat(length)),
  fc.record({ depth: fc.integer({ min: 13, max: 80 }), list: fc.boolean() }).map(({ depth, list }) => nested(depth, list)),
  fc.constantFrom('__proto__', 'constructor', 'prototype').map((key) => withOwnKey({}, key, { polluted: true })),
  fc.constant(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}') as unknown),
  fc.constant(new Date(0)),
  fc.constant(new Map([['a', 1]])),
  fc.constant(Object.create({ inherited: 1 }) as unknown),
  fc.array(fc.constant('id'), { minLength: 201, maxLength: 240 }),
  fc.anything({ maxDepth: 3, withBigInt: true, withDate: true, withMap: true, withSet: true, withNullPrototype: true, withTypedArray: true, withSparseArray: true }),
);

type Path = ReadonlyArray<string | number>;

/** Every place in a value a mutation may aim at: the value itself and each member and element below it. */
function pathsOf(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  out.push(prefix);
  if (prefix.length > 6) return out;
  if (Array.isArray(value)) value.forEach((item, index) => pathsOf(item, [...prefix, index], out));
  else if (typeof value === 'object' && value !== null) for (const key of Object.keys(value)) pathsOf((value as Record<string, unknown>)[key], [...prefix, key], out);
  return out;
}

/** A copy of `root` with the place at `path` changed by `change` ('delete' removes the member or element). */
function rewrite(root: unknown, path: Path, change: (current: unknown) => { value: unknown } | 'delete'): unknown {
  if (path.length === 0) {
    const result = change(root);
    return result === 'delete' ? undefined : result.value;
  }
  const [head, ...rest] = path;
  if (Array.isArray(root)) {
    const list = [...root];
    const index = head as number;
    if (rest.length > 0) list[index] = rewrite(list[index], rest, change);
    else {
      const result = change(list[index]);
      if (result === 'delete') list.splice(index, 1);
      else list[index] = result.value;
    }
    return list;
  }
  const record = copyRecord(root as Record<string, unknown>);
  const key = head as string;
  if (rest.length > 0) setOwn(record, key, rewrite(record[key], rest, change));
  else {
    const result = change(record[key]);
    if (result === 'delete') delete record[key];
    else setOwn(record, key, result.value);
  }
  return record;
}

export type Mutation =
  | { kind: 'replace'; value: unknown }
  | { kind: 'delete' }
  | { kind: 'extra-key'; key: string; value: unknown };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 5, arbitrary: hostileLeaf.map((value): Mutation => ({ kind: 'replace', value })) },
  { weight: 1, arbitrary: fc.constant<Mutation>({ kind: 'delete' }) },
  {
    weight: 2,
    arbitrary: fc
      .record({ key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'extra', 'backendToken'), fc.string({ maxLength: 8 })), value: hostileLeaf })
      .map(({ key, value }): Mutation => ({ kind: 'extra-key', key, value })),
  },
);

/** Applies a mutation at one place (chosen by `pick`, a fraction in [0, 1)) of `sample`. */
export function mutate(sample: unknown, change: Mutation, pick: number): unknown {
  const paths = pathsOf(sample);
  const path = paths[Math.min(paths.length - 1, Math.floor(pick * paths.length))]!;
  return rewrite(sample, path, (current) => {
    if (change.kind === 'replace') return { value: change.value };
    if (change.kind === 'delete') return 'delete';
    const base = typeof current === 'object' && current !== null && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
    return { value: withOwnKey(base, change.key, change.value) };
  });
}

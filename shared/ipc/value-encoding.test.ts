/*
 * Checks the wire encoding from both ends. Most tests send a value through the encoder, a real
 * JSON text and the decoder, then compare what comes out: data must return unchanged, and a value
 * that is not data must return as an opaque value naming its kind. The refusal tests skip the
 * encoder and hand the decoder malformed wire values directly. The last test covers the option
 * that drops undefined record members.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeIpcValue,
  encodeIpcValue,
  IpcOpaqueValue,
  IpcWireFormatError,
  MAX_IPC_WIRE_DEPTH,
} from './value-encoding.js';

/** What the host sees after the value went through the bridge and the shell's JSON transport. */
function acrossTheWire(value: unknown): unknown {
  // The stringify and parse steps matter: a bare NaN or undefined left in the encoded form would
  // be changed or lost here, so a test would notice it.
  return decodeIpcValue(JSON.parse(JSON.stringify(encodeIpcValue(value))));
}

/**
 * Its instances have a prototype other than Object.prototype or null, which is what makes the
 * encoder report the kind 'instance' instead of listing x and y as a record.
 */
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

describe('values keep what the page sent', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'zhang san 张三'],
    ['a boolean', false],
    ['a finite number', 12.5],
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['a big integer', 12345678901234567890n],
    ['a nested record', { a: { b: [1, 'two', { c: null }] } }],
    ['undefined inside a list', [1, undefined, 3]],
    ['undefined as a record member', { title: 'x', body: undefined }],
    ['an empty record and an empty list', { a: {}, b: [] }],
  ])('%s survives the trip', (_label, value) => {
    // Strict equality is needed for the undefined cases: `toEqual` would treat `{ title: 'x' }`
    // and `{ title: 'x', body: undefined }` as equal and hide a lost member.
    expect(acrossTheWire(value)).toStrictEqual(value);
  });

  it('keeps negative zero', () => {
    // `-0 === 0` is true, so only `Object.is` shows that the sign survived; plain JSON would write
    // -0 as 0.
    expect(Object.is(acrossTheWire(-0), -0)).toBe(true);
  });

  it('keeps a date as a date, an invalid one included', () => {
    const date = acrossTheWire(new Date(1_700_000_000_000));
    expect(date).toBeInstanceOf(Date);
    expect((date as Date).getTime()).toBe(1_700_000_000_000);
    // An invalid date has the time NaN, which travels as a date tag with `v: null` and is rebuilt
    // as `new Date(NaN)`.
    expect(Number.isNaN((acrossTheWire(new Date('nope')) as Date).getTime())).toBe(true);
  });

  it('turns a hole of a sparse list into undefined', () => {
    // eslint-disable-next-line no-sparse-arrays
    const decoded = acrossTheWire([1, , 3]) as unknown[];
    expect(decoded).toHaveLength(3);
    // Reading index 1 gives undefined for a hole too, so the `in` check is what proves that the
    // decoded list has a real element there.
    expect(1 in decoded).toBe(true);
    expect(decoded[1]).toBeUndefined();
  });

  it('keeps a "__proto__" member as an ordinary field of a plain record', () => {
    // `JSON.parse` creates "__proto__" as an own member, whereas an object literal with that key
    // would set the prototype and leave nothing to encode.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as object;
    const decoded = acrossTheWire(hostile) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps a record whose keys look like the encoding\'s own tags apart from tags', () => {
    const value = { $: 'undefined', e: [['k', 1]], k: 'function' };
    // The page's own `$` ends up as a key inside the entry list of an outer 'object' tag, so the
    // decoder never reads it as a tag.
    expect(acrossTheWire(value)).toStrictEqual(value);
  });

  it('encodes the same record twice when it is shared but not cyclic', () => {
    const shared = { n: 1 };
    // The encoder tracks only the records it is currently inside and removes each one when done.
    // By the time it reaches `b`, `shared` has left that set; remembering every record seen would
    // wrongly turn `b` into a cycle.
    expect(acrossTheWire({ a: shared, b: shared })).toStrictEqual({ a: { n: 1 }, b: { n: 1 } });
  });
});

describe('values that are not data arrive as opaque values', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;

  it.each<[string, unknown, string]>([
    ['a function', () => 1, 'function'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a map', new Map([[1, 2]]), 'map'],
    ['a set', new Set([1]), 'set'],
    ['a regular expression', /x/g, 'regexp'],
    ['an error', new Error('boom'), 'error'],
    ['a byte array', new Uint8Array([1, 2]), 'binary'],
    ['an array buffer', new ArrayBuffer(4), 'binary'],
    ['a promise', Promise.resolve(1), 'promise'],
    ['a class instance', new Point(1, 2), 'instance'],
  ])('%s', (_label, value, kind) => {
    const decoded = acrossTheWire(value);
    expect(decoded).toBeInstanceOf(IpcOpaqueValue);
    expect((decoded as IpcOpaqueValue).kind).toBe(kind);
  });

  it('cuts a cycle where it closes', () => {
    const decoded = acrossTheWire(cyclic) as Record<string, unknown>;
    expect(decoded.name).toBe('loop');
    // The root is still on the encoder's path while its member `self` is encoded, so the cut comes
    // at the first repeat and `name` beside it is kept.
    expect((decoded.self as IpcOpaqueValue).kind).toBe('cycle');
  });

  it('cuts nesting beyond the bound', () => {
    let deep: unknown = 'leaf';
    // With the bound at 64 this wraps the leaf in 69 lists. Those at depths 0 to 63 are encoded as
    // lists, and the one at depth 64 becomes the opaque value, hence exactly 64 levels below.
    for (let i = 0; i < MAX_IPC_WIRE_DEPTH + 5; i += 1) deep = [deep];
    let decoded = acrossTheWire(deep);
    let levels = 0;
    while (Array.isArray(decoded)) {
      decoded = decoded[0];
      levels += 1;
    }
    expect(levels).toBe(MAX_IPC_WIRE_DEPTH);
    expect((decoded as IpcOpaqueValue).kind).toBe('too-deep');
  });
});

describe('wire values no encoder produces are refused', () => {
  let tooDeep: unknown = 1;
  // Builds 66 nested lists, so the innermost sits at depth 65. The decoder still accepts depth 64,
  // where the encoder places its 'too-deep' tag.
  for (let i = 0; i < MAX_IPC_WIRE_DEPTH + 2; i += 1) tooDeep = [tooDeep];

  it.each<[string, unknown]>([
    ['an untagged record', { a: 1 }],
    ['an unknown tag', { $: 'mystery' }],
    ['a tag with an extra field', { $: 'undefined', x: 1 }],
    ['an unlisted special number', { $: 'number', v: '1e999' }],
    ['a big integer that is not digits', { $: 'bigint', v: '12abc' }],
    ['a date of text', { $: 'date', v: '2024-01-01' }],
    ['an unknown opaque kind', { $: 'opaque', k: 'window' }],
    ['a record entry that is not a pair', { $: 'object', e: [['a']] }],
    ['a record entry with a numeric key', { $: 'object', e: [[1, 2]] }],
    ['a record with a repeated key', { $: 'object', e: [['a', 1], ['a', 2]] }],
    ['a record whose entries are not a list', { $: 'object', e: { a: 1 } }],
    ['a bare infinity', Number.POSITIVE_INFINITY],
    ['a bare undefined', undefined],
    ['nesting beyond the bound', tooDeep],
  ])('%s', (_label, wire) => {
    // The wire value goes in without the JSON trip, which would turn the bare infinity into null,
    // a valid wire value.
    expect(() => decodeIpcValue(wire)).toThrow(IpcWireFormatError);
  });
});

describe('host answers leave unset fields out', () => {
  it('drops undefined record members but keeps undefined list elements and a bare undefined', () => {
    const wire = encodeIpcValue({ ok: true, reason: undefined, list: [undefined] }, { omitUndefinedMembers: true });
    // The option is consulted only for record members, so the undefined in `list` still travels as
    // a tag. Strict equality would fail if `reason` came back as an undefined member.
    expect(decodeIpcValue(wire)).toStrictEqual({ ok: true, list: [undefined] });
    expect(decodeIpcValue(encodeIpcValue(undefined, { omitUndefinedMembers: true }))).toBeUndefined();
  });
});

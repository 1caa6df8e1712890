import { isRecord } from '../json.js';
/**
 * The form in which values cross the command bus between a page's bridge and
 * the host, in both directions.
 *
 * Plain JSON would quietly change what a page sent: `undefined` inside a list
 * becomes null, NaN and the infinities become null, a date becomes a string, a
 * function or a class instance becomes an empty record. The host's input
 * schemas must see the value as the page sent it, so that they refuse it
 * instead of accepting its JSON shadow. This encoding keeps those values apart:
 *
 * - null, booleans, strings and finite numbers (except negative zero) travel as
 *   themselves; lists travel as lists of encoded elements (holes as
 *   `undefined`);
 * - every record travels as a tagged record `{ $: 'object', e: [[key, value], ...] }`,
 *   so a page record can never be mistaken for a tag, whatever keys it holds;
 * - `undefined`, NaN, the infinities, negative zero, big integers and dates
 *   travel as tags and come back as themselves;
 * - everything else that is not plain data (functions, symbols, maps, sets,
 *   regular expressions, errors, binary buffers, class instances, a record that
 *   contains itself, nesting deeper than `MAX_IPC_WIRE_DEPTH`) travels as an
 *   opaque tag naming its kind and comes back as an {@link IpcOpaqueValue}, which
 *   no schema accepts.
 *
 * The encoded form is plain JSON and survives `JSON.stringify`. The module is
 * pure code with no imports, so a bridge script can bundle it.
 */

/** Nesting levels the encoding carries; the input schemas accept far less. */
export const MAX_IPC_WIRE_DEPTH = 64;

export type IpcOpaqueKind =
  | 'function'
  | 'symbol'
  | 'map'
  | 'set'
  | 'regexp'
  | 'error'
  | 'binary'
  | 'promise'
  | 'instance'
  | 'cycle'
  | 'too-deep';

const OPAQUE_KINDS: readonly IpcOpaqueKind[] = [
  'function',
  'symbol',
  'map',
  'set',
  'regexp',
  'error',
  'binary',
  'promise',
  'instance',
  'cycle',
  'too-deep',
];

type SpecialNumber = 'NaN' | 'Infinity' | '-Infinity' | '-0';

export type IpcWireTag =
  | { $: 'undefined' }
  | { $: 'number'; v: SpecialNumber }
  | { $: 'bigint'; v: string }
  | { $: 'date'; v: number | null }
  | { $: 'object'; e: Array<[string, IpcWireValue]> }
  | { $: 'opaque'; k: IpcOpaqueKind };

/** A value in its encoded form: plain JSON. */
export type IpcWireValue = null | boolean | number | string | IpcWireValue[] | IpcWireTag;

/**
 * What a value that is not data decodes to. It is a class instance, so it is
 * never a plain record, and every schema refuses it.
 */
export class IpcOpaqueValue {
  readonly kind: IpcOpaqueKind;
  constructor(kind: IpcOpaqueKind) {
    this.kind = kind;
    Object.freeze(this);
  }
}

/** A wire value that no encoder produces; the host treats it as an invalid input. */
export class IpcWireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcWireFormatError';
  }
}

function opaque(k: IpcOpaqueKind): IpcWireTag {
  return { $: 'opaque', k };
}

function opaqueKindOfObject(value: object): IpcOpaqueKind | null {
  if (value instanceof Map) return 'map';
  if (value instanceof Set) return 'set';
  if (value instanceof RegExp) return 'regexp';
  if (value instanceof Error) return 'error';
  if (value instanceof Promise) return 'promise';
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return 'binary';
  if (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer) return 'binary';
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return 'instance';
  return null;
}

export interface IpcEncodeOptions {
  /**
   * Leave out record members whose value is `undefined`, as JSON does. The host
   * encodes its answers and pushes so, since in bus records an unset optional
   * field is left out; a page's bridge keeps them, so the host's schemas see
   * exactly what the page sent.
   */
  omitUndefinedMembers?: boolean;
}

/** Encodes any value into its wire form; never throws for a value's kind. */
export function encodeIpcValue(value: unknown, options: IpcEncodeOptions = {}): IpcWireValue {
  const path = new Set<object>();
  const omitUndefined = options.omitUndefinedMembers === true;

  const encode = (current: unknown, depth: number): IpcWireValue => {
    switch (typeof current) {
      case 'string':
      case 'boolean':
        return current;
      case 'undefined':
        return { $: 'undefined' };
      case 'number':
        if (Number.isNaN(current)) return { $: 'number', v: 'NaN' };
        if (current === Infinity) return { $: 'number', v: 'Infinity' };
        if (current === -Infinity) return { $: 'number', v: '-Infinity' };
        if (current === 0 && 1 / current < 0) return { $: 'number', v: '-0' };
        return current;
      case 'bigint':
        return { $: 'bigint', v: current.toString() };
      case 'function':
        return opaque('function');
      case 'symbol':
        return opaque('symbol');
      default:
        break;
    }
    if (current === null) return null;
    const obj = current as object;
    if (depth >= MAX_IPC_WIRE_DEPTH) return opaque('too-deep');
    if (path.has(obj)) return opaque('cycle');
    if (obj instanceof Date) {
      const time = obj.getTime();
      return { $: 'date', v: Number.isNaN(time) ? null : time };
    }
    if (Array.isArray(obj)) {
      path.add(obj);
      const out: IpcWireValue[] = [];
      for (let i = 0; i < obj.length; i += 1) out.push(encode(obj[i], depth + 1));
      path.delete(obj);
      return out;
    }
    const kind = opaqueKindOfObject(obj);
    if (kind !== null) return opaque(kind);
    path.add(obj);
    const entries: Array<[string, IpcWireValue]> = [];
    for (const key of Object.keys(obj)) {
      const member = (obj as Record<string, unknown>)[key];
      if (omitUndefined && member === undefined) continue;
      entries.push([key, encode(member, depth + 1)]);
    }
    path.delete(obj);
    return { $: 'object', e: entries };
  };

  return encode(value, 0);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(value, k));
}

const SPECIAL_NUMBERS: Record<SpecialNumber, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

const BIGINT_TEXT = /^-?[0-9]{1,4096}$/;

/**
 * Decodes a wire value back into the value that was encoded. Anything no
 * encoder produces (an untagged record, an unknown tag, extra tag fields,
 * duplicate keys, nesting beyond the encoder's bound) throws
 * {@link IpcWireFormatError}.
 */
export function decodeIpcValue(wire: unknown): unknown {
  const decode = (current: unknown, depth: number): unknown => {
    if (depth > MAX_IPC_WIRE_DEPTH) throw new IpcWireFormatError('wire value nested too deeply');
    if (current === null || typeof current === 'string' || typeof current === 'boolean') return current;
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) throw new IpcWireFormatError('bare non-finite number');
      return current;
    }
    if (Array.isArray(current)) {
      const out: unknown[] = new Array<unknown>(current.length);
      for (let i = 0; i < current.length; i += 1) out[i] = decode(current[i], depth + 1);
      return out;
    }
    if (!isRecord(current)) throw new IpcWireFormatError('not a wire value');
    switch (current.$) {
      case 'undefined':
        if (!hasExactKeys(current, ['$'])) break;
        return undefined;
      case 'number': {
        if (!hasExactKeys(current, ['$', 'v'])) break;
        const v = current.v;
        if (typeof v === 'string' && Object.prototype.hasOwnProperty.call(SPECIAL_NUMBERS, v)) {
          return SPECIAL_NUMBERS[v as SpecialNumber];
        }
        break;
      }
      case 'bigint':
        if (!hasExactKeys(current, ['$', 'v'])) break;
        if (typeof current.v === 'string' && BIGINT_TEXT.test(current.v)) return BigInt(current.v);
        break;
      case 'date':
        if (!hasExactKeys(current, ['$', 'v'])) break;
        if (current.v === null) return new Date(Number.NaN);
        if (typeof current.v === 'number' && Number.isFinite(current.v)) return new Date(current.v);
        break;
      case 'opaque':
        if (!hasExactKeys(current, ['$', 'k'])) break;
        if (typeof current.k === 'string' && (OPAQUE_KINDS as readonly string[]).includes(current.k)) {
          return new IpcOpaqueValue(current.k as IpcOpaqueKind);
        }
        break;
      case 'object': {
        if (!hasExactKeys(current, ['$', 'e']) || !Array.isArray(current.e)) break;
        const out: Record<string, unknown> = {};
        const seen = new Set<string>();
        for (const entry of current.e as unknown[]) {
          if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
            throw new IpcWireFormatError('malformed record entry');
          }
          const key = entry[0];
          if (seen.has(key)) throw new IpcWireFormatError('duplicate record key');
          seen.add(key);
          // defineProperty keeps a key such as "__proto__" an ordinary own field.
          Object.defineProperty(out, key, {
            value: decode(entry[1], depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }
      default:
        break;
    }
    throw new IpcWireFormatError('unknown or malformed wire tag');
  };

  return decode(wire, 0);
}

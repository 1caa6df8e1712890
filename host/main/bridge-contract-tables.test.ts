/*
 * Checks that a data value written out as script text evaluates to an equal value with the same
 * parts frozen, and that anything but plain data is refused. Values are made and read back in
 * separate vm contexts, so their prototypes are not this realm's.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { literalOf } from './bridge-contract-tables.js';

/** The frozen flag of a value and of every array and object inside it, by path. */
function frozenness(value: unknown, at = '$'): Record<string, boolean> {
  if (value === null || typeof value !== 'object') return {};
  // Paths build up through the recursion: an open record whose member a is a frozen list gives $
  // false and $.a true.
  const inner = Object.entries(value).map(([key, member]) => frozenness(member, `${at}.${key}`));
  return Object.assign({ [at]: Object.isFrozen(value) }, ...inner) as Record<string, boolean>;
}

describe('literalOf', () => {
  // Values as another realm makes them, the way the evaluated bridge contract hands them over.
  const realm = (source: string): unknown => vm.runInNewContext(`(${source})`);

  it.each([
    ['a frozen list of names', realm(`Object.freeze(['config', 'auth'])`)],
    ['frozen lists in a frozen record', realm(`Object.freeze({ config: Object.freeze(['read']), 'agent-loop': Object.freeze([]) })`)],
    ['open records in a frozen list', realm(`Object.freeze([{ kind: 'invoke', inputKind: 'none', n: 2, ok: true, none: null }])`)],
    ['an open record', realm(`{ nested: { deeper: [1, 'two', false] } }`)],
    ['text that needs escaping', realm(`{ 'quote"and\\\\slash': 'line\\nbreak \\u2028' }`)],
  ])('writes %s as script text that evaluates to an equal value, frozen where it was', (_name, value) => {
    const written = vm.runInNewContext(`(${literalOf(value)})`);
    // JSON text also compares member order but says nothing of freezing, hence the second check.
    expect(JSON.stringify(written)).toBe(JSON.stringify(value));
    expect(frozenness(written)).toEqual(frozenness(value));
  });

  // JSON.parse creates a real member named __proto__; in an object literal that name would set the
  // prototype instead.
  it.each([
    ['a function', () => undefined],
    ['a map', new Map([['a', 1]])],
    ['a date', new Date(0)],
    ['an instance of a class', new (class Probe {})()],
    ['undefined', undefined],
    ['a number that is not finite', Number.NaN],
    ['a member named __proto__', JSON.parse('{"__proto__": 1}') as unknown],
  ])('refuses %s, naming where it lies', (_name, member) => {
    expect(() => literalOf({ table: [member] }, 'TABLE')).toThrow(/TABLE\.table\[0\]/);
  });
});

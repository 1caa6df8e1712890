/*
 * Pins how a bundled script's argument record becomes its argument list, and how the same record
 * is shortened into a summary. Binding fills the placeholders of the template with values checked
 * against their declared types, and throws on a mismatch. Summarising uses the same template and
 * types but yields one short text per argument.
 */
import { describe, expect, it } from 'vitest';
import { bindBundledScriptArgs, summarizeBundledScriptArgs } from './args.js';
import type { BundledScriptArgType } from './manifest.js';

function script(argvTemplate: string[], argvTypes: Record<string, BundledScriptArgType>) {
  return { argvTemplate, argvTypes };
}

/**
 * Shared by the tests that need one plain string and one path, which follow different rules for
 * empty text.
 */
const periodInput = script(['--period', '{period}', '--input', '{inputRoot}'], { period: 'string', inputRoot: 'path' });

describe('script argument binding', () => {
  it('binds each value into its template element, in template order', () => {
    expect(bindBundledScriptArgs(periodInput, { period: '2026-06', inputRoot: 'inputs/raw' })).toEqual(['--period', '2026-06', '--input', 'inputs/raw']);
    // One element can hold several placeholders with fixed text around them. `{a b}` contains a
    // space, so it is not taken for a placeholder and stays literal, needing neither a type nor a
    // value.
    const two = script(['--range={from}..{to}!', '{a b}'], { from: 'number', to: 'number' });
    expect(bindBundledScriptArgs(two, { from: 1, to: 2 })).toEqual(['--range=1..2!', '{a b}']);
    expect(bindBundledScriptArgs(script(['--fixed'], {}), {})).toEqual(['--fixed']);
  });

  // Every refusal carries the same code, so only the message tells the cases apart. A number given
  // for a path fails as a string argument, not as a path.
  it.each([
    [{ period: '2026-06', inputRoot: '/Users/me/raw' }, 'Invalid path argument: inputRoot'],
    [{ period: '2026-06', inputRoot: 'a/../b' }, 'Invalid path argument: inputRoot'],
    [{ period: '2026-06', inputRoot: '' }, 'Invalid path argument: inputRoot'],
    [{ period: '2026-06', inputRoot: 5 }, 'Invalid string argument: inputRoot'],
    [{ period: 'a\0b', inputRoot: 'x' }, 'Invalid argument: period'],
    [{ period: '2026-06', inputRoot: 'x', extra: 1 }, 'Unexpected bundled script argument: extra'],
    [{ period: '2026-06' }, 'Missing bundled script argument: inputRoot'],
  ])('refuses %j with "%s"', (args, message) => {
    expect(() => bindBundledScriptArgs(periodInput, args)).toThrow(expect.objectContaining({ code: 'SCRIPT_NOT_IN_MANIFEST', message }));
  });

  it('normalises path separators and keeps empty text for a string', () => {
    // Backslashes turn into slashes, the doubled slash collapses and the trailing one is dropped.
    // The empty period still takes its place in the list, so `--period` keeps its value.
    expect(bindBundledScriptArgs(periodInput, { period: '', inputRoot: 'a\\b//c/' })).toEqual(['--period', '', '--input', 'a/b/c']);
  });

  // Expected texts match JavaScript's own number formatting, which switches to exponents at 1e21
  // and below 1e-6, and writes negative zero without its sign.
  it.each([
    [30, '30'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-0, '0'],
  ])('writes the number %d as "%s"', (value, text) => {
    expect(bindBundledScriptArgs(script(['{n}'], { n: 'number' }), { n: value })).toEqual([text]);
  });

  it('refuses text for a number and a template name without a type', () => {
    expect(() => bindBundledScriptArgs(script(['{n}'], { n: 'number' }), { n: '12' })).toThrow('Invalid number argument: n');
    expect(() => bindBundledScriptArgs(script(['{n}'], { n: 'boolean' }), { n: 1 })).toThrow('Invalid boolean argument: n');
    expect(() => bindBundledScriptArgs(script(['{n}'], {}), { n: 1 })).toThrow('Missing argv type for n');
    // A declared type is not enough: a value that no template element uses is refused as
    // unexpected.
    expect(() => bindBundledScriptArgs(script([], { n: 'number' }), { n: 1 })).toThrow('Unexpected bundled script argument: n');
  });

  it('measures the record as UTF-8 JSON: 16,384 bytes pass, one more fails', () => {
    const s = script(['{t}'], { t: 'string' });
    const fill = (n: number) => ({ t: '考'.repeat(n) });
    // {"t":"…"} is 8 bytes around the value; 考 is 3 bytes.
    const exact = { t: 'x'.repeat(16_384 - 8) };
    expect(bindBundledScriptArgs(s, exact)).toHaveLength(1);
    expect(() => bindBundledScriptArgs(s, { t: `${exact.t}x` })).toThrow('Bundled script args exceed the size limit');
    // 5,459 characters take 16,377 bytes, 16,385 with the wrapper, one over the limit; 5,458 give
    // 16,382 and pass. Counting characters instead of bytes would accept both.
    expect(() => bindBundledScriptArgs(s, fill(5_459))).toThrow('Bundled script args exceed the size limit');
    expect(bindBundledScriptArgs(s, fill(5_458))).toHaveLength(1);
  });

  it('summarises paths as "[path]" and cuts long text to 80 characters', () => {
    const s = script(['{inputRoot}', '{note}', '{flag}', '{period}'], { inputRoot: 'path', note: 'string', flag: 'boolean', period: 'string' });
    const summary = summarizeBundledScriptArgs(s, { period: 'p'.repeat(80), note: 'n'.repeat(81), flag: true, inputRoot: 'review-src' });
    // `toEqual` ignores key order, so the order is compared separately: it follows the template,
    // not the record passed in.
    expect(Object.keys(summary)).toEqual(['inputRoot', 'note', 'flag', 'period']);
    // The 80-character period stays whole, while 81 characters become 77 plus three dots, 80
    // again.
    expect(summary).toEqual({ inputRoot: '[path]', note: `${'n'.repeat(77)}...`, flag: 'true', period: 'p'.repeat(80) });
    expect(summarizeBundledScriptArgs(script([], {}), {})).toEqual({});
  });
});

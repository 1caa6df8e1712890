/*
 * Pins down how column names are normalised, which policies count as valid, and which rule wins
 * for a column. The suites follow the path a recognition schema takes: names are normalised, the
 * policy is checked, each target column is classified, the results are gathered as coverage, and
 * the whole text is validated. Later suites rely on the earlier rules, so a normalisation change
 * can also show up as a wrong action or source further down. The functions under test keep no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  HR_SENSITIVE_COLUMN_REGISTRY,
  classifySensitiveColumn,
  isSensitiveColumnPolicy,
  normalizeColumnName,
  projectSensitiveColumnPolicyCoverage,
  validateRecognitionSchemaSensitivePolicy,
  type SensitiveColumnPolicy,
} from './sensitive-column-policy.js';

/**
 * The smallest valid policy. Cases spread it and change one thing, so a refusal can be traced to
 * that one change.
 */
const MASK_POLICY: SensitiveColumnPolicy = { version: 'hr-sensitive-columns-v0.1', defaultAction: 'mask' };
/**
 * Spelled out here instead of read from the module's message table, so that a change of wording
 * there fails the refusal cases.
 */
const NO_POLICY_MESSAGE = 'Recognition schema must include hr-sensitive-columns-v0.1 with a conservative default action';

describe('normalizeColumnName', () => {
  // An underscore goes in only where a lower-case letter or digit meets a capital: "page2Image"
  // splits after the 2, while "PAYPeriod" has no such spot and becomes "payperiod", which is not
  // the registry's "pay_period". A dot is dropped without leaving a separator, but the space,
  // hyphen and space in "overtime - hours" are one run and give one underscore.
  it.each([
    ['employeeName', 'employee_name'],
    ['Employee Name', 'employee_name'],
    ['employee-name', 'employee_name'],
    ['EMPLOYEE_NAME', 'employee_name'],
    ['idNumber', 'id_number'],
    ['PAYPeriod', 'payperiod'],
    ['pay.period', 'payperiod'],
    ['leave\u3000days', 'leave_days'],
    ['overtime - hours', 'overtime_hours'],
    ['page2Image', 'page2_image'],
    ['员工姓名', ''],
  ])('%s → %s', (column, normalized) => {
    expect(normalizeColumnName(column)).toBe(normalized);
  });
});

describe('isSensitiveColumnPolicy', () => {
  // Valid by itself, so each refused case built on it fails for its added key or its column name.
  const rule = { action: 'allow', class: 'hr_fact' };
  // A missing `columns` is valid while null or a list is not, and a rule's `reason` may be absent
  // but not null. Keys that normalise to nothing make the whole policy invalid, not just their own
  // entry.
  it.each([
    ['default mask, no columns', MASK_POLICY, true],
    ['default omit, empty columns', { ...MASK_POLICY, defaultAction: 'omit', columns: {} }, true],
    ['an explicit allow of a direct identifier', { ...MASK_POLICY, columns: { employee_name: { action: 'allow', class: 'direct_identifier' } } }, true],
    ['further keys of the policy and its rules', { ...MASK_POLICY, owner: 'hr', columns: { date: { ...rule, note: 1 } } }, true],
    ['default allow', { ...MASK_POLICY, defaultAction: 'allow' }, false],
    ['no default', { version: MASK_POLICY.version }, false],
    ['no version', { defaultAction: 'mask' }, false],
    ['the version in capitals', { ...MASK_POLICY, version: 'HR-SENSITIVE-COLUMNS-V0.1' }, false],
    ['columns null', { ...MASK_POLICY, columns: null }, false],
    ['columns a list', { ...MASK_POLICY, columns: [] }, false],
    ['a rule whose reason is null', { ...MASK_POLICY, columns: { date: { ...rule, reason: null } } }, false],
    ['a rule of an unknown class', { ...MASK_POLICY, columns: { date: { action: 'allow', class: 'secret' } } }, false],
    ['a column key of Chinese only', { ...MASK_POLICY, columns: { 员工姓名: rule } }, false],
    ['a column key of punctuation only', { ...MASK_POLICY, columns: { '.!': rule } }, false],
    ['a list', [], false],
  ])('%s: %s', (_name, policy, valid) => {
    expect(isSensitiveColumnPolicy(policy)).toBe(valid);
  });
});

describe('classifySensitiveColumn', () => {
  it('takes the registry for known columns and the default, with its fixed reason, for the rest', () => {
    expect(classifySensitiveColumn('employee_name', MASK_POLICY)).toEqual({ column: 'employee_name', action: 'mask', class: 'direct_identifier', reason: 'employee name', source: 'registry' });
    expect(classifySensitiveColumn('attendance_hours', MASK_POLICY)).toEqual({ column: 'attendance_hours', action: 'allow', class: 'hr_fact', source: 'registry' });
    expect(classifySensitiveColumn('future_customer_note', MASK_POLICY)).toEqual({
      column: 'future_customer_note',
      action: 'mask',
      class: 'unknown',
      reason: 'unrecognized column defaults to mask',
      source: 'default',
    });
    // The reason is one constant and does not follow the default action.
    expect(classifySensitiveColumn('future_customer_note', { ...MASK_POLICY, defaultAction: 'omit' })).toMatchObject({ action: 'omit', reason: 'unrecognized column defaults to mask' });
    // This name normalises to nothing, so both lookups by normalised name are skipped; the entry
    // still carries the spelling it was given.
    expect(classifySensitiveColumn('员工姓名', MASK_POLICY)).toMatchObject({ column: '员工姓名', source: 'default' });
    // Without a policy the action falls back to "mask"; the name becomes "to_string", which the
    // registry does not hold.
    expect(classifySensitiveColumn('toString')).toMatchObject({ action: 'mask', source: 'default' });
  });

  it('applies a policy key to the target columns that normalise to it, never the reverse', () => {
    const snake: SensitiveColumnPolicy = { ...MASK_POLICY, columns: { employee_name: { action: 'allow', class: 'direct_identifier' } } };
    // The exact key "EmployeeName" is absent, so the lookup under "employee_name" finds the rule.
    expect(classifySensitiveColumn('EmployeeName', snake)).toMatchObject({ column: 'EmployeeName', action: 'allow', source: 'explicit' });
    const camel: SensitiveColumnPolicy = { ...MASK_POLICY, columns: { EmployeeName: { action: 'allow', class: 'direct_identifier' } } };
    expect(classifySensitiveColumn('EmployeeName', camel)).toMatchObject({ action: 'allow', source: 'explicit' });
    // The policy's key stays "EmployeeName" and matches neither spelling tried here, so the
    // registry's mask applies. A misspelt allow therefore does not open a known identifier.
    expect(classifySensitiveColumn('employee_name', camel)).toMatchObject({ action: 'mask', source: 'registry' });
  });

  // 6 and 14 add up to 20, so no registry entry uses "omit". Adding or changing an entry means
  // changing these counts on purpose.
  it('holds 20 registry entries: 6 masked, 14 allowed', () => {
    const rules = Object.values(HR_SENSITIVE_COLUMN_REGISTRY);
    expect([rules.length, rules.filter((r) => r.action === 'mask').length, rules.filter((r) => r.action === 'allow').length]).toEqual([20, 6, 14]);
  });
});

describe('projectSensitiveColumnPolicyCoverage', () => {
  it('covers every target column in the schema\'s key order', () => {
    const coverage = projectSensitiveColumnPolicyCoverage({ employee_name: '', attendance_hours: '', unexpected_field: '' }, MASK_POLICY);
    expect(coverage?.columns.map((c) => [c.column, c.action, c.source])).toEqual([
      ['employee_name', 'mask', 'registry'],
      ['attendance_hours', 'allow', 'registry'],
      ['unexpected_field', 'mask', 'default'],
    ]);
    expect(projectSensitiveColumnPolicyCoverage([], MASK_POLICY)).toBeNull();
    // An invalid policy gives null even with no columns to classify, which keeps it distinct from
    // valid but empty coverage.
    expect(projectSensitiveColumnPolicyCoverage({}, { ...MASK_POLICY, defaultAction: 'allow' })).toBeNull();
  });
});

describe('validateRecognitionSchemaSensitivePolicy', () => {
  const schema = (value: unknown) => JSON.stringify(value);
  // The checks run in a fixed order, JSON, then targetSchema, then policy, and the first failure
  // picks the message. The list "[]" parses, so it fails at the second check, and a default of
  // "allow" is refused even when the target has no columns.
  it.each([
    ['an empty text', '', 'Recognition schema must be valid JSON'],
    ['a byte-order mark before the JSON', `\uFEFF${schema({ targetSchema: {}, sensitiveColumnPolicy: MASK_POLICY })}`, 'Recognition schema must be valid JSON'],
    ['a list', '[]', 'Recognition schema must define targetSchema'],
    ['a targetSchema list', schema({ targetSchema: [], sensitiveColumnPolicy: MASK_POLICY }), 'Recognition schema must define targetSchema'],
    ['a targetSchema text', schema({ targetSchema: 'employee_name', sensitiveColumnPolicy: MASK_POLICY }), 'Recognition schema must define targetSchema'],
    ['no policy', schema({ targetSchema: { employee_name: '' } }), NO_POLICY_MESSAGE],
    ['a policy that allows by default', schema({ targetSchema: {}, sensitiveColumnPolicy: { ...MASK_POLICY, defaultAction: 'allow' } }), NO_POLICY_MESSAGE],
  ])('refuses %s', (_name, text, message) => {
    expect(validateRecognitionSchemaSensitivePolicy(text)).toEqual({ ok: false, message });
  });

  it('accepts a schema with surrounding white space, extra keys and an empty target', () => {
    expect(validateRecognitionSchemaSensitivePolicy(` \n${schema({ targetSchema: {}, sensitiveColumnPolicy: MASK_POLICY, prompt: '按月汇总' })}\n`)).toEqual({
      ok: true,
      coverage: { version: 'hr-sensitive-columns-v0.1', columns: [] },
    });
    // Only the default action has to be conservative: an explicit allow overrides the registry's
    // mask and the schema still passes.
    const explicitAllow = validateRecognitionSchemaSensitivePolicy(
      schema({ targetSchema: { employee_name: '' }, sensitiveColumnPolicy: { ...MASK_POLICY, columns: { employee_name: { action: 'allow', class: 'direct_identifier' } } } }),
    );
    expect(explicitAllow).toMatchObject({ ok: true, coverage: { columns: [{ column: 'employee_name', action: 'allow', source: 'explicit' }] } });
  });
});

/**
 * The sensitive-column policy a recognition schema must carry before it may
 * leave the desktop: a versioned record that says, per column, whether its
 * value passes ("allow"), is replaced by a marker ("mask") or is left out
 * ("omit"), with a default that is never "allow". The desktop masks nothing
 * itself; it refuses a schema whose policy is missing or not conservative, and
 * classifies every target column against the policy and the built-in registry
 * of known HR columns. Pure: no input or output, no state, no clock.
 */
import { isRecord } from '../json.js';
import { isOneOf } from '../local-executor/value-rules.js';

export const HR_SENSITIVE_COLUMN_POLICY_VERSION = 'hr-sensitive-columns-v0.1';

export const SENSITIVE_COLUMN_ACTIONS = ['allow', 'mask', 'omit'] as const;
export type SensitiveColumnAction = (typeof SENSITIVE_COLUMN_ACTIONS)[number];

export const SENSITIVE_COLUMN_CLASSES = ['direct_identifier', 'quasi_identifier', 'hr_fact', 'free_text', 'metadata', 'unknown'] as const;
export type SensitiveColumnClass = (typeof SENSITIVE_COLUMN_CLASSES)[number];

export type SensitiveColumnRuleSource = 'explicit' | 'registry' | 'default';

export interface SensitiveColumnRule {
  action: SensitiveColumnAction;
  class: SensitiveColumnClass;
  reason?: string;
}

export interface SensitiveColumnPolicy {
  version: typeof HR_SENSITIVE_COLUMN_POLICY_VERSION;
  /** Never "allow": a column nobody listed cannot pass by being forgotten. */
  defaultAction: Exclude<SensitiveColumnAction, 'allow'>;
  columns?: Record<string, SensitiveColumnRule>;
}

export interface SensitiveColumnCoverageEntry {
  /** The column as the target schema spells it. */
  column: string;
  action: SensitiveColumnAction;
  class: SensitiveColumnClass;
  reason?: string;
  source: SensitiveColumnRuleSource;
}

export interface SensitiveColumnPolicyCoverage {
  version: string;
  /** One entry per target column, in the schema's key order. */
  columns: SensitiveColumnCoverageEntry[];
}

export const SENSITIVE_COLUMN_POLICY_MESSAGES = {
  notJson: 'Recognition schema must be valid JSON',
  noTargetSchema: 'Recognition schema must define targetSchema',
  noPolicy: `Recognition schema must include ${HR_SENSITIVE_COLUMN_POLICY_VERSION} with a conservative default action`,
} as const;

/** The reason of a column that neither the policy nor the registry knows, whatever the default action. */
export const UNRECOGNIZED_COLUMN_REASON = 'unrecognized column defaults to mask';

const allow = (cls: SensitiveColumnClass): SensitiveColumnRule => ({ action: 'allow', class: cls });
const mask = (cls: SensitiveColumnClass, reason: string): SensitiveColumnRule => ({ action: 'mask', class: cls, reason });

/** Known HR columns, keyed by normalised name. */
export const HR_SENSITIVE_COLUMN_REGISTRY: Readonly<Record<string, SensitiveColumnRule>> = Object.freeze({
  approval_status: allow('hr_fact'),
  attendance_hours: allow('hr_fact'),
  confidence: allow('metadata'),
  date: allow('quasi_identifier'),
  employee_name: mask('direct_identifier', 'employee name'),
  id_number: mask('direct_identifier', 'government identifier'),
  leave_days: allow('hr_fact'),
  leave_hours: allow('hr_fact'),
  leave_type: allow('hr_fact'),
  needs_review: allow('metadata'),
  overtime_hours: allow('hr_fact'),
  overtime_type: allow('hr_fact'),
  page_or_image: allow('metadata'),
  pay_days: allow('hr_fact'),
  pay_period: allow('quasi_identifier'),
  raw_text_or_visual_summary: mask('free_text', 'unstructured OCR text may contain identifiers'),
  record_type: allow('metadata'),
  review_reason: mask('free_text', 'review text may contain identifiers'),
  source_file: mask('metadata', 'source filename'),
  special_note: mask('free_text', 'free-form HR note'),
});

/**
 * snake_case of a column name: "_" between a lower-case letter or digit and a
 * following capital (runs of capitals stay whole), runs of white space or
 * hyphens to one "_", everything but ASCII letters, digits and "_" dropped,
 * then lower case. A name in another script normalises to "".
 */
export function normalizeColumnName(column: string): string {
  return column
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[\s-]+/gu, '_')
    .replace(/[^A-Za-z0-9_]/g, '')
    .toLowerCase();
}

export function isSensitiveColumnAction(value: unknown): value is SensitiveColumnAction {
  return isOneOf(SENSITIVE_COLUMN_ACTIONS, value);
}

export function isSensitiveColumnClass(value: unknown): value is SensitiveColumnClass {
  return isOneOf(SENSITIVE_COLUMN_CLASSES, value);
}

export function isSensitiveColumnRule(value: unknown): value is SensitiveColumnRule {
  return (
    isRecord(value) &&
    isSensitiveColumnAction(value.action) &&
    isSensitiveColumnClass(value.class) &&
    (!Object.hasOwn(value, 'reason') || value.reason === undefined || typeof value.reason === 'string')
  );
}

/** A valid, conservative policy; further keys of the policy and of its rules are ignored. */
export function isSensitiveColumnPolicy(value: unknown): value is SensitiveColumnPolicy {
  if (!isRecord(value)) return false;
  if (value.version !== HR_SENSITIVE_COLUMN_POLICY_VERSION) return false;
  if (value.defaultAction !== 'mask' && value.defaultAction !== 'omit') return false;
  if (!Object.hasOwn(value, 'columns') || value.columns === undefined) return true;
  const columns = value.columns;
  if (!isRecord(columns)) return false;
  return Object.entries(columns).every(([name, rule]) => normalizeColumnName(name) !== '' && isSensitiveColumnRule(rule));
}

function ownRule(columns: Record<string, SensitiveColumnRule> | undefined, name: string): SensitiveColumnRule | undefined {
  return columns && Object.hasOwn(columns, name) ? columns[name] : undefined;
}

function entryOf(column: string, rule: SensitiveColumnRule, source: SensitiveColumnRuleSource): SensitiveColumnCoverageEntry {
  return { column, action: rule.action, class: rule.class, ...(typeof rule.reason === 'string' ? { reason: rule.reason } : {}), source };
}

/**
 * The rule of one column, first match winning: the policy's entry under the
 * name as given, then under its normalised name (policy keys themselves are
 * never normalised), then the registry, then the policy's default ("mask"
 * without a policy).
 */
export function classifySensitiveColumn(column: string, policy?: SensitiveColumnPolicy): SensitiveColumnCoverageEntry {
  const normalized = normalizeColumnName(column);
  const exact = ownRule(policy?.columns, column);
  if (exact) return entryOf(column, exact, 'explicit');
  const explicit = normalized === '' ? undefined : ownRule(policy?.columns, normalized);
  if (explicit) return entryOf(column, explicit, 'explicit');
  const known = normalized === '' ? undefined : ownRule(HR_SENSITIVE_COLUMN_REGISTRY as Record<string, SensitiveColumnRule>, normalized);
  if (known) return entryOf(column, known, 'registry');
  return { column, action: policy?.defaultAction ?? 'mask', class: 'unknown', reason: UNRECOGNIZED_COLUMN_REASON, source: 'default' };
}

/** Every column of the target schema classified, or null when the schema is no object or the policy is not valid. */
export function projectSensitiveColumnPolicyCoverage(targetSchema: unknown, policy: unknown): SensitiveColumnPolicyCoverage | null {
  if (!isRecord(targetSchema) || !isSensitiveColumnPolicy(policy)) return null;
  return { version: policy.version, columns: Object.keys(targetSchema).map((column) => classifySensitiveColumn(column, policy)) };
}

export type RecognitionSchemaCheck = { ok: true; coverage: SensitiveColumnPolicyCoverage } | { ok: false; message: string };

/** The check a recognition schema file's text passes before it goes out with the sources. */
export function validateRecognitionSchemaSensitivePolicy(schemaText: string): RecognitionSchemaCheck {
  let parsed: unknown;
  try {
    // JSON.parse takes only the RFC's white space around the value: a leading byte-order mark fails.
    parsed = JSON.parse(schemaText);
  } catch {
    return { ok: false, message: SENSITIVE_COLUMN_POLICY_MESSAGES.notJson };
  }
  if (!isRecord(parsed) || !isRecord(parsed.targetSchema)) return { ok: false, message: SENSITIVE_COLUMN_POLICY_MESSAGES.noTargetSchema };
  const coverage = projectSensitiveColumnPolicyCoverage(parsed.targetSchema, parsed.sensitiveColumnPolicy);
  if (!coverage) return { ok: false, message: SENSITIVE_COLUMN_POLICY_MESSAGES.noPolicy };
  return { ok: true, coverage };
}

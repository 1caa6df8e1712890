/*
 * Turns an untyped backend payload into a typed form and carries that form through to the values
 * that are sent. Reading comes first: wrongly typed parts are dropped one by one, and only a
 * missing core part or a lack of usable fields rejects the whole form. The resulting field list
 * then drives the initial values, the validation schema and the final cleaning, all keyed by field
 * name. Parsed forms are kept in a cache shared by all callers, so a returned form must be treated
 * as read-only.
 */
import { z } from 'zod';
import { isRecord } from '../../../shared/json';
import { isBlankText } from '../../../shared/text-rules';
import type { ChatMessage, PendingInteraction } from '../core/chat-types';

/**
 * The structured form a backend interaction of kind "form" describes, read
 * defensively from its payload, with the validation schema of its fields, the
 * initial values and the cleaning of what is submitted.
 */

export interface FormFieldOption {
  /**
   * Text even when the payload gave a number, so chosen values can be compared as strings.
   */
  value: string;
  label: string;
}

export interface FormFieldValidation {
  min?: number;
  max?: number;
  minLength?: number;
  maxLength?: number;
  /**
   * Source of a regular expression without slashes or flags; it is compiled when the schema is
   * built.
   */
  pattern?: string;
}

export interface FormFieldSpec {
  name: string;
  label?: string;
  type?: string;
  required?: boolean;
  description?: string;
  options?: FormFieldOption[];
  allowFreeText?: boolean;
  validation?: FormFieldValidation;
  /**
   * Kept exactly as the payload gave it, without a check against the field's type.
   */
  defaultValue?: unknown;
}

export interface FormGroup {
  title?: string;
  fields: FormFieldSpec[];
}

export interface FormSpec {
  formId: string;
  title: string;
  description?: string;
  groups: FormGroup[];
  /**
   * Names of fields the payload declares as not fillable here; entries that are not text are
   * dropped.
   */
  unsupportedFields: string[];
  draftable: boolean;
}

export interface PendingForm {
  interactionId: string;
  formSpec: FormSpec;
  /**
   * An ISO text when computed here, otherwise the interaction's own value unchanged.
   */
  expiresAt: string;
  status: string | undefined;
}

export type FormValues = Record<string, unknown>;

/** The deadline of a form whose interaction names none: 30 minutes after it was last announced. */
export const DEFAULT_FORM_TTL_MS = 30 * 60 * 1000;

export const FORM_MESSAGES = {
  required: '此项为必填',
  chooseOne: '请至少选择一项',
  pattern: '格式不正确',
  notNumber: '请输入数字',
  minLength: (n: number) => `至少 ${n} 个字符`,
  maxLength: (n: number) => `最多 ${n} 个字符`,
  min: (n: number) => `不能小于 ${n}`,
  max: (n: number) => `不能大于 ${n}`,
} as const;

/**
 * Both helpers check and never convert: the number 5 is no text, and "5", NaN and Infinity are no
 * finite number. A wrongly typed member therefore counts as absent.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Undefined means the payload had no list at all; a list without usable entries gives an empty
 * list instead.
 */
function readOptions(value: unknown): FormFieldOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const options: FormFieldOption[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    // A number becomes text, so { value: 7 } gives value "7" and, without a text label, label "7"
    // as well.
    const optionValue = typeof entry.value === 'string' || typeof entry.value === 'number' ? String(entry.value) : undefined;
    if (optionValue === undefined) continue;
    options.push({ value: optionValue, label: text(entry.label) ?? optionValue });
  }
  return options;
}

function readValidation(value: unknown): FormFieldValidation | undefined {
  if (!isRecord(value)) return undefined;
  const out: FormFieldValidation = {};
  // Each limit is judged alone, so { min: 1, max: "9" } keeps min and loses max.
  for (const key of ['min', 'max', 'minLength', 'maxLength'] as const) {
    const number = finite(value[key]);
    if (number !== undefined) out[key] = number;
  }
  const pattern = text(value.pattern);
  // An empty pattern would match every text, so it is left out as no rule.
  if (pattern) out.pattern = pattern;
  return out;
}

/** A field as the card uses it; a field without a text name is left out. */
function readField(value: unknown): FormFieldSpec | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || value.name === '') return undefined;
  const field: FormFieldSpec = { name: value.name };
  const label = text(value.label);
  if (label !== undefined) field.label = label;
  const type = text(value.type);
  if (type !== undefined) field.type = type;
  // Only a real true counts; the text "true" or the number 1 leaves the field optional.
  if (value.required === true) field.required = true;
  const description = text(value.description);
  if (description !== undefined) field.description = description;
  const options = readOptions(value.options);
  if (options) field.options = options;
  if (value.allowFreeText === true) field.allowFreeText = true;
  const validation = readValidation(value.validation);
  if (validation) field.validation = validation;
  // Only undefined is dropped. Defaults of false, 0, null and the empty text are kept.
  if ('defaultValue' in value && value.defaultValue !== undefined) field.defaultValue = value.defaultValue;
  return field;
}

/**
 * Keyed by the payload object itself, so entries vanish with their payloads. Null records "read,
 * but no form", which differs from undefined for "not read yet". A payload changed in place after
 * its first reading would still give the old form.
 */
const specCache = new WeakMap<object, FormSpec | null>();

/**
 * The form of an interaction's payload (its `formSpec` member, else the
 * payload itself). Groups without a `fields` list and fields without a text
 * name are left out; a form with no field left is no form.
 */
export function formSpecFromPayload(payload: unknown): FormSpec | undefined {
  if (!isRecord(payload)) return undefined;
  const cached = specCache.get(payload);
  if (cached !== undefined) return cached ?? undefined;
  const spec = readSpec(payload);
  specCache.set(payload, spec ?? null);
  return spec;
}

function readSpec(payload: Record<string, unknown>): FormSpec | undefined {
  // Once a formSpec member exists it alone decides: if it is not a record there is no form, even
  // when the payload around it would have passed.
  const record = 'formSpec' in payload ? payload.formSpec : payload;
  if (!isRecord(record)) return undefined;
  if (typeof record.formId !== 'string' || typeof record.title !== 'string' || !Array.isArray(record.groups)) return undefined;
  const groups: FormGroup[] = [];
  for (const entry of record.groups) {
    if (!isRecord(entry) || !Array.isArray(entry.fields)) continue;
    const fields = entry.fields.map(readField).filter((field): field is FormFieldSpec => field !== undefined);
    // A group whose fields were all dropped goes too, so a kept group has at least one field.
    if (fields.length === 0) continue;
    const group: FormGroup = { fields };
    const title = text(entry.title);
    if (title !== undefined) group.title = title;
    groups.push(group);
  }
  if (groups.length === 0) return undefined;
  const spec: FormSpec = {
    formId: record.formId,
    title: record.title,
    groups,
    unsupportedFields: Array.isArray(record.unsupportedFields) ? record.unsupportedFields.filter((name): name is string => typeof name === 'string') : [],
    draftable: record.draftable === true,
  };
  const description = text(record.description);
  if (description !== undefined) spec.description = description;
  return spec;
}

/**
 * Joins the parsed form with the interaction's id, status and deadline. An interaction last
 * updated at 00:00 without a deadline of its own gets 00:30; without a usable update time,
 * counting starts from now.
 */
export function formFromInteraction(interaction: PendingInteraction, now: number = Date.now()): PendingForm | undefined {
  const formSpec = formSpecFromPayload(interaction.payload);
  if (!formSpec) return undefined;
  const announced = typeof interaction.updatedAt === 'number' && Number.isFinite(interaction.updatedAt) ? interaction.updatedAt : now;
  return {
    interactionId: interaction.interactionId,
    formSpec,
    expiresAt: interaction.expiresAt ?? new Date(announced + DEFAULT_FORM_TTL_MS).toISOString(),
    status: interaction.status,
  };
}

/** The message's first form interaction, whatever its status, when its payload holds a form. */
export function resolvePendingForm(message: ChatMessage): PendingForm | undefined {
  const first = message.runDetail?.pendingInteractions?.find((interaction) => interaction.kind === 'form');
  return first ? formFromInteraction(first) : undefined;
}

/**
 * Builds a new message and leaves the old one untouched, with only the matching form entry copied.
 * The payload object is carried over by reference, so the cached form is found again after a
 * status change.
 */
export function markFormStatus(message: ChatMessage, interactionId: string, status: string, now: number = Date.now()): ChatMessage {
  const interactions = message.runDetail?.pendingInteractions;
  if (!interactions) return message;
  return {
    ...message,
    runDetail: {
      ...message.runDetail,
      pendingInteractions: interactions.map((entry) => (entry.kind === 'form' && entry.interactionId === interactionId ? { ...entry, status, updatedAt: now } : entry)),
    },
  };
}

/**
 * Puts the fields in drawing order, group after group; group titles play no part in values or
 * validation.
 */
export function flattenFields(spec: FormSpec): FormFieldSpec[] {
  return spec.groups.flatMap((group) => group.fields);
}

/**
 * A declared default wins. Otherwise the empty value fits the control: false, an empty list or the
 * empty text.
 */
export function defaultForField(field: FormFieldSpec): unknown {
  if (field.defaultValue !== undefined) return field.defaultValue;
  if (field.type === 'checkbox') return false;
  if (field.type === 'multiselect') return [];
  return '';
}

/**
 * Walks the form's fields, not the draft's keys, so saved values of fields that are gone are
 * ignored. A saved value wins even when it is empty, which keeps a default the user cleared from
 * returning. The own-property test stops a field named "constructor" from picking up an inherited
 * member.
 */
export function buildDefaults(fields: readonly FormFieldSpec[], draft: unknown): FormValues {
  const saved = isRecord(draft) ? draft : {};
  const values: FormValues = {};
  for (const field of fields) values[field.name] = Object.prototype.hasOwnProperty.call(saved, field.name) ? saved[field.name] : defaultForField(field);
  return values;
}

function compilePattern(pattern: string | undefined): RegExp | undefined {
  if (!pattern) return undefined;
  try {
    // An invalid pattern throws here and is then treated as no rule, so the rest of the form still
    // works. The expression has no anchors of its own: "^[A-Z]" checks only the first character.
    return new RegExp(pattern);
  } catch {
    return undefined;
  }
}

/**
 * Zero and false are not empty.
 */
const isEmptyInput = (value: unknown) => value === undefined || value === null || value === '';

function numberSchema(field: FormFieldSpec) {
  const { min, max } = field.validation ?? {};
  return z.unknown().transform((value, ctx) => {
    // Blanks must be caught before the conversion, because Number("   ") is 0 and would pass as a
    // real entry.
    if (isEmptyInput(value) || (typeof value === 'string' && isBlankText(value))) {
      if (field.required) ctx.addIssue({ code: 'custom', message: FORM_MESSAGES.required });
      return undefined;
    }
    // Input fields deliver text: "3" becomes 3, and "abc" becomes NaN and is reported as not a
    // number.
    const number = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(number)) {
      ctx.addIssue({ code: 'custom', message: FORM_MESSAGES.notNumber });
      // The issue above already fails the field; z.NEVER only keeps the missing number out of the
      // result type.
      return z.NEVER;
    }
    if (min !== undefined && number < min) ctx.addIssue({ code: 'custom', message: FORM_MESSAGES.min(min) });
    else if (max !== undefined && number > max) ctx.addIssue({ code: 'custom', message: FORM_MESSAGES.max(max) });
    return number;
  });
}

function textSchema(field: FormFieldSpec) {
  const { minLength, maxLength } = field.validation ?? {};
  const pattern = compilePattern(field.validation?.pattern);
  return z.unknown().transform((value, ctx) => {
    // Other types are turned into text first, so a default of 5 is checked as "5".
    const typed = isEmptyInput(value) ? '' : typeof value === 'string' ? value : String(value);
    // A text of blanks only is not filled: it is the empty text to every rule.
    const input = isBlankText(typed) ? '' : typed;
    // An empty optional text is simply not filled: no rule applies to it.
    if (input === '' && !field.required) return undefined;
    // The first broken rule gives the only message. A required empty text with a minimum length of
    // 3 therefore reports the length, and the "required" text appears only when no earlier rule
    // failed.
    let message: string | undefined;
    if (minLength !== undefined && input.length < minLength) message = FORM_MESSAGES.minLength(minLength);
    else if (maxLength !== undefined && input.length > maxLength) message = FORM_MESSAGES.maxLength(maxLength);
    else if (pattern && !pattern.test(input)) message = FORM_MESSAGES.pattern;
    else if (field.required && input.length === 0) message = FORM_MESSAGES.required;
    if (message) ctx.addIssue({ code: 'custom', message });
    // The text goes on as typed, with blanks around it; nothing is trimmed.
    return input;
  });
}

/** The validation of one field; every schema takes any input and yields the value to keep. */
export function buildFieldSchema(field: FormFieldSpec): z.ZodType<unknown> {
  switch (field.type) {
    case 'number':
      return numberSchema(field);
    case 'checkbox':
      // Never fails; anything but a boolean becomes undefined, which the cleaning step later sends
      // as false.
      return z.unknown().transform((value) => (typeof value === 'boolean' ? value : undefined));
    case 'multiselect':
      return z.unknown().transform((value, ctx) => {
        const list = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
        if (field.required && list.length === 0) ctx.addIssue({ code: 'custom', message: FORM_MESSAGES.chooseOne });
        return list;
      });
    // Text, date, select, an unknown type and a missing type all share the text rules.
    default:
      return textSchema(field);
  }
}

export function buildSchema(fields: readonly FormFieldSpec[]) {
  const shape: Record<string, z.ZodType<unknown>> = {};
  // Keyed by name, so of two fields with the same name the later one's rules apply.
  for (const field of fields) shape[field.name] = buildFieldSchema(field);
  return z.object(shape);
}

/** The values to send: the form's own fields only, empty ones left out, a checkbox always. */
export function cleanFormValues(fields: readonly FormFieldSpec[], values: FormValues): FormValues {
  const out: FormValues = {};
  for (const field of fields) {
    const value = values[field.name];
    // An untouched checkbox still yields false, so a form with a checkbox always has something to
    // send.
    if (field.type === 'checkbox') {
      out[field.name] = value === true;
      continue;
    }
    // A number 0 passes this test and is sent; only missing values, the empty text and the empty
    // list are left out.
    if (value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)) continue;
    out[field.name] = value;
  }
  return out;
}

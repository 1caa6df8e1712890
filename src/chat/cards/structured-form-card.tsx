/*
 * Turns a pending form's spec into live inputs and sends the cleaned answers to the interaction
 * that asked for them. useStructuredForm flattens the spec, derives a schema and seeds
 * react-hook-form; renderControl then picks a control by field type. Status follows one path: the
 * submit handler and the countdown write it to the message store, and the card shows and locks
 * itself by the form.status it receives. Edits to a draftable form are saved as a draft, which is
 * cleared once a submit succeeds.
 */
import { memo, useEffect, useId, useMemo, useState, type FocusEventHandler } from 'react';
import { zodResolver } from '@hookform/resolvers/zod';
import { FileTextIcon, SendIcon } from 'lucide-react';
import { useForm, type ControllerRenderProps, type FieldValues } from 'react-hook-form';
import { toast } from '../../kit/toast';
import { Button } from '../../kit/button';
import { Checkbox } from '../../kit/checkbox';
import { Form, FormControl, FormDescription, FormField, FormItem, FormLabel, FormMessage } from '../../kit/form';
import { Input } from '../../kit/input';
import { MultiSelect } from '../../kit/multi-select';
import { RadioGroup, RadioGroupItem } from '../../kit/radio-group';
import { Select } from '../../kit/select';
import { Textarea } from '../../kit/textarea';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';
import { clearFormDraft, loadFormDraft, saveFormDraft } from '../core/form-drafts';
import { InteractionError, respondInteraction } from '../../platform/interaction-client';
import { useChatMessageStore } from '../core/message-store';
import { resolveUserFacingError } from '../core/user-facing-error';
import { CardFrame, CountdownPill, StatusBadge, StatusLine, type StatusLook } from './card-frame';
import { useCountdown } from './countdown';
import { buildDefaults, buildSchema, cleanFormValues, flattenFields, markFormStatus, type FormFieldSpec, type FormSpec, type FormValues, type PendingForm } from './form-spec';

/** The card in which the user fills a form the agent asked for, and submits it as the interaction's approval. */

export const FORM_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  form_data_required: '请至少填写一项后再提交。',
  interaction_expired: '表单已超时，请重新发起该操作。',
  interaction_already_resolved: '该表单已处理，无需重复提交。',
};

/**
 * Same words as form_data_required above, so the check made here and a refusal with that code read
 * alike; change both together.
 */
const EMPTY_SUBMIT = '请至少填写一项后再提交。';
const SUBMIT_FAILED = '提交失败，请重试';

/**
 * Keys are raw status strings. A submit answer's status is written as it comes, so a new one needs
 * an entry here to get a proper label.
 */
const STATUS_LOOKS: Readonly<Record<string, StatusLook>> = {
  pending: { label: '待填写', variant: 'warning' },
  approved: { label: '已提交', variant: 'success' },
  resolved: { label: '已完成', variant: 'success' },
  executed: { label: '已执行', variant: 'success' },
  failed: { label: '提交失败', variant: 'destructive' },
  expired: { label: '已超时', variant: 'outline' },
  cancelled: { label: '已取消', variant: 'outline' },
  rejected: { label: '已取消', variant: 'destructive' },
};

interface StatusLineCopy {
  text: string;
  tone: 'success' | 'destructive' | 'muted';
}

/**
 * pending, resolved and executed have no entry on purpose of the lookup: the card then gets
 * undefined and draws no line under the form, only the badge.
 */
const STATUS_LINES: Readonly<Record<string, StatusLineCopy>> = {
  approved: { text: '已提交，等待服务端继续。', tone: 'success' },
  failed: { text: '提交失败，请稍后重试。', tone: 'destructive' },
  expired: { text: '表单已超时，可在对话中重新发起。', tone: 'muted' },
  cancelled: { text: '表单已取消。', tone: 'muted' },
  rejected: { text: '表单已取消。', tone: 'muted' },
};

/**
 * A status without an entry shows its own raw text in the outline variant; undefined gives an
 * empty label.
 */
export function statusLook(status: string | undefined): StatusLook {
  return resolveUserFacingError(status, STATUS_LOOKS, { label: status ?? '', variant: 'outline' });
}

const NATIVE_INPUT_TYPES = new Set(['text', 'number', 'email', 'tel', 'url']);

/**
 * Reached from the default branch of renderControl, so types with a control of their own, such as
 * date, must be handled before it: "email" stays "email", while undefined or "date" would become
 * "text".
 */
export function nativeInputType(type: string | undefined): string {
  return type !== undefined && NATIVE_INPUT_TYPES.has(type) ? type : 'text';
}

/** The flat field list and the form state, seeded from the saved draft of a draftable form. */
export function useStructuredForm(spec: FormSpec, interactionId: string, draftable: boolean) {
  // Both memos hang on the identity of spec: a new spec object, even an equal one, rebuilds the
  // field list and the schema.
  const fields = useMemo(() => flattenFields(spec), [spec]);
  const schema = useMemo(() => buildSchema(fields), [fields]);
  // The state initialiser runs once per mount, so the draft is read a single time and later saves
  // never feed back into the defaults.
  const [defaults] = useState(() => buildDefaults(fields, draftable ? loadFormDraft(interactionId) : undefined));
  // Errors appear on leaving a field or on submit, not while typing; reValidateMode is set too
  // because react-hook-form would otherwise recheck a submitted form on every change.
  const form = useForm<FormValues, unknown, FormValues>({ defaultValues: defaults, resolver: zodResolver(schema), mode: 'onBlur', reValidateMode: 'onBlur' });
  useEffect(() => {
    if (!draftable) return undefined;
    // The callback form of watch reports value changes without redrawing the card. It must be
    // unsubscribed, or a new interactionId would leave the old subscription saving under the old
    // id.
    const subscription = form.watch((values) => saveFormDraft(interactionId, values));
    return () => subscription.unsubscribe();
  }, [form, interactionId, draftable]);
  return { fields, form };
}

type FieldBinding = ControllerRenderProps<FieldValues, string>;

/** The control's view of a text-like value: the empty text when it has none. */
export function bindText(binding: FieldBinding) {
  // Missing values become '' so that React keeps the input controlled from the first render; 0
  // still shows as "0" because only null and undefined count as missing.
  const value = binding.value;
  return {
    name: binding.name,
    ref: binding.ref,
    value: value === undefined || value === null ? '' : String(value),
    // The event is typed by the one part it needs, so the same handler fits input, textarea and
    // select. It stores text: typing 12 in a number field puts "12" in the form state.
    onChange: (event: { target: { value: string } }) => binding.onChange(event.target.value),
    onBlur: binding.onBlur,
  };
}

/**
 * Every branch passes the blur handler on, because validation runs on blur; a new control that
 * drops it would show no error until submit. suggestionsId matters only to a select that allows
 * free text.
 */
export function renderControl(field: FormFieldSpec, binding: FieldBinding, disabled: boolean, suggestionsId: string) {
  const options = field.options ?? [];
  switch (field.type) {
    case 'textarea':
      return <Textarea rows={4} placeholder={field.description} disabled={disabled} {...bindText(binding)} />;
    case 'date':
      return <Input type="date" disabled={disabled} {...bindText(binding)} />;
    case 'checkbox':
      // Strict comparison with true leaves the box unticked for undefined or a text such as
      // "true", and the change handler stores a real boolean.
      return (
        <Checkbox
          name={binding.name}
          ref={binding.ref}
          checked={binding.value === true}
          disabled={disabled}
          onChange={(event) => binding.onChange(event.target.checked)}
          onBlur={binding.onBlur}
        />
      );
    case 'radio':
      // One blur handler sits on the group instead of on each item. The cast is needed because
      // react-hook-form types onBlur as taking no event.
      return (
        <RadioGroup onBlur={binding.onBlur as FocusEventHandler<HTMLDivElement>}>
          {options.map((option) => (
            <RadioGroupItem
              key={option.value}
              name={binding.name}
              value={option.value}
              label={option.label}
              checked={binding.value === option.value}
              disabled={disabled}
              onChange={() => binding.onChange(option.value)}
            />
          ))}
        </RadioGroup>
      );
    case 'multiselect':
      // Anything but an array, such as an unset field, is shown as no selection.
      return (
        <MultiSelect
          options={options}
          value={Array.isArray(binding.value) ? (binding.value as string[]) : []}
          onValueChange={binding.onChange}
          onBlur={binding.onBlur as FocusEventHandler<HTMLDivElement>}
          name={binding.name}
          disabled={disabled}
        />
      );
    case 'select':
      // The list attribute points at the datalist that FormFieldRenderer draws under the same
      // condition; the two conditions must change together or the suggestions vanish.
      if (field.allowFreeText) return <Input type="text" list={suggestionsId} placeholder="输入或选择" disabled={disabled} {...bindText(binding)} />;
      // The empty first option matches the '' that bindText gives an unset field, so the select
      // shows the prompt and not the first real choice.
      return (
        <Select disabled={disabled} {...bindText(binding)}>
          <option value="">请选择</option>
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </Select>
      );
    default:
      return <Input type={nativeInputType(field.type)} disabled={disabled} {...bindText(binding)} />;
  }
}

export function FormFieldRenderer({ field, disabled }: { field: FormFieldSpec; disabled: boolean }) {
  // An id per rendered field keeps datalists apart when two cards on the page have a field of the
  // same name.
  const suggestionsId = useId();
  return (
    <FormField
      name={field.name}
      render={({ field: binding }) => (
        <FormItem>
          <FormLabel>
            {field.label ?? field.name}
            {field.required ? <span className="ml-0.5 text-destructive">*</span> : null}
          </FormLabel>
          <FormControl>{renderControl(field, binding, disabled, suggestionsId)}</FormControl>
          {field.type === 'select' && field.allowFreeText ? (
            <datalist id={suggestionsId}>
              {(field.options ?? []).map((option) => (
                <option key={option.value} value={option.value} label={option.label} />
              ))}
            </datalist>
          ) : null}
          {field.description ? <FormDescription>{field.description}</FormDescription> : null}
          <FormMessage />
        </FormItem>
      )}
    />
  );
}

/**
 * sessionId and messageId locate the message whose status is written; the interaction id inside
 * form names the form within it.
 */
export interface StructuredFormCardProps {
  sessionId: string;
  messageId: string;
  form: PendingForm;
}

function StructuredFormCardView({ sessionId, messageId, form }: StructuredFormCardProps) {
  const { formSpec: spec, interactionId } = form;
  const { fields, form: state } = useStructuredForm(spec, interactionId, spec.draftable);
  const [submitting, setSubmitting] = useState(false);
  const pending = form.status === 'pending';
  // Reads the store at call time through getState, so the card does not subscribe to it. No status
  // is copied into local state; the card changes when form.status does.
  const writeStatus = (status: string) => useChatMessageStore.getState().applyToMessage(sessionId, messageId, (message) => markFormStatus(message, interactionId, status));
  // The callback writes "expired" to the message; once form.status says so, pending turns false,
  // the fields lock and the submit button goes.
  const countdown = useCountdown(form.expiresAt, pending, () => writeStatus('expired'));

  // Runs through handleSubmit, so the values have already passed the schema. The draft is cleared
  // only after the request resolves, which means a failed submit keeps it.
  const onSubmit = async (values: FormValues) => {
    if (form.status !== 'pending') return;
    const data = cleanFormValues(fields, values);
    // Valid is not the same as filled: a form of optional fields can pass the schema and still
    // have nothing left after cleaning. It stops before any request is made.
    if (Object.keys(data).length === 0) {
      toast.error(EMPTY_SUBMIT);
      return;
    }
    setSubmitting(true);
    try {
      const answer = await respondInteraction(interactionId, 'approve', { source: 'structured_form', formId: spec.formId, data });
      // Takes the answer's own status when it is a string and assumes "approved" otherwise: {
      // status: 'executed' } writes "executed", while null or {} writes "approved".
      const status = answer !== null && typeof answer === 'object' && typeof (answer as { status?: unknown }).status === 'string' ? (answer as { status: string }).status : 'approved';
      writeStatus(status);
      clearFormDraft(interactionId);
      toast.success('已提交，正在处理');
    } catch (error) {
      const code = error instanceof InteractionError ? error.errorCode : undefined;
      // Expiry is the one failure that changes the status and closes the form. Others leave it as
      // it was, with the typed values in place; a code without a message of its own falls back to
      // the text drawn from the error.
      if (code === 'interaction_expired') writeStatus('expired');
      toast.error(resolveUserFacingError(code, FORM_ERROR_MESSAGES, viewErrorText(error, SUBMIT_FAILED)));
    } finally {
      setSubmitting(false);
    }
  };

  // Undefined for a status without a line, which the JSX below tests before drawing.
  const line = resolveUserFacingError<StatusLineCopy | undefined>(form.status, STATUS_LINES, undefined);
  return (
    <CardFrame
      label="结构化信息填报"
      icon={<FileTextIcon aria-hidden="true" />}
      title={spec.title}
      subtitle={spec.description}
      status={<StatusBadge look={statusLook(form.status)} pending={pending} />}
      countdown={pending ? <CountdownPill text={countdown} /> : null}
    >
      <Form {...state}>
        <form className="grid gap-3" noValidate onSubmit={state.handleSubmit(onSubmit)}>
          {spec.groups.map((group, index) => (
            <fieldset key={group.title ?? `group-${index}`} disabled={!pending} className="grid min-w-0 gap-3 border-0 p-0">
              {group.title ? <legend className="mb-1 text-xs font-medium text-muted-foreground">{group.title}</legend> : null}
              {group.fields.map((field) => (
                <FormFieldRenderer key={field.name} field={field} disabled={!pending} />
              ))}
            </fieldset>
          ))}
          {spec.unsupportedFields.length > 0 ? (
            <p className="m-0 text-xs text-muted-foreground">另有 {spec.unsupportedFields.length} 项复杂字段暂不支持在此填写，可在对话中补充说明。</p>
          ) : null}
          {pending ? (
            <div>
              <Button type="submit" size="sm" aria-label="提交表单" loading={submitting}>
                {submitting ? null : <SendIcon aria-hidden="true" />}
                提交
              </Button>
            </div>
          ) : null}
          {line ? <StatusLine tone={line.tone}>{line.text}</StatusLine> : null}
        </form>
      </Form>
    </CardFrame>
  );
}

/**
 * Compares just what the card reads, with the spec by identity. If the card starts using another
 * part of form, add it here, or its changes will not be drawn.
 */
function sameForm(a: StructuredFormCardProps, b: StructuredFormCardProps): boolean {
  return (
    a.sessionId === b.sessionId &&
    a.messageId === b.messageId &&
    a.form.interactionId === b.form.interactionId &&
    a.form.formSpec === b.form.formSpec &&
    a.form.status === b.form.status &&
    a.form.expiresAt === b.form.expiresAt
  );
}

/** Redraws only when the form, its status or its deadline changes, not on every change of its message. */
export const StructuredFormCard = memo(StructuredFormCardView, sameForm);

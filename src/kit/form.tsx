/*
 * Ties a react-hook-form field to its label, control, description and message through two
 * contexts. FormField publishes the field name and renders the Controller, while FormItem
 * publishes an id generated once per mounted item. The parts below read both through useFormField,
 * which derives matching element ids and the field's current error, so the label, ARIA attributes
 * and message point at each other. FormItem belongs inside FormField, and both belong inside Form,
 * because the field state is read from the form context.
 */
import { createContext, useContext, useId, type ComponentProps } from 'react';
import { Slot } from 'radix-ui';
import {
  Controller,
  FormProvider,
  useFormContext,
  useFormState,
  type ControllerProps,
  type FieldPath,
  type FieldValues,
} from 'react-hook-form';
import { cn } from './cn';
import { Label } from './label';

/** Gives the form object to the fields below it. */
export const Form = FormProvider;

interface FormFieldContextValue {
  name: string;
}
export const FormFieldContext = createContext<FormFieldContextValue | null>(null);

interface FormItemContextValue {
  id: string;
}
export const FormItemContext = createContext<FormItemContextValue | null>(null);

export function FormField<TFieldValues extends FieldValues = FieldValues, TName extends FieldPath<TFieldValues> = FieldPath<TFieldValues>>(
  props: ControllerProps<TFieldValues, TName>,
) {
  return (
    <FormFieldContext.Provider value={{ name: props.name }}>
      <Controller {...props} />
    </FormFieldContext.Provider>
  );
}

/** The identifiers and state of the enclosing form field and form item. */
export function useFormField() {
  // The name comes from the nearest FormField, so a nested field shadows the outer one for the
  // parts inside it.
  const fieldContext = useContext(FormFieldContext);
  const itemContext = useContext(FormItemContext);
  if (!fieldContext) throw new Error('useFormField should be used within <FormField>');
  return useFieldIds(fieldContext.name, itemContext?.id ?? '');
}

function useFieldIds(name: string, id: string) {
  const { getFieldState } = useFormContext();
  // Subscribes the calling component to this field's state. Passing the result to getFieldState
  // below makes each part redraw when the error appears or goes.
  const formState = useFormState({ name });
  const fieldState = getFieldState(name, formState);
  return {
    id,
    name,
    formItemId: `${id}-form-item`,
    formDescriptionId: `${id}-form-item-description`,
    formMessageId: `${id}-form-item-message`,
    ...fieldState,
  };
}

export function FormItem({ className, ...props }: ComponentProps<'div'>) {
  const id = useId();
  return (
    <FormItemContext.Provider value={{ id }}>
      <div className={cn('grid gap-2', className)} {...props} />
    </FormItemContext.Provider>
  );
}

export function FormLabel({ className, ...props }: ComponentProps<typeof Label>) {
  const { error, formItemId } = useFormField();
  // Caller props are spread last, so an explicit htmlFor replaces the derived one.
  return <Label className={cn(error && 'text-destructive', className)} htmlFor={formItemId} {...props} />;
}

export function FormControl(props: ComponentProps<typeof Slot.Root>) {
  // Slot merges these attributes into its single child instead of adding an element. The message
  // id joins aria-describedby only while there is an error.
  const { error, formItemId, formDescriptionId, formMessageId } = useFormField();
  return (
    <Slot.Root
      id={formItemId}
      aria-describedby={error ? `${formDescriptionId} ${formMessageId}` : formDescriptionId}
      aria-invalid={Boolean(error)}
      {...props}
    />
  );
}

export function FormDescription({ className, ...props }: ComponentProps<'p'>) {
  const { formDescriptionId } = useFormField();
  return <p id={formDescriptionId} className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

export function FormMessage({ className, children, ...props }: ComponentProps<'p'>) {
  const { error, formMessageId } = useFormField();
  // An error takes precedence over children, even when its message is missing.
  const body = error ? String(error.message ?? '') : children;
  // A numeric 0 passes this test and is still drawn.
  if (body === undefined || body === null || body === '' || body === false) return null;
  return (
    <p id={formMessageId} className={cn('text-sm font-medium text-destructive', className)} {...props}>
      {body}
    </p>
  );
}

/*
 * Checks how the form parts tie a control to its label, description and message through ids and
 * aria attributes. Harness draws one field and hands its form object out through a module
 * variable, so that a test can set an error from outside. The attributes are then read from the
 * page, without an error, with a worded error and with an error that has no text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { useForm, type UseFormReturn } from 'react-hook-form';
import { Form, FormControl, FormDescription, FormField, FormItem, FormLabel, FormMessage, useFormField } from './form';

afterEach(cleanup);

interface Values {
  origin: string;
}

/**
 * Set again on each render of Harness; it is usable only after a test has rendered one.
 */
let form: UseFormReturn<Values> | undefined;

function Harness({ message }: { message?: string }) {
  form = useForm<Values>({ defaultValues: { origin: '' } });
  return (
    <Form {...form}>
      <FormField
        control={form.control}
        name="origin"
        render={({ field }) => (
          <FormItem>
            <FormLabel>服务域名</FormLabel>
            <FormControl>
              <input {...field} />
            </FormControl>
            <FormDescription>说明</FormDescription>
            <FormMessage>{message}</FormMessage>
          </FormItem>
        )}
      />
    </Form>
  );
}

describe('form bindings', () => {
  it('ties label, control and description together without an error', () => {
    render(<Harness />);
    const input = screen.getByRole('textbox');
    const description = screen.getByText('说明');
    // Only the ending is checked, as the part before it is generated. The description and message
    // ids add their own endings to this one.
    expect(input.id).toMatch(/-form-item$/);
    expect(screen.getByText('服务域名').getAttribute('for')).toBe(input.id);
    expect(input.getAttribute('aria-describedby')).toBe(description.id);
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(description.id).toBe(`${input.id}-description`);
    expect(document.querySelector('p.text-destructive')).toBeNull();
  });

  it('points at both description and message and shows the error instead of the children', () => {
    render(<Harness message="提示" />);
    expect(screen.getByText('提示')).toBeTruthy();
    // act() lets the state change reach the page before the queries below; setting the error
    // outside it could leave them reading the old markup.
    act(() => form!.setError('origin', { type: 'manual', message: '请输入 RidaZive 服务域名' }));
    const input = screen.getByRole('textbox');
    const message = screen.getByText('请输入 RidaZive 服务域名');
    expect(screen.queryByText('提示')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The order counts: the description's id comes first, then the message's, separated by one
    // space.
    expect(input.getAttribute('aria-describedby')).toBe(`${input.id}-description ${message.id}`);
    expect(message.id).toBe(`${input.id}-message`);
    expect(screen.getByText('服务域名').className).toContain('text-destructive');
  });

  it('renders no message for an error without text', () => {
    render(<Harness />);
    act(() => form!.setError('origin', { type: 'manual' }));
    expect(screen.getByRole('textbox').getAttribute('aria-invalid')).toBe('true');
    // A message element, even an empty one, would be a second paragraph here. The control is still
    // marked invalid, so the error itself is not lost.
    expect(document.querySelectorAll('p')).toHaveLength(1);
  });

  it('refuses to run outside a form field', () => {
    // renderHook without a wrapper gives the hook no surrounding field, and its error comes out of
    // the render call, hence the function around it.
    expect(() => renderHook(() => useFormField())).toThrow('useFormField should be used within <FormField>');
  });
});

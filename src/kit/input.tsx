/*
 * Draws a text input in one of two shapes: a bare input, or a bordered span holding a prefix, the
 * input and a clear button. The caller owns the value, and clearing goes through the same onChange
 * as typing.
 */
import type { ChangeEvent, ComponentProps, ReactNode } from 'react';
import { XIcon } from 'lucide-react';
import { cn } from './cn';
import { baseInputClassName, fieldClassName, shellClassName } from './variants';

export interface InputProps extends Omit<ComponentProps<'input'>, 'prefix'> {
  prefix?: ReactNode;
  allowClear?: boolean;
  variant?: 'borderless' | 'outlined';
}

const BORDERLESS = 'border-0 shadow-none';

export function Input({ prefix, allowClear, variant, className, value, onChange, ...props }: InputProps) {
  const borderless = variant === 'borderless' && BORDERLESS;
  // In the bare shape className styles the input; in the other it styles the surrounding span,
  // while the remaining props still reach the input.
  if (prefix === undefined && !allowClear) {
    return <input value={value} onChange={onChange} className={cn(baseInputClassName, borderless, className)} {...props} />;
  }
  // A value of 0 counts as filled, since its text is '0'.
  const hasValue = value !== undefined && value !== null && String(value) !== '';
  const clear = () => {
    // Handlers receive only target and currentTarget, each with an empty value; no other event
    // member exists.
    const target = { value: '' };
    onChange?.({ target, currentTarget: target } as unknown as ChangeEvent<HTMLInputElement>);
  };
  // Preventing the button's mousedown default keeps the focus in the input while clearing.
  return (
    <span className={cn(shellClassName, borderless, className)}>
      {prefix !== undefined ? <span className="flex shrink-0 items-center text-muted-foreground [&_svg]:size-4">{prefix}</span> : null}
      <input value={value} onChange={onChange} className={fieldClassName} {...props} />
      {allowClear && hasValue ? (
        <button
          type="button"
          aria-label="清空"
          tabIndex={-1}
          onMouseDown={(event) => event.preventDefault()}
          onClick={clear}
          className="inline-flex size-5 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <XIcon className="size-3" aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}

/*
 * Renders the workbench's button from options that mix look and behaviour. Three resolvers reduce
 * them to a variant, a size and an HTML type; the component joins these with the caller's classes
 * and draws either a native button or, with `asChild`, the given child.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Slot } from 'radix-ui';
import { Loader2Icon } from 'lucide-react';
import { cn } from './cn';
import { buttonVariants, type ButtonSize, type ButtonVariant } from './variants';

export interface ButtonProps extends Omit<ComponentProps<'button'>, 'type'> {
  /** "primary", "text" or "default"; "submit", "reset" and "button" also set the HTML type. */
  type?: string;
  htmlType?: 'submit' | 'reset' | 'button';
  variant?: ButtonVariant;
  danger?: boolean;
  size?: ButtonSize | 'small' | 'large' | 'middle';
  shape?: 'circle' | 'default';
  icon?: ReactNode;
  loading?: boolean;
  block?: boolean;
  asChild?: boolean;
}

const HTML_TYPES = new Set(['submit', 'reset', 'button']);

/**
 * The first match wins: variant, then danger, then type. A primary button with `danger` is thus
 * 'destructive', and one that also names 'secondary' is 'secondary'.
 */
export function resolveButtonVariant(type: string | undefined, variant: ButtonVariant | undefined, danger: boolean | undefined): ButtonVariant {
  if (variant) return variant;
  if (danger) return 'destructive';
  if (type === 'primary') return 'default';
  if (type === 'text') return 'ghost';
  return 'outline';
}

/**
 * 'small' and 'large' are tested before the shape, so a small circle gives 'sm' and a circle of
 * 'middle' size gives 'icon'. Without a circle, 'middle' gives undefined, which leaves the size to
 * the default of `buttonVariants`.
 */
export function resolveButtonSize(size: ButtonProps['size'], shape: ButtonProps['shape']): ButtonSize | undefined {
  if (size === 'small') return 'sm';
  if (size === 'large') return 'lg';
  if (shape === 'circle') return 'icon';
  if (size === 'middle') return undefined;
  return size;
}

export function resolveHtmlType(type: string | undefined, htmlType: ButtonProps['htmlType']): 'submit' | 'reset' | 'button' {
  if (type && HTML_TYPES.has(type)) return type as 'submit' | 'reset' | 'button';
  // The fallback is written out because a native button in a form submits it by default.
  return htmlType ?? 'button';
}

export function Button({ type, htmlType, variant, danger, size, shape, icon, loading = false, disabled, block, asChild = false, className, children, ...props }: ButtonProps) {
  const resolved = resolveButtonVariant(type, variant, danger);
  // The caller's classes come last, as `cn` lets a later class replace a conflicting earlier one.
  const classes = cn(
    'ui-button',
    resolved === 'default' && 'ui-button-primary',
    resolved === 'outline' && 'ui-button-default',
    buttonVariants({ variant: resolved, size: resolveButtonSize(size, shape) }),
    block && 'w-full',
    className,
  );
  const isDisabled = Boolean(disabled) || loading;
  // A child such as a link has no `disabled` attribute, so the state is carried by `aria-disabled`
  // and `data-disabled`. Icon and spinner are not drawn here.
  if (asChild) {
    const slotProps: Record<string, unknown> = {
      ...props,
      className: classes,
      type: resolveHtmlType(type, htmlType),
      'aria-disabled': isDisabled || undefined,
      'data-disabled': isDisabled ? '' : undefined,
    };
    return <Slot.Root {...slotProps}>{children}</Slot.Root>;
  }
  return (
    <button type={resolveHtmlType(type, htmlType)} className={classes} disabled={isDisabled} aria-busy={loading || undefined} {...props}>
      {loading ? <Loader2Icon className="animate-spin" aria-hidden="true" data-slot="button-spinner" /> : null}
      {icon}
      {children}
    </button>
  );
}

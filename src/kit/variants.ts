/*
 * Turns a choice of named values, such as a button's variant and size, into one class string.
 * variantTable closes over a config and returns a function that also carries the config's
 * variants. The alert, button and badge tables are made with it when the module loads, and the
 * exported name types are read off those tables. The plain strings at the end style inputs and
 * take no choices.
 */
import { cn, type ClassValue } from './cn';

type Dimensions = Record<string, Record<string, string>>;
/**
 * A dimension may be left out, undefined or null; all three end in its default.
 */
type Choice<D extends Dimensions> = { [K in keyof D]?: keyof D[K] | null };

export interface VariantTableConfig<D extends Dimensions> {
  base: string;
  variants: D;
  defaults: { [K in keyof D]: keyof D[K] };
}

export type VariantTable<D extends Dimensions> = ((options?: Choice<D> & { className?: ClassValue }) => string) & {
  readonly variants: D;
};

/**
 * A variant table: base classes, one class string per value of each dimension
 * and a default per dimension. Calling it yields the base, the chosen values'
 * classes (missing ones take the default), then the caller's classes.
 */
export function variantTable<D extends Dimensions>(config: VariantTableConfig<D>): VariantTable<D> {
  const table = (options?: Choice<D> & { className?: ClassValue }): string => {
    const chosen: string[] = [];
    // Dimensions go in the order the config lists them, so a button's variant classes come before
    // its size classes.
    for (const dimension of Object.keys(config.variants) as (keyof D)[]) {
      const values = config.variants[dimension] as Record<string, string>;
      const picked = options?.[dimension] ?? config.defaults[dimension];
      // A value the table lacks, possible when a caller gets past the types, also falls back to
      // the default's classes. For a button, { variant: 'outline', size: null } picks outline,
      // then default, so size adds 'h-9 px-4'.
      const classes = values[picked as string] ?? values[config.defaults[dimension] as string];
      // An empty class string is a valid entry: ?? keeps it and nothing is pushed.
      if (classes) chosen.push(classes);
    }
    return cn(config.base, ...chosen, options?.className);
  };
  // The callable itself gets the variants property, which the name types below are read from.
  return Object.assign(table, { variants: config.variants });
}

/**
 * The icon must come before the text: svg~* indents only siblings that follow the svg, clearing
 * the space the absolutely placed icon takes.
 */
export const alertVariants = variantTable({
  base: 'relative w-full rounded-lg border px-4 py-3 text-sm [&>svg]:absolute [&>svg]:left-4 [&>svg]:top-3.5 [&>svg]:size-4 [&>svg~*]:pl-7',
  variants: {
    variant: {
      default: 'border-border bg-card text-foreground',
      success: 'border-status-success-border bg-status-success-bg text-status-success',
      warning: 'border-status-warning-border bg-status-warning-bg text-status-warning',
      destructive: 'border-status-error-border bg-status-error-bg text-status-error',
    },
  },
  defaults: { variant: 'default' },
});

export const buttonVariants = variantTable({
  base: 'inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-lg text-sm font-medium transition-colors cursor-pointer outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0',
  variants: {
    variant: {
      default: 'bg-primary text-primary-foreground hover:brightness-95',
      destructive: 'bg-destructive text-destructive-foreground hover:brightness-95',
      outline: 'border border-border bg-card text-foreground hover:bg-muted',
      secondary: 'bg-secondary text-secondary-foreground hover:brightness-95',
      ghost: 'text-foreground hover:bg-muted',
      link: 'text-primary underline-offset-4 hover:underline',
    },
    size: {
      default: 'h-9 px-4',
      sm: 'h-8 rounded-[calc(var(--radius)-3px)] px-3 text-xs',
      lg: 'h-10 rounded-[calc(var(--radius)+2px)] px-6',
      icon: 'size-9',
    },
  },
  defaults: { variant: 'default', size: 'default' },
});

export const badgeVariants = variantTable({
  base: 'inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs font-medium whitespace-nowrap',
  variants: {
    variant: {
      default: 'border-transparent bg-secondary text-secondary-foreground',
      success: 'border-transparent bg-status-success-bg text-status-success',
      warning: 'border-transparent bg-status-warning-bg text-status-warning',
      destructive: 'border-transparent bg-status-error-bg text-status-error',
      outline: 'border-border bg-transparent text-foreground',
    },
  },
  defaults: { variant: 'default' },
});

/**
 * A key added to a table's variants joins these types by itself.
 */
export type ButtonVariant = keyof typeof buttonVariants.variants.variant;
export type ButtonSize = keyof typeof buttonVariants.variants.size;
export type BadgeVariant = keyof typeof badgeVariants.variants.variant;
export type AlertVariant = keyof typeof alertVariants.variants.variant;

/** Shared with Input: a plain input, the box around prefix/field/clear, and the field inside it. */
export const baseInputClassName =
  'ui-input flex h-9 w-full rounded-lg border border-input bg-card px-3 py-1 text-sm text-foreground shadow-[var(--shadow-xs)] outline-none transition-colors placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50';
/**
 * Focus and the disabled state belong to the input inside, so the box reacts through focus-within
 * and has-[input:disabled].
 */
export const shellClassName =
  'ui-input flex h-9 w-full items-center gap-2 rounded-lg border border-input bg-card px-3 text-sm text-foreground shadow-[var(--shadow-xs)] transition-colors focus-within:ring-2 focus-within:ring-ring has-[input:disabled]:cursor-not-allowed has-[input:disabled]:opacity-50';
/**
 * min-w-0 lets the field shrink below its natural width when it shares the row.
 */
export const fieldClassName =
  'h-full min-w-0 flex-1 border-0 bg-transparent p-0 text-sm text-foreground outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed';
